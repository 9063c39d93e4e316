import { type ReactNode, type RefObject, useLayoutEffect, useMemo, useRef, useState } from "react";
import { theme } from "../../ui/theme";
import { PaintedLayer } from "../week_calendar_view/painted_layer";
import { type HistoryWeek, historyScaleTop } from "./history_layout";
import { _HistoryChartPainter } from "./history_painter";

const colors = {
  planned: theme.colors.track,
  done: theme.colors.primary,
  baseline: theme.colors.mutedForeground,
};

/** Until the chart is measured (and where nothing measures, as in tests). */
const fallbackWidth = 176;

/** The width of the element, kept as it resizes. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(fallbackWidth);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const measured = Math.floor(element.getBoundingClientRect().width);
      if (measured > 0) setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface HistoryChartTexts {
  planned: string;
  done: string;
  /** The first and the last week under the bars. */
  firstWeek: string;
  lastWeek: string;
}

/**
 * A role's last weeks as bars across the card's width, done over planned, with the axis's top
 * and bottom counts, the first and last week and a legend; `label` is its text alternative, which
 * screen readers read instead of all of these.
 */
export function HistoryChart(props: {
  weeks: readonly HistoryWeek[];
  label: string;
  texts: HistoryChartTexts;
  height?: number;
}): ReactNode {
  const { weeks, label, texts, height = 48 } = props;
  const painter = useMemo(() => new _HistoryChartPainter(weeks, colors), [weeks]);
  const [area, width] = useWidth();
  return (
    <div role="img" aria-label={label} className="flex w-full flex-col gap-1">
      <div className="flex gap-2">
        <div
          className="flex flex-col justify-between text-right text-xs leading-none text-muted-foreground tabular-nums"
          style={{ height }}
          data-testid="history-axis"
        >
          <span>{historyScaleTop(weeks)}</span>
          <span>0</span>
        </div>
        <div ref={area} className="relative min-w-0 flex-1" style={{ height }}>
          <PaintedLayer painter={painter} width={width} height={height} name="history" />
        </div>
      </div>
      <div className="flex justify-between pl-6 text-xs text-muted-foreground">
        <span>{texts.firstWeek}</span>
        <span>{texts.lastWeek}</span>
      </div>
      <div className="flex gap-4 text-xs text-muted-foreground">
        <span className="inline-flex items-center gap-1">
          <span className="inline-block size-3 rounded-sm bg-track" />
          {texts.planned}
        </span>
        <span className="inline-flex items-center gap-1">
          <span className="inline-block size-3 rounded-sm bg-primary" />
          {texts.done}
        </span>
      </div>
    </div>
  );
}
