/*
 * Checks both readers of date-time texts. The shared case table drives the field reader, while the
 * local reader is compared with Date values built from numbers, so its checks hold in whatever
 * zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { readDateTime, readLocalDateTime } from "./date_time.js";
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
    expect(readLocalDateTime("2025-03-12 09:10")).toEqual(new Date(2025, 2, 12, 9, 10));
    expect(readLocalDateTime("0099-12-31T23:59:59.999")?.getFullYear()).toBe(99);
  });

  it("converts a start with Z or an offset from its zone", () => {
    // All three texts name this moment: 10:40 less 2:30 is 08:10, and 03:10 plus 5:00 is 08:10.
    const utc = Date.UTC(2025, 2, 12, 8, 10);
    expect(readLocalDateTime("2025-03-12T08:10Z")?.getTime()).toBe(utc);
    expect(readLocalDateTime("2025-03-12T10:40+02:30")?.getTime()).toBe(utc);
    expect(readLocalDateTime("2025-03-12T03:10-0500")?.getTime()).toBe(utc);
  });

  it("reads nothing from a text that does not read", () => {
    expect(readLocalDateTime("2025-02-29T10:00")).toBeUndefined();
  });
});
