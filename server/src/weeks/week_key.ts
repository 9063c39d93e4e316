import { errors } from "../errors.js";

/** The UTC date; unlike Date.UTC, years 0 to 99 stay themselves. */
function utcDate(y: number, m: number, d: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  return date;
}

const daysInMonth = (y: number, m: number) => utcDate(y, m + 1, 0).getUTCDate();

function realDate(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

/** A week is named by its Monday: goals stored under another day would never be read. */
export function checkWeekKey(key: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  const [y, mo, d] = [Number(m?.[1]), Number(m?.[2]), Number(m?.[3])];
  if (m === null || !realDate(y, mo, d)) throw errors.invalidWeekKey();
  if (utcDate(y, mo, d).getUTCDay() !== 1) throw errors.weekKeyNotMonday();
  return key;
}
