import type { Db } from "../db/connect.js";
import { newId } from "../db/ids.js";
import type { Tx } from "../db/transactions.js";

export interface Account {
  id: string;
  username: string;
  username_key: string;
  password_hash: string;
}

export function accountOf(db: Db, userId: string): Promise<Account | undefined> {
  return db.kysely
    .selectFrom("users")
    .select(["id", "username", "username_key", "password_hash"])
    .where("id", "=", userId)
    .executeTakeFirst();
}

/** Ends every sign-in of the user: their refresh tokens are gone, so none renews again. */
export async function deleteRefreshTokens(tx: Tx, userId: string): Promise<void> {
  await tx.deleteFrom("refresh_tokens").where("user_id", "=", userId).execute();
}

/**
 * Replaces the hash only while it is still the one the current password was checked against,
 * so that of two changes racing, one wins and the other is told.
 */
export async function replacePasswordHash(
  tx: Tx,
  userId: string,
  checked: string,
  replacement: string,
): Promise<boolean> {
  const { numUpdatedRows } = await tx
    .updateTable("users")
    .set({ password_hash: replacement })
    .where("id", "=", userId)
    .where("password_hash", "=", checked)
    .executeTakeFirstOrThrow();
  return numUpdatedRows > 0n;
}

/** A new sign-in (refresh token family) for the user; the token's hash is what is stored. */
export async function insertSignIn(
  tx: Tx,
  userId: string,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await tx
    .insertInto("refresh_tokens")
    .values({
      id: newId(),
      user_id: userId,
      family_id: newId(),
      token_hash: tokenHash,
      created_at: now,
      family_expires_at: expiresAt,
      rotated_at: null,
      revoked: 0,
      grace_renewals: 0,
    })
    .execute();
}

/**
 * The user row and, by its foreign keys' ON DELETE CASCADE, everything the user owns: tokens,
 * roles with their goals and projects, weekly goals with their time blocks, the backlog, the
 * idempotency keys and the calendar feed. The throttle's rows for the name go too.
 */
export async function deleteAccount(tx: Tx, account: Account, nameHash: string): Promise<boolean> {
  const { numDeletedRows } = await tx
    .deleteFrom("users")
    .where("id", "=", account.id)
    .executeTakeFirstOrThrow();
  await tx
    .deleteFrom("sign_in_throttle")
    .where((eb) =>
      eb.or([
        eb("key", "=", `acc:${nameHash}`),
        eb.and([
          eb.or([eb("key", "like", "k:%"), eb("key", "like", "aa:%")]),
          eb(
            eb.fn("substr", ["key", eb(eb.fn("length", ["key"]), "-", nameHash.length)]),
            "=",
            ` ${nameHash}`,
          ),
        ]),
      ]),
    )
    .execute();
  return numDeletedRows > 0n;
}
