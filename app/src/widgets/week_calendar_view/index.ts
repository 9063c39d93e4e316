export {
  CalendarDndProvider,
  type CalendarDndProviderProps,
  type DragSource,
  dragSourceStyle,
  type GoalDropTarget,
  useActiveCalendarPayload,
  useGoalDragSource,
  useGoalDropTarget,
} from "./calendar_dnd";
export type {
  CalendarDragData,
  CalendarDragPayload,
  CalendarGoal,
  WeekCalendarViewProps,
} from "./types";
export { WeekCalendarView } from "./week_calendar_view";
