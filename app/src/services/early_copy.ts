/**
 * The device copy opened as the app starts with a stored session, beside the shell's own file:
 * the first screen's records are read while the rest of the app loads, and the plan store
 * takes them (and the opened copy) when it is made.
 */
import type { DeviceCopy } from "./device_copy";
import type { JsonObject } from "./json";

export interface EarlyCopy {
  user: string;
  copy: Promise<DeviceCopy>;
  /** Reads begun at start, by the copy's name ("roles", "week:<key>"). */
  reads: Map<string, Promise<JsonObject[] | undefined>>;
}

let early: EarlyCopy | undefined;

/** Opens `user`'s device copy and starts reading the roles and the week of `weekKey`. */
export function openCopyEarly(user: string, weekKey: string): void {
  const copy = import("./device_copy").then(({ DeviceCopy }) => new DeviceCopy(user));
  const read = (get: (c: DeviceCopy) => Promise<JsonObject[] | undefined>) =>
    copy.then(get).catch(() => undefined);
  const reads = new Map([
    ["roles", read((c) => c.readRoles())],
    [`week:${weekKey}`, read((c) => c.readWeek(weekKey))],
  ]);
  // Not waited for: a copy that cannot be opened is opened again by the store, and fails there.
  copy.catch(() => undefined);
  early = { user, copy, reads };
}

/** What was opened early for `user`, once: the first store takes it. */
export function takeEarlyCopy(user: string): EarlyCopy | undefined {
  const taken = early?.user === user ? early : undefined;
  early = undefined;
  return taken;
}
