// The weekly goals and their time blocks as they cross the wire, as JSON schemas: the service
// validates and writes with them, and every other side takes their types, derived from the same
// schemas by json-schema-to-ts. The schemas leave extra keys open (a client may send keys the
// service does not know); the derived types close them, so a misspelt key is a type error.
import type { FromSchema } from "json-schema-to-ts";
import { limits } from "./limits.js";

export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
export const nullableText = (maxLength: number) =>
  ({ type: ["string", "null"], maxLength }) as const;

const duration = { type: ["integer", "null"], minimum: 1, maximum: limits.blockMinutes } as const;

/** A time block as sent; its id is the app's own. */
export const bindingBody = {
  type: "object",
  required: ["id", "dateTimeIso"],
  properties: {
    // Its length and form are judged by the service, as its router counts them.
    id: { type: "string" },
    dateTimeIso: text(limits.dateTime),
    durationMinutes: duration,
  },
} as const;

/** A time block moved or resized: its id is in the path. */
export const bindingChange = {
  type: "object",
  required: ["dateTimeIso"],
  properties: { dateTimeIso: text(limits.dateTime), durationMinutes: duration },
} as const;

export const goalBody = {
  type: "object",
  required: ["text"],
  properties: {
    lifeRoleId: nullableText(limits.id),
    projectId: nullableText(limits.id),
    text: text(limits.goalText),
    done: { type: ["boolean", "null"] },
    closedAt: nullableText(limits.dateTime),
    // Its length is a storage limit of the service.
    calendarBindings: { type: ["array", "null"], items: bindingBody },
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
 * carried; a goal never carried has neither. Clients send neither back: the service keeps them.
 */
export const goalReply = {
  type: "object",
  required: ["id", "text", "done", "calendarBindings"],
  properties: {
    id: { type: "string" },
    lifeRoleId: { type: "string" },
    projectId: { type: "string" },
    text: { type: "string" },
    done: { type: "boolean" },
    closedAt: { type: "string" },
    carriedFrom: { type: "string" },
    carryCount: { type: "integer" },
    calendarBindings: { type: "array", items: bindingReply },
  },
} as const;

/** The type of a schema's values, with only the keys it names. */
export type Wire<S> = Closed<FromSchema<S & object>>;

type Closed<T> = T extends readonly (infer U)[]
  ? Closed<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Closed<T[K]> }
    : T;

export type BindingBody = Wire<typeof bindingBody>;
export type BindingChange = Wire<typeof bindingChange>;
export type GoalBody = Wire<typeof goalBody>;
export type Binding = Wire<typeof bindingReply>;
export type Goal = Wire<typeof goalReply>;
