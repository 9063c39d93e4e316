// Block starts in every form the service and the screens must agree on, read or refused.
import type { DateTimeParts } from "../date_time.js";

export interface DateTimeCase {
  readonly text: string;
  /** The fields it reads as, or undefined when it must be refused. */
  readonly reads: DateTimeParts | undefined;
}

const at = (
  text: string,
  [year, month, day, hour, minute = 0, second = 0, millisecond = 0]: number[],
  offsetMinutes?: number,
): DateTimeCase => ({
  text,
  reads: {
    year: year ?? 0,
    month: month ?? 0,
    day: day ?? 0,
    hour: hour ?? 0,
    minute,
    second,
    millisecond,
    offsetMinutes,
  },
});

const refused = (text: string): DateTimeCase => ({ text, reads: undefined });

export const dateTimeCases: readonly DateTimeCase[] = [
  // As the calendar writes it, and shorter.
  at("2025-03-12T09:30:00.000", [2025, 3, 12, 9, 30]),
  at("2025-03-12T09:10:05", [2025, 3, 12, 9, 10, 5]),
  at("2025-03-12T09:10", [2025, 3, 12, 9, 10]),
  at("2025-03-12T09", [2025, 3, 12, 9]),
  at("2025-03-12 09:10", [2025, 3, 12, 9, 10]),
  at("2025-03-12t09:10", [2025, 3, 12, 9, 10]),
  at("2025-03-12T09:10:05,25", [2025, 3, 12, 9, 10, 5, 250]),
  at("2025-03-12T09:10:05.123456789", [2025, 3, 12, 9, 10, 5, 123]),
  // With a zone.
  at("2025-03-12T09:10Z", [2025, 3, 12, 9, 10], 0),
  at("2025-03-12T09:10:00.000z", [2025, 3, 12, 9, 10], 0),
  at("2025-03-12T09:10+02:00", [2025, 3, 12, 9, 10], 120),
  at("2025-03-12T09:10-0530", [2025, 3, 12, 9, 10], -330),
  at("2025-03-12T09+01", [2025, 3, 12, 9], 60),
  at("2025-03-12T23:59:59-23:59", [2025, 3, 12, 23, 59, 59], -1439),
  // Real dates only.
  at("2024-02-29T12:00", [2024, 2, 29, 12]),
  at("2000-02-29T12:00", [2000, 2, 29, 12]),
  refused("2025-02-29T12:00"),
  refused("1900-02-29T12:00"),
  refused("2025-04-31T12:00"),
  refused("2025-13-01T12:00"),
  refused("2025-00-10T12:00"),
  refused("2025-03-00T12:00"),
  // Real clock times and offsets only.
  refused("2025-03-12T24:00"),
  refused("2025-03-12T09:60"),
  refused("2025-03-12T09:10:60"),
  refused("2025-03-12T09:10+24:00"),
  refused("2025-03-12T09:10+02:60"),
  // Only the years 0001 to 9999, as written and in UTC: a calendar cannot write others.
  refused("0000-12-31T23:00"),
  refused("0001-01-01T00:30+01:00"),
  refused("9999-12-31T23:30-01:00"),
  // Not a date-time.
  refused("2025-03-12"),
  refused("2025-03-12T"),
  refused("2025-03-12T9:10"),
  refused("2025-3-12T09:10"),
  refused("25-03-12T09:10"),
  refused("2025-03-12T09:10:05."),
  refused("2025-03-12T09:10:05.1234567890"),
  refused("2025-03-12T09:10+2"),
  refused("2025-03-12T09:10 Z"),
  refused(" 2025-03-12T09:10"),
  refused("2025-03-12T09:10 "),
  refused("2025/03/12 09:10"),
  refused("tomorrow at nine"),
  refused(""),
];
