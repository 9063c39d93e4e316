// Week keys and their arithmetic, the one copy for the service, the app, the tests and the drills.
// A week is named by the calendar date of its Monday, "yyyy-MM-dd" with a four-digit year
// (0001 to 9999: the years a four-digit key, and an iCalendar date, can write). The arithmetic goes by calendar days, never by adding 24 hours, so it holds on
// the days that daylight saving makes 23 or 25 hours long, and in years 0 to 99.

/** A calendar date: month 1 to 12, day 1 to 31. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The form of a week key, for schemas; whether the date exists and is a Monday is judged apart. */
export const weekKeyPattern = "^[0-9]{4}-[0-9]{2}-[0-9]{2}$";
const form = new RegExp(weekKeyPattern);

/** The longest and shortest year a key can name. */
export const weekKeyYears = { min: 1, max: 9999 } as const;

// Date's UTC fields count days without any zone; setUTCFullYear keeps years below 100 as written.
function utc(d: CalendarDate): Date {
  const date = new Date(0);
  date.setUTCFullYear(d.year, d.month - 1, d.day);
  return date;
}

const dateOf = (date: Date): CalendarDate => ({
  year: date.getUTCFullYear(),
  month: date.getUTCMonth() + 1,
  day: date.getUTCDate(),
});

/** The date `days` calendar days after `d` (before, when negative). */
export function addCalendarDays(d: CalendarDate, days: number): CalendarDate {
  const date = utc(d);
  date.setUTCDate(date.getUTCDate() + days);
  return dateOf(date);
}

/** Monday = 1 to Sunday = 7. */
export function weekdayOf(d: CalendarDate): number {
  return ((utc(d).getUTCDay() + 6) % 7) + 1;
}

/** The Monday of the week holding the date: back by (weekday − 1) calendar days. */
export function mondayOf(d: CalendarDate): CalendarDate {
  return addCalendarDays(d, 1 - weekdayOf(d));
}

const two = (n: number) => String(n).padStart(2, "0");

/** The key of a date as written: four-digit year, two-digit month and day. */
export function formatWeekKey(d: CalendarDate): string {
  return `${String(d.year).padStart(4, "0")}-${two(d.month)}-${two(d.day)}`;
}

/** The date a text names when it has the key's form and the date exists; else undefined. */
export function readCalendarDate(key: string): CalendarDate | undefined {
  if (!form.test(key)) return undefined;
  const d = {
    year: Number(key.slice(0, 4)),
    month: Number(key.slice(5, 7)),
    day: Number(key.slice(8)),
  };
  const back = dateOf(utc(d));
  return back.year === d.year && back.month === d.month && back.day === d.day ? d : undefined;
}

/** What is wrong with a text as a week key: its form or date, or the day is no Monday. */
export function weekKeyProblem(key: string): "notADate" | "outOfYears" | "notAMonday" | undefined {
  const d = readCalendarDate(key);
  if (d === undefined) return "notADate";
  if (!inRange(d)) return "outOfYears";
  return weekdayOf(d) === 1 ? undefined : "notAMonday";
}

/** Whether the text is a week key: an existing date, a Monday, written as keys are. */
export function isWeekKey(key: string): boolean {
  return weekKeyProblem(key) === undefined;
}

const inRange = (d: CalendarDate) => d.year >= weekKeyYears.min && d.year <= weekKeyYears.max;

/** The key of the week holding the date, or undefined when its Monday falls outside the years. */
export function weekKeyOfDate(d: CalendarDate): string | undefined {
  const monday = mondayOf(d);
  return inRange(monday) ? formatWeekKey(monday) : undefined;
}

/** The key of the week holding a local date-time (the device's zone). */
export function mondayKeyFor(local: Date): string {
  const key = weekKeyOfDate({
    year: local.getFullYear(),
    month: local.getMonth() + 1,
    day: local.getDate(),
  });
  if (key === undefined) throw new RangeError(`No week key for ${local.getFullYear()}`);
  return key;
}

/** The key of the week holding a moment in UTC (the service's today). */
export function weekKeyOfUtc(ms: number): string | undefined {
  return weekKeyOfDate(dateOf(new Date(ms)));
}

/**
 * The key `weeks` weeks after a week key (before, when negative), or undefined when that week lies
 * outside the years keys can name. The key is taken as the Monday it names.
 */
export function addWeeks(key: string, weeks: number): string | undefined {
  const d = readCalendarDate(key);
  if (d === undefined) throw new RangeError(`Not a week key: "${key}"`);
  const moved = addCalendarDays(d, weeks * 7);
  return inRange(moved) ? formatWeekKey(moved) : undefined;
}

/** The keys of `count` weeks ending with this one, oldest first; none before year 1. */
export function weeksEndingWith(key: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => addWeeks(key, i - count + 1)).filter(
    (k): k is string => k !== undefined,
  );
}

/** Local 00:00 of a calendar date in the device's zone; years below 100 stay as they are. */
export function localMidnight(d: CalendarDate): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(d.year, d.month - 1, d.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * Local 00:00 of the day a week key names, read as the app's screens read the key of a week they
 * show: split at "-", the first three pieces decimal numbers. Throws on any other text.
 */
export function parseWeekKey(key: string): Date {
  const pieces = key.split("-");
  if (pieces.length < 3 || pieces.slice(0, 3).some((p) => !/^\d+$/.test(p))) {
    throw new RangeError(`Not a week key: "${key}"`);
  }
  const [year = 0, month = 0, day = 0] = pieces.slice(0, 3).map(Number);
  return localMidnight({ year, month, day });
}
