// The one way new weekly goals are stored: created one by one, carried into the following week,
// planned from the backlog or imported from a file.

import type { Binding } from "@velmar/contract";
import type { Insertable } from "kysely";
import { inChunks } from "../db/chunks.js";
import { nextSeq } from "../db/ids.js";
import type { WeeklyGoalsTable } from "../db/schema.js";
import type { Tx } from "../db/transactions.js";
import { recordBytes, type Usage } from "../db/usage.js";
import { errors } from "../errors.js";

export type WeeklyGoalRow = Insertable<WeeklyGoalsTable> & { carry_count?: number };

export interface NewWeeklyGoal {
  row: WeeklyGoalRow;
  bindings?: readonly Binding[];
}

/** The rows of a goal's time blocks, in their order. */
export function bindingRows(goalId: string, bindings: readonly Binding[]) {
  return bindings.map((b) => ({
    goal_id: goalId,
    id: b.id,
    date_time_iso: b.dateTimeIso,
    duration_minutes: b.durationMinutes,
    position: nextSeq(),
  }));
}

/** New weekly goals past the per-week check, their bytes on the usage, ready to be written. */
export interface CheckedGoals {
  /** In week order, so that an origin is written before its carried copy. */
  rows: WeeklyGoalRow[];
  blocks: ReturnType<typeof bindingRows>;
}

/**
 * Refuses when a week would hold more goals than the user's limit, and puts the goals' bytes
 * onto `usage`, which the caller saves with the rest of its write. Reads only: an import makes
 * every check before its first write.
 */
export async function checkWeeklyGoals(
  tx: Tx,
  usage: Usage,
  userId: string,
  goals: readonly NewWeeklyGoal[],
): Promise<CheckedGoals> {
  if (goals.length === 0) return { rows: [], blocks: [] };
  const limit = usage.limits.goalsPerWeek;
  const added = new Map<string, number>();
  for (const { row } of goals) {
    const n = (added.get(row.week_key) ?? 0) + 1;
    // Refused before any query: a file far past the limit costs nothing more.
    if (n > limit) throw errors.weekFull(limit);
    added.set(row.week_key, n);
  }
  await inChunks(
    [...added.keys()],
    async (weeks) => {
      const stored = await tx
        .selectFrom("weekly_goals")
        .select((eb) => ["week_key", eb.fn.countAll<number>().as("count")])
        .where("user_id", "=", userId)
        .where("week_key", "in", weeks)
        .groupBy("week_key")
        .execute();
      for (const { week_key, count } of stored) {
        if (Number(count) + (added.get(week_key) ?? 0) > limit) throw errors.weekFull(limit);
      }
    },
    500,
  );
  const rows = goals
    .map((g) => g.row)
    .sort((a, b) => (a.week_key < b.week_key ? -1 : a.week_key > b.week_key ? 1 : 0));
  const blocks = goals.flatMap((g) => bindingRows(g.row.id, g.bindings ?? []));
  for (const row of rows) usage.add(recordBytes.goal({ ...row, closed_at: row.closed_at ?? null }));
  for (const b of blocks) usage.add(recordBytes.block(b));
  return { rows, blocks };
}

export async function writeWeeklyGoals(tx: Tx, goals: CheckedGoals): Promise<void> {
  await inChunks(goals.rows, (part) => tx.insertInto("weekly_goals").values(part).execute());
  await inChunks(goals.blocks, (part) => tx.insertInto("goal_bindings").values(part).execute());
}

/**
 * Inserts the user's new weekly goals with their time blocks, or refuses when a week would hold
 * more goals than the user's limit. Their bytes go onto `usage`, which the caller saves with the
 * rest of its write.
 */
export async function insertWeeklyGoals(
  tx: Tx,
  usage: Usage,
  userId: string,
  goals: readonly NewWeeklyGoal[],
): Promise<void> {
  await writeWeeklyGoals(tx, await checkWeeklyGoals(tx, usage, userId, goals));
}
