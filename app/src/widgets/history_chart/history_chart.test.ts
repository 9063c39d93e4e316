/*
 * Checks the history chart at two levels. The layout function is tested on exact figures and then
 * on generated ones, where only its geometric rules are asserted. The painter is tested through a
 * recording context that keeps the drawing calls in order, and through its repaint decision
 * against an older painter.
 */
import { RecordingContext } from "../../testing/recording_context";
import { _layoutHistoryBars, type HistoryWeek } from "./history_layout";
import { _HistoryChartPainter } from "./history_painter";

/**
 * `n` only makes the key distinct and is padded to two digits; the layout copies the key without
 * reading it as a date.
 */
const week = (n: number, planned: number, done: number): HistoryWeek => ({
  weekKey: `2025-01-${String(n).padStart(2, "0")}`,
  planned,
  done,
});

const colors = { planned: "#e5e5e5", done: "#171717", baseline: "#737373" };

describe("_layoutHistoryBars", () => {
  // Tops are measured downwards from the chart's upper edge, so a smaller number means a taller
  // bar. In the first row the greatest count is 4, so 1 done in 40 px gives a top of 40 * 3 / 4 =
  // 30. In the second the greatest is 3: 3 done would reach 0, but its planned top is 20, so it
  // stays at 20.
  it.each<[string, HistoryWeek[], number, number, [number, number, number][]]>([
    // [left, plannedTop, doneTop] per week; 4 weeks in 80 px give 20 px slots, 16 px bars.
    [
      "scales to the row's most planned week",
      [week(6, 4, 1), week(13, 2, 2), week(20, 0, 0), week(27, 4, 4)],
      80,
      40,
      [
        [2, 0, 30],
        [22, 20, 20],
        [42, 40, 40],
        [62, 0, 0],
      ],
    ],
    [
      "clamps done above planned to the planned bar",
      [week(6, 1, 3), week(13, 3, 0)],
      40,
      30,
      [
        [2, 20, 20],
        [22, 0, 30],
      ],
    ],
    ["draws an empty row flat", [week(6, 0, 0)], 20, 10, [[2, 10, 10]]],
  ])("%s", (_, weeks, width, height, expected) => {
    const bars = _layoutHistoryBars(weeks, width, height);
    expect(bars.map((b) => [b.left, b.plannedTop, b.doneTop])).toEqual(expected);
    expect(bars.map((b) => b.weekKey)).toEqual(weeks.map((w) => w.weekKey));
  });

  it("keeps every bar inside the chart and in order, for any figures", () => {
    // A fixed seed makes the figures the same on every run, so a failure can be reproduced. The
    // products stay well inside the exact integer range.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let run = 0; run < 200; run++) {
      // Counts run from 1 to 52, which reaches both gap rules: slots of 12 px or more keep the
      // full 4 px gap, narrower ones give up a third.
      const count = 1 + Math.floor(random() * 52);
      const weeks = Array.from({ length: count }, (_, i) =>
        week(i, Math.floor(random() * 30), Math.floor(random() * 30)),
      );
      const width = 20 + random() * 400;
      const height = 10 + random() * 80;
      const bars = _layoutHistoryBars(weeks, width, height);
      expect(bars).toHaveLength(count);
      bars.forEach((bar, i) => {
        expect(bar.left).toBeGreaterThanOrEqual(0);
        // The tolerance absorbs floating-point rounding in the last column's right edge.
        expect(bar.left + bar.width).toBeLessThanOrEqual(width + 1e-9);
        expect(bar.plannedTop).toBeGreaterThanOrEqual(0);
        expect(bar.doneTop).toBeGreaterThanOrEqual(bar.plannedTop);
        expect(bar.doneTop).toBeLessThanOrEqual(bar.bottom);
        const previous = bars[i - 1];
        // Strictly greater, because even the narrowest slot leaves a gap.
        if (previous) expect(bar.left).toBeGreaterThan(previous.left + previous.width);
      });
    }
  });

  it("draws nothing without weeks or room", () => {
    expect(_layoutHistoryBars([], 100, 40)).toEqual([]);
    expect(_layoutHistoryBars([week(6, 1, 1)], 0, 40)).toEqual([]);
  });
});

describe("_HistoryChartPainter", () => {
  it("paints planned bars, then done bars over them, then the baseline; empty bars not at all", () => {
    const ctx = new RecordingContext();
    const weeks = [week(6, 2, 1), week(13, 0, 0), week(20, 2, 0)];
    // A height of 41 leaves 40 px for bars above the 1 px baseline. With a greatest count of 2,
    // the first week's 1 done starts at 20 and is 20 px tall.
    new _HistoryChartPainter(weeks, colors).paint(ctx, { width: 60, height: 41 });
    expect(ctx.calls).toEqual([
      ["fillRect", "#e5e5e5", 2, 0, 16, 40],
      ["fillRect", "#e5e5e5", 42, 0, 16, 40],
      ["fillRect", "#171717", 2, 20, 16, 20],
      ["fillRect", "#737373", 0, 40, 60, 1],
    ]);
  });

  // Each case is compared with a painter holding one week of 2 planned and 1 done; the first shows
  // that equal values in a new array need no repaint.
  it.each<[string, HistoryWeek[], Partial<typeof colors>, boolean]>([
    ["the same figures in new objects", [week(6, 2, 1)], {}, false],
    ["one more done", [week(6, 2, 2)], {}, true],
    ["another week", [week(13, 2, 1)], {}, true],
    ["one more week", [week(6, 2, 1), week(13, 0, 0)], {}, true],
    ["another colour", [week(6, 2, 1)], { done: "#000000" }, true],
  ])("repaints for %s", (_, weeks, colorChange, expected) => {
    const old = new _HistoryChartPainter([week(6, 2, 1)], colors);
    const next = new _HistoryChartPainter(weeks, { ...colors, ...colorChange });
    expect(next.shouldRepaint(old)).toBe(expected);
  });
});
