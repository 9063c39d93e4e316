// npm run bench:service — throughput of the hot routes against a bare Fastify route, and the
// week read's tail latency on a large database against an almost empty one.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { openSqlite } from "../../server/src/db/connect.js";
import { migrate } from "../../server/src/db/migrations.js";
import { benchWeek, seedBulk } from "./seed.js";

const duration = Number(process.env.BENCH_SECONDS ?? 10);
const bulkUsers = Number(process.env.BENCH_USERS ?? 10_000);
const bulkGoals = Number(process.env.BENCH_GOALS_PER_WEEK ?? 3);
const connections = 100;
// One autocannon thread saturates before the service does on 4 KiB replies; workers share the
// 100 connections.
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const target = fileURLToPath(new URL("./target.ts", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "velmar-bench-"));

interface Server {
  url: string;
  child: ChildProcess;
}

async function startServer(mode: string, dbPath?: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", target, mode, ...(dbPath ? [dbPath] : [])],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${mode} server exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", resolve);
  });
  return { url: `http://127.0.0.1:${JSON.parse(line).port}`, child };
}

async function stop(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  await exited;
}

async function call(url: string, method: string, body?: unknown, token?: string) {
  const res = await fetch(url, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

/** A user with the benchmark week: 20 goals with 2 time blocks each. */
async function planWeek(base: string) {
  const session = await call(`${base}/api/auth/register`, "POST", {
    username: `bench-${Date.now()}`,
    password: "benchmark password",
  });
  const token = session.token as string;
  const role = await call(
    `${base}/api/roles`,
    "POST",
    { name: "Bench", iconCodePoint: 57718, goals: [] },
    token,
  );
  let goalId = "";
  for (let g = 0; g < 20; g++) {
    const goal = await call(
      `${base}/api/weeks/${benchWeek}/goals`,
      "POST",
      {
        lifeRoleId: role.id,
        text: `Weekly goal number ${g}`,
        done: false,
        calendarBindings: [
          { id: `${g}-a`, dateTimeIso: "2025-01-14T09:00:00.000", durationMinutes: 30 },
          { id: `${g}-b`, dateTimeIso: "2025-01-16T15:30:00.000", durationMinutes: 60 },
        ],
      },
      token,
    );
    goalId = goal.id as string;
  }
  return { token, goalId };
}

async function measure(title: string, options: autocannon.Options) {
  await autocannon({ ...options, connections, workers, pipelining: 1, duration: 2 });
  const result = await autocannon({ ...options, connections, workers, pipelining: 1, duration });
  const failures = result.non2xx + result.errors + result.timeouts;
  const figures = { rps: result.requests.average, p99: result.latency.p99, failures };
  console.log(
    `${title.padEnd(44)} ${figures.rps.toFixed(0).padStart(8)} req/s   p99 ${String(figures.p99).padStart(4)} ms${failures ? `   ${failures} failed` : ""}`,
  );
  return figures;
}

function weekOptions(base: string, token: string): autocannon.Options {
  return {
    url: `${base}/api/weeks/${benchWeek}`,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
  };
}

async function main() {
  console.log(
    `autocannon: ${connections} connections over ${workers} worker threads, no pipelining, ${duration} s per run\n`,
  );
  const hello = await startServer("hello");
  const helloRate = await measure("bare Fastify hello world", { url: hello.url });
  await stop(hello);

  const small = join(dir, "small.db");
  const service = await startServer("service", small);
  const { token, goalId } = await planWeek(service.url);
  const week = await measure(
    "GET /api/weeks/{weekKey} (20 goals x 2)",
    weekOptions(service.url, token),
  );
  const put = await measure("PUT .../bindings/{bindingId}", {
    url: `${service.url}/api/weeks/goals/${goalId}/bindings/19-a`,
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      id: "19-a",
      dateTimeIso: "2025-01-15T10:00:00.000",
      durationMinutes: 45,
    }),
  });
  await stop(service);

  const big = join(dir, "big.db");
  const t0 = Date.now();
  const db = openSqlite(big);
  await migrate(db);
  await db.close();
  seedBulk(big, bulkUsers, bulkGoals);
  console.log(
    `\nseeded ${bulkUsers} users x 52 weeks x ${bulkGoals} goals x 2 blocks in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
  );
  const large = await startServer("service", big);
  const bigUser = await planWeek(large.url);
  const bigWeek = await measure(
    "GET week on the large database",
    weekOptions(large.url, bigUser.token),
  );
  await stop(large);

  console.log("\nratios (goals in brackets)");
  console.log(`  week read / hello      ${(week.rps / helloRate.rps).toFixed(2)}  (>= 0.35)`);
  console.log(`  binding PUT / week read ${(put.rps / week.rps).toFixed(2)}  (>= 0.5)`);
  console.log(
    `  week read p99 large / small ${(bigWeek.p99 / Math.max(week.p99, 1)).toFixed(2)}  (<= 1.2; ${bigWeek.p99} ms vs ${week.p99} ms)`,
  );
}

try {
  await main();
} finally {
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}
