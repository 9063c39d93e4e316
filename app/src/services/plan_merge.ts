/**
 * A queued write answered 412 was made from an older revision of its record: another device
 * changed it meanwhile. Only what this device's user changed (the write's body against the
 * record it was made from) is applied onto the record as it is now; the rest stays as the other
 * device left it. Lists of parts with ids (a role's long-term goals and projects, a goal's time
 * blocks) are merged part by part, matched by id. A field both devices changed takes this
 * write's value (the later delivery stands) and is reported as a conflict.
 */
import { goalBody, itemBody, roleBody, routineBody } from "@velmar/contract";
import type { JsonObject, JsonValue } from "./json";

/**
 * The fields a whole-record write of `path` may carry: one it leaves out is cleared, so one set
 * on the other device must be carried on, not dropped by a body that never had it.
 */
export function bodyFieldsOf(path: string): readonly string[] | undefined {
  if (path.startsWith("/api/roles/")) return Object.keys(roleBody.properties);
  if (path.startsWith("/api/backlog/")) return Object.keys(itemBody.properties);
  // The path names the record; a goal's body may repeat its id, which is no field of it.
  if (path.startsWith("/api/weeks/goals/")) return Object.keys(goalBody.properties);
  if (path.startsWith("/api/routines/")) return Object.keys(routineBody.properties);
  return undefined;
}

/** How some records' fields merge other than one by one. */
export interface MergeRules {
  /** Fields that change together: a project belongs to its role. */
  tied?: readonly (readonly string[])[];
  /** The write's own scope (the week a routine's change holds from): always this write's. */
  scope?: readonly string[];
  /** Lists without ids of their parts: the list is one field. */
  whole?: readonly string[];
}

const routineRules: MergeRules = {
  tied: [["lifeRoleId", "projectId"]],
  scope: ["fromWeek"],
  whole: ["blocks"],
};

export function mergeRulesOf(path: string): MergeRules {
  return path.startsWith("/api/routines/") ? routineRules : {};
}

/** `changes` with the write's scope, and the fields tied to one of them, which go with it. */
export function withTied(changes: readonly string[], rules: MergeRules): string[] {
  const all = new Set([...changes, ...(rules.scope ?? [])]);
  for (const group of rules.tied ?? []) {
    if (group.some((f) => all.has(f))) for (const f of group) all.add(f);
  }
  return [...all];
}

export interface Merged {
  body: JsonObject;
  /** The same field was changed here and on the other device. */
  conflict: boolean;
}

/** Equal as JSON, whatever the order of the keys. */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return canonical(a) === canonical(b);
}

function canonical(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * `mine` (the write's body) made from `base`, applied onto `current`; of the keys of `mine`, and
 * of `fields` (those the body may carry) that `current` has.
 */
export function mergeOnto(
  base: JsonObject,
  mine: JsonObject,
  current: JsonObject,
  fields: readonly string[] = [],
  rules: MergeRules = {},
): Merged {
  const body: JsonObject = {};
  let conflict = false;
  const keys = new Set([...Object.keys(mine), ...fields.filter((f) => f in current || f in base)]);
  const changedHere = (f: string) => !sameJson(mine[f], base[f]);
  const changedThere = (f: string) => !sameJson(current[f], base[f]);
  const takeMine = (f: string) => {
    const value = mine[f];
    if (value !== undefined) body[f] = value;
    keys.delete(f);
  };
  for (const group of rules.tied ?? []) {
    // One changed here: the whole group is this write's.
    if (!group.some(changedHere)) continue;
    if (group.some(changedThere) && !group.every((f) => sameJson(current[f], mine[f]))) {
      conflict = true;
    }
    for (const f of group) takeMine(f);
  }
  for (const key of rules.scope ?? []) takeMine(key);
  for (const key of keys) {
    const value = mine[key];
    const before = base[key];
    const now = current[key];
    if (sameJson(value, before)) {
      // Not changed here: the record's value as it is now, if it has one.
      if (now !== undefined) body[key] = now;
      continue;
    }
    if (value === undefined) {
      // Cleared here: it stays cleared (and said, when the other device changed it).
      if (!sameJson(now, before)) conflict = true;
      continue;
    }
    const parts = !rules.whole?.includes(key);
    if (parts && isPartList(value) && isPartList(before) && isPartList(now)) {
      const merged = mergeParts(before, value, now);
      body[key] = merged.parts;
      conflict ||= merged.conflict;
      continue;
    }
    if (!sameJson(now, before) && !sameJson(now, value)) conflict = true;
    body[key] = value;
  }
  // A field the write leaves out (an optional one cleared here) stays cleared.
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  return { body, conflict };
}

/** One part of a list (a binding, a project), as `mine` against `base` onto `current`. */
export function mergePart(
  base: JsonObject | undefined,
  mine: JsonObject,
  current: JsonObject | undefined,
): Merged | "gone" {
  if (current === undefined) return "gone";
  if (base === undefined) return { body: mine, conflict: false };
  return mergeOnto(base, mine, current);
}

type Part = JsonObject & { id?: JsonValue };

function isPartList(value: JsonValue | undefined): value is Part[] {
  return (
    Array.isArray(value) &&
    value.every((v) => typeof v === "object" && v !== null && !Array.isArray(v))
  );
}

function idOf(part: Part): string | undefined {
  return typeof part.id === "string" ? part.id : undefined;
}

function mergeParts(
  base: Part[],
  mine: Part[],
  current: Part[],
): { parts: Part[]; conflict: boolean } {
  const byId = (list: Part[]) => new Map(list.flatMap((p) => (idOf(p) ? [[idOf(p), p]] : [])));
  const baseById = byId(base);
  const mineById = byId(mine);
  let conflict = false;
  const parts: Part[] = [];
  for (const now of current) {
    const id = idOf(now);
    const before = id === undefined ? undefined : baseById.get(id);
    const mineNow = id === undefined ? undefined : mineById.get(id);
    if (before === undefined) {
      // Added on the other device.
      parts.push(now);
    } else if (mineNow === undefined) {
      // Removed here; an edit of it there is lost with it.
      if (!sameJson(now, before)) conflict = true;
    } else if (sameJson(mineNow, before)) {
      parts.push(now);
    } else {
      const merged = mergeOnto(before, mineNow, now);
      conflict ||= merged.conflict;
      parts.push({ ...now, ...merged.body });
    }
  }
  for (const part of mine) {
    const id = idOf(part);
    // New here (the service gives it its id), or known only here: added. A part the other
    // device removed is not made again.
    if (id === undefined || (!baseById.has(id) && !current.some((c) => idOf(c) === id))) {
      parts.push(part);
    }
  }
  return { parts, conflict };
}
