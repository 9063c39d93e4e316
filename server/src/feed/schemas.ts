import type { Wire } from "@velmar/contract";

/** The feed's settings: whether it is on, and its secret address while it is. */
export const feedReply = {
  type: "object",
  required: ["enabled", "url"],
  properties: { enabled: { type: "boolean" }, url: { type: ["string", "null"] } },
} as const;

export const feedParams = {
  type: "object",
  required: ["secret"],
  properties: { secret: { type: "string", maxLength: 100 } },
} as const;

export type FeedReply = Wire<typeof feedReply>;
export type FeedParams = Wire<typeof feedParams>;
