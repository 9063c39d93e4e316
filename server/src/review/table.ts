import type { Kysely, Migration } from "kysely";

// Typed Kysely<any> on purpose: a migration must not depend on today's schema types.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * A goal carried into the following week remembers the goal it came from and how many weeks the
 * goal has been carried by then. The origin's copy is unique, so carrying twice makes no second
 * one, and the index serves the foreign key when the origin is deleted (the copy stays, unlinked).
 */
export const carriedGoalsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable("weekly_goals")
      .addColumn("carried_from", "text", (c) =>
        c.references("weekly_goals.id").onDelete("set null"),
      )
      .execute();
    await db.schema
      .alterTable("weekly_goals")
      .addColumn("carry_count", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("weekly_goals_carried_from")
      .unique()
      .on("weekly_goals")
      .column("carried_from")
      .execute();
  },
};
