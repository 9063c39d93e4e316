// The week review, the carrying of unfinished goals into the following week and the planning of a
// backlog note into a week, as they cross the wire (see wire.ts for how the schemas are used).
import { limits } from "./limits.js";
import { goalReply, nullableText, type Wire, weekKey } from "./wire.js";

/** How many weeks a review's history may go back, this week included, and its default. */
export const reviewWeeks = { min: 1, max: 52, default: 8 } as const;

/** The query is text: its range is judged apart, with a refusal that names it. */
export const reviewQuery = {
  type: "object",
  properties: {
    weeks: {
      type: "string",
      maxLength: 8,
      // 1 to 52, leading zeros allowed: the whole range, so the form alone tells what is taken.
      pattern: "^0*([1-9]|[1-4][0-9]|5[0-2])$",
      default: String(reviewWeeks.default),
      description: `Weeks of history, this week included: a whole number from ${reviewWeeks.min} to ${reviewWeeks.max}`,
    },
  },
} as const;

const count = { type: "integer", minimum: 0 } as const;

/** Weekly goals planned and done; minutes of their time blocks, and of those of the done ones. */
const figures = {
  planned: count,
  done: count,
  plannedMinutes: count,
  doneMinutes: count,
} as const;
const figureKeys = ["planned", "done", "plannedMinutes", "doneMinutes"] as const;

export const reviewFigures = {
  type: "object",
  required: figureKeys,
  properties: figures,
} as const;

/**
 * Of those goals, the routines' and how many of them were kept (done). Told only for a role that
 * had a routine's goal within the reviewed weeks; absent, both are 0.
 */
const routineCounts = {
  routinesPlanned: { ...count, description: "Goals of routines among the planned" },
  routinesKept: { ...count, description: "Goals of routines among the done" },
} as const;

export const reviewWeek = {
  type: "object",
  required: ["weekKey", "planned", "done"],
  properties: {
    weekKey: { type: "string" },
    planned: count,
    done: count,
    ...routineCounts,
  },
} as const;

export const roleReview = {
  type: "object",
  required: ["lifeRoleId", "name", "iconCodePoint", ...figureKeys, "history"],
  properties: {
    lifeRoleId: { type: "string" },
    name: { type: "string" },
    iconCodePoint: { type: "integer" },
    ...figures,
    ...routineCounts,
    /** Oldest first, one entry a week, the last one the reviewed week. */
    history: { type: "array", items: reviewWeek },
  },
} as const;

/** Every role of the user in role order, also those without a goal this week. */
export const reviewReply = {
  type: "object",
  required: ["weekKey", "totals", "roles", "loose"],
  properties: {
    weekKey: { type: "string" },
    totals: reviewFigures,
    roles: { type: "array", items: roleReview },
    /** The goals under no role. */
    loose: reviewFigures,
  },
} as const;

/** The goals of the week to carry into the following one. */
export const carryBody = {
  type: "object",
  required: ["goalIds"],
  properties: {
    goalIds: {
      type: "array",
      maxItems: limits.goalsPerWeek,
      items: { type: "string", minLength: 1, maxLength: limits.id },
    },
  },
} as const;

/** The goals of the following week that carry the ones asked for, in the order asked. */
export const carryReply = { type: "array", items: goalReply } as const;

/** Where a backlog note goes as a weekly goal. */
export const planBody = {
  type: "object",
  required: ["weekKey", "lifeRoleId"],
  properties: {
    weekKey,
    lifeRoleId: { type: "string", maxLength: limits.id },
    projectId: nullableText(limits.id),
  },
} as const;

export type ReviewFigures = Wire<typeof reviewFigures>;
export type ReviewWeek = Wire<typeof reviewWeek>;
export type RoleReview = Wire<typeof roleReview>;
export type Review = Wire<typeof reviewReply>;
export type CarryBody = Wire<typeof carryBody>;
export type PlanBody = Wire<typeof planBody>;
export type ReviewQuery = Wire<typeof reviewQuery>;
