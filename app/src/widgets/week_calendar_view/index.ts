export { CalendarDndProvider, type CalendarDndProviderProps } from "./calendar_dnd";
export {
  type DragSource,
  dragSourceAttributes,
  dragSourceStyle,
  type GoalDropTarget,
  type SharedDragSource,
  useActiveCalendarPayload,
  useGoalDragSource,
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
