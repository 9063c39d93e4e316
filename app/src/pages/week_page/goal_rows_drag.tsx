// The goal rows' one drag source, and which row it carries.
import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { Listeners } from "../../ui/listeners";
import {
  type SharedDragSource,
  useActiveCalendarPayload,
  useSharedDragSource,
} from "../../widgets/week_calendar_view";

/** Which goal row is being dragged; each row hears only whether it is the one. */
class DraggedGoal {
  index: number | undefined;
  readonly listeners = new Listeners();

  set(index: number | undefined): void {
    if (index === this.index) return;
    this.index = index;
    this.listeners.emit();
  }
}

export interface GoalRowsDrag {
  source: SharedDragSource;
  dragged: DraggedGoal;
}

const GoalRowsDragContext = createContext<GoalRowsDrag | null>(null);

/** The goal rows' one drag source; the rows below are not drawn again as a drag goes on. */
export function GoalDragScope(props: { children: ReactNode }) {
  const source = useSharedDragSource("goal:row");
  const active = useActiveCalendarPayload();
  const [dragged] = useState(() => new DraggedGoal());
  useLayoutEffect(() => {
    dragged.set(active?.kind === "goal" ? active.goalIndex : undefined);
  }, [active, dragged]);
  const value = useMemo(() => ({ source, dragged }), [source, dragged]);
  return (
    <GoalRowsDragContext.Provider value={value}>{props.children}</GoalRowsDragContext.Provider>
  );
}

export function useGoalRowsDrag(): GoalRowsDrag {
  const drag = useContext(GoalRowsDragContext);
  if (drag === null) throw new Error("a goal row outside the goals list");
  return drag;
}
