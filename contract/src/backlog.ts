// Backlog notes as they cross the wire (see wire.ts for how the schemas are used).
import { defaults, int32, limits } from "./limits.js";
import { text, type Wire } from "./wire.js";

/** A note as sent; its id travels in the path. */
export const itemBody = {
  type: "object",
  required: ["text"],
  properties: {
    text: text(limits.note),
    sortOrder: {
      type: ["integer", "null"],
      minimum: int32.min,
      maximum: int32.max,
      default: defaults.sortOrder,
      description: "Absent or null: 0 for a new note, unchanged for a stored one",
    },
  },
} as const;

export const itemReply = {
  type: "object",
  required: ["id", "revision", "text", "sortOrder"],
  properties: {
    id: { type: "string" },
    revision: {
      type: "integer",
      minimum: 1,
      description: 'Raised by every change of the record; If-Match names it as "<revision>"',
    },
    text: { type: "string" },
    sortOrder: { type: "integer" },
  },
} as const;

export type ItemBody = Wire<typeof itemBody>;
export type Item = Wire<typeof itemReply>;
