/*
 * Lets a signed-in user change their password, end their sign-ins or delete the account. Password
 * change and deletion first prove the current password, outside a transaction, since hashing is
 * slow. The account row read then is carried into the transaction, where the writes tell whether
 * it still holds: a changed hash or a vanished row turns into an error.
 */
import { passwordLength } from "@velmar/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import { accountKey, preparedPassword } from "../auth/credentials.js";
import { checkPassword, hashPassword } from "../auth/passwords.js";
import { session } from "../auth/schemas.js";
import { accountHash } from "../auth/throttle.js";
import { newRefreshToken } from "../auth/tokens.js";
import { changeChannel } from "../changes/record.js";
import type { AppContext } from "../context.js";
import { inTransaction } from "../db/transactions.js";
import { errors } from "../errors.js";
import { inKeyedTransaction, noContent, textReply } from "../routing.js";
import {
  type Account,
  accountOf,
  deleteAccount,
  deleteRefreshTokens,
  insertSignIn,
  replacePasswordHash,
} from "./repository.js";
import {
  type AccountDeletion,
  accountDeletion,
  type PasswordChange,
  passwordChange,
} from "./schemas.js";

/**
 * Counts code points, not UTF-16 units: "😀" is 1 here, while its length is 2.
 */
const codePoints = (s: string) => [...s].length;

export function accountRoutes(ctx: AppContext) {
  const { db, settings, access, throttle, now } = ctx;

  /**
   * The account, once its password is proven: counted by the sign-in throttle like a sign-in of
   * that name from that address. 403, not 401: the app takes 401 for an expired session.
   */
  async function proven(request: FastifyRequest, password: string): Promise<Account> {
    const account = await accountOf(db, request.userId);
    if (account === undefined) throw errors.unauthorized();
    // Begun before the hash is checked, and marked succeeded only past the check, so a wrong
    // password leaves the attempt unsettled.
    const attempt = await throttle.begin(request.ip, accountKey(account.username));
    const check = await checkPassword(account.password_hash, password);
    if (!check.ok) throw errors.wrongPassword();
    await attempt.succeeded(account.id);
    return account;
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: PasswordChange }>(
      "/api/account/password",
      {
        schema: { body: passwordChange, response: { 200: session, "4xx": textReply } },
        // Its reply is a new sign-in, kept nowhere: a repeat is told to sign in with the new one.
        config: { repeatedKey: () => Promise.reject(errors.passwordChangeRepeated()) },
      },
      async (request) => {
        // Measured on the prepared form, as that is what gets hashed: "e" plus a combining acute
        // counts 1. A bad length is refused before the throttle or any hashing is involved.
        const length = codePoints(preparedPassword(request.body.newPassword));
        if (length < passwordLength.min || length > passwordLength.max)
          throw errors.passwordLength();
        const account = await proven(request, request.body.currentPassword);
        const replacement = await hashPassword(request.body.newPassword);
        return inKeyedTransaction(db, request, async (tx) => {
          if (!(await replacePasswordHash(tx, account.id, account.password_hash, replacement))) {
            throw errors.passwordChangedMeanwhile();
          }
          // Every other sign-in ends; this one goes on with a sign-in of its own.
          await deleteRefreshTokens(tx, account.id);
          // One instant dates the row, its expiry and the access token. With refreshTokenDays at
          // 30, the family ends 30 * 86,400,000 = 2,592,000,000 ms later.
          const t = now();
          const refresh = newRefreshToken();
          // Must follow the deletion above, which would otherwise remove this new row too.
          await insertSignIn(
            tx,
            account.id,
            refresh.hash,
            t,
            t + settings.refreshTokenDays * 86_400_000,
          );
          return {
            token: access.sign(account.id, t),
            refreshToken: refresh.token,
            username: account.username,
          };
        });
      },
    );

    app.post(
      "/api/account/sign-out-everywhere",
      { schema: { response: { "4xx": textReply } } },
      async (request, reply) => {
        // Includes the refresh token of the device that asks.
        await inKeyedTransaction(db, request, (tx) => deleteRefreshTokens(tx, request.userId));
        return noContent(reply);
      },
    );

    app.delete<{ Body: AccountDeletion }>(
      "/api/account",
      { schema: { body: accountDeletion, response: { "4xx": textReply } } },
      async (request, reply) => {
        const account = await proven(request, request.body.password);
        const nameHash = accountHash(accountKey(account.username));
        // Not keyed like the other writes: the user's idempotency keys go with the user row.
        const deleted = await inTransaction(db, async (tx) => {
          const gone = await deleteAccount(tx, account, nameHash);
          // The account's streams on every instance end: their next read finds no account.
          if (db.dialect === "postgres") {
            // PostgreSQL delivers a notification only on commit, so a rollback tells nobody.
            await sql`select pg_notify(${changeChannel}, ${account.id})`.execute(tx);
          }
          return gone;
        });
        // False when another request deleted the row after the password was proven; answered like
        // a missing account.
        if (!deleted) throw errors.unauthorized();
        return noContent(reply);
      },
    );
  };
}
