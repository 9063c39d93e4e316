/*
 * Checks how date-time texts are read and how a block's start and length become a span. Parsing
 * runs over a shared table of cases, where one without `reads` must be refused. Local reading is
 * compared with `Date` values, and spans with times worked out by a small helper in this file.
 * Refused input gives `undefined` throughout, not an exception.
 */
import { describe, expect, it } from "vitest";
import { blockSpan, readDateTime, readLocalDateTime } from "./date_time.js";
import { dateTimeCases } from "./testing/date_time_cases.js";

describe("readDateTime", () => {
  it.each(dateTimeCases)("$text", ({ text, reads }) => {
    const parts = readDateTime(text);
    if (reads === undefined) expect(parts).toBeUndefined();
    else expect(parts).toEqual(reads);
  });
});

describe("readLocalDateTime", () => {
  it("takes a start without a zone as local time as written", () => {
    // `Date` counts months from 0, so 2 is March. The expected value is built in local time too,
    // so the test holds in whichever zone it runs.
    expect(readLocalDateTime("2025-03-12 09:10")).toEqual(new Date(2025, 2, 12, 9, 10));
    expect(readLocalDateTime("0099-12-31T23:59:59.999")?.getFullYear()).toBe(99);
  });

  it("converts a start with Z or an offset from its zone", () => {
    // All three texts name 08:10 UTC: 10:40 less 2:30, and 03:10 plus 5:00.
    const utc = Date.UTC(2025, 2, 12, 8, 10);
    expect(readLocalDateTime("2025-03-12T08:10Z")?.getTime()).toBe(utc);
    expect(readLocalDateTime("2025-03-12T10:40+02:30")?.getTime()).toBe(utc);
    expect(readLocalDateTime("2025-03-12T03:10-0500")?.getTime()).toBe(utc);
  });

  it("reads nothing from a text that does not read", () => {
    expect(readLocalDateTime("2025-02-29T10:00")).toBeUndefined();
  });
});

describe("blockSpan", () => {
  const ms = (text: string) => {
    const [date = "", time = ""] = text.split("T");
    const [y, mo, d] = date.split("-").map(Number);
    const [h, mi] = time.split(":").map(Number);
    // Set field by field because `Date.UTC` takes years 0 to 99 as 1900 to 1999, which would turn
    // year 1 into 1901.
    const at = new Date(0);
    at.setUTCFullYear(y ?? 0, (mo ?? 1) - 1, d ?? 1);
    at.setUTCHours(h ?? 0, mi ?? 0, 0, 0);
    return at.getTime();
  };
  // The block's own frame: the wall clock for a floating start, UTC for one with a zone.
  it.each<[string, number, [string, string, boolean] | undefined]>([
    ["2025-03-30T02:30", 60, ["2025-03-30T02:30", "2025-03-30T03:30", true]],
    ["2025-03-30T01:00+01:00", 120, ["2025-03-30T00:00", "2025-03-30T02:00", false]],
    ["0001-01-01T00:00", 30, ["0001-01-01T00:00", "0001-01-01T00:30", true]],
    ["0001-01-01T00:30+00:30", 30, ["0001-01-01T00:00", "0001-01-01T00:30", false]],
    ["9999-12-31T23:30", 29, ["9999-12-31T23:30", "9999-12-31T23:59", true]],
    ["9999-12-31T23:30", 30, undefined],
    ["9999-12-31T23:00", 120, undefined],
    ["9999-12-31T22:00-01:00", 59, ["9999-12-31T23:00", "9999-12-31T23:59", false]],
    ["9999-12-31T22:00-01:00", 60, undefined],
    ["9999-12-31T12:00", 1440, undefined],
    ["0000-01-01T00:30+01:00", 30, undefined],
    ["2025-02-29T10:00", 30, undefined],
  ])("%s for %i minutes: %j", (start, minutes, span) => {
    // `span &&` passes `undefined` through for blocks that must be refused, such as 23:30 on the
    // last day of 9999 plus 30 minutes, which ends in year 10000; 29 minutes still fit.
    expect(blockSpan(start, minutes)).toEqual(
      span && { from: ms(span[0]), to: ms(span[1]), floating: span[2] },
    );
  });
});
