/*
 * Keeps the calendar feed row of a user and reads the time blocks a feed shows. A row means the
 * feed is on: the settings routes find it by user, the public route by hash prefix, then passes
 * its `user_id` to `feedEvents`.
 */
import type { Db } from "../db/connect.js";
import type { Tx } from "../db/transactions.js";
import type { FeedEvent } from "./ics.js";

/**
 * Undefined means the feed is off. The nonce lets the caller derive the secret address again.
 */
export function feedOf(db: Db, userId: string) {
  return db.kysely
    .selectFrom("calendar_feeds")
    .select(["user_id", "nonce"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

/**
 * A hit proves only the 16-digit prefix; the caller must still compare `secret_hash` in full.
 */
export function feedByLookup(db: Db, lookup: string) {
  return db.kysely
    .selectFrom("calendar_feeds")
    .select(["user_id", "secret_hash"])
    .where("lookup", "=", lookup)
    .executeTakeFirst();
}

/** Turns the feed on under a new address; the row of an older one is replaced, so it stops. */
export async function replaceFeed(
  tx: Tx,
  feed: { user_id: string; nonce: string; lookup: string; secret_hash: string; created_at: number },
): Promise<void> {
  // The conflict column is left out, so the update overwrites the other four.
  const { user_id: _userId, ...change } = feed;
  await tx
    .insertInto("calendar_feeds")
    .values(feed)
    .onConflict((oc) => oc.column("user_id").doUpdateSet(change))
    .execute();
}

export async function deleteFeed(db: Db, userId: string): Promise<void> {
  await db.kysely.deleteFrom("calendar_feeds").where("user_id", "=", userId).execute();
}

/** The user's time blocks in the weeks from `firstWeek` to `lastWeek`, in the week screen's order. */
export async function feedEvents(
  db: Db,
  userId: string,
  firstWeek: string,
  lastWeek: string,
): Promise<FeedEvent[]> {
  // Blockless goals drop out; goals without a role or project stay, with nulls. Week keys sort as
  // text in date order, and both ends count: `feedRange` spans 8 + 1 + 26 = 35 weeks.
  const rows = await db.kysely
    .selectFrom("weekly_goals as g")
    .innerJoin("goal_bindings as b", "b.goal_id", "g.id")
    .leftJoin("roles as r", "r.id", "g.life_role_id")
    .leftJoin("projects as p", "p.id", "g.project_id")
    .select([
      "g.id as goalId",
      "b.id as bindingId",
      "b.date_time_iso as start",
      "b.duration_minutes as minutes",
      "g.text",
      "g.done",
      "g.created_at as createdAt",
      "r.name as role",
      "p.name as project",
    ])
    .where("g.user_id", "=", userId)
    .where("g.week_key", ">=", firstWeek)
    .where("g.week_key", "<=", lastWeek)
    .orderBy("g.week_key")
    .orderBy("g.created_seq")
    .orderBy("b.position")
    .execute();
  return rows.map((r) => ({ ...r, done: r.done !== 0 }));
}
