// npm run lint:api — the service's OpenAPI document, as it serves it, through Spectral's
// spectral:oas rules and Redocly's recommended ones; any error or warning fails.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../src/app.js";
import { openSqlite } from "../src/db/connect.js";
import { migrate } from "../src/db/migrations.js";
import { loadSettings } from "../src/settings.js";

const here = fileURLToPath(new URL(".", import.meta.url));
/**
 * A fresh directory for each run, so two lints at once never overwrite each other's document.
 */
const dir = mkdtempSync(join(tmpdir(), "velmar-openapi-"));
const file = join(dir, "openapi.json");

/**
 * Builds the app on a migrated in-memory database and asks it for the document through inject, so
 * no port is opened. The body is written as received, without parsing. Both linters read this
 * file, so it must finish before either starts.
 */
async function write(): Promise<void> {
  const db = openSqlite(":memory:");
  await migrate(db);
  const settings = loadSettings({ VELMAR_JWT_SECRET: "l".repeat(48), DATABASE_URL: ":memory:" });
  const app = await buildApp({ db, settings, logger: false });
  const res = await app.inject({ method: "GET", url: "/api/openapi.json" });
  writeFileSync(file, res.body);
  await app.close();
  await db.close();
}

function run(name: string, args: string[]): boolean {
  // With --no-install, npx fails when the tool is absent instead of downloading it. A process that
  // could not start or was killed has a null status, which counts as a failure too.
  const r = spawnSync("npx", ["--no-install", ...args], { cwd: here, stdio: "inherit" });
  if (r.status !== 0) console.error(`${name} found problems in the document`);
  return r.status === 0;
}

/** Redocly passes a document with warnings: here a warning fails like an error. */
function redocly(): boolean {
  const r = spawnSync(
    "npx",
    [
      "--no-install",
      "redocly",
      "lint",
      "--config",
      join(here, "redocly.yaml"),
      "--format",
      "json",
      file,
    ],
    {
      cwd: here,
      encoding: "utf8",
      // No usage report and no update check: a lint sends nothing anywhere.
      env: { ...process.env, REDOCLY_TELEMETRY: "off", REDOCLY_SUPPRESS_UPDATE_NOTICE: "true" },
    },
  );
  const out = JSON.parse(r.stdout) as {
    totals: { errors: number; warnings: number };
    problems: { ruleId: string; message: string; location: { pointer: string }[] }[];
  };
  for (const p of out.problems) {
    console.error(`redocly ${p.ruleId}: ${p.message} (${p.location[0]?.pointer ?? ""})`);
  }
  console.log(`Redocly: ${out.totals.errors} errors, ${out.totals.warnings} warnings`);
  // Both halves are needed: a document with 0 errors and 2 warnings can exit with 0, but the sum
  // of 2 makes this false.
  return r.status === 0 && out.totals.errors + out.totals.warnings === 0;
}

try {
  await write();
  // Hint is Spectral's lowest severity, so even a hint gives a non-zero exit.
  const spectral = run("Spectral", [
    "spectral",
    "lint",
    "--ruleset",
    join(here, "spectral.yaml"),
    "--fail-severity",
    "hint",
    file,
  ]);
  // Redocly runs only once Spectral has passed. Setting exitCode, unlike calling process.exit,
  // lets the finally block remove the directory.
  process.exitCode = spectral && redocly() ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
