// The change feed: each record of the user changed after a cursor, once, at its latest revision.
import type { ChangesReply } from "@velmar/contract";
import { sql } from "kysely";
import type { Db } from "../db/connect.js";
import { readConsistently } from "../db/transactions.js";
import { errors } from "../errors.js";
import type { Change, ChangeKind } from "./record.js";

/** How much of each user's history the feed keeps; a cursor before it answers 410. */
export interface ChangeLimits {
  changesPerUser: number;
  retentionMs: number;
}

const day = 24 * 60 * 60 * 1000;

export const changeLimits: ChangeLimits = { changesPerUser: 10_000, retentionMs: 30 * day };

interface ChangeRow {
  seq: number;
  kind: string;
  record_id: string;
  week_key: string | null;
  revision: number;
  deleted: number;
}

export const changeOf = (r: ChangeRow): Change & { seq: number } => ({
  seq: Number(r.seq),
  kind: r.kind as ChangeKind,
  id: r.record_id,
  ...(r.week_key !== null ? { weekKey: r.week_key } : {}),
  revision: r.revision,
  deleted: r.deleted !== 0,
});

/** The user's changes after `since`, read as of one moment, with the cursor to ask from next. */
export async function changesSince(
  db: Db,
  userId: string,
  since: string | undefined,
): Promise<{ cursor: number; changes: (Change & { seq: number })[] }> {
  return readConsistently(db, async (tx) => {
    const user = await tx
      .selectFrom("users")
      .select(["change_seq", "change_floor"])
      .where("id", "=", userId)
      .executeTakeFirst();
    if (user === undefined) throw errors.unauthorized();
    const cursor = Number(user.change_seq);
    if (since === undefined) return { cursor, changes: [] };
    const after = Number(since);
    // Before what is kept, or ahead of anything this feed gave (another database, say).
    if (after < Number(user.change_floor) || after > cursor) throw errors.changesGone();
    const rows = await tx
      .selectFrom("record_changes")
      .select(["seq", "kind", "record_id", "week_key", "revision", "deleted"])
      .where("user_id", "=", userId)
      .where("seq", ">", after)
      .orderBy("seq")
      .execute();
    return { cursor, changes: rows.map(changeOf) };
  });
}

export const feedReply = (read: {
  cursor: number;
  changes: (Change & { seq: number })[];
}): ChangesReply => ({
  cursor: String(read.cursor),
  changes: read.changes.map(({ seq: _, ...c }) => c),
});

/**
 * Forgets what is past the bounds, for every user: changes older than the retention, and all but
 * each user's newest `changesPerUser`. The user's floor is raised to the newest change forgotten.
 */
export async function sweepChanges(db: Db, now: number, limits: ChangeLimits): Promise<void> {
  const cutoff = now - limits.retentionMs;
  await db.kysely.transaction().execute(async (tx) => {
    await sql`with doomed as (
        select c.user_id, max(c.seq) as seq from record_changes c
        where c.changed_at < ${cutoff}
          or c.seq <= coalesce((select n.seq from record_changes n where n.user_id = c.user_id
            order by n.seq desc limit 1 offset ${limits.changesPerUser}), -1)
        group by c.user_id)
      update users set change_floor = (select d.seq from doomed d where d.user_id = users.id)
      where id in (select user_id from doomed)`.execute(tx);
    await sql`delete from record_changes where seq <= (select u.change_floor from users u
      where u.id = record_changes.user_id)`.execute(tx);
  });
}

/** Sweeps at most once an hour, when asked by a request. */
export class ChangeSweeper {
  private next = 0;
  private running?: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly limits: ChangeLimits,
  ) {}

  due(): Promise<void> {
    const at = this.now();
    if (at < this.next) return this.running ?? Promise.resolve();
    this.next = at + 60 * 60 * 1000;
    this.running = sweepChanges(this.db, at, this.limits).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }
}
