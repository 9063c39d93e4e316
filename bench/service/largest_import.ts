// The largest import the storage limits allow, four files refused at their last check sent at
// once, the same file again and its export, and what another user's week reads and /healthz wait
// meanwhile, on SQLite and (with VELMAR_TEST_PG_URL) on PostgreSQL. Part of
// `npm run bench:service`; alone: `npm run bench:import`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { addWeeks } from "@velmar/contract";
import { storageLimits } from "../../server/src/db/usage.js";
import { freshPostgres, pgUrlFromEnv } from "../drills/lib/db.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const mib = 1024 * 1024;
const week = "2025-01-13";

/** The service as `npm start` runs it, its log read through a pipe. */
async function startService(dir: string, databaseUrl: string) {
  // Port 0 lets the operating system pick a free port, so the address is known only from the log
  // line read below. Settings listed after `process.env` win over the caller's environment.
  const child: ChildProcess = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMAR_DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      VELMAR_JWT_SECRET: "w".repeat(48),
      VELMAR_LOG_LEVEL: "info",
      VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "0",
    },
  });
  // Whichever comes first settles the promise: the address line or an exit before it. The exit at
  // the end of a run finds it settled and changes nothing. The line listener stays attached, which
  // keeps the pipe drained while the service logs.
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      // The lazy group leaves out a trailing slash, so an address ending in `:4000/` is kept as
      // `:4000` and paths that begin with a slash can be appended to it.
      const m = /Velmar is running at (\S+?)\/?$/.exec(line);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
  });
  return { url, child };
}

/**
 * Hands back the status without throwing, for callers that count or expect refusals. The body must
 * already be serialized; the reply is read to its end, so a timed call covers the whole transfer.
 */
async function call(base: string, method: string, path: string, body?: string, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * For requests that must succeed: a status of 300 or more throws, so that the setup does not go on
 * without its account, goal or note.
 */
async function ok(base: string, method: string, path: string, body?: string, token?: string) {
  const res = await call(base, method, path, body, token);
  if (res.status >= 300)
    throw new Error(`${method} ${path}: ${res.status} ${res.text.slice(0, 200)}`);
  return res.text;
}

const weekAfter = (n: number) => addWeeks("2000-01-03", n) as string;

/**
 * As many weekly goals of one time block each as the 16 MiB budget takes, in weeks of 100; with
 * `over`, a note that takes it one past, so that the file is refused at its last check.
 */
function largestFile(over: boolean): { text: string; goals: number } {
  const weeks: { weekKey: string; goals: unknown[] }[] = [];
  let bytes = 0;
  let n = 0;
  for (;;) {
    const id = `goal-${n}`;
    const weekKey = weekAfter(Math.floor(n / 100));
    // Id, week key, text, one more and a flat 100: `goal-0` in 2000-01-03 costs 6 + 10 + 7 + 1 +
    // 100 = 124, `goal-10` costs 125. `length` equals bytes here because these strings are plain
    // ASCII.
    const cost = id.length + weekKey.length + "Planned".length + 1 + 100;
    // Checked before the goal is added, so the total may reach the limit but not pass it. Costs do
    // not shrink as `n` grows, so once one goal does not fit, no later one would.
    if (bytes + cost > storageLimits.bytesPerUser) break;
    bytes += cost;
    // Week keys rise with `n`, so comparing with the last week is enough: goals 0 to 99 share the
    // first one and goal 100 opens the second. On the first pass the list is empty and the
    // comparison fails, which opens a week.
    if (weeks.at(-1)?.weekKey !== weekKey) weeks.push({ weekKey, goals: [] });
    weeks.at(-1)?.goals.push({
      id,
      text: "Planned",
      done: false,
      calendarBindings: [{ id: "1", dateTimeIso: `${weekKey}T10:00:00`, durationMinutes: 30 }],
    });
    n++;
  }
  // The loop stops with less room left than one goal costs, far below 500 bytes, so a text of 500
  // characters cannot fit in the remainder.
  const backlog = over ? [{ id: "one-too-many", text: "x".repeat(500), sortOrder: 0 }] : [];
  const file = {
    format: "velmar-export",
    version: 1,
    username: "bench",
    roles: [],
    weeks,
    backlog,
  };
  return { text: JSON.stringify(file), goals: n };
}

/**
 * The result of `run` is dropped, so callers that need the reply assign it to an outer variable
 * inside the closure. A rejection passes through and gives no time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/**
 * Sorts a copy and takes the value at floor(length * q), held to the last index: of 4 values, q
 * 0.5 takes the third smallest; of 100, q 0.99 takes the largest. An empty list gives index -1,
 * hence the fallback to 0.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ??
  0;
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);
/**
 * The 0 passed to `Math.max` keeps an empty list from printing -Infinity. The number in brackets
 * is the sample count.
 */
const spread = (v: number[]) =>
  `p50 ${ms(quantile(v, 0.5))}, p99 ${ms(quantile(v, 0.99))}, max ${ms(Math.max(0, ...v))} (${v.length})`;

interface Other {
  token: string;
  noteId: string;
  username: string;
  password: string;
}

/**
 * Another user's week read and /healthz, one after another, that user's note written anew every
 * 50 ms beside them, and a sign-in of theirs followed by a refresh every 50 ms, for as long as
 * `work` runs.
 */
async function meanwhile(base: string, other: Other, work: () => Promise<unknown>) {
  // The one stop signal for the three loops. They look at it between rounds, so a request under
  // way when `work` ends is still finished and counted.
  let busy = true;
  const reads: number[] = [];
  const health: number[] = [];
  const writes: number[] = [];
  // One request at a time: while the service stalls, the wait shows up as one long sample, not as
  // a queue of them.
  const reader = (async () => {
    while (busy) {
      reads.push(await timed(() => ok(base, "GET", `/api/weeks/${week}`, undefined, other.token)));
      health.push(await timed(() => ok(base, "GET", "/healthz")));
    }
  })();
  let refused = 0;
  const writer = (async () => {
    for (let n = 0; busy; n++) {
      const note = JSON.stringify({ text: `Note ${n}`, sortOrder: 0 });
      const put = () => call(base, "PUT", `/api/backlog/${other.noteId}`, note, other.token);
      // A refused write still adds its time to `writes`; `refused` tells how many of those samples
      // were not answered with 200.
      writes.push(
        await timed(async () => {
          if ((await put()).status !== 200) refused++;
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  let authRefused = 0;
  const signIns: number[] = [];
  const refreshes: number[] = [];
  const signer = (async () => {
    const credentials = JSON.stringify({ username: other.username, password: other.password });
    while (busy) {
      let refreshToken = "";
      signIns.push(
        await timed(async () => {
          const res = await call(base, "POST", "/api/auth/login", credentials);
          if (res.status === 200) refreshToken = JSON.parse(res.text).refreshToken;
          else authRefused++;
        }),
      );
      // Skipped when the sign-in failed, since there is no token to refresh. A round therefore
      // adds at most one to `authRefused`.
      if (refreshToken !== "") {
        const body = JSON.stringify({ refreshToken });
        refreshes.push(
          await timed(async () => {
            if ((await call(base, "POST", "/api/auth/refresh", body)).status !== 200) authRefused++;
          }),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const took = await timed(work);
  // Has to come before the wait below, or the loops would not end and the wait would not return.
  busy = false;
  await Promise.all([reader, writer, signer]);
  return { took, reads, health, writes, signIns, refreshes, refused, authRefused };
}

/**
 * Sets up the accounts, then runs the phases in an order that matters: the owner's first import
 * must come before the repeat, which sends the same ids, and before the export, which reads what
 * was stored.
 */
async function measure(label: string, dir: string, databaseUrl: string): Promise<void> {
  const service = await startService(dir, databaseUrl);
  try {
    const base = service.url;
    const signUp = async (username: string) =>
      JSON.parse(
        await ok(
          base,
          "POST",
          "/api/auth/register",
          JSON.stringify({ username, password: "bench password 1" }),
        ),
      ).token as string;
    const owner = await signUp("importer");
    // Four accounts that hold nothing yet, so that it is the file alone that exceeds each one's
    // budget.
    const refusers = await Promise.all([1, 2, 3, 4].map((i) => signUp(`refused-${i}`)));
    // Must equal the password in `signUp`, because the sign-in loop logs in with it.
    const password = "bench password 1";
    const reader = await signUp("someone-else");
    for (let g = 0; g < 20; g++) {
      const goal = {
        text: `Weekly goal number ${g}`,
        calendarBindings: [{ id: "a", dateTimeIso: "2025-01-14T09:00:00", durationMinutes: 30 }],
      };
      await ok(base, "POST", `/api/weeks/${week}/goals`, JSON.stringify(goal), reader);
    }
    const note = JSON.parse(
      await ok(
        base,
        "POST",
        "/api/backlog",
        JSON.stringify({ text: "Note", sortOrder: 0 }),
        reader,
      ),
    ) as { id: string };
    const other = { token: reader, noteId: note.id, username: "someone-else", password };
    // Both files are built before any phase starts, so building them is in no measured time.
    const file = largestFile(false);
    const refused = largestFile(true).text;

    // The baseline: `work` merely waits 2 s, so these samples show the service under nothing but
    // the three loops.
    const alone = await meanwhile(base, other, () => new Promise((r) => setTimeout(r, 2000)));
    let added = "";
    const first = await meanwhile(base, other, async () => {
      added = await ok(base, "POST", "/api/import", file.text, owner);
    });
    let statuses: number[] = [];
    // Uses `call`, not `ok`, because a refusal is the expected answer here; the statuses are
    // printed for the reader to check.
    const four = await meanwhile(base, other, async () => {
      const replies = await Promise.all(
        refusers.map((t) => call(base, "POST", "/api/import", refused, t)),
      );
      statuses = replies.map((r) => r.status);
    });
    // Timed without the loops beside it, as is the export, so these two figures are not directly
    // comparable with the first import's.
    const again = await timed(() => ok(base, "POST", "/api/import", file.text, owner));
    let exported = 0;
    const exportTime = await timed(async () => {
      exported = (await ok(base, "GET", "/api/export", undefined, owner)).length;
    });

    // This is the size of the JSON text, keys and punctuation included, not the bytes counted
    // against the budget in `largestFile`.
    console.log(
      `\nlargest import the limits allow (${label}): ${(file.text.length / mib).toFixed(2)} MiB, ${file.goals} weekly goals with a time block each`,
    );
    console.log(`  import                                   ${ms(first.took)}: ${added}`);
    console.log(
      `  four refused at their last check at once ${ms(four.took)}: ${statuses.join(", ")}`,
    );
    console.log(`  the same file again (adds nothing)       ${ms(again)}`);
    console.log(
      `  its export                               ${ms(exportTime)}, ${(exported / mib).toFixed(2)} MiB`,
    );
    console.log(`  another user's week read, alone          ${spread(alone.reads)}`);
    console.log(
      `    during the import                      ${spread(first.reads)}  (p99 <= 100 ms)`,
    );
    console.log(
      `    during the four refused                ${spread(four.reads)}  (p99 <= 100 ms)`,
    );
    console.log(`  /healthz during the import               ${spread(first.health)}`);
    console.log(`    during the four refused                ${spread(four.health)}`);
    const failed = (r: { refused: number }) => (r.refused > 0 ? `, ${r.refused} failed` : "");
    console.log(
      `  another user's note written, alone       ${spread(alone.writes)}${failed(alone)}`,
    );
    console.log(
      `    during the import                      ${spread(first.writes)}${failed(first)}`,
    );
    console.log(`    during the four refused                ${spread(four.writes)}${failed(four)}`);
    const authFailed = (r: { authRefused: number }) =>
      r.authRefused > 0 ? `, ${r.authRefused} failed` : "";
    console.log(
      `  another user's sign-in, alone            ${spread(alone.signIns)}${authFailed(alone)}`,
    );
    console.log(
      `    during the import                      ${spread(first.signIns)}${authFailed(first)}`,
    );
    console.log(
      `    during the four refused                ${spread(four.signIns)}${authFailed(four)}`,
    );
    // No failure count here: failed refreshes are already in the one on the sign-in lines.
    console.log(`  another user's refresh, alone            ${spread(alone.refreshes)}`);
    console.log(`    during the import                      ${spread(first.refreshes)}`);
    console.log(`    during the four refused                ${spread(four.refreshes)}`);
  } finally {
    // The listener is attached before the signal so that the exit cannot be missed. Callers delete
    // the data directory or drop the database next, so the process must be gone first.
    const exited = new Promise((resolve) => service.child.once("exit", resolve));
    service.child.kill("SIGTERM");
    await exited;
  }
}

export async function printLargestImport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmar-largest-import-"));
  try {
    await measure("SQLite", dir, join(dir, "velmar.db"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = pgUrlFromEnv();
  if (pgUrl === undefined) {
    console.log("  (PostgreSQL: set VELMAR_TEST_PG_URL to measure it too)");
    return;
  }
  // A database and a data directory of its own, so nothing from the SQLite run carries over. Both
  // are removed in the `finally`, after `measure` has stopped the service.
  const fresh = await freshPostgres(pgUrl, "import");
  const pgDir = mkdtempSync(join(tmpdir(), "velmar-largest-import-pg-"));
  try {
    await measure("PostgreSQL", pgDir, fresh.url);
  } finally {
    await fresh.drop();
    rmSync(pgDir, { recursive: true, force: true });
  }
}

// True when this module is the script Node was started with; when `run.ts` imports it, nothing
// runs until `printLargestImport` is called.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await printLargestImport();
