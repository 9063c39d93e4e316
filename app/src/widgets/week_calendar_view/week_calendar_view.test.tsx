/*
 * Renders the calendar in jsdom and checks its labels, the touch areas over the blocks, taps and
 * keys, and which canvas layers are painted again. The interaction tests start from fresh
 * `props()`, find a block by its accessible name and read the mock callbacks. The repaint test
 * instead keeps one mounted view, changes its goals in place and rerenders, so its steps build on
 * each other and must stay in order. The last two groups call the tile functions directly with
 * numbers.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AppLocalizationsRu } from "../../l10n/l10n";
import { GoalCalendarBinding, WeeklyGoal } from "../../models/week_plan";
import { setClock } from "../../services/clock";
import { goals, props, week } from "../../testing/calendar_test_fixture";
import { RecordingContext } from "../../testing/recording_context";
import { renderWithApp } from "../../testing/render";
import { _tileEdges, _tileHeight } from "./grid_body";
import { _setLayerPainter, type LayerContext } from "./painted_layer";
import { WeekCalendarView } from "./week_calendar_view";

// The clock and the layer painter outlive a render, so one left set would carry its fixed date or
// its recording into the next test.
afterEach(() => {
  setClock(null);
  _setLayerPainter(null);
});

describe("WeekCalendarView", () => {
  it("labels the hours from 7:00 AM to 9:00 PM and the days of the week", () => {
    renderWithApp(<WeekCalendarView {...props()} />);
    const hours = screen.getAllByTestId("hour-label").map((e) => e.textContent);
    // The end hour gets no label: 22 − 7 gives 15 rows, and the last one, index 14, starts at 7 +
    // 14 = 21:00. Index 5 is noon, where AM turns to PM.
    expect(hours).toHaveLength(15);
    expect([hours[0], hours[5], hours[14]]).toEqual(["7:00 AM", "12:00 PM", "9:00 PM"]);
    expect(screen.getByText("Time")).toBeInTheDocument();
    expect(screen.getAllByTestId("day-label").map((e) => e.textContent)).toEqual([
      "Mon\n10 Mar",
      "Tue\n11 Mar",
      "Wed\n12 Mar",
      "Thu\n13 Mar",
      "Fri\n14 Mar",
      "Sat\n15 Mar",
      "Sun\n16 Mar",
    ]);
  });

  it("uses the Russian forms with the Russian texts", () => {
    renderWithApp(<WeekCalendarView {...props()} />, { localizations: new AppLocalizationsRu() });
    const hours = screen.getAllByTestId("hour-label").map((e) => e.textContent);
    expect([hours[0], hours[14]]).toEqual(["07:00", "21:00"]);
    expect(screen.getByText("Время")).toBeInTheDocument();
    expect(screen.getAllByTestId("day-label")[0]?.textContent).toBe("Пн\n10 мар");
  });

  it.each`
    case                    | weekKey         | today
    ${"week holding today"} | ${week}         | ${"Wed\n12 Mar"}
    ${"another week"}       | ${"2025-03-17"} | ${undefined}
  `("marks today in bold only in the $case", ({ weekKey, today }) => {
    // Months count from 0, so this is 12 March 2025: inside the first row's week, but before the
    // second row's Monday, where no label may be marked.
    setClock({ now: () => new Date(2025, 2, 12, 10, 0) });
    renderWithApp(<WeekCalendarView {...props({ weekKey })} />);
    const marked = screen.getAllByTestId("day-label").filter((e) => e.dataset.today === "true");
    expect(marked.map((e) => e.textContent)).toEqual(today === undefined ? [] : [today]);
    for (const e of marked) expect(e).toHaveStyle({ fontWeight: "700" });
  });

  it("makes the touch areas the first view can show at once, and the others after that frame", async () => {
    // Days are 140 px wide here and hours 48 px high. Monday 9:00 starts 42 + 2 × 48 = 138 px down
    // and Tuesday noon 42 + 5 × 48 = 282, both in view. Monday 21:00 starts at 42 + 14 × 48 = 714,
    // below the window, and Sunday at 78 + 6 × 140 = 918, right of it.
    const blocks = (
      [
        ["monday-morning", "2025-03-10T09:00:00.000"],
        ["sunday-morning", "2025-03-16T07:30:00.000"],
        ["monday-night", "2025-03-10T21:00:00.000"],
        ["tuesday-noon", "2025-03-11T12:00:00.000"],
      ] as const
    ).map(([id, dateTimeIso]) => new GoalCalendarBinding({ id, dateTimeIso, durationMinutes: 30 }));
    const plan = [new WeeklyGoal({ text: "Blocks", calendarBindings: blocks })];
    const size = { width: window.innerWidth, height: window.innerHeight };
    Object.assign(window, { innerWidth: 412, innerHeight: 400 });
    try {
      renderWithApp(<WeekCalendarView {...props({ goals: plan })} />);
      const made = () =>
        screen
          .getAllByTestId("calendar-block")
          .map((e) => e.dataset.bindingId)
          .sort();
      // Read straight after the render, without waiting: a wait here could let the later blocks in
      // and hide a wrong first set.
      expect(made()).toEqual(["monday-morning", "tuesday-noon"]);
      await waitFor(() =>
        expect(made()).toEqual([
          "monday-morning",
          "monday-night",
          "sunday-morning",
          "tuesday-noon",
        ]),
      );
    } finally {
      // The tests of this file share one window, so its size goes back even when an expectation
      // fails.
      Object.assign(window, { innerWidth: size.width, innerHeight: size.height });
    }
  });

  it("puts one labelled touch area over each block", () => {
    renderWithApp(<WeekCalendarView {...props()} />);
    const block = screen.getByRole("button", { name: "Morning run" });
    // The box leaves 6 px free on both sides of the 140 px day (6 + 128 + 6) and 3 px above and
    // below its hour, which runs from 96 to 144 px under 7:00.
    expect(block).toHaveStyle({ left: "6px", top: "99px", width: "128px", height: "42px" });
  });

  // The block is a single button, so the click position alone picks the callback. The rows pin the
  // edges of the square: x 110 and 123 hit while 109 and 124 miss, and y 16 hits while 17 misses.
  it.each`
    where                           | x      | y     | called
    ${"inside the remove square"}   | ${110} | ${3}  | ${"remove"}
    ${"at the square's far corner"} | ${123} | ${16} | ${"remove"}
    ${"1 px left of the square"}    | ${109} | ${3}  | ${"tap"}
    ${"right of the square"}        | ${124} | ${8}  | ${"tap"}
    ${"below the square"}           | ${115} | ${17} | ${"tap"}
    ${"in the middle of the block"} | ${40}  | ${20} | ${"tap"}
  `("a tap $where calls $called", ({ x, y, called }) => {
    const p = props();
    renderWithApp(<WeekCalendarView {...p} />);
    // jsdom lays nothing out: the block's box is at 0,0, so client coordinates are local ones.
    fireEvent.click(screen.getByRole("button", { name: "Morning run" }), {
      clientX: x,
      clientY: y,
    });
    // Both callbacks are counted, so a tap on the remove square that also opened the block would
    // fail.
    expect(p.onRemoveBinding).toHaveBeenCalledTimes(called === "remove" ? 1 : 0);
    expect(p.onTapBinding).toHaveBeenCalledTimes(called === "tap" ? 1 : 0);
    const target = called === "remove" ? p.onRemoveBinding : p.onTapBinding;
    expect(target).toHaveBeenCalledWith(0, "run");
  });

  it.each`
    key         | called
    ${"Enter"}  | ${"tap"}
    ${"Delete"} | ${"remove"}
  `("the $key key on a focused block calls $called", ({ key, called }) => {
    const p = props();
    renderWithApp(<WeekCalendarView {...p} />);
    fireEvent.keyDown(screen.getByRole("button", { name: "Morning run" }), { key, code: key });
    expect((called === "tap" ? p.onTapBinding : p.onRemoveBinding).mock.calls).toEqual([
      [0, "run"],
    ]);
  });

  it("repaints each layer only when what it draws changes, the blocks tile by tile", async () => {
    let painted: string[] = [];
    // Must be in place before the first render, which already paints. A layer's name is noted when
    // its canvas is cleared, so the list shows paints without looking at what was drawn.
    _setLayerPainter((canvas, paint) => {
      const ctx = new RecordingContext() as RecordingContext & LayerContext;
      ctx.setTransform = () => {};
      ctx.clearRect = () => painted.push(canvas.dataset.layer ?? "?");
      // A layer with nothing to draw is cleared, which counts as painting it.
      if (paint === null) ctx.clearRect(0, 0, 0, 0);
      else paint(ctx);
    });
    /** The layers painted since the last call, in order. */
    const paints = () => {
      // Hands out the old array and starts a new one, so later paints can't change a list already
      // returned.
      const names = painted;
      painted = [];
      return names;
    };
    // Names run day by day, then band by band: with 3 bands, index 4 is `events-1-1`, Tuesday's
    // second band.
    const tiles = (bands: number) =>
      Array.from({ length: 7 * bands }, (_, i) => `events-${Math.floor(i / bands)}-${i % bands}`);
    /** Grid lines come in columns of three days. */
    const grid = ["grid-0", "grid-1", "grid-2"];
    const list = goals();
    const p = props({ goals: list });
    const run = list[0] as WeeklyGoal;
    const { rerender } = render(<WeekCalendarView {...p} />);
    // 7:00 to 22:00: three bands of five hours a day.
    expect(paints().sort()).toEqual([...grid, "header", ...tiles(3)].sort());
    rerender(<WeekCalendarView {...p} />);
    expect(paints()).toEqual([]);
    // The week page changes its goals in place and redraws: a block added on Tuesday.
    run.calendarBindings.push(
      new GoalCalendarBinding({ id: "more", dateTimeIso: "2025-03-11T09:00:00.000" }),
    );
    rerender(<WeekCalendarView {...p} />);
    // 9:00 is two hours into the first five-hour band, so only Tuesday's band 0 changes.
    expect(paints()).toEqual(["events-1-0"]);
    // The goal of both blocks ticked off: Monday's and Tuesday's morning tiles, once the frame
    // that answers the tick is painted (the blocks stay where they were).
    run.done = true;
    rerender(<WeekCalendarView {...p} />);
    expect(paints()).toEqual([]);
    // Looks at `painted` itself, because `paints()` would empty the list on each retry and lose a
    // tile painted earlier.
    await waitFor(() => expect(painted).toEqual(["events-0-0", "events-1-0"]));
    paints();
    // Monday's block moved to Thursday 11:30: across the noon edge, painted in both tiles.
    run.calendarBindings[0] = (run.calendarBindings[0] as GoalCalendarBinding).copyWith({
      dateTimeIso: "2025-03-13T11:30:00.000",
    });
    rerender(<WeekCalendarView {...p} />);
    // Monday's tile is in the list because the block has to vanish from it.
    expect(paints()).toEqual(["events-0-0", "events-3-0", "events-3-1"]);
    // Tuesday's block an hour long: it grows in its tile, which is painted at once.
    run.calendarBindings[1] = (run.calendarBindings[1] as GoalCalendarBinding).copyWith({
      durationMinutes: 60,
    });
    rerender(<WeekCalendarView {...p} />);
    expect(paints()).toEqual(["events-1-0"]);
    // One hour more: the grid lines and a fourth band of tiles; the others stay as they were.
    rerender(<WeekCalendarView {...p} endHour={23} />);
    // 16 hours need a fourth band for the last one, 22:00 to 23:00. The suffix `-3` picks that
    // band for the seven days, and the header is not painted again.
    expect(paints()).toEqual([...grid, ...tiles(4).filter((name) => name.endsWith("-3"))]);
  });
});

describe("the blocks' tiles", () => {
  it.each([1, 1.5, 1.75, 2, 2.625, 2.75, 3, 3.5, 4])(
    "meet on whole device pixels at a pixel ratio of %s",
    (ratio) => {
      // The height is in CSS pixels, so times the ratio it gives device pixels. A fractional
      // result would put a tile edge inside a device pixel, where a seam can show.
      const device = _tileHeight(ratio) * ratio;
      expect(device).toBe(Math.round(device));
    },
  );
});

describe("the grid lines' tiles", () => {
  it.each([
    [980, 420, 2.6, [0, 420, 840, 980]],
    [720, 384, 2.6, [0, 385, 720]],
    [1202.25, 515.25, 2.625, [0, 512, 1032, 1202.25]],
    [720, 384, 1.75, [0, 384, 720]],
    [1152, 384, 3, [0, 384, 768, 1152]],
  ])(
    "over %s px every %s px at a pixel ratio of %s meet at %j, whole CSS and device pixels",
    (total, step, ratio, edges) => {
      // At ratio 2.6, 384 px would be 998.4 device pixels, so the edge moves to 385, which is
      // 1001. Edges are rounded from multiples of the step, not from the previous edge: 2 × 515.25
      // = 1030.5 becomes 1032. The last edge is the total as it stands, even when fractional.
      expect(_tileEdges(total, step, ratio)).toEqual(edges);
    },
  );
});
