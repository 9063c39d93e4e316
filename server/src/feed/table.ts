import type { Kysely, Migration } from "kysely";

/**
 * A user's calendar feed, present while it is on. The address's secret is never stored: only a
 * random value it is derived from with the service's key, its SHA-256, and a prefix of that
 * SHA-256 to find the row by.
 */
export interface CalendarFeedsTable {
  user_id: string;
  nonce: string;
  lookup: string;
  secret_hash: string;
  created_at: number;
}

// Typed Kysely<any> on purpose: a migration must not depend on today's schema types.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

export const calendarFeedsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("calendar_feeds")
      .addColumn("user_id", "text", (c) =>
        c.primaryKey().references("users.id").onDelete("cascade"),
      )
      .addColumn("nonce", "text", (c) => c.notNull())
      .addColumn("lookup", "text", (c) => c.notNull().unique())
      .addColumn("secret_hash", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
  },
};

/**
 * What the feed last wrote of each of a user's events, to tell calendars of a change: the digest
 * of its content, its SEQUENCE and when it changed (DTSTAMP, LAST-MODIFIED). Kept by the feed
 * itself when it is built, so no write anywhere else has to know of it. `uid` is a digest of the
 * event's UID.
 */
export interface FeedRevisionsTable {
  user_id: string;
  uid: string;
  digest: string;
  sequence: number;
  modified_at: number;
}

export const feedRevisionsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("feed_revisions")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("uid", "text", (c) => c.notNull())
      .addColumn("digest", "text", (c) => c.notNull())
      .addColumn("sequence", "integer", (c) => c.notNull())
      .addColumn("modified_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("feed_revisions_pkey", ["user_id", "uid"])
      .execute();
  },
};
