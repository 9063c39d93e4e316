import type { FastifyInstance } from "fastify";
import type { Db } from "../db/connect.js";
import { databasePing } from "./repository.js";
import { healthReply } from "./schemas.js";

/** For load balancers and supervisors: the service is up and its database answers. */
export function healthRoutes(db: Db) {
  const ping = databasePing(db);
  return async (app: FastifyInstance) => {
    app.get("/healthz", { schema: { response: { 200: healthReply } } }, async (_request, reply) => {
      await ping();
      return reply.type("text/plain; charset=utf-8").send("ok");
    });
  };
}
