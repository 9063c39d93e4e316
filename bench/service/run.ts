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
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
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

interface Figures {
  rps: number;
  p99: number;
  failures: number;
}

async function measure(options: autocannon.Options): Promise<Figures> {
  await autocannon({ ...options, connections, workers, pipelining: 1, duration: 1 });
  const result = await autocannon({ ...options, connections, workers, pipelining: 1, duration });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

function weekOptions(base: string, token: string): autocannon.Options {
  return {
    url: `${base}/api/weeks/${benchWeek}`,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main() {
  console.log(
    `autocannon: ${connections} connections over ${workers} worker threads, no pipelining, ${duration} s per run, ${rounds} rounds (medians shown)\n`,
  );
  const small = join(dir, "small.db");
  const big = join(dir, "big.db");
  const t0 = Date.now();
  const db = openSqlite(big);
  await migrate(db);
  await db.close();
  seedBulk(big, bulkUsers, bulkGoals);
  console.log(
    `large database: ${bulkUsers} users x 52 weeks x ${bulkGoals} goals x 2 time blocks, seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`,
  );

  const hello = await startServer("hello");
  const servers = {
    small: await startServer("service", small),
    large: await startServer("service", big),
    smallUncached: await startServer("service-uncached", small),
    largeUncached: await startServer("service-uncached", big),
  };
  const smallUser = await planWeek(servers.small.url);
  const largeUser = await planWeek(servers.large.url);
  const runs: [string, () => autocannon.Options][] = [
    ["bare Fastify hello world", () => ({ url: hello.url })],
    [
      "GET /api/weeks/{weekKey}, 20 goals x 2",
      () => weekOptions(servers.small.url, smallUser.token),
    ],
    [
      "PUT /api/weeks/goals/{goalId}/bindings/{bindingId}",
      () => ({
        url: `${servers.small.url}/api/weeks/goals/${smallUser.goalId}/bindings/19-a`,
        method: "PUT",
        headers: { authorization: `Bearer ${smallUser.token}`, "content-type": "application/json" },
        body: JSON.stringify({
          id: "19-a",
          dateTimeIso: "2025-01-15T10:00:00.000",
          durationMinutes: 45,
        }),
      }),
    ],
    ["GET week, large database", () => weekOptions(servers.large.url, largeUser.token)],
    ["GET week, cache off", () => weekOptions(servers.smallUncached.url, smallUser.token)],
    [
      "GET week, cache off, large database",
      () => weekOptions(servers.largeUncached.url, largeUser.token),
    ],
  ];
  const figures = new Map<string, Figures[]>();
  for (let round = 0; round < rounds; round++) {
    for (const [title, options] of runs) {
      const f = await measure(options());
      figures.set(title, [...(figures.get(title) ?? []), f]);
    }
  }
  const summary = new Map<string, Figures>();
  for (const [title, list] of figures) {
    const f = {
      rps: median(list.map((x) => x.rps)),
      p99: median(list.map((x) => x.p99)),
      failures: list.reduce((n, x) => n + x.failures, 0),
    };
    summary.set(title, f);
    console.log(
      `${title.padEnd(52)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(3)} ms${f.failures ? `   ${f.failures} failed` : ""}`,
    );
  }
  for (const s of [hello, ...Object.values(servers)]) await stop(s);

  const get = (i: number) => summary.get(runs[i]?.[0] ?? "") ?? { rps: 0, p99: 0, failures: 0 };
  const ratio = (a: number, b: number) => (a / Math.max(b, 1)).toFixed(2);
  console.log("\nratios (goals in brackets)");
  console.log(
    `  week read / hello                      ${ratio(get(1).rps, get(0).rps)}  (>= 0.35)`,
  );
  console.log(
    `  binding PUT / week read                ${ratio(get(2).rps, get(1).rps)}  (>= 0.5)`,
  );
  console.log(
    `  week read p99, large / small           ${ratio(get(3).p99, get(1).p99)}  (<= 1.2)`,
  );
  console.log(
    `  same with the cache off                ${ratio(get(5).p99, get(4).p99)}  (<= 1.2)`,
  );
}

try {
  await main();
} finally {
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}
