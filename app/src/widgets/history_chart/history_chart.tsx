import { type ReactNode, useMemo } from "react";
import { theme } from "../../ui/theme";
import { PaintedLayer } from "../week_calendar_view/painted_layer";
import type { HistoryWeek } from "./history_layout";
import { _HistoryChartPainter } from "./history_painter";

const colors = {
  planned: theme.colors.track,
  done: theme.colors.primary,
  baseline: theme.colors.mutedForeground,
};

/** A role's last weeks as bars, done over planned; `label` is its text alternative. */
export function HistoryChart(props: {
  weeks: readonly HistoryWeek[];
  label: string;
  width?: number;
  height?: number;
}): ReactNode {
  const { weeks, label, width = 176, height = 40 } = props;
  const painter = useMemo(() => new _HistoryChartPainter(weeks, colors), [weeks]);
  return (
    <div role="img" aria-label={label} className="relative shrink-0" style={{ width, height }}>
      <PaintedLayer painter={painter} width={width} height={height} name="history" />
    </div>
  );
}
