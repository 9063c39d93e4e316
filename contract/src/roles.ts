// Life roles with their long-term goals and projects, as they cross the wire (see wire.ts for how
// the schemas are used).
import { limits } from "./limits.js";
import { nullableText, text, type Wire } from "./wire.js";

/** The code points a role's icon may name: any Unicode scalar value; the app maps unknown ones. */
const iconCodePoint = { type: "integer", minimum: 0, maximum: 0x10ffff } as const;

const sentEntry = <K extends "title" | "name">(textKey: K) =>
  ({
    type: "object",
    required: [textKey],
    properties: {
      id: { ...nullableText(limits.id), description: "Absent or unknown: a new entry" },
      [textKey]: text(limits.name),
    } as { id: ReturnType<typeof nullableText> & { description: string } } & {
      [P in K]: ReturnType<typeof text>;
    },
  }) as const;

/** A long-term goal of a role, as sent. */
export const lifeGoalBody = sentEntry("title");
/** A project of a role, as sent. */
export const projectBody = sentEntry("name");

/**
 * A role as sent: it is stored as it is, its goals and projects included. Entries sent without a
 * known id are new and come back with ids; entries missing from the body are gone.
 */
export const roleBody = {
  type: "object",
  required: ["name", "iconCodePoint", "goals"],
  properties: {
    name: text(limits.name),
    iconCodePoint,
    // Their lengths are the storage limits', checked with the role's other counts.
    goals: {
      type: "array",
      items: lifeGoalBody,
      description: `The role's goals from now on: goals left out are gone. At most ${limits.listItems}; more is refused with 409`,
    },
    projects: {
      type: ["array", "null"],
      items: projectBody,
      default: [],
      description: `The role's projects from now on: projects left out are gone, and absent or null is none. At most ${limits.listItems}; more is refused with 409`,
    },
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

export const lifeGoalReply = storedEntry("title");
export const projectReply = storedEntry("name");

/** A stored role, goals and projects in their order. */
export const roleReply = {
  type: "object",
  required: ["id", "revision", "name", "iconCodePoint", "goals", "projects"],
  properties: {
    id: { type: "string" },
    revision: {
      type: "integer",
      minimum: 1,
      description: 'Raised by every change of the record; If-Match names it as "<revision>"',
    },
    name: { type: "string" },
    iconCodePoint: { type: "integer" },
    goals: { type: "array", items: lifeGoalReply },
    projects: { type: "array", items: projectReply },
  },
} as const;

export type LifeGoalBody = Wire<typeof lifeGoalBody>;
export type ProjectBody = Wire<typeof projectBody>;
export type RoleBody = Wire<typeof roleBody>;
export type LifeGoalReply = Wire<typeof lifeGoalReply>;
export type ProjectReply = Wire<typeof projectReply>;
export type Role = Wire<typeof roleReply>;
