// The week read with 20 routines in the user's plan, each with 2 time blocks: a week read for the
// first time (its routines' goals are made then) and read again, against the same week of 20
// ordinary goals with 2 time blocks each, read for the first time and again. The service as
// deployed, on SQLite. Part of `npm run bench:service`; alone: `tsx bench/service/routine_weeks.ts`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { addWeeks } from "@velmar/contract";
import { call, quantile, startService, timed } from "./largest_week.js";

/**
 * Sets how many goals and routines are made, but the labels printed below spell out 20 and have to
 * be changed along with it.
 */
const count = 20;
/**
 * The Mondays from 2025-01-06 to 2025-12-29. A pass reads each of them once, which gives 52
 * samples.
 */
const weeks = Array.from({ length: 52 }, (_, i) => addWeeks("2025-01-06", i) as string);
const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Registers a user and gives it one role, to which its goals or routines are attached. The two
 * plans belong to separate users, so neither shows up in the other's weeks.
 */
async function planner(base: string, name: string) {
  const session = await call(base, "POST", "/api/auth/register", {
    username: name,
    password: "bench password 1",
  });
  const token = session.json().token as string;
  const role = await call(
    base,
    "POST",
    "/api/roles",
    { name: "Routines", iconCodePoint: 57718, goals: [], projects: [] },
    token,
  );
  return { token, roleId: role.json().id as string };
}

/** p50 and p99 of reading each week once, in order. */
async function readEach(base: string, token: string): Promise<[number, number]> {
  const times: number[] = [];
  for (const week of weeks) {
    // Awaited one by one, so a time holds no waiting behind another read of this pass.
    times.push(await timed(() => call(base, "GET", `/api/weeks/${week}`, undefined, token)));
  }
  return [quantile(times, 0.5), quantile(times, 0.99)];
}

export async function printRoutineWeeks(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmar-routines-"));
  const service = await startService(dir);
  try {
    const base = service.url;
    const plain = await planner(base, "twenty-goals-a-week");
    // 52 weeks of 20 goals are 1040 requests, none of them timed. The week key is the Monday's
    // date, so both blocks fall on that day.
    for (const week of weeks) {
      for (let g = 0; g < count; g++) {
        await call(
          base,
          "POST",
          `/api/weeks/${week}/goals`,
          {
            lifeRoleId: plain.roleId,
            text: `Weekly goal number ${g}`,
            done: false,
            calendarBindings: [
              { id: "routine-1", dateTimeIso: `${week}T07:00:00.000`, durationMinutes: 45 },
              { id: "routine-2", dateTimeIso: `${week}T18:30:00.000`, durationMinutes: 30 },
            ],
          },
          plain.token,
        );
      }
    }
    const routines = await planner(base, "twenty-routines");
    // Posted once each, starting from the first week read, so they cover the whole list. The
    // weekdays stay within 1 to 7: routine 5 gets 1 + 5 = 6 and 1 + (8 % 7) = 2.
    for (let g = 0; g < count; g++) {
      await call(
        base,
        "POST",
        "/api/routines",
        {
          lifeRoleId: routines.roleId,
          text: `Weekly goal number ${g}`,
          blocks: [
            { weekday: 1 + (g % 7), time: "07:00", durationMinutes: 45 },
            { weekday: 1 + ((g + 3) % 7), time: "18:30", durationMinutes: 30 },
          ],
          fromWeek: weeks[0],
        },
        routines.token,
      );
    }
    // The order is the measurement: no week may be read before its user's first pass, or that pass
    // would no longer time first reads. A pass goes through the whole list before any week comes
    // round again.
    const plainFirst = await readEach(base, plain.token);
    const plainAgain = await readEach(base, plain.token);
    const first = await readEach(base, routines.token);
    const again = await readEach(base, routines.token);
    console.log(
      `\nthe week read with ${count} routines x 2 time blocks, against a week of ${count} goals x 2 (SQLite, ${weeks.length} weeks read one after another)`,
    );
    for (const [label, [p50, p99]] of [
      ["20 goals, first read", plainFirst],
      ["20 goals, read again", plainAgain],
      ["20 routines, first read (goals made)", first],
      ["20 routines, read again", again],
    ] as const) {
      console.log(`  ${label.padEnd(40)} p50 ${ms(p50)}, p99 ${ms(p99)}`);
    }
    // The floor of 0.001 ms avoids a division by zero; 3 ms against 2 ms prints 1.50.
    const ratio = (a: number, b: number) => (a / Math.max(b, 0.001)).toFixed(2);
    console.log(
      `  ratios of p50, routines / goals: first read ${ratio(first[0], plainFirst[0])}, read again ${ratio(again[0], plainAgain[0])}`,
    );
  } finally {
    // Listens before signalling so that the exit is not missed, and waits for it because the
    // directory removed next holds the service's data.
    const exited = new Promise((resolve) => service.child.once("exit", resolve));
    service.child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await printRoutineWeeks();
