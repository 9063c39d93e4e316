/*
 * Gathers the plan request's schemas, taking the reply's from the weeks' own.
 */
import type { Wire } from "@velmar/contract";
import { idParams } from "../routing.js";

export { type PlanBody, planBody } from "@velmar/contract";
export { goalReply } from "../weeks/schemas.js";

export const planParams = idParams("itemId");
export type PlanParams = Wire<typeof planParams>;
