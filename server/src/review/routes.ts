/*
 * Answers a GET for one week's review. The week key and the history length are checked first, then
 * the routine goals of every week covered are made and awaited, and only after that does
 * weekReview count goals in one consistent read. In the other order, the counts would miss goals
 * that the request itself creates.
 */
import { weeksEndingWith } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { readConsistently } from "../db/transactions.js";
import { errors } from "../errors.js";
import { makeWeeksOf } from "../routines/repository.js";
import { textReply } from "../routing.js";
import { type WeekParams, weekParams } from "../weeks/schemas.js";
import { checkWeekKey } from "../weeks/week_key.js";
import { weekReview } from "./repository.js";
import {
  historyLength,
  type ReviewQuery,
  reviewQuery,
  reviewReply,
  reviewWeeks,
} from "./schemas.js";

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
      async (request) => {
        const weekKey = checkWeekKey(request.params.weekKey);
        const weeks = historyLength(request.query.weeks);
        // A left-out `weeks` has already become the default, so undefined here means text such as
        // "4.5" or a number out of range.
        if (weeks === undefined) throw errors.reviewWeeks(reviewWeeks.min, reviewWeeks.max);
        // weekReview builds its own list from the same two values, so the weeks prepared here are
        // the ones it counts.
        const history = weeksEndingWith(weekKey, weeks);
        // The reviewed weeks hold their routines' goals like weeks read.
        await makeWeeksOf(db, w, request.userId, history);
        return readConsistently(db, (tx) => weekReview(tx, request.userId, weekKey, weeks));
      },
    );
  };
}
