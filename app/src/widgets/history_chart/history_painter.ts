/*
 * Turns the column layout into fill calls and decides whether a newer painter would draw anything
 * different. Painting order gives the overlap: done bars cover the lower part of the planned ones.
 */
import type { PaintContext, PaintSize } from "../week_calendar_view/painters";
import { _layoutHistoryBars, type HistoryWeek } from "./history_layout";

export interface HistoryColors {
  readonly planned: string;
  readonly done: string;
  readonly baseline: string;
}

/** Paints a role's last weeks: planned bars, done bars over them, and the baseline. */
export class _HistoryChartPainter {
  constructor(
    readonly weeks: readonly HistoryWeek[],
    readonly colors: HistoryColors,
  ) {}

  paint(ctx: PaintContext, size: PaintSize): void {
    // One logical pixel at the bottom is the baseline; the bars stand on it.
    const bars = _layoutHistoryBars(this.weeks, size.width, size.height - 1);
    ctx.fillStyle = this.colors.planned;
    for (const bar of bars) {
      // A zero count has its top at the bottom, so nothing is filled.
      if (bar.plannedTop < bar.bottom) {
        ctx.fillRect(bar.left, bar.plannedTop, bar.width, bar.bottom - bar.plannedTop);
      }
    }
    ctx.fillStyle = this.colors.done;
    for (const bar of bars) {
      if (bar.doneTop < bar.bottom) {
        ctx.fillRect(bar.left, bar.doneTop, bar.width, bar.bottom - bar.doneTop);
      }
    }
    // Drawn even when there are no weeks.
    ctx.fillStyle = this.colors.baseline;
    ctx.fillRect(0, size.height - 1, size.width, 1);
  }

  /**
   * Compares values, not references, so a rebuilt but equal list costs no repaint. Lengths are
   * checked first, since the loop over the new weeks alone would miss a removed last week.
   */
  shouldRepaint(old: _HistoryChartPainter): boolean {
    const { colors } = this;
    return (
      old.colors.planned !== colors.planned ||
      old.colors.done !== colors.done ||
      old.colors.baseline !== colors.baseline ||
      old.weeks.length !== this.weeks.length ||
      this.weeks.some((w, i) => {
        const o = old.weeks[i];
        return o?.weekKey !== w.weekKey || o.planned !== w.planned || o.done !== w.done;
      })
    );
  }
}
