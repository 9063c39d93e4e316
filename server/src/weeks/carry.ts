import { addWeeks, type Goal } from "@velmar/contract";
import { Changes } from "../changes/record.js";
import { newId, nextSeq } from "../db/ids.js";
import { int32 } from "../db/schema.js";
import type { Tx } from "../db/transactions.js";
import { Usage, type Writing } from "../db/usage.js";
import { errors } from "../errors.js";
import { insertWeeklyGoals } from "./insert_goals.js";
import { goalsById } from "./repository.js";

/** The week after this one; none follows the last week of the year 9999. */
export function followingWeek(weekKey: string): string {
  const next = addWeeks(weekKey, 1);
  if (next === undefined) throw errors.noFollowingWeek();
  return next;
}

/**
 * Copies the goals of the week that are not done into the following week, under the same role
 * and project, with their text and nothing else, each remembering its origin. An id that names
 * no goal of the user's in this week, or a done one, is passed over: the goal is finished, or
 * gone, which is what carrying asks for. A goal carried before is not carried again: its copy
 * answers for it. A routine's goal is passed over too: the following week has its own. Returns the
 * copies in the order of the ids.
 */
export async function carryGoals(
  tx: Tx,
  w: Writing,
  userId: string,
  weekKey: string,
  goalIds: string[],
): Promise<Goal[]> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const next = followingWeek(weekKey);
  const ids = [...new Set(goalIds)];
  if (ids.length === 0) return [];
  const origins = await tx
    .selectFrom("weekly_goals")
    .select(["id", "life_role_id", "project_id", "text", "done", "carry_count"])
    .where("user_id", "=", userId)
    .where("week_key", "=", weekKey)
    .where("id", "in", ids)
    .where("routine_id", "is", null)
    .execute();
  const copies = new Map(
    (
      await tx
        .selectFrom("weekly_goals")
        .select(["id", "carried_from"])
        .where("user_id", "=", userId)
        .where("week_key", "=", next)
        .where("carried_from", "in", ids)
        .execute()
    ).map((c) => [c.carried_from, c.id]),
  );
  const byId = new Map(origins.map((o) => [o.id, o]));
  const fresh = ids.flatMap((id) => {
    const origin = byId.get(id);
    return origin === undefined || origin.done !== 0 || copies.has(id) ? [] : [origin];
  });
  const createdAt = new Date(w.now()).toISOString();
  const rows = fresh.map((o) => ({
    id: newId(),
    user_id: userId,
    week_key: next,
    life_role_id: o.life_role_id,
    project_id: o.project_id,
    text: o.text,
    done: 0,
    closed_at: null,
    created_at: createdAt,
    created_seq: nextSeq(),
    carried_from: o.id,
    // A count at its column's bound stays there: a carry never fails for it.
    carry_count: Math.min(o.carry_count + 1, int32.max),
  }));
  for (const row of rows) copies.set(row.carried_from, row.id);
  await insertWeeklyGoals(
    tx,
    usage,
    userId,
    rows.map((row) => ({ row })),
  );
  await usage.save();
  const changes = new Changes(tx, userId, w.pg, w.now());
  for (const row of rows) changes.add("goal", row.id);
  await changes.save();
  return goalsById(
    tx,
    userId,
    ids.flatMap((id) => copies.get(id) ?? []),
  );
}
