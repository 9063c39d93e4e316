/*
 * Drives afterPaint by hand: fake timers control its time-outs, and a stub collects frame
 * callbacks without running them. One case fires the frame itself; the other never does and moves
 * the clock instead.
 */
import { afterPaint } from "./after_paint";

describe("afterPaint", () => {
  let frames: (() => void)[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Whether the promise has settled once the microtasks ran. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    // Advancing by 0 ms also runs timers already due, such as the zero-delay task queued by a
    // fired frame.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it("resolves in a task after the next frame, not before the frame", async () => {
    const painted = afterPaint();
    expect(await settled(painted)).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0]?.();
    expect(await settled(painted)).toBe(true);
  });

  it("resolves after a short time-out when no frame comes (a page in the background)", async () => {
    const painted = afterPaint();
    await vi.advanceTimersByTimeAsync(99);
    expect(await settled(painted)).toBe(false);
    // 99 + 1 reaches the 100 ms time-out exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(painted)).toBe(true);
  });
});
