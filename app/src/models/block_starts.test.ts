// Runs in Europe/Berlin (see vite.config.ts). The service accepts exactly the starts of this table
// (server/test/date_times.test.ts): each one it stores is drawn and marked, each it refuses neither.
import { type DateTimeCase, dateTimeCases } from "@velmar/contract/testing";
import { _collectEntries } from "../widgets/week_calendar_view/event_layout";
import { hasBindingInWeek, mondayKeyFor } from "./week_plan";

/** The moment a case names, worked out from its fields, not by the reader under test. */
function momentOf(reads: NonNullable<DateTimeCase["reads"]>): Date {
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = reads;
  if (offsetMinutes === undefined) {
    return new Date(year, month - 1, day, hour, minute, second, millisecond);
  }
  return new Date(
    Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - offsetMinutes * 60_000,
  );
}

/** The week of the date a refused text names (rolled over, as a lenient reader would), or any. */
function weekOfWrittenDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? mondayKeyFor(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : "2025-03-10";
}

describe("a block start reads alike in the goals list and the calendar", () => {
  it.each(dateTimeCases)("$text", ({ text, reads }) => {
    const bindings = [{ id: "b1", dateTimeIso: text, durationMinutes: 30 }];
    const weekKey = reads ? mondayKeyFor(momentOf(reads)) : weekOfWrittenDate(text);
    const drawn = _collectEntries(
      { weekKey, goals: [{ text: "G", done: false, calendarBindings: bindings }], startHour: 0 },
      24,
    ).map((e) => e.start.getTime());
    expect({ marked: hasBindingInWeek(bindings, weekKey), drawn }).toEqual({
      marked: reads !== undefined,
      drawn: reads ? [momentOf(reads).getTime()] : [],
    });
  });
});
