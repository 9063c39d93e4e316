// npm run bench:sync — how fast a change reaches another device, and what open streams cost:
// write → event p50/p99 on SQLite and across two instances over PostgreSQL, the catch-up of
// 1,000 changes from the feed, the memory of 1,000 open streams on one instance, and the week
// read's throughput with 200 streams open against the bare Fastify hello of the service
// benchmark. Loopback only; every loop is bounded.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { addWeeks } from "@velmar/contract";
import { freshPostgres, pgUrlFromEnv } from "../drills/lib/db.js";

/**
 * Resolved from this module's own location, so the run works from whatever directory it is started
 * in; `root` is also the working directory of each child process.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const target = fileURLToPath(new URL("./target.ts", import.meta.url));
const helloTarget = fileURLToPath(new URL("../service/target.ts", import.meta.url));
const load = fileURLToPath(new URL("../service/load.ts", import.meta.url));
/**
 * Holds the SQLite file and is handed to each service as its data directory. The `finally` at the
 * end of the file removes it, also after a failure.
 */
const dir = mkdtempSync(join(tmpdir(), "velmar-bench-sync-"));
const writes = Number(process.env.BENCH_SYNC_WRITES ?? 300);
/**
 * The streams are opened in two steps: 200 before the loaded measurement, the rest after it.
 */
const streamCount = Number(process.env.BENCH_SYNC_STREAMS ?? 1000);
const duration = Number(process.env.BENCH_SECONDS ?? 5);
const week = "2025-01-13";
/**
 * Each service that `serve` starts, so that the last `finally` can end those a failed step left
 * running. The load processes of `throughput` are not in it.
 */
const started: ChildProcess[] = [];

interface Service {
  url: string;
  child: ChildProcess;
}

/**
 * Starts a service and resolves once it prints its address. The port is picked by the system, so
 * that line is the only way to learn it.
 */
function serve(script: string, args: string[]): Promise<Service> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMAR_DATA_DIR: dir,
      VELMAR_JWT_SECRET: "s".repeat(48),
      VELMAR_LOG_LEVEL: "silent",
      // Every stream and every load connection comes from this one address.
      VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "0",
      VELMAR_REGISTRATIONS_PER_HOUR: "100000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    // Covers a service that dies before it listens. The listener stays on, but an exit after the
    // address was read changes nothing, as the promise is settled by then.
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
    let head = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      head += chunk.toString();
      const m = /Velmar is running at (http:\/\/[^/]+)\//.exec(head);
      if (m?.[1] !== undefined) resolve({ url: m[1], child });
    });
  });
}

async function stop(s: Service): Promise<void> {
  // A child that has already exited emits no second `exit`, and waiting for one would never end.
  // For the same reason the listener below is in place before the signal is sent.
  if (s.child.exitCode !== null) return;
  const exited = new Promise((r) => s.child.once("exit", r));
  s.child.kill("SIGTERM");
  await exited;
}

/**
 * Sends one JSON request and throws on any status outside 2xx, so a refused request ends the run
 * and is not timed as a success.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  // An empty body is not valid JSON, so it is returned as an empty object.
  return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * With the process id, this keeps user names distinct within a run, where several steps register
 * users on the same service.
 */
let registered = 0;
async function register(base: string): Promise<string> {
  const session = await call(base, "POST", "/api/auth/register", {
    username: `sync-${process.pid}-${++registered}`,
    password: "benchmark password",
  });
  return session.token as string;
}

/** A stream read as the app reads it; `onEvent` gets each event's data as it arrives. */
async function openStream(base: string, token: string, onEvent: (data: string) => void) {
  // An event stream has no end of its own; aborting the request is how `close` gets the pending
  // read to return.
  const abort = new AbortController();
  const res = await fetch(`${base}/api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  if (res.status !== 200 || res.body === null) throw new Error(`stream: ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const reading = (async () => {
    let buffer = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(value, { stream: true });
        // A blank line ends an event, and a chunk may hold several events or part of one. From
        // `data: 1`, blank line, `data: 2`, blank line, `da`, two events are delivered and `da`
        // waits for the next chunk.
        for (let at = buffer.indexOf("\n\n"); at >= 0; at = buffer.indexOf("\n\n")) {
          // A block without a data line is dropped without calling `onEvent`.
          const data = /^data: (.*)$/m.exec(buffer.slice(0, at))?.[1];
          buffer = buffer.slice(at + 2);
          if (data !== undefined) onEvent(data);
        }
      }
    } catch {
      // Closed by the benchmark.
    }
  })();
  return {
    close: async () => {
      abort.abort();
      // Waits for the read loop to finish, so no event is delivered once `close` has resolved.
      await reading;
    },
  };
}

/**
 * Expects ascending input. For 300 values p99 is index 297, the third largest; for 5 values p50 is
 * index 2, the middle one. The cap keeps p = 100 in range, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Writes a note `writes` times on `writer`, each timed until its event arrives on `reader`. */
async function writeToEvent(reader: Service, writer: Service): Promise<string> {
  const token = await register(writer.url);
  const note = await call(writer.url, "POST", "/api/backlog", { text: "n" }, token);
  // Resolvers by the revision they wait for; events for other revisions find none and are ignored.
  const waiting = new Map<number, (at: number) => void>();
  const stream = await openStream(reader.url, token, (data) => {
    const change = JSON.parse(data) as { revision: number };
    waiting.get(change.revision)?.(performance.now());
  });
  const took: number[] = [];
  for (let i = 0; i < writes; i++) {
    // Counts on a new note having revision 1 and each write adding one, so the first write waits
    // for revision 2.
    const revision = i + 2;
    // Registered before the write is sent, because the event can arrive before the write's own
    // response and would otherwise find no one waiting.
    const arrived = new Promise<number>((resolve, reject) => {
      waiting.set(revision, resolve);
      // Not cleared after an arrival: rejecting a settled promise does nothing, and `unref` keeps
      // the timers from holding the process open.
      setTimeout(() => reject(new Error("no event within 5 s")), 5000).unref();
    });
    const sent = performance.now();
    await call(writer.url, "PUT", `/api/backlog/${note.id}`, { text: `n${i}` }, token);
    // `arrived` carries the time taken in the event callback, so a slow response to the write does
    // not lengthen the figure. Both times come from this process's clock, even with two instances.
    took.push((await arrived) - sent);
    waiting.delete(revision);
  }
  await stream.close();
  took.sort((a, b) => a - b);
  return `p50 ${ms(percentile(took, 50))}, p99 ${ms(percentile(took, 99))} (${writes} writes)`;
}

/** 1,000 goals made, then the whole feed read from before them; the median of 5 reads. */
async function catchUp(s: Service): Promise<string> {
  const token = await register(s.url);
  // The cursor is taken before the goals are made, so the reads below start ahead of all of them.
  const start = (await call(s.url, "GET", "/api/changes", undefined, token)).cursor as string;
  for (let w = 0; w < 10; w++) {
    const weekKey = addWeeks("2025-02-03", w) ?? "";
    // Ten chains of ten goals, each chain one request after another: 100 goals a week, 1,000 over
    // the ten weeks, with at most 10 requests in flight.
    await Promise.all(
      Array.from({ length: 10 }, async (_, c) => {
        for (let g = 0; g < 10; g++) {
          await call(s.url, "POST", `/api/weeks/${weekKey}/goals`, { text: `g${c}-${g}` }, token);
        }
      }),
    );
  }
  const times: number[] = [];
  let told = 0;
  for (let round = 0; round < 5; round++) {
    const at = performance.now();
    // Each round asks from the same cursor and so reads the same changes again.
    const feed = await call(s.url, "GET", `/api/changes?since=${start}`, undefined, token);
    times.push(performance.now() - at);
    told = (feed.changes as unknown[]).length;
  }
  times.sort((a, b) => a - b);
  return `${told} changes in ${ms(percentile(times, 50))} (median of 5)`;
}

/**
 * Reads Linux's `/proc`, where the value is in units of 1,024 bytes; the result is in bytes. tsx
 * is loaded with `--import`, so this process id is the service itself, not a wrapper.
 */
const rssOf = (child: ChildProcess) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1] ?? 0) * 1024;

/** Streams of users 8 at a time (the bound per user), `count` in all. */
async function openMany(s: Service, count: number) {
  const open: { close(): Promise<void> }[] = [];
  while (open.length < count) {
    const token = await register(s.url);
    // A new user for each batch; the last batch is cut to what is left, so 200 streams take 25
    // users.
    const batch = Math.min(8, count - open.length);
    open.push(
      ...(await Promise.all(
        Array.from({ length: batch }, () => openStream(s.url, token, () => {})),
      )),
    );
  }
  return open;
}

/** Requests per second of GET `path` from four autocannon processes on 100 connections. */
async function throughput(base: string, path: string, token?: string): Promise<number> {
  const options = {
    url: `${base}${path}`,
    connections: 25,
    pipelining: 1,
    duration,
    warmup: 1,
    headers: token !== undefined ? { authorization: `Bearer ${token}` } : {},
  };
  const runs = Array.from(
    { length: 4 },
    () =>
      new Promise<number>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", load, JSON.stringify(options)], {
          cwd: root,
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        child.stdout.on("data", (c: Buffer) => {
          out += c.toString();
        });
        child.once("exit", () => {
          // Output that is not JSON, such as none from a load process that failed, becomes a
          // rejection here; thrown from an event handler it would be uncaught.
          try {
            resolve((JSON.parse(out) as { rps: number }).rps);
          } catch (e) {
            reject(e);
          }
        });
      }),
  );
  // The four processes run at the same time, so their rates add up.
  return (await Promise.all(runs)).reduce((a, b) => a + b, 0);
}

/** The benchmark week of the service benchmark: 20 goals with 2 time blocks each. */
async function planWeek(base: string): Promise<string> {
  const token = await register(base);
  for (let g = 0; g < 20; g++) {
    await call(
      base,
      "POST",
      `/api/weeks/${week}/goals`,
      {
        text: `Weekly goal number ${g}`,
        calendarBindings: [
          { id: `${g}-a`, dateTimeIso: "2025-01-14T09:00:00.000", durationMinutes: 30 },
          { id: `${g}-b`, dateTimeIso: "2025-01-16T15:30:00.000", durationMinutes: 60 },
        ],
      },
      token,
    );
  }
  return token;
}

async function main() {
  console.log("npm run bench:sync (figures are noisy on a shared machine)\n");
  const sqlite = await serve(target, [join(dir, "sync.db")]);
  console.log(`write → event, SQLite, one instance      ${await writeToEvent(sqlite, sqlite)}`);

  const pgBase = pgUrlFromEnv();
  if (pgBase === undefined) {
    console.log("write → event, PostgreSQL                skipped: VELMAR_TEST_PG_URL is not set");
  } else {
    // Two services share one new database, with the reader on one and the writer on the other, so
    // each event has to cross instances. Both are stopped before the database is dropped.
    const fresh = await freshPostgres(pgBase, "sync");
    try {
      const a = await serve(target, [fresh.url]);
      const b = await serve(target, [fresh.url]);
      console.log(`write → event, PostgreSQL, two instances ${await writeToEvent(a, b)}`);
      await Promise.all([stop(a), stop(b)]);
    } finally {
      await fresh.drop();
    }
  }

  console.log(`catch-up from the feed, SQLite           ${await catchUp(sqlite)}`);

  const weekToken = await planWeek(sqlite.url);
  const hello = await serve(helloTarget, ["hello"]);
  const helloRps = await throughput(hello.url, "/");
  const quietRps = await throughput(sqlite.url, `/api/weeks/${week}`, weekToken);
  // Sampled after the first load, so memory the service gained under it is in the baseline and not
  // charged to the streams.
  const rssBefore = rssOf(sqlite.child);
  const few = await openMany(sqlite, 200);
  const busyRps = await throughput(sqlite.url, `/api/weeks/${week}`, weekToken);
  const more = await openMany(sqlite, streamCount - 200);
  await new Promise((r) => setTimeout(r, 500));
  const rssAfter = rssOf(sqlite.child);
  // Growth of 50 MiB over 1,000 streams, for example, prints as 51.2 KiB each.
  console.log(
    `memory per open stream                   ${((rssAfter - rssBefore) / streamCount / 1024).toFixed(1)} KiB (RSS +${((rssAfter - rssBefore) / 2 ** 20).toFixed(1)} MiB for ${streamCount} streams)`,
  );
  // The floor of 1 avoids a division by zero if hello measured nothing.
  const ratio = (a: number) => (a / Math.max(helloRps, 1)).toFixed(2);
  console.log(`bare Fastify hello                       ${helloRps.toFixed(0)} req/s`);
  console.log(
    `week read, no streams                    ${quietRps.toFixed(0)} req/s  (÷ hello ${ratio(quietRps)})`,
  );
  // The 0.35 is only printed for the reader to compare; a lower ratio does not fail the run.
  console.log(
    `week read, 200 streams open              ${busyRps.toFixed(0)} req/s  (÷ hello ${ratio(busyRps)}, >= 0.35)`,
  );
  await Promise.all([...few, ...more].map((s) => s.close()));
  await Promise.all([stop(hello), stop(sqlite)]);
}

try {
  await main();
} finally {
  // After a complete run each service has already exited and this does nothing; it matters when
  // `main` throws midway.
  for (const child of started) if (child.exitCode === null) child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
