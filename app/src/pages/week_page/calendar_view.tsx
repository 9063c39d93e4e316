import { WeekCalendarView } from "../../widgets/week_calendar_view";
import { useWeekPlan } from "./week_plan_context";

/** The week grid over every goal of the week; its callbacks are the time-block operations. */
export function CalendarView() {
  const s = useWeekPlan();
  return (
    <WeekCalendarView
      weekKey={s._weekKey}
      goals={s._goals}
      startHour={7}
      endHour={22}
      onAttachGoal={(goalIndex, start) => s._attachGoalToSlot(goalIndex, start)}
      onRemoveBinding={(goalIndex, bindingId) => s._removeBinding(goalIndex, bindingId)}
      onMoveBinding={(goalIndex, bindingId, start) => s._moveBinding(goalIndex, bindingId, start)}
      onTapBinding={(goalIndex, bindingId) => void s._onTapCalendarEvent(goalIndex, bindingId)}
      dragDelay={420}
    />
  );
}
