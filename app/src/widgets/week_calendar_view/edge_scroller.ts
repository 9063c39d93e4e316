// The auto-scroll under a block carried by mouse or finger, run in the drag's own frames. dnd-kit
// has one, but it keeps the scroll offsets of the dragged node's areas in React state: each of
// its scroll steps redrew the provider and every drag source under it, several times a frame.
import type { Point } from "./types";

/** The edge zone of an area, as a share of its width and height. */
export const edgeZone = 0.1;

/** Scrolling speed at the very edge, in pixels per millisecond; less further in. */
const topSpeed = 2;

/** A frame longer than this (a stall, a tab coming back) scrolls no further than one this long. */
const longestStep = 50;

/**
 * How long the pointer must stay in an edge zone before the area scrolls at the full speed of
 * its depth there. The speed grows with the square of the time held: a block held still by the
 * edge for the 300 ms a person takes to let go moves the area by under 20 px (less than a slot),
 * and only a longer hold runs it fast.
 */
export const rampMs = 1000;

/** The share of the speed after `held` ms in an edge zone. */
function ramp(held: number): number {
  const share = Math.min(1, Math.max(0, held) / rampMs);
  return share * share;
}

interface Intent {
  left: boolean;
  right: boolean;
  up: boolean;
  down: boolean;
}

/**
 * Scrolls the areas around a dragged element while the pointer is in one of their edge zones:
 * the outermost area that can scroll that way (so the day area moves sideways before the grid
 * in it moves down), faster the nearer the edge and the longer it is held there (from nothing at
 * first, so a short pause by the edge is no scroll). It only scrolls towards where the pointer has
 * moved since the drag began, so a block picked up near an edge does not run away at once.
 */
export class EdgeScroller {
  private boxes: DOMRect[] | null = null;
  private last: Point | null = null;
  private lastTime: number | null = null;
  /** When the pointer came into the edge zone it scrolls from, while it stays there. */
  private heldSince: number | null = null;
  private readonly intent: Intent = { left: false, right: false, up: false, down: false };
  /** Parts of a pixel not scrolled yet, per area: an area scrolls by whole pixels. */
  private readonly rest = new Map<Element, Point>();

  /** `areas`: the scrollable ancestors of the dragged element, nearest first. */
  constructor(private readonly areas: readonly Element[]) {}

  /** Where the pointer went: scrolling that way is allowed from now on. */
  moved(point: Point): void {
    const last = this.last;
    this.last = point;
    if (last === null) return;
    if (point.x < last.x) this.intent.left = true;
    if (point.x > last.x) this.intent.right = true;
    if (point.y < last.y) this.intent.up = true;
    if (point.y > last.y) this.intent.down = true;
  }

  /** Something scrolled or resized: the areas' boxes are read again on the next step. */
  forgetBoxes(): void {
    this.boxes = null;
  }

  /** One frame's scrolling for the pointer at `point` at time `now`; true while it goes on. */
  step(point: Point, now: number): boolean {
    this.boxes ??= this.areas.map(boxOf);
    const elapsed = this.lastTime === null ? 1000 / 60 : now - this.lastTime;
    const ms = Math.min(longestStep, Math.max(0, elapsed));
    for (let i = this.areas.length - 1; i >= 0; i--) {
      const area = this.areas[i] as Element;
      const speed = this.speedIn(area, this.boxes[i] as DOMRect, point);
      if (speed.x === 0 && speed.y === 0) continue;
      this.lastTime = now;
      this.heldSince ??= now;
      const share = ramp(now - this.heldSince) * topSpeed * ms;
      this.scroll(area, speed.x * share, speed.y * share);
      return true;
    }
    this.lastTime = null;
    this.heldSince = null;
    return false;
  }

  /**
   * The signed share of the top speed at which `area` scrolls on each axis. Its scroll offsets
   * and sizes are read only with the pointer in a zone: away from the edges a frame reads no
   * layout.
   */
  private speedIn(area: Element, box: DOMRect, p: Point): Point {
    const zoneX = box.width * edgeZone;
    const zoneY = box.height * edgeZone;
    const depth = (into: number, zone: number) => (zone > 0 ? Math.min(1, into / zone) : 0);
    let x = 0;
    let y = 0;
    if (p.x <= box.left + zoneX && this.intent.left && area.scrollLeft > 0) {
      x = -depth(box.left + zoneX - p.x, zoneX);
    } else if (
      p.x >= box.right - zoneX &&
      this.intent.right &&
      area.scrollLeft < area.scrollWidth - area.clientWidth
    ) {
      x = depth(p.x - (box.right - zoneX), zoneX);
    }
    if (p.y <= box.top + zoneY && this.intent.up && area.scrollTop > 0) {
      y = -depth(box.top + zoneY - p.y, zoneY);
    } else if (
      p.y >= box.bottom - zoneY &&
      this.intent.down &&
      area.scrollTop < area.scrollHeight - area.clientHeight
    ) {
      y = depth(p.y - (box.bottom - zoneY), zoneY);
    }
    return { x, y };
  }

  private scroll(area: Element, dx: number, dy: number): void {
    const rest = this.rest.get(area) ?? { x: 0, y: 0 };
    const x = rest.x + dx;
    const y = rest.y + dy;
    const wholeX = Math.trunc(x);
    const wholeY = Math.trunc(y);
    this.rest.set(area, { x: x - wholeX, y: y - wholeY });
    if (wholeX !== 0) area.scrollLeft += wholeX;
    if (wholeY !== 0) area.scrollTop += wholeY;
  }
}

function boxOf(area: Element): DOMRect {
  return area === document.scrollingElement
    ? new DOMRect(0, 0, window.innerWidth, window.innerHeight)
    : area.getBoundingClientRect();
}
