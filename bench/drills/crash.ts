/**
 * Crash drill: acknowledged writes of every kind while the service is SIGKILLed at random and
 * restarted; nothing acknowledged may be lost and nothing half applied. On SQLite, and on
 * PostgreSQL too when VELMAR_TEST_PG_URL is set.
 */

import Database from "better-sqlite3";
import { reportCrash, runCrashDrill } from "./lib/crash_engine.js";
import { checkSqlite, type FreshPg, freshPostgres, pgUrlFromEnv } from "./lib/db.js";
import { Http } from "./lib/http.js";
import { type Cleanups, intArg, isShort, pick, Report, runDrill } from "./lib/report.js";
import { prepareRun, randomSecret, ServiceProcess } from "./lib/service.js";

const report = new Report("crash");
const writes = intArg("DRILL_WRITES", pick(400, 10_000));
const kills = intArg("DRILL_KILLS", pick(6, 100));
const lanes = intArg("DRILL_LANES", pick(4, 8));
/**
 * Without DRILL_SEED each run takes a seed from the clock. It is printed below so that the same
 * choices can be asked for again, though the timing of replies and kills still varies.
 */
const seed = intArg("DRILL_SEED", Date.now() % 100_000);
const cleanups: Cleanups = [];

async function drillOn(label: string, databaseUrl: string, dataDir: string): Promise<void> {
  const http = new Http({ connections: lanes * 2 });
  // Each lane keeps the one token from its registration for the whole run, hence the long token
  // lifetime.
  const service = await ServiceProcess.start({
    name: label,
    databaseUrl,
    dataDir,
    secret: randomSecret(),
    env: { VELMAR_ACCESS_TOKEN_MINUTES: "240" },
  });
  cleanups.push(() => service.kill());
  console.log(`${label}: ${writes} writes, ${kills} kills, ${lanes} writers, seed ${seed}`);
  // DRILL_SABOTAGE=1 proves the drill sees a loss: it deletes two acknowledged rows behind the
  // service's back, and the run must then report them lost.
  const sabotage =
    process.env.DRILL_SABOTAGE === "1" && !databaseUrl.startsWith("postgres")
      ? async () => {
          const db = new Database(databaseUrl);
          db.prepare(
            "DELETE FROM backlog_items WHERE rowid = (SELECT max(rowid) FROM backlog_items)",
          ).run();
          db.prepare(
            "DELETE FROM life_goals WHERE rowid = (SELECT max(rowid) FROM life_goals)",
          ).run();
          db.close();
          report.note(
            `${label}: sabotage: deleted one backlog item and one role goal before the final read`,
          );
        }
      : undefined;
  const f = await runCrashDrill({
    instances: [service],
    http,
    writes,
    kills,
    lanes,
    seed,
    beforeFinalRead: sabotage,
  });
  // The service must be down before checkSqlite opens its file below.
  await service.kill("SIGKILL");
  await http.close();
  // The loss counts are reported before the file checks, so they are on the report even if opening
  // the file throws.
  reportCrash(report, label, f);
  if (!databaseUrl.startsWith("postgres")) {
    const c = checkSqlite(databaseUrl);
    report.goal(`${label}: PRAGMA integrity_check`, c.integrity, "ok", c.integrity === "ok");
    report.goal(
      `${label}: PRAGMA foreign_key_check rows`,
      c.foreignKeyViolations,
      "0",
      c.foreignKeyViolations === 0,
    );
  }
}

async function main(): Promise<void> {
  const dir = prepareRun("crash", cleanups);
  // Both runs use the same data directory, one after the other: drillOn kills its service before
  // it returns.
  await drillOn("sqlite", `${dir}/velmar.db`, dir);
  const pgBase = pgUrlFromEnv();
  if (pgBase === undefined) {
    report.note("PostgreSQL skipped: VELMAR_TEST_PG_URL is not set");
  } else {
    const pg: FreshPg = await freshPostgres(pgBase, "crash");
    // Registered before the drill starts, so the database or schema is on the cleanup list even
    // when the run throws.
    cleanups.push(() => pg.drop());
    report.note(`PostgreSQL run on a fresh ${pg.how}`);
    await drillOn("postgres", pg.url, dir);
  }
  if (isShort) report.note("short form; the full form is `npm run drill:crash`");
  report.finish();
}

runDrill(main, cleanups);
