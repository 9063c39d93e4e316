import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { readConsistently } from "../db/transactions.js";
import { errors } from "../errors.js";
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
        const weeks = historyLength(request.query.weeks);
        if (weeks === undefined) throw errors.reviewWeeks(reviewWeeks.min, reviewWeeks.max);
        return readConsistently(db, (tx) => weekReview(tx, request.userId, weekKey, weeks));
      },
    );
  };
}
