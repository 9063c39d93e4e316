// What the routes of every feature share: path parameters that name records, the refusal reply,
// 204, the transaction of a POST that may carry an Idempotency-Key, and DELETE of an own record.
import { limits, refusalReply } from "@velmar/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Expected, expectedOf } from "./changes/conditions.js";
import type { Db } from "./db/connect.js";
import { inTransaction, type Tx } from "./db/transactions.js";
import { storableText } from "./path_ids.js";

const idSchema = {
  type: "string",
  minLength: 1,
  maxLength: limits.id,
  pattern: storableText,
} as const;

/** Path parameters that each name a record by its id. */
export const idParams = <N extends string>(...names: N[]) =>
  ({
    type: "object",
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, idSchema])) as {
      [K in N]: typeof idSchema;
    },
  }) as const;

/** The reply of a refusal: short plain text. */
export const textReply = refusalReply;

export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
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

/**
 * DELETE of one of the caller's records, named by the route's one id parameter: 204, or 404; or
 * 412 when its If-Match names another revision.
 */
export function deleteRoute(
  app: FastifyInstance,
  db: Db,
  url: string,
  param: string,
  remove: (tx: Tx, userId: string, id: string, expected: Expected) => Promise<void>,
): void {
  app.delete<{ Params: Record<string, string> }>(
    url,
    { schema: { params: idParams(param), response: { "4xx": textReply } } },
    async (request, reply) => {
      // The schema has required the parameter; Fastify's types cannot follow a generic name.
      const id = request.params[param] as string;
      const expected = expectedOf(request);
      await inTransaction(db, (tx) => remove(tx, request.userId, id, expected));
      return noContent(reply);
    },
  );
}
