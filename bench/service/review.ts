// The week review's time for a user with a year of weeks: 52 weeks of 30 goals, in 5 roles, two
// thirds of them done, each with 2 time blocks. Part of `npm run bench:service`; alone:
// `tsx bench/service/review.ts`. Goal: under 20 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { call, quantile, startService, timed } from "./largest_week.js";
import { weekKeys } from "./seed.js";

const goalsPerWeek = 30;
const roles = 5;
const samples = 50;
const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function printReview(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmar-review-"));
  const service = await startService(dir);
  try {
    const base = service.url;
    const session = await call(base, "POST", "/api/auth/register", {
      username: "a-year-of-weeks",
      password: "bench password 1",
    });
    const token = session.json().token as string;
    // Collected in order, so that a goal's number can pick its role by index.
    const roleIds: string[] = [];
    for (let r = 0; r < roles; r++) {
      const role = await call(
        base,
        "POST",
        "/api/roles",
        { name: `Role ${r}`, iconCodePoint: 57718, goals: [{ title: "Long-term" }], projects: [] },
        token,
      );
      roleIds.push(role.json().id as string);
    }
    const weeks = weekKeys();
    for (const week of weeks) {
      // Goal g goes to role g % 5, which gives each role 6 of the 30 goals. Those with g % 3 = 0
      // stay open: 10 open, 20 done.
      for (let g = 0; g < goalsPerWeek; g++) {
        await call(
          base,
          "POST",
          `/api/weeks/${week}/goals`,
          {
            lifeRoleId: roleIds[g % roles],
            text: `Goal ${g} of the week of ${week}`,
            done: g % 3 !== 0,
            calendarBindings: [
              { id: "a", dateTimeIso: `${week}T09:00:00`, durationMinutes: 60 },
              { id: "b", dateTimeIso: `${week}T14:30:00`, durationMinutes: 30 },
            ],
          },
          token,
        );
      }
    }
    // The review is asked for at the last key of the list, the end the spans of 8 and 52 weeks
    // refer to.
    const last = weeks.at(-1) ?? "";
    console.log(
      `\nthe week review, a user with ${weeks.length} weeks x ${goalsPerWeek} goals x 2 time blocks in ${roles} roles (SQLite, ${samples} sequential reads, goal < 20 ms)`,
    );
    for (const n of [8, 52]) {
      const read = () =>
        call(base, "GET", `/api/weeks/${last}/review?weeks=${n}`, undefined, token);
      // One read outside the samples, so that the cost of a first request doesn't count.
      await read();
      const times: number[] = [];
      // One read at a time. With 50 samples p50 is index 25 and p99 index 49, the slowest read.
      for (let i = 0; i < samples; i++) times.push(await timed(read));
      console.log(
        `  GET /api/weeks/{weekKey}/review?weeks=${String(n).padEnd(2)}            p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}`,
      );
    }
  } finally {
    // Waits for the exit, with the listener set before the signal, so that the directory is
    // removed after the service has let go of it.
    const exited = new Promise((resolve) => service.child.once("exit", resolve));
    service.child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

// The full benchmark imports this module and calls printReview itself, so the import must not run
// it too.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await printReview();
