/*
 * JSON schemas for a note as sent and as returned, with the TypeScript types derived from them so
 * that both change together.
 */
import { limits, text, type Wire } from "@velmar/contract";

/**
 * sortOrder may be missing or null; its bounds are those of a signed 32-bit integer.
 */
export const itemBody = {
  type: "object",
  required: ["text"],
  properties: {
    text: text(limits.note),
    sortOrder: { type: ["integer", "null"], minimum: -2147483648, maximum: 2147483647 },
  },
} as const;

export const itemReply = {
  type: "object",
  required: ["id", "text", "sortOrder"],
  properties: { id: { type: "string" }, text: { type: "string" }, sortOrder: { type: "integer" } },
} as const;

export type ItemBody = Wire<typeof itemBody>;
export type Item = Wire<typeof itemReply>;
