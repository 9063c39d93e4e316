import type { Kysely, Migration } from "kysely";

/**
 * One use of an `Idempotency-Key`: the request it was first sent with (as a fingerprint) and the
 * reply that request got. Times are milliseconds since 1970.
 */
export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  fingerprint: string;
  status: number;
  content_type: string;
  body: string;
  /** The reply's ETag, sent again with it; empty for none. */
  etag: string;
  /** UTF-8 bytes of `body`, for the per-user bound. */
  reply_bytes: number;
  created_at: number;
  expires_at: number;
}

// Typed Kysely<any> on purpose: a migration must not depend on today's schema types.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

export const idempotencyKeysMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("idempotency_keys")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("fingerprint", "text", (c) => c.notNull())
      .addColumn("status", "integer", (c) => c.notNull())
      .addColumn("content_type", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("reply_bytes", "integer", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
      .execute();
    await db.schema
      .createIndex("idempotency_keys_expiry")
      .on("idempotency_keys")
      .column("expires_at")
      .execute();
    await db.schema
      .createIndex("idempotency_keys_age")
      .on("idempotency_keys")
      .columns(["user_id", "created_at"])
      .execute();
  },
};
