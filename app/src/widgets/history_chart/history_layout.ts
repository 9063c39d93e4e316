// The review's small bar chart of a role's last weeks: where each week's bars stand. Pure, so the
// figures are checked without a canvas.

export interface HistoryWeek {
  readonly weekKey: string;
  readonly planned: number;
  readonly done: number;
}

/** One week's column: the planned bar behind, the done bar in front, both from `bottom` up. */
export interface HistoryBar {
  readonly weekKey: string;
  readonly left: number;
  readonly width: number;
  readonly plannedTop: number;
  readonly doneTop: number;
  readonly bottom: number;
}

/** Space between two columns in logical pixels; a narrow chart gives a third of a column. */
export const barGap = 4;

/** The count the chart's full height stands for: its axis's top. */
export function historyScaleTop(weeks: readonly HistoryWeek[]): number {
  return Math.max(1, ...weeks.map((w) => Math.max(w.planned, w.done)));
}

/**
 * Columns side by side, oldest first, filling the width. Heights are shares of the row's
 * greatest planned count, so one role's weeks compare with each other; a week with more done
 * than planned (a goal ticked off after it moved weeks) is clamped to the planned bar's
 * height, never above the top.
 */
export function _layoutHistoryBars(
  weeks: readonly HistoryWeek[],
  width: number,
  height: number,
): HistoryBar[] {
  if (weeks.length === 0 || width <= 0 || height <= 0) return [];
  const most = historyScaleTop(weeks);
  const slot = width / weeks.length;
  const barWidth = slot - Math.min(barGap, slot / 3);
  const top = (count: number) => Math.min(height, (height * (most - Math.max(0, count))) / most);
  return weeks.map((week, i) => {
    const plannedTop = top(week.planned);
    return {
      weekKey: week.weekKey,
      left: i * slot + (slot - barWidth) / 2,
      width: barWidth,
      plannedTop,
      doneTop: Math.max(plannedTop, top(week.done)),
      bottom: height,
    };
  });
}
