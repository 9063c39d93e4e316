import type { CarryBody } from "@velmar/contract";
import type { WeeklyGoal } from "../models/week_plan";
import type { WriteRequest } from "./outbox_rules";

/**
 * The one request that copies the week's goals named by `goalIds` into the following week. The
 * service makes no second copy of a goal already carried, so sending it again is safe.
 */
export function carryRequest(weekKey: string, goalIds: readonly string[]): WriteRequest {
  const body: CarryBody = { goalIds: [...goalIds] };
  return {
    method: "POST",
    path: `/api/weeks/${weekKey}/carry`,
    body,
    expect: 200,
  };
}

/** The ids of the goals not done, in list order: what carrying sends. */
export function unfinishedGoalIds(goals: readonly WeeklyGoal[]): string[] {
  return goals.flatMap((goal) => (goal.done || goal.id === undefined ? [] : [goal.id]));
}
