/*
 * Bounds the secret's length before serveFeed runs; the exact form is checked there.
 */
import type { Wire } from "@velmar/contract";

export { type FeedReply, feedReply } from "@velmar/contract";

export const feedParams = {
  type: "object",
  required: ["secret"],
  properties: { secret: { type: "string", maxLength: 100 } },
} as const;

export type FeedParams = Wire<typeof feedParams>;
