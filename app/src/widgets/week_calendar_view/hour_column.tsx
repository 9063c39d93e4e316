import type { CSSProperties, ReactNode } from "react";
import { theme } from "../../ui/theme";
import { _hourLabel } from "./event_layout";
import type { ScrollController } from "./scroll_controller";
import { headerHeight, hourColumnWidth, hourHeight } from "./types";

interface HourColumnProps {
  startHour: number;
  hours: number;
  russian: boolean;
  /** "Time" / "Время". */
  title: string;
  /** Scrolls the labels in step with the grid. */
  controller: ScrollController;
  /** The grid's height plus the day area's horizontal scrollbar below it. */
  contentHeight: number;
}

/** The hour column: its header cell and one label per hour, from `startHour` on. */
export function HourColumn(props: HourColumnProps): ReactNode {
  const labels: ReactNode[] = [];
  for (let i = 0; i < props.hours; i++) {
    labels.push(
      <div key={i} style={{ ...hourLabelStyle, top: i * hourHeight }} data-testid="hour-label">
        {_hourLabel(props.startHour + i, props.russian)}
      </div>,
    );
  }
  return (
    <div style={columnStyle}>
      <div style={timeHeaderStyle}>{props.title}</div>
      {/* It scrolls only in step with the grid, which is the area a keyboard focuses: no Tab
          stop of its own, though the browser makes every scroll area one. */}
      <div
        ref={props.controller.attach}
        tabIndex={-1}
        style={verticalAreaStyle}
        aria-hidden="true"
        data-testid="hour-scroll"
      >
        <div style={{ position: "relative", height: props.contentHeight }}>{labels}</div>
      </div>
    </div>
  );
}

/** Both vertical areas: the hour labels and the grid. */
export const verticalAreaStyle: CSSProperties = {
  flex: "1 1 0",
  minHeight: 0,
  overflowY: "auto",
  // Both vertical areas scroll in step; one visible bar (none) keeps their viewports equal.
  scrollbarWidth: "none",
  // Vertically only: a sideways swipe over the grid must reach the day scroller around it.
  overscrollBehaviorY: "contain",
};

const columnStyle: CSSProperties = {
  width: hourColumnWidth,
  flex: "none",
  borderRight: `1px solid ${theme.colors.border}`,
  display: "flex",
  flexDirection: "column",
};

const timeHeaderStyle: CSSProperties = {
  height: headerHeight,
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  borderBottom: `1px solid ${theme.colors.border}`,
  fontSize: 12,
  lineHeight: 1,
  color: theme.colors.mutedForeground,
  boxSizing: "border-box",
};

const hourLabelStyle: CSSProperties = {
  position: "absolute",
  left: 0,
  width: hourColumnWidth,
  height: hourHeight,
  boxSizing: "border-box",
  paddingTop: 6,
  paddingRight: 10,
  textAlign: "right",
  fontSize: 12,
  lineHeight: 1,
  color: theme.colors.mutedForeground,
};
