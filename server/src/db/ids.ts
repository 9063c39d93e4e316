import { randomUUID } from "node:crypto";

export const newId = (): string => randomUUID();

let lastSeq = 0;
/** Strictly increasing creation order: microseconds since 1970, bumped on collisions. */
export function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1);
  return lastSeq;
}
