/*
 * Registers the endpoints that list, create, change and stop the calling user's routines. The
 * handlers do the HTTP side and leave the stored data to the repository functions. Each write
 * checks its week key first, then gathers what else it needs from the request, and only then opens
 * a transaction. Create and update answer with the routine passed through `tagged`, while stopping
 * answers with an empty 204.
 */
import {
  type RoutineBody,
  type RoutineStop,
  routineBody,
  routineReply,
  routineStop,
  type Wire,
} from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import { expectedOf, tagged } from "../changes/conditions.js";
import type { AppContext } from "../context.js";
import { inTransaction } from "../db/transactions.js";
import { idParams, inKeyedTransaction, noContent, textReply } from "../routing.js";
import { checkWeekKey } from "../weeks/week_key.js";
import {
  createRoutine,
  listRoutines,
  routineBlocks,
  stopRoutine,
  updateRoutine,
} from "./repository.js";

/**
 * The name must match `:routineId` in the URLs below, since the schema requires a parameter of
 * exactly that name.
 */
const routineParams = idParams("routineId");
type RoutineParams = Wire<typeof routineParams>;

export function routineRoutes(ctx: AppContext) {
  const { db, storage } = ctx;
  // Built once at registration and shared by the three writes; the listing needs only the
  // database.
  const w = { pg: db.dialect === "postgres", storage, now: ctx.now };
  return async (app: FastifyInstance) => {
    app.get(
      "/api/routines",
      { schema: { response: { 200: { type: "array", items: routineReply }, "4xx": textReply } } },
      (request) => listRoutines(db.kysely, request.userId),
    );

    app.post<{ Body: RoutineBody }>(
      "/api/routines",
      { schema: { body: routineBody, response: { 201: routineReply, "4xx": textReply } } },
      async (request, reply) => {
        checkWeekKey(request.body.fromWeek);
        // Worked out before the transaction opens, so that a body refused here costs no database
        // work.
        const blocks = routineBlocks(request.body, storage);
        // A POST has no revision to compare, so a repeat is recognised by its Idempotency-Key, if
        // it carries one.
        const routine = await inKeyedTransaction(db, request, (tx) =>
          createRoutine(tx, w, request.userId, request.body, blocks),
        );
        return reply.code(201).send(tagged(reply, routine));
      },
    );

    app.put<{ Params: RoutineParams; Body: RoutineBody }>(
      "/api/routines/:routineId",
      {
        schema: {
          params: routineParams,
          body: routineBody,
          response: { 200: routineReply, "4xx": textReply },
        },
      },
      async (request, reply) => {
        checkWeekKey(request.body.fromWeek);
        const blocks = routineBlocks(request.body, storage);
        // The revision condition comes from the request but is handed to the update, which runs
        // inside the transaction.
        const expected = expectedOf(request);
        const routine = await inTransaction(db, (tx) =>
          updateRoutine(
            tx,
            w,
            request.userId,
            request.params.routineId,
            request.body,
            blocks,
            expected,
          ),
        );
        return tagged(reply, routine);
      },
    );

    app.delete<{ Params: RoutineParams; Querystring: RoutineStop }>(
      "/api/routines/:routineId",
      {
        schema: { params: routineParams, querystring: routineStop, response: { "4xx": textReply } },
      },
      async (request, reply) => {
        // The week comes from the query string, and the checked value is what `stopRoutine`
        // receives. That extra argument is why `deleteRoute` does not fit here.
        const from = checkWeekKey(request.query.fromWeek);
        const expected = expectedOf(request);
        await inTransaction(db, (tx) =>
          stopRoutine(tx, w, request.userId, request.params.routineId, from, expected),
        );
        return noContent(reply);
      },
    );
  };
}
