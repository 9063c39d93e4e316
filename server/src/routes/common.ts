import { randomUUID } from "node:crypto";
import { limits } from "@velmar/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Transaction } from "kysely";
import type { AppContext } from "../context.js";
import type { Db } from "../db/connect.js";
import type { Database } from "../db/schema.js";
import { errors } from "../errors.js";
import { removedBytes, Usage } from "./storage.js";

export { limits } from "@velmar/contract";

/** No NUL: PostgreSQL cannot store it, and no id of ours holds one. */
export const storableText = "^[^\\u0000]*$";

export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
export const nullable = <T extends { type: string }>(schema: T) =>
  ({ ...schema, type: [schema.type, "null"] }) as const;

export const idParams = (...names: string[]) =>
  ({
    type: "object",
    required: names,
    properties: Object.fromEntries(
      names.map((n) => [
        n,
        { type: "string", minLength: 1, maxLength: limits.id, pattern: storableText },
      ]),
    ),
  }) as const;

const storable = new RegExp(storableText);

/**
 * Whether an id the client makes can be named by its own routes: the router's length (UTF-16
 * units, where the schema counts code points), its parameter pattern, and no dot segment, which
 * URL parsers resolve away (`%2E` included) before the request is sent.
 */
export function addressable(id: string): boolean {
  return id.length >= 1 && id.length <= limits.id && storable.test(id) && id !== "." && id !== "..";
}

/** The reply of a refusal: short plain text. */
export const textReply = { type: "string" } as const;

export const newId = (): string => randomUUID();

let lastSeq = 0;
/** Strictly increasing creation order: microseconds since 1970, bumped on collisions. */
export function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1);
  return lastSeq;
}

export type Tx = Transaction<Database>;

const pgAttempts = 5;

/** PostgreSQL's "deadlock detected" and "could not serialize": the whole transaction may run again. */
function isTransient(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === "40P01" || code === "40001";
}

/** Runs a PostgreSQL transaction again, a bounded number of times, when it lost a race. */
async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt >= pgAttempts || !isTransient(e)) throw e;
      await new Promise((res) => setTimeout(res, Math.random() * 10 * 2 ** attempt));
    }
  }
}

/** One transaction per request; SQLite serialises them on its one connection. */
export function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect !== "postgres") return db.kysely.transaction().execute(work);
  return retrying(() => db.kysely.transaction().execute(work));
}

/**
 * The transaction of a POST: the `Idempotency-Key` it carries, if new, is taken and its reply
 * stored within it (idempotency/), so that the key and the write commit together.
 */
export function inKeyedTransaction<T>(
  db: Db,
  request: FastifyRequest,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  const claim = request.idempotency;
  if (claim === null) return inTransaction(db, work);
  return claim.run((keyed) => inTransaction(db, keyed), work);
}

/** Several reads that must see one state (PostgreSQL otherwise gives each statement its own). */
export function readConsistently<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect !== "postgres") return db.kysely.transaction().execute(work);
  return retrying(() => db.kysely.transaction().setIsolationLevel("repeatable read").execute(work));
}

export function userIdOf(request: FastifyRequest): string {
  return request.userId;
}

export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}

const removedFrom = {
  roles: removedBytes.role,
  weekly_goals: removedBytes.goal,
  backlog_items: removedBytes.note,
};

/**
 * DELETE of one of the caller's rows, named by the route's id parameter: 204, or 404 when none.
 * What it held, cascades included, comes off the user's stored bytes.
 */
export function deleteOwnRow<P extends string>(
  app: FastifyInstance,
  ctx: AppContext,
  url: string,
  param: P,
  table: keyof typeof removedFrom,
): void {
  const { db } = ctx;
  const pg = db.dialect === "postgres";
  app.delete<{ Params: Record<P, string> }>(
    url,
    { schema: { params: idParams(param), response: { "4xx": textReply } } },
    async (request, reply) => {
      // The schema has required the parameter; Fastify's types cannot follow a generic name.
      const params = request.params as Record<P, string>;
      await inTransaction(db, async (tx) => {
        const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
        usage.remove(await removedFrom[table](tx, request.userId, params[param]));
        const { numDeletedRows } = await tx
          .deleteFrom(table)
          .where("id", "=", params[param])
          .where("user_id", "=", request.userId)
          .executeTakeFirstOrThrow();
        if (numDeletedRows === 0n) throw errors.notFound();
        await usage.save();
      });
      return noContent(reply);
    },
  );
}

/** The UTC date; unlike Date.UTC, years 0 to 99 stay themselves. */
function utcDate(y: number, m: number, d: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  return date;
}

const daysInMonth = (y: number, m: number) => utcDate(y, m + 1, 0).getUTCDate();

function realDate(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

/** A week is named by its Monday: goals stored under another day would never be read. */
export function checkWeekKey(key: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  const [y, mo, d] = [Number(m?.[1]), Number(m?.[2]), Number(m?.[3])];
  if (m === null || !realDate(y, mo, d)) throw errors.invalidWeekKey();
  if (utcDate(y, mo, d).getUTCDay() !== 1) throw errors.weekKeyNotMonday();
  return key;
}
