import type { ApiClient, ApiReply } from "../../services/api_client";
import { AuthException } from "../../services/auth_service";
import type { JsonObject, JsonValue } from "../../services/json";

// The week's paths on the service.
export const weekPath = (weekKey: string): string => `/api/weeks/${weekKey}`;
export const weekGoalsPath = (weekKey: string): string => `${weekPath(weekKey)}/goals`;
export const goalPath = (goalId: string): string =>
  `/api/weeks/goals/${encodeURIComponent(goalId)}`;
export const bindingsPath = (goalId: string): string => `${goalPath(goalId)}/bindings`;
export const bindingPath = (goalId: string, bindingId: string): string =>
  `${bindingsPath(goalId)}/${encodeURIComponent(bindingId)}`;

/**
 * GET of a JSON array read record by record. Any failure (status, transport, a body of the
 * wrong form) gives null: the loads show no message. `AuthException` passes through.
 */
export async function readRecords<T>(
  apiClient: ApiClient,
  path: string,
  read: (json: JsonObject) => T,
): Promise<T[] | null> {
  let reply: ApiReply;
  try {
    reply = await apiClient.get(path);
  } catch (error) {
    if (error instanceof AuthException) throw error;
    return null;
  }
  if (reply.status !== 200) return null;
  try {
    const json = JSON.parse(reply.body) as JsonValue;
    if (!Array.isArray(json)) return null;
    return json.map((element) => {
      if (element === null || typeof element !== "object" || Array.isArray(element)) {
        throw new Error("not an object");
      }
      return read(element);
    });
  } catch {
    return null;
  }
}

/** The "id" text of a creation's reply object; undefined for any other body. */
export function idInReply(reply: ApiReply): string | undefined {
  try {
    const json = JSON.parse(reply.body) as JsonValue;
    if (json === null || typeof json !== "object" || Array.isArray(json)) return undefined;
    return typeof json.id === "string" ? json.id : undefined;
  } catch {
    return undefined;
  }
}
