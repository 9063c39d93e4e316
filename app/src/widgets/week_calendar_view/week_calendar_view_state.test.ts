/*
 * Drives the calendar's state object without rendering the component: drags go in through
 * `dragStarted`, `dragMoved` and `dragEnded`, and the results are read from mock callbacks and the
 * state's own fields. jsdom has no layout, so the tests hand the state elements with made-up
 * rectangles, and pointer positions are turned into slots against those. The second group attaches
 * two plain elements to the scroll controllers and sends scroll events by hand to check that the
 * columns follow each other without feeding back.
 */
import { props } from "../../testing/calendar_test_fixture";
import { ScrollController } from "./scroll_controller";
import type { CalendarDragPayload } from "./types";
import { _WeekCalendarViewState } from "./week_calendar_view_state";

describe("_WeekCalendarViewState drops", () => {
  /** A state shown with its grid at viewport (100, 200), 980 × 720. */
  function shown(p = props()) {
    // The size matches the slots: 980 is 7 days of 140 px, and 720 is 15 hours of 48 px, or 30
    // slots of 24 px.
    const state = new _WeekCalendarViewState(p);
    const redraws = { count: 0 };
    state.attach(() => redraws.count++);
    const grid = document.createElement("div");
    grid.getBoundingClientRect = () =>
      DOMRect.fromRect({ x: 100, y: 200, width: 980, height: 720 });
    state._gridKey.current = grid;
    return { state, p, redraws };
  }
  const goal: CalendarDragPayload = { kind: "goal", goalIndex: 1 };
  const block: CalendarDragPayload = { kind: "binding", data: { goalIndex: 0, bindingId: "run" } };
  // Reads local parts, so the expected values hold in whatever time zone the tests run.
  const local = (d: Date) => [
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];

  // Day is (x − 100) / 140 and slot (y − 200) / 24, both rounded down. For 385, 230 that is 285 /
  // 140 → 2, Wednesday, and 30 / 24 → 1, 7:30. The far edges still count: y 920 gives 30 and x
  // 1080 gives 7, one past the end, and they land in the last slot, 21:30, and on Sunday.
  it.each`
    where                             | x       | y      | date  | hour  | minute
    ${"10 below the top, column 3"}   | ${385}  | ${210} | ${12} | ${7}  | ${0}
    ${"30 below the top"}             | ${385}  | ${230} | ${12} | ${7}  | ${30}
    ${"719 below the top"}            | ${385}  | ${919} | ${12} | ${21} | ${30}
    ${"on the bottom edge"}           | ${385}  | ${920} | ${12} | ${21} | ${30}
    ${"on the right edge"}            | ${1080} | ${210} | ${16} | ${7}  | ${0}
    ${"late in Tuesday's first slot"} | ${379}  | ${222} | ${11} | ${7}  | ${0}
  `("a goal dropped $where attaches at day $date $hour:$minute", ({ x, y, date, hour, minute }) => {
    const { state, p } = shown();
    state.dragMoved({ x, y });
    expect(state._hoverSlot).toBeDefined();
    state.dragEnded({ x, y }, goal, true);
    expect(p.onAttachGoal).toHaveBeenCalledTimes(1);
    const [index, start] = p.onAttachGoal.mock.calls[0] as [number, Date];
    expect([index, ...local(start)]).toEqual([1, date, hour, minute, 0, 0]);
    // The highlight must go with the drop, or it would stay on the grid with no drag behind it.
    expect(state._hoverSlot).toBeUndefined();
    expect(p.onMoveBinding).not.toHaveBeenCalled();
  });

  /**
   * Scrolled 140 sideways and 120 down: the day area shows viewport x 100..1000 below y 158, the
   * grid's vertical area y 200..900; the grid itself starts at (-40, 80), partly hidden.
   */
  function scrolled() {
    const shownState = shown();
    const at = (x: number, y: number, width: number, height: number) => {
      const node = document.createElement("div");
      node.getBoundingClientRect = () => DOMRect.fromRect({ x, y, width, height });
      return node;
    };
    const { state } = shownState;
    state._gridKey.current = at(-40, 80, 980, 720);
    state._dayAreaRef.current = at(100, 158, 900, 742);
    // This node is as wide as the whole grid, so it limits the visible part only vertically; the
    // day area above limits it sideways.
    state._bodyVController.attach(at(-40, 200, 980, 700));
    return shownState;
  }

  // The first row counts from the scrolled grid's own corner: 385 + 40 = 425 is day 3, and 300 −
  // 80 = 220 is slot 9, 11:30. The other two points also lie within the grid's rectangle, but in
  // parts scrolled out of view, so they must attach nothing.
  it.each`
    where                                    | x      | y      | start
    ${"over the visible grid"}               | ${385} | ${300} | ${[13, 11, 30]}
    ${"over the day header, above the grid"} | ${385} | ${150} | ${undefined}
    ${"over the hour column, left of it"}    | ${60}  | ${300} | ${undefined}
  `("with the grid scrolled, a goal dropped $where attaches at $start", ({ x, y, start }) => {
    const { state, p } = scrolled();
    state.dragStarted(goal);
    state.dragEnded({ x, y }, goal, true);
    const calls = p.onAttachGoal.mock.calls.map(([, at]) => local(at).slice(0, 3));
    expect(calls).toEqual(start === undefined ? [] : [start]);
  });

  it("a block dropped on a slot is moved there, and is hidden while it is dragged", () => {
    const { state, p } = shown();
    state.dragStarted(block);
    expect(state._draggingBindingId).toBe("run");
    // 145 px from the left is day 1, Tuesday 11, and 50 px from the top is slot 2, 8:00.
    state.dragEnded({ x: 245, y: 250 }, block, true);
    expect(state._draggingBindingId).toBeUndefined();
    const [index, id, start] = p.onMoveBinding.mock.calls[0] as [number, string, Date];
    expect([index, id, ...local(start)]).toEqual([0, "run", 11, 8, 0, 0, 0]);
    expect(p.onAttachGoal).not.toHaveBeenCalled();
  });

  // The first three points miss the grid by a single pixel. The last two rows use a point that
  // would be a valid slot, so only the cancelled drag or the absent grid can stop the callback.
  it.each`
    case                                | x       | y      | dropped  | grid
    ${"above the grid (day header)"}    | ${385}  | ${199} | ${true}  | ${true}
    ${"left of the grid (hour column)"} | ${99}   | ${210} | ${true}  | ${true}
    ${"right of the grid"}              | ${1081} | ${210} | ${true}  | ${true}
    ${"a cancelled drag"}               | ${385}  | ${210} | ${false} | ${true}
    ${"no grid on screen"}              | ${385}  | ${210} | ${true}  | ${false}
  `("a drop $case calls nothing and shows the block again", ({ x, y, dropped, grid }) => {
    const { state, p } = shown();
    if (!grid) state._gridKey.current = null;
    state.dragStarted(block);
    state.dragEnded({ x, y }, block, dropped);
    expect(p.onMoveBinding).not.toHaveBeenCalled();
    // Cleared even though no callback ran; otherwise the block would stay hidden after a failed
    // drop.
    expect(state._draggingBindingId).toBeUndefined();
    expect(state._hoverSlot).toBeUndefined();
  });

  it("redraws the highlight only when its slot changes, and clears it when the drag leaves", () => {
    const { state, redraws } = shown();
    const highlights = { count: 0 };
    // Highlight listeners are separate from the redraw callback given to `attach`, which lets the
    // test count the two apart.
    state._hoverListeners.add(() => highlights.count++);
    state.dragMoved({ x: 105, y: 205 });
    state.dragMoved({ x: 120, y: 220 }); // same slot
    expect(highlights.count).toBe(1);
    expect([state._hoverSlot?.day, state._hoverSlot?.slot]).toEqual([0, 0]);
    state.dragMoved({ x: 120, y: 230 });
    expect(highlights.count).toBe(2);
    // x 50 is left of the grid's edge at 100, so the slot goes from day 0, slot 1 to none, which
    // is the third change.
    state.dragMoved({ x: 50, y: 230 });
    expect(state._hoverSlot).toBeUndefined();
    expect(highlights.count).toBe(3);
    // Only the highlight follows the finger; the grid and its blocks stay as they are.
    expect(redraws.count).toBe(0);
  });

  it("takes the touch areas away while a pointer drags, back once the drop is painted", async () => {
    let painted = () => {};
    // Stands in for waiting on a painted frame: the promise stays open until the test calls
    // `painted`, which belongs to the latest wait.
    const frame = () =>
      new Promise<void>((resolve) => {
        painted = resolve;
      });
    const state = new _WeekCalendarViewState(props(), frame);
    state.attach(() => {});
    const seen: boolean[] = [];
    const paint = async () => {
      painted();
      // Lets the code waiting on that promise run before the next value is read.
      await Promise.resolve();
    };
    state.dragStarted(block);
    seen.push(state._blocksHidden);
    state.dragEnded(undefined, block, true);
    seen.push(state._blocksHidden);
    await paint();
    seen.push(state._blocksHidden);
    // A drag that starts again before that paint keeps them away until it ends.
    state.dragStarted(block);
    // Leaves a wait open from the drag that ended, and the next line starts a new drag before it
    // resolves. When it does, it must not bring the touch areas back under the running drag.
    state.dragEnded(undefined, block, false);
    state.dragStarted(goal);
    await paint();
    seen.push(state._blocksHidden);
    state.dragEnded(undefined, goal, false);
    await paint();
    seen.push(state._blocksHidden);
    // A keyboard drag never takes them away.
    state.dragStarted(block, false);
    seen.push(state._blocksHidden);
    expect(seen).toEqual([true, true, false, true, false, false]);
  });

  it("does not count the lift after a drag as a tap", () => {
    const { state, p } = shown();
    // Arguments are the grid's hours and the day width; the first layout is the block the taps
    // below aim at.
    const [layout] = state._buildEventLayouts(15, 140);
    if (layout === undefined) throw new Error("no block");
    // The order is that of a real gesture: press, drag, end, then the click sent by the lift. The
    // later press starts a new gesture, so the tap after it counts again.
    state._onBlockPress();
    state.dragStarted(block);
    state.dragEnded(undefined, block, false);
    state._onBlockTap(layout, 40, 20);
    expect(p.onTapBinding).not.toHaveBeenCalled();
    state._onBlockPress();
    state._onBlockTap(layout, 40, 20);
    expect(p.onTapBinding).toHaveBeenCalledTimes(1);
  });

  it("takes no tap on a block while something is carried by keyboard", () => {
    const { state, p } = shown();
    const [layout] = state._buildEventLayouts(15, 140);
    if (layout === undefined) throw new Error("no block");
    for (const payload of [goal, block]) {
      state.dragStarted(payload, false);
      // The blocks stay shown for the focus; a click on one of them meanwhile does nothing.
      state._onBlockPress();
      state._onBlockTap(layout, 40, 20);
      // `closeRect` and `rect` share grid coordinates, while a tap is given relative to the block,
      // hence the subtraction. This aims 2 px inside the remove square, the line before at the
      // middle of the block.
      state._onBlockTap(layout, layout.closeRect.left + 2 - layout.rect.left, 10);
      state.dragEnded(undefined, payload, false);
    }
    expect([p.onTapBinding.mock.calls, p.onRemoveBinding.mock.calls]).toEqual([[], []]);
  });
});

describe("vertical scroll synchronisation", () => {
  function synced() {
    const state = new _WeekCalendarViewState(props());
    state.attach(() => {});
    const body = document.createElement("div");
    const time = document.createElement("div");
    state._bodyVController.attach(body);
    state._timeVController.attach(time);
    // Setting `scrollTop` fires no event in jsdom, so it is sent by hand. Without `top` only the
    // event goes out, which plays the late echo of a jump.
    const scroll = (element: HTMLElement, top?: number) => {
      if (top !== undefined) element.scrollTop = top;
      element.dispatchEvent(new Event("scroll"));
    };
    return { state, body, time, scroll };
  }

  it.each`
    from      | to
    ${"body"} | ${"time"}
    ${"time"} | ${"body"}
  `("scrolling the $from column scrolls the $to column by the same amount", ({ from }) => {
    const { body, time, scroll } = synced();
    const [source, other] = from === "body" ? [body, time] : [time, body];
    scroll(source, 120);
    expect(other.scrollTop).toBe(120);
    // `jumpTo` noted 120 as its own offset, so this event matches it and is dropped before it
    // reaches a listener.
    scroll(other); // the echo of the jump changes nothing
    expect(source.scrollTop).toBe(120);
  });

  it("does not pull a fling back when the jump's echo arrives late", () => {
    const { body, time, scroll } = synced();
    scroll(body, 100);
    body.scrollTop = 140; // the fling goes on before the hour column reports its jump
    // The hour column still stands at 100, the offset it was set to. Treated as a user's scroll,
    // this event would set the body from 140 back to 100.
    scroll(time);
    expect(body.scrollTop).toBe(140);
    scroll(body);
    expect(time.scrollTop).toBe(140);
  });

  it("stops following once the component is gone", () => {
    const { state, body, time, scroll } = synced();
    // Must come before the scroll: a listener still registered would copy the 80 to the hour
    // column.
    state.detach();
    scroll(body, 80);
    expect(time.scrollTop).toBe(0);
  });

  it("a controller without a scroll area reports offset 0 and ignores jumps", () => {
    const controller = new ScrollController();
    // With no element attached, the jump returns before it writes, and the offset falls back to 0.
    controller.jumpTo(50);
    expect([controller.hasClients, controller.offset]).toEqual([false, 0]);
  });
});
