/*
 * Sends a user's planner out as a JSON download and takes such a file back in. The export collects
 * every section inside one consistent read, so a weekly goal cannot point at a role that a
 * concurrent change removed halfway through. The import parses the body first, then writes it in
 * one transaction and answers with what was added.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { readConsistently } from "../db/transactions.js";
import { errors } from "../errors.js";
import { inKeyedTransaction, textReply } from "../routing.js";
import { importFile, readExport } from "./import.js";
import { exportBacklog, exportRoles, exportWeeks } from "./repository.js";
import {
  type ExportFile,
  exportFormat,
  exportVersion,
  importBody,
  importBodyLimit,
  importReply,
} from "./schemas.js";

export function dataExportRoutes(ctx: AppContext) {
  const { db, now } = ctx;
  const pg = db.dialect === "postgres";
  return async (app: FastifyInstance) => {
    app.get(
      "/api/export",
      { schema: { response: { "4xx": textReply } } },
      async (request, reply) => {
        // Read once, before the transaction, so exportedAt and the file name agree even when the
        // read is retried. The name takes the first ten characters, the UTC day, which can differ
        // from the user's local one.
        const at = new Date(now());
        // On PostgreSQL a serialization failure or deadlock runs this callback again, so it must
        // do nothing but read.
        const file = await readConsistently(db, async (tx): Promise<ExportFile> => {
          const user = await tx
            .selectFrom("users")
            .select("username")
            .where("id", "=", request.userId)
            .executeTakeFirst();
          if (user === undefined) throw errors.unauthorized();
          return {
            format: exportFormat,
            version: exportVersion,
            exportedAt: at.toISOString(),
            username: user.username,
            roles: await exportRoles(tx, request.userId),
            weeks: await exportWeeks(tx, request.userId),
            backlog: await exportBacklog(tx, request.userId),
          };
        });
        const name = `velmar-export-${at.toISOString().slice(0, 10)}.json`;
        return reply
          .header("content-disposition", `attachment; filename="${name}"`)
          .type("application/json; charset=utf-8")
          .send(JSON.stringify(file));
      },
    );

    app.post(
      "/api/import",
      {
        bodyLimit: importBodyLimit,
        schema: { body: importBody, response: { 200: importReply, "4xx": textReply } },
      },
      async (request) => {
        // Parsed before the transaction starts: a file that throws here opens none.
        const file = readExport(request.body);
        const createdAt = new Date(now()).toISOString();
        const added = await inKeyedTransaction(db, request, (tx) =>
          importFile(tx, request.userId, file, ctx.storage, pg, createdAt),
        );
        return { added };
      },
    );
  };
}
