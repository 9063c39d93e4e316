// A server process for the benchmark that `npm start` cannot give: `hello` (bare Fastify),
// `route` (the service's hooks and request log around a route that does nothing) or
// `uncached` (the service with its week cache off). The log goes to standard output, as there.
import Fastify from "fastify";
import { buildApp } from "../../server/src/app.js";
import { openSqlite } from "../../server/src/db/connect.js";
import { migrate } from "../../server/src/db/migrations.js";
import { stdoutLog } from "../../server/src/log.js";
import { loadSettings } from "../../server/src/settings.js";

const [mode = "hello", dbPath = ":memory:"] = process.argv.slice(2);

async function start() {
  if (mode === "hello") {
    const app = Fastify({ logger: false });
    app.get("/", async () => ({ hello: "world" }));
    return app;
  }
  const db = openSqlite(dbPath);
  await migrate(db);
  const settings = loadSettings({ ...process.env, DATABASE_URL: dbPath });
  const app = await buildApp({
    db,
    settings,
    logStream: stdoutLog(),
    weekCache: mode !== "uncached",
  });
  app.get("/api/bench/nothing", (_request, reply) => reply.type("text/plain").send("ok"));
  return app;
}

const app = await start();
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.stdout.write(
  `Velmar is running at http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/\n`,
);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
