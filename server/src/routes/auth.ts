/*
 * Creates accounts, signs users in and renews their sessions. Each of the three paths succeeds
 * through `issue`, which stores the hash of a new refresh token and returns the token with a
 * signed access token. Refresh tokens form families: registering or signing in starts one, and
 * refreshing adds a token to the family of the one presented. The first refresh marks the
 * presented token as rotated, and what happens to it afterwards depends on the grace window and
 * the renewals counted on its row.
 */
import { limits } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import { accountKey, preparedPassword, userName, userNameProblem } from "../auth/credentials.js";
import { checkPassword, hashPassword } from "../auth/passwords.js";
import { hashRefreshToken, newRefreshToken } from "../auth/tokens.js";
import type { AppContext } from "../context.js";
import { errors } from "../errors.js";
import { newId, type Tx, textReply } from "./common.js";

const credentials = {
  type: "object",
  required: ["username", "password"],
  properties: {
    username: { type: "string", maxLength: limits.credential },
    password: { type: "string", maxLength: limits.credential },
  },
} as const;

const session = {
  type: "object",
  required: ["token", "refreshToken", "username"],
  properties: {
    token: { type: "string" },
    refreshToken: { type: "string" },
    username: { type: "string" },
  },
} as const;

const replies = { 200: session, "4xx": textReply } as const;

interface Credentials {
  username: string;
  password: string;
}

/**
 * Counts code points, not UTF-16 units, so a character stored as a surrogate pair counts as 1
 * although its string length is 2.
 */
const codePoints = (s: string) => [...s].length;

/** Renewals a rotated refresh token still gets within its grace window (one 401 burst's worth). */
export const graceRenewals = 3;

/**
 * Recognises a duplicate key from either database: 23505 is PostgreSQL's code, the other two tests
 * are for SQLite, by code or by message text.
 */
function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  return (
    err.code === "23505" ||
    err.code === "SQLITE_CONSTRAINT_UNIQUE" ||
    (typeof err.message === "string" && err.message.includes("UNIQUE constraint failed"))
  );
}

export function authRoutes(ctx: AppContext) {
  const { db, settings, access, throttle, now } = ctx;

  /** A new refresh token in a family (a new family at sign-in) and an access token to go with it. */
  async function issue(
    tx: Tx,
    user: { id: string; username: string },
    family?: { id: string; expiresAt: number },
  ) {
    // A family's end is fixed when it starts: with `refreshTokenDays` at 30 it is t +
    // 2,592,000,000 ms. Later tokens copy that moment, so refreshing never prolongs a session past
    // it.
    const t = now();
    // Only the hash goes into the table, so the token itself can be handed out just this once.
    const refresh = newRefreshToken();
    await tx
      .insertInto("refresh_tokens")
      .values({
        id: newId(),
        user_id: user.id,
        family_id: family?.id ?? newId(),
        token_hash: refresh.hash,
        created_at: t,
        family_expires_at: family?.expiresAt ?? t + settings.refreshTokenDays * 86_400_000,
        rotated_at: null,
        revoked: 0,
        grace_renewals: 0,
      })
      .execute();
    return { token: access.sign(user.id, t), refreshToken: refresh.token, username: user.username };
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: Credentials }>(
      "/api/auth/register",
      { schema: { body: credentials, response: replies } },
      async (request) => {
        // A name found taken tells names apart, so it counts against the address like a guess.
        const taken = async () => {
          await throttle.begin(request.ip);
          return errors.usernameTaken();
        };
        const username = userName(request.body.username);
        const length = codePoints(username);
        if (length < 1 || length > 64) throw errors.usernameLength();
        const problem = userNameProblem(username);
        if (problem === "characters") throw errors.usernameCharacters();
        if (problem === "invisible") throw errors.usernameInvisible();
        const { password } = request.body;
        // The length is judged on the prepared password, which may differ from the typed one; 8
        // and 256 are both still allowed.
        const passwordLength = codePoints(preparedPassword(password));
        if (passwordLength < 8 || passwordLength > 256) throw errors.passwordLength();
        const key = accountKey(username);
        // This lookup spares hashing a password for a name already taken. It guarantees nothing,
        // as another registration may insert the same key before ours does; the unique violation
        // caught below settles that race.
        const existing = await db.kysely
          .selectFrom("users")
          .select("id")
          .where("username_key", "=", key)
          .executeTakeFirst();
        if (existing !== undefined) throw await taken();
        await throttle.register(request.ip);
        // Hash before the transaction: SQLite would otherwise wait on it.
        const passwordHash = await hashPassword(password);
        const user = { id: newId(), username };
        try {
          // The account and its first refresh token commit together, so a failure in `issue`
          // leaves no account behind.
          return await db.kysely.transaction().execute(async (tx) => {
            await tx
              .insertInto("users")
              .values({
                id: user.id,
                username,
                username_key: key,
                password_hash: passwordHash,
                created_at: now(),
              })
              .execute();
            return issue(tx, user);
          });
        } catch (e) {
          // The transaction has rolled back by now. Losing the race for a name gets the same
          // answer, and the same count against the address, as finding it taken at the lookup.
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
        // Begun before the lookup, so an attempt is counted under the name's key whether or not
        // such an account exists.
        const attempt = await throttle.begin(request.ip, key);
        // Registration refuses names over 64 code points, so a longer one cannot match and needs
        // no query.
        const user =
          codePoints(username) <= 64
            ? await db.kysely
                .selectFrom("users")
                .select(["id", "username", "password_hash"])
                .where("username_key", "=", key)
                .executeTakeFirst()
            : undefined;
        // The check also runs without a stored hash, and an unknown name and a wrong password end
        // in the same error, so this reply does not tell which of them was wrong.
        const check = await checkPassword(user?.password_hash, request.body.password);
        if (!check.ok || user === undefined) throw errors.invalidCredentials();
        await attempt.succeeded();
        if (check.rehash) {
          // Made before passwords were prepared: from now on the account holds the prepared form.
          const rehashed = await hashPassword(request.body.password);
          // The condition on the old hash keeps this from overwriting a password hash that was
          // changed since it was read.
          await db.kysely
            .updateTable("users")
            .set({ password_hash: rehashed })
            .where("id", "=", user.id)
            .where("password_hash", "=", user.password_hash)
            .execute();
        }
        // Signing in also clears the user's expired families. Rotated or revoked tokens stay until
        // their family expires, so presenting one again still finds its row.
        return db.kysely.transaction().execute(async (tx) => {
          await tx
            .deleteFrom("refresh_tokens")
            .where("user_id", "=", user.id)
            .where("family_expires_at", "<", now())
            .execute();
          return issue(tx, user);
        });
      },
    );

    app.post<{ Body: { refreshToken: string } }>(
      "/api/auth/refresh",
      {
        schema: {
          body: {
            type: "object",
            required: ["refreshToken"],
            properties: { refreshToken: { type: "string", maxLength: limits.refreshToken } },
          },
          response: replies,
        },
      },
      async (request) => {
        const attempt = await throttle.begin(request.ip);
        // Refusals leave the transaction as values: undefined for an unknown, revoked or expired
        // token, "replayed" for one whose family must be revoked. The error is thrown only after
        // that revocation is written outside this transaction, so it cannot undo it.
        const outcome = await db.kysely.transaction().execute(async (tx) => {
          const row = await tx
            .selectFrom("refresh_tokens")
            .innerJoin("users", "users.id", "refresh_tokens.user_id")
            .select((eb) => [
              "refresh_tokens.id",
              "refresh_tokens.family_id",
              "refresh_tokens.family_expires_at",
              "refresh_tokens.rotated_at",
              "users.id as user_id",
              "users.username",
              // A family is revoked as soon as any of its tokens is.
              eb
                .exists(
                  eb
                    .selectFrom("refresh_tokens as member")
                    .select("member.id")
                    .whereRef("member.family_id", "=", "refresh_tokens.family_id")
                    .where("member.revoked", "!=", 0),
                )
                .as("revoked"),
            ])
            .where("token_hash", "=", hashRefreshToken(request.body.refreshToken))
            .executeTakeFirst();
          const t = now();
          if (row === undefined || row.revoked || row.family_expires_at <= t) return undefined;
          const user = { id: row.user_id, username: row.username };
          const family = { id: row.family_id, expiresAt: row.family_expires_at };
          if (row.rotated_at === null) {
            // Conditional, so that of two refreshes racing on PostgreSQL only one rotates.
            const { numUpdatedRows } = await tx
              .updateTable("refresh_tokens")
              .set({ rotated_at: t })
              .where("id", "=", row.id)
              .where("rotated_at", "is", null)
              .executeTakeFirstOrThrow();
            // No updated row means that another refresh rotated the token after it was read; this
            // request then goes on to the grace rules.
            if (numUpdatedRows > 0n) return issue(tx, user, family);
          }
          // A null here means the race was lost just now, so the token's age counts as 0. With
          // `refreshGraceSeconds` at 10, an age of 10,000 ms still passes and 10,001 ms is a
          // replay.
          const rotatedAt = row.rotated_at ?? t;
          if (t - rotatedAt > settings.refreshGraceSeconds * 1000) return "replayed" as const;
          // Parallel refreshes of one 401 burst present the same token: let a few through briefly.
          // Counted in one conditional statement, so racing renewals on any instance share it.
          const { numUpdatedRows } = await tx
            .updateTable("refresh_tokens")
            .set((eb) => ({ grace_renewals: eb("grace_renewals", "+", 1) }))
            .where("id", "=", row.id)
            .where("grace_renewals", "<", graceRenewals)
            .where("revoked", "=", 0)
            .executeTakeFirstOrThrow();
          // With 3 renewals allowed, counts of 0, 1 and 2 are raised and get tokens; the next
          // request finds 3, updates no row and is a replay. `rotated_at` is left alone, so
          // renewals do not lengthen the window.
          return numUpdatedRows > 0n ? issue(tx, user, family) : ("replayed" as const);
        });
        if (outcome === "replayed") {
          // A rotated token used again after its grace window or its grace renewals: assume it
          // was stolen. Marking this one token revokes its family (see above): one row, so
          // replays racing on PostgreSQL never deadlock over the family's rows.
          await db.kysely
            .updateTable("refresh_tokens")
            .set({ revoked: 1 })
            .where("token_hash", "=", hashRefreshToken(request.body.refreshToken))
            .execute();
        }
        if (outcome === undefined || outcome === "replayed") throw errors.invalidRefreshToken();
        // Reached only when new tokens were issued; a refused refresh throws before this and its
        // attempt is not refunded.
        await attempt.refund();
        return outcome;
      },
    );
  };
}
