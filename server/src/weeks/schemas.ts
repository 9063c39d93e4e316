import { limits, type Wire } from "@velmar/contract";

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
  goalBody,
  goalReply,
} from "@velmar/contract";

export const weekParams = {
  type: "object",
  required: ["weekKey"],
  properties: { weekKey: { type: "string", maxLength: limits.id } },
} as const;

export type WeekParams = Wire<typeof weekParams>;
