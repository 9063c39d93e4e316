import { Buffer } from "node:buffer";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";

type Tx = Transaction<Database>;

/** The first reply to a key, as it went out. */
export interface StoredReply {
  status: number;
  contentType: string;
  body: string;
  /** Absent or empty: none. */
  etag?: string;
}

export interface KeyUse extends StoredReply {
  fingerprint: string;
}

export interface NewUse {
  userId: string;
  key: string;
  fingerprint: string;
  now: number;
  expiresAt: number;
}

/** How much one user's keys may hold; past either bound the oldest keys go first. */
export interface KeyBounds {
  keysPerUser: number;
  replyBytesPerUser: number;
}

/** The user's live use of a key, if any. */
export function findUse(
  q: Kysely<Database> | Tx,
  userId: string,
  key: string,
  now: number,
): Promise<KeyUse | undefined> {
  return q
    .selectFrom("idempotency_keys")
    .select(["fingerprint", "status", "content_type as contentType", "body", "etag"])
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .where("expires_at", ">", now)
    .executeTakeFirst();
}

/**
 * Takes the key for a request, replacing a use of it that has expired. False when a live use
 * holds it; on PostgreSQL a use whose transaction is still open is waited for first, so a
 * second request with the same key never runs beside the first.
 */
export async function claimKey(tx: Tx, use: NewUse): Promise<boolean> {
  const fresh = {
    fingerprint: use.fingerprint,
    status: 0,
    content_type: "",
    body: "",
    etag: "",
    reply_bytes: 0,
    created_at: use.now,
    expires_at: use.expiresAt,
  };
  const { numInsertedOrUpdatedRows } = await tx
    .insertInto("idempotency_keys")
    .values({ user_id: use.userId, key: use.key, ...fresh })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "key"])
        .doUpdateSet(fresh)
        .where("idempotency_keys.expires_at", "<=", use.now),
    )
    .executeTakeFirstOrThrow();
  return (numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Stores the reply of a claimed key, in the transaction that claimed it. */
export async function completeKey(
  tx: Tx,
  userId: string,
  key: string,
  reply: StoredReply,
): Promise<void> {
  await tx
    .updateTable("idempotency_keys")
    .set({
      status: reply.status,
      content_type: reply.contentType,
      body: reply.body,
      etag: reply.etag ?? "",
      reply_bytes: Buffer.byteLength(reply.body, "utf8"),
    })
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .execute();
}

/**
 * Drops the user's oldest keys (expired ones are oldest) until the bounds hold again. One
 * aggregate over the user's own keys when they are within them, which is nearly always.
 */
export async function trimKeys(
  tx: Tx,
  userId: string,
  claimed: string,
  bounds: KeyBounds,
): Promise<void> {
  const totals = await tx
    .selectFrom("idempotency_keys")
    .select((eb) => [
      eb.fn.countAll<number | string>().as("keys"),
      eb.fn.coalesce(eb.fn.sum<number | string>("reply_bytes"), eb.lit(0)).as("bytes"),
    ])
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (
    Number(totals.keys) <= bounds.keysPerUser &&
    Number(totals.bytes) <= bounds.replyBytesPerUser
  ) {
    return;
  }
  const newestFirst = await tx
    .selectFrom("idempotency_keys")
    .select(["key", "reply_bytes"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("key", "desc")
    .execute();
  // The key just claimed stays whatever its place among keys of the same millisecond.
  const rows = newestFirst.filter((row) => row.key !== claimed);
  let bytes = 0;
  const firstDropped = rows.findIndex((row, i) => {
    bytes += row.reply_bytes;
    return i + 1 >= bounds.keysPerUser || bytes > bounds.replyBytesPerUser;
  });
  if (firstDropped < 0) return;
  const dropped = rows.slice(firstDropped).map((row) => row.key);
  for (let i = 0; i < dropped.length; i += 500) {
    await tx
      .deleteFrom("idempotency_keys")
      .where("user_id", "=", userId)
      .where("key", "in", dropped.slice(i, i + 500))
      .execute();
  }
}

/** Every user's expired keys, in one indexed statement. */
export async function purgeExpired(q: Kysely<Database>, now: number): Promise<number> {
  const { numDeletedRows } = await q
    .deleteFrom("idempotency_keys")
    .where("expires_at", "<=", now)
    .executeTakeFirstOrThrow();
  return Number(numDeletedRows);
}
