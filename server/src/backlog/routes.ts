/*
 * Serves the signed-in user's backlog over HTTP, leaving storage to the repository's functions.
 * Each handler passes on the user id found on the request, so a client never names whose notes it
 * means. The list is read straight from the database, while writes run in a transaction; created
 * and updated notes go back with their revision as the entity tag, which a later PUT can send as
 * If-Match.
 */
import type { Wire } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import { expectedOf, tagged } from "../changes/conditions.js";
import type { AppContext } from "../context.js";
import { inTransaction } from "../db/transactions.js";
import { deleteRoute, idParams, inKeyedTransaction, textReply } from "../routing.js";
import { createItem, deleteItem, listItems, updateItem } from "./repository.js";
import { type ItemBody, itemBody, itemReply } from "./schemas.js";

const itemParams = idParams("itemId");

export function backlogRoutes(ctx: AppContext) {
  const { db, storage } = ctx;
  // Built once and shared by the write handlers; `now` stays a function so that each write reads
  // the clock itself.
  const w = { pg: db.dialect === "postgres", storage, now: ctx.now };
  return async (app: FastifyInstance) => {
    app.get(
      "/api/backlog",
      { schema: { response: { 200: { type: "array", items: itemReply }, "4xx": textReply } } },
      (request) => listItems(db, request.userId),
    );

    app.post<{ Body: ItemBody }>(
      "/api/backlog",
      { schema: { body: itemBody, response: { 201: itemReply, "4xx": textReply } } },
      async (request, reply) =>
        reply
          .code(201)
          .send(
            tagged(
              reply,
              await inKeyedTransaction(db, request, (tx) =>
                createItem(tx, w, request.userId, request.body),
              ),
            ),
          ),
    );

    app.put<{ Body: ItemBody; Params: Wire<typeof itemParams> }>(
      "/api/backlog/:itemId",
      {
        schema: {
          params: itemParams,
          body: itemBody,
          response: { 200: itemReply, "4xx": textReply },
        },
      },
      async (request, reply) => {
        // Parsed before the transaction opens, so a malformed If-Match is refused without touching
        // the database. `"3"` gives [3], and no header gives undefined, which sets no condition.
        const expected = expectedOf(request);
        const item = await inTransaction(db, (tx) =>
          updateItem(tx, w, request.userId, request.params.itemId, request.body, expected),
        );
        return tagged(reply, item);
      },
    );

    deleteRoute(app, db, "/api/backlog/:itemId", "itemId", (tx, userId, itemId, expected) =>
      deleteItem(tx, w, userId, itemId, expected),
    );
  };
}
