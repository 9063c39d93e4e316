import {
  type Review,
  type ReviewFigures,
  type ReviewWeek,
  weeksEndingWith,
} from "@velmar/contract";
import { sql } from "kysely";
import type { Tx } from "../db/transactions.js";

/** What one role (or no role: null) had in one week; counts as the database sends them. */
interface WeekRow {
  role_id: string | null;
  week_key: string;
  planned: number | string;
  done: number | string;
  planned_minutes: number | string;
  done_minutes: number | string;
  routines_planned: number | string;
  routines_kept: number | string;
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
      sum(case when done <> 0 then minutes else 0 end) as done_minutes,
      sum(routine) as routines_planned,
      sum(case when done <> 0 then routine else 0 end) as routines_kept
    from (
      select g.life_role_id as role_id, g.week_key, g.done,
        case when g.routine_id is null then 0 else 1 end as routine,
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
  const withRoutines = new Set<string>();
  for (const row of rows) {
    if (row.role_id !== null) {
      const byWeek = history.get(row.role_id) ?? new Map<string, ReviewWeek>();
      history.set(row.role_id, byWeek);
      byWeek.set(row.week_key, {
        weekKey: row.week_key,
        planned: Number(row.planned),
        done: Number(row.done),
        routinesPlanned: Number(row.routines_planned),
        routinesKept: Number(row.routines_kept),
      });
      if (Number(row.routines_planned) > 0) withRoutines.add(row.role_id);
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
    roles: roles.map((r) => {
      const told = withRoutines.has(r.id);
      const ofWeek = (w: string): ReviewWeek => {
        const {
          routinesPlanned = 0,
          routinesKept = 0,
          ...figures
        } = history.get(r.id)?.get(w) ?? {
          weekKey: w,
          planned: 0,
          done: 0,
        };
        return told ? { ...figures, routinesPlanned, routinesKept } : figures;
      };
      const reviewed = ofWeek(weekKey);
      return {
        lifeRoleId: r.id,
        name: r.name,
        iconCodePoint: r.icon_code_point,
        ...(shown.get(r.id) ?? noFigures()),
        ...(told
          ? { routinesPlanned: reviewed.routinesPlanned, routinesKept: reviewed.routinesKept }
          : {}),
        history: weeks.map(ofWeek),
      };
    }),
    loose,
  };
}
