import type { GoalCalendarBinding, WeeklyGoal } from "../../models/week_plan";

/** What the calendar reads of a weekly goal; the week page passes its `WeeklyGoal` records. */
export type CalendarGoal = Pick<WeeklyGoal, "text" | "done"> & {
  readonly calendarBindings: readonly Pick<
    GoalCalendarBinding,
    "id" | "dateTimeIso" | "durationMinutes"
  >[];
};

/** Inputs of `WeekCalendarView`; the component only reads `goals` and reports through callbacks. */
export interface WeekCalendarViewProps {
  /** The week shown; its Monday is day 0. */
  weekKey: string;
  /** The week page's own goals list (not a copy); a goal's position is its goal index. */
  goals: readonly CalendarGoal[];
  /** First hour of the grid (the week page passes 7). */
  startHour: number;
  /** Hour at which the grid ends (the week page passes 22). */
  endHour: number;
  /** A goal from the goals list was dropped on a slot; `start` is local time. */
  onAttachGoal: (goalIndex: number, start: Date) => void;
  /** The remove mark of a block was tapped. */
  onRemoveBinding: (goalIndex: number, bindingId: string) => void;
  /** A block was dropped on a slot; `start` is local time. */
  onMoveBinding: (goalIndex: number, bindingId: string, start: Date) => void;
  /** A block was tapped outside its remove mark. */
  onTapBinding: (goalIndex: number, bindingId: string) => void;
  /** Milliseconds a block (or goal row) must be pressed before it moves (the week page passes 420). */
  dragDelay: number;
}

/** Payload of a dragged block. */
export interface CalendarDragData {
  readonly goalIndex: number;
  readonly bindingId: string;
}

/** Everything that can be dragged: a goal row of the goals list, or a block of the grid. */
export type CalendarDragPayload =
  | { readonly kind: "goal"; readonly goalIndex: number }
  | { readonly kind: "binding"; readonly data: CalendarDragData };

/** A half-hour cell of the grid: `day` 0 (Monday) to 6, `slot` 0 to rows − 1. */
export class _DropSlot {
  constructor(
    readonly day: number,
    readonly slot: number,
  ) {}

  equals(other: _DropSlot | undefined): boolean {
    return other !== undefined && other.day === this.day && other.slot === this.slot;
  }

  /** Equality where absent equals only absent. */
  static same(a: _DropSlot | undefined, b: _DropSlot | undefined): boolean {
    return a === undefined ? b === undefined : a.equals(b);
  }
}

/** A point in viewport (client) coordinates. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The grid's side of a drag; positions are viewport (client) coordinates. */
export interface _CalendarDropArea {
  /** `byPointer` is false for a drag by keyboard, which keeps the focus on its block. */
  dragStarted(payload: CalendarDragPayload, byPointer: boolean): void;
  /** `point` is undefined when the pointer position is unknown. */
  dragMoved(point: Point | undefined, payload: CalendarDragPayload): void;
  /** Called once per drag: `dropped` is false for a cancelled drag. */
  dragEnded(point: Point | undefined, payload: CalendarDragPayload, dropped: boolean): void;
  /** Keyboard step sizes (one day, one slot). */
  keyboardStep(): Point;
  /** The goal's text, for screen-reader announcements. */
  goalText(goalIndex: number): string | undefined;
  /** The start of the slot the last move reached, for announcements; none off the grid. */
  hoverStart(): Date | undefined;
}

/** Rectangle in grid coordinates (x from Monday's left edge, y from the top of `startHour`). */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const hourColumnWidth = 78;
export const headerHeight = 42;
export const hourHeight = 48;
export const slotHeight = 24;
const minDayWidth = 140;
const maxDayWidth = 240;

/** Day width for the width available to the whole component. */
export function dayWidthFor(availableWidth: number): number {
  return Math.min(maxDayWidth, Math.max(minDayWidth, (availableWidth - hourColumnWidth) / 7));
}
