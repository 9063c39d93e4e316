import { type ChangesQuery, changesQuery, changesReply } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { textReply } from "../routing.js";
import { type ChangeSweeper, changesSince, feedReply } from "./feed.js";

export function changeRoutes(ctx: AppContext, sweeper: ChangeSweeper) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: ChangesQuery }>(
      "/api/changes",
      {
        schema: {
          querystring: changesQuery,
          response: { 200: changesReply, "4xx": textReply },
        },
      },
      async (request) => {
        // Swept before the read, so a cursor past the bounds is told so at once.
        await sweeper.due().catch((err: unknown) => {
          request.log.warn({ err }, "old changes were not swept");
        });
        return feedReply(await changesSince(db, request.userId, request.query.since));
      },
    );
  };
}
