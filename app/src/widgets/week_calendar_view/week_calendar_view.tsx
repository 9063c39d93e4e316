import { type ReactNode, useLayoutEffect, useRef } from "react";
import { isRu } from "../../l10n/app_localizations";
import { useScreenState } from "../../ui/use_screen_state";
import { BlockFeedback } from "./block_overlay";
import { CalendarDndProvider } from "./calendar_dnd";
import { DayHeader } from "./day_header";
import { type _BindingFeedback, useCalendarDropArea, useHasCalendarDnd } from "./drag_hooks";
import { GridBody } from "./grid_body";
import { HourColumn } from "./hour_column";
import type { WeekCalendarViewProps } from "./types";
import { _WeekCalendarViewState } from "./week_calendar_view_state";

/** The seven-day time grid of the week page. */
export function WeekCalendarView(props: WeekCalendarViewProps): ReactNode {
  // Standalone (tests, dev page) it brings its own drag and drop; the week page provides one
  // that also spans the goals list.
  if (useHasCalendarDnd()) return <CalendarView {...props} />;
  return (
    <CalendarDndProvider dragDelay={props.dragDelay}>
      <CalendarView {...props} />
    </CalendarDndProvider>
  );
}

/**
 * The hour column beside the day area; the day area scrolls sideways with the day header and
 * the grid in it, and the grid scrolls vertically in step with the hour column.
 */
function CalendarView(props: WeekCalendarViewProps): ReactNode {
  const state = useScreenState((w) => new _WeekCalendarViewState(w), props);
  const feedback: _BindingFeedback = (payload) => (
    <BlockFeedback text={state.goalText(payload.data.goalIndex) ?? ""} />
  );
  useCalendarDropArea(state, feedback);
  const rootRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const measure = () => {
      const dayArea = state._dayAreaRef.current;
      const bar = dayArea ? dayArea.offsetHeight - dayArea.clientHeight : 0;
      state._setAvailableSize(root.clientWidth, Math.max(0, bar));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    // A horizontal scrollbar appearing or going changes the day area, not the root.
    if (state._dayAreaRef.current) observer.observe(state._dayAreaRef.current);
    return () => observer.disconnect();
  }, [state]);

  const texts = state.l10n;
  const frame = state._frame();
  return (
    <div ref={rootRef} style={{ width: "100%", height: "100%" }}>
      <div
        style={{ display: "flex", width: "100%", height: "100%", overflow: "hidden" }}
        data-testid="week-calendar"
      >
        <HourColumn
          startHour={props.startHour}
          hours={frame.hours}
          russian={isRu(texts)}
          title={texts.time}
          controller={state._timeVController}
          contentHeight={frame.gridHeight + state._scrollbarHeight}
        />
        <div
          ref={(node) => {
            state._dayAreaRef.current = node;
          }}
          style={{ flex: "1 1 0", minWidth: 0, overflowX: "auto", overflowY: "hidden" }}
          data-testid="day-scroll"
        >
          <div
            style={{
              width: frame.gridWidth,
              height: "100%",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <DayHeader
              labels={frame.dayLabels}
              todayIndex={frame.todayIndex}
              dayWidth={frame.dayWidth}
            />
            <GridBody state={state} frame={frame} label={texts.weekGrid} />
          </div>
        </div>
      </div>
    </div>
  );
}
