import { memo, type ReactNode, useMemo } from "react";
import { theme } from "../../ui/theme";
import { BlockOverlay } from "./block_overlay";
import { useBlockDragSource } from "./drag_hooks";
import type { _EventLayout } from "./event_layout";
import { verticalAreaStyle } from "./hour_column";
import { HoverHighlight } from "./hover_highlight";
import { PaintedLayer } from "./painted_layer";
import {
  _WeekCalendarEventsPainter,
  _WeekCalendarGridPainter,
  type TextStyle,
  withOpacity,
} from "./painters";
import { hourHeight } from "./types";
import type { _CalendarFrame, _WeekCalendarViewState } from "./week_calendar_view_state";

/** The 12-pixel style of block titles. */
const eventTextStyle: TextStyle = {
  fontFamily: theme.fontFamily,
  fontSize: 12,
  lineHeight: 1.15,
  fontWeight: 400,
};

interface GridBodyProps {
  state: _WeekCalendarViewState;
  frame: _CalendarFrame;
  /** The grid's accessible name. */
  label: string;
}

/**
 * The grid's vertical scroll area and the drop area in it: grid lines, blocks, the drop
 * highlight and one touch area per block, from bottom to top. Each layer is drawn again only
 * when what it shows changed.
 */
export function GridBody(props: GridBodyProps): ReactNode {
  const { state, frame } = props;
  const { gridWidth, gridHeight } = frame;
  return (
    <section
      ref={state._bodyVController.attach}
      style={{ ...verticalAreaStyle, overflowX: "hidden" }}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus so that arrow keys scroll it (and, sideways, the day area around it)
      tabIndex={0}
      aria-label={props.label}
      data-testid="grid-scroll"
    >
      <div
        ref={(node) => {
          state._gridKey.current = node;
        }}
        data-testid="calendar-grid"
        style={{ position: "relative", width: gridWidth, height: gridHeight }}
      >
        <GridLines
          dayWidth={frame.dayWidth}
          hours={frame.hours}
          width={gridWidth}
          height={gridHeight}
        />
        <Blocks
          layouts={frame.layouts}
          draggingBindingId={state._draggingBindingId}
          dayWidth={frame.dayWidth}
          height={gridHeight}
        />
        <HoverHighlight state={state} dayWidth={frame.dayWidth} />
        <BlockOverlays
          state={state}
          layouts={frame.layouts}
          draggingBindingId={state._draggingBindingId}
          dragging={state._isDragging}
          hidden={state._isDragging && state._blocksHidden}
        />
      </div>
    </section>
  );
}

const GridLines = memo(function GridLines(props: {
  dayWidth: number;
  hours: number;
  width: number;
  height: number;
}): ReactNode {
  return (
    <PaintedLayer
      painter={
        new _WeekCalendarGridPainter(theme.colors.border, props.dayWidth, hourHeight, props.hours)
      }
      width={props.width}
      height={props.height}
      name="grid"
    />
  );
});

/** The layouts of each day, Monday first; a block lies inside its day's column. */
function byDay(layouts: readonly _EventLayout[], dayWidth: number): _EventLayout[][] {
  const days: _EventLayout[][] = Array.from({ length: 7 }, () => []);
  for (const layout of layouts) {
    const day = Math.min(6, Math.max(0, Math.floor((layout.rect.left + 0.5) / dayWidth)));
    days[day]?.push(layout);
  }
  return days;
}

/**
 * The blocks, one canvas per day: a drop or a changed duration repaints the days whose blocks
 * changed, not the whole week.
 */
const Blocks = memo(function Blocks(props: {
  layouts: readonly _EventLayout[];
  draggingBindingId: string | undefined;
  dayWidth: number;
  height: number;
}): ReactNode {
  const { layouts, dayWidth, draggingBindingId } = props;
  const days = useMemo(() => byDay(layouts, dayWidth), [layouts, dayWidth]);
  return days.map((dayLayouts, day) => (
    <DayBlocks
      // biome-ignore lint/suspicious/noArrayIndexKey: the seven days of the week
      key={day}
      day={day}
      layouts={dayLayouts}
      draggingBindingId={
        dayLayouts.some((l) => l.bindingId === draggingBindingId) ? draggingBindingId : undefined
      }
      dayWidth={dayWidth}
      height={props.height}
    />
  ));
});

function DayBlocks(props: {
  day: number;
  layouts: readonly _EventLayout[];
  draggingBindingId: string | undefined;
  dayWidth: number;
  height: number;
}): ReactNode {
  const colors = theme.colors;
  return (
    <PaintedLayer
      painter={
        new _WeekCalendarEventsPainter(
          props.layouts,
          colors.block,
          withOpacity(colors.border, 0.8),
          colors.mutedForeground,
          colors.foreground,
          eventTextStyle,
          props.draggingBindingId,
        )
      }
      left={props.day * props.dayWidth}
      width={props.dayWidth}
      height={props.height}
      name={`events-${props.day}`}
    />
  );
}

const BlockOverlays = memo(function BlockOverlays(props: {
  state: _WeekCalendarViewState;
  layouts: readonly _EventLayout[];
  draggingBindingId: string | undefined;
  /** While anything is dragged the blocks take no pointer: no hover tracking. */
  dragging: boolean;
  hidden: boolean;
}): ReactNode {
  const source = useBlockDragSource();
  return (
    <div
      style={{
        // Hidden rather than taken out of the layout: coming back after a drop then costs no
        // layout of 200 buttons.
        visibility: props.hidden ? "hidden" : undefined,
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        pointerEvents: props.dragging ? "none" : undefined,
      }}
    >
      {props.layouts.map((layout) => (
        <BlockOverlay
          key={`${layout.goalIndex}:${layout.bindingId}`}
          goalIndex={layout.goalIndex}
          bindingId={layout.bindingId}
          title={layout.title}
          left={layout.rect.left}
          top={layout.rect.top}
          width={layout.rect.right - layout.rect.left}
          height={layout.rect.bottom - layout.rect.top}
          dragging={layout.bindingId === props.draggingBindingId}
          state={props.state}
          source={source}
          layout={layout}
        />
      ))}
    </div>
  );
});
