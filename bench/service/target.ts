// One server process for the benchmark: `hello` (bare Fastify) or `service` over a SQLite file.
import { createWriteStream } from "node:fs";
import Fastify from "fastify";
import { buildApp } from "../../server/src/app.js";
import { openSqlite } from "../../server/src/db/connect.js";
import { migrate } from "../../server/src/db/migrations.js";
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
  const settings = loadSettings({
    ...process.env,
    VELMAR_JWT_SECRET: "b".repeat(48),
    DATABASE_URL: dbPath,
  });
  // Logging stays on, as in production, written to nowhere.
  return buildApp({
    db,
    settings,
    logStream: createWriteStream("/dev/null"),
    weekCache: mode !== "service-uncached",
  });
}

const app = await start();
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 })}\n`,
);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
