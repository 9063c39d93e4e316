// Dates at the edges of months, years, the years 0 to 99 and 9999, and of daylight saving, with
// the week key of each: the one table every reader of week keys is held to.
import type { CalendarDate } from "../week_key.js";

export interface WeekKeyCase {
  readonly name: string;
  readonly date: CalendarDate;
  /** The key of the week holding the date; undefined where its Monday lies before year 1. */
  readonly key: string | undefined;
}

const on = (name: string, [year, month, day]: number[], key: string | undefined): WeekKeyCase => ({
  name,
  date: { year: year ?? 0, month: month ?? 0, day: day ?? 0 },
  key,
});

export const weekKeyCases: readonly WeekKeyCase[] = [
  on("a Monday", [2025, 1, 13], "2025-01-13"),
  on("a Sunday", [2025, 1, 19], "2025-01-13"),
  on("a one-digit day", [2025, 1, 8], "2025-01-06"),
  on("a Monday on the last day of a month", [2025, 3, 31], "2025-03-31"),
  on("a Monday on a leap day, the last of its month", [2016, 2, 29], "2016-02-29"),
  on("a Sunday on the first day of a month", [2025, 6, 1], "2025-05-26"),
  on("29 February of a leap year", [2024, 2, 29], "2024-02-26"),
  on("1 March after a leap day", [2024, 3, 1], "2024-02-26"),
  on("1 March of a common year", [2023, 3, 1], "2023-02-27"),
  on("1 March 1900, no leap day", [1900, 3, 1], "1900-02-26"),
  on("1 March 2000, a leap day", [2000, 3, 1], "2000-02-28"),
  on("New Year's Day on a Wednesday", [2025, 1, 1], "2024-12-30"),
  on("New Year's Eve on a Sunday", [2023, 12, 31], "2023-12-25"),
  on("a Monday on New Year's Day", [2024, 1, 1], "2024-01-01"),
  on("the spring change in Europe", [2025, 3, 30], "2025-03-24"),
  on("the autumn change in Europe", [2025, 10, 26], "2025-10-20"),
  on("the spring change in the United States", [2025, 3, 9], "2025-03-03"),
  on("year 0, its first day", [0, 1, 1], undefined),
  on("year 0, its first Monday", [0, 1, 3], undefined),
  on("year 1, its first day", [1, 1, 1], "0001-01-01"),
  on("year 99, its last day", [99, 12, 31], "0099-12-28"),
  on("year 100, its first day", [100, 1, 1], "0099-12-28"),
  on("year 9999, its last day", [9999, 12, 31], "9999-12-27"),
];
