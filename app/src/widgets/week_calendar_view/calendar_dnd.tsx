/**
 * Drag and drop shared by the week page's goals list and the week grid. One provider spans both:
 *
 *   <CalendarDndProvider dragDelay={420} renderGoalFeedback={(i) => <GoalCard goal={goals[i]} />}>
 *     {goalsList} {calendar}
 *   </CalendarDndProvider>
 *
 * Goal row (payload: its goal index):
 *   const drag = useGoalDragSource(goalIndex);
 *   <div ref={drag.setNodeRef} {...drag.dragProps} style={{ opacity: drag.isDragging ? 0.4 : 1 }}>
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
  type Collision,
  type CollisionDetection,
  type DataRef,
  DndContext,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
  getScrollableAncestors,
  KeyboardCode,
  type KeyboardCoordinateGetter,
  KeyboardSensor,
  MouseSensor,
  type MouseSensorOptions,
  type PointerSensorProps,
  pointerWithin,
  rectIntersection,
  type SensorProps,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useL10n } from "../../l10n/l10n";
import type { CalendarDragPayload } from "./types";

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
  /** The card shown under the pointer while one of the grid's blocks moves. */
  feedbackFor(payload: CalendarDragPayload): ReactNode;
  /** The goal's text, for screen-reader announcements. */
  goalText(goalIndex: number): string | undefined;
}

type _DropGoal = { current: (goalIndex: number) => void };

interface _DndRegistry {
  setDropArea(area: _CalendarDropArea | null): void;
  /** Where a goal target sits on screen; `null` when it is gone. */
  setGoalTarget(target: _DropGoal, node: Element | null): void;
  dragDelay: number;
}

const RegistryContext = createContext<_DndRegistry | null>(null);
const ActivePayloadContext = createContext<CalendarDragPayload | null>(null);

interface _PayloadData {
  readonly payload: CalendarDragPayload;
}
interface _TargetData {
  readonly onDropGoal: _DropGoal;
}

function payloadOf(active: Active | null): CalendarDragPayload | undefined {
  const data = (active?.data as DataRef<_PayloadData> | undefined)?.current;
  return data?.payload;
}

/** The pointer position of a mouse or touch event, or of the focused element for keys. */
function eventPoint(event: Event | null): Point | undefined {
  if (event === null) return undefined;
  if ("touches" in event) {
    const touch = (event as TouchEvent).touches[0] ?? (event as TouchEvent).changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  }
  if ("clientX" in event) {
    const mouse = event as MouseEvent;
    return { x: mouse.clientX, y: mouse.clientY };
  }
  const target = event.target;
  if (target instanceof Element) {
    const box = target.getBoundingClientRect();
    return { x: box.left + 2, y: box.top + 2 };
  }
  return undefined;
}

const noCollisions: Collision[] = [];

/**
 * Only goals have targets (the role and project headers). A block skips the hit test, which
 * reads every target's box through its scrolled ancestors (a forced layout) on every move, and
 * the constant empty result keeps dnd-kit's context value unchanged while the block moves.
 */
const pointerFirst: CollisionDetection = (args) => {
  if (payloadOf(args.active)?.kind !== "goal") return noCollisions;
  return args.pointerCoordinates ? pointerWithin(args) : rectIntersection(args);
};

/**
 * Edge zones of a tenth of a scroll area (dnd-kit's default is a fifth): on a tablet a fifth of
 * the day area is a whole day column, which ran away under a block held over it.
 */
const autoScroll = { threshold: { x: 0.1, y: 0.1 }, layoutShiftCompensation: false };

/**
 * At most one pointer move per this many milliseconds reaches dnd-kit (and always the last one).
 * Each move re-renders its context and walks the whole page below it; what has to follow the
 * finger every frame (the feedback, the slot highlight) follows the pointer directly, and the
 * header highlight and the auto-scroll at the edges need no more than this. A block has no
 * targets, so its moves reach dnd-kit only near the edges of the scroll areas around it.
 */
const sensorMoveInterval = 100;

/** Whether a viewport point lies in the auto-scroll zone of a scroll area around `node`. */
function edgeZoneTest(node: HTMLElement | null): {
  near(point: { x: number; y: number }): boolean;
  release(): void;
} {
  let boxes: DOMRect[] | null = null;
  const forget = () => {
    boxes = null;
  };
  window.addEventListener("scroll", forget, { capture: true, passive: true });
  window.addEventListener("resize", forget);
  const { x: tx, y: ty } = autoScroll.threshold;
  return {
    near: (p) => {
      boxes ??= getScrollableAncestors(node).map((area) =>
        area === document.scrollingElement
          ? new DOMRect(0, 0, window.innerWidth, window.innerHeight)
          : area.getBoundingClientRect(),
      );
      return boxes.some(
        (b) =>
          p.x < b.left + b.width * tx ||
          p.x > b.right - b.width * tx ||
          p.y < b.top + b.height * ty ||
          p.y > b.bottom - b.height * ty,
      );
    },
    release: () => {
      window.removeEventListener("scroll", forget, { capture: true });
      window.removeEventListener("resize", forget);
    },
  };
}

function withThrottledMoves<T>(props: SensorProps<T>): SensorProps<T> {
  let last = Number.NEGATIVE_INFINITY;
  let pending: { x: number; y: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let edges: ReturnType<typeof edgeZoneTest> | undefined;
  let wasNearEdge = false;
  const flush = () => {
    timer = undefined;
    if (pending === null) return;
    const coordinates = pending;
    pending = null;
    last = performance.now();
    props.onMove(coordinates);
  };
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
    pending = null;
    edges?.release();
  };
  return {
    ...props,
    onMove: (coordinates) => {
      if (String(props.active).startsWith("binding:")) {
        edges ??= edgeZoneTest(props.activeNode.node.current);
        const near = edges.near(coordinates);
        // Away from the edges dnd-kit has nothing to do; the move that leaves them stops a scroll.
        if (!near && !wasNearEdge) {
          if (timer !== undefined) pending = coordinates;
          return;
        }
        wasNearEdge = near;
      }
      pending = coordinates;
      const wait = last + sensorMoveInterval - performance.now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    onEnd: () => {
      stop();
      props.onEnd();
    },
    onCancel: () => {
      stop();
      props.onCancel();
    },
  };
}

class ThrottledMouseSensor extends MouseSensor {
  constructor(props: SensorProps<MouseSensorOptions>) {
    super(withThrottledMoves(props));
  }
}

class ThrottledTouchSensor extends TouchSensor {
  constructor(props: PointerSensorProps) {
    super(withThrottledMoves(props));
  }
}

/** The goal target under a viewport point: what is on top there, not what lies beneath. */
function goalTargetAt(targets: Map<_DropGoal, Element>, point: Point): _DropGoal | undefined {
  const byNode = new Map<Element, _DropGoal>();
  for (const [target, node] of targets) byNode.set(node, target);
  for (let at = document.elementFromPoint(point.x, point.y); at !== null; at = at.parentElement) {
    const target = byNode.get(at);
    if (target !== undefined) return target;
  }
  return undefined;
}

export interface CalendarDndProviderProps {
  /** Long-press time in milliseconds before a press becomes a drag. */
  dragDelay: number;
  /** Feedback card for a dragged goal row (its top-left corner sits at the pointer). */
  renderGoalFeedback?: (goalIndex: number) => ReactNode;
  /** The text of a goal by index, for announcements while no grid is shown. */
  goalText?: (goalIndex: number) => string | undefined;
  /** Feedback card for a dragged block; the grid supplies a default. */
  renderBindingFeedback?: (payload: CalendarDragPayload & { kind: "binding" }) => ReactNode;
  children: ReactNode;
}

export function CalendarDndProvider(props: CalendarDndProviderProps): ReactNode {
  const { dragDelay } = props;
  const areaRef = useRef<_CalendarDropArea | null>(null);
  const [activePayload, setActivePayload] = useState<CalendarDragPayload | null>(null);
  const feedbackRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{
    start: Point;
    payload: CalendarDragPayload;
    /** Mouse and touch drags follow the pointer themselves; keyboard drags go by dnd-kit's moves. */
    tracking: boolean;
    pointer?: Point;
  } | null>(null);
  const goalTargets = useRef(new Map<_DropGoal, Element>());
  const frame = useRef<number | null>(null);

  const keyboardCoordinates = useCallback<KeyboardCoordinateGetter>(
    (event, { currentCoordinates }) => {
      const step = areaRef.current?.keyboardStep() ?? { x: 24, y: 24 };
      switch (event.code) {
        case KeyboardCode.Right:
          return { ...currentCoordinates, x: currentCoordinates.x + step.x };
        case KeyboardCode.Left:
          return { ...currentCoordinates, x: currentCoordinates.x - step.x };
        case KeyboardCode.Down:
          return { ...currentCoordinates, y: currentCoordinates.y + step.y };
        case KeyboardCode.Up:
          return { ...currentCoordinates, y: currentCoordinates.y - step.y };
        default:
          return undefined;
      }
    },
    [],
  );

  const sensors = useSensors(
    useSensor(ThrottledMouseSensor, { activationConstraint: { delay: dragDelay, tolerance: 8 } }),
    useSensor(ThrottledTouchSensor, { activationConstraint: { delay: dragDelay, tolerance: 8 } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: keyboardCoordinates,
      // Enter stays the tap of a focused block; Space picks it up.
      keyboardCodes: {
        start: [KeyboardCode.Space],
        cancel: [KeyboardCode.Esc],
        end: [KeyboardCode.Space, KeyboardCode.Enter],
      },
    }),
  );

  // The finger's own position: dnd-kit's delta also counts the scrolling of the dragged node's
  // ancestors, which would shift the drop slot after an auto-scroll.
  const currentPoint = (delta: Point): Point | undefined => {
    const d = drag.current;
    if (d === null) return undefined;
    if (d.pointer) return d.pointer;
    return { x: d.start.x + delta.x, y: d.start.y + delta.y };
  };

  const placeFeedback = useCallback((point: Point | undefined) => {
    const node = feedbackRef.current;
    if (node && point) node.style.transform = `translate3d(${point.x}px, ${point.y}px, 0)`;
  }, []);

  // Once per frame, just before it is drawn: no layout is read after a write in between.
  const followPointer = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const d = drag.current;
      if (d === null) return;
      const point = d.pointer ?? d.start;
      placeFeedback(point);
      areaRef.current?.dragMoved(point, d.payload);
    });
  }, [placeFeedback]);
  const track = useCallback(
    (event: MouseEvent | TouchEvent) => {
      const d = drag.current;
      const point = eventPoint(event);
      if (d === null || point === undefined) return;
      d.pointer = point;
      followPointer();
    },
    [followPointer],
  );
  const stopTracking = useCallback(() => {
    window.removeEventListener("mousemove", track, { capture: true });
    window.removeEventListener("touchmove", track, { capture: true });
    // An auto-scroll moves the grid under a finger that stands still.
    window.removeEventListener("scroll", followPointer, { capture: true });
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, [track, followPointer]);
  useEffect(() => stopTracking, [stopTracking]);

  const onDragStart = (event: DragStartEvent) => {
    const payload = payloadOf(event.active);
    const start = eventPoint(event.activatorEvent);
    if (payload === undefined || start === undefined) return;
    const tracking = !(event.activatorEvent instanceof KeyboardEvent);
    drag.current = { start, payload, tracking };
    if (tracking) {
      window.addEventListener("mousemove", track, { capture: true, passive: true });
      window.addEventListener("touchmove", track, { capture: true, passive: true });
      window.addEventListener("scroll", followPointer, { capture: true, passive: true });
    }
    setActivePayload(payload);
    areaRef.current?.dragStarted(payload, tracking);
    requestAnimationFrame(() => placeFeedback(start));
  };

  const onDragMove = (event: DragMoveEvent) => {
    const payload = payloadOf(event.active);
    if (payload === undefined || drag.current?.tracking !== false) return;
    const point = currentPoint(event.delta);
    placeFeedback(point);
    areaRef.current?.dragMoved(point, payload);
  };

  const finish = (event: DragEndEvent, dropped: boolean) => {
    const payload = payloadOf(event.active);
    const point = currentPoint(event.delta);
    drag.current = null;
    stopTracking();
    setActivePayload(null);
    if (payload === undefined) return;
    areaRef.current?.dragEnded(point, payload, dropped);
    if (!dropped || payload.kind !== "goal") return;
    // dnd-kit's `over` lags the pointer by up to one throttled move, and goes by boxes alone
    // (a header scrolled out of the list may lie under the grid).
    const target =
      point && typeof document.elementFromPoint === "function"
        ? goalTargetAt(goalTargets.current, point)
        : (event.over?.data as DataRef<_TargetData> | undefined)?.current?.onDropGoal;
    target?.current(payload.goalIndex);
  };

  const texts = useL10n();
  const nameOf = (active: Active): string => {
    const payload = payloadOf(active);
    const index = payload?.kind === "goal" ? payload.goalIndex : payload?.data.goalIndex;
    if (index === undefined) return texts.goal;
    return areaRef.current?.goalText(index) ?? props.goalText?.(index) ?? texts.goal;
  };
  // dnd-kit's own texts are English only and read out internal ids.
  const accessibility = {
    screenReaderInstructions: { draggable: texts.dragInstructions },
    announcements: {
      onDragStart: ({ active }: { active: Active }) => texts.pickedUp(nameOf(active)),
      onDragOver: () => undefined,
      onDragEnd: ({ active }: { active: Active }) => texts.dropped(nameOf(active)),
      onDragCancel: ({ active }: { active: Active }) => texts.dragCancelled(nameOf(active)),
    },
  };

  const registry = useMemo<_DndRegistry>(
    () => ({
      setDropArea: (area) => {
        areaRef.current = area;
      },
      setGoalTarget: (target, node) => {
        if (node === null) goalTargets.current.delete(target);
        else goalTargets.current.set(target, node);
      },
      dragDelay,
    }),
    [dragDelay],
  );

  let feedback: ReactNode = null;
  if (activePayload?.kind === "goal")
    feedback = props.renderGoalFeedback?.(activePayload.goalIndex);
  else if (activePayload?.kind === "binding") {
    feedback =
      props.renderBindingFeedback?.(activePayload) ?? areaRef.current?.feedbackFor(activePayload);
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
          <div ref={feedbackRef} data-testid="drag-feedback" style={feedbackStyle}>
            {feedback}
          </div>
        )}
      </DndContext>
    </RegistryContext.Provider>
  );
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

/** Style for drag sources: no text selection or callout menu on a long press. */
export const dragSourceStyle: CSSProperties = {
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
};

const preventContextMenu = (event: { preventDefault(): void }) => event.preventDefault();

export interface DragSource {
  setNodeRef: (node: HTMLElement | null) => void;
  /** Spread on the drag source: pointer/key listeners, ARIA attributes, no context menu. */
  dragProps: Record<string, unknown>;
  isDragging: boolean;
}

function useDragSource(id: string, payload: CalendarDragPayload, disabled = false): DragSource {
  const data = useMemo<_PayloadData>(() => ({ payload }), [payload]);
  const draggable = useDraggable({ id, data, disabled });
  const { listeners, attributes, setNodeRef, isDragging } = draggable;
  const dragProps = useMemo(
    () => ({ ...listeners, ...attributes, onContextMenu: preventContextMenu }),
    [listeners, attributes],
  );
  return { setNodeRef, dragProps, isDragging };
}

/** Makes a goal row draggable with its goal index as payload. */
export function useGoalDragSource(goalIndex: number): DragSource {
  const payload = useMemo<CalendarDragPayload>(() => ({ kind: "goal", goalIndex }), [goalIndex]);
  return useDragSource(`goal:${goalIndex}`, payload);
}

/** A block of the grid as drag source. */
export function useBindingDragSource(goalIndex: number, bindingId: string): DragSource {
  const payload = useMemo<CalendarDragPayload>(
    () => ({ kind: "binding", data: { goalIndex, bindingId } }),
    [goalIndex, bindingId],
  );
  return useDragSource(`binding:${goalIndex}:${bindingId}`, payload);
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

/** Registers the grid as the drop area of the surrounding provider. */
export function useCalendarDropArea(area: _CalendarDropArea): void {
  const registry = useContext(RegistryContext);
  const latest = useRef(area);
  latest.current = area;
  useEffect(() => {
    if (registry === null) return;
    registry.setDropArea({
      dragStarted: (p, b) => latest.current.dragStarted(p, b),
      dragMoved: (pt, p) => latest.current.dragMoved(pt, p),
      dragEnded: (pt, p, d) => latest.current.dragEnded(pt, p, d),
      keyboardStep: () => latest.current.keyboardStep(),
      feedbackFor: (p) => latest.current.feedbackFor(p),
      goalText: (i) => latest.current.goalText(i),
    });
    return () => registry.setDropArea(null);
  }, [registry]);
}

/** Whether the component sits inside a provider (else it brings its own). */
export function useHasCalendarDnd(): boolean {
  return useContext(RegistryContext) !== null;
}
