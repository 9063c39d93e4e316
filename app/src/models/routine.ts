import type { Routine, RoutineBlock, RoutineBody } from "@velmar/contract";
import type { JsonObject } from "../services/json";
import { blocksAsRoutine, type RoutineBlockShape } from "../services/routine_weeks";
import type { WeeklyGoal } from "./week_plan";

/** A block of a routine: a weekday (Monday = 1), a local time and a length. */
export type RoutineBlockOf = RoutineBlockShape;

/**
 * The goal's time blocks as a routine's: each by its local date's weekday and its wall-clock
 * time, in weekday and time order; a block whose start does not read is left out.
 */
export function routineBlocksOf(goal: WeeklyGoal): RoutineBlockOf[] {
  return blocksAsRoutine(goal.calendarBindings);
}

/** What a routine is made or changed to from `fromWeek` on: the goal as it now stands. */
export function routineBodyOf(goal: WeeklyGoal, fromWeek: string): RoutineBody & JsonObject {
  return {
    lifeRoleId: goal.lifeRoleId ?? "",
    ...(goal.projectId === undefined ? {} : { projectId: goal.projectId }),
    text: goal.text,
    blocks: routineBlocksOf(goal),
    fromWeek,
  };
}

/** A routine as a role's page lists it. */
export interface RoutineSummary {
  id: string;
  lifeRoleId: string;
  text: string;
  blocks: RoutineBlock[];
  /** Once stopped: the first week without it. */
  untilWeek: string | undefined;
}

export function routineSummaryOf(json: JsonObject): RoutineSummary {
  const r = json as unknown as Partial<Routine>;
  if (typeof r.id !== "string" || typeof r.lifeRoleId !== "string" || typeof r.text !== "string") {
    throw new TypeError("not a routine");
  }
  const blocks = Array.isArray(r.blocks) ? r.blocks : [];
  return {
    id: r.id,
    lifeRoleId: r.lifeRoleId,
    text: r.text,
    blocks,
    untilWeek: typeof r.untilWeek === "string" ? r.untilWeek : undefined,
  };
}
