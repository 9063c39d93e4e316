// npm run bench:service — the service as it is deployed: built, started by scripts/start.mjs as
// `npm start` starts it, its log read through a pipe, under four autocannon processes sharing 100
// connections. Against it: a bare Fastify route, the service's hooks around an empty route, and
// the week read on a large database and with the week cache off.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { mondayKeyFor, parseWeekKey } from "@velmar/contract";
import type autocannon from "autocannon";
import { openSqlite } from "../../server/src/db/connect.js";
import { migrate } from "../../server/src/db/migrations.js";
import { benchWeek, seedBulk } from "./seed.js";

/**
 * The default applies when the variable is unset. With the defaults, 13 runs in 3 rounds of 1 s
 * warm-up and 10 s load take a little over 7 minutes.
 */
const duration = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * With the defaults, 10,000 users x 52 weeks x 3 goals make 1.56 million goals in the large
 * database.
 */
const bulkUsers = Number(process.env.BENCH_USERS ?? 10_000);
const bulkGoals = Number(process.env.BENCH_GOALS_PER_WEEK ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 100;
// One autocannon process saturates before a bare Fastify does; these share the connections.
const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const root = fileURLToPath(new URL("../../", import.meta.url));
const target = fileURLToPath(new URL("./target.ts", import.meta.url));
const load = fileURLToPath(new URL("./load.ts", import.meta.url));
/**
 * Created as the module loads. It holds both database files and is the data directory of the
 * servers started here, so it may go only after they have stopped.
 */
const dir = mkdtempSync(join(tmpdir(), "velmar-bench-"));
/**
 * Shared by the servers on purpose: a token issued by one is sent to others, such as the small
 * service's to the silent and the uncached one. With separate secrets those runs would measure
 * refusals.
 */
const secret = "b".repeat(48);
/**
 * Filled as soon as a child is spawned, before it says where it listens, so the cleanup at the end
 * also reaches one that did not finish starting.
 */
const started: Server[] = [];

interface Server {
  url: string;
  child: ChildProcess;
  /** Bytes of log read from the server's standard output. */
  logBytes: number;
}

/**
 * Reads the child's output through a pipe, as a supervisor would, all the time it runs; resolves
 * once the child says where it listens.
 */
function serving(child: ChildProcess, name: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Matters only before the address is known; once the promise is resolved, the exit caused by
    // `stop` has no effect on it.
    child.once("exit", (code) => reject(new Error(`${name} exited with ${code}`)));
    const server: Server = { url: "", child, logBytes: 0 };
    started.push(server);
    // Collects output until the address is found, since the line may arrive split over several
    // chunks.
    let head = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Counted ahead of the early return, so the total covers the whole log and not just its
      // start. The listener stays on for the child's lifetime; a pipe nobody reads would fill up
      // and hold the server back.
      server.logBytes += chunk.length;
      if (server.url !== "") return;
      head += chunk.toString();
      // The slash after the host is required, so a chunk that breaks off inside the port number
      // does not match and a shortened port is not taken for the address.
      const match = /^Velmar is running at (http:\/\/[^/]+)\//m.exec(head);
      if (match?.[1] === undefined) return;
      server.url = match[1];
      resolve(server);
    });
  });
}

/**
 * The caller's environment comes first, so the fixed settings after it win. Port 0 asks for a free
 * port, which lets several servers run side by side.
 */
const serviceEnv = (dbPath: string, logLevel: string) => ({
  ...process.env,
  PORT: "0",
  HOST: "127.0.0.1",
  DATABASE_URL: dbPath,
  VELMAR_DATA_DIR: dir,
  VELMAR_JWT_SECRET: secret,
  VELMAR_LOG_LEVEL: logLevel,
  // The load comes from one address on behalf of many clients.
  VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "0",
});

/** The service exactly as `npm start` runs it. */
function deployed(dbPath: string, logLevel = "info"): Promise<Server> {
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
    cwd: root,
    env: serviceEnv(dbPath, logLevel),
    stdio: ["ignore", "pipe", "inherit"],
  });
  return serving(child, `service (${logLevel})`);
}

/** A comparison server: bare Fastify, the service around an empty route, or without its cache. */
function comparison(mode: "hello" | "route" | "uncached", dbPath = ":memory:"): Promise<Server> {
  // Runs the TypeScript target through the tsx loader, with the same environment as the deployed
  // service at level info. Modes started without a path get an in-memory database.
  const child = spawn(process.execPath, ["--import", "tsx", target, mode, dbPath], {
    cwd: root,
    env: serviceEnv(dbPath, "info"),
    stdio: ["ignore", "pipe", "inherit"],
  });
  return serving(child, mode);
}

async function stop(server: Server): Promise<void> {
  // A child that ended by itself emits no second `exit`, so waiting for one would hang.
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  await exited;
}

/**
 * Throws on any status outside 200 to 299, so a failed setup step stops the benchmark before it
 * measures a half-made plan.
 */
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
  // Ends up as the id of the last goal, g = 19. The binding PUT run relies on that: it addresses
  // binding `19-a` of this goal.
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

/** A user whose benchmark week holds only the goals of 20 routines with 2 time blocks each. */
async function planRoutines(base: string) {
  const session = await call(`${base}/api/auth/register`, "POST", {
    username: `routines-${Date.now()}`,
    password: "benchmark password",
  });
  const token = session.token as string;
  const role = await call(
    `${base}/api/roles`,
    "POST",
    { name: "Bench", iconCodePoint: 57718, goals: [] },
    token,
  );
  // Same texts, times and durations as in `planWeek`, so the two weeks differ in how their goals
  // came about and not in size. The week is not read here, which leaves making the goals to the
  // first request of the load.
  for (let g = 0; g < 20; g++) {
    await call(
      `${base}/api/routines`,
      "POST",
      {
        lifeRoleId: role.id,
        text: `Weekly goal number ${g}`,
        blocks: [
          { weekday: 2, time: "09:00", durationMinutes: 30 },
          { weekday: 4, time: "15:30", durationMinutes: 60 },
        ],
        fromWeek: benchWeek,
      },
      token,
    );
  }
  return { token };
}

/**
 * Must keep the same three fields that `load.ts` prints, since its output is parsed and cast
 * without a check.
 */
interface Figures {
  rps: number;
  p99: number;
  failures: number;
}

/**
 * The options travel as a JSON argument, so they can hold plain data but no functions. A non-zero
 * exit rejects, which also fails the whole `measure`.
 */
function loadProcess(options: autocannon.Options): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", load, JSON.stringify(options)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`load exited ${code}`)),
    );
  });
}

/** The processes' rates added up; the worst of their p99 latencies. */
async function measure(options: autocannon.Options): Promise<Figures> {
  // 100 connections over 4 processes are 25 each. The division rounds up, so 3 processes would
  // open 34 each, 102 together.
  const each = Math.ceil(connections / loadProcesses);
  // Started together, since the rates are added up as if they were one load. `load.ts` runs the
  // warm-up second as a separate run and drops its result.
  const parts = await Promise.all(
    Array.from({ length: loadProcesses }, () =>
      loadProcess({ ...options, connections: each, pipelining: 1, duration, warmup: 1 } as never),
    ),
  );
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    failures: parts.reduce((n, p) => n + p.failures, 0),
  };
}

/** What Chromium sends on every request. */
const browserEncodings = "gzip, deflate, br, zstd";

/**
 * Without an encoding the header is left out altogether, so the service is asked for an
 * uncompressed reply.
 */
function weekOptions(base: string, token: string, acceptEncoding?: string): autocannon.Options {
  return {
    url: `${base}/api/weeks/${benchWeek}`,
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      ...(acceptEncoding !== undefined ? { "accept-encoding": acceptEncoding } : {}),
    },
  };
}

/** Bytes of a reply's body as it crosses the wire (fetch would decode it). */
function wireBytes(url: string, headers: Record<string, string>): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      // A reply without a `content-encoding` header is reported as `none`; the count is of the
      // bytes as received, still compressed if they were sent so.
      res.on("end", () => resolve([bytes, String(res.headers["content-encoding"] ?? "none")]));
    });
    req.on("error", reject);
    req.end();
  });
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Built from the local getters because `toISOString` would convert to UTC: 07:00 in a zone nine
 * hours ahead would turn into 22:00 of the day before.
 */
const localDateTimeText = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00.000`;

/** A plan of this week, so that the feed (weeks around today) holds it too. */
async function planThisWeek(base: string, goals: number, blocks: number) {
  const session = await call(`${base}/api/auth/register`, "POST", {
    username: `bytes-${Date.now()}`,
    password: "benchmark password",
  });
  const token = session.token as string;
  const role = await call(
    `${base}/api/roles`,
    "POST",
    { name: "Bench", iconCodePoint: 57718, goals: [] },
    token,
  );
  const week = mondayKeyFor(new Date());
  const monday = parseWeekKey(week);
  for (let g = 0; g < goals; g++) {
    // Spreads the blocks over the seven days, with hours from 7 to 20 and minutes 0 or 30. Goal 3,
    // block 12: day 12 % 7 = 5 after Monday, hour 7 + 15 % 14 = 8, minute 0, so Saturday 08:00.
    const calendarBindings = Array.from({ length: blocks }, (_, b) => {
      // A copy, because `setDate` and `setHours` change the date in place and `monday` serves the
      // next blocks too.
      const at = new Date(monday);
      at.setDate(at.getDate() + (b % 7));
      at.setHours(7 + ((g + b) % 14), (b % 2) * 30, 0, 0);
      return { id: `${g}-${b}`, dateTimeIso: localDateTimeText(at), durationMinutes: 30 };
    });
    await call(
      `${base}/api/weeks/${week}/goals`,
      "POST",
      { lifeRoleId: role.id, text: `Weekly goal number ${g}`, done: false, calendarBindings },
      token,
    );
  }
  // Sent with `fetch` directly, as `call` would label the missing body as JSON.
  const feed = await fetch(`${base}/api/account/feed`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  const feedUrl = ((await feed.json()) as { url: string }).url;
  return { weekUrl: `${base}/api/weeks/${week}`, feedUrl, token };
}

async function printWireBytes(base: string, token: string) {
  const small = `${base}/api/weeks/${benchWeek}`;
  const plan = await planThisWeek(base, 100, 20);
  console.log("\nbytes on the wire (body only): without Accept-Encoding, gzip, as browsers ask");
  for (const [label, url, bearer] of [
    ["GET week, 20 goals x 2", small, token],
    ["GET week, 100 goals x 20", plan.weekUrl, plan.token],
    ["its calendar feed", plan.feedUrl, plan.token],
  ] as const) {
    const figures: string[] = [];
    // The first pass sends no `Accept-Encoding` at all; Node's plain HTTP client adds none of its
    // own.
    for (const accept of [undefined, "gzip", browserEncodings]) {
      const [bytes, encoding] = await wireBytes(url, {
        authorization: `Bearer ${bearer}`,
        ...(accept !== undefined ? { "accept-encoding": accept } : {}),
      });
      figures.push(`${encoding} ${(bytes / 1024).toFixed(1)} KB`.padEnd(16));
    }
    console.log(`  ${label.padEnd(28)} ${figures.join(" ")}`);
  }
}

/**
 * With an even count this takes the upper of the two middle values: of 4, the third smallest. An
 * empty list gives 0.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main() {
  console.log(
    `${loadProcesses} autocannon processes on ${connections} connections, no pipelining, ${duration} s per run, ${rounds} rounds (medians shown)\n`,
  );
  // Built once here, so that the servers below do not each build it.
  if (spawnSync("npm", ["run", "build", "-w", "server"], { cwd: root, stdio: "ignore" }).status) {
    throw new Error("the service did not build");
  }
  const small = join(dir, "small.db");
  const big = join(dir, "big.db");
  const t0 = Date.now();
  // The schema has to be in place before the seeding, and each handle is closed before the servers
  // open the files.
  for (const path of [small, big]) {
    const db = openSqlite(path);
    await migrate(db);
    await db.close();
  }
  seedBulk(big, bulkUsers, bulkGoals);
  console.log(
    `large database: ${bulkUsers} users x 52 weeks x ${bulkGoals} goals x 2 time blocks, seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`,
  );

  // They stay up through all the runs. Three share the small database file and two the large one,
  // so a plan made through one server can be read through its siblings.
  const servers = {
    hello: await comparison("hello"),
    route: await comparison("route"),
    small: await deployed(small),
    silent: await deployed(small, "silent"),
    large: await deployed(big),
    smallUncached: await comparison("uncached", small),
    largeUncached: await comparison("uncached", big),
  };
  const smallUser = await planWeek(servers.small.url);
  const largeUser = await planWeek(servers.large.url);
  const routineUser = await planRoutines(servers.small.url);
  // The order is part of the contract: the ratios below pick their runs by position, so a run
  // added anywhere but at the end shifts them.
  const runs: [string, () => autocannon.Options][] = [
    ["bare Fastify hello world", () => ({ url: servers.hello.url })],
    [
      "the service's hooks and log around an empty route",
      () => ({ url: `${servers.route.url}/api/bench/nothing` }),
    ],
    ["GET /healthz", () => ({ url: `${servers.small.url}/healthz` })],
    [
      "GET /api/weeks/{weekKey}, 20 goals x 2",
      () => weekOptions(servers.small.url, smallUser.token),
    ],
    ["same, log level silent", () => weekOptions(servers.silent.url, smallUser.token)],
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
    [
      `GET week, Accept-Encoding: ${browserEncodings}`,
      () => weekOptions(servers.small.url, smallUser.token, browserEncodings),
    ],
    [
      "same, cache off",
      () => weekOptions(servers.smallUncached.url, smallUser.token, browserEncodings),
    ],
    [
      "GET week of 20 routines x 2 (made at its first read)",
      () => weekOptions(servers.small.url, routineUser.token),
    ],
    [
      "GET week of 20 routines, cache off",
      () => weekOptions(servers.smallUncached.url, routineUser.token),
    ],
  ];
  const figures = new Map<string, Figures[]>();
  // The rounds are the outer loop, so a machine that slows down over time affects the runs alike
  // instead of penalizing the last ones.
  for (let round = 0; round < rounds; round++) {
    for (const [title, options] of runs) {
      const f = await measure(options());
      // The map keeps insertion order, which carries the positions of `runs` into `summary`.
      // Titles must differ: two equal ones would merge and move what follows.
      figures.set(title, [...(figures.get(title) ?? []), f]);
    }
  }
  const summary: Figures[] = [];
  for (const [title, list] of figures) {
    // The two medians are taken separately and may come from different rounds, while failures are
    // summed so that one bad round still shows.
    const f = {
      rps: median(list.map((x) => x.rps)),
      p99: median(list.map((x) => x.p99)),
      failures: list.reduce((n, x) => n + x.failures, 0),
    };
    summary.push(f);
    console.log(
      `${title.padEnd(52)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(3)} ms${f.failures ? `   ${f.failures} failed` : ""}`,
    );
  }
  // Includes what the setup and the warm-ups logged, not just the measured seconds.
  console.log(
    `\nlog read through the pipe from the service at info: ${(servers.small.logBytes / 1e6).toFixed(0)} MB`,
  );

  // Positions: 0 hello, 1 empty route, 3 week read, 4 silent, 5 binding PUT, 6 large database, 7
  // and 8 cache off on small and large, 9 and 10 compressed with and without cache, 11 and 12
  // routines with and without cache.
  const get = (i: number) => summary[i] ?? { rps: 0, p99: 0, failures: 0 };
  // A divisor below 1 counts as 1, which avoids dividing by zero and also means a p99 under 1 ms
  // is taken as 1 ms. 12,000 against 30,000 req/s prints 0.40.
  const ratio = (a: number, b: number) => (a / Math.max(b, 1)).toFixed(2);
  console.log("\nratios (goals in brackets)");
  console.log(`  empty route in the service / hello     ${ratio(get(1).rps, get(0).rps)}`);
  console.log(
    `  week read / hello                      ${ratio(get(3).rps, get(0).rps)}  (>= 0.35)`,
  );
  console.log(
    `  week read, compressed / hello          ${ratio(get(9).rps, get(0).rps)}  (>= 0.35)`,
  );
  console.log(`  same, cache off / hello                ${ratio(get(10).rps, get(0).rps)}`);
  console.log(`  week read, info / silent               ${ratio(get(3).rps, get(4).rps)}`);
  console.log(
    `  binding PUT / week read                ${ratio(get(5).rps, get(3).rps)}  (>= 0.5)`,
  );
  // Latencies are compared here, not rates, so lower is better and the goal is an upper bound. The
  // goals are printed text; no exit status depends on them.
  console.log(
    `  week read p99, large / small           ${ratio(get(6).p99, get(3).p99)}  (<= 1.2)`,
  );
  console.log(
    `  same with the cache off                ${ratio(get(8).p99, get(7).p99)}  (<= 1.2)`,
  );
  console.log(`  week of 20 routines / of 20 goals      ${ratio(get(11).rps, get(3).rps)}`);
  console.log(`  same with the cache off                ${ratio(get(12).rps, get(7).rps)}`);
  // Comes after the load because it adds a user with 100 goals of 20 blocks, 2000 in total, to the
  // small database.
  await printWireBytes(servers.small.url, smallUser.token);
}

try {
  await main();
  // The further parts are loaded one at a time once the main runs are over. They run in turn, so
  // their loads do not overlap.
  await (await import("./largest_week.js")).printLargestWeek();
  await (await import("./review.js")).printReview();
  await (await import("./routine_weeks.js")).printRoutineWeeks();
  await (await import("./largest_feed.js")).printLargestFeed();
  await (await import("./largest_import.js")).printLargestImport();
  await (await import("./import_scale.js")).printImportScale();
} finally {
  // Servers before the directory, since their databases lie in it. This also runs when a part
  // above throws, so no child is left behind.
  for (const s of started) await stop(s);
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}
