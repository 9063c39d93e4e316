// The time from "online" to an empty outbox for 1,000 writes queued while offline (250 goals made,
// ticked and given a block, 250 backlog notes), in Chromium against the service as `npm start`
// runs it on a fresh SQLite file. `npm run bench:outbox` (CHROMIUM_PATH overrides /usr/bin/chromium).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { startCalendarDevServer } from "../calendar/dev_server.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const runs = 3;

async function startService(
  dir: string,
  origin: string,
): Promise<{ url: string; child: ChildProcess }> {
  // PORT "0" lets the system pick the port, so the log line read below is how the caller learns
  // the URL. The dev server's origin goes into the CORS list because the page calls the service
  // from there.
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMAR_DATA_DIR: dir,
      DATABASE_URL: join(dir, "velmar.db"),
      VELMAR_JWT_SECRET: "o".repeat(48),
      VELMAR_LOG_LEVEL: "info",
      VELMAR_CORS_ORIGINS: origin,
      VELMAR_REGISTRATIONS_PER_HOUR: "1000",
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Fails the start if the child ends before it reports its URL. Once the promise is resolved,
    // the exit caused by the later SIGTERM has no effect on it.
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const m = /Velmar is running at (\S+?)\/?$/.exec(line);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
  });
  return { url, child };
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

const dev = await startCalendarDevServer();
const dir = mkdtempSync(join(tmpdir(), "velmar-bench-outbox-"));
/**
 * Needs dev.url, so the dev server has to be up first.
 */
const service = await startService(dir, dev.url);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
});
try {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A new user for each run keeps the note count checked at the end to that run's own writes.
    const user = `outbox-${run}-${Date.now()}`;
    const session = (await post(service.url, "/api/auth/register", {
      username: user,
      password: "a long benchmark password",
    })) as { token: string };
    const role = (await post(
      service.url,
      "/api/roles",
      { name: "Parent", iconCodePoint: 57718, goals: [], projects: [] },
      session.token,
    )) as { id: string };
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${dev.url}/src/dev/outbox.html`);
    await page.waitForFunction(() => "velmarOutbox" in window);
    // Goes offline after the page and its script have loaded, since loading them needs the
    // network.
    await context.setOffline(true);
    const queued = await page.evaluate(
      (s) =>
        (
          window as unknown as { velmarOutbox: { queue(s: unknown): Promise<number> } }
        ).velmarOutbox.queue(s),
      { baseUrl: service.url, token: session.token, user, roleId: role.id },
    );
    if (queued !== 1000) throw new Error(`${queued} writes queued`);
    // Armed while still offline: after setOffline(false) the "online" event could already have
    // passed.
    await page.evaluate(() =>
      (window as unknown as { velmarOutbox: { arm(): void } }).velmarOutbox.arm(),
    );
    await context.setOffline(false);
    const ms = await page.evaluate(() =>
      (
        window as unknown as { velmarOutbox: { drained(): Promise<number> } }
      ).velmarOutbox.drained(),
    );
    times.push(ms);
    // An empty outbox alone doesn't show that the writes arrived, so the notes are counted on the
    // service. This request comes from Node, outside the browser context, and after the timing is
    // taken.
    const res = await fetch(`${service.url}/api/backlog`, {
      headers: { authorization: `Bearer ${session.token}` },
    });
    const notes = (await res.json()) as unknown[];
    if (notes.length !== 250) throw new Error(`${notes.length} notes on the service`);
    await context.close();
  }
  times.sort((a, b) => a - b);
  // With 3 runs the index is floor(3 / 2) = 1, the middle one.
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log('Outbox: 1,000 writes queued offline, from "online" to an empty outbox');
  console.log(`  runs: ${times.map((t) => `${Math.round(t)} ms`).join(", ")}`);
  // Dividing by the 1,000 writes gives the time for one: a median of 2500 ms prints as 2.50 ms a
  // write.
  console.log(`  median: ${Math.round(median)} ms (${(median / 1000).toFixed(2)} ms a write)`);
} finally {
  await browser.close();
  service.child.kill("SIGTERM");
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
}
