// The week grid's state and geometry: scroll sync, the drop slot under a finger, taps on blocks,
// the layouts of each redraw. No React here; the markup reads it and calls its operations.
import { localeCode } from "../../l10n/app_localizations";
import { dayLabelsFor } from "../../models/week_plan";
import { now } from "../../services/clock";
import { type AfterPaint, afterPaint as afterNextPaint } from "../../ui/after_paint";
import { ScreenState } from "../../ui/screen_state";
import {
  _buildEventLayouts,
  _dropSlotAt,
  type _EventLayout,
  _slotStart,
  _tapTargetAt,
  _todayIndexFor,
} from "./event_layout";
import { _EventLayoutCache } from "./layout_cache";
import { ScrollController } from "./scroll_controller";
import {
  type _CalendarDropArea,
  _DropSlot,
  type CalendarDragPayload,
  dayWidthFor,
  hourHeight,
  type Point,
  slotHeight,
  type WeekCalendarViewProps,
} from "./types";

/** What one redraw of the grid shows, obtained once per redraw. */
export interface _CalendarFrame {
  readonly hours: number;
  readonly dayWidth: number;
  readonly gridWidth: number;
  readonly gridHeight: number;
  /** The seven day labels, Monday first. */
  readonly dayLabels: readonly string[];
  readonly todayIndex: number | undefined;
  readonly layouts: readonly _EventLayout[];
}

type Boxes = { grid: DOMRect; clips: DOMRect[] };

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
  /**
   * The block overlays leave the page while a finger or the mouse drags: they take no pointer
   * then, and 200 of them cost every frame's hit test, paint and layering. A keyboard drag
   * keeps them, since the carried block holds the focus. After a drop they come back once its
   * frame is painted: laying out and painting 200 of them again is not part of the drop's answer.
   */
  _blocksHidden = false;
  /** A press that turned into a drag must not also count as a tap when it is lifted. */
  private _pressDragged = false;
  private _dragging = false;
  /** Boxes measured once per drag (not per pointer move), until something scrolls or resizes. */
  private _boxesDuringDrag: Boxes | undefined;
  private readonly _layouts = new _EventLayoutCache();

  constructor(
    widget: WeekCalendarViewProps,
    /** When the frame showing a change has been painted (tests give their own). */
    private readonly _afterPaint: AfterPaint = afterNextPaint,
  ) {
    super(widget);
  }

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

  /** Whether anything (a goal or a block) is being dragged under the surrounding provider. */
  get _isDragging(): boolean {
    return this._dragging;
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

  _buildEventLayouts(hours: number, dayWidth: number): _EventLayout[] {
    return _buildEventLayouts(this.widget, hours, dayWidth);
  }

  /** The day width, now, the today index and the layouts of this redraw, from the current goals. */
  _frame(): _CalendarFrame {
    const { weekKey } = this.widget;
    const hours = this._hours;
    const dayWidth = this._dayWidth;
    return {
      hours,
      dayWidth,
      gridWidth: 7 * dayWidth,
      gridHeight: hours * hourHeight,
      dayLabels: dayLabelsFor(weekKey, localeCode(this.l10n)),
      todayIndex: _todayIndexFor(weekKey, now()),
      layouts: this._layouts.layoutsFor(this.widget, hours, dayWidth),
    };
  }

  _setAvailableSize(width: number, scrollbarHeight: number): void {
    if (width === this._availableWidth && scrollbarHeight === this._scrollbarHeight) return;
    this.setState(() => {
      this._availableWidth = width;
      this._scrollbarHeight = scrollbarHeight;
    });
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

  private readonly _forgetBoxes = (): void => {
    this._boxesDuringDrag = undefined;
  };

  private _measureBoxes(): Boxes | undefined {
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
    if (this._blocksHidden) {
      void this._afterPaint().then(() => {
        if (!this.mounted || this._dragging || !this._blocksHidden) return;
        this.setState(() => {
          this._blocksHidden = false;
        });
      });
    }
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

  goalText(goalIndex: number): string | undefined {
    return this.widget.goals[goalIndex]?.text;
  }

  hoverStart(): Date | undefined {
    const slot = this._hoverSlot;
    return slot === undefined
      ? undefined
      : _slotStart(this.widget.weekKey, this.widget.startHour, slot);
  }

  // Taps and keys on a block.

  _onBlockPress(): void {
    this._pressDragged = false;
  }

  /** A tap at (x, y) from the block's top-left: the remove mark or the block itself. */
  _onBlockTap(layout: _EventLayout, x: number, y: number): void {
    // While something is carried by keyboard the blocks stay shown, but take no tap.
    if (this._dragging) return;
    if (this._pressDragged) {
      this._pressDragged = false;
      return;
    }
    if (_tapTargetAt(layout, x, y) === "remove") {
      this.widget.onRemoveBinding(layout.goalIndex, layout.bindingId);
    } else {
      this.widget.onTapBinding(layout.goalIndex, layout.bindingId);
    }
  }

  /** Enter taps a focused block, Delete or Backspace removes it; true when the key was used. */
  _onBlockKey(layout: _EventLayout, key: string): boolean {
    if (key === "Enter") {
      this._onBlockPress();
      this.widget.onTapBinding(layout.goalIndex, layout.bindingId);
      return true;
    }
    if (key === "Delete" || key === "Backspace") {
      this.widget.onRemoveBinding(layout.goalIndex, layout.bindingId);
      return true;
    }
    return false;
  }
}
