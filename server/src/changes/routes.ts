import {
  type ChangesQuery,
  changeCursor,
  changesQuery,
  changesReply,
  type EventsQuery,
  eventsQuery,
} from "@velmar/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { errors } from "../errors.js";
import { textReply } from "../routing.js";
import type { EventStreams } from "./events.js";
import { type ChangeSweeper, changesSince, feedReply } from "./feed.js";

const cursorPattern = new RegExp(changeCursor.pattern);

/** Where a stream starts: `since`, else the Last-Event-ID a reconnecting client sends. */
function startOf(request: FastifyRequest<{ Querystring: EventsQuery }>): string | undefined {
  if (request.query.since !== undefined) return request.query.since;
  const last = request.headers["last-event-id"];
  if (last === undefined || last === "") return undefined;
  if (typeof last !== "string" || !cursorPattern.test(last)) throw errors.badLastEventId();
  return last;
}

/** When the request's access token (checked already by the bearer plugin) runs out, in ms. */
function expiryOf(request: FastifyRequest): number {
  const token = request.headers.authorization?.split(" ")[1] ?? "";
  const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as {
    exp: number;
  };
  return payload.exp * 1000;
}

export function changeRoutes(ctx: AppContext, sweeper: ChangeSweeper, streams: EventStreams) {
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

    app.get<{ Querystring: EventsQuery }>(
      "/api/events",
      { schema: { querystring: eventsQuery, response: { "4xx": textReply } } },
      (request, reply) => streams.start(request, reply, startOf(request), expiryOf(request)),
    );
  };
}
