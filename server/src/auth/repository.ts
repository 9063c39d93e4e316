// Accounts and refresh tokens in storage: functions taking the database (or an open transaction)
// first, with no HTTP. Tokens are stored as hashes only.
import type { Db } from "../db/connect.js";
import { newId } from "../db/ids.js";
import { type Tx, writing } from "../db/transactions.js";

/** Renewals a rotated refresh token still gets within its grace window (one 401 burst's worth). */
const graceRenewals = 3;

export interface User {
  id: string;
  username: string;
}

export interface Family {
  id: string;
  expiresAt: number;
}

export async function userIdByKey(db: Db, key: string): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom("users")
    .select("id")
    .where("username_key", "=", key)
    .executeTakeFirst();
  return row?.id;
}

export function userForSignIn(db: Db, key: string) {
  return db.kysely
    .selectFrom("users")
    .select(["id", "username", "password_hash"])
    .where("username_key", "=", key)
    .executeTakeFirst();
}

export async function insertUser(
  tx: Tx,
  user: User & { key: string; passwordHash: string; createdAt: number },
): Promise<void> {
  await tx
    .insertInto("users")
    .values({
      id: user.id,
      username: user.username,
      username_key: user.key,
      password_hash: user.passwordHash,
      created_at: user.createdAt,
    })
    .execute();
}

/** Replaces the hash only if it is still the one that was checked. */
export async function replacePasswordHash(
  db: Db,
  userId: string,
  checked: string,
  hash: string,
): Promise<void> {
  await writing(db, () =>
    db.kysely
      .updateTable("users")
      .set({ password_hash: hash })
      .where("id", "=", userId)
      .where("password_hash", "=", checked)
      .execute(),
  );
}

export async function deleteExpiredFamilies(tx: Tx, userId: string, t: number): Promise<void> {
  await tx
    .deleteFrom("refresh_tokens")
    .where("user_id", "=", userId)
    .where("family_expires_at", "<", t)
    .execute();
}

export async function insertRefreshToken(
  tx: Tx,
  userId: string,
  tokenHash: string,
  family: Family,
  t: number,
): Promise<void> {
  await tx
    .insertInto("refresh_tokens")
    .values({
      id: newId(),
      user_id: userId,
      family_id: family.id,
      token_hash: tokenHash,
      created_at: t,
      family_expires_at: family.expiresAt,
      rotated_at: null,
      revoked: 0,
      grace_renewals: 0,
    })
    .execute();
}

/**
 * What a presented refresh token may do at `t`: renew (it was rotated now, or is still within its
 * grace), or nothing (unknown, revoked, expired), or it is a replay.
 */
export async function useRefreshToken(
  tx: Tx,
  tokenHash: string,
  t: number,
  graceMs: number,
): Promise<{ user: User; family: Family } | "replayed" | undefined> {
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
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (row === undefined || row.revoked || row.family_expires_at <= t) return undefined;
  const renew = {
    user: { id: row.user_id, username: row.username },
    family: { id: row.family_id, expiresAt: row.family_expires_at },
  };
  if (row.rotated_at === null) {
    // Conditional, so that of two refreshes racing on PostgreSQL only one rotates.
    const { numUpdatedRows } = await tx
      .updateTable("refresh_tokens")
      .set({ rotated_at: t })
      .where("id", "=", row.id)
      .where("rotated_at", "is", null)
      .executeTakeFirstOrThrow();
    if (numUpdatedRows > 0n) return renew;
  }
  const rotatedAt = row.rotated_at ?? t;
  if (t - rotatedAt > graceMs) return "replayed";
  // Parallel refreshes of one 401 burst present the same token: let a few through briefly.
  // Counted in one conditional statement, so racing renewals on any instance share it.
  const { numUpdatedRows } = await tx
    .updateTable("refresh_tokens")
    .set((eb) => ({ grace_renewals: eb("grace_renewals", "+", 1) }))
    .where("id", "=", row.id)
    .where("grace_renewals", "<", graceRenewals)
    .where("revoked", "=", 0)
    .executeTakeFirstOrThrow();
  return numUpdatedRows > 0n ? renew : "replayed";
}

/**
 * Marking this one token revokes its family (see above): one row, so replays racing on
 * PostgreSQL never deadlock over the family's rows.
 */
export async function revokeRefreshToken(db: Db, tokenHash: string): Promise<void> {
  await writing(db, () =>
    db.kysely
      .updateTable("refresh_tokens")
      .set({ revoked: 1 })
      .where("token_hash", "=", tokenHash)
      .execute(),
  );
}
