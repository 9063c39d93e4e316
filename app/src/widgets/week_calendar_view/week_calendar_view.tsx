import { type CSSProperties, type ReactNode, useLayoutEffect, useReducer, useRef } from "react";
import { isRu, localeCode } from "../../l10n/app_localizations";
import { dayLabelsFor } from "../../models/week_plan";
import { now } from "../../services/clock";
import { ScreenState, useScreenState } from "../../ui/screen_state";
import { theme } from "../../ui/theme";
import { BlockOverlay } from "./block_overlay";
import {
  type _CalendarDropArea,
  CalendarDndProvider,
  type Point,
  useCalendarDropArea,
  useHasCalendarDnd,
} from "./calendar_dnd";
import {
  _buildEventLayouts,
  _dropSlotAt,
  type _EventLayout,
  _hourLabel,
  _slotDateTime,
  _slotStart,
  _todayIndexFor,
  _todayOffsetInWeek,
} from "./event_layout";
import { PaintedLayer } from "./painted_layer";
import {
  _WeekCalendarEventsPainter,
  _WeekCalendarGridPainter,
  _WeekCalendarHeaderPainter,
  type TextStyle,
  withOpacity,
} from "./painters";
import { ScrollController } from "./scroll_controller";
import {
  _DropSlot,
  type CalendarDragPayload,
  dayWidthFor,
  headerHeight,
  hourColumnWidth,
  hourHeight,
  slotHeight,
  type WeekCalendarViewProps,
} from "./types";

/** The 12-pixel style of block titles. */
export const eventTextStyle: TextStyle = {
  fontFamily: theme.fontFamily,
  fontSize: 12,
  lineHeight: 1.15,
  fontWeight: 400,
};

export class _WeekCalendarViewState
  extends ScreenState<WeekCalendarViewProps>
  implements _CalendarDropArea
{
  /** The drop area's element: the grid, Monday `startHour` at its top-left. */
  readonly _gridKey: { current: HTMLDivElement | null } = { current: null };
  readonly _bodyVController = new ScrollController();
  readonly _timeVController = new ScrollController();
  /** The horizontally scrolling day area (clips what of the grid is visible). */
  readonly _dayAreaRef: { current: HTMLDivElement | null } = { current: null };
  _syncingScroll = false;
  _hoverSlot: _DropSlot | undefined;
  /**
   * The highlight redraws on its own: a slot change while dragging touches one element, not
   * the 200 block overlays and labels of the whole grid.
   */
  readonly _hoverListeners = new Set<() => void>();
  _draggingBindingId: string | undefined;
  _availableWidth = 0;
  /** Height of the day area's horizontal scrollbar, added below the hour labels. */
  _scrollbarHeight = 0;
  /** A press that turned into a drag must not also count as a tap when it is lifted. */
  private _pressDragged = false;

  override initState(): void {
    this._bodyVController.addListener(this._onBodyVScroll);
    this._timeVController.addListener(this._onTimeVScroll);
  }

  override dispose(): void {
    this._trackDrag(false);
    this._bodyVController.removeListener(this._onBodyVScroll);
    this._timeVController.removeListener(this._onTimeVScroll);
    this._bodyVController.dispose();
    this._timeVController.dispose();
  }

  get _hours(): number {
    return this.widget.endHour - this.widget.startHour;
  }

  get _dayWidth(): number {
    return dayWidthFor(this._availableWidth);
  }

  readonly _onBodyVScroll = (): void => {
    if (this._syncingScroll) return;
    this._syncingScroll = true;
    if (this._timeVController.hasClients)
      this._timeVController.jumpTo(this._bodyVController.offset);
    this._syncingScroll = false;
  };

  readonly _onTimeVScroll = (): void => {
    if (this._syncingScroll) return;
    this._syncingScroll = true;
    if (this._bodyVController.hasClients)
      this._bodyVController.jumpTo(this._timeVController.offset);
    this._syncingScroll = false;
  };

  _hourLabel(hour: number, russian: boolean): string {
    return _hourLabel(hour, russian);
  }

  _slotDateTime(day: number, hour: number, minute: number): Date {
    return _slotDateTime(this.widget.weekKey, day, hour, minute);
  }

  _todayOffsetInWeek(at: Date): number | undefined {
    return _todayOffsetInWeek(this.widget.weekKey, at);
  }

  _buildEventLayouts(hours: number, dayWidth: number): _EventLayout[] {
    return _buildEventLayouts(this.widget, hours, dayWidth);
  }

  private _layoutCache: { key: string; layouts: _EventLayout[] } | undefined;

  /**
   * The layouts of this redraw. The goals list is changed in place, so its identity says nothing;
   * when every input the layout reads is as before (a drag only moving the highlight), the
   * previous list is kept, and the blocks layer is not repainted for nothing.
   */
  _currentLayouts(hours: number, dayWidth: number): _EventLayout[] {
    const { weekKey, startHour, goals } = this.widget;
    const parts: (string | number | boolean)[] = [weekKey, startHour, hours, dayWidth];
    for (const goal of goals) {
      parts.push(goal.text, goal.done, goal.calendarBindings.length);
      for (const b of goal.calendarBindings) parts.push(b.id, b.dateTimeIso, b.durationMinutes);
    }
    const key = parts.join("\u0000");
    if (this._layoutCache?.key !== key) {
      this._layoutCache = { key, layouts: this._buildEventLayouts(hours, dayWidth) };
    }
    return this._layoutCache.layouts;
  }

  /** The slot under a viewport point; absent off the grid or off its visible part. */
  _resolveDropSlot(position: Point, hours: number, dayWidth: number): _DropSlot | undefined {
    const boxes = this._boxesDuringDrag ?? this._measureBoxes();
    if (boxes === undefined) return undefined;
    if (this._dragging) this._boxesDuringDrag = boxes;
    // Parts of the grid scrolled out of view lie under the hour column or the header.
    for (const r of boxes.clips) {
      if (
        position.x < r.left ||
        position.x > r.right ||
        position.y < r.top ||
        position.y > r.bottom
      ) {
        return undefined;
      }
    }
    const box = boxes.grid;
    return _dropSlotAt(position.x - box.left, position.y - box.top, box, hours, dayWidth);
  }

  private _dragging = false;
  /**
   * The block overlays leave the page while a finger or the mouse drags: they take no pointer
   * then, and 200 of them cost every frame's hit test, paint and layering. A keyboard drag
   * keeps them, since the carried block holds the focus.
   */
  _blocksHidden = false;

  /** Whether anything (a goal or a block) is being dragged under the surrounding provider. */
  get _isDragging(): boolean {
    return this._dragging;
  }

  /** Boxes measured once per drag (not per pointer move), until something scrolls or resizes. */
  private _boxesDuringDrag: { grid: DOMRect; clips: DOMRect[] } | undefined;
  private readonly _forgetBoxes = (): void => {
    this._boxesDuringDrag = undefined;
  };

  private _measureBoxes(): { grid: DOMRect; clips: DOMRect[] } | undefined {
    const grid = this._gridKey.current;
    if (grid === null) return undefined;
    const clips: DOMRect[] = [];
    for (const clip of [this._bodyVController.node, this._dayAreaRef.current]) {
      if (clip !== null) clips.push(clip.getBoundingClientRect());
    }
    return { grid: grid.getBoundingClientRect(), clips };
  }

  private _trackDrag(active: boolean): void {
    if (active === this._dragging) return;
    this._dragging = active;
    this._boxesDuringDrag = undefined;
    const method = active ? "addEventListener" : "removeEventListener";
    window[method]("scroll", this._forgetBoxes, {
      capture: true,
      passive: true,
    } as AddEventListenerOptions);
    window[method]("resize", this._forgetBoxes);
  }

  // The grid as drop area of the surrounding drag and drop.

  dragStarted(payload: CalendarDragPayload, byPointer = true): void {
    this.setState(() => {
      this._trackDrag(true);
      this._blocksHidden = byPointer;
      if (payload.kind !== "binding") return;
      this._pressDragged = true;
      this._draggingBindingId = payload.data.bindingId;
    });
  }

  dragMoved(point: Point | undefined): void {
    const slot = point ? this._resolveDropSlot(point, this._hours, this._dayWidth) : undefined;
    if (_DropSlot.same(slot, this._hoverSlot)) return;
    this._hoverSlot = slot;
    for (const listener of this._hoverListeners) listener();
  }

  dragEnded(point: Point | undefined, payload: CalendarDragPayload, dropped: boolean): void {
    const slot =
      dropped && point ? this._resolveDropSlot(point, this._hours, this._dayWidth) : undefined;
    this.setState(() => {
      this._trackDrag(false);
      this._hoverSlot = undefined;
      this._draggingBindingId = undefined;
    });
    if (slot === undefined) return;
    const start = _slotStart(this.widget.weekKey, this.widget.startHour, slot);
    if (payload.kind === "goal") this.widget.onAttachGoal(payload.goalIndex, start);
    else if (payload.kind === "binding") {
      this.widget.onMoveBinding(payload.data.goalIndex, payload.data.bindingId, start);
    }
  }

  keyboardStep(): Point {
    return { x: this._dayWidth, y: slotHeight };
  }

  feedbackFor(payload: CalendarDragPayload): ReactNode {
    if (payload.kind !== "binding") return null;
    const goal = this.widget.goals[payload.data.goalIndex];
    return <div style={feedbackStyle}>{goal?.text ?? ""}</div>;
  }

  goalText(goalIndex: number): string | undefined {
    return this.widget.goals[goalIndex]?.text;
  }

  // Taps on a block.

  _onBlockPress(): void {
    this._pressDragged = false;
  }

  /** A tap at (x, y) from the block's top-left: the remove mark or the block itself. */
  _onBlockTap(layout: _EventLayout, x: number, y: number): void {
    if (this._pressDragged) {
      this._pressDragged = false;
      return;
    }
    const w = layout.rect.right - layout.rect.left;
    if (w - 18 <= x && x < w - 4 && 3 <= y && y < 17) {
      this.widget.onRemoveBinding(layout.goalIndex, layout.bindingId);
    } else {
      this.widget.onTapBinding(layout.goalIndex, layout.bindingId);
    }
  }

  _setAvailableSize(width: number, scrollbarHeight: number): void {
    if (width === this._availableWidth && scrollbarHeight === this._scrollbarHeight) return;
    this.setState(() => {
      this._availableWidth = width;
      this._scrollbarHeight = scrollbarHeight;
    });
  }

  build(): ReactNode {
    const { startHour, weekKey } = this.widget;
    const texts = this.l10n;
    const russian = isRu(texts);
    const hours = this._hours;
    const dayWidth = this._dayWidth;
    const gridWidth = 7 * dayWidth;
    const gridHeight = hours * hourHeight;
    const labels = dayLabelsFor(weekKey, localeCode(texts));
    const todayIndex = _todayIndexFor(weekKey, now());
    const layouts = this._currentLayouts(hours, dayWidth);
    const colors = theme.colors;

    const hourLabels: ReactNode[] = [];
    for (let i = 0; i < hours; i++) {
      hourLabels.push(
        <div key={i} style={{ ...hourLabelStyle, top: i * hourHeight }} data-testid="hour-label">
          {this._hourLabel(startHour + i, russian)}
        </div>,
      );
    }

    return (
      <div
        style={{ display: "flex", width: "100%", height: "100%", overflow: "hidden" }}
        data-testid="week-calendar"
      >
        <div
          style={{
            width: hourColumnWidth,
            flex: "none",
            borderRight: `1px solid ${colors.border}`,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <div style={timeHeaderStyle}>{texts.time}</div>
          {/* It scrolls only in step with the grid, which is the area a keyboard focuses. */}
          <div
            ref={this._timeVController.attach}
            style={verticalAreaStyle}
            aria-hidden="true"
            data-testid="hour-scroll"
          >
            <div style={{ position: "relative", height: gridHeight + this._scrollbarHeight }}>
              {hourLabels}
            </div>
          </div>
        </div>
        <div
          ref={(node) => {
            this._dayAreaRef.current = node;
          }}
          style={{ flex: "1 1 0", minWidth: 0, overflowX: "auto", overflowY: "hidden" }}
          data-testid="day-scroll"
        >
          <div
            style={{ width: gridWidth, height: "100%", display: "flex", flexDirection: "column" }}
          >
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
                width={gridWidth}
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
            <section
              ref={this._bodyVController.attach}
              style={{ ...verticalAreaStyle, overflowX: "hidden" }}
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus so that arrow keys scroll it (and, sideways, the day area around it)
              tabIndex={0}
              aria-label={texts.weekGrid}
              data-testid="grid-scroll"
            >
              <div
                ref={(node) => {
                  this._gridKey.current = node;
                }}
                data-testid="calendar-grid"
                style={{ position: "relative", width: gridWidth, height: gridHeight }}
              >
                <PaintedLayer
                  painter={new _WeekCalendarGridPainter(colors.border, dayWidth, hourHeight, hours)}
                  width={gridWidth}
                  height={gridHeight}
                  name="grid"
                />
                <PaintedLayer
                  painter={
                    new _WeekCalendarEventsPainter(
                      layouts,
                      colors.secondary,
                      withOpacity(colors.border, 0.8),
                      colors.mutedForeground,
                      colors.foreground,
                      eventTextStyle,
                      this._draggingBindingId,
                    )
                  }
                  width={gridWidth}
                  height={gridHeight}
                  name="events"
                />
                <HoverHighlight state={this} dayWidth={dayWidth} />
                <div
                  style={{
                    display: this._dragging && this._blocksHidden ? "none" : undefined,
                    position: "absolute",
                    inset: 0,
                    overflow: "hidden",
                    // While anything is dragged the blocks take no pointer: no hover tracking.
                    pointerEvents: this._dragging ? "none" : undefined,
                  }}
                >
                  {layouts.map((layout) => (
                    <BlockOverlay
                      key={`${layout.goalIndex}:${layout.bindingId}`}
                      goalIndex={layout.goalIndex}
                      bindingId={layout.bindingId}
                      title={layout.title}
                      left={layout.rect.left}
                      top={layout.rect.top}
                      width={layout.rect.right - layout.rect.left}
                      height={layout.rect.bottom - layout.rect.top}
                      dragging={layout.bindingId === this._draggingBindingId}
                      state={this}
                      layout={layout}
                    />
                  ))}
                </div>
              </div>
            </section>
          </div>
        </div>
      </div>
    );
  }
}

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

function CalendarView(props: WeekCalendarViewProps): ReactNode {
  const state = useScreenState((w) => new _WeekCalendarViewState(w), props);
  useCalendarDropArea(state);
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
  return (
    <div ref={rootRef} style={{ width: "100%", height: "100%" }}>
      {state.build()}
    </div>
  );
}

const verticalAreaStyle: CSSProperties = {
  flex: "1 1 0",
  minHeight: 0,
  overflowY: "auto",
  // Both vertical areas scroll in step; one visible bar (none) keeps their viewports equal.
  scrollbarWidth: "none",
  // Vertically only: a sideways swipe over the grid must reach the day scroller around it.
  overscrollBehaviorY: "contain",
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

const feedbackStyle: CSSProperties = {
  maxWidth: 200,
  width: "max-content",
  boxSizing: "border-box",
  padding: "4px 8px",
  borderRadius: 6,
  background: theme.colors.secondary,
  border: `1px solid ${theme.colors.border}`,
  color: theme.colors.foreground,
  fontFamily: theme.fontFamily,
  fontSize: 12,
  lineHeight: 1.15,
  overflow: "hidden",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  boxShadow: "0 4px 12px rgba(0, 0, 0, 0.12)",
};

/**
 * The slot under a dragged item, tinted; it takes no touches. React draws it when it comes or
 * goes; from slot to slot it is only moved, on a layer of its own, so the grid is not repainted.
 */
function HoverHighlight(props: { state: _WeekCalendarViewState; dayWidth: number }): ReactNode {
  const { state, dayWidth } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const node = useRef<HTMLDivElement | null>(null);
  const shown = useRef(false);
  const slot = state._hoverSlot;
  useLayoutEffect(() => {
    shown.current = slot !== undefined;
  });
  useLayoutEffect(() => {
    const follow = () => {
      const now = state._hoverSlot;
      if ((now !== undefined) !== shown.current) redraw();
      else if (now !== undefined && node.current !== null) {
        node.current.style.transform = slotOffset(now, dayWidth);
      }
    };
    state._hoverListeners.add(follow);
    return () => {
      state._hoverListeners.delete(follow);
    };
  }, [state, dayWidth]);
  if (slot === undefined) return null;
  return (
    <div
      ref={node}
      data-testid="hover-slot"
      style={{
        position: "absolute",
        pointerEvents: "none",
        left: 0,
        top: 0,
        width: dayWidth,
        height: slotHeight,
        transform: slotOffset(slot, dayWidth),
        willChange: "transform",
        background: withOpacity(theme.colors.primary, 0.14),
      }}
    />
  );
}

function slotOffset(slot: _DropSlot, dayWidth: number): string {
  return `translate(${slot.day * dayWidth}px, ${slot.slot * slotHeight}px)`;
}
