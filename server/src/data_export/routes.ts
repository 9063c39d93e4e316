/*
 * Serves a user's data as one JSON file and takes such a file back. An export is assembled in the
 * request from a single consistent read. An import is only packed into a job here: its raw bytes
 * go to the shared importer, which parses, checks and writes them, and the handler sends whatever
 * reply comes back.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { readConsistently } from "../db/transactions.js";
import { errors } from "../errors.js";
import { textReply } from "../routing.js";
import { Importer } from "./importer.js";
import { exportBacklog, exportRoles, exportWeeks, usernameOf } from "./repository.js";
import { exportRoutines } from "./routines.js";
import {
  type ExportFile,
  exportFile,
  exportFormat,
  exportVersion,
  importLimits,
  importReply,
} from "./schemas.js";

export function dataExportRoutes(ctx: AppContext) {
  const { db, now } = ctx;
  return async (app: FastifyInstance) => {
    // The importer holds the per-user queues and the threads, so both last across requests until
    // the close hook ends the threads.
    const importer = new Importer(db, ctx.storage);
    app.addHook("onClose", () => importer.close());
    // The file goes to the import's thread as it came: parsing it here would hold every request.
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );

    app.get(
      "/api/export",
      { schema: { response: { "4xx": textReply } } },
      async (request, reply) => {
        const at = new Date(now());
        const file = await readConsistently(db, async (tx): Promise<ExportFile> => {
          const username = await usernameOf(tx, request.userId);
          if (username === undefined) throw errors.unauthorized();
          // Read ahead of the rest because the file leaves out `routines` when there are none.
          const routines = await exportRoutines(tx, request.userId);
          return {
            format: exportFormat,
            version: exportVersion,
            exportedAt: at.toISOString(),
            username,
            roles: await exportRoles(tx, request.userId),
            weeks: await exportWeeks(tx, request.userId),
            backlog: await exportBacklog(tx, request.userId),
            ...(routines.length > 0 ? { routines } : {}),
          };
        });
        // The UTC day of the same instant as `exportedAt`: 2024-03-05T23:30:00.000Z gives
        // velmar-export-2024-03-05.json.
        const name = `velmar-export-${at.toISOString().slice(0, 10)}.json`;
        return reply
          .header("content-disposition", `attachment; filename="${name}"`)
          .type("application/json; charset=utf-8")
          .send(JSON.stringify(file));
      },
    );

    // `bodyLimit` bounds the bytes as sent; a gzip body's decompressed size is held to the
    // separate `file` limit in the job.
    app.post(
      "/api/import",
      {
        bodyLimit: importLimits(ctx.storage).body,
        config: { documentedBody: exportFile },
        schema: { response: { 200: importReply, "4xx": textReply } },
      },
      async (request, reply) => {
        const claim = request.idempotency?.handOff();
        // The URL is part of the key's fingerprint, which the job computes once the file is
        // parsed.
        const key = claim && { ...claim, url: request.url };
        const encoding = request.headers["content-encoding"];
        const answer = await importer.run({
          userId: request.userId,
          body: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
          encoding: typeof encoding === "string" ? encoding : undefined,
          createdAt: new Date(now()).toISOString(),
          key,
        });
        // With a repeated key this may be the stored earlier reply; its body is already
        // serialized.
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      },
    );
  };
}
