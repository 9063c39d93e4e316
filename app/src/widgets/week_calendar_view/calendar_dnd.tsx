/**
 * Drag and drop shared by the week page's goals list and the week grid. One provider spans both:
 *
 *   <CalendarDndProvider dragDelay={420} renderGoalFeedback={(i) => <GoalCard goal={goals[i]} />}>
 *     {goalsList} {calendar}
 *   </CalendarDndProvider>
 *
 * Goal rows (payload: the goal index), all under one source held by their list:
 *   const source = useSharedDragSource("goal:row");
 *   <button {...source.listenersFor({ kind: "goal", goalIndex })}
 *     {...dragSourceAttributes(source, dragging)} style={{ opacity: dragging ? 0.4 : 1 }}>
 * Role or project header (takes goal payloads only; `isOver` is true while a goal is over it):
 *   const drop = useGoalDropTarget(`role:${role.id}`, (goalIndex) => moveGoalToRole(goalIndex, role));
 *   <div ref={drop.setNodeRef} style={{ background: drop.isOver ? tint : undefined }}>
 *
 * Spread `dragSourceStyle` on goal rows too (no text selection or callout on a long press).
 * `goalText` names goals in screen-reader announcements while no grid is shown.
 *
 * A press starts a drag after `dragDelay` ms (mouse and touch alike); a finger that moves more
 * than 8 px before that scrolls instead. Keyboard: Space picks up, arrows move (a day, a slot),
 * Space or Enter drops, Escape cancels. The feedback's top-left corner follows the pointer, and
 * every drop position is the pointer's position in viewport coordinates. Blocks of the grid
 * carry `{ kind: "binding", data: CalendarDragData }`; headers ignore them.
 * `useActiveCalendarPayload()` tells what is being dragged, anywhere under the provider.
 */
import {
  type Active,
  DndContext,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
  getScrollableAncestors,
} from "@dnd-kit/core";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useL10n } from "../../l10n/l10n_provider";
import { afterRedraw, focusedElement, focusSuccessors } from "../../ui/focus_return";
import {
  type _BindingFeedback,
  type _DndRegistry,
  ActivePayloadContext,
  overGoal,
  RegistryContext,
} from "./drag_hooks";
import { autoScroll, pointerFirst, useCalendarSensors } from "./drag_sensors";
import { _DragSession, eventPoint, payloadOf } from "./drag_session";
import { EdgeScroller } from "./edge_scroller";
import type { CalendarDragPayload } from "./types";

export interface CalendarDndProviderProps {
  /** Long-press time in milliseconds before a press becomes a drag. */
  dragDelay: number;
  /** Feedback card for a dragged goal row (its top-left corner sits at the pointer). */
  renderGoalFeedback?: (goalIndex: number) => ReactNode;
  /** The text of a goal by index, for announcements while no grid is shown. */
  goalText?: (goalIndex: number) => string | undefined;
  /** Feedback card for a dragged block; the grid supplies a default. */
  renderBindingFeedback?: (payload: CalendarDragPayload & { kind: "binding" }) => ReactNode;
  /** A drag began (true) or ended, after its drop was handed on (false). */
  onDragActive?: (active: boolean) => void;
  children: ReactNode;
}

export function CalendarDndProvider(props: CalendarDndProviderProps): ReactNode {
  const { dragDelay } = props;
  const [session] = useState(() => new _DragSession());
  const areaFeedback = useRef<_BindingFeedback | null>(null);
  const [activePayload, setActivePayload] = useState<CalendarDragPayload | null>(null);
  const sensors = useCalendarSensors(
    dragDelay,
    useCallback(() => session.area?.keyboardStep(), [session]),
  );
  useEffect(() => session.stopTracking, [session]);
  const setFeedbackNode = useCallback(
    (node: HTMLDivElement | null) => {
      session.feedbackNode = node;
    },
    [session],
  );

  /** What a keyboard drag picked up: its item's key, and its neighbours should the item go. */
  const keyboardItem = useRef<{ key: string | null; successors: HTMLElement[] } | null>(null);

  const onDragStart = (event: DragStartEvent) => {
    const payload = payloadOf(event.active);
    const start = eventPoint(event.activatorEvent);
    if (payload === undefined || start === undefined) return;
    setActivePayload(payload);
    props.onDragActive?.(true);
    const byPointer = !(event.activatorEvent instanceof KeyboardEvent);
    const activator = event.activatorEvent?.target;
    keyboardItem.current =
      !byPointer && activator instanceof HTMLElement
        ? {
            key: activator.closest("[data-focus-key]")?.getAttribute("data-focus-key") ?? null,
            successors: focusSuccessors(activator),
          }
        : null;
    // dnd-kit holds a stand-in for a block carried by pointer (see the blocks' drag source), so
    // the areas to scroll are those around the block pressed.
    const pressed = event.activatorEvent?.target;
    const scroller =
      byPointer && payload.kind === "binding" && pressed instanceof Element
        ? new EdgeScroller(getScrollableAncestors(pressed))
        : undefined;
    session.start(payload, start, byPointer, scroller);
  };

  const onDragMove = (event: DragMoveEvent) => {
    const payload = payloadOf(event.active);
    if (payload !== undefined) session.keyboardMoved(payload, event.delta);
  };

  const finish = (event: DragEndEvent, dropped: boolean) => {
    setActivePayload(null);
    session.finish(payloadOf(event.active), event.delta, dropped, overGoal(event.over));
    props.onDragActive?.(false);
    const item = keyboardItem.current;
    keyboardItem.current = null;
    // A goal dropped on another header is drawn anew in its new place: the focus follows it.
    if (item !== null) keepFocusOn(item.key, item.successors);
  };

  const texts = useL10n();
  /** The last place announced, so a step that stays in it says nothing again. */
  const announcedPlace = useRef<string | undefined>(undefined);
  const placeText = (): string | undefined => {
    const place = session.keyboardPlace();
    if (place === undefined) return undefined;
    const text = texts.dragOver("header" in place ? place.header : texts.slotName(place.slot));
    if (text === announcedPlace.current) return undefined;
    announcedPlace.current = text;
    return text;
  };
  const nameOf = (active: Active): string => {
    const payload = payloadOf(active);
    const index = payload?.kind === "goal" ? payload.goalIndex : payload?.data.goalIndex;
    if (index === undefined) return texts.goal;
    return session.area?.goalText(index) ?? props.goalText?.(index) ?? texts.goal;
  };
  // dnd-kit's own texts are English only and read out internal ids.
  const accessibility = {
    screenReaderInstructions: { draggable: texts.dragInstructions },
    announcements: {
      onDragStart: ({ active }: { active: Active }) => {
        announcedPlace.current = undefined;
        return texts.pickedUp(nameOf(active));
      },
      // Each header or slot a keyboard step reaches; dnd-kit's own "over" knows only boxes.
      onDragMove: () => placeText(),
      onDragOver: () => undefined,
      onDragEnd: ({ active }: { active: Active }) => texts.dropped(nameOf(active)),
      onDragCancel: ({ active }: { active: Active }) => texts.dragCancelled(nameOf(active)),
    },
  };

  const registry = useMemo<_DndRegistry>(
    () => ({
      setDropArea: (area, feedback) => {
        session.area = area;
        areaFeedback.current = feedback;
      },
      setGoalTarget: (target, node) => {
        if (node === null) session.goalTargets.delete(target);
        else session.goalTargets.set(target, node);
      },
      dragDelay,
    }),
    [session, dragDelay],
  );

  let feedback: ReactNode = null;
  if (activePayload?.kind === "goal")
    feedback = props.renderGoalFeedback?.(activePayload.goalIndex);
  else if (activePayload?.kind === "binding") {
    feedback =
      props.renderBindingFeedback?.(activePayload) ?? areaFeedback.current?.(activePayload);
  }

  return (
    <RegistryContext.Provider value={registry}>
      <DndContext
        sensors={sensors}
        accessibility={accessibility}
        collisionDetection={pointerFirst}
        autoScroll={autoScroll}
        onDragStart={onDragStart}
        onDragMove={onDragMove}
        onDragEnd={(event) => finish(event, true)}
        onDragCancel={(event) => finish(event as DragEndEvent, false)}
      >
        <ActivePayloadContext.Provider value={activePayload}>
          {props.children}
        </ActivePayloadContext.Provider>
        {activePayload !== null && (
          <div ref={setFeedbackNode} data-testid="drag-feedback" style={feedbackStyle}>
            {feedback}
          </div>
        )}
      </DndContext>
    </RegistryContext.Provider>
  );
}

/** Once the drop is drawn, a focus left on the body goes back to the item, or beside it. */
function keepFocusOn(key: string | null, successors: HTMLElement[]): void {
  afterRedraw(() => {
    if (focusedElement() !== null) return;
    const item =
      key === null ? null : document.querySelector(`[data-focus-key="${CSS.escape(key)}"]`);
    const control = item?.matches("button, [tabindex]") ? item : item?.querySelector("button");
    const target = [control, ...successors].find(
      (c): c is HTMLElement => c instanceof HTMLElement && c.isConnected,
    );
    target?.focus({ preventScroll: true });
  });
}

const feedbackStyle: CSSProperties = {
  position: "fixed",
  left: 0,
  top: 0,
  zIndex: 1000,
  pointerEvents: "none",
  willChange: "transform",
  transform: "translate3d(-9999px, -9999px, 0)",
};
