import { createHash, randomBytes } from "node:crypto";
import { createSigner, createVerifier } from "fast-jwt";

const tokenIssuer = "velmar";
const tokenAudience = "velmar-api";
/** The JWT "typ" of access tokens; anything else (a refresh token, an id token) is refused. */
const accessTokenType = "at+jwt";

export interface AccessTokens {
  sign(userId: string, nowMs: number): string;
  /** The user id of a valid access token, else undefined. Synchronous: HMAC only. */
  verify(token: string): string | undefined;
}

export function accessTokens(
  secret: string,
  lifetimeMinutes: number,
  now: () => number,
): AccessTokens {
  const signer = createSigner({
    key: secret,
    algorithm: "HS256",
    iss: tokenIssuer,
    aud: tokenAudience,
    noTimestamp: true,
    header: { typ: accessTokenType, alg: "HS256" },
  });
  const verifier = createVerifier({
    key: secret,
    algorithms: ["HS256"],
    allowedIss: tokenIssuer,
    allowedAud: tokenAudience,
    checkTyp: accessTokenType,
    requiredClaims: ["sub", "exp", "iss", "aud"],
    // Expiry is checked below against the service's clock (which tests can move).
    ignoreExpiration: true,
    cache: 10_000,
  });
  return {
    sign(userId, nowMs) {
      const iat = Math.floor(nowMs / 1000);
      return signer({ sub: userId, iat, exp: iat + lifetimeMinutes * 60 });
    },
    verify(token) {
      try {
        const payload = verifier(token) as { sub?: unknown; exp?: unknown };
        const fresh = typeof payload.exp === "number" && payload.exp * 1000 > now();
        return fresh && typeof payload.sub === "string" ? payload.sub : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** 256 random bits; only the SHA-256 of it is stored (it is too random to need a slow hash). */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
