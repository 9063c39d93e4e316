/**
 * What a routine's write made on this device does to the weeks the device holds, before the
 * service has it: the goal it gives a week, its change reaching the goals that still have the
 * routine's values, its stop. The service does the same to its weeks; a week's next load online
 * gives the service's goals instead. Records are in their wire form, as the device copy keeps them.
 */
import { blockSpan, routineBlockStart } from "@velmar/contract";
import type { JsonObject, JsonValue } from "./json";

/** A routine's block: a weekday (Monday = 1), a local time and a length. */
export type RoutineBlockShape = {
  weekday: number;
  time: string;
  durationMinutes: number;
};

/** What a routine gives each week it stands in. */
export type RoutineShape = {
  lifeRoleId: string;
  projectId?: string;
  text: string;
  blocks: RoutineBlockShape[];
};

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A routine's body or reply as a shape; undefined for anything else. */
export function routineShapeOf(json: JsonObject | undefined): RoutineShape | undefined {
  if (json === undefined) return undefined;
  const { lifeRoleId, projectId, text, blocks } = json;
  if (typeof lifeRoleId !== "string" || typeof text !== "string" || !Array.isArray(blocks)) {
    return undefined;
  }
  const shaped = blocks.flatMap((b) =>
    isObject(b) && typeof b.weekday === "number" && typeof b.time === "string"
      ? [{ weekday: b.weekday, time: b.time, durationMinutes: minutesOf(b.durationMinutes) }]
      : [],
  );
  return {
    lifeRoleId,
    ...(typeof projectId === "string" ? { projectId } : {}),
    text,
    blocks: shaped,
  };
}

function minutesOf(value: JsonValue | undefined): number {
  return typeof value === "number" ? value : 30;
}

/**
 * Time blocks as a routine's: each by its local date's weekday and wall-clock time, in weekday
 * and time order; a block whose start does not read is left out.
 */
export function blocksAsRoutine(
  bindings: readonly { dateTimeIso: string; durationMinutes: number }[],
): RoutineBlockShape[] {
  const blocks: RoutineBlockShape[] = [];
  for (const binding of bindings) {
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

function goalBlocks(goal: JsonObject): RoutineBlockShape[] {
  const list = Array.isArray(goal.calendarBindings) ? goal.calendarBindings : [];
  return blocksAsRoutine(
    list.flatMap((b) =>
      isObject(b) && typeof b.dateTimeIso === "string"
        ? [{ dateTimeIso: b.dateTimeIso, durationMinutes: minutesOf(b.durationMinutes) }]
        : [],
    ),
  );
}

/** A week's goal's own fields read as a routine's. */
export function goalAsRoutine(goal: JsonObject): RoutineShape {
  return {
    lifeRoleId: typeof goal.lifeRoleId === "string" ? goal.lifeRoleId : "",
    ...(typeof goal.projectId === "string" ? { projectId: goal.projectId } : {}),
    text: typeof goal.text === "string" ? goal.text : "",
    blocks: goalBlocks(goal),
  };
}

/**
 * The routine's blocks at one week's dates, with the ids the service gives them in a goal; one
 * that would end after the year 9999 is left out, as the service leaves it out.
 */
export function datedBlocks(weekKey: string, blocks: readonly RoutineBlockShape[]): JsonObject[] {
  return blocks.flatMap((b, i) => {
    const start = routineBlockStart(weekKey, b);
    if (start === undefined || blockSpan(start, b.durationMinutes) === undefined) return [];
    return [{ id: `routine-${i + 1}`, dateTimeIso: start, durationMinutes: b.durationMinutes }];
  });
}

/** The goal a routine gives a week. */
export function routineGoal(
  id: string,
  routineId: string,
  routine: RoutineShape,
  weekKey: string,
): JsonObject {
  return {
    id,
    lifeRoleId: routine.lifeRoleId,
    ...(routine.projectId === undefined ? {} : { projectId: routine.projectId }),
    text: routine.text,
    done: false,
    calendarBindings: datedBlocks(weekKey, routine.blocks),
    routineId,
  };
}

/** The week's goals with the routine's goal added, unless the week has one already. */
export function withRoutineGoal(goals: JsonObject[], goal: JsonObject): JsonObject[] {
  return goals.some((g) => g.routineId === goal.routineId) ? goals : [...goals, goal];
}

/** The week's goals without the routine's: stopped from this week on. */
export function withoutRoutine(goals: JsonObject[], routineId: string): JsonObject[] {
  return goals.filter((g) => g.routineId !== routineId);
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The week's goal of the routine after its change: a field still as the routine gave it (equal
 * to one of `before`, what the routine was) takes the new value; one edited for this week alone
 * keeps it. Role and project go together, like the blocks as one list. Done is the week's own.
 */
export function withRoutineChange(
  goals: JsonObject[],
  routineId: string,
  before: readonly RoutineShape[],
  after: RoutineShape,
  weekKey: string,
): JsonObject[] {
  return goals.map((goal) => {
    if (goal.routineId !== routineId) return goal;
    const now = goalAsRoutine(goal);
    const next: JsonObject = { ...goal };
    if (before.some((b) => b.text === now.text)) next.text = after.text;
    if (before.some((b) => b.lifeRoleId === now.lifeRoleId && b.projectId === now.projectId)) {
      next.lifeRoleId = after.lifeRoleId;
      if (after.projectId === undefined) delete next.projectId;
      else next.projectId = after.projectId;
    }
    if (before.some((b) => same(b.blocks, now.blocks))) {
      next.calendarBindings = datedBlocks(weekKey, after.blocks);
    }
    return next;
  });
}

/** Records naming the routine by its placeholder name it by its id. */
export function withRoutineId(goals: JsonObject[], placeholder: string, id: string): JsonObject[] {
  return goals.map((g) => (g.routineId === placeholder ? { ...g, routineId: id } : g));
}
