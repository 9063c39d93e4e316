// The export file: what GET /api/export writes and POST /api/import reads. Version 2 adds the
// routines, with the weeks they have stood in; a file of version 1 has none and reads as before.
// The import judges a file with this schema, then with a reason of its own the forms of week keys
// and date-times (their patterns here) and what a schema cannot say (ids a path can name, week
// keys that are Mondays, date-times that exist).
import { int32, limits } from "./limits.js";
import { routineBlockReply } from "./routines.js";
import { dateTime, text, type Wire, weekKey } from "./wire.js";

/** The export format this service writes, and the newest version it reads. */
export const exportFormat = "velmar-export";
export const exportVersion = 2;

const id = { type: "string", minLength: 1, maxLength: limits.id } as const;
const optional = <const T extends { type: string }>(schema: T) =>
  ({ ...schema, type: [schema.type, "null"] }) as const;

const entry = <K extends "title" | "name">(key: K) =>
  ({
    type: "object",
    required: ["id", key],
    properties: { id, [key]: text(limits.name) } as { id: typeof id } & {
      [P in K]: ReturnType<typeof text>;
    },
  }) as const;

const role = {
  type: "object",
  required: ["id", "name", "iconCodePoint", "goals", "projects"],
  properties: {
    id,
    name: text(limits.name),
    iconCodePoint: { type: "integer", minimum: 0, maximum: 0x10ffff },
    goals: { type: "array", items: entry("title") },
    projects: { type: "array", items: entry("name") },
  },
} as const;

const block = {
  type: "object",
  required: ["id", "dateTimeIso", "durationMinutes"],
  properties: {
    id,
    dateTimeIso: dateTime,
    durationMinutes: { type: "integer", minimum: 1, maximum: limits.blockMinutes },
  },
} as const;

const goal = {
  type: "object",
  required: ["id", "text", "done", "calendarBindings"],
  properties: {
    id,
    lifeRoleId: optional(id),
    projectId: optional(id),
    text: text(limits.goalText),
    done: { type: "boolean" },
    closedAt: optional(dateTime),
    carriedFrom: optional(id),
    carryCount: optional({ type: "integer", minimum: 0, maximum: int32.max }),
    routineId: optional(id),
    calendarBindings: { type: "array", items: block },
  },
} as const;

const weekKeyText = { ...weekKey, maxLength: 10 } as const;

/** What a routine is from a week on, until its next version's week. */
const routineVersion = {
  type: "object",
  required: ["fromWeek", "lifeRoleId", "text", "blocks"],
  properties: {
    fromWeek: weekKeyText,
    lifeRoleId: id,
    projectId: optional(id),
    text: { type: "string", minLength: 1, maxLength: limits.goalText },
    blocks: { type: "array", items: routineBlockReply },
  },
} as const;

/** A week the routine has stood in, with what it gave that week's goal. */
const routineWeek = {
  type: "object",
  required: ["weekKey", "lifeRoleId", "text", "calendarBindings"],
  properties: {
    weekKey: weekKeyText,
    lifeRoleId: id,
    projectId: optional(id),
    text: text(limits.goalText),
    calendarBindings: { type: "array", items: block },
  },
} as const;

const routine = {
  type: "object",
  required: ["id", "fromWeek", "versions", "weeks"],
  properties: {
    id,
    fromWeek: weekKeyText,
    untilWeek: optional(weekKeyText),
    versions: { type: "array", minItems: 1, items: routineVersion },
    weeks: { type: "array", items: routineWeek },
  },
} as const;

const week = {
  type: "object",
  required: ["weekKey", "goals"],
  properties: { weekKey: weekKeyText, goals: { type: "array", items: goal } },
} as const;

const item = {
  type: "object",
  required: ["id", "text", "sortOrder"],
  properties: {
    id,
    text: text(limits.note),
    sortOrder: { type: "integer", minimum: int32.min, maximum: int32.max },
  },
} as const;

/** The whole file; `routines` since version 2. */
export const exportFile = {
  type: "object",
  required: ["format", "version", "username", "roles", "weeks", "backlog"],
  properties: {
    format: { type: "string", const: exportFormat },
    version: { type: "integer", minimum: 1, maximum: exportVersion },
    exportedAt: { type: "string" },
    username: { type: "string" },
    roles: { type: "array", items: role },
    weeks: { type: "array", items: week },
    backlog: { type: "array", items: item },
    routines: { type: "array", items: routine },
  },
} as const;

export const importReply = {
  type: "object",
  required: ["added"],
  properties: {
    added: {
      type: "object",
      required: ["roles", "weeklyGoals", "backlogItems"],
      properties: {
        roles: { type: "integer", minimum: 0 },
        weeklyGoals: { type: "integer", minimum: 0 },
        backlogItems: { type: "integer", minimum: 0 },
        routines: { type: "integer", minimum: 0 },
      },
    },
  },
} as const;

export type ExportFile = Wire<typeof exportFile>;
export type ExportRole = ExportFile["roles"][number];
export type ExportWeek = ExportFile["weeks"][number];
export type ExportGoal = ExportWeek["goals"][number];
export type ExportBlock = ExportGoal["calendarBindings"][number];
export type ExportItem = ExportFile["backlog"][number];
export type ExportRoutine = NonNullable<ExportFile["routines"]>[number];
export type ImportReply = Wire<typeof importReply>;
