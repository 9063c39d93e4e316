/*
 * Draws the header row of the week grid in two layers: a painted background across seven columns,
 * and absolutely positioned text labels on top. Both take their positions from the same day width,
 * which keeps text and separators aligned.
 */
import type { CSSProperties, ReactNode } from "react";
import { theme } from "../../ui/theme";
import { PaintedLayer } from "./painted_layer";
import { _WeekCalendarHeaderPainter } from "./painters";
import { headerHeight } from "./types";

interface DayHeaderProps {
  /** The seven day labels, Monday first. */
  labels: readonly string[];
  /**
   * Zero-based from Monday; when undefined, no label is marked as today.
   */
  todayIndex: number | undefined;
  /**
   * Width of one column in pixels: at 50, Thursday (index 3) starts at 150 and the layer is 350
   * wide.
   */
  dayWidth: number;
}

/** The day header: painted tints and separators under the seven day labels. */
export function DayHeader(props: DayHeaderProps): ReactNode {
  const { labels, todayIndex, dayWidth } = props;
  const colors = theme.colors;
  // The relative position anchors the absolute labels, and `flex: "none"` keeps a flex parent from
  // squeezing the height.
  return (
    <div style={{ position: "relative", height: headerHeight, flex: "none" }}>
      <PaintedLayer
        painter={
          new _WeekCalendarHeaderPainter(
            colors.border,
            colors.primary,
            colors.mutedForeground,
            dayWidth,
            headerHeight,
            todayIndex,
          )
        }
        width={7 * dayWidth}
        height={headerHeight}
        name="header"
      />
      {labels.map((label, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven days are positional
          key={i}
          data-testid="day-label"
          data-today={i === todayIndex ? "true" : undefined}
          style={{
            ...dayLabelStyle,
            left: i * dayWidth,
            width: dayWidth,
            fontWeight: i === todayIndex ? 700 : 500,
            color:
              i === todayIndex
                ? colors.primary
                : i < 5
                  ? colors.foreground
                  : colors.mutedForeground,
          }}
        >
          {label}
        </div>
      ))}
    </div>
  );
}

/**
 * `pre-line` turns a newline inside a label into a line break, so a label can stand on two centred
 * lines.
 */
const dayLabelStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  height: headerHeight,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  textAlign: "center",
  whiteSpace: "pre-line",
  fontSize: 12,
  lineHeight: 1.3,
};
