import { buildApp } from "./app.js";
import { openDatabase } from "./db/connect.js";
import { migrate } from "./db/migrations.js";
import { logFatalErrors, stdoutLog } from "./log.js";
import { loadSettings, SettingsError } from "./settings.js";

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Velmar: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const db = openDatabase(settings.database);
  await migrate(db);
  const log = stdoutLog();
  const app = await buildApp({ db, settings, logStream: log });
  logFatalErrors(app.log);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // Finish the requests in flight, then close the database; what is still running at the end
    // of the drain time is cut.
    setTimeout(() => {
      app.log.warn({ drainSeconds: settings.drainSeconds }, "requests still running: cut");
      process.exit(1);
    }, settings.drainSeconds * 1000).unref();
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
  process.on("SIGINT", () => void shutdown("SIGINT"));
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const scheme = settings.tls !== undefined ? "https" : "http";
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  // Through the log's own writer: the console's would wait for a reader that has stalled.
  log.write(`Velmar is running at ${scheme}://${host}:${port}/\n`);
  log.flush();
}

main().catch((e: unknown) => {
  console.error("Velmar failed to start:", e instanceof Error ? e.message : e);
  process.exit(1);
});
