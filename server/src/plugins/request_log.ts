import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { loggedUrl } from "../feed/secret.js";
import type { LineLogger } from "../log.js";

/** One line per request, written once its reply is sent (Fastify's own two are turned off). */
export const requestLog = fp(
  async (app: FastifyInstance, { logger }: { logger: LineLogger }) => {
    app.addHook("onResponse", (request, reply, done) => {
      (request.log as LineLogger).request(
        request.method,
        loggedUrl(request.url),
        reply.statusCode,
        Math.round(reply.elapsedTime * 10) / 10,
        request.ip,
      );
      done();
    });
    app.addHook("onClose", (_instance, done) => {
      logger.flush();
      done();
    });
  },
  { name: "request-log" },
);
