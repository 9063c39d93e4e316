// Conditional writes: `If-Match` names the revision a PUT or DELETE was made from (a strong
// entity tag, RFC 9110 13.1.1); a write made from another answers 412 with the record as it is.
import type { FastifyReply, FastifyRequest } from "fastify";
import { errors, HttpError } from "../errors.js";

/** The revisions a write may apply to: any (`*`), those listed, or no condition at all. */
export type Expected = "any" | readonly number[] | undefined;

export const entityTag = (revision: number): string => `"${revision}"`;

const listed = /^\s*(W\/)?"([\x21\x23-\x7e\x80-\xff]*)"\s*(?:,|$)/;

/** The request's If-Match; a weak tag or another's never matches, one of bad form is a 400. */
export function expectedOf(request: FastifyRequest): Expected {
  const header = request.headers["if-match"];
  if (header === undefined) return undefined;
  let rest = Array.isArray(header) ? header.join(",") : header;
  if (rest.trim() === "*") return "any";
  const revisions: number[] = [];
  while (rest.trim() !== "") {
    const m = listed.exec(rest);
    if (m === null) throw errors.badIfMatch();
    if (m[1] === undefined && /^[1-9][0-9]{0,9}$/.test(m[2] ?? "")) revisions.push(Number(m[2]));
    rest = rest.slice(m[0].length);
  }
  return revisions;
}

/** A conditional write made from another revision than the record's: the record as it is now. */
export class Stale extends HttpError {
  constructor(
    readonly record: { revision: number },
    readonly tag: number = record.revision,
  ) {
    super(412, "The record was changed meanwhile");
  }
}

/** Refuses with the record as it is now when `expected` does not name `revision`. */
export async function checkRevision(
  expected: Expected,
  revision: number,
  current: () => Promise<{ revision: number }>,
): Promise<void> {
  if (expected === undefined || expected === "any" || expected.includes(revision)) return;
  throw new Stale(await current());
}

/** The single record's reply, tagged with its revision. */
export function tagged<T extends { revision: number }>(reply: FastifyReply, record: T): T {
  reply.header("etag", entityTag(record.revision));
  return record;
}
