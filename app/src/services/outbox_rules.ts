/** The writes the outbox keeps, and the pure rules it applies to them. */
import type { JsonObject, JsonValue } from "./json";

export type WriteMethod = "POST" | "PUT" | "DELETE";

/** A write as a screen makes it. */
export interface WriteRequest {
  method: WriteMethod;
  path: string;
  body?: JsonObject;
  /** The request's one success status; "any" for a delete whose status is not examined. */
  expect: 200 | 201 | 204 | "any";
  /** For a creation: the placeholder id (`newPlaceholderId`) that later writes name it by. */
  creates?: string;
  /**
   * An unsent earlier write of the same method and path says nothing this one does not: it is
   * dropped. For a PUT of a whole record whose new parts get their ids from the reply (a role's
   * goals and projects): sent twice, those parts would be made twice.
   */
  replacesUnsent?: boolean;
}

export interface QueuedWrite extends WriteRequest {
  seq: number;
  /** POST only: made when the user acted, so a repeat after a lost reply is not a second write. */
  idempotencyKey?: string;
  /**
   * PUT and DELETE of a record the service gave a revision: the record as this device last had
   * it from the service, which the write was made from. Sent as `If-Match`; on 412 the fields
   * the body changed from it are applied onto the record as it is now.
   */
  base?: JsonObject;
  baseRevision?: number;
  /** The fields of the body the user changed; the others are the base's. */
  changes?: string[];
  /** How often a 412 was merged: a record changing faster than a write can go stops at a bound. */
  merges?: number;
  /** A write of a routine's goal this device gave a placeholder id: how its real id is found. */
  lookup?: GoalLookup;
}

/**
 * A week's goal of a routine made on this device has no id of its own until the service gives
 * the week the routine's goal: the outbox reads that week and finds the goal by its routine.
 */
export interface GoalLookup {
  /** The placeholder the goal's writes name it by. */
  goalId: string;
  routineId: string;
  weekKey: string;
}

/**
 * The record a write of `path` changes, and the part of it when the route names one: a goal's
 * time block changes its goal.
 */
export function recordOf(path: string): { id: string; part?: string } | undefined {
  // A routine's stop names its week in the query.
  const segments = (path.split("?")[0] ?? "").split("/").map((s) => decodeURIComponent(s));
  const [, api, first, second, third, fourth, fifth] = segments;
  if (api !== "api") return undefined;
  const whole = first === "roles" || first === "backlog" || first === "routines";
  if (whole && second !== undefined && third === undefined) {
    return { id: second };
  }
  if (first === "weeks" && second === "goals" && third !== undefined) {
    if (fourth === undefined) return { id: third };
    if (fourth === "bindings" && fifth !== undefined) return { id: third, part: fifth };
  }
  return undefined;
}

/** The record's revision in a reply or a kept copy, if it has one. */
export function revisionOf(record: JsonObject | undefined): number | undefined {
  const revision = record?.revision;
  return typeof revision === "number" && Number.isInteger(revision) && revision > 0
    ? revision
    : undefined;
}

export const placeholderPrefix = "local-";

/** An id for a record made on the device, until its creation's reply gives the real one. */
export function newPlaceholderId(crypto: Crypto = globalThis.crypto): string {
  return placeholderPrefix + crypto.randomUUID();
}

export class OutboxFullError extends Error {
  constructor(readonly limit: "writes" | "bytes") {
    super(`The outbox is full (${limit})`);
    this.name = "OutboxFullError";
  }
}

/** At most this many writes, or this many bytes of them, wait at once. */
export const outboxLimits = { writes: 10_000, bytes: 10 * 1024 * 1024 };
/** The first pause after a failed attempt; it doubles up to `maxRetryMs`. */
const firstRetryMs = 1_000;
const maxRetryMs = 60_000;

/** The pause after the `failures`-th failed attempt in a row, spread by `random` (0 ≤ r < 1). */
export function retryPause(failures: number, random: () => number): number {
  return Math.min(firstRetryMs * 2 ** (failures - 1), maxRetryMs) * (1 - random() / 2);
}

export function sizeOf(write: QueuedWrite): number {
  return new TextEncoder().encode(JSON.stringify(write)).length;
}

/**
 * One attempt's reply: the success status (or any reply, for "any"; or 404 for a DELETE: the
 * record is gone already) delivers it; 408, 429 and 5xx are worth another try; the rest refuse.
 */
export function outcomeOf(write: WriteRequest, status: number): "delivered" | "retry" | "refused" {
  if (write.expect === "any" || status === write.expect) return "delivered";
  if (write.method === "DELETE" && status === 404) return "delivered";
  if (status === 408 || status === 429 || status >= 500) return "retry";
  return "refused";
}

/** The "id" text of a creation's reply. */
export function idOf(body: string): string | undefined {
  try {
    const id: unknown = (JSON.parse(body) as { id?: unknown } | null)?.id;
    return typeof id === "string" ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The path's segments, without its query (a routine's stop names its week there). */
function segmentsOf(path: string): { segments: string[]; query: string } {
  const at = path.indexOf("?");
  const query = at < 0 ? "" : path.slice(at);
  return { segments: (at < 0 ? path : path.slice(0, at)).split("/"), query };
}

export function mentions(
  write: WriteRequest & { lookup?: GoalLookup },
  placeholder: string,
): boolean {
  const named = JSON.stringify(placeholder);
  return (
    segmentsOf(write.path).segments.includes(placeholder) ||
    (write.body !== undefined && JSON.stringify(write.body).includes(named)) ||
    (write.lookup !== undefined && JSON.stringify(write.lookup).includes(named))
  );
}

/**
 * The placeholder as a path segment and as a whole text value anywhere in the body (and in a
 * goal's lookup).
 */
export function replaceId<T extends WriteRequest & { lookup?: GoalLookup }>(
  write: T,
  placeholder: string,
  id: string,
): T {
  const { segments, query } = segmentsOf(write.path);
  const path =
    segments.map((s) => (s === placeholder ? encodeURIComponent(id) : s)).join("/") + query;
  const swap = (value: JsonValue): JsonValue => {
    if (value === placeholder) return id;
    if (Array.isArray(value)) return value.map(swap);
    if (typeof value === "object" && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, swap(v)]));
    }
    return value;
  };
  const lookup = write.lookup;
  return {
    ...write,
    path,
    ...(write.body === undefined ? {} : { body: swap(write.body) as JsonObject }),
    ...(lookup === undefined
      ? {}
      : { lookup: swap(lookup as unknown as JsonObject) as unknown as GoalLookup }),
  };
}

export function isQueuedWrite(value: JsonValue | undefined): value is JsonValue & QueuedWrite {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { method, path, seq } = value;
  return (
    (method === "POST" || method === "PUT" || method === "DELETE") &&
    typeof path === "string" &&
    typeof seq === "number"
  );
}

/** `body`'s fields as `base` has them, but for `changes`, which are the body's. */
export function withChanges(
  base: JsonObject,
  body: JsonObject,
  changes: readonly string[],
  fields: readonly string[] = [],
): JsonObject {
  const result: JsonObject = {};
  for (const key of new Set([...Object.keys(body), ...fields])) {
    // A field the record has not now was cleared there, unless this change sets it.
    const value = changes.includes(key) ? body[key] : base[key];
    if (value !== undefined) result[key] = value;
  }
  return result;
}
