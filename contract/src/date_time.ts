// One reading of the date-times the calendar stores as block starts, for the service's check and
// for every screen, so that a start the service accepts is drawn and marked alike.

/** The fields of a date-time text as written; `offsetMinutes` is absent when it names no zone. */
export interface DateTimeParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly offsetMinutes: number | undefined;
}

// A date, T or a space, the hour, then optional minutes, seconds and fraction, then optional Z or
// a signed hour offset with optional minutes. A bare date names no time and does not read.
const pattern =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** The form of a date-time text, for schemas; whether the date and time exist is judged apart. */
export const dateTimePattern = pattern.source;

// The Gregorian calendar repeats every 400 years; the shift keeps Date.UTC off its 1900s reading
// of two-digit years.
const daysInMonth = (year: number, month: number): number =>
  new Date(Date.UTC(2000 + (year % 400), month, 0)).getUTCDate();

/** Milliseconds of the fields read as UTC; setUTCFullYear keeps years below 100 as written. */
function fieldsMs(p: Omit<DateTimeParts, "offsetMinutes">): number {
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  return d.getTime();
}

const yearStart = (year: number) =>
  fieldsMs({ year, month: 1, day: 1, hour: 0, minute: 0, second: 0, millisecond: 0 });

// The years a date-time may name, as written and in UTC, 0001 to 9999: those a four-digit year,
// a week key and an iCalendar DATE-TIME (RFC 5545 3.3.5) can write.
const firstMs = yearStart(1);
const afterLastMs = yearStart(10000);

/**
 * The fields of an ISO 8601 date-time, or undefined when the text does not read, names a date or
 * time that does not exist (month 13, 30 February, 24:00, an offset of 24 hours), or lies outside
 * the years 0001 to 9999, as written or, with a zone, in UTC.
 */
export function readDateTime(text: string): DateTimeParts | undefined {
  const m = pattern.exec(text);
  if (m === null) return undefined;
  const num = (group: number): number => (m[group] === undefined ? 0 : Number(m[group]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const offsetHours = num(10);
  const offsetMins = num(11);
  if (offsetHours > 23 || offsetMins > 59) return undefined;
  let offsetMinutes: number | undefined;
  if (m[8] !== undefined) offsetMinutes = 0;
  else if (m[9] !== undefined) {
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  // A fraction of up to nine digits, cut (not rounded) to whole milliseconds, digit by digit.
  const millisecond = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  const parts = { year, month, day, hour, minute, second, millisecond, offsetMinutes };
  if (year < 1) return undefined;
  if (offsetMinutes !== undefined) {
    const utc = fieldsMs(parts) - offsetMinutes * 60_000;
    if (utc < firstMs || utc >= afterLastMs) return undefined;
  }
  return parts;
}

/**
 * A time block as its start is written: without a zone it is floating, a wall-clock time as
 * written; with Z or an offset it is a moment. `from` and `to` are milliseconds of the wall clock
 * read as UTC (floating) or of UTC itself, and every minute of the block counts whole, so a
 * block over a daylight-saving change lasts its minutes on the wall clock.
 */
export interface BlockSpan {
  readonly from: number;
  readonly to: number;
  readonly floating: boolean;
}

/**
 * The span of a block, or undefined when its start does not read or the block does not end
 * within the years 0001 to 9999 (an end at 10000-01-01T00:00 is past them): a calendar cannot
 * write it.
 */
export function blockSpan(start: string, minutes: number): BlockSpan | undefined {
  const p = readDateTime(start);
  if (p === undefined) return undefined;
  const from = fieldsMs(p) - (p.offsetMinutes ?? 0) * 60_000;
  const to = from + minutes * 60_000;
  if (to >= afterLastMs) return undefined;
  return { from, to, floating: p.offsetMinutes === undefined };
}

/** Whether the text reads as a date-time: the service's check of a start before it stores it. */
export function isDateTimeText(text: string): boolean {
  return readDateTime(text) !== undefined;
}

/**
 * The moment a date-time text names, for the device's zone: with Z or an offset it is converted
 * from that zone, without one it is taken as local time as written.
 */
export function readLocalDateTime(text: string): Date | undefined {
  const p = readDateTime(text);
  if (p === undefined) return undefined;
  if (p.offsetMinutes === undefined) {
    const local = new Date(2000, 0, 1);
    // setFullYear keeps years below 100 as written; the Date constructor would add 1900.
    local.setFullYear(p.year, p.month - 1, p.day);
    local.setHours(p.hour, p.minute, p.second, p.millisecond);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(p.year, p.month - 1, p.day);
  utc.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  return new Date(utc.getTime() - p.offsetMinutes * 60_000);
}

/** A wall-clock time: the date and the time of day a block is drawn at. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  /** The fields as milliseconds, read as UTC: for order and for calendar-day differences. */
  readonly ms: number;
}

/**
 * Where the week grid draws a block start, by the one rule the calendar feed and calendar
 * programs follow: a start without a zone at its written wall-clock time, on its written date,
 * even one the device's clock skips or repeats (02:30 on the night daylight saving begins is
 * drawn at 02:30, as the feed writes it); one with Z or an offset at the device's local time of
 * that moment.
 */
export function readWallClock(text: string): WallClock | undefined {
  const p = readDateTime(text);
  if (p === undefined) return undefined;
  const wall = (f: Omit<DateTimeParts, "offsetMinutes">): WallClock => ({
    year: f.year,
    month: f.month,
    day: f.day,
    hour: f.hour,
    minute: f.minute,
    ms: fieldsMs(f),
  });
  if (p.offsetMinutes === undefined) return wall(p);
  const local = readLocalDateTime(text) as Date;
  return wall({
    year: local.getFullYear(),
    month: local.getMonth() + 1,
    day: local.getDate(),
    hour: local.getHours(),
    minute: local.getMinutes(),
    second: local.getSeconds(),
    millisecond: local.getMilliseconds(),
  });
}
