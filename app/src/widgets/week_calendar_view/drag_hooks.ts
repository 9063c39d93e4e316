// What a drag source or drop target under the provider uses: goal rows, role and project headers,
// the grid's blocks and the grid itself. Usage is shown at the top of calendar_dnd.tsx.
import { type DataRef, type Over, useDraggable, useDroppable } from "@dnd-kit/core";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from "react";
import { type _DropGoal, payloadOf } from "./drag_session";
import type { _CalendarDropArea, CalendarDragPayload } from "./types";

/** The card shown under the pointer while one of the grid's blocks moves. */
export type _BindingFeedback = (payload: CalendarDragPayload & { kind: "binding" }) => ReactNode;

export interface _DndRegistry {
  setDropArea(area: _CalendarDropArea | null, feedback: _BindingFeedback | null): void;
  /** Where a goal target sits on screen; `null` when it is gone. */
  setGoalTarget(target: _DropGoal, node: Element | null): void;
  dragDelay: number;
}

export const RegistryContext = createContext<_DndRegistry | null>(null);
export const ActivePayloadContext = createContext<CalendarDragPayload | null>(null);

interface _TargetData {
  readonly onDropGoal: _DropGoal;
}

/** The header callback dnd-kit picked for a drop, if any. */
export function overGoal(over: Over | null): _DropGoal | undefined {
  return (over?.data as DataRef<_TargetData> | undefined)?.current?.onDropGoal;
}

/** Style for drag sources: no text selection or callout menu on a long press. */
export const dragSourceStyle: CSSProperties = {
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
};

const preventContextMenu = (event: { preventDefault(): void }) => event.preventDefault();

type PressListener = (event: SyntheticEvent) => void;

/** What each source under one shared drag source spreads on its element. */
export interface SharedDragSource {
  /**
   * The press, touch and key listeners of one source: the press makes `payload` the dragged one
   * (after `picked`, when given).
   */
  listenersFor(payload: CalendarDragPayload, picked?: () => void): Record<string, PressListener>;
  /** The drag instructions' element, for `aria-describedby`. */
  describedBy: string;
}

/**
 * One drag source for many (the grid's blocks, the goal rows): the element a press or key lands
 * on becomes the dragged node and payload before dnd-kit sees the event. A drag source of its own
 * per element would draw all of them again whenever a drag starts, moves or ends (dnd-kit hands
 * each the new state), which on a full week was most of a drop's cost. The component holding
 * this is drawn again then: keep what it renders behind a memo.
 *
 * `standInForPointer`: a press by mouse or finger hands dnd-kit a detached stand-in instead of
 * the element, for sources whose drags follow the pointer and scroll by themselves. dnd-kit
 * watches the scrolling of the dragged node's areas in React state, which redrew the provider
 * and every source under it on each scroll step; it has nothing to watch around the stand-in.
 * A key still hands it the element (its keyboard drag scrolls that element into view).
 */
export function useSharedDragSource(
  id: string,
  options: { standInForPointer?: boolean } = {},
): SharedDragSource {
  const data = useMemo<{ payload: CalendarDragPayload | undefined }>(
    () => ({ payload: undefined }),
    [],
  );
  const standIn = useMemo(
    () =>
      options.standInForPointer && typeof document !== "undefined"
        ? document.createElement("div")
        : null,
    [options.standInForPointer],
  );
  const draggable = useDraggable({ id, data });
  const dragging = useRef(false);
  dragging.current = draggable.active !== null;
  const { listeners, setNodeRef } = draggable;
  const describedBy = draggable.attributes["aria-describedby"];
  return useMemo<SharedDragSource>(
    () => ({
      listenersFor: (payload, picked) => {
        const wrapped: Record<string, PressListener> = {};
        for (const [name, listener] of Object.entries(listeners ?? {})) {
          wrapped[name] = (event) => {
            // While one moves, another cannot take its place as the dragged one.
            if (!dragging.current) {
              picked?.();
              data.payload = payload;
              const byKey = name === "onKeyDown";
              setNodeRef(
                standIn !== null && !byKey ? standIn : (event.currentTarget as HTMLElement),
              );
            }
            (listener as PressListener)(event);
          };
        }
        return wrapped;
      },
      describedBy,
    }),
    [listeners, setNodeRef, data, describedBy, standIn],
  );
}

/** The attributes a drag source's element carries, as dnd-kit gives them. */
export function dragSourceAttributes(
  source: SharedDragSource,
  dragging: boolean,
): Record<string, unknown> {
  return {
    "aria-disabled": false,
    "aria-pressed": dragging || undefined,
    "aria-roledescription": "draggable",
    "aria-describedby": source.describedBy,
    onContextMenu: preventContextMenu,
  };
}

export interface GoalDropTarget {
  setNodeRef: (node: HTMLElement | null) => void;
  /** True while a goal (not a block) is dragged over the target. */
  isOver: boolean;
}

/** A drop target for goal payloads (role and project headers); blocks are ignored. */
export function useGoalDropTarget(
  id: string,
  onDropGoal: (goalIndex: number) => void,
): GoalDropTarget {
  const callback = useRef(onDropGoal);
  callback.current = onDropGoal;
  const data = useMemo<_TargetData>(() => ({ onDropGoal: callback }), []);
  const droppable = useDroppable({ id: `goal-target:${id}`, data });
  const registry = useContext(RegistryContext);
  const setDroppableNode = droppable.setNodeRef;
  const setNodeRef = useCallback(
    (node: HTMLElement | null) => {
      setDroppableNode(node);
      registry?.setGoalTarget(callback, node);
    },
    [setDroppableNode, registry],
  );
  useEffect(() => () => registry?.setGoalTarget(callback, null), [registry]);
  return { setNodeRef, isOver: droppable.isOver && payloadOf(droppable.active)?.kind === "goal" };
}

/** The payload being dragged anywhere under the provider, or null. */
export function useActiveCalendarPayload(): CalendarDragPayload | null {
  return useContext(ActivePayloadContext);
}

/** Registers the grid as the drop area of the surrounding provider, with its blocks' card. */
export function useCalendarDropArea(area: _CalendarDropArea, feedback: _BindingFeedback): void {
  const registry = useContext(RegistryContext);
  const latest = useRef({ area, feedback });
  latest.current = { area, feedback };
  useEffect(() => {
    if (registry === null) return;
    registry.setDropArea(
      {
        dragStarted: (p, b) => latest.current.area.dragStarted(p, b),
        dragMoved: (pt, p) => latest.current.area.dragMoved(pt, p),
        dragEnded: (pt, p, d) => latest.current.area.dragEnded(pt, p, d),
        keyboardStep: () => latest.current.area.keyboardStep(),
        goalText: (i) => latest.current.area.goalText(i),
        hoverStart: () => latest.current.area.hoverStart(),
      },
      (payload) => latest.current.feedback(payload),
    );
    return () => registry.setDropArea(null, null);
  }, [registry]);
}

/** Whether the component sits inside a provider (else it brings its own). */
export function useHasCalendarDnd(): boolean {
  return useContext(RegistryContext) !== null;
}
