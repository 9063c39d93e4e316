/*
 * Describes a role's JSON as clients send it and as the server returns it, and derives the
 * TypeScript types from those same schemas, so that a change to a schema reaches the code using
 * them.
 */
import { limits, nullableText, text, type Wire } from "@velmar/contract";

/**
 * The cast is needed because a computed key of a generic type widens to a string index, and the
 * derived type would lose `title` or `name`.
 */
const entry = <K extends "title" | "name">(textKey: K) =>
  ({
    type: "object",
    required: [textKey],
    properties: { id: nullableText(limits.id), [textKey]: text(limits.name) } as {
      id: ReturnType<typeof nullableText>;
    } & { [P in K]: ReturnType<typeof text> },
  }) as const;

/**
 * `projects` may be missing or null, and both are stored as an empty list; `goals` must be sent,
 * even if empty.
 */
export const roleBody = {
  type: "object",
  required: ["name", "iconCodePoint", "goals"],
  properties: {
    name: text(limits.name),
    iconCodePoint: { type: "integer", minimum: 0, maximum: 0x10ffff },
    // Their lengths are the storage limits', checked with the role's other counts.
    goals: { type: "array", items: entry("title") },
    projects: { type: ["array", "null"], items: entry("name") },
  },
} as const;

const storedEntry = <K extends "title" | "name">(textKey: K) =>
  ({
    type: "object",
    required: ["id", textKey],
    properties: { id: { type: "string" }, [textKey]: { type: "string" } } as {
      id: { type: "string" };
    } & { [P in K]: { type: "string" } },
  }) as const;

export const roleReply = {
  type: "object",
  required: ["id", "name", "iconCodePoint", "goals", "projects"],
  properties: {
    id: { type: "string" },
    name: { type: "string" },
    iconCodePoint: { type: "integer" },
    goals: { type: "array", items: storedEntry("title") },
    projects: { type: "array", items: storedEntry("name") },
  },
} as const;

export type RoleBody = Wire<typeof roleBody>;
export type Role = Wire<typeof roleReply>;
