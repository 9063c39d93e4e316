import { execFileSync, execSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** The system's Chromium: never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

/** A port nobody listens on now, so parallel runs on one machine do not collide. */
function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }).trim();
}

// The config is evaluated again in every worker; the first evaluation settles the service's
// port, data folder and secret, and the workers inherit them through the environment.
process.env.VELMAR_E2E_PORT ??= freePort();
process.env.VELMAR_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "velmar-e2e-"));
process.env.VELMAR_E2E_JWT_SECRET ??= randomBytes(32).toString("base64url");

const port = process.env.VELMAR_E2E_PORT;
const dataDir = process.env.VELMAR_E2E_DATA_DIR;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Runs side by side on one machine each need their own folder: a run empties it at start.
  outputDir: process.env.VELMAR_E2E_OUTPUT_DIR ?? "test-results",
  workers: process.env.CI ? 2 : undefined,
  reporter: process.env.CI
    ? [["list"]]
    : [["list"], ["html", { open: "never", outputFolder: process.env.VELMAR_E2E_REPORT_DIR }]],
  globalTeardown: "./global_teardown.ts",
  use: {
    baseURL,
    locale: "en-US",
    timezoneId: "Europe/Berlin",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    {
      name: "phone",
      use: {
        browserName: "chromium",
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2.625,
      },
    },
    {
      name: "tablet",
      use: {
        browserName: "chromium",
        viewport: { width: 1280, height: 800 },
        hasTouch: true,
      },
    },
  ],
  // The built service, serving the built app, on a database of its own made for this run.
  webServer: {
    command: "node server/dist/main.js",
    cwd: repoRoot,
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      PORT: port,
      HOST: "127.0.0.1",
      VELMAR_DATA_DIR: dataDir,
      DATABASE_URL: join(dataDir, "velmar.db"),
      VELMAR_JWT_SECRET: process.env.VELMAR_E2E_JWT_SECRET,
      VELMAR_LOG_LEVEL: "warn",
      // Every test makes its own account, all from this machine's address.
      VELMAR_REGISTRATIONS_PER_HOUR: "100000",
    },
  },
});
