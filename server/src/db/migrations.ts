import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import { revisionsMigration } from "../changes/table.js";
import { calendarFeedsMigration, feedRevisionsMigration } from "../feed/table.js";
import { idempotencyKeysMigration } from "../idempotency/table.js";
import { carriedGoalsMigration } from "../review/table.js";
import { routinesMigration } from "../routines/table.js";
import type { Db } from "./connect.js";

// Typed Kysely<any> on purpose: a migration must not depend on today's schema types.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

const initial: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("users")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("username", "text", (c) => c.notNull())
      .addColumn("username_key", "text", (c) => c.notNull().unique())
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("refresh_tokens")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("family_id", "text", (c) => c.notNull())
      .addColumn("token_hash", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("family_expires_at", "bigint", (c) => c.notNull())
      .addColumn("rotated_at", "bigint")
      .addColumn("revoked", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("refresh_tokens_family")
      .on("refresh_tokens")
      .column("family_id")
      .execute();
    await db.schema
      .createIndex("refresh_tokens_user")
      .on("refresh_tokens")
      .column("user_id")
      .execute();

    await db.schema
      .createTable("roles")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("icon_code_point", "integer", (c) => c.notNull())
      .addColumn("created_seq", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("roles_user")
      .on("roles")
      .columns(["user_id", "created_seq"])
      .execute();

    for (const [table, text] of [
      ["life_goals", "title"],
      ["projects", "name"],
    ] as const) {
      await db.schema
        .createTable(table)
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("role_id", "text", (c) => c.notNull().references("roles.id").onDelete("cascade"))
        .addColumn(text, "text", (c) => c.notNull())
        .addColumn("position", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex(`${table}_role`)
        .on(table)
        .columns(["role_id", "position"])
        .execute();
    }

    await db.schema
      .createTable("weekly_goals")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("week_key", "text", (c) => c.notNull())
      // Deleting a role removes its weekly goals; deleting a project leaves them loose under the role.
      .addColumn("life_role_id", "text", (c) => c.references("roles.id").onDelete("cascade"))
      .addColumn("project_id", "text", (c) => c.references("projects.id").onDelete("set null"))
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("done", "integer", (c) => c.notNull())
      .addColumn("closed_at", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("created_seq", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("weekly_goals_week")
      .on("weekly_goals")
      .columns(["user_id", "week_key", "created_seq"])
      .execute();
    // Foreign keys are not indexed by themselves; role and project deletion look goals up by them.
    await db.schema
      .createIndex("weekly_goals_role")
      .on("weekly_goals")
      .column("life_role_id")
      .execute();
    await db.schema
      .createIndex("weekly_goals_project")
      .on("weekly_goals")
      .column("project_id")
      .execute();

    await db.schema
      .createTable("goal_bindings")
      .addColumn("goal_id", "text", (c) =>
        c.notNull().references("weekly_goals.id").onDelete("cascade"),
      )
      .addColumn("id", "text", (c) => c.notNull())
      .addColumn("date_time_iso", "text", (c) => c.notNull())
      .addColumn("duration_minutes", "integer", (c) => c.notNull())
      .addColumn("position", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("goal_bindings_pk", ["goal_id", "id"])
      .execute();
    await db.schema
      .createIndex("goal_bindings_order")
      .on("goal_bindings")
      .columns(["goal_id", "position"])
      .execute();

    await db.schema
      .createTable("backlog_items")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("sort_order", "integer", (c) => c.notNull())
      .addColumn("created_seq", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("backlog_items_user")
      .on("backlog_items")
      .columns(["user_id", "sort_order", "created_seq"])
      .execute();
  },
};

/** Sign-in throttle counters, shared by every instance and kept across restarts. */
const signInThrottle: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("sign_in_throttle")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("hits", "integer", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("sign_in_throttle_expiry")
      .on("sign_in_throttle")
      .column("expires_at")
      .execute();
  },
};

/** How often a rotated refresh token has been accepted again within its grace window. */
const refreshGraceRenewals: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable("refresh_tokens")
      .addColumn("grace_renewals", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * Each user's stored bytes, counted afresh: a record's own id and texts, a time block's start as
 * 100 bytes. Run by the migration for the users who exist; the writes keep it up to date after.
 */
export const recountStoredBytes = sql`update users set stored_bytes =
    (select coalesce(sum(octet_length(r.id) + octet_length(r.name)), 0)
      from roles r where r.user_id = users.id)
  + (select coalesce(sum(octet_length(e.id) + octet_length(e.title)), 0)
      from life_goals e join roles r on r.id = e.role_id where r.user_id = users.id)
  + (select coalesce(sum(octet_length(e.id) + octet_length(e.name)), 0)
      from projects e join roles r on r.id = e.role_id where r.user_id = users.id)
  + (select coalesce(sum(octet_length(g.id) + octet_length(g.week_key) + octet_length(g.text)
        + coalesce(octet_length(g.closed_at), 0)), 0)
      from weekly_goals g where g.user_id = users.id)
  + (select coalesce(sum(octet_length(b.id) + 100), 0)
      from goal_bindings b join weekly_goals g on g.id = b.goal_id where g.user_id = users.id)
  + (select coalesce(sum(octet_length(n.id) + octet_length(n.text)), 0)
      from backlog_items n where n.user_id = users.id)`;

const storedBytes: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable("users")
      .addColumn("stored_bytes", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await recountStoredBytes.execute(db);
  },
};

/** In order of their names; exported for the test that migrates a database holding data. */
export const migrations: Record<string, Migration> = {
  "0001_initial": initial,
  "0002_sign_in_throttle": signInThrottle,
  "0003_refresh_grace_renewals": refreshGraceRenewals,
  "0004_stored_bytes": storedBytes,
  "0005_idempotency_keys": idempotencyKeysMigration,
  "0006_calendar_feeds": calendarFeedsMigration,
  "0007_carried_goals": carriedGoalsMigration,
  "0008_feed_revisions": feedRevisionsMigration,
  "0009_record_revisions": revisionsMigration,
  "0010_routines": routinesMigration,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `schema` names the PostgreSQL schema of the migration tables when it is not the default one. */
export async function migrateToLatest(db: AnyDb, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : String(error ?? "");
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}

/**
 * Migrates the service's database. On PostgreSQL the migration tables go in the current schema
 * explicitly: left unnamed, Kysely would take another schema's tables of the same name for ours.
 */
export async function migrate(db: Db): Promise<void> {
  if (db.dialect !== "postgres") return migrateToLatest(db.kysely);
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
    db.kysely,
  );
  return migrateToLatest(db.kysely, rows[0]?.schema);
}
