import type { ApiReply } from "./api_client";
import { AuthException } from "./auth_service";
import type { JsonObject, JsonValue } from "./json";

/**
 * What became of one request of a screen, judged by its one success status:
 * - `{ value }`: that status, and the body as `read` gave it (undefined when nothing is read);
 * - "unreadable": that status with a body not of the expected form: change nothing, show nothing;
 * - "failed": any other status, or no reply at all: show the operation's own failure message;
 * - "session-ended": the app is already on its way to sign-in: show nothing.
 */
export type CallOutcome<T> = { value: T } | "unreadable" | "failed" | "session-ended";

/** Sends `request`, checks its status against `success` and reads the body with `read`. */
export async function callApi<T = undefined>(
  request: () => Promise<ApiReply>,
  success: number,
  read?: (json: JsonValue) => T,
): Promise<CallOutcome<T>> {
  let reply: ApiReply;
  try {
    reply = await request();
  } catch (error) {
    return error instanceof AuthException ? "session-ended" : "failed";
  }
  if (reply.status !== success) return "failed";
  if (read === undefined) return { value: undefined as T };
  const value = readJson(reply.body, read);
  return value === undefined ? "unreadable" : { value };
}

/** Reads a reply body with `read`; a body that is not of the expected form gives undefined. */
function readJson<T>(body: string, read: (json: JsonValue) => T): T | undefined {
  try {
    return read(JSON.parse(body) as JsonValue);
  } catch {
    return undefined;
  }
}

export function jsonObject(json: JsonValue): JsonObject {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("expected a JSON object");
  }
  return json;
}

export function jsonList<T>(json: JsonValue, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(json)) throw new TypeError("expected a JSON array");
  return json.map((element) => read(jsonObject(element)));
}
