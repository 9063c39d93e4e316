// The state of one drag under the drag-and-drop provider: where the pointer is, the feedback card
// that follows it, the goal targets and the grid it reports to. No React here; the provider
// feeds it dnd-kit's events.
import type { Active, DataRef } from "@dnd-kit/core";
import type { EdgeScroller } from "./edge_scroller";
import type { _CalendarDropArea, CalendarDragPayload, Point } from "./types";

/** A role or project header's drop callback, kept current by its hook. */
export type _DropGoal = { current: (goalIndex: number) => void };

export interface _PayloadData {
  readonly payload: CalendarDragPayload;
}

export function payloadOf(active: Active | null): CalendarDragPayload | undefined {
  const data = (active?.data as DataRef<_PayloadData> | undefined)?.current;
  return data?.payload;
}

/** The pointer position of a mouse or touch event, or of the focused element for keys. */
export function eventPoint(event: Event | null): Point | undefined {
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

/** The goal target under a viewport point: what is on top there, not what lies beneath. */
function goalTargetAt(
  targets: Map<_DropGoal, Element>,
  point: Point,
): { target: _DropGoal; node: Element } | undefined {
  const byNode = new Map<Element, _DropGoal>();
  for (const [target, node] of targets) byNode.set(node, target);
  for (let at = document.elementFromPoint(point.x, point.y); at !== null; at = at.parentElement) {
    const target = byNode.get(at);
    if (target !== undefined) return { target, node: at };
  }
  return undefined;
}

/** Where a keyboard step went: over a header (its name) or a slot of the grid (its start). */
export type _KeyboardPlace = { header: string } | { slot: Date };

interface _Drag {
  readonly start: Point;
  readonly payload: CalendarDragPayload;
  /** Mouse and touch drags follow the pointer themselves; keyboard drags go by dnd-kit's moves. */
  readonly tracking: boolean;
  /** Scrolls the areas around a block carried by pointer; dnd-kit scrolls for the others. */
  readonly scroller: EdgeScroller | undefined;
  pointer?: Point;
}

export class _DragSession {
  /** The grid, while one is shown under the provider. */
  area: _CalendarDropArea | null = null;
  /** The fixed element that carries the feedback card. */
  feedbackNode: HTMLElement | null = null;
  /** Where each goal target sits on screen. */
  readonly goalTargets = new Map<_DropGoal, Element>();
  private drag: _Drag | null = null;
  private frame: number | null = null;
  private keyboardPoint: Point | undefined;

  start(
    payload: CalendarDragPayload,
    start: Point,
    tracking: boolean,
    scroller?: EdgeScroller,
  ): void {
    this.drag = { start, payload, tracking, scroller };
    this.keyboardPoint = undefined;
    scroller?.moved(start);
    if (tracking) {
      window.addEventListener("mousemove", this.track, { capture: true, passive: true });
      window.addEventListener("touchmove", this.track, { capture: true, passive: true });
      // An auto-scroll moves the grid under a finger that stands still.
      window.addEventListener("scroll", this.onScroll, { capture: true, passive: true });
      window.addEventListener("resize", this.onScroll);
    }
    this.area?.dragStarted(payload, tracking);
    requestAnimationFrame(() => this.placeFeedback(start));
  }

  /** A keyboard step: dnd-kit's delta is the only position there is. */
  keyboardMoved(payload: CalendarDragPayload, delta: Point): void {
    if (this.drag?.tracking !== false) return;
    const point = this.currentPoint(delta);
    this.keyboardPoint = point;
    this.placeFeedback(point);
    this.area?.dragMoved(point, payload);
  }

  /** Where the last keyboard step of this drag went, for screen readers; none by pointer. */
  keyboardPlace(): _KeyboardPlace | undefined {
    const d = this.drag;
    const point = this.keyboardPoint;
    if (d === null || d.tracking || point === undefined) return undefined;
    if (d.payload.kind === "goal" && typeof document.elementFromPoint === "function") {
      const over = goalTargetAt(this.goalTargets, point);
      const name = over?.node.getAttribute("data-drop-name");
      if (name) return { header: name };
    }
    const slot = this.area?.hoverStart();
    return slot === undefined ? undefined : { slot };
  }

  /**
   * Ends the drag: the grid hears of it, and a goal dropped on a header goes to the header on
   * top under the pointer (`over` is dnd-kit's pick, used where the page cannot be asked).
   */
  finish(
    payload: CalendarDragPayload | undefined,
    delta: Point,
    dropped: boolean,
    over: _DropGoal | undefined,
  ): void {
    const point = this.currentPoint(delta);
    this.drag = null;
    this.stopTracking();
    if (payload === undefined) return;
    this.area?.dragEnded(point, payload, dropped);
    if (!dropped || payload.kind !== "goal") return;
    // dnd-kit's `over` lags the pointer by up to one throttled move, and goes by boxes alone
    // (a header scrolled out of the list may lie under the grid).
    const target =
      point && typeof document.elementFromPoint === "function"
        ? goalTargetAt(this.goalTargets, point)?.target
        : over;
    target?.current(payload.goalIndex);
  }

  readonly stopTracking = (): void => {
    window.removeEventListener("mousemove", this.track, { capture: true });
    window.removeEventListener("touchmove", this.track, { capture: true });
    window.removeEventListener("scroll", this.onScroll, { capture: true });
    window.removeEventListener("resize", this.onScroll);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  };

  // The finger's own position: dnd-kit's delta also counts the scrolling of the dragged node's
  // ancestors, which would shift the drop slot after an auto-scroll.
  private currentPoint(delta: Point): Point | undefined {
    const d = this.drag;
    if (d === null) return undefined;
    if (d.pointer) return d.pointer;
    return { x: d.start.x + delta.x, y: d.start.y + delta.y };
  }

  private placeFeedback(point: Point | undefined): void {
    const node = this.feedbackNode;
    if (node && point) node.style.transform = `translate3d(${point.x}px, ${point.y}px, 0)`;
  }

  // Once per frame, just before it is drawn: the grid and the scroller read their boxes before
  // anything is moved. While the pointer is in an edge zone, the frames go on by themselves: it
  // scrolls on each.
  private readonly followPointer = (): void => {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame((time) => {
      this.frame = null;
      const d = this.drag;
      if (d === null) return;
      const point = d.pointer ?? d.start;
      this.area?.dragMoved(point, d.payload);
      const scrolling = d.scroller?.step(point, time) ?? false;
      this.placeFeedback(point);
      if (scrolling) this.followPointer();
    });
  };

  private readonly onScroll = (): void => {
    this.drag?.scroller?.forgetBoxes();
    this.followPointer();
  };

  private readonly track = (event: MouseEvent | TouchEvent): void => {
    const d = this.drag;
    const point = eventPoint(event);
    if (d === null || point === undefined) return;
    d.pointer = point;
    d.scroller?.moved(point);
    // A block carried by mouse keeps its moves for itself: dnd-kit has nothing to do with them
    // (its sensor handling each of sixty a second was a third of the script of a drag), nor
    // does anything else on the page. A finger's go on: the touch sensor's listener keeps the
    // page from scrolling under it.
    if (d.payload.kind === "binding" && event.type === "mousemove") event.stopPropagation();
    this.followPointer();
  };
}
