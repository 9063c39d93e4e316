import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { afterPaint } from "../../ui/after_paint";
import type { CalendarPainter, PaintContext } from "./painters";

/** What a layer needs of a canvas context besides painting. */
export type LayerContext = PaintContext & {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
};

/**
 * Draws one painter onto one canvas, or shows nothing when `paint` is null; tests replace it to
 * record painting (jsdom has no canvas).
 */
export type LayerPainter = (
  canvas: HTMLCanvasElement,
  paint: ((ctx: LayerContext) => void) | null,
  deviceWidth: number,
  deviceHeight: number,
) => void;

/** A canvas's bitmap renderer and the canvas it is painted on off screen, with its context. */
interface Offscreen {
  renderer: ImageBitmapRenderingContext;
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
}

const offscreenByCanvas = new WeakMap<HTMLCanvasElement, Offscreen | null>();

/** Asking a canvas for its context again is not free: a tick asks for those of several tiles. */
function offscreenOf(canvas: HTMLCanvasElement, width: number, height: number): Offscreen | null {
  let known = offscreenByCanvas.get(canvas);
  if (known === undefined) {
    const renderer =
      typeof OffscreenCanvas === "undefined" ? null : canvas.getContext("bitmaprenderer");
    const offscreen = renderer === null ? null : new OffscreenCanvas(width, height);
    const ctx = offscreen?.getContext("2d") ?? null;
    known = renderer && offscreen && ctx ? { renderer, canvas: offscreen, ctx } : null;
    offscreenByCanvas.set(canvas, known);
  } else if (known !== null && (known.canvas.width !== width || known.canvas.height !== height)) {
    known.canvas.width = width;
    known.canvas.height = height;
  }
  return known;
}

/**
 * Paints off screen and hands the canvas a finished bitmap: a plain 2D canvas is copied to the
 * compositor on every frame, which for a grid-sized canvas at a phone's pixel ratio costs more
 * than a frame while the finger moves.
 */
const defaultLayerPainter: LayerPainter = (canvas, paint, deviceWidth, deviceHeight) => {
  if (typeof navigator !== "undefined" && navigator.userAgent.includes("jsdom")) return;
  // Nothing to draw: the canvas is hidden with its old picture, which costs no new bitmap.
  const visibility = paint === null ? "hidden" : "";
  if (canvas.style.visibility !== visibility) canvas.style.visibility = visibility;
  if (paint === null) return;
  const offscreen = offscreenOf(canvas, deviceWidth, deviceHeight);
  if (offscreen === null) {
    const ctx = canvas.getContext("2d");
    if (ctx !== null) paint(ctx);
    return;
  }
  paint(offscreen.ctx);
  offscreen.renderer.transferFromImageBitmap(offscreen.canvas.transferToImageBitmap());
};

let layerPainter: LayerPainter = defaultLayerPainter;

/** Lets tests record painting; `null` restores the real canvases. */
export function _setLayerPainter(painter: LayerPainter | null): void {
  layerPainter = painter ?? defaultLayerPainter;
}

/**
 * Paints of layers off screen, done after the frame that shows the change, a few milliseconds of
 * them per task: a tick or a drop then paints only what can be seen at once. Layers on screen
 * that were asked to wait (`afterFrame`) go first.
 */
type Deferred = { paint: (() => void) | null };
const deferredShown = new Set<Deferred>();
const deferred = new Set<Deferred>();
let draining = false;

function forget(layer: Deferred): void {
  deferredShown.delete(layer);
  deferred.delete(layer);
}

function defer(layer: Deferred, shown: boolean): void {
  forget(layer);
  (shown ? deferredShown : deferred).add(layer);
  if (draining) return;
  draining = true;
  const drain = () => {
    const until = performance.now() + 8;
    for (const queue of [deferredShown, deferred]) {
      for (const next of queue) {
        queue.delete(next);
        const paint = next.paint;
        next.paint = null;
        paint?.();
        if (performance.now() > until) break;
      }
      if (performance.now() > until) break;
    }
    if (deferredShown.size + deferred.size > 0) void afterPaint().then(drain);
    else draining = false;
  };
  void afterPaint().then(drain);
}

/** Marks the element whose box clips the layers in it (a scroll area). */
export const paintClipAttribute = "data-paint-clip";

/**
 * Boxes on screen, read once per task: reading one lays the page out, and a canvas sized between
 * two reads (the grid's first commit sizes dozens) would have the next read lay it out again.
 */
const boxes = new Map<
  Element | Window,
  { left: number; top: number; right: number; bottom: number }
>();

function boxOf(of: Element | Window) {
  let box = boxes.get(of);
  if (box === undefined) {
    if (boxes.size === 0) queueMicrotask(() => boxes.clear());
    box =
      of instanceof Element
        ? of.getBoundingClientRect()
        : { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    boxes.set(of, box);
  }
  return box;
}

/**
 * Whether a canvas at `left`, `top` of its parent can be on screen: within the window and the
 * box of the area that clips it. Before the browser has said (a new grid's first frame), only
 * those are painted at once.
 */
function mayBeShown(
  canvas: HTMLCanvasElement,
  left: number,
  top: number,
  width: number,
  height: number,
): boolean {
  const parent = canvas.parentElement;
  if (parent === null) return true;
  const origin = boxOf(parent);
  const clip = canvas.closest(`[${paintClipAttribute}]`);
  for (const box of clip === null ? [boxOf(window)] : [boxOf(window), boxOf(clip)]) {
    // A box not laid out (yet) clips nothing.
    if (box.right <= box.left || box.bottom <= box.top) continue;
    if (
      origin.left + left >= box.right ||
      origin.top + top >= box.bottom ||
      origin.left + left + width <= box.left ||
      origin.top + top + height <= box.top
    ) {
      return false;
    }
  }
  return true;
}

interface LayerProps<P extends CalendarPainter<P>> {
  painter: P;
  width: number;
  height: number;
  name: string;
  /** Where the canvas sits in the area the painter draws: a tile of it repaints on its own. */
  left?: number;
  top?: number;
  /** Paint while off screen only after the frame (the canvas may show its old picture until then). */
  deferOffscreen?: boolean;
  /** This change paints after the frame even on screen (the old picture stays until then). */
  afterFrame?: boolean;
}

/** One canvas sized for the device pixel ratio, painted again only when the painter says so. */
export function PaintedLayer<P extends CalendarPainter<P>>(props: LayerProps<P>): ReactNode {
  const { painter, width, height, deferOffscreen = false, afterFrame = false } = props;
  const left = props.left ?? 0;
  const top = props.top ?? 0;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{
    painter: P;
    width: number;
    height: number;
    left: number;
    top: number;
    ratio: number;
  } | null>(null);
  // Whether the canvas is on screen (null until the browser has said), and its paint still to do.
  const shown = useRef<boolean | null>(null);
  const [layer] = useState(() => ({ paint: null as (() => void) | null }));
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!deferOffscreen || canvas === null || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      shown.current = entry.isIntersecting;
      if (!entry.isIntersecting || layer.paint === null) return;
      // Scrolled into view before its turn came.
      const paint = layer.paint;
      layer.paint = null;
      forget(layer);
      paint();
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      shown.current = null;
    };
  }, [deferOffscreen, layer]);
  useEffect(
    () => () => {
      layer.paint = null;
      forget(layer);
    },
    [layer],
  );
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const ratio = window.devicePixelRatio || 1;
    const previous = last.current;
    last.current = { painter, width, height, left, top, ratio };
    const resized =
      previous === null ||
      previous.width !== width ||
      previous.height !== height ||
      previous.left !== left ||
      previous.top !== top ||
      previous.ratio !== ratio;
    if (!resized && !painter.shouldRepaint(previous.painter)) return;
    const deviceWidth = Math.round(width * ratio);
    const deviceHeight = Math.round(height * ratio);
    const paint = () => {
      if (canvas.width !== deviceWidth || canvas.height !== deviceHeight) {
        canvas.width = deviceWidth;
        canvas.height = deviceHeight;
      }
      layerPainter(
        canvas,
        painter.isBlank?.()
          ? null
          : (ctx) => {
              ctx.setTransform(ratio, 0, 0, ratio, -left * ratio, -top * ratio);
              ctx.clearRect(left, top, width, height);
              painter.paint(ctx, { width, height, pixelRatio: ratio, left, top });
            },
        deviceWidth,
        deviceHeight,
      );
    };
    // Before the browser has said (the grid's first frame), a canvas out of the window or of
    // its scroll area cannot be on screen: its paint waits for that frame. Only a layer that
    // may wait asks: reading where it is lays the page out.
    const offscreen =
      deferOffscreen &&
      (shown.current === false ||
        (shown.current === null && !mayBeShown(canvas, left, top, width, height)));
    if (offscreen || afterFrame) {
      layer.paint = paint;
      defer(layer, !offscreen);
    } else {
      layer.paint = null;
      forget(layer);
      paint();
    }
  });
  return (
    <canvas
      ref={canvasRef}
      data-layer={props.name}
      style={{
        position: "absolute",
        left,
        top,
        width,
        height,
        pointerEvents: "none",
      }}
    />
  );
}
