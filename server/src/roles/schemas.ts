/*
 * Re-exports the contract's role schemas and derives the parameter type from `roleParams`.
 */
import type { Wire } from "@velmar/contract";
import { idParams } from "../routing.js";

export { type Role, type RoleBody, roleBody, roleReply } from "@velmar/contract";

export const roleParams = idParams("roleId");
export type RoleParams = Wire<typeof roleParams>;
