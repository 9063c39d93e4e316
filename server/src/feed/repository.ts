/*
 * Holds the queries behind the calendar feed: the row that turns it on, the time blocks it shows,
 * and what was last written of each event. A request finds its user through feedByLookup;
 * buildFeed then loads revisionsOf, reads weekEvents week by week, and ends with saveRevisions.
 * That order matters, since the stored digests decide whether an event keeps its sequence or gets
 * the next one.
 */
import { sql } from "kysely";
import type { Db } from "../db/connect.js";
import { type Tx, writing } from "../db/transactions.js";
import { cutLength, type FeedEvent, type Revision } from "./ics.js";

export function feedOf(db: Db, userId: string) {
  return db.kysely
    .selectFrom("calendar_feeds")
    .select(["user_id", "nonce"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

/**
 * Matches only the hash's 16-character prefix, so the caller must still compare secret_hash in
 * full before using user_id.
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
  // Everything but the conflict key is overwritten together, so nonce, lookup and secret_hash
  // always belong to the same secret.
  const { user_id: _userId, ...change } = feed;
  await tx
    .insertInto("calendar_feeds")
    .values(feed)
    .onConflict((oc) => oc.column("user_id").doUpdateSet(change))
    .execute();
}

export async function deleteFeed(db: Db, userId: string): Promise<void> {
  await writing(db, () =>
    db.kysely.deleteFrom("calendar_feeds").where("user_id", "=", userId).execute(),
  );
}

// Texts are cut in the query: a week's goals may hold 100 × 50 blocks × 2,000 characters.
const cut = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, ${cutLength + 1})`;

/** The user's time blocks of one week, in the week screen's order, their texts cut. */
export async function weekEvents(db: Db, userId: string, weekKey: string): Promise<FeedEvent[]> {
  // The inner join drops goals without blocks, while the left joins keep goals without a role or
  // project and give null names. Texts come one character over the limit so that cutText can tell:
  // 300 stay whole, 301 end in "…".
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
      cut("g.text").as("text"),
      "g.done",
      cut("r.name").as("role"),
      cut("p.name").as("project"),
    ])
    .where("g.user_id", "=", userId)
    .where("g.week_key", "=", weekKey)
    .orderBy("g.created_seq")
    .orderBy("b.position")
    .execute();
  return rows.map((r) => ({ ...r, done: r.done !== 0 }));
}

/** How many time blocks the user has in the weeks from `firstWeek` to `lastWeek`. */
export async function blockCount(
  db: Db,
  userId: string,
  firstWeek: string,
  lastWeek: string,
): Promise<number> {
  // Joins goals and blocks as weekEvents does, because buildFeed subtracts the events it wrote
  // from this count. Both week bounds are inclusive.
  const row = await db.kysely
    .selectFrom("weekly_goals as g")
    .innerJoin("goal_bindings as b", "b.goal_id", "g.id")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("g.user_id", "=", userId)
    .where("g.week_key", ">=", firstWeek)
    .where("g.week_key", "<=", lastWeek)
    .executeTakeFirstOrThrow();
  // The count may arrive as a string, depending on the driver.
  return Number(row.n);
}

export interface StoredRevision extends Revision {
  digest: string;
}

/**
 * Keyed by the hashed UID that buildFeed computes, not the UID in the calendar; an event missing
 * here starts at sequence 0.
 */
export async function revisionsOf(db: Db, userId: string): Promise<Map<string, StoredRevision>> {
  const rows = await db.kysely
    .selectFrom("feed_revisions")
    .select(["uid", "digest", "sequence", "modified_at"])
    .where("user_id", "=", userId)
    .execute();
  return new Map(
    rows.map((r) => [
      r.uid,
      { digest: r.digest, sequence: r.sequence, modifiedAt: Number(r.modified_at) },
    ]),
  );
}

/** Stores new and changed revisions and forgets those of events gone, a slice at a time. */
export async function saveRevisions(
  db: Db,
  userId: string,
  changed: [string, StoredRevision][],
  gone: string[],
  pause: () => Promise<void>,
): Promise<void> {
  // Bounds the values bound per statement: 1,200 changes go out as 500, 500 and 200 rows, five
  // values each.
  const slice = 500;
  for (let i = 0; i < changed.length; i += slice) {
    const values = changed.slice(i, i + slice).map(([uid, r]) => ({
      user_id: userId,
      uid,
      digest: r.digest,
      sequence: r.sequence,
      modified_at: r.modifiedAt,
    }));
    const save = db.kysely
      .insertInto("feed_revisions")
      .values(values)
      .onConflict((oc) =>
        oc.columns(["user_id", "uid"]).doUpdateSet((eb) => ({
          digest: eb.ref("excluded.digest"),
          sequence: eb.ref("excluded.sequence"),
          modified_at: eb.ref("excluded.modified_at"),
        })),
      );
    await writing(db, () => save.execute());
    await pause();
  }
  // An empty list runs no delete, which is what buildFeed passes when the budget cut the feed
  // short.
  for (let i = 0; i < gone.length; i += slice) {
    const forget = db.kysely
      .deleteFrom("feed_revisions")
      .where("user_id", "=", userId)
      .where("uid", "in", gone.slice(i, i + slice));
    await writing(db, () => forget.execute());
    await pause();
  }
}
