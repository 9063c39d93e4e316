/*
 * Gives the week code one place to import its request and reply schemas from, adding the path
 * parameter's schema to the contract's own.
 */
import { type Wire, weekKey } from "@velmar/contract";

export {
  type Binding,
  type BindingBody,
  type BindingChange,
  bindingBody,
  bindingChange,
  bindingReply,
  type CarryBody,
  carryBody,
  carryReply,
  type Goal,
  type GoalBody,
  type GoalUpdate,
  goalBody,
  goalReply,
  goalUpdate,
} from "@velmar/contract";

export const weekParams = {
  type: "object",
  required: ["weekKey"],
  properties: { weekKey },
} as const;

export type WeekParams = Wire<typeof weekParams>;
