// The three canvas layers of the week grid: grid lines, day-header tints, blocks. Painters are
// immutable values made on every redraw; `shouldRepaint` decides whether a layer is drawn again.
import { theme } from "../../ui/theme";
import type { _EventLayout } from "./event_layout";

/** The part of a 2D canvas context the painters use (a real context satisfies it). */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fill(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii?: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** Painted area in logical pixels, and how many device pixels make one. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio?: number;
  /** Where the canvas's left edge lies in the painter's coordinates (a tile of a larger area). */
  readonly left?: number;
  /** Where its top edge lies. */
  readonly top?: number;
}

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
}

export interface CalendarPainter<P> {
  paint(ctx: PaintContext, size: PaintSize): void;
  shouldRepaint(old: P): boolean;
  /** True when there is nothing to draw: the layer is cleared without a picture. */
  isBlank?(): boolean;
}

export function sameTextStyle(a: TextStyle, b: TextStyle): boolean {
  return (
    a.fontFamily === b.fontFamily &&
    a.fontSize === b.fontSize &&
    a.lineHeight === b.lineHeight &&
    a.fontWeight === b.fontWeight
  );
}

export function cssFont(style: TextStyle): string {
  return `${style.fontWeight} ${style.fontSize}px ${style.fontFamily}`;
}

/** `#rrggbb` (or `#rgb`) at an opacity, as an rgba() colour. */
export function withOpacity(color: string, opacity: number): string {
  let hex = color.replace("#", "");
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  if (!/^[0-9a-f]{6}$/i.test(hex)) return color;
  const n = Number.parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * A 1-logical-pixel line that covers whole device pixels: the position is snapped to the device
 * grid, with a half-pixel offset for odd device widths, and kept inside [0, limit].
 */
function hairline(pixelRatio: number): { width: number; at: (v: number, limit: number) => number } {
  const deviceWidth = Math.max(1, Math.round(pixelRatio));
  const half = deviceWidth / 2;
  return {
    width: deviceWidth / pixelRatio,
    at: (v, limit) => {
      const device = Math.round(v * pixelRatio);
      const max = Math.round(limit * pixelRatio) - half;
      return Math.min(max, Math.max(half, device + (deviceWidth % 2 === 1 ? 0.5 : 0))) / pixelRatio;
    },
  };
}

export class _WeekCalendarGridPainter implements CalendarPainter<_WeekCalendarGridPainter> {
  constructor(
    readonly lineColor: string,
    readonly dayWidth: number,
    readonly hourHeight: number,
    readonly hours: number,
  ) {}

  /** The whole grid's lines, of which a tile of the grid (its canvas) shows its part. */
  paint(ctx: PaintContext, size: PaintSize): void {
    const line = hairline(size.pixelRatio ?? 1);
    const width = 7 * this.dayWidth;
    const height = this.hours * this.hourHeight;
    ctx.save();
    ctx.lineWidth = line.width;
    const full: [number, number, number, number][] = [];
    const faint: [number, number, number, number][] = [];
    for (let i = 1; i <= 2 * this.hours; i++) {
      const y = line.at((i * this.hourHeight) / 2, height);
      (i % 2 === 1 ? faint : full).push([0, y, width, y]);
    }
    for (let i = 0; i <= 6; i++) {
      const x = line.at(i * this.dayWidth, width);
      full.push([x, 0, x, height]);
    }
    strokeLines(ctx, withOpacity(this.lineColor, 0.45), faint);
    strokeLines(ctx, this.lineColor, full);
    ctx.restore();
  }

  shouldRepaint(old: _WeekCalendarGridPainter): boolean {
    return (
      old.lineColor !== this.lineColor || old.dayWidth !== this.dayWidth || old.hours !== this.hours
    );
  }
}

export class _WeekCalendarHeaderPainter implements CalendarPainter<_WeekCalendarHeaderPainter> {
  constructor(
    readonly lineColor: string,
    readonly todayColor: string,
    readonly weekendColor: string,
    readonly dayWidth: number,
    readonly headerHeight: number,
    readonly todayIndex: number | undefined,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    const line = hairline(size.pixelRatio ?? 1);
    ctx.save();
    const lines: [number, number, number, number][] = [];
    for (let i = 0; i <= 6; i++) {
      const left = i * this.dayWidth;
      if (this.todayIndex === i) {
        ctx.fillStyle = withOpacity(this.todayColor, theme.tints.today);
        ctx.fillRect(left, 0, this.dayWidth, this.headerHeight);
      } else if (i > 4) {
        ctx.fillStyle = withOpacity(this.weekendColor, theme.tints.weekend);
        ctx.fillRect(left, 0, this.dayWidth, this.headerHeight);
      }
      const x = line.at(left, size.width);
      lines.push([x, 0, x, this.headerHeight]);
    }
    const y = line.at(this.headerHeight, size.height);
    lines.push([0, y, size.width, y]);
    ctx.lineWidth = line.width;
    strokeLines(ctx, this.lineColor, lines);
    ctx.restore();
  }

  shouldRepaint(old: _WeekCalendarHeaderPainter): boolean {
    return (
      old.lineColor !== this.lineColor ||
      old.todayColor !== this.todayColor ||
      old.weekendColor !== this.weekendColor ||
      old.dayWidth !== this.dayWidth ||
      old.todayIndex !== this.todayIndex
    );
  }
}

export class _WeekCalendarEventsPainter implements CalendarPainter<_WeekCalendarEventsPainter> {
  constructor(
    readonly layouts: readonly _EventLayout[],
    readonly fillColor: string,
    readonly borderColor: string,
    readonly closeColor: string,
    readonly textColor: string,
    readonly textStyle: TextStyle,
    readonly draggingBindingId: string | undefined,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    ctx.save();
    // Blocks are cut off at the tile's edges (the last tile ends at the grid's bottom edge).
    ctx.beginPath();
    ctx.rect(size.left ?? 0, size.top ?? 0, size.width, size.height);
    ctx.clip();
    const closeStyle: TextStyle = {
      ...this.textStyle,
      fontSize: 14,
      lineHeight: 1,
      fontWeight: 600,
    };
    const titleFont = cssFont(this.textStyle);
    const closeFont = cssFont(closeStyle);
    const lineHeight = this.textStyle.fontSize * this.textStyle.lineHeight;
    ctx.lineWidth = 1;
    ctx.textAlign = "left";
    ctx.textBaseline = "middle";
    const mark = "×";
    // Measured once per paint: a tick repaints several tiles of a dozen blocks each.
    ctx.font = closeFont;
    const markTextWidth = ctx.measureText(mark).width;
    for (const layout of this.layouts) {
      if (layout.bindingId === this.draggingBindingId) continue;
      const { rect, closeRect } = layout;
      const width = rect.right - rect.left;
      const height = rect.bottom - rect.top;
      ctx.beginPath();
      // Outline on the half pixel so the 1-pixel edge stays crisp.
      ctx.roundRect(rect.left + 0.5, rect.top + 0.5, width - 1, height - 1, 6);
      ctx.fillStyle = this.fillColor;
      ctx.fill();
      ctx.strokeStyle = this.borderColor;
      ctx.stroke();

      ctx.font = closeFont;
      ctx.fillStyle = this.closeColor;
      const markWidth = Math.min(markTextWidth, closeRect.right - closeRect.left);
      ctx.fillText(
        mark,
        closeRect.left + (closeRect.right - closeRect.left - markWidth) / 2,
        (closeRect.top + closeRect.bottom) / 2,
      );

      const areaWidth = width - 24;
      const areaHeight = height - 8;
      if (areaWidth <= 0 || areaHeight <= 0) continue;
      const maxLines = Math.min(8, Math.max(1, Math.floor(height / 16)));
      ctx.font = titleFont;
      ctx.fillStyle = this.textColor;
      ctx.strokeStyle = this.textColor;
      const lines = layoutText(ctx, titleFont, layout.title, areaWidth, maxLines);
      lines.forEach((text, i) => {
        const x = rect.left + 6;
        const y = rect.top + 4 + i * lineHeight + lineHeight / 2;
        ctx.fillText(text, x, y);
        if (layout.done) {
          ctx.beginPath();
          ctx.moveTo(x, y);
          ctx.lineTo(x + ctx.measureText(text).width, y);
          ctx.stroke();
        }
      });
    }
    ctx.restore();
  }

  isBlank(): boolean {
    return this.layouts.every((layout) => layout.bindingId === this.draggingBindingId);
  }

  /** The records painted: every one but the dragged block's. */
  private _drawn(): readonly _EventLayout[] {
    const dragged = this.draggingBindingId;
    return dragged === undefined
      ? this.layouts
      : this.layouts.filter((l) => l.bindingId !== dragged);
  }

  shouldRepaint(old: _WeekCalendarEventsPainter): boolean {
    // A drop takes the carried block out of the tile it was lifted from: the rest is painted
    // there as it is, and the drop's frame paints only the tile the block lands in.
    return (
      !sameRecords(old._drawn(), this._drawn()) ||
      old.fillColor !== this.fillColor ||
      old.borderColor !== this.borderColor ||
      old.closeColor !== this.closeColor ||
      old.textColor !== this.textColor ||
      !sameTextStyle(old.textStyle, this.textStyle)
    );
  }
}

/** The same records in the same order: the layout cache keeps a block's record while it holds. */
function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((record, i) => record === b[i]));
}

function strokeLines(ctx: PaintContext, color: string, lines: [number, number, number, number][]) {
  if (lines.length === 0) return;
  ctx.strokeStyle = color;
  ctx.beginPath();
  for (const [x1, y1, x2, y2] of lines) {
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
  }
  ctx.stroke();
}

const ellipsis = "…";
// Blocks are repainted on every redraw (a drag crosses many slots), so wrapped titles are kept.
const textCache = new WeakMap<PaintContext, Map<string, string[]>>();

/**
 * Wraps `text` at spaces (breaking words longer than a line) into at most `maxLines` lines of
 * at most `maxWidth`; text that does not fit ends the last line with "…".
 */
export function layoutText(
  ctx: PaintContext,
  font: string,
  text: string,
  maxWidth: number,
  maxLines: number,
): string[] {
  let cache = textCache.get(ctx);
  if (cache === undefined) {
    cache = new Map();
    textCache.set(ctx, cache);
  }
  const key = `${font}|${maxWidth}|${maxLines}|${text}`;
  const hit = cache.get(key);
  if (hit) return hit;
  if (cache.size > 4000) cache.clear();

  const fits = (s: string) => ctx.measureText(s).width <= maxWidth;
  const words = text.split(/\s+/).filter((w) => w.length > 0);
  const lines: string[] = [];
  let i = 0;
  while (i < words.length && lines.length < maxLines) {
    if (lines.length === maxLines - 1) {
      // The last allowed line takes what is left, cut with "…" where it does not fit.
      const rest = words.slice(i).join(" ");
      lines.push(
        fits(rest)
          ? rest
          : `${longestPrefix(rest, (p) => fits(`${p.trimEnd()}${ellipsis}`)).trimEnd()}${ellipsis}`,
      );
      break;
    }
    let line = words[i] as string;
    if (!fits(line)) {
      // A word wider than the line is broken (at least one character per line).
      const head = longestPrefix(line, fits) || (line[0] as string);
      lines.push(head);
      words[i] = line.slice(head.length);
      continue;
    }
    i++;
    while (i < words.length && fits(`${line} ${words[i]}`)) line = `${line} ${words[i++]}`;
    lines.push(line);
  }
  cache.set(key, lines);
  return lines;
}

/** The longest prefix of `text` that passes `ok` (binary search; `ok` is monotone). */
function longestPrefix(text: string, ok: (prefix: string) => boolean): string {
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ok(text.slice(0, mid))) lo = mid;
    else hi = mid - 1;
  }
  return text.slice(0, lo);
}
