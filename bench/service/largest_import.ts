// The time of the largest import a file allows (10 MiB, as many weekly goals as fit), of the same
// file again (it adds nothing), of the export of what it made, and what another user's reads wait
// meanwhile. Alone: `npm run bench:import`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
const mib = 1024 * 1024;

/** The service as `npm start` runs it, its log read through a pipe. */
async function startService(dir: string): Promise<{ url: string; child: ChildProcess }> {
  // The database lies in the caller's temporary directory, so the run starts empty and removing
  // that directory removes it all. Port 0 leaves the choice to the system, and the URL comes from
  // the log.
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
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    // The listener stays on after the URL is found, which keeps the pipe drained while the service
    // goes on logging.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const m = /Velmar is running at (\S+?)\/?$/.exec(line);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
  });
  return { url, child };
}

/**
 * The body is a ready string, so sending the import adds no JSON.stringify to the measured time.
 * An error quotes at most 200 characters of the reply.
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
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return text;
}

/** Weeks of 100 goals of one time block each, as many as fit in a file of just under 10 MiB. */
function largestFile(): string {
  const weeks: unknown[] = [];
  const head = { format: "velmar-export", version: 1, username: "bench", roles: [], backlog: [] };
  // The 20 covers the `,"weeks":[]` that is added at the end, 11 characters, with a few to spare.
  let size = JSON.stringify(head).length + 20;
  let n = 0;
  // There is no end condition: the size check below breaks the loop.
  for (let w = 0; ; w++) {
    // Counts from Monday 2000-01-03 in steps of seven days, so w = 1 gives 2000-01-10. Working in
    // UTC keeps a clock change from shifting the date.
    const key = new Date(Date.UTC(2000, 0, 3) + w * 7 * 86_400_000).toISOString().slice(0, 10);
    const goals = Array.from({ length: 100 }, () => ({
      id: `goal-${n++}`,
      text: "Planned",
      done: false,
      calendarBindings: [{ id: "1", dateTimeIso: `${key}T10:00:00`, durationMinutes: 30 }],
    }));
    const week = { weekKey: key, goals };
    // One more for the comma between weeks. The text is all ASCII, so string length equals bytes.
    const more = JSON.stringify(week).length + 1;
    // Stops 1 KiB short of 10 MiB. The week that would pass this mark is left out whole, so each
    // week in the file has its 100 goals.
    if (size + more > 10 * mib - 1024) break;
    size += more;
    weeks.push(week);
  }
  return JSON.stringify({ ...head, weeks });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/**
 * Takes a value from the sorted copy without interpolating: for 20 values, q = 0.5 reads index 10
 * and q = 0.99 index 19. The cap keeps q = 1 inside the list, and an empty list gives 0.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ??
  0;
const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function printLargestImport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmar-largest-import-"));
  const service = await startService(dir);
  try {
    const base = service.url;
    const signUp = async (username: string) =>
      JSON.parse(
        await call(
          base,
          "POST",
          "/api/auth/register",
          JSON.stringify({ username, password: "bench password 1" }),
        ),
      ).token as string;
    const owner = await signUp("importer");
    const other = await signUp("someone-else");
    const file = largestFile();
    // Counts the goal ids. The "goals" key doesn't match, as the pattern needs the hyphen.
    const goals = (file.match(/"goal-/g) ?? []).length;

    const small = () => call(base, "GET", "/api/backlog", undefined, other);
    let busy = true;
    const meanwhile: number[] = [];
    // Runs at once up to its first await, so a read by the other user is already under way when
    // the import is sent. Reads then follow one another until busy is false.
    const reader = (async () => {
      while (busy) meanwhile.push(await timed(small));
    })();
    let added = "";
    const first = await timed(async () => {
      added = await call(base, "POST", "/api/import", file, owner);
    });
    busy = false;
    // Waits for the last read, so that it doesn't overlap the second import, which is timed with
    // nothing else running.
    await reader;
    const again = await timed(() => call(base, "POST", "/api/import", file, owner));
    let exported = 0;
    const exportTime = await timed(async () => {
      exported = (await call(base, "GET", "/api/export", undefined, owner)).length;
    });

    console.log(
      `\nlargest import: ${(file.length / mib).toFixed(2)} MiB, ${goals} weekly goals with a time block each (SQLite)`,
    );
    console.log(`  import                                            ${ms(first)}: ${added}`);
    console.log(`  the same file again (adds nothing)                ${ms(again)}`);
    console.log(
      `  export of it                                      ${ms(exportTime)}, ${(exported / mib).toFixed(2)} MiB`,
    );
    // The 0 in Math.max keeps an empty list from printing -Infinity.
    console.log(
      `  another user's backlog read during the import     p50 ${ms(quantile(meanwhile, 0.5))}, max ${ms(Math.max(0, ...meanwhile))} (${meanwhile.length} reads)`,
    );
  } finally {
    // Listens for the exit before sending the signal, so the event can't be missed, and waits for
    // it so that the database is closed before its directory goes.
    const exited = new Promise((resolve) => service.child.once("exit", resolve));
    service.child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark when this module is the script being started, not when another one imports
// it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await printLargestImport();
