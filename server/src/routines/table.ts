import type { Kysely, Migration } from "kysely";

// Typed Kysely<any> on purpose: a migration must not depend on today's schema types.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

export interface RoutinesTable {
  id: string;
  user_id: string;
  /** The role of its latest version: deleting that role deletes the routine. */
  life_role_id: string;
  from_week: string;
  /** The first week without it, once stopped. */
  until_week: string | null;
  revision: number;
  created_seq: number;
}

/** What the routine is from one week on, until the next version's week. */
export interface RoutineVersionsTable {
  routine_id: string;
  from_week: string;
  life_role_id: string;
  project_id: string | null;
  text: string;
  /** The blocks as JSON: [{weekday, time, durationMinutes}]. */
  blocks: string;
}

/**
 * A week the routine has stood in, made once: with what the routine gave its goal there, so a
 * later change of the routine changes only the fields that week's goal still has as given.
 * A row without a goal of the routine in that week is a week skipped.
 */
export interface RoutineWeeksTable {
  routine_id: string;
  week_key: string;
  life_role_id: string;
  project_id: string | null;
  text: string;
  /** The time blocks as given, dated: [{id, dateTimeIso, durationMinutes}]. */
  blocks: string;
}

export const routinesMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("routines")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("life_role_id", "text", (c) =>
        c.notNull().references("roles.id").onDelete("cascade"),
      )
      .addColumn("from_week", "text", (c) => c.notNull())
      .addColumn("until_week", "text")
      .addColumn("revision", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("created_seq", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("routines_user")
      .on("routines")
      .columns(["user_id", "created_seq"])
      .execute();
    await db.schema.createIndex("routines_role").on("routines").column("life_role_id").execute();

    await db.schema
      .createTable("routine_versions")
      .addColumn("routine_id", "text", (c) =>
        c.notNull().references("routines.id").onDelete("cascade"),
      )
      .addColumn("from_week", "text", (c) => c.notNull())
      .addColumn("life_role_id", "text", (c) =>
        c.notNull().references("roles.id").onDelete("cascade"),
      )
      .addColumn("project_id", "text", (c) => c.references("projects.id").onDelete("set null"))
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("blocks", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("routine_versions_pk", ["routine_id", "from_week"])
      .execute();
    await db.schema
      .createIndex("routine_versions_role")
      .on("routine_versions")
      .column("life_role_id")
      .execute();
    await db.schema
      .createIndex("routine_versions_project")
      .on("routine_versions")
      .column("project_id")
      .execute();

    // The key is what keeps two instances from giving one week a routine's goal twice.
    await db.schema
      .createTable("routine_weeks")
      .addColumn("routine_id", "text", (c) =>
        c.notNull().references("routines.id").onDelete("cascade"),
      )
      .addColumn("week_key", "text", (c) => c.notNull())
      .addColumn("life_role_id", "text", (c) => c.notNull())
      .addColumn("project_id", "text")
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("blocks", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("routine_weeks_pk", ["routine_id", "week_key"])
      .execute();

    await db.schema
      .alterTable("weekly_goals")
      .addColumn("routine_id", "text", (c) => c.references("routines.id").onDelete("set null"))
      .execute();
    await db.schema
      .createIndex("weekly_goals_routine")
      .on("weekly_goals")
      .columns(["routine_id", "week_key"])
      .execute();
  },
};
