import { Buffer } from "node:buffer";
import { limits } from "@velmar/contract";
import { type RawBuilder, sql } from "kysely";
import { checkRevision, type Expected } from "../changes/conditions.js";
import { type ChangeKind, Changes } from "../changes/record.js";
import { errors } from "../errors.js";
import type { Tx } from "./transactions.js";

/**
 * What one user may store: far above what a planner writes, low enough that the largest reply
 * they allow is read in tens of milliseconds and one account cannot fill the disk.
 */
export interface StorageLimits {
  goalsPerWeek: number;
  blocksPerGoal: number;
  rolesPerUser: number;
  goalsPerRole: number;
  projectsPerRole: number;
  notesPerUser: number;
  routinesPerUser: number;
  /** UTF-8 bytes of all the text a user keeps, as `recordBytes` counts them. */
  bytesPerUser: number;
}

export const storageLimits: StorageLimits = {
  goalsPerWeek: limits.goalsPerWeek,
  blocksPerGoal: limits.bindingsPerGoal,
  rolesPerUser: limits.rolesPerUser,
  goalsPerRole: limits.listItems,
  projectsPerRole: limits.listItems,
  notesPerUser: limits.notesPerUser,
  routinesPerUser: limits.routinesPerUser,
  bytesPerUser: limits.bytesPerUser,
};

/**
 * A time block's start counts as this many bytes whatever its form, so that a move never changes
 * the sum and the hot path of moves needs no bookkeeping. No start the service takes is longer.
 */
const blockStartBytes = 100;

/** UTF-8 bytes of texts as they are stored; absent ones count nothing. */
export function bytesOf(...texts: (string | null | undefined)[]): number {
  let n = 0;
  for (const t of texts) if (t != null) n += Buffer.byteLength(t, "utf8");
  return n;
}

/** The bytes each record counts: its own id and texts; references to other records do not. */
export const recordBytes = {
  role: (r: { id: string; name: string }) => bytesOf(r.id, r.name),
  entry: (e: { id: string; text: string }) => bytesOf(e.id, e.text),
  goal: (g: { id: string; week_key: string; text: string; closed_at: string | null }) =>
    bytesOf(g.id, g.week_key, g.text, g.closed_at),
  block: (b: { id: string }) => bytesOf(b.id) + blockStartBytes,
  note: (n: { id: string; text: string }) => bytesOf(n.id, n.text),
  /** One version of a routine: its texts and its blocks as stored. */
  routineVersion: (v: { routine_id: string; from_week: string; text: string; blocks: string }) =>
    bytesOf(v.routine_id, v.from_week, v.text, v.blocks),
  /** A week a routine stood in: what it gave that week's goal. */
  routineWeek: (w: { routine_id: string; week_key: string; text: string; blocks: string }) =>
    bytesOf(w.routine_id, w.week_key, w.text, w.blocks),
};

async function sum(tx: Tx, query: RawBuilder<{ bytes: number | string | null }>) {
  const { rows } = await query.execute(tx);
  return Number(rows[0]?.bytes ?? 0);
}

const goalSql = sql`octet_length(g.id) + octet_length(g.week_key) + octet_length(g.text) + coalesce(octet_length(g.closed_at), 0)`;
const blockSql = sql`octet_length(b.id) + ${sql.lit(blockStartBytes)}`;
const versionSql = sql`octet_length(v.routine_id) + octet_length(v.from_week) + octet_length(v.text) + octet_length(v.blocks)`;

/** What deleting records takes off the user's sum, cascades included, summed in the database. */
export const removedBytes = {
  goal: (tx: Tx, userId: string, goalId: string) =>
    sum(
      tx,
      sql`select (select coalesce(sum(${goalSql}), 0) from weekly_goals g
          where g.id = ${goalId} and g.user_id = ${userId})
        + (select coalesce(sum(${blockSql}), 0) from goal_bindings b
          join weekly_goals g on g.id = b.goal_id
          where g.id = ${goalId} and g.user_id = ${userId}) as bytes`,
    ),
  /** The role, its goals and projects, and the weekly goals under it with their time blocks. */
  role: (tx: Tx, userId: string, roleId: string) =>
    sum(
      tx,
      sql`select (select coalesce(sum(octet_length(r.id) + octet_length(r.name)), 0) from roles r
          where r.id = ${roleId} and r.user_id = ${userId})
        + (select coalesce(sum(octet_length(e.id) + octet_length(e.title)), 0) from life_goals e
          join roles r on r.id = e.role_id where r.id = ${roleId} and r.user_id = ${userId})
        + (select coalesce(sum(octet_length(e.id) + octet_length(e.name)), 0) from projects e
          join roles r on r.id = e.role_id where r.id = ${roleId} and r.user_id = ${userId})
        + (select coalesce(sum(${goalSql}), 0) from weekly_goals g
          where g.life_role_id = ${roleId} and g.user_id = ${userId})
        + (select coalesce(sum(${blockSql}), 0) from goal_bindings b
          join weekly_goals g on g.id = b.goal_id
          where g.life_role_id = ${roleId} and g.user_id = ${userId})
        + (select coalesce(sum(${versionSql}), 0) from routine_versions v
          join routines t on t.id = v.routine_id
          where t.user_id = ${userId}
            and (t.life_role_id = ${roleId} or v.life_role_id = ${roleId}))
        + (select coalesce(sum(octet_length(x.routine_id) + octet_length(x.week_key)
            + octet_length(x.text) + octet_length(x.blocks)), 0) from routine_weeks x
          join routines t on t.id = x.routine_id
          where t.user_id = ${userId} and t.life_role_id = ${roleId}) as bytes`,
    ),
  note: (tx: Tx, userId: string, itemId: string) =>
    sum(
      tx,
      sql`select coalesce(sum(octet_length(n.id) + octet_length(n.text)), 0) as bytes
        from backlog_items n where n.id = ${itemId} and n.user_id = ${userId}`,
    ),
};

/**
 * The user's stored bytes within one write. `lock` takes the user's row first, before any other
 * row the write locks (user → role → project → goal), so that the user's writes that add to a
 * count or to the sum queue up one after another on PostgreSQL and none slips past a limit.
 * (SQLite runs one write transaction at a time.)
 */
export class Usage {
  private delta = 0;

  private constructor(
    private readonly tx: Tx,
    private readonly userId: string,
    private readonly stored: number,
    readonly limits: StorageLimits,
  ) {}

  static async lock(tx: Tx, userId: string, pg: boolean, limits: StorageLimits): Promise<Usage> {
    const query = tx.selectFrom("users").select("stored_bytes").where("id", "=", userId);
    // NO KEY UPDATE leaves the key-share locks of foreign-key checks on the user's rows free.
    const row = await (pg ? query.forNoKeyUpdate() : query).executeTakeFirst();
    if (row === undefined) throw errors.unauthorized();
    return new Usage(tx, userId, Number(row.stored_bytes), limits);
  }

  add(bytes: number): void {
    this.delta += bytes;
  }

  remove(bytes: number): void {
    this.delta -= bytes;
  }

  /** The bytes left within the budget once this write's change is saved. */
  get room(): number {
    return this.limits.bytesPerUser - this.stored - this.delta;
  }

  /** Refuses a write that grows the sum past the budget; one that shrinks it always passes. */
  async save(): Promise<void> {
    if (this.delta === 0) return;
    const after = this.stored + this.delta;
    if (this.delta > 0 && after > this.limits.bytesPerUser) {
      throw errors.storageFull(this.limits.bytesPerUser);
    }
    await this.tx
      .updateTable("users")
      .set({ stored_bytes: after })
      .where("id", "=", this.userId)
      .execute();
  }
}

const removedFrom = {
  roles: removedBytes.role,
  weekly_goals: removedBytes.goal,
  backlog_items: removedBytes.note,
};

/** What a write needs to know beside its transaction: the database's kind and the user's bounds. */
export interface Writing {
  pg: boolean;
  storage: StorageLimits;
  now: () => number;
}

const kindOf: Record<keyof typeof removedFrom, ChangeKind> = {
  roles: "role",
  weekly_goals: "goal",
  backlog_items: "backlog",
};

/**
 * The row's deletion and what goes or changes with it, for the feed: a role's weekly goals go
 * with it, and a goal carried from a goal that goes loses its link.
 */
async function noteRemoval(
  tx: Tx,
  changes: Changes,
  userId: string,
  table: keyof typeof removedFrom,
  id: string,
  expected: Expected,
  current: (() => Promise<{ revision: number }>) | undefined,
): Promise<void> {
  const row = await tx
    .selectFrom(table)
    .select("revision")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (row === undefined) throw errors.notFound();
  if (current !== undefined) await checkRevision(expected, row.revision, current);
  const goals =
    table === "roles"
      ? await tx
          .selectFrom("weekly_goals")
          .select(["id", "revision", "week_key"])
          .where("life_role_id", "=", id)
          .where("user_id", "=", userId)
          .execute()
      : [];
  const goalIds = table === "weekly_goals" ? [id] : goals.map((g) => g.id);
  if (table !== "weekly_goals") changes.remove(kindOf[table], id, row.revision);
  else {
    const { week_key } = await tx
      .selectFrom("weekly_goals")
      .select("week_key")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    changes.remove("goal", id, row.revision, week_key);
  }
  for (const g of goals) changes.remove("goal", g.id, g.revision, g.week_key);
  if (table === "roles") {
    // The role's routines go with it; goals of theirs under other roles lose their routineId.
    const routines = await tx
      .selectFrom("routines")
      .select(["id", "revision"])
      .where("life_role_id", "=", id)
      .where("user_id", "=", userId)
      .execute();
    for (const r of routines) changes.remove("routine", r.id, r.revision);
    if (routines.length > 0) {
      const orphans = await tx
        .selectFrom("weekly_goals")
        .select("id")
        .where("user_id", "=", userId)
        .where(
          "routine_id",
          "in",
          routines.map((r) => r.id),
        )
        .where("life_role_id", "<>", id)
        .execute();
      changes.raise("goal", ...orphans.map((g) => g.id));
    }
  }
  if (goalIds.length > 0) {
    const copies = await tx
      .selectFrom("weekly_goals")
      .select("id")
      .where("user_id", "=", userId)
      .where("carried_from", "in", goalIds)
      .execute();
    changes.raise("goal", ...copies.map((c) => c.id));
  }
}

/**
 * Deletes one of the user's rows, or refuses with 404 when there is none. What it held, cascades
 * included, comes off the user's stored bytes.
 */
export async function deleteOwnRow(
  tx: Tx,
  w: Writing,
  userId: string,
  table: keyof typeof removedFrom,
  id: string,
  expected?: Expected,
  current?: () => Promise<{ revision: number }>,
): Promise<void> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const changes = new Changes(tx, userId, w.pg, w.now());
  await noteRemoval(tx, changes, userId, table, id, expected, current);
  usage.remove(await removedFrom[table](tx, userId, id));
  const { numDeletedRows } = await tx
    .deleteFrom(table)
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (numDeletedRows === 0n) throw errors.notFound();
  await usage.save();
  await changes.save();
}
