// The weekly goals and their time blocks as they cross the wire, as JSON schemas: the service
// validates and writes with them, and every other side takes their types, derived from the same
// schemas by json-schema-to-ts. The schemas leave extra keys open (a client may send keys the
// service does not know); the derived types close them, so a misspelt key is a type error.
import type { FromSchema } from "json-schema-to-ts";
import { dateTimePattern } from "./date_time.js";
import { defaults, limits } from "./limits.js";
import { weekKeyPattern } from "./week_key.js";

export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
export const nullableText = (maxLength: number) =>
  ({ type: ["string", "null"], maxLength }) as const;

/** A week key as a path piece or a field: its form here, its date and weekday judged apart. */
export const weekKey = {
  type: "string",
  pattern: weekKeyPattern,
  description: "The date of a Monday, yyyy-MM-dd",
} as const;

/** A date-time text, ISO 8601: its form here, whether it names a real moment judged apart. */
export const dateTime = {
  type: "string",
  maxLength: limits.dateTime,
  pattern: dateTimePattern,
} as const;
const nullableDateTime = { ...dateTime, type: ["string", "null"] } as const;

const duration = {
  type: ["integer", "null"],
  minimum: 1,
  maximum: limits.blockMinutes,
  default: defaults.blockMinutes,
  description: "Minutes; absent or null is 30",
} as const;

/** A time block as sent; its id is the app's own. */
export const bindingBody = {
  type: "object",
  required: ["id", "dateTimeIso"],
  properties: {
    // The service counts its length again as its router does, in UTF-16 units.
    id: {
      type: "string",
      minLength: 1,
      maxLength: limits.id,
      not: { enum: [".", ".."] },
      description: "1 to 100 characters and UTF-16 units, and not . or ..: a path piece",
    },
    dateTimeIso: dateTime,
    durationMinutes: duration,
  },
} as const;

/** A time block moved or resized: its id is in the path. */
export const bindingChange = {
  type: "object",
  required: ["dateTimeIso"],
  properties: {
    // The app sends the block's JSON whole, as it sent it when the block was made.
    id: { type: "string", description: "The block's own id, as sent; the path names the block" },
    dateTimeIso: dateTime,
    durationMinutes: duration,
  },
} as const;

export const goalBody = {
  type: "object",
  required: ["text"],
  properties: {
    lifeRoleId: nullableText(limits.id),
    projectId: nullableText(limits.id),
    text: text(limits.goalText),
    done: { type: ["boolean", "null"] },
    closedAt: nullableDateTime,
    // Its length is a storage limit of the service.
    calendarBindings: {
      type: ["array", "null"],
      items: bindingBody,
      description: `The goal's time blocks as stored from now on: blocks left out are gone. At most ${limits.bindingsPerGoal}; more is refused with 409`,
    },
  },
} as const;

/** A goal as a PUT sends it: its JSON as read, its own id included; the path names the goal. */
export const goalUpdate = {
  ...goalBody,
  properties: {
    id: { type: "string", description: "The goal's own id, as read; the path names the goal" },
    ...goalBody.properties,
  },
} as const;

export const bindingReply = {
  type: "object",
  required: ["id", "dateTimeIso", "durationMinutes"],
  properties: {
    id: { type: "string" },
    dateTimeIso: { type: "string" },
    durationMinutes: { type: "integer" },
  },
} as const;

/**
 * A stored goal; absent values are left out, never sent as null. A goal carried from the week
 * before names the goal it came from (absent once that is deleted) and how many weeks it has been
 * carried; a goal never carried has neither. A routine's goal names its routine. Clients send
 * none of these back: the service keeps them.
 */
export const goalReply = {
  type: "object",
  required: ["id", "revision", "text", "done", "calendarBindings"],
  properties: {
    id: { type: "string" },
    revision: {
      type: "integer",
      minimum: 1,
      description: 'Raised by every change of the record; If-Match names it as "<revision>"',
    },
    lifeRoleId: { type: "string" },
    projectId: { type: "string" },
    text: { type: "string" },
    done: { type: "boolean" },
    closedAt: { type: "string" },
    carriedFrom: { type: "string" },
    carryCount: { type: "integer" },
    routineId: { type: "string" },
    calendarBindings: { type: "array", items: bindingReply },
  },
} as const;

/** The type of a schema's values, with only the keys it names. */
export type Wire<S> = Closed<FromSchema<S & object, { keepDefaultedPropertiesOptional: true }>>;

type Closed<T> = T extends readonly (infer U)[]
  ? Closed<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Closed<T[K]> }
    : T;

export type BindingBody = Wire<typeof bindingBody>;
export type BindingChange = Wire<typeof bindingChange>;
export type GoalBody = Wire<typeof goalBody>;
export type GoalUpdate = Wire<typeof goalUpdate>;
export type Binding = Wire<typeof bindingReply>;
export type Goal = Wire<typeof goalReply>;
