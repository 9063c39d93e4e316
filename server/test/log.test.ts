/*
 * Checks that a process which logs and then ends loses none of its lines, whichever way it ends.
 * The logging runs in a child process, because an exit or an uncaught error would otherwise hit
 * the test runner itself. The parent gathers the child's output, parses it line by line and
 * compares it with the requested count and ending.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const script = fileURLToPath(new URL("./log_process.ts", import.meta.url));

/** Runs the logging process with its standard output on a pipe, as a supervisor would read it. */
function run(ending: string, count: number, read = true) {
  return new Promise<{ code: number | null; lines: Record<string, unknown>[] }>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ending, String(count)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    // Leaves the pipe unread so that it fills up. This branch waits for `exit`, because `close`
    // also waits for the output stream to end, which unread data would hold back.
    if (!read) {
      child.once("exit", (code) => resolve({ code, lines: [] }));
      return;
    }
    // Setting the encoding keeps a character intact when its bytes are split between two chunks.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    // Waits for `close` and not `exit`, since output can still be in the pipe when the process is
    // gone. The last newline leaves an empty piece after the split, which the filter removes
    // before parsing.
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
      // Comparing the whole sequence catches lost, repeated and reordered lines alike.
      expect(lines).toEqual(Array.from({ length: count }, (_, i) => i));
      const last = result.lines.at(-1) as { level: number; msg: string; err?: { message: string } };
      // A plain exit adds no line of its own. An error adds exactly one, and it must come last: 3
      // lines and a throw give 4.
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

  // At the size noted above, 50,000 lines are about 3 MB, far more than a pipe holds. A process
  // that waited for its reader before ending would hang here.
  it("ends the process even when nobody reads its output", async () => {
    expect((await run("exit", 50_000, false)).code).toBe(0);
  });
});
