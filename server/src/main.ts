/*
 * Starts the service in a fixed order: settings are read, the database is opened and migrated, and
 * only then is the app built and set listening. A startup failure reaches the catch at the bottom
 * and exits with status 1, except a `SettingsError`, which exits with 2.
 */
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
  const app = await buildApp({ db, settings, logStream: stdoutLog() });
  logFatalErrors(app.log);
  let closing = false;
  const shutdown = async (signal: string) => {
    // A second signal during the close is ignored, so the app and database are closed once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // Finish the requests in flight, then close the database.
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
  process.on("SIGINT", () => void shutdown("SIGINT"));
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is asked first.
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const scheme = settings.tls !== undefined ? "https" : "http";
  // An IPv6 host needs brackets in a URL: `::1` is printed as `[::1]`.
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`Velmar is running at ${scheme}://${host}:${port}/`);
}

main().catch((e: unknown) => {
  console.error("Velmar failed to start:", e instanceof Error ? e.message : e);
  process.exit(1);
});
