export { CalendarDndProvider, type CalendarDndProviderProps } from "./calendar_dnd";
export {
  dragSourceAttributes,
  dragSourceStyle,
  type GoalDropTarget,
  type SharedDragSource,
  useActiveCalendarPayload,
  useGoalDropTarget,
  useSharedDragSource,
} from "./drag_hooks";
export type {
  CalendarDragData,
  CalendarDragPayload,
  CalendarGoal,
  WeekCalendarViewProps,
} from "./types";
export { WeekCalendarView } from "./week_calendar_view";
