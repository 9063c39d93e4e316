import { limits } from "@velmar/contract";
import { int32 } from "../db/schema.js";

/** The export format this service writes, and the newest it reads. */
export const exportFormat = "velmar-export";
export const exportVersion = 1;

/** The largest file an import takes. */
export const importBodyLimit = 10 * 1024 * 1024;

const id = { type: "string", minLength: 1, maxLength: limits.id } as const;
const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const optional = <T extends { type: string }>(schema: T) =>
  ({ ...schema, type: [schema.type, "null"] }) as const;

const entry = (key: "title" | "name") =>
  ({
    type: "object",
    required: ["id", key],
    properties: { id, [key]: text(limits.name) },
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
    dateTimeIso: text(limits.dateTime),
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
    closedAt: optional(text(limits.dateTime)),
    carriedFrom: optional(id),
    carryCount: optional({ type: "integer", minimum: 0, maximum: int32.max }),
    calendarBindings: { type: "array", items: block },
  },
} as const;

const week = {
  type: "object",
  required: ["weekKey", "goals"],
  properties: { weekKey: { type: "string", maxLength: 10 }, goals: { type: "array", items: goal } },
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

/** The whole file, as GET /api/export writes it and POST /api/import reads it. */
export const exportFile = {
  type: "object",
  required: ["format", "version", "username", "roles", "weeks", "backlog"],
  properties: {
    format: { type: "string", const: exportFormat },
    version: { type: "integer", minimum: 1 },
    exportedAt: { type: "string" },
    username: { type: "string" },
    roles: { type: "array", items: role },
    weeks: { type: "array", items: week },
    backlog: { type: "array", items: item },
  },
} as const;

/** What the router checks before the file is read: the version decides how the rest is read. */
export const importBody = {
  type: "object",
  required: ["format", "version"],
  properties: { format: { type: "string" }, version: { type: "number" } },
} as const;

export const importReply = {
  type: "object",
  required: ["added"],
  properties: {
    added: {
      type: "object",
      required: ["roles", "weeklyGoals", "backlogItems"],
      properties: {
        roles: { type: "integer" },
        weeklyGoals: { type: "integer" },
        backlogItems: { type: "integer" },
      },
    },
  },
} as const;

export interface ExportEntry {
  id: string;
  title?: string;
  name?: string;
}

export interface ExportRole {
  id: string;
  name: string;
  iconCodePoint: number;
  goals: { id: string; title: string }[];
  projects: { id: string; name: string }[];
}

export interface ExportBlock {
  id: string;
  dateTimeIso: string;
  durationMinutes: number;
}

export interface ExportGoal {
  id: string;
  lifeRoleId?: string | null;
  projectId?: string | null;
  text: string;
  done: boolean;
  closedAt?: string | null;
  carriedFrom?: string | null;
  carryCount?: number | null;
  calendarBindings: ExportBlock[];
}

export interface ExportWeek {
  weekKey: string;
  goals: ExportGoal[];
}

export interface ExportItem {
  id: string;
  text: string;
  sortOrder: number;
}

export interface ExportFile {
  format: string;
  version: number;
  exportedAt?: string;
  username: string;
  roles: ExportRole[];
  weeks: ExportWeek[];
  backlog: ExportItem[];
}
