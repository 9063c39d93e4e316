import type { Kysely, Migration } from "kysely";

/**
 * The latest change of each of a user's records, for the change feed: one row per record, moved
 * to the end of the user's order (`seq`, from `users.change_seq`) by each write that changes it.
 * Rows older than the feed keeps are swept; `users.change_floor` then names the newest one swept.
 */
export interface RecordChangesTable {
  user_id: string;
  seq: number;
  kind: string;
  record_id: string;
  week_key: string | null;
  revision: number;
  deleted: number;
  changed_at: number;
}

// Typed Kysely<any> on purpose: a migration must not depend on today's schema types.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/** Every role, weekly goal and note counts its changes; records that exist start at 1. */
export const revisionsMigration: Migration = {
  async up(db: AnyDb) {
    for (const table of ["roles", "weekly_goals", "backlog_items"]) {
      await db.schema
        .alterTable(table)
        .addColumn("revision", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
    }
    for (const column of ["change_seq", "change_floor"]) {
      await db.schema
        .alterTable("users")
        .addColumn(column, "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await db.schema
      .createTable("record_changes")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("seq", "bigint", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("record_id", "text", (c) => c.notNull())
      .addColumn("week_key", "text")
      .addColumn("revision", "integer", (c) => c.notNull())
      .addColumn("deleted", "integer", (c) => c.notNull())
      .addColumn("changed_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("record_changes_pk", ["user_id", "seq"])
      .execute();
    await db.schema
      .createIndex("record_changes_record")
      .unique()
      .on("record_changes")
      .columns(["user_id", "kind", "record_id"])
      .execute();
    await db.schema
      .createIndex("record_changes_age")
      .on("record_changes")
      .column("changed_at")
      .execute();
    // The stored reply of a keyed POST keeps its entity tag, which a replay sends again.
    await db.schema
      .alterTable("idempotency_keys")
      .addColumn("etag", "text", (c) => c.notNull().defaultTo(""))
      .execute();
  },
};
