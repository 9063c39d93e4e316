import {
  addCalendarDays,
  formatWeekKey,
  type Routine,
  type RoutineBlock,
  type RoutineBody,
  readCalendarDate,
} from "@velmar/contract";
import type { JsonObject } from "../services/json";
import type { WeeklyGoal } from "./week_plan";

/** A block of a routine: a weekday (Monday = 1), a local time and a length. */
export type RoutineBlockOf = {
  weekday: number;
  time: string;
  durationMinutes: number;
};

/**
 * The goal's time blocks as a routine's: each by its local date's weekday and its wall-clock
 * time, in weekday and time order; a block whose start does not read is left out.
 */
export function routineBlocksOf(goal: WeeklyGoal): RoutineBlockOf[] {
  const blocks: RoutineBlockOf[] = [];
  for (const binding of goal.calendarBindings) {
    const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})/.exec(binding.dateTimeIso);
    if (match === null) continue;
    const [, y, m, d, time] = match;
    const day = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d))).getUTCDay();
    blocks.push({
      weekday: day === 0 ? 7 : day,
      time: time ?? "",
      durationMinutes: binding.durationMinutes,
    });
  }
  return blocks.sort((a, b) => a.weekday - b.weekday || a.time.localeCompare(b.time));
}

/** A local date-time `weeks` weeks later, by calendar days: the wall-clock time stays. */
export function shiftedWeeks(dateTimeIso: string, weeks: number): string {
  const day = readCalendarDate(dateTimeIso.slice(0, 10));
  if (day === undefined) return dateTimeIso;
  return formatWeekKey(addCalendarDays(day, 7 * weeks)) + dateTimeIso.slice(10);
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
