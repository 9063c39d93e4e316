/*
 * Answers requests for a week's review and for carrying chosen goals out of a week. Both handlers
 * check the week key from the path before any database work, then leave the rest to the
 * repository. The read runs in `readConsistently` and the write in `inKeyedTransaction`; each
 * hands on the `tx` that the repository must use for its queries.
 */
import { limits } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { readConsistently } from "../db/transactions.js";
import { errors } from "../errors.js";
import { inKeyedTransaction, textReply } from "../routing.js";
import { checkWeekKey } from "../weeks/week_key.js";
import { carryGoals, weekReview } from "./repository.js";
import {
  type CarryBody,
  carryBody,
  carryReply,
  historyLength,
  type ReviewQuery,
  reviewQuery,
  reviewReply,
  reviewWeeks,
} from "./schemas.js";

const weekParams = {
  type: "object",
  required: ["weekKey"],
  properties: { weekKey: { type: "string", maxLength: limits.id } },
} as const;

interface WeekParams {
  weekKey: string;
}

export function reviewRoutes(ctx: AppContext) {
  const { db } = ctx;
  const w = { pg: db.dialect === "postgres", storage: ctx.storage, now: ctx.now };
  return async (app: FastifyInstance) => {
    app.get<{ Params: WeekParams; Querystring: ReviewQuery }>(
      "/api/weeks/:weekKey/review",
      {
        schema: {
          params: weekParams,
          querystring: reviewQuery,
          response: { 200: reviewReply, "4xx": textReply },
        },
      },
      (request) => {
        const weekKey = checkWeekKey(request.params.weekKey);
        // The schema bounds only the text's length, so the number is judged here. A missing value
        // gives the default, "007" is read as 7, and "+7" or "7.5" give undefined, which is
        // refused with the allowed range.
        const weeks = historyLength(request.query.weeks);
        if (weeks === undefined) throw errors.reviewWeeks(reviewWeeks.min, reviewWeeks.max);
        return readConsistently(db, (tx) => weekReview(tx, request.userId, weekKey, weeks));
      },
    );

    app.post<{ Params: WeekParams; Body: CarryBody }>(
      "/api/weeks/:weekKey/carry",
      {
        schema: {
          params: weekParams,
          body: carryBody,
          response: { 200: carryReply, "4xx": textReply },
        },
      },
      (request) => {
        const weekKey = checkWeekKey(request.params.weekKey);
        return inKeyedTransaction(db, request, (tx) =>
          carryGoals(tx, w, request.userId, weekKey, request.body.goalIds),
        );
      },
    );
  };
}
