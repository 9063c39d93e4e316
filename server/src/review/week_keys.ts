/** The UTC date of a week key; years 0 to 99 stay themselves, unlike with Date.UTC. */
function dateOf(weekKey: string): Date {
  const [y, m, d] = weekKey.split("-").map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y ?? 0, (m ?? 1) - 1, d ?? 1);
  return date;
}

const keyOf = (date: Date) =>
  `${String(date.getUTCFullYear()).padStart(4, "0")}-${String(date.getUTCMonth() + 1).padStart(2, "0")}-${String(date.getUTCDate()).padStart(2, "0")}`;

/** The key of the week `weeks` weeks after (or, negative, before) a week; by calendar days. */
export function shiftWeek(weekKey: string, weeks: number): string {
  const date = dateOf(weekKey);
  date.setUTCDate(date.getUTCDate() + weeks * 7);
  return keyOf(date);
}

/** The keys of `count` weeks ending with this one, oldest first. */
export function weeksEndingWith(weekKey: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => shiftWeek(weekKey, i - count + 1));
}
