// A week with one goal holding one block (Monday 09:00, 60 minutes) and one goal without any.

import { vi } from "vitest";
import { GoalCalendarBinding, WeeklyGoal } from "../models/week_plan";
import type { WeekCalendarViewProps } from "../widgets/week_calendar_view/types";

export const week = "2025-03-10";

/**
 * Builds new objects on each call, so a test that changes a goal or its bindings leaves the next
 * call's goals untouched.
 */
export function goals(): WeeklyGoal[] {
  return [
    new WeeklyGoal({
      text: "Morning run",
      calendarBindings: [
        new GoalCalendarBinding({
          id: "run",
          dateTimeIso: "2025-03-10T09:00:00.000",
          durationMinutes: 60,
        }),
      ],
    }),
    new WeeklyGoal({ text: "Call mum", done: true }),
  ];
}

type DataInputs = Pick<WeekCalendarViewProps, "weekKey" | "goals" | "startHour" | "endHour">;

/**
 * The overrides are spread after the defaults, so they win: props({ startHour: 9 }) shows 9 to 22.
 * The callbacks follow the spread and are new mocks on each call, so call counts start at zero.
 */
export function props(overrides: Partial<DataInputs> = {}) {
  return {
    weekKey: week,
    goals: goals(),
    startHour: 7,
    endHour: 22,
    dragDelay: 420,
    ...overrides,
    onAttachGoal: vi.fn<WeekCalendarViewProps["onAttachGoal"]>(),
    onMoveBinding: vi.fn<WeekCalendarViewProps["onMoveBinding"]>(),
    onRemoveBinding: vi.fn<WeekCalendarViewProps["onRemoveBinding"]>(),
    onTapBinding: vi.fn<WeekCalendarViewProps["onTapBinding"]>(),
  } satisfies WeekCalendarViewProps;
}
