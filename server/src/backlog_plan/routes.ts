/*
 * Serves the one request that plans a backlog note into a week, running planNote in a keyed
 * transaction and replying with the new goal, tagged with its revision. The path names the note;
 * the body gives the week and where the goal belongs.
 */
import type { FastifyInstance } from "fastify";
import { tagged } from "../changes/conditions.js";
import type { AppContext } from "../context.js";
import { inKeyedTransaction, textReply } from "../routing.js";
import { checkWeekKey } from "../weeks/week_key.js";
import { planNote } from "./repository.js";
import { goalReply, type PlanBody, type PlanParams, planBody, planParams } from "./schemas.js";

export function backlogPlanRoutes(ctx: AppContext) {
  const { db } = ctx;
  const w = { pg: db.dialect === "postgres", storage: ctx.storage, now: ctx.now };
  return async (app: FastifyInstance) => {
    app.post<{ Params: PlanParams; Body: PlanBody }>(
      "/api/backlog/:itemId/plan",
      {
        schema: {
          params: planParams,
          body: planBody,
          response: { 200: goalReply, "4xx": textReply },
        },
      },
      async (request, reply) => {
        // Checked before the transaction opens; planNote gets the value returned here.
        const weekKey = checkWeekKey(request.body.weekKey);
        const goal = await inKeyedTransaction(db, request, (tx) =>
          planNote(tx, w, request.userId, request.params.itemId, weekKey, request.body),
        );
        return tagged(reply, goal);
      },
    );
  };
}
