/*
 * Checks the three week-calendar painters and the title wrapping by painting into a
 * RecordingContext and reading back the calls it kept. The assertions rely on the shape of those
 * records: a stroke carries its colour and its line segments, while a fillRect or fillText carries
 * its arguments along with the style in force. Expected text positions assume 6 px per character.
 * The last group paints nothing: it compares pairs of painters through `shouldRepaint`, where the
 * identity of the layout records matters as much as their values.
 */
import { type Call, RecordingContext } from "../../testing/recording_context";
import type { _EventLayout } from "./event_layout";
import {
  _WeekCalendarEventsPainter,
  _WeekCalendarGridPainter,
  _WeekCalendarHeaderPainter,
  layoutText,
  type TextStyle,
} from "./painters";

/**
 * Gives the font string "400 12px sans-serif" and a line box of 12 × 1.15 = 13.8 px, the numbers
 * the title tests count on.
 */
const style: TextStyle = {
  fontFamily: "sans-serif",
  fontSize: 12,
  lineHeight: 1.15,
  fontWeight: 400,
};

/**
 * Builds a layout record 128 px wide with a 14 px close square, 4 px in from the right edge and 3
 * px down from the top. `extra` is spread last, so it can override any field, the rectangles
 * included. Each call returns a new object, which `shouldRepaint` treats as a changed record even
 * when the values are equal.
 */
function block(
  bindingId: string,
  left: number,
  top: number,
  height: number,
  extra: Partial<_EventLayout> = {},
): _EventLayout {
  const right = left + 128;
  return {
    goalIndex: 0,
    bindingId,
    title: "Run",
    done: false,
    durationMinutes: 30,
    rect: { left, top, right, bottom: top + height },
    closeRect: { left: right - 18, top: top + 3, right: right - 4, bottom: top + 17 },
    ...extra,
  };
}

describe("_WeekCalendarGridPainter", () => {
  it("draws faint half-hour lines, full hour lines on the bottom edge, day lines but not the right edge", () => {
    const ctx = new RecordingContext();
    // Fifteen hours of 48 px make a 720 px grid, and seven days of 140 px make it 980 px wide.
    new _WeekCalendarGridPainter("#e5e5e5", 140, 48, 15).paint(ctx, { width: 980, height: 720 });
    // The painter strokes the faint batch before the full one, so destructuring by position
    // depends on that order.
    const [faint, full] = ctx.named("stroke") as [Call, Call];
    expect(faint[1]).toBe("rgba(229, 229, 229, 0.45)");
    // Odd multiples of the 24 px half hour: 24.5, 72.5 and so on up to 696.5.
    expect((faint[2] as number[][]).map((l) => l[1])).toEqual(
      Array.from({ length: 15 }, (_, i) => (2 * i + 1) * 24 + 0.5),
    );
    expect(full[1]).toBe("#e5e5e5");
    const lines = full[2] as number[][];
    // A segment is [x1, y1, x2, y2]: equal y values mark a horizontal line, equal x values a
    // vertical one.
    const horizontal = lines.filter((l) => l[1] === l[3]).map((l) => l[1]);
    const vertical = lines.filter((l) => l[0] === l[2]).map((l) => l[0]);
    // Half-pixel offsets keep 1-pixel lines crisp; the bottom line stays inside the canvas.
    expect(horizontal).toEqual([
      ...Array.from({ length: 14 }, (_, i) => (i + 1) * 48 + 0.5),
      719.5,
    ]);
    // Day lines start at column 0 and stop at column 6, so there is none at 980.
    expect(vertical).toEqual([0.5, 140.5, 280.5, 420.5, 560.5, 700.5, 840.5]);
  });

  it("snaps lines to whole device pixels at a fractional pixel ratio", () => {
    const ctx = new RecordingContext();
    // The ratio 2.625 rounds to a line three device pixels wide. An odd width needs its centre on
    // a half device pixel to cover whole pixels: the second day line lies at 171.7 × 2.625 =
    // 450.7, is rounded to 451 and moved to 451.5, which is 172 logical pixels.
    new _WeekCalendarGridPainter("#e5e5e5", 171.7, 48, 15).paint(ctx, {
      width: 1202,
      height: 720,
      pixelRatio: 2.625,
    });
    const full = ctx.named("stroke")[1]?.[2] as number[][];
    // Three device pixels wide, centred on a device pixel's middle.
    expect(ctx.lineWidth).toBeCloseTo(3 / 2.625);
    for (const [x] of full.filter((l) => l[0] === l[2])) {
      // The first line passes too: it would be centred at 0.5 device pixels, but is clamped to 1.5
      // so that its full width stays inside the canvas.
      expect(((x as number) * 2.625) % 1).toBeCloseTo(0.5);
    }
  });
});

describe("_WeekCalendarHeaderPainter", () => {
  // Columns are 140 px wide, so index 2 starts at 280 and the weekend columns 5 and 6 at 700 and
  // 840. Today takes precedence over the weekend: with index 6, column 840 gets the today tint
  // alone. An undefined index matches no column.
  it.each`
    todayIndex   | today    | weekend
    ${2}         | ${[280]} | ${[700, 840]}
    ${6}         | ${[840]} | ${[700]}
    ${undefined} | ${[]}    | ${[700, 840]}
  `(
    "with today $todayIndex tints today $today and weekend $weekend",
    ({ todayIndex, today, weekend }) => {
      const ctx = new RecordingContext();
      new _WeekCalendarHeaderPainter("#e5e5e5", "#171717", "#737373", 140, 42, todayIndex).paint(
        ctx,
        {
          width: 980,
          height: 42,
        },
      );
      const fills = ctx.named("fillRect");
      // The colour identifies the kind of tint: #171717 becomes 23, 23, 23 and #737373 becomes
      // 115, 115, 115. The opacities come from the theme, so changing a tint there means changing
      // these strings.
      expect(fills.filter((f) => f[1] === "rgba(23, 23, 23, 0.1)").map((f) => f[2])).toEqual(today);
      expect(fills.filter((f) => f[1] === "rgba(115, 115, 115, 0.04)").map((f) => f[2])).toEqual(
        weekend,
      );
      // Each tint covers its whole column: y 0, 140 wide and 42 high.
      expect(fills.every((f) => f[3] === 0 && f[4] === 140 && f[5] === 42)).toBe(true);
      const lines = ctx.named("stroke")[0]?.[2] as number[][];
      expect(lines.filter((l) => l[0] === l[2]).map((l) => l[0])).toEqual([
        0.5, 140.5, 280.5, 420.5, 560.5, 700.5, 840.5,
      ]);
      // The line under the header would fall at 42.5, outside the 42 px canvas, so it is clamped
      // to 41.5.
      expect(lines.filter((l) => l[1] === l[3])).toEqual([[0, 41.5, 980, 41.5]]);
    },
  );
});

describe("_WeekCalendarEventsPainter", () => {
  // Blank means that no block is left once the carried one is skipped, so an empty list and a list
  // holding just the carried block both count.
  it.each`
    case                        | layouts                                          | dragging     | blank
    ${"no blocks"}              | ${[]}                                            | ${undefined} | ${true}
    ${"only the carried block"} | ${[block("a", 0, 0, 24)]}                        | ${"a"}       | ${true}
    ${"a block beside it"}      | ${[block("a", 0, 0, 24), block("b", 0, 48, 24)]} | ${"a"}       | ${false}
    ${"a block, none carried"}  | ${[block("a", 0, 0, 24)]}                        | ${undefined} | ${false}
  `("is blank with $case: $blank", ({ layouts, dragging, blank }) => {
    const painter = new _WeekCalendarEventsPainter(
      layouts,
      "#f5f5f5",
      "#e5e5e5",
      "#737373",
      "#0a0a0a",
      style,
      dragging,
    );
    expect(painter.isBlank()).toBe(blank);
  });

  // The size has no `left` or `top`, so the clip starts at the origin as it would for a single
  // canvas covering the whole grid.
  const paint = (layouts: _EventLayout[], dragging?: string) => {
    const ctx = new RecordingContext();
    new _WeekCalendarEventsPainter(
      layouts,
      "#f5f5f5",
      "rgba(229, 229, 229, 0.8)",
      "#737373",
      "#0a0a0a",
      style,
      dragging,
    ).paint(ctx, { width: 980, height: 720 });
    return ctx;
  };

  // Block "b" runs from 699 to 789, past the 720 px bottom. Its outline is still drawn at full
  // height and the clip cuts it, which keeps a rounded corner from appearing at the tile's edge.
  it("draws every block but the dragged one, in list order, clipped to the grid", () => {
    const ctx = paint(
      [block("a", 6, 3, 18), block("b", 146, 699, 90), block("c", 286, 3, 18)],
      "c",
    );
    // The clip has to come before any block, or the first ones would paint outside the tile.
    expect(ctx.calls[0]).toEqual(["rect", 0, 0, 980, 720]);
    expect(ctx.calls[1]).toEqual(["clip"]);
    // The outline is inset by half a pixel on each side: a 128 × 18 block at 6, 3 becomes 127 × 17
    // at 6.5, 3.5.
    expect(ctx.named("roundRect")).toEqual([
      ["roundRect", 6.5, 3.5, 127, 17, 6],
      ["roundRect", 146.5, 699.5, 127, 89, 6],
    ]);
    expect(ctx.named("fill").every((f) => f[1] === "#f5f5f5")).toBe(true);
  });

  // The y value is the middle of the square because the painter sets the text baseline to
  // "middle". The mark has its own 600 weight and 14 px size but keeps the family of the title
  // style.
  it("centres the remove mark in its square", () => {
    const ctx = paint([block("a", 6, 99, 42)]);
    const mark = ctx.named("fillText").find((t) => t[1] === "×");
    // closeRect 116..130 × 102..116; the mark measures 6.
    expect(mark).toEqual([
      "fillText",
      "×",
      116 + (14 - 6) / 2,
      109,
      "600 14px sans-serif",
      "#737373",
    ]);
  });

  // The line limit is the block height divided by 16, rounded down and kept between 1 and 8: 18
  // gives 1, 42 gives 2, 66 gives 4. The ellipsis takes one of the 17 characters, so "Write the
  // quarte" (16) is the longest cut that fits. "quarterly report" is also 16, and the space after
  // it is trimmed before the ellipsis is added.
  it.each`
    height | title                                              | lines
    ${18}  | ${"Run"}                                           | ${["Run"]}
    ${18}  | ${"Write the quarterly report"}                    | ${["Write the quarte…"]}
    ${42}  | ${"Write the quarterly report draft for the team"} | ${["Write the", "quarterly report…"]}
    ${66}  | ${"Write the quarterly report draft for the team"} | ${["Write the", "quarterly report", "draft for the", "team"]}
  `("wraps a title into a $height-high block as $lines", ({ height, title, lines }) => {
    // The title area is 128 − 24 = 104 wide: 17 characters of 6.
    const ctx = paint([block("a", 6, 3, height, { title })]);
    // The remove mark is drawn with fillText as well and would otherwise count as a title line.
    const texts = ctx.named("fillText").filter((t) => t[1] !== "×");
    expect(texts.map((t) => t[1])).toEqual(lines);
    // Titles start 6 px inside the block's left edge: 6 + 6 = 12.
    expect(texts.every((t) => t[2] === 12 && t[4] === "400 12px sans-serif")).toBe(true);
    // Line boxes of 12 × 1.15 from the title area's top (block top + 4), text centred in each.
    texts.forEach((t, i) => {
      expect(t[3]).toBeCloseTo(3 + 4 + i * 13.8 + 6.9);
    });
  });

  it("strikes through the title lines of a done goal only", () => {
    const done = paint([block("a", 6, 3, 42, { title: "Call mum", done: true })]);
    // The block outline is stroked in the border colour, so filtering by the text colour leaves
    // just the strikes.
    const strikes = done.named("stroke").filter((s) => s[1] === "#0a0a0a");
    expect(strikes.length).toBe(1);
    const [[x1, y1, x2, y2] = []] = (strikes[0] as Call)[2] as number[][];
    // "Call mum" has 8 characters of 6 px, so the strike ends with the text at 60 and does not run
    // across the title area.
    expect([x1, x2]).toEqual([12, 12 + 8 * 6]);
    // The strike shares the y of its text, the middle of the first line box: 3 + 4 + 6.9.
    expect(y1).toBeCloseTo(13.9);
    expect(y2).toBeCloseTo(13.9);
    const open = paint([block("a", 6, 3, 42, { title: "Call mum" })]);
    expect(open.named("stroke").filter((s) => s[1] === "#0a0a0a")).toEqual([]);
  });
});

describe("layoutText", () => {
  // One context serves all the cases, so they also share its text cache. The key holds the font,
  // width, line limit and text, which keeps the three "one two three" cases apart.
  const ctx = new RecordingContext();
  // At 6 px a character, 48 px holds 8 characters, 36 holds 6 and 60 holds 10. "one two…" is
  // exactly 8. A word too long for its line is broken, and its remainder goes on the next line:
  // "ghijkl" just fits, while the longer remainder is cut to "ghijk…". Runs of spaces collapse to
  // one, and text without words gives no lines.
  it.each`
    text                  | width | maxLines | lines
    ${"one two three"}    | ${48} | ${3}     | ${["one two", "three"]}
    ${"one two three"}    | ${48} | ${1}     | ${["one two…"]}
    ${"one two three"}    | ${48} | ${2}     | ${["one two", "three"]}
    ${"abcdefghijklmnop"} | ${36} | ${2}     | ${["abcdef", "ghijk…"]}
    ${"abcdefghijkl"}     | ${36} | ${2}     | ${["abcdef", "ghijkl"]}
    ${"  spaced   out  "} | ${60} | ${2}     | ${["spaced out"]}
    ${""}                 | ${60} | ${2}     | ${[]}
  `(
    "lays out '$text' in $width px and $maxLines lines as $lines",
    ({ text, width, maxLines, lines }) => {
      // The font argument just goes into the cache key; layoutText measures with whatever font the
      // context already has, so a caller must set that first.
      expect(layoutText(ctx, "f", text, width, maxLines)).toEqual(lines);
    },
  );
});

describe("shouldRepaint", () => {
  // The events cases reuse this array and its record, because an unchanged layout is recognised by
  // object identity.
  const layouts: _EventLayout[] = [block("a", 6, 3, 18)];
  const grid = new _WeekCalendarGridPainter("#e5e5e5", 140, 48, 15);
  const header = new _WeekCalendarHeaderPainter("#e5e5e5", "#171717", "#737373", 140, 42, 2);
  const events = new _WeekCalendarEventsPainter(
    layouts,
    "#f5f5f5",
    "#e5e5e5cc",
    "#737373",
    "#0a0a0a",
    style,
    undefined,
  );

  // Painters are rebuilt on every redraw, so an equal but distinct painter must not cause a
  // repaint.
  it.each`
    change           | next                                                    | repaint
    ${"nothing"}     | ${new _WeekCalendarGridPainter("#e5e5e5", 140, 48, 15)} | ${false}
    ${"line colour"} | ${new _WeekCalendarGridPainter("#000000", 140, 48, 15)} | ${true}
    ${"day width"}   | ${new _WeekCalendarGridPainter("#e5e5e5", 150, 48, 15)} | ${true}
    ${"hours"}       | ${new _WeekCalendarGridPainter("#e5e5e5", 140, 48, 16)} | ${true}
  `("grid: $change → $repaint", ({ next, repaint }) => {
    // The new painter is asked about the old one, in the order PaintedLayer calls it.
    expect(next.shouldRepaint(grid)).toBe(repaint);
  });

  // Each row changes one constructor argument of the baseline header, so a field dropped from the
  // comparison fails its own row.
  it.each`
    change            | next                                                                                   | repaint
    ${"nothing"}      | ${new _WeekCalendarHeaderPainter("#e5e5e5", "#171717", "#737373", 140, 42, 2)}         | ${false}
    ${"line colour"}  | ${new _WeekCalendarHeaderPainter("#000000", "#171717", "#737373", 140, 42, 2)}         | ${true}
    ${"today colour"} | ${new _WeekCalendarHeaderPainter("#e5e5e5", "#000000", "#737373", 140, 42, 2)}         | ${true}
    ${"weekend"}      | ${new _WeekCalendarHeaderPainter("#e5e5e5", "#171717", "#000000", 140, 42, 2)}         | ${true}
    ${"day width"}    | ${new _WeekCalendarHeaderPainter("#e5e5e5", "#171717", "#737373", 141, 42, 2)}         | ${true}
    ${"today index"}  | ${new _WeekCalendarHeaderPainter("#e5e5e5", "#171717", "#737373", 140, 42, undefined)} | ${true}
  `("header: $change → $repaint", ({ next, repaint }) => {
    expect(next.shouldRepaint(header)).toBe(repaint);
  });

  // The style is compared field by field, so a spread copy counts as equal. Layouts are compared
  // record by record: a new array with the same records needs no repaint, while cloned records
  // with equal values do. Carrying "a" leaves nothing to draw where one block was drawn before,
  // which is a change.
  it.each`
    change                     | next                                                                                                                            | repaint
    ${"same list, same style"} | ${new _WeekCalendarEventsPainter(layouts, "#f5f5f5", "#e5e5e5cc", "#737373", "#0a0a0a", { ...style }, undefined)}               | ${false}
    ${"the same records"}      | ${new _WeekCalendarEventsPainter([...layouts], "#f5f5f5", "#e5e5e5cc", "#737373", "#0a0a0a", style, undefined)}                 | ${false}
    ${"a record replaced"} | ${new _WeekCalendarEventsPainter(layouts.map((l) => ({ ...l })), "#f5f5f5", "#e5e5e5cc", "#737373", "#0a0a0a", style, undefined)} | ${true}
    ${"a record fewer"}        | ${new _WeekCalendarEventsPainter(layouts.slice(1), "#f5f5f5", "#e5e5e5cc", "#737373", "#0a0a0a", style, undefined)}             | ${true}
    ${"fill"}                  | ${new _WeekCalendarEventsPainter(layouts, "#ffffff", "#e5e5e5cc", "#737373", "#0a0a0a", style, undefined)}                      | ${true}
    ${"border"}                | ${new _WeekCalendarEventsPainter(layouts, "#f5f5f5", "#ffffff", "#737373", "#0a0a0a", style, undefined)}                        | ${true}
    ${"close"}                 | ${new _WeekCalendarEventsPainter(layouts, "#f5f5f5", "#e5e5e5cc", "#ffffff", "#0a0a0a", style, undefined)}                      | ${true}
    ${"text colour"}           | ${new _WeekCalendarEventsPainter(layouts, "#f5f5f5", "#e5e5e5cc", "#737373", "#ffffff", style, undefined)}                      | ${true}
    ${"text style"}            | ${new _WeekCalendarEventsPainter(layouts, "#f5f5f5", "#e5e5e5cc", "#737373", "#0a0a0a", { ...style, fontSize: 13 }, undefined)} | ${true}
    ${"dragged block"}         | ${new _WeekCalendarEventsPainter(layouts, "#f5f5f5", "#e5e5e5cc", "#737373", "#0a0a0a", style, "a")}                            | ${true}
  `("events: $change → $repaint", ({ next, repaint }) => {
    expect(next.shouldRepaint(events)).toBe(repaint);
  });

  // A tile whose block is carried away paints the others only; after the drop it paints them.
  const carried = block("x", 6, 27, 18);
  // A const that the table below calls while the tests are being collected, so it must be declared
  // above that table.
  const painter = (list: _EventLayout[], dragging?: string) =>
    new _WeekCalendarEventsPainter(
      list,
      "#f5f5f5",
      "#e5e5e5cc",
      "#737373",
      "#0a0a0a",
      style,
      dragging,
    );
  // The old painter holds "a" and the carried "x", so it has drawn "a" alone. Dropping "x"
  // elsewhere leaves that same picture and needs no repaint. Landing here, or returning after a
  // cancelled drop, adds a second drawn record and does. The last row has equal values for "a" but
  // a new record, so it repaints.
  it.each`
    change                                  | next                                            | repaint
    ${"dropped in another tile"}            | ${painter(layouts)}                             | ${false}
    ${"dropped in this tile, moved"}        | ${painter([...layouts, block("x", 6, 51, 18)])} | ${true}
    ${"the drop cancelled, back in place"}  | ${painter([...layouts, carried])}               | ${true}
    ${"still carried"}                      | ${painter([...layouts, carried], "x")}          | ${false}
    ${"another block of the tile replaced"} | ${painter([block("a", 6, 3, 18)])}              | ${true}
  `("events while a block of the tile is carried: $change → $repaint", ({ next, repaint }) => {
    // The old painter is rebuilt for each row from the same `layouts` and `carried` objects, so
    // differences come from `next` alone.
    expect(next.shouldRepaint(painter([...layouts, carried], "x"))).toBe(repaint);
  });
});
