import { EdgeScroller, rampMs } from "./edge_scroller";
import { slotHeight } from "./types";

/** A scroll area at (left, top) of size × size px, its content `content` px on each axis. */
function area(left: number, top: number, size: number, content: number, at = { x: 0, y: 0 }) {
  const node = document.createElement("div");
  node.getBoundingClientRect = () => new DOMRect(left, top, size, size);
  for (const [name, value] of [
    ["clientWidth", size],
    ["clientHeight", size],
    ["scrollWidth", content],
    ["scrollHeight", content],
  ] as const) {
    Object.defineProperty(node, name, { value });
  }
  node.scrollLeft = at.x;
  node.scrollTop = at.y;
  return node;
}

const offsets = (nodes: HTMLElement[]) => nodes.map((n) => [n.scrollLeft, n.scrollTop]);

describe("EdgeScroller", () => {
  // An outer area of 1000 px (edge zones 100 px deep) holds an inner one of 500 px (zones 50 px)
  // at its right; the pointer moves along `path` and stays there until the scroll has reached
  // its full speed; then one frame (1/60 s) scrolls by `expected` (x, y of each area; whole
  // pixels, the parts of one carried from the frames before).
  it.each`
    case                                                     | path                        | innerAt             | outerAt              | expected
    ${"in the middle: nothing"}                              | ${[[700, 200], [750, 250]]} | ${{ x: 0, y: 0 }}   | ${{ x: 0, y: 0 }}    | ${[[0, 0], [0, 0]]}
    ${"at the inner bottom edge: the inner area, 2 px a ms"} | ${[[750, 200], [750, 500]]} | ${{ x: 0, y: 0 }}   | ${{ x: 0, y: 0 }}    | ${[[0, 33], [0, 0]]}
    ${"half into the zone: half as fast"}                    | ${[[750, 200], [750, 475]]} | ${{ x: 0, y: 0 }}   | ${{ x: 0, y: 0 }}    | ${[[0, 16], [0, 0]]}
    ${"below the area: no faster than at its edge"}          | ${[[750, 200], [750, 800]]} | ${{ x: 0, y: 0 }}   | ${{ x: 0, y: 0 }}    | ${[[0, 33], [0, 0]]}
    ${"picked up at the edge, not moved there: nothing"}     | ${[[750, 500], [750, 500]]} | ${{ x: 0, y: 0 }}   | ${{ x: 0, y: 0 }}    | ${[[0, 0], [0, 0]]}
    ${"moved up, at the bottom edge: nothing"}               | ${[[750, 505], [750, 500]]} | ${{ x: 0, y: 0 }}   | ${{ x: 0, y: 0 }}    | ${[[0, 0], [0, 0]]}
    ${"at the top edge, scrolled to the top: nothing"}       | ${[[750, 200], [750, 0]]}   | ${{ x: 0, y: 0 }}   | ${{ x: 0, y: 0 }}    | ${[[0, 0], [0, 0]]}
    ${"at the top edge, scrolled down: back up"}             | ${[[750, 200], [750, 0]]}   | ${{ x: 0, y: 300 }} | ${{ x: 0, y: 0 }}    | ${[[0, -33], [0, 0]]}
    ${"in both areas' zones: the outer one first"}           | ${[[750, 250], [980, 250]]} | ${{ x: 0, y: 0 }}   | ${{ x: 0, y: 0 }}    | ${[[0, 0], [26, 0]]}
    ${"the outer one at its end: the inner one"}             | ${[[750, 250], [980, 250]]} | ${{ x: 0, y: 0 }}   | ${{ x: 1000, y: 0 }} | ${[[19, 0], [0, 0]]}
  `("$case", ({ path, innerAt, outerAt, expected }) => {
    const inner = area(500, 0, 500, 2000, innerAt);
    const outer = area(0, 0, 1000, 2000, outerAt);
    const scroller = new EdgeScroller([inner, outer]);
    for (const [x, y] of path) scroller.moved({ x, y });
    const [x, y] = path[path.length - 1];
    scroller.step({ x, y }, 0);
    scroller.step({ x, y }, rampMs);
    const before = offsets([inner, outer]);
    scroller.step({ x, y }, rampMs + 1000 / 60);
    const moved = offsets([inner, outer]).map(([a = 0, b = 0], i) => [
      a - (before[i]?.[0] ?? 0),
      b - (before[i]?.[1] ?? 0),
    ]);
    expect(moved).toEqual(expected);
  });

  it("goes on while it scrolls, adds up parts of a pixel, and stops out of the zones", () => {
    const inner = area(500, 0, 500, 2000);
    const scroller = new EdgeScroller([inner]);
    scroller.moved({ x: 750, y: 200 });
    // A tenth into the zone, held at full speed: 0.2 px a millisecond, 0.8 px in a 4 ms frame.
    scroller.moved({ x: 750, y: 455 });
    scroller.step({ x: 750, y: 455 }, 0);
    scroller.step({ x: 750, y: 455 }, rampMs);
    const start = inner.scrollTop;
    const steps = [4, 8, 12, 16].map((t) => scroller.step({ x: 750, y: 455 }, rampMs + t));
    expect(steps).toEqual([true, true, true, true]);
    expect(inner.scrollTop - start).toBe(Math.trunc(0.8 * 4 + 0.2 * 10 - 0.2 * 10));
    expect(scroller.step({ x: 750, y: 250 }, rampMs + 20)).toBe(false);
    // Back in the zone the speed starts again from nothing; a frame long after scrolls as far
    // as 50 ms would, not as far as the whole pause.
    const before = inner.scrollTop;
    scroller.step({ x: 750, y: 500 }, 5000);
    expect(inner.scrollTop).toBe(before);
    scroller.step({ x: 750, y: 500 }, 5000 + rampMs);
    scroller.step({ x: 750, y: 500 }, 10_000 + rampMs);
    expect(inner.scrollTop - before).toBe(200);
  });

  it("held still at the very edge for 300 ms scrolls less than a slot, then faster the longer it is held", () => {
    // A phone's grid: 600 px high, its bottom zone 60 px deep; the block is held at its edge.
    const grid = area(0, 0, 600, 5000);
    const scroller = new EdgeScroller([grid]);
    scroller.moved({ x: 300, y: 300 });
    scroller.moved({ x: 300, y: 600 });
    const hold = (from: number, to: number) => {
      const at = grid.scrollTop;
      for (let t = from; t <= to; t += 1000 / 60) scroller.step({ x: 300, y: 600 }, t);
      return grid.scrollTop - at;
    };
    const first = hold(0, 300);
    expect(first).toBeLessThan(slotHeight);
    const later = hold(300 + 1000 / 60, 1300);
    expect(later).toBeGreaterThan(20 * Math.max(1, first));
  });
});
