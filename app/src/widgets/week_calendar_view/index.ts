export { CalendarDndProvider, type CalendarDndProviderProps } from "./calendar_dnd";
export {
  type DragSource,
  dragSourceStyle,
  type GoalDropTarget,
  useActiveCalendarPayload,
  useGoalDragSource,
  useGoalDropTarget,
} from "./drag_hooks";
export type {
  CalendarDragData,
  CalendarDragPayload,
  CalendarGoal,
  WeekCalendarViewProps,
} from "./types";
export { WeekCalendarView } from "./week_calendar_view";
