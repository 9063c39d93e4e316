/*
 * Lists, adds, edits and deletes a user's backlog items. Adding and editing take `Usage.lock`
 * first, then save the change in stored bytes in the same transaction as the row, so that the
 * total and the rows commit or roll back together. Both answer with the item read back from the
 * table. Reads and updates match on the user's id as well, so somebody else's item is reported as
 * not found.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { errors } from "../errors.js";
import {
  deleteOwnRow,
  idParams,
  inKeyedTransaction,
  inTransaction,
  limits,
  newId,
  nextSeq,
  type Tx,
  text,
  textReply,
} from "./common.js";
import { bytesOf, recordBytes, Usage } from "./storage.js";

const itemBody = {
  type: "object",
  required: ["text"],
  properties: {
    text: text(limits.note),
    sortOrder: { type: ["integer", "null"], minimum: -2147483648, maximum: 2147483647 },
  },
} as const;

const itemReply = {
  type: "object",
  required: ["id", "text", "sortOrder"],
  properties: { id: { type: "string" }, text: { type: "string" }, sortOrder: { type: "integer" } },
} as const;

interface ItemBody {
  text: string;
  /**
   * Missing and null mean the same: 0 for a new item, and the stored order kept for an edited one.
   */
  sortOrder?: number | null;
}

const columns = ["id", "text", "sort_order"] as const;
const toItem = (r: { id: string; text: string; sort_order: number }) => ({
  id: r.id,
  text: r.text,
  sortOrder: r.sort_order,
});

async function readItem(tx: Tx, userId: string, id: string) {
  const row = await tx
    .selectFrom("backlog_items")
    .select(columns)
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (row === undefined) throw errors.notFound();
  return toItem(row);
}

export function backlogRoutes(ctx: AppContext) {
  const { db } = ctx;
  const pg = db.dialect === "postgres";
  return async (app: FastifyInstance) => {
    // Items with equal sort order, such as those added without one, follow `created_seq`, which
    // keeps the list stable between requests.
    app.get(
      "/api/backlog",
      { schema: { response: { 200: { type: "array", items: itemReply }, "4xx": textReply } } },
      async (request) =>
        (
          await db.kysely
            .selectFrom("backlog_items")
            .select(columns)
            .where("user_id", "=", request.userId)
            .orderBy("sort_order")
            .orderBy("created_seq")
            .execute()
        ).map(toItem),
    );

    app.post<{ Body: ItemBody }>(
      "/api/backlog",
      { schema: { body: itemBody, response: { 201: itemReply, "4xx": textReply } } },
      async (request, reply) => {
        const item = await inKeyedTransaction(db, request, async (tx) => {
          // The lock comes before the count. If two additions counted first, with a limit of 100
          // both could see 99 and both insert.
          const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
          const { count } = await tx
            .selectFrom("backlog_items")
            .select((eb) => eb.fn.countAll<number>().as("count"))
            .where("user_id", "=", request.userId)
            .executeTakeFirstOrThrow();
          // PostgreSQL's driver may return a count as text, hence `Number`. At a limit of 100, a
          // count of 99 leaves room for one more and 100 is refused.
          if (Number(count) >= usage.limits.notesPerUser) {
            throw errors.backlogFull(usage.limits.notesPerUser);
          }
          const id = newId();
          usage.add(recordBytes.note({ id, text: request.body.text }));
          await usage.save();
          await tx
            .insertInto("backlog_items")
            .values({
              id,
              user_id: request.userId,
              text: request.body.text,
              sort_order: request.body.sortOrder ?? 0,
              created_seq: nextSeq(),
            })
            .execute();
          return readItem(tx, request.userId, id);
        });
        return reply.code(201).send(item);
      },
    );

    app.put<{ Body: ItemBody; Params: { itemId: string } }>(
      "/api/backlog/:itemId",
      {
        schema: {
          params: idParams("itemId"),
          body: itemBody,
          response: { 200: itemReply, "4xx": textReply },
        },
      },
      (request) =>
        inTransaction(db, async (tx) => {
          const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
          // The old text is needed for the difference in bytes, and a missing item ends the
          // request here.
          const old = await readItem(tx, request.userId, request.params.itemId);
          // Only the change is added: replacing 120 bytes with 90 adds -30. The id stays the same
          // and so does not count.
          usage.add(bytesOf(request.body.text) - bytesOf(old.text));
          await usage.save();
          // The test below is against null rather than for a falsy value, because 0 is a valid
          // order to set.
          const { sortOrder } = request.body;
          const { numUpdatedRows } = await tx
            .updateTable("backlog_items")
            .set(
              sortOrder == null
                ? { text: request.body.text }
                : { text: request.body.text, sort_order: sortOrder },
            )
            .where("id", "=", request.params.itemId)
            .where("user_id", "=", request.userId)
            .executeTakeFirstOrThrow();
          // Throwing rolls back the usage saved above, so the total does not change when no row
          // did.
          if (numUpdatedRows === 0n) throw errors.notFound();
          return readItem(tx, request.userId, request.params.itemId);
        }),
    );

    deleteOwnRow(app, ctx, "/api/backlog/:itemId", "itemId", "backlog_items");
  };
}
