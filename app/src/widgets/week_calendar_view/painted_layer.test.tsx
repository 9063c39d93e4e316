/*
 * Drives PaintedLayer through its paint-now and paint-later paths without a real canvas or browser
 * layout. A replacement layer painter appends each label to `painted`, so that array is the
 * ordered log the assertions read. Visibility comes from `report`, which the stub observer rewires
 * when a layer mounts, and deferred paints run when `nextFrame` advances the fake clock. The first
 * test follows one layer from mount to unmount; the tables after it check where a tile counts as
 * visible before any report.
 */
import { act, render } from "@testing-library/react";
import { RecordingContext } from "../../testing/recording_context";
import {
  _setLayerPainter,
  type LayerContext,
  PaintedLayer,
  paintClipAttribute,
} from "./painted_layer";
import type { CalendarPainter, PaintContext } from "./painters";

/** Paints its label; a new label is a change. */
class LabelPainter implements CalendarPainter<LabelPainter> {
  constructor(readonly label: string) {}
  paint(ctx: PaintContext): void {
    ctx.fillText(this.label, 0, 0);
  }
  shouldRepaint(old: LabelPainter): boolean {
    return old.label !== this.label;
  }
  /**
   * When this is true, PaintedLayer passes null instead of a paint function, and the replacement
   * painter logs "(cleared)".
   */
  isBlank(): boolean {
    return this.label === "";
  }
}

/** The browser's visibility reports, sent when the test says. */
let report: (shown: boolean) => void = () => {};

/**
 * Construction takes over `report`, so a test reaches the observer built last. Nothing is sent on
 * `observe`, which leaves the layer's visibility unknown until a test calls `report`.
 */
class ScriptedIntersectionObserver {
  constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
    report = (shown) => callback([{ isIntersecting: shown }]);
  }
  observe(): void {}
  disconnect(): void {
    // After an unmount, a late report must not reach the old callback.
    report = () => {};
  }
}

describe("PaintedLayer off screen", () => {
  let painted: string[];

  beforeEach(() => {
    painted = [];
    // `performance.now` is left real, so the 8 ms budget of the drain is measured in real time,
    // not by the advanced clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    vi.stubGlobal("IntersectionObserver", ScriptedIntersectionObserver);
    // The default painter returns at once under jsdom, so without this replacement nothing would
    // be logged.
    _setLayerPainter((_canvas, paint) => {
      const ctx = new RecordingContext() as RecordingContext & LayerContext;
      ctx.setTransform = () => {};
      ctx.clearRect = () => {};
      ctx.fillText = (text: string) => painted.push(text);
      if (paint === null) painted.push("(cleared)");
      else paint(ctx);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // The layer painter is module state and would otherwise carry over to later tests.
    _setLayerPainter(null);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const layer = (label: string) => (
    <PaintedLayer
      painter={new LabelPainter(label)}
      width={10}
      height={10}
      name="t"
      deferOffscreen
    />
  );
  /** The frame after a change, and the task after it. */
  const nextFrame = () => act(() => vi.advanceTimersByTimeAsync(20));

  it("paints after the frame while off screen, at once when it comes into view", async () => {
    const { rerender, unmount } = render(layer("a"));
    // Before the browser has said where it is, it paints at once.
    expect(painted).toEqual(["a"]);
    // Nothing is pending yet, so this just records that the canvas is off screen; the next changes
    // are queued.
    act(() => report(false));
    rerender(layer("b"));
    // Both changes share one queue entry whose paint is overwritten, so "b" is dropped.
    rerender(layer("c"));
    expect(painted).toEqual(["a"]);
    await nextFrame();
    // Only the latest picture is painted.
    expect(painted).toEqual(["a", "c"]);

    rerender(layer("d"));
    expect(painted).toEqual(["a", "c"]);
    // The observer callback takes the pending paint out of the queue and runs it synchronously.
    act(() => report(true));
    expect(painted).toEqual(["a", "c", "d"]);
    // The drain scheduled for "d" still runs, finds the queue empty and paints nothing twice.
    await nextFrame();
    expect(painted).toEqual(["a", "c", "d"]);
    // On screen, a change paints in the same commit; nothing to draw clears the canvas.
    rerender(layer("e"));
    rerender(layer(""));
    expect(painted).toEqual(["a", "c", "d", "e", "(cleared)"]);

    // A layer gone before its turn is not painted.
    act(() => report(false));
    rerender(layer("f"));
    // Unmounting nulls the pending paint and removes it from the queue.
    unmount();
    await nextFrame();
    expect(painted).toEqual(["a", "c", "d", "e", "(cleared)"]);
  });

  it.each([
    ["at the grid's top-left corner", 0, 0, ["a"]],
    ["beyond the window's width", 1024, 0, []],
    ["beyond the window's height", 0, 768, []],
  ])(
    "on the grid's first frame, a tile %s paints %j at once, the rest after the frame",
    async (_, left, top, atOnce) => {
      // The edge is exclusive: with the parent at 0, a tile at left 1024 meets `origin.left + left
      // >= box.right` and waits.
      Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
      render(
        <PaintedLayer
          painter={new LabelPainter("a")}
          width={10}
          height={10}
          left={left}
          top={top}
          name="t"
          deferOffscreen
        />,
      );
      expect(painted).toEqual(atOnce);
      await nextFrame();
      expect(painted).toEqual(["a"]);
    },
  );

  // With the parent and the clip both starting at 200, the clip spans 200 to 400. A 50 px tile at
  // top 100 covers 300 to 350 and is inside; at 300 it starts at 500, and at -60 it ends at 190,
  // so both wait. Left 1100 is inside the 1200 px clip but past the 1024 px window.
  it.each([
    ["in the scroll area's box", 0, 100, ["a"]],
    ["below the scroll area's box", 0, 300, []],
    ["above it (scrolled past)", 0, -60, []],
    ["beyond the window though in the area", 1100, 100, []],
  ])(
    "on the grid's first frame, a tile %s paints %j at once, the rest after the frame",
    async (_, left, top, atOnce) => {
      Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
      // The scroll area shows 200 px from 200 px down the window, its grid scrolled to its top.
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
        this: HTMLElement,
      ) {
        // The section carrying the attribute gets the short box; the div, whose corner is the
        // tile's origin, gets the tall one.
        const height = this.hasAttribute(paintClipAttribute) ? 200 : 1000;
        return DOMRect.fromRect({ x: 0, y: 200, width: 1200, height });
      });
      render(
        <section {...{ [paintClipAttribute]: "" }}>
          <div>
            <PaintedLayer
              painter={new LabelPainter("a")}
              width={50}
              height={50}
              left={left}
              top={top}
              name="t"
              deferOffscreen
            />
          </div>
        </section>,
      );
      expect(painted).toEqual(atOnce);
      await nextFrame();
      expect(painted).toEqual(["a"]);
    },
  );
});
