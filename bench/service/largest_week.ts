// The read time of the largest week the storage limits allow, and what it costs another user's
// reads meanwhile. Part of `npm run bench:service`; alone: `tsx bench/service/largest_week.ts`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { limits } from "@velmar/contract";
import { storageLimits } from "../../server/src/db/usage.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * A Monday. The block dates used below, 14 to 16 January, fall within this week.
 */
const week = "2025-01-13";
const samples = 20;

/** The service as `npm start` runs it, its log read through a pipe. */
export async function startService(dir: string): Promise<{ url: string; child: ChildProcess }> {
  // The caller owns both the directory and the child: it has to stop the child before it removes
  // the directory.
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMAR_DATA_DIR: dir,
      DATABASE_URL: join(dir, "velmar.db"),
      VELMAR_JWT_SECRET: "w".repeat(48),
      VELMAR_LOG_LEVEL: "info",
      // Several readers from one address.
      VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "0",
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Rejects if the service ends before it reports its URL. After that the promise is settled,
    // and a later exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      // Takes the URL without its trailing slash, since call() appends paths that begin with one.
      const m = /Velmar is running at (\S+?)\/?$/.exec(line);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
  });
  return { url, child };
}

/**
 * Returns the raw text and a json() that parses on demand, so timed reads and size checks don't
 * pay for parsing a reply of several megabytes. A status outside 2xx throws, which ends the
 * benchmark instead of timing failures.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return { text, json: () => JSON.parse(text) as Record<string, unknown> };
}

/**
 * Every goal the week takes, each with its longest text, its longest closing time and every time
 * block it takes with the longest ids. Control characters, six bytes each once escaped in JSON,
 * make the reply as long as the stored text allows.
 */
async function fillLargestWeek(base: string, token: string): Promise<string> {
  const longest = "\u0001";
  const start = "2025-01-14T10:00:00.123456789+01:00";
  let goalId = "";
  // The goals go in one after another, each with its full set of blocks. The prefix `${g}.${b}.`
  // keeps the block ids distinct after padding: goal 1 with block 12 starts "1.12.", goal 11 with
  // block 2 starts "11.2.".
  for (let g = 0; g < storageLimits.goalsPerWeek; g++) {
    const reply = await call(
      base,
      "POST",
      `/api/weeks/${week}/goals`,
      {
        text: longest.repeat(limits.goalText),
        done: true,
        closedAt: start,
        calendarBindings: Array.from({ length: storageLimits.blocksPerGoal }, (_, b) => ({
          id: `${g}.${b}.`.padEnd(limits.id, longest),
          dateTimeIso: start,
          durationMinutes: 30,
        })),
      },
      token,
    );
    goalId = reply.json().id as string;
  }
  // The id of the last goal, number goalsPerWeek - 1. The caller uses that same number to rebuild
  // the id of the goal's first block.
  return goalId;
}

/** Every role with every long-term goal and project, and every note, all of the longest texts. */
async function fillRolesAndBacklog(base: string, token: string): Promise<void> {
  const longest = "\u0001".repeat(limits.name);
  // Each request creates one role with its goals and projects at their limits, so the number of
  // requests is that of the roles.
  for (let r = 0; r < storageLimits.rolesPerUser; r++) {
    await call(
      base,
      "POST",
      "/api/roles",
      {
        name: longest,
        iconCodePoint: 57718,
        goals: Array.from({ length: storageLimits.goalsPerRole }, () => ({ title: longest })),
        projects: Array.from({ length: storageLimits.projectsPerRole }, () => ({ name: longest })),
      },
      token,
    );
  }
  const note = "\u0001".repeat(limits.note);
  for (let n = 0; n < storageLimits.notesPerUser; n++) {
    await call(base, "POST", "/api/backlog", { text: note, sortOrder: 0 }, token);
  }
}

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/**
 * Sorts a copy and reads the index floor(n * q), capped at the last one: 20 values give index 10
 * for the median and 19 for p99. An empty list gives 0.
 */
export const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ??
  0;
const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function printLargestWeek(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmar-largest-week-"));
  const service = await startService(dir);
  try {
    const base = service.url;
    const signUp = async (username: string) =>
      (
        await call(base, "POST", "/api/auth/register", { username, password: "bench password 1" })
      ).json().token as string;
    const owner = await signUp("largest-week");
    const other = await signUp("someone-else");
    // One note makes the other user's reply small but not empty.
    await call(base, "POST", "/api/backlog", { text: "A small note", sortOrder: 0 }, other);
    const goalId = await fillLargestWeek(base, owner);
    const read = () => call(base, "GET", `/api/weeks/${week}`, undefined, owner);
    // Read once before the timing, for the size printed in the report.
    const size = (await read()).text.length;

    // A move of one of its blocks makes the next read build the week anew.
    const firstBlock = `/api/weeks/goals/${goalId}/bindings/${encodeURIComponent(
      `${storageLimits.goalsPerWeek - 1}.0.`.padEnd(limits.id, "\u0001"),
    )}`;
    const built: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < samples; i++) {
      // The date is the same each time, as it is the write that matters and not the new value. It
      // stays outside the timing: the read after it builds the week, and the second read finds it
      // cached.
      await call(base, "PUT", firstBlock, { dateTimeIso: "2025-01-15T10:00" }, owner);
      built.push(await timed(read));
      cached.push(await timed(read));
    }

    // Filled after the week has been timed, so those figures are for an owner without roles or
    // notes.
    await fillRolesAndBacklog(base, owner);
    const lists: [string, string, number, number][] = [];
    for (const path of ["/api/roles", "/api/backlog"]) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < samples; i++) {
        times.push(
          await timed(async () => {
            bytes = (await call(base, "GET", path, undefined, owner)).text.length;
          }),
        );
      }
      // Keeps the median and the size of the last reply. The bare path in the first place is
      // skipped when the rows are printed.
      lists.push([path, `GET ${path}`, quantile(times, 0.5), bytes]);
    }

    const small = () => call(base, "GET", "/api/backlog", undefined, other);
    const alone: number[] = [];
    // The baseline has to be complete before the readers below start. With 100 samples, p99 reads
    // index 99, which is the slowest of them.
    for (let i = 0; i < samples * 5; i++) alone.push(await timed(small));
    // Four clients reading the largest week, each after a write so it is built anew every time.
    let busy = true;
    // Array.from calls each function at once, so all four loops are running before the first timed
    // read. They share the owner's token and move the same block.
    const readers = Array.from({ length: 4 }, async () => {
      while (busy) {
        await call(base, "PUT", firstBlock, { dateTimeIso: "2025-01-16T10:00" }, owner);
        await read();
      }
    });
    const meanwhile: number[] = [];
    for (let i = 0; i < samples * 5; i++) meanwhile.push(await timed(small));
    // Each reader finishes its current round and then leaves its loop. Waiting for them keeps
    // requests from being cut off by the shutdown, and an error in a reader surfaces here.
    busy = false;
    await Promise.all(readers);

    console.log(
      `\nlargest week the limits allow: ${storageLimits.goalsPerWeek} goals x ${storageLimits.blocksPerGoal} time blocks, ${(size / 1024 / 1024).toFixed(2)} MB of JSON (SQLite, medians of ${samples})`,
    );
    console.log(
      `  read time of the largest week the limits allow    ${ms(quantile(built, 0.5))} built anew, ${ms(quantile(cached, 0.5))} cached`,
    );
    // Pads the label to 49 characters so that the times line up with the rows above and below.
    for (const [, label, time, bytes] of lists) {
      console.log(
        `  ${`the largest ${label} the limits allow`.padEnd(49)} ${ms(time)}, ${(bytes / 1024 / 1024).toFixed(2)} MB`,
      );
    }
    console.log(
      `  another user's backlog read, alone                p50 ${ms(quantile(alone, 0.5))}, p99 ${ms(quantile(alone, 0.99))}`,
    );
    console.log(
      `  the same while 4 clients read the largest week    p50 ${ms(quantile(meanwhile, 0.5))}, p99 ${ms(quantile(meanwhile, 0.99))}`,
    );
  } finally {
    // The listener is set before the signal is sent, so a quick exit isn't missed. Waiting for it
    // lets go of the database files before they are deleted.
    const exited = new Promise((resolve) => service.child.once("exit", resolve));
    service.child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

// Other modules import the helpers above, and this check keeps such an import from starting the
// benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await printLargestWeek();
