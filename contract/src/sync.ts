// How a device learns of the changes other devices made: the change feed and the live stream's
// events carry the same change objects (see wire.ts for how the schemas are used).
import type { Wire } from "./wire.js";

/** The feed's cursors: opaque to clients, who send back one the service gave. */
export const changeCursor = {
  type: "string",
  minLength: 1,
  maxLength: 15,
  pattern: "^(0|[1-9][0-9]{0,14})$",
  description: "A cursor the feed or the stream gave",
} as const;

export const changesQuery = {
  type: "object",
  properties: {
    since: {
      ...changeCursor,
      description: "Changes after this cursor; absent: the current cursor and no changes",
    },
  },
} as const;

/** One record changed: at its latest revision, or deleted. */
export const changeReply = {
  type: "object",
  required: ["kind", "id", "revision", "deleted"],
  properties: {
    kind: { type: "string", enum: ["role", "goal", "backlog", "routine"] },
    id: { type: "string" },
    weekKey: { type: "string", description: "The goal's week; goals only" },
    revision: { type: "integer", minimum: 1 },
    deleted: { type: "boolean" },
  },
} as const;

export const changesReply = {
  type: "object",
  required: ["cursor", "changes"],
  properties: {
    cursor: { type: "string", description: "Send it as since next time" },
    changes: {
      type: "array",
      items: changeReply,
      description: "Each record changed after since once, in the order of their latest change",
    },
  },
} as const;

export const eventsQuery = {
  type: "object",
  properties: {
    since: {
      ...changeCursor,
      description: "Replays the changes after this cursor first (or Last-Event-ID does)",
    },
  },
} as const;

export type ChangeCursor = Wire<typeof changeCursor>;
export type ChangesQuery = Wire<typeof changesQuery>;
export type Change = Wire<typeof changeReply>;
export type ChangesReply = Wire<typeof changesReply>;
export type EventsQuery = Wire<typeof eventsQuery>;
