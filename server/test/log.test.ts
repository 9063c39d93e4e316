/*
 * Exercises logging through real child processes, since what is lost at exit or on a broken pipe
 * shows only from outside. The first suite spawns a small logging script through one helper, which
 * gathers its output and exit code, and compares the parsed lines with those it was told to write.
 * The second starts the built service, building it beforehand if stale, takes its address from its
 * first output, then stops reading that output and checks that requests, shutdown and the final
 * stderr report still work.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

const script = fileURLToPath(new URL("./log_process.ts", import.meta.url));

/** Runs the logging process with its standard output on a pipe, as a supervisor would read it. */
function run(ending: string, count: number, read = true) {
  return new Promise<{ code: number | null; lines: Record<string, unknown>[] }>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ending, String(count)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    // With nobody draining stdout, "close" might never come because it waits for the stream to
    // end, so this branch settles on "exit".
    if (!read) {
      child.once("exit", (code) => resolve({ code, lines: [] }));
      return;
    }
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    // "close" follows the end of stdout, whereas "exit" can fire with output still in the pipe and
    // would make lines look lost. The filter drops the empty string after the last newline.
    child.on("close", (code) =>
      resolve({
        code,
        lines: out
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
      }),
    );
  });
}

describe("the service's log on standard output", () => {
  // 3 lines stay in the buffer until the end; 20,000 (about 1.2 MB) are partly being written then.
  it.each([
    ["exit", 3, 0, undefined],
    ["exit", 20_000, 0, undefined],
    ["throw", 3, 1, "boom"],
    ["throw", 20_000, 1, "boom"],
    ["reject", 3, 1, "rejected"],
  ] as const)(
    "keeps every line written before %s (%i lines)",
    async (ending, count, code, fatal) => {
      const result = await run(ending, count);
      const lines = result.lines.filter((l) => l.msg === "line").map((l) => l.i);
      expect(result.code).toBe(code);
      // Comparing the indexes in order catches a lost, repeated or reordered line alike; a count
      // of 3 must give 0, 1, 2.
      expect(lines).toEqual(Array.from({ length: count }, (_, i) => i));
      const last = result.lines.at(-1) as { level: number; msg: string; err?: { message: string } };
      // A fatal ending adds exactly one line, and it must be the last: 3 lines become 4.
      if (fatal === undefined) expect(result.lines).toHaveLength(count);
      else
        expect([last.level, last.msg, last.err?.message, result.lines.length]).toEqual([
          60,
          "uncaught error",
          fatal,
          count + 1,
        ]);
    },
  );

  // By the size noted above, 50,000 lines come to about 3 MB, which waits on a pipe that is not
  // being drained.
  it("ends the process even when nobody reads its output", async () => {
    expect((await run("exit", 50_000, false)).code).toBe(0);
  });
});

const serverDir = fileURLToPath(new URL("..", import.meta.url));
const builtMain = join(serverDir, "dist/main.js");

/**
 * Latest modification time of the files at any depth below the directory, in milliseconds; 0 if it
 * holds none.
 */
function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** The service as it is deployed: its build, made here when missing or older than its sources. */
function ensureBuilt(): void {
  // A missing build counts as time 0, older than any source, so it falls through to the build.
  const built = existsSync(builtMain) ? statSync(builtMain).mtimeMs : 0;
  const sources = Math.max(
    newest(join(serverDir, "src")),
    newest(join(serverDir, "../contract/src")),
  );
  if (built >= sources) return;
  // The lock makes test processes that build at the same moment take turns instead of writing the
  // same output together.
  const r = spawnSync(
    "flock",
    ["/tmp/velmar-server-build.lock", "npm", "run", "build", "-w", "server"],
    { cwd: join(serverDir, ".."), stdio: "ignore" },
  );
  if (!existsSync(builtMain)) throw new Error(`the service did not build (${r.status})`);
}

describe("the service when its log's reader goes away", () => {
  const drainSeconds = 3;
  const children: ChildProcess[] = [];
  beforeAll(ensureBuilt, 180_000);
  // Also after a test that timed out waiting for it.
  afterEach(() => {
    // splice(0) empties the list as it hands over the children, so the next test starts with none.
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  it.each(["ended", "stalled"] as const)(
    "keeps answering and ends on SIGTERM within its drain time when the reader has %s",
    async (reader) => {
      const dir = mkdtempSync(join(tmpdir(), "velmar-log-reader-"));
      // The environment is replaced, not extended, so settings of the shell running the tests stay
      // out. Port 0 lets the system pick a free port, which is why the address is read from the
      // output.
      const child = spawn(process.execPath, [builtMain], {
        cwd: dir,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          PATH: process.env.PATH,
          PORT: "0",
          VELMAR_DATA_DIR: dir,
          VELMAR_JWT_SECRET: "l".repeat(48),
          VELMAR_DRAIN_SECONDS: String(drainSeconds),
          VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "0",
        },
      });
      children.push(child);
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (c: string) => {
        stderr += c;
      });
      // Listening starts before any signal is sent, because an exit that happened earlier would
      // not be reported again.
      const exited = new Promise<number | null>((res) => child.once("exit", res));
      try {
        const base = await new Promise<string>((res, rej) => {
          let head = "";
          child.once("exit", () => rej(new Error(`the service ended: ${stderr}`)));
          // The address can arrive split over chunks, so the text accumulates and the pattern
          // waits for the newline. A trailing slash is left out of the capture.
          child.stdout.setEncoding("utf8").on("data", (c: string) => {
            head += c;
            const m = /Velmar is running at (http:\/\/\S+?)\/?\n/.exec(head);
            if (m?.[1] !== undefined) res(m[1]);
          });
        });
        // Ended: the read side closes (EPIPE from then on). Stalled: nothing is read any more,
        // and the requests' log lines fill the pipe.
        if (reader === "ended") child.stdout.destroy();
        else child.stdout.pause();
        const health = async () => {
          const res = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(3000) });
          return res.status;
        };
        // 60 rounds of 50 make 3,000 requests. A single status other than 200 adds a second member
        // to the set and fails the round.
        for (let round = 0; round < 60; round++) {
          const statuses = await Promise.all(Array.from({ length: 50 }, health));
          expect(new Set(statuses)).toEqual(new Set([200]));
          await new Promise((r) => setTimeout(r, 20));
        }
        const t0 = Date.now();
        child.kill("SIGTERM");
        const code = await exited;
        // The code is null if a signal killed the process, so 0 proves it ended by itself, here in
        // under 3,000 ms.
        expect([code, Date.now() - t0 < drainSeconds * 1000]).toEqual([0, true]);
        expect(stderr).toMatch(/^Velmar: \d+ log lines dropped in all \(standard output: /m);
      } finally {
        child.kill("SIGKILL");
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
