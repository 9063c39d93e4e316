/*
 * Turns credentials or a refresh token into a session: an access token plus a new refresh token.
 * Registration, sign-in and refresh each end in the same issuing step, run inside their
 * transaction, so a session is returned only if its token row is committed. The throttle comes
 * before password hashing and before a refresh token is looked up, and hashing stays outside the
 * transactions.
 */
import { passwordLength, userNameLength } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { newId } from "../db/ids.js";
import { inTransaction, type Tx } from "../db/transactions.js";
import { errors } from "../errors.js";
import { textReply } from "../routing.js";
import { accountKey, preparedPassword, userName, userNameProblem } from "./credentials.js";
import { checkPassword, hashPassword } from "./passwords.js";
import {
  deleteExpiredFamilies,
  type Family,
  insertRefreshToken,
  insertUser,
  replacePasswordHash,
  revokeRefreshToken,
  type User,
  useRefreshToken,
  userForSignIn,
  userIdByKey,
} from "./repository.js";
import {
  type Credentials,
  credentials,
  type RefreshBody,
  refreshBody,
  registration,
  type Session,
  session,
} from "./schemas.js";
import { hashRefreshToken, newRefreshToken } from "./tokens.js";

const replies = { 200: session, "4xx": textReply } as const;

const codePoints = (s: string) => [...s].length;

/**
 * 23505 is PostgreSQL's unique violation. For SQLite either the code or the message text is
 * enough, so an error carrying only the message is still recognised.
 */
function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  return (
    err.code === "23505" ||
    err.code === "SQLITE_CONSTRAINT_UNIQUE" ||
    (typeof err.message === "string" && err.message.includes("UNIQUE constraint failed"))
  );
}

/**
 * 23503 is PostgreSQL's foreign key violation, raised here when a token row names a user that no
 * longer exists.
 */
function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

export function authRoutes(ctx: AppContext) {
  const { db, settings, access, throttle, now } = ctx;

  /** A new refresh token in a family (a new family at sign-in) and an access token to go with it. */
  async function issue(tx: Tx, user: User, family?: Family): Promise<Session> {
    const t = now();
    const refresh = newRefreshToken();
    // A renewal keeps its family's expiry, so refreshing never prolongs a sign-in: with 30 days, a
    // token renewed on day 29 still ends on day 30.
    await insertRefreshToken(
      tx,
      user.id,
      refresh.hash,
      family ?? { id: newId(), expiresAt: t + settings.refreshTokenDays * 86_400_000 },
      t,
    );
    return { token: access.sign(user.id, t), refreshToken: refresh.token, username: user.username };
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: Credentials }>(
      "/api/auth/register",
      { schema: { body: registration, response: replies } },
      async (request) => {
        // A name found taken tells names apart, so it counts against the address like a guess.
        const taken = async () => {
          await throttle.begin(request.ip);
          return errors.usernameTaken();
        };
        // Trimmed and composed before it is measured, so the limits apply to the name as stored.
        const username = userName(request.body.username);
        const length = codePoints(username);
        if (length < userNameLength.min || length > userNameLength.max)
          throw errors.usernameLength();
        const problem = userNameProblem(username);
        if (problem === "characters") throw errors.usernameCharacters();
        if (problem === "invisible") throw errors.usernameInvisible();
        const { password } = request.body;
        const prepared = codePoints(preparedPassword(password));
        if (prepared < passwordLength.min || prepared > passwordLength.max) {
          throw errors.passwordLength();
        }
        const key = accountKey(username);
        // Spares the hashing for a name already in use, in any letter case. Two registrations can
        // both pass here; the unique constraint then decides, and the loser is answered in the
        // catch below.
        if ((await userIdByKey(db, key)) !== undefined) throw await taken();
        await throttle.register(request.ip);
        // Hash before the transaction: SQLite would otherwise wait on it.
        const passwordHash = await hashPassword(password);
        const user = { id: newId(), username };
        try {
          return await inTransaction(db, async (tx) => {
            // The user row goes first, because the refresh token row refers to it.
            await insertUser(tx, { ...user, key, passwordHash, createdAt: now() });
            await throttle.forgetName(tx, key);
            return issue(tx, user);
          });
        } catch (e) {
          if (isUniqueViolation(e)) throw await taken();
          throw e;
        }
      },
    );

    app.post<{ Body: Credentials }>(
      "/api/auth/login",
      { schema: { body: credentials, response: replies } },
      async (request) => {
        const username = userName(request.body.username);
        const key = accountKey(username);
        const attempt = await throttle.begin(request.ip, key);
        // An overlong name skips the query but still goes through the password check as an unknown
        // user, so it fails in the same way.
        const user =
          codePoints(username) <= userNameLength.max ? await userForSignIn(db, key) : undefined;
        const check = await checkPassword(user?.password_hash, request.body.password);
        if (!check.ok || user === undefined) throw errors.invalidCredentials();
        await attempt.succeeded(user.id);
        if (check.rehash) {
          // Made before passwords were prepared: from now on the account holds the prepared form.
          const rehashed = await hashPassword(request.body.password);
          // If the hash changed since it was checked, this updates nothing and the sign-in goes
          // on.
          await replacePasswordHash(db, user.id, user.password_hash, rehashed);
        }
        try {
          return await inTransaction(db, async (tx) => {
            // Only this user's expired rows are cleared, at each sign-in.
            await deleteExpiredFamilies(tx, user.id, now());
            return issue(tx, user);
          });
        } catch (e) {
          // The account was deleted while its password was checked: the name is nobody's now.
          if (isForeignKeyViolation(e)) throw errors.invalidCredentials();
          throw e;
        }
      },
    );

    app.post<{ Body: RefreshBody }>(
      "/api/auth/refresh",
      { schema: { body: refreshBody, response: replies } },
      async (request) => {
        const attempt = await throttle.begin(request.ip);
        const tokenHash = hashRefreshToken(request.body.refreshToken);
        // A replay is returned, not thrown. Rotation and the new token share this transaction, so
        // if the insert fails, the presented token is not left rotated.
        const outcome = await inTransaction(db, async (tx) => {
          const use = await useRefreshToken(
            tx,
            tokenHash,
            now(),
            settings.refreshGraceSeconds * 1000,
          );
          return typeof use === "object" ? issue(tx, use.user, use.family) : use;
        });
        // A rotated token used again after its grace window or its grace renewals: assume it was
        // stolen, and revoke its family.
        if (outcome === "replayed") await revokeRefreshToken(db, tokenHash);
        // Thrown only after the revocation has been written, outside the transaction, so the error
        // cannot undo it. Unknown, expired, revoked and replayed tokens get the same answer.
        if (outcome === undefined || outcome === "replayed") throw errors.invalidRefreshToken();
        // Reached only when a session was issued; a refused token's attempt is not refunded.
        await attempt.refund();
        return outcome;
      },
    );
  };
}
