/*
 * Registers the HTTP routes that list, create, update and delete roles. `roleRoutes` unpacks the
 * context once and returns a Fastify plugin whose handlers share it. List, create and update take
 * the user from `request.userId`, not from the URL or body. Writes reach the repository with a
 * transaction handle, and create and update pass their result through `tagged` before replying.
 */
import type { Wire } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import { expectedOf, tagged } from "../changes/conditions.js";
import type { AppContext } from "../context.js";
import { inTransaction } from "../db/transactions.js";
import { deleteRoute, idParams, inKeyedTransaction, textReply } from "../routing.js";
import { createRole, deleteRole, listRoles, updateRole } from "./repository.js";
import { type RoleBody, roleBody, roleReply } from "./schemas.js";

const roleParams = idParams("roleId");

export function roleRoutes(ctx: AppContext) {
  const { db, storage } = ctx;
  // Built once and shared by all requests, so `now` stays a function: a time taken here would be
  // frozen at registration.
  const w = { pg: db.dialect === "postgres", storage, now: ctx.now };
  return async (app: FastifyInstance) => {
    app.get(
      "/api/roles",
      { schema: { response: { 200: { type: "array", items: roleReply }, "4xx": textReply } } },
      (request) => listRoles(db, request.userId),
    );

    app.post<{ Body: RoleBody }>(
      "/api/roles",
      { schema: { body: roleBody, response: { 201: roleReply, "4xx": textReply } } },
      async (request, reply) =>
        reply
          .code(201)
          .send(
            tagged(
              reply,
              await inKeyedTransaction(db, request, (tx) =>
                createRole(tx, w, request.userId, request.body),
              ),
            ),
          ),
    );

    app.put<{ Body: RoleBody; Params: Wire<typeof roleParams> }>(
      "/api/roles/:roleId",
      {
        schema: {
          params: roleParams,
          body: roleBody,
          response: { 200: roleReply, "4xx": textReply },
        },
      },
      async (request, reply) => {
        // Handed to `updateRole` with the transaction, so the expectation can be judged against
        // the row being written.
        const expected = expectedOf(request);
        const role = await inTransaction(db, (tx) =>
          updateRole(tx, w, request.userId, request.params.roleId, request.body, expected),
        );
        // Reached only once the transaction has succeeded; a failed update throws past it.
        return tagged(reply, role);
      },
    );

    deleteRoute(app, db, "/api/roles/:roleId", "roleId", (tx, userId, roleId, expected) =>
      deleteRole(tx, w, userId, roleId, expected),
    );
  };
}
