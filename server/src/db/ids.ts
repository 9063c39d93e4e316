import { randomFillSync } from "node:crypto";

const idBytes = 10;
const pool = Buffer.alloc(idBytes * 400);
let poolAt = pool.length;
const out = Buffer.alloc(16);
let lastMs = 0;
let counter = 0;

/**
 * A UUID version 7 (RFC 9562): 48 bits of Unix milliseconds, then a 12-bit counter within the
 * millisecond (its first value random), then 62 random bits. Ids made one after another sort in
 * that order, so new rows land at the end of the primary-key and foreign-key indexes instead of
 * all over them.
 */
export function newId(now = Date.now()): string {
  if (poolAt === pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const random = pool.subarray(poolAt, poolAt + idBytes);
  poolAt += idBytes;
  if (now > lastMs) {
    lastMs = now;
    // Half the range left for ids of the same millisecond.
    counter = random.readUInt16BE(0) & 0x7ff;
  } else if (++counter > 0xfff) {
    // The counter ran out (or the clock went back): borrow the next millisecond.
    lastMs++;
    counter = random.readUInt16BE(0) & 0x7ff;
  }
  out.writeUIntBE(lastMs, 0, 6);
  out.writeUInt16BE(0x7000 | counter, 6);
  out.writeUInt16BE((random.readUInt16BE(2) & 0x3fff) | 0x8000, 8);
  random.copy(out, 10, 4, 10);
  const hex = out.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let lastSeq = 0;
/** Strictly increasing creation order: microseconds since 1970, bumped on collisions. */
export function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1);
  return lastSeq;
}
