/*
 * Gathers the backlog's request and reply schemas, deriving the path parameters' type from theirs.
 */
import type { Wire } from "@velmar/contract";
import { idParams } from "../routing.js";

export { type Item, type ItemBody, itemBody, itemReply } from "@velmar/contract";

export const itemParams = idParams("itemId");
export type ItemParams = Wire<typeof itemParams>;
