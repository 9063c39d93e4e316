import { createHash } from "node:crypto";

/**
 * The id a record of another user's file is kept under when its own is taken by someone else:
 * derived from the user and the id, so a second import finds it again and adds nothing. A
 * version 8 UUID (RFC 9562) over SHA-256.
 */
export function derivedId(userId: string, table: string, id: string): string {
  const h = createHash("sha256").update(`${userId}\n${table}\n${id}`).digest("hex");
  const variant = ((Number.parseInt(h.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-8${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The form earlier versions derived (no version or variant bits): found again, never made. */
export function earlierDerivedId(userId: string, table: string, id: string): string {
  const h = createHash("sha256").update(`${userId}\n${table}\n${id}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}
