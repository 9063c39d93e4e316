import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * A feed address's secret: 256 bits, HMAC-SHA256 of a random value under a key derived from the
 * token key. The database keeps the random value and the secret's SHA-256 only, so its contents
 * alone do not give an address, while the service can show the address again.
 */
export class FeedSecrets {
  private readonly key: Buffer;

  constructor(serviceKey: string) {
    this.key = createHmac("sha256", serviceKey).update("velmar calendar feed addresses").digest();
  }

  newNonce(): string {
    return randomBytes(32).toString("base64url");
  }

  secretOf(userId: string, nonce: string): string {
    return createHmac("sha256", this.key).update(`${userId}\n${nonce}`).digest("base64url");
  }
}

export const secretPattern = /^[A-Za-z0-9_-]{43}$/;

export function secretHash(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** The row is found by a prefix of the hash; the whole hash is then compared in constant time. */
export const lookupOf = (hash: string) => hash.slice(0, 16);

export function sameHash(stored: string, presented: string): boolean {
  const a = Buffer.from(stored, "hex");
  const b = Buffer.from(presented, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The request's address as the log writes it: under /feed/ every request names a secret, right
 * or wrong (polls, 304s and HEADs alike), so the rest of the address is left out.
 */
export function loggedUrl(url: string): string {
  if (!url.startsWith("/feed/")) return url;
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  return path.endsWith(".ics") && !path.slice(6).includes("/")
    ? "/feed/[redacted].ics"
    : "/feed/[redacted]";
}
