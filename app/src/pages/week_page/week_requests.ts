import { jsonObject } from "../../services/api_call";
import type { JsonValue } from "../../services/json";

// The week's paths on the service.
export const weekPath = (weekKey: string): string => `/api/weeks/${weekKey}`;
export const weekGoalsPath = (weekKey: string): string => `${weekPath(weekKey)}/goals`;
export const goalPath = (goalId: string): string =>
  `/api/weeks/goals/${encodeURIComponent(goalId)}`;
export const bindingsPath = (goalId: string): string => `${goalPath(goalId)}/bindings`;
export const bindingPath = (goalId: string, bindingId: string): string =>
  `${bindingsPath(goalId)}/${encodeURIComponent(bindingId)}`;

/** The "id" text of a creation's reply; anything else is a body of the wrong form. */
export function idInReply(json: JsonValue): string {
  const id = jsonObject(json).id;
  if (typeof id !== "string") throw new TypeError("expected an id");
  return id;
}

// A routine's paths: made, changed from a week on, stopped from a week on.
export const routinesPath = "/api/routines";
export const routinePath = (routineId: string): string =>
  `${routinesPath}/${encodeURIComponent(routineId)}`;
export const routineStopPath = (routineId: string, fromWeek: string): string =>
  `${routinePath(routineId)}?fromWeek=${fromWeek}`;
