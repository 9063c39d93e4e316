// Pure geometry of the week grid: where blocks go, which slot a point falls in, the slot's time.
// No React here, so the layout can be tested and benchmarked on its own.
import { readLocalDateTime, readWallClock, weekdayOf, weekKeyOfDate } from "@velmar/contract";
import { textsForCode } from "../../l10n/text_sets";
import { addDays, parseWeekKey } from "../../models/week_plan";
import { _DropSlot, type CalendarGoal, type Rect, slotHeight } from "./types";

/** One binding of the shown week before layout. */
interface _BindingVisualEntry {
  readonly goalIndex: number;
  readonly bindingId: string;
  readonly title: string;
  readonly done: boolean;
  /** 0 = Monday … 6 = Sunday, of the local start. */
  readonly day: number;
  /** Half-hour row of the start. */
  readonly slot: number;
  readonly durationMinutes: number;
  readonly start: Date;
  /** The start's wall-clock time in milliseconds (readWallClock): the drawing order. */
  readonly wall: number;
}

/** One block ready to be drawn and touched. */
export interface _EventLayout {
  readonly goalIndex: number;
  readonly bindingId: string;
  readonly title: string;
  readonly done: boolean;
  readonly durationMinutes: number;
  readonly rect: Rect;
  /** The 14 × 14 square of the remove mark. */
  readonly closeRect: Rect;
}

export interface _LayoutInput {
  readonly weekKey: string;
  readonly goals: readonly CalendarGoal[];
  readonly startHour: number;
}

/** Where a written start falls: its week, weekday (0 = Monday), wall-clock time. */
interface _Place {
  readonly weekKey: string | undefined;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly ms: number;
  /** The moment it names on this device, in milliseconds. */
  readonly startMs: number;
}

/**
 * Starts read before, by their text: a drop or a tick lays out every block of the week again,
 * and reading 200 date-times was a good part of it. Forgotten when the device's zone changes
 * (a start with an offset falls elsewhere then) or when it grows large.
 */
const places = new Map<string, _Place | null>();
let placesZone: number | undefined;

function placeOf(text: string): _Place | null {
  const known = places.get(text);
  if (known !== undefined) return known;
  const wall = readWallClock(text);
  const start = readLocalDateTime(text);
  const place =
    wall === undefined || start === undefined
      ? null
      : {
          weekKey: weekKeyOfDate(wall),
          day: weekdayOf(wall) - 1,
          hour: wall.hour,
          minute: wall.minute,
          ms: wall.ms,
          startMs: start.getTime(),
        };
  if (places.size >= 5000) places.clear();
  places.set(text, place);
  return place;
}

/**
 * The bindings of the shown week inside the grid's hours, sorted by start (stable); each at its
 * wall-clock time (readWallClock), as the calendar feed writes it.
 */
export function _collectEntries(input: _LayoutInput, hours: number): _BindingVisualEntry[] {
  const rows = 2 * hours;
  const entries: _BindingVisualEntry[] = [];
  const zone = new Date().getTimezoneOffset();
  if (zone !== placesZone) {
    places.clear();
    placesZone = zone;
  }
  input.goals.forEach((goal, goalIndex) => {
    for (const binding of goal.calendarBindings) {
      const place = placeOf(binding.dateTimeIso);
      if (place === null) continue;
      // The week and weekday of the written date, never by the device's hours.
      if (place.weekKey !== input.weekKey) continue;
      const slot = (place.hour - input.startHour) * 2 + (place.minute >= 30 ? 1 : 0);
      if (slot < 0 || slot >= rows) continue;
      entries.push({
        goalIndex,
        bindingId: binding.id,
        title: goal.text,
        done: goal.done,
        day: place.day,
        slot,
        durationMinutes: binding.durationMinutes,
        start: new Date(place.startMs),
        wall: place.ms,
      });
    }
  });
  // Array.prototype.sort is stable: equal starts keep goal order, then binding order.
  return entries.sort((a, b) => a.wall - b.wall);
}

/**
 * Blocks of the shown week in drawing order. Overlapping blocks of a day cascade: a block's lane
 * is one more than the highest lane among the earlier blocks of its day that overlap it.
 */
export function _buildEventLayouts(
  input: _LayoutInput,
  hours: number,
  dayWidth: number,
): _EventLayout[] {
  const entries = _collectEntries(input, hours);
  const laneByKey = new Map<string, number>();
  // Each entry's key and span once; each is compared with the earlier entries of its own day
  // only (a drop or a tick lays out the whole week again).
  const keys = entries.map((e) => `${e.day}-${e.bindingId}`);
  const starts = entries.map((e) => input.startHour * 60 + e.slot * 30);
  const earlierOfDay: number[][] = Array.from({ length: 7 }, () => []);

  for (let j = 0; j < entries.length; j++) {
    const entry = entries[j] as _BindingVisualEntry;
    const s = starts[j] as number;
    const e = s + entry.durationMinutes;
    const sameDay = earlierOfDay[entry.day] ?? [];
    let lane = 0;
    for (const k of sameDay) {
      const sk = starts[k] as number;
      const ek = sk + (entries[k] as _BindingVisualEntry).durationMinutes;
      if (s < ek && sk < e) {
        const l = laneByKey.get(keys[k] as string) ?? 0;
        if (l >= lane) lane = l + 1;
      }
    }
    laneByKey.set(keys[j] as string, lane);
    sameDay.push(j);
  }

  return entries.map((entry, i) => {
    const lane = laneByKey.get(keys[i] as string) ?? 0;
    const indent = Math.min(24, Math.max(0, lane * 8));
    const left = entry.day * dayWidth + 6 + indent;
    const top = entry.slot * slotHeight + 3;
    const width = Math.max(60, dayWidth - 12 - indent);
    const height = Math.max(18, (entry.durationMinutes / 30) * slotHeight - 6);
    const rect = { left, top, right: left + width, bottom: top + height };
    return {
      goalIndex: entry.goalIndex,
      bindingId: entry.bindingId,
      title: entry.title,
      done: entry.done,
      durationMinutes: entry.durationMinutes,
      rect,
      closeRect: _removeMarkRect(rect),
    };
  });
}

/** The 14 × 14 square of a block's remove mark: 4 in from its right edge, 3 down from its top. */
function _removeMarkRect(rect: Rect): Rect {
  return { left: rect.right - 18, top: rect.top + 3, right: rect.right - 4, bottom: rect.top + 17 };
}

/**
 * What a tap at (x, y) from the block's top-left corner hits: the remove mark where it is drawn
 * (left and top edges inside, right and bottom outside), else the block.
 */
export function _tapTargetAt(
  layout: Pick<_EventLayout, "rect" | "closeRect">,
  x: number,
  y: number,
): "remove" | "block" {
  const mark = layout.closeRect;
  const px = layout.rect.left + x;
  const py = layout.rect.top + y;
  return px >= mark.left && px < mark.right && py >= mark.top && py < mark.bottom
    ? "remove"
    : "block";
}

/**
 * The slot under a point given in the grid's own coordinates, or undefined outside the grid.
 * Points on the right and bottom edges count as inside.
 */
export function _dropSlotAt(
  x: number,
  y: number,
  box: { width: number; height: number },
  hours: number,
  dayWidth: number,
): _DropSlot | undefined {
  if (!(x >= 0 && y >= 0 && x <= box.width && y <= box.height)) return undefined;
  const day = Math.min(6, Math.max(0, Math.floor(x / dayWidth)));
  const slot = Math.min(2 * hours - 1, Math.max(0, Math.floor(y / slotHeight)));
  return new _DropSlot(day, slot);
}

/** "7:00 AM" / "9:00 PM", or "07:00" / "21:00" in Russian: the form is the text set's. */
export function _hourLabel(hour: number, russian: boolean): string {
  return textsForCode(russian ? "ru" : "en").hourLabel(hour);
}

/** Local date-time at hour:minute on day `day` (0 = Monday) of the week. */
export function _slotDateTime(weekKey: string, day: number, hour: number, minute: number): Date {
  const date = addDays(parseWeekKey(weekKey), day);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/** The start of a slot: `startHour` + slot ÷ 2 hours, plus 30 minutes for an odd slot. */
export function _slotStart(weekKey: string, startHour: number, slot: _DropSlot): Date {
  return _slotDateTime(
    weekKey,
    slot.day,
    startHour + Math.floor(slot.slot / 2),
    slot.slot % 2 === 1 ? 30 : 0,
  );
}

/** The header's index of today, Monday = 0: none when `now` is outside the week the key names. */
export function _todayIndexFor(weekKey: string, now: Date): number | undefined {
  const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  return weekKeyOfDate(today) === weekKey ? weekdayOf(today) - 1 : undefined;
}
