/*
 * Runs one shared table of dates through the week-key functions in three time zones, then checks
 * key texts, week shifts and lenient parsing in whatever zone the process has. A row goes first
 * through the date-only function, then through local Date objects at four times of day, then
 * through round trips of parsing and moving by a week. The zone is process-wide state, set for the
 * length of one callback, so local dates have to be built and read inside it. A separate test
 * shows that the zone switch takes effect.
 */
import { describe, expect, it } from "vitest";
import { weekKeyCases } from "./testing/week_key_cases.js";
import {
  addWeeks,
  type CalendarDate,
  formatWeekKey,
  isWeekKey,
  mondayKeyFor,
  parseWeekKey,
  readCalendarDate,
  weekKeyOfDate,
  weekKeyOfUtc,
  weekKeyProblem,
  weeksEndingWith,
} from "./week_key.js";

// The contract has no Node types: its code runs in the app too. Its tests run in Node.
declare const process: { env: Record<string, string | undefined> };

/**
 * The year goes in through setFullYear because the Date constructor reads years 0 to 99 as 1900 to
 * 1999: year 99 would become 1999.
 */
function localAt(d: CalendarDate, hour: number, minute: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(d.year, d.month - 1, d.day);
  date.setHours(hour, minute, 0, 0);
  return date;
}

describe.each(["Europe/Berlin", "America/New_York", "Pacific/Kiritimati"])(
  "week keys in %s",
  (zone) => {
    // Node reads TZ again whenever it is set.
    const inZone = <T>(work: () => T): T => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        // The work has to be synchronous: the zone is put back as soon as it returns, so anything
        // awaited would run in the old one.
        return work();
      } finally {
        // Assigning undefined to an environment variable stores the text "undefined", so a zone
        // that was unset is deleted instead.
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      }
    };

    it.each(weekKeyCases)("$name", ({ date, key }) => {
      inZone(() => {
        expect(weekKeyOfDate(date)).toBe(key);
        // Midnight shows a slip into UTC: in Kiritimati, 14 hours ahead, 00:00 on Monday the 13th
        // is still Sunday the 12th in UTC.
        for (const [h, m] of [
          [0, 0],
          [3, 30],
          [12, 0],
          [23, 59],
        ] as const) {
          const local = localAt(date, h, m);
          if (key === undefined) expect(() => mondayKeyFor(local)).toThrow(RangeError);
          else expect(mondayKeyFor(local)).toBe(key);
        }
        if (key === undefined) return;
        const monday = readCalendarDate(key);
        expect(monday && formatWeekKey(monday)).toBe(key);
        expect(isWeekKey(key)).toBe(true);
        const midnight = parseWeekKey(key);
        expect(midnight.getTime()).toBe(localAt(monday as CalendarDate, 0, 0).getTime());
        expect(mondayKeyFor(midnight)).toBe(key);
        const next = addWeeks(key, 1);
        // The last row has no next week: 9999-12-27 plus seven days falls in year 10000.
        if (next !== undefined) {
          expect(addWeeks(next, -1)).toBe(key);
          // Seven calendar days on, whatever the clock did in between.
          const after = localAt(monday as CalendarDate, 0, 0);
          // From 20 October 2025 in Berlin this spans 169 hours; adding 168 would stop at 23:00 on
          // Sunday, still in the old week.
          after.setDate(after.getDate() + 7);
          expect(mondayKeyFor(after)).toBe(next);
        }
      });
    });

    it("runs where it says", () => {
      inZone(() => {
        // Berlin gives -60 and -120 minutes, New York 300 and 240, Kiritimati -840 twice, so an
        // ignored TZ fails here.
        const offsets = new Set([0, 6].map((m) => new Date(2025, m, 15).getTimezoneOffset()));
        expect(offsets.size).toBe(zone === "Pacific/Kiritimati" ? 1 : 2);
      });
    });
  },
);

describe("week key texts", () => {
  it.each<[string, ReturnType<typeof weekKeyProblem>]>([
    ["2025-01-13", undefined],
    ["2025-03-31", undefined],
    ["0001-01-01", undefined],
    ["0000-01-03", "outOfYears"],
    ["9999-12-27", undefined],
    ["2025-01-14", "notAMonday"],
    ["2025-01-19", "notAMonday"],
    ["2025-02-29", "notADate"],
    ["2024-02-30", "notADate"],
    ["2025-13-01", "notADate"],
    ["2025-00-06", "notADate"],
    ["2025-01-00", "notADate"],
    ["2025-1-6", "notADate"],
    ["25-01-13", "notADate"],
    ["12025-01-13", "notADate"],
    ["2025-01-13T00:00", "notADate"],
    ["2025-01-13 ", "notADate"],
    ["２０２５-01-13", "notADate"],
    ["", "notADate"],
  ])("%j: %s", (text, problem) => {
    // Form and existence are judged first, then the year, then the weekday: 0000-01-03 is a real
    // Monday, yet gets "outOfYears".
    expect(weekKeyProblem(text)).toBe(problem);
    expect(isWeekKey(text)).toBe(problem === undefined);
  });

  it.each([
    ["2025-01-13", 1, "2025-01-20"],
    ["2025-01-13", -2, "2024-12-30"],
    ["2024-12-30", 1, "2025-01-06"],
    ["2025-03-24", 1, "2025-03-31"],
    ["2025-01-13", 52, "2026-01-12"],
    ["0099-12-28", 1, "0100-01-04"],
    ["0001-01-01", 1, "0001-01-08"],
    ["0001-01-01", -1, undefined],
    ["9999-12-27", 1, undefined],
    ["9999-12-20", 1, "9999-12-27"],
  ])("%s moved by %i weeks is %s", (key, weeks, moved) => {
    expect(addWeeks(key, weeks)).toBe(moved);
  });

  it("names the weeks ending with one, oldest first, none before year 1", () => {
    expect(weeksEndingWith("2025-01-13", 3)).toEqual(["2024-12-30", "2025-01-06", "2025-01-13"]);
    // The offsets are -2, -1 and 0 weeks; the first lands on 0000-12-25 and is dropped, so two
    // keys come back for a count of three.
    expect(weeksEndingWith("0001-01-08", 3)).toEqual(["0001-01-01", "0001-01-08"]);
  });

  it("reads the screens' keys leniently, as local midnight", () => {
    expect(parseWeekKey("2025-1-6").getTime()).toBe(new Date(2025, 0, 6).getTime());
    expect(parseWeekKey("2025-01-13-extra").getDate()).toBe(13);
    for (const text of ["", "2025-01", "2025/01/13", "2025-01-xx", "2025--13", "2025-+1-13"]) {
      expect(() => parseWeekKey(text)).toThrow(RangeError);
    }
  });

  it("finds the week of a moment in UTC", () => {
    expect(weekKeyOfUtc(Date.UTC(2025, 0, 19, 23, 59))).toBe("2025-01-13");
    expect(weekKeyOfUtc(Date.UTC(2025, 0, 20, 0, 0))).toBe("2025-01-20");
  });
});
