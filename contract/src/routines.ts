// Routines, weekly goals that come back every week, as they cross the wire (see wire.ts for how
// the schemas are used). A routine's blocks name a weekday and a wall-clock time; each week it
// stands in gets them at that week's dates, written as floating local times like any block.
import { defaults, limits } from "./limits.js";
import { addCalendarDays, formatWeekKey, readCalendarDate } from "./week_key.js";
import { nullableText, text, type Wire, weekKey } from "./wire.js";

/** A local time of day, 00:00 to 23:59. */
export const timeOfDayPattern = "^([01][0-9]|2[0-3]):[0-5][0-9]$";

const weekday = {
  type: "integer",
  minimum: 1,
  maximum: 7,
  description: "Monday = 1 to Sunday = 7",
} as const;
const timeOfDay = {
  type: "string",
  pattern: timeOfDayPattern,
  description: "Local wall-clock time, HH:MM",
} as const;

export const routineBlockBody = {
  type: "object",
  required: ["weekday", "time"],
  properties: {
    weekday,
    time: timeOfDay,
    durationMinutes: {
      type: ["integer", "null"],
      minimum: 1,
      maximum: limits.blockMinutes,
      default: defaults.blockMinutes,
      description: "Minutes; absent or null is 30",
    },
  },
} as const;

/** A routine as sent: made, or changed from `fromWeek` on. */
export const routineBody = {
  type: "object",
  required: ["lifeRoleId", "text", "blocks", "fromWeek"],
  properties: {
    lifeRoleId: text(limits.id),
    projectId: nullableText(limits.id),
    text: { type: "string", minLength: 1, maxLength: limits.goalText },
    // A week's goal of the routine holds these blocks: a goal's most.
    blocks: { type: "array", maxItems: limits.bindingsPerGoal, items: routineBlockBody },
    fromWeek: { ...weekKey, description: "The first week the routine (or this change) holds" },
  },
} as const;

/** Where a routine stops: it stands in the weeks before this one only. */
export const routineStop = {
  type: "object",
  required: ["fromWeek"],
  properties: {
    fromWeek: { ...weekKey, description: "The first week without the routine, a Monday" },
  },
} as const;

export const routineBlockReply = {
  type: "object",
  required: ["weekday", "time", "durationMinutes"],
  properties: {
    weekday: { type: "integer" },
    time: { type: "string" },
    durationMinutes: { type: "integer" },
  },
} as const;

/**
 * A stored routine as it stands in its latest weeks; weeks before its latest change keep what it
 * was then. `untilWeek`, once stopped: the first week without it.
 */
export const routineReply = {
  type: "object",
  required: ["id", "revision", "lifeRoleId", "text", "blocks", "fromWeek"],
  properties: {
    id: { type: "string" },
    revision: { type: "integer", minimum: 1 },
    lifeRoleId: { type: "string" },
    projectId: { type: "string" },
    text: { type: "string" },
    blocks: { type: "array", items: routineBlockReply },
    fromWeek: { type: "string" },
    untilWeek: { type: "string" },
  },
} as const;

export type RoutineBlockBody = Wire<typeof routineBlockBody>;
export type RoutineBody = Wire<typeof routineBody>;
export type RoutineStop = Wire<typeof routineStop>;
export type RoutineBlock = Wire<typeof routineBlockReply>;
export type Routine = Wire<typeof routineReply>;

/**
 * Where a routine's block starts in a week: its weekday's date in that week at its wall-clock
 * time, by calendar days, so a week with a daylight-saving change keeps the time as written.
 */
export function routineBlockStart(weekKey: string, block: { weekday: number; time: string }) {
  const monday = readCalendarDate(weekKey);
  if (monday === undefined) return undefined;
  return `${formatWeekKey(addCalendarDays(monday, block.weekday - 1))}T${block.time}:00.000`;
}
