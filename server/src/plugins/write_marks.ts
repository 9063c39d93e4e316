import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { UserChanges } from "../db/week_cache.js";

const isWrite = (method: string) => method !== "GET" && method !== "HEAD";

/**
 * A write of a signed-in user marks that user's cached reads stale when it starts, and again once
 * it is over and before its reply leaves: a read cached while it ran is stale too.
 */
export const writeMarks = fp(
  async (app: FastifyInstance, { changes }: { changes: UserChanges }) => {
    app.addHook("onRequest", (request, _reply, done) => {
      if (isWrite(request.method) && request.userId !== "") changes.bump(request.userId);
      done();
    });
    app.addHook("onSend", (request, _reply, payload, done) => {
      if (isWrite(request.method) && request.userId !== "") changes.bump(request.userId);
      done(null, payload);
    });
  },
  { name: "write-marks" },
);
