/*
 * Checks how a drag session turns pointer moves, keyboard deltas and drops into calls on a drop
 * area, an edge scroller and goal headers. Each test gets a session from the `session()` helper,
 * drives it through start, moves and finish, then compares what was recorded, in order, so an
 * extra or missing call fails too. Work queued for an animation frame waits until the test calls
 * `frame()`.
 */
import { _DragSession, type _DropGoal } from "./drag_session";
import type { EdgeScroller } from "./edge_scroller";
import type { _CalendarDropArea, CalendarDragPayload, Point } from "./types";

const block: CalendarDragPayload = { kind: "binding", data: { goalIndex: 0, bindingId: "run" } };
const goal: CalendarDragPayload = { kind: "goal", goalIndex: 2 };

/** A session over a grid that records what it hears; frames run when `frame()` is called. */
function session() {
  const heard: unknown[][] = [];
  const area: _CalendarDropArea = {
    dragStarted: (p, byPointer) => heard.push(["started", p.kind, byPointer]),
    dragMoved: (point) => heard.push(["moved", point]),
    dragEnded: (point, p, dropped) => heard.push(["ended", point, p.kind, dropped]),
    keyboardStep: () => ({ x: 140, y: 24 }),
    goalText: () => undefined,
    hoverStart: () => undefined,
  };
  const frames: FrameRequestCallback[] = [];
  // `push` returns the new queue length, so each request gets a non-zero number as its handle.
  // Cancelling does nothing here: a callback still queued at `finish` runs on the next `frame()`
  // and must then have no effect.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((f) => frames.push(f));
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
  const s = new _DragSession();
  s.area = area;
  s.feedbackNode = document.createElement("div");
  const frame = () => {
    // `splice(0)` empties the queue before running it, so a callback that asks for another frame
    // waits for the next `frame()` call instead of running in this one.
    for (const f of frames.splice(0)) f(0);
  };
  const mouse = (x: number, y: number) =>
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: x, clientY: y }));
  return { s, heard, frame, mouse };
}

afterEach(() => vi.restoreAllMocks());

describe("_DragSession", () => {
  it("follows the pointer once per frame and drops where the finger is, not where dnd-kit's delta says", () => {
    const { s, heard, frame, mouse } = session();
    s.start(block, { x: 10, y: 20 }, true);
    mouse(40, 50);
    mouse(60, 70);
    frame();
    expect(s.feedbackNode?.style.transform).toBe("translate3d(60px, 70px, 0)");
    // An auto-scroll of 300 shows up in dnd-kit's delta and moves; the finger has not moved.
    s.keyboardMoved(block, { x: 350, y: 50 });
    // Start plus delta would give (360, 70); the expected drop is the last mouse position, (60,
    // 70).
    s.finish(block, { x: 350, y: 50 }, true, undefined);
    // A move after the finish must add nothing to `heard`.
    mouse(90, 90);
    frame();
    expect(heard).toEqual([
      ["started", "binding", true],
      ["moved", { x: 60, y: 70 }],
      ["ended", { x: 60, y: 70 }, "binding", true],
    ]);
  });

  it("scrolls on each frame while its scroller goes on, with no move in between", () => {
    const { s, frame, mouse } = session();
    const heard: unknown[] = [];
    let frames = 3;
    const scroller = {
      moved: (p: Point) => heard.push(["moved", p]),
      forgetBoxes: () => heard.push("forget"),
      step: (p: Point) => {
        heard.push(["step", p]);
        // Counts down from 3: true, true, false. Hence three steps are expected although five
        // frames run.
        return --frames > 0;
      },
    };
    s.start(block, { x: 10, y: 20 }, true, scroller as unknown as EdgeScroller);
    mouse(40, 500);
    for (let i = 0; i < 5; i++) frame();
    // The finish follows with no frame between, so `forgetBoxes` has to be called by the scroll
    // event itself.
    window.dispatchEvent(new Event("scroll"));
    s.finish(block, { x: 0, y: 0 }, true, undefined);
    expect(heard).toEqual([
      ["moved", { x: 10, y: 20 }],
      ["moved", { x: 40, y: 500 }],
      ["step", { x: 40, y: 500 }],
      ["step", { x: 40, y: 500 }],
      ["step", { x: 40, y: 500 }],
      "forget",
    ]);
  });

  it("keeps a block's mouse moves from the rest of the page; a goal's and a finger's go on", () => {
    const { s } = session();
    const reached: string[] = [];
    const heard = (event: Event) => {
      const by = (event as Partial<PointerEvent>).pointerType;
      reached.push(by === undefined ? event.type : `${event.type} ${by}`);
    };
    const types = ["mousemove", "pointermove", "touchmove"];
    for (const type of types) document.addEventListener(type, heard);
    onTestFinished(() => {
      for (const type of types) document.removeEventListener(type, heard);
    });
    const pointer = (by: string) => {
      const event = new Event("pointermove", { bubbles: true });
      Object.defineProperty(event, "pointerType", { value: by });
      return event;
    };
    const moves = () => {
      for (const event of [
        new MouseEvent("mousemove", { bubbles: true, clientX: 5, clientY: 5 }),
        pointer("mouse"),
        pointer("touch"),
        new Event("touchmove", { bubbles: true }),
      ]) {
        // Dispatched on the body, an event passes the window's capture phase before it bubbles to
        // the listeners on `document`, so it can still be held back on the way.
        document.body.dispatchEvent(event);
      }
    };
    const all = ["mousemove", "pointermove mouse", "pointermove touch", "touchmove"];
    for (const payload of [block, goal]) {
      s.start(payload, { x: 0, y: 0 }, true);
      moves();
      s.finish(payload, { x: 0, y: 0 }, false, undefined);
    }
    moves();
    // Only the block's `mousemove` is missing: three events for the block, four for the goal, and
    // four more once no drag runs.
    expect(reached).toEqual([...all.slice(1), ...all, ...all]);
  });

  it("moves a keyboard drag by dnd-kit's steps from where it started", () => {
    const { s, heard, mouse, frame } = session();
    s.start(block, { x: 10, y: 20 }, false);
    mouse(500, 500); // the mouse is not what carries this drag
    frame();
    s.keyboardMoved(block, { x: 140, y: 24 });
    // Deltas count from the start and don't add up: 20 + 48 gives 68, whatever the earlier 24 was.
    s.finish(block, { x: 140, y: 48 }, true, undefined);
    expect(heard).toEqual([
      ["started", "binding", false],
      ["moved", { x: 150, y: 44 }],
      ["ended", { x: 150, y: 68 }, "binding", true],
    ]);
  });

  it("gives a dropped goal to the header on top under the pointer, and a cancelled one to none", () => {
    const { s, mouse, frame } = session();
    const received: string[] = [];
    const header = (name: string): _DropGoal => ({ current: (i) => received.push(`${name} ${i}`) });
    const [under, beneath] = [header("under"), header("beneath")];
    const node = document.createElement("div");
    s.goalTargets.set(under, node);
    s.goalTargets.set(beneath, document.createElement("div"));
    const at: Point[] = [];
    Object.defineProperty(document, "elementFromPoint", {
      configurable: true,
      // Answers with the node of `under` at every point, while `finish` is handed `beneath`, so
      // the two choices disagree on purpose.
      value: (x: number, y: number) => {
        at.push({ x, y });
        return node;
      },
    });
    onTestFinished(() => {
      // `restoreAllMocks` doesn't undo a defined property, so it is removed here, even when the
      // test fails.
      Reflect.deleteProperty(document, "elementFromPoint");
    });
    for (const dropped of [true, false]) {
      s.start(goal, { x: 10, y: 20 }, true);
      mouse(30, 40);
      frame();
      s.finish(goal, { x: 0, y: 0 }, dropped, beneath);
    }
    // One point for two passes: the cancelled drag doesn't even look up an element.
    expect([received, at]).toEqual([["under 2"], [{ x: 30, y: 40 }]]);
  });
});
