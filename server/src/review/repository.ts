import type { Goal, Review, ReviewFigures, ReviewWeek } from "@velmar/contract";
import { sql } from "kysely";
import { newId, nextSeq } from "../db/ids.js";
import { int32 } from "../db/schema.js";
import type { Tx } from "../db/transactions.js";
import { recordBytes, type StorageLimits, Usage } from "../db/usage.js";
import { errors } from "../errors.js";
import { foldGoals, type GoalRow, goalsQuery } from "../weeks/repository.js";
import { shiftWeek, weeksEndingWith } from "./week_keys.js";

/** What one role (or no role: null) had in one week; counts as the database sends them. */
interface WeekRow {
  role_id: string | null;
  week_key: string;
  planned: number | string;
  done: number | string;
  planned_minutes: number | string;
  done_minutes: number | string;
}

/**
 * Goals planned and done per role and week over the given weeks, and the minutes of their time
 * blocks for the reviewed week only: a block counts in the week of its goal, whatever its date.
 * One aggregate over the user's goals of those weeks (PostgreSQL sends bigint sums as texts).
 */
function weekRows(tx: Tx, userId: string, weekKey: string, weeks: string[]) {
  return sql<WeekRow>`
    select role_id, week_key, count(*) as planned, sum(done) as done,
      sum(minutes) as planned_minutes,
      sum(case when done <> 0 then minutes else 0 end) as done_minutes
    from (
      select g.life_role_id as role_id, g.week_key, g.done,
        case when g.week_key = ${weekKey} then (
          select coalesce(sum(b.duration_minutes), 0) from goal_bindings b where b.goal_id = g.id
        ) else 0 end as minutes
      from weekly_goals g
      where g.user_id = ${userId} and g.week_key in (${sql.join(weeks)})
    ) as goals
    group by role_id, week_key`.execute(tx);
}

const noFigures = (): ReviewFigures => ({ planned: 0, done: 0, plannedMinutes: 0, doneMinutes: 0 });

function add(to: ReviewFigures, row: WeekRow): void {
  to.planned += Number(row.planned);
  to.done += Number(row.done);
  to.plannedMinutes += Number(row.planned_minutes);
  to.doneMinutes += Number(row.done_minutes);
}

/** The review of a week with `count` weeks of history per role; within one consistent read. */
export async function weekReview(
  tx: Tx,
  userId: string,
  weekKey: string,
  count: number,
): Promise<Review> {
  const weeks = weeksEndingWith(weekKey, count);
  const roles = await tx
    .selectFrom("roles")
    .select(["id", "name", "icon_code_point"])
    .where("user_id", "=", userId)
    .orderBy("created_seq")
    .execute();
  const { rows } = await weekRows(tx, userId, weekKey, weeks);
  const totals = noFigures();
  const loose = noFigures();
  const shown = new Map<string, ReviewFigures>();
  const history = new Map<string, Map<string, ReviewWeek>>();
  for (const row of rows) {
    if (row.role_id !== null) {
      const byWeek = history.get(row.role_id) ?? new Map<string, ReviewWeek>();
      history.set(row.role_id, byWeek);
      byWeek.set(row.week_key, {
        weekKey: row.week_key,
        planned: Number(row.planned),
        done: Number(row.done),
      });
    }
    if (row.week_key !== weekKey) continue;
    add(totals, row);
    if (row.role_id === null) add(loose, row);
    else {
      const figures = noFigures();
      add(figures, row);
      shown.set(row.role_id, figures);
    }
  }
  return {
    weekKey,
    totals,
    roles: roles.map((r) => ({
      lifeRoleId: r.id,
      name: r.name,
      iconCodePoint: r.icon_code_point,
      ...(shown.get(r.id) ?? noFigures()),
      history: weeks.map((w) => history.get(r.id)?.get(w) ?? { weekKey: w, planned: 0, done: 0 }),
    })),
    loose,
  };
}

/** The week after this one; none follows the last week of the year 9999. */
export function followingWeek(weekKey: string): string {
  const next = shiftWeek(weekKey, 1);
  if (!/^\d{4}-/.test(next)) throw errors.noFollowingWeek();
  return next;
}

/** The user's goals of these ids, read as replies, in the order of the ids. */
export async function goalsById(tx: Tx, userId: string, ids: string[]): Promise<Goal[]> {
  if (ids.length === 0) return [];
  const rows = (await goalsQuery(tx, userId).where("g.id", "in", ids).execute()) as GoalRow[];
  const byId = new Map(foldGoals(rows).map((g) => [g.id, g]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export interface Writing {
  pg: boolean;
  storage: StorageLimits;
  now: () => number;
}

/**
 * Copies the goals of the week that are not done into the following week, under the same role
 * and project, with their text and nothing else, each remembering its origin. An id that names
 * no goal of the user's in this week, or a done one, is passed over: the goal is finished, or
 * gone, which is what carrying asks for. A goal carried before is not carried again: its copy
 * answers for it. Returns the copies in the order of the ids.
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
  if (fresh.length > 0) {
    const { count } = await tx
      .selectFrom("weekly_goals")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("user_id", "=", userId)
      .where("week_key", "=", next)
      .executeTakeFirstOrThrow();
    if (Number(count) + fresh.length > usage.limits.goalsPerWeek) {
      throw errors.weekFull(usage.limits.goalsPerWeek);
    }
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
    for (const row of rows) {
      usage.add(recordBytes.goal(row));
      copies.set(row.carried_from, row.id);
    }
    await usage.save();
    await tx.insertInto("weekly_goals").values(rows).execute();
  }
  return goalsById(
    tx,
    userId,
    ids.flatMap((id) => copies.get(id) ?? []),
  );
}
