import { WeeklyGoal } from "../models/week_plan";
import { type CallOutcome, callApi, jsonList } from "./api_call";
import type { ApiClient } from "./api_client";

/**
 * Copies the week's goals named by `goalIds` into the following week, in one request. The
 * service makes no second copy of a goal already carried, so sending it again is safe; the reply
 * lists the copies.
 */
export function carryGoals(
  apiClient: ApiClient,
  weekKey: string,
  goalIds: readonly string[],
): Promise<CallOutcome<WeeklyGoal[]>> {
  return callApi(
    () => apiClient.post(`/api/weeks/${weekKey}/carry`, { goalIds: [...goalIds] }),
    200,
    (json) => jsonList(json, WeeklyGoal.fromJson),
  );
}

/** The ids of the goals not done, in list order: what carrying sends. */
export function unfinishedGoalIds(goals: readonly WeeklyGoal[]): string[] {
  return goals.flatMap((goal) => (goal.done || goal.id === undefined ? [] : [goal.id]));
}
