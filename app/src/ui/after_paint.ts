// When a change's request may start: after the frame that shows the change. Screens take it as
// an input, so tests send at once.

/** Resolves once the frame showing the current change has been painted. */
export type AfterPaint = () => Promise<void>;

/**
 * The next animation frame, then a task after it: the browser paints in between. A page in the
 * background gets no frames, so a short time-out sends the request all the same.
 */
export const afterPaint: AfterPaint = () =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === "undefined") return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });

/** For tests and callers that must not wait: the request starts in the same turn. */
export const immediately: AfterPaint = () => Promise.resolve();
