import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { focusListAttribute } from "../../ui/focus_return";
import { theme } from "../../ui/theme";
import { BlockOverlay } from "./block_overlay";
import { type SharedDragSource, useSharedDragSource } from "./drag_hooks";
import type { _EventLayout } from "./event_layout";
import { verticalAreaStyle } from "./hour_column";
import { HoverHighlight } from "./hover_highlight";
import { PaintedLayer, paintClipAttribute } from "./painted_layer";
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
      {...{ [focusListAttribute]: "", [paintClipAttribute]: "" }}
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
          // Another week's touch areas are new ones: its 200 old ones leave with their layer in
          // one removal, not one by one.
          key={state.widget.weekKey}
          state={state}
          layouts={frame.layouts}
          draggingBindingId={state._draggingBindingId}
          hidden={state._blocksHidden}
        />
      </div>
    </section>
  );
}

/**
 * Where the grid lines' tiles meet, near every `step`: on a whole CSS pixel that is also a whole
 * device pixel where one is near (at 2.6 every fifth), so that each tile's bitmap fills its box
 * unscaled and a line on an edge lies wholly in one tile.
 */
export function _tileEdges(total: number, step: number, ratio: number): number[] {
  const edges = [0];
  for (let at = step; at < total - 0.5; at += step) {
    const near = Math.round(at);
    let edge = near;
    for (let offset = 0; offset <= 32; offset++) {
      const candidate = [near + offset, near - offset].find(
        (x) => Math.abs(x * ratio - Math.round(x * ratio)) < 1e-6,
      );
      if (candidate !== undefined) {
        edge = candidate;
        break;
      }
    }
    if (edge > (edges.at(-1) as number) && edge < total) edges.push(edge);
  }
  edges.push(total);
  return edges;
}

/**
 * Grid lines in columns of three days: the grid's first frame paints only those that can be in
 * view (the whole grid's canvas at a phone's pixel ratio is some 20 MB to fill). Not in bands:
 * a canvas below the grid's top edge is drawn a fraction of a device pixel off, its lines blurred.
 */
const GridLines = memo(function GridLines(props: {
  dayWidth: number;
  hours: number;
  width: number;
  height: number;
}): ReactNode {
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const xs = _tileEdges(props.width, 3 * props.dayWidth, ratio);
  const painter = new _WeekCalendarGridPainter(
    theme.colors.border,
    props.dayWidth,
    hourHeight,
    props.hours,
  );
  return xs.slice(1).map((right, column) => {
    const left = xs[column] as number;
    return (
      <PaintedLayer
        // biome-ignore lint/suspicious/noArrayIndexKey: a column's place in the grid is its identity
        key={column}
        painter={painter}
        left={left}
        width={right - left}
        height={props.height}
        name={`grid-${column}`}
        deferOffscreen
      />
    );
  });
});

/**
 * Blocks are painted in tiles of one day by a few hours (a whole number of device pixels at the
 * usual pixel ratios, so tiles meet without a seam): a change repaints the tiles it touches. A
 * repaint costs by the tile's device pixels, and each tile is a layer the browser handles on
 * every frame of a drag: on screens of two device pixels per CSS pixel and more, tiles of three
 * hours, on others of five.
 */
export function _tileHeight(pixelRatio: number): number {
  return (pixelRatio >= 2 ? 3 : 5) * hourHeight;
}

/** The layouts of each tile, by day (Monday first) and by band from the top of the grid. */
function byTile(
  layouts: readonly _EventLayout[],
  dayWidth: number,
  height: number,
  tileHeight: number,
): _EventLayout[][][] {
  const bands = Math.max(1, Math.ceil(height / tileHeight));
  const tiles: _EventLayout[][][] = Array.from({ length: 7 }, () =>
    Array.from({ length: bands }, () => []),
  );
  const bandAt = (y: number) => Math.min(bands - 1, Math.max(0, Math.floor(y / tileHeight)));
  for (const layout of layouts) {
    const { left, top, bottom } = layout.rect;
    const day = Math.min(6, Math.max(0, Math.floor((left + 0.5) / dayWidth)));
    // A block across a band's edge is painted in both tiles, each cut at its own edge.
    for (let band = bandAt(top); band <= bandAt(bottom - 0.5); band++) {
      tiles[day]?.[band]?.push(layout);
    }
  }
  return tiles;
}

function sameRect(a: _EventLayout["rect"], b: _EventLayout["rect"]): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/**
 * Whether a tile's new blocks are its old ones in their old places, some only drawn otherwise
 * (ticked off, renamed): such a repaint follows the frame that answers the tap (the goals list
 * shows the change first). Blocks that moved, came or went paint at once.
 */
export function _restyledInPlace(
  old: readonly _EventLayout[] | undefined,
  next: readonly _EventLayout[],
): boolean {
  if (old === undefined || old.length !== next.length) return false;
  let restyled = false;
  for (let i = 0; i < next.length; i++) {
    const a = old[i] as _EventLayout;
    const b = next[i] as _EventLayout;
    if (a === b) continue;
    if (a.bindingId !== b.bindingId || a.goalIndex !== b.goalIndex || !sameRect(a.rect, b.rect)) {
      return false;
    }
    restyled = true;
  }
  return restyled;
}

/** The blocks, one canvas per tile: a drop or a tick repaints the tiles whose blocks changed. */
const Blocks = memo(function Blocks(props: {
  layouts: readonly _EventLayout[];
  draggingBindingId: string | undefined;
  dayWidth: number;
  height: number;
}): ReactNode {
  const { layouts, dayWidth, draggingBindingId, height } = props;
  const tileHeight = _tileHeight(typeof window === "undefined" ? 1 : window.devicePixelRatio || 1);
  const tiles = useMemo(
    () => byTile(layouts, dayWidth, height, tileHeight),
    [layouts, dayWidth, height, tileHeight],
  );
  const shownTiles = useRef(tiles);
  const before = shownTiles.current;
  shownTiles.current = tiles;
  return tiles.flatMap((bands, day) =>
    bands.map((tileLayouts, band) => (
      <TileBlocks
        // biome-ignore lint/suspicious/noArrayIndexKey: a tile's place in the grid is its identity
        key={`${day}-${band}`}
        name={`events-${day}-${band}`}
        layouts={tileLayouts}
        afterFrame={before !== tiles && _restyledInPlace(before[day]?.[band], tileLayouts)}
        draggingBindingId={
          tileLayouts.some((l) => l.bindingId === draggingBindingId) ? draggingBindingId : undefined
        }
        left={day * dayWidth}
        top={band * tileHeight}
        width={dayWidth}
        height={Math.min(tileHeight, height - band * tileHeight)}
      />
    )),
  );
});

function TileBlocks(props: {
  name: string;
  layouts: readonly _EventLayout[];
  afterFrame: boolean;
  draggingBindingId: string | undefined;
  left: number;
  top: number;
  width: number;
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
      left={props.left}
      top={props.top}
      width={props.width}
      height={props.height}
      name={props.name}
      deferOffscreen
      afterFrame={props.afterFrame}
    />
  );
}

/** Blocks carried by pointer follow it and scroll the grid by themselves. */
const blockSourceOptions = { standInForPointer: true };

const BlockOverlays = memo(function BlockOverlays(props: {
  state: _WeekCalendarViewState;
  layouts: readonly _EventLayout[];
  draggingBindingId: string | undefined;
  hidden: boolean;
}): ReactNode {
  const source = useSharedDragSource("binding:block", blockSourceOptions);
  return (
    <div
      style={{
        // Skipped rather than taken out of the layout: coming back after a drop then costs no
        // layout of 200 buttons, and neither change touches their style (what an inherited
        // property such as visibility would make the browser work out for each of them).
        contentVisibility: props.hidden ? "hidden" : undefined,
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        pointerEvents: "none",
      }}
    >
      <OverlayList
        state={props.state}
        layouts={props.layouts}
        draggingBindingId={props.draggingBindingId}
        source={source}
        hidden={props.hidden}
      />
    </div>
  );
});

/**
 * Whether the grid's first frame has been painted: until then only the touch areas that can be
 * on screen are made (a new grid shows its top-left corner, Monday at the first hour), the rest
 * in the task after that frame. The blocks themselves are painted on their canvases either way.
 */
function useCompleteAfterPaint(): boolean {
  const [complete, setComplete] = useState(false);
  useEffect(() => {
    if (complete) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setComplete(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [complete]);
  return complete;
}

/** Within the window's size from the grid's top-left corner: more than the grid can show. */
function inFirstView(layout: _EventLayout): boolean {
  if (typeof window === "undefined") return true;
  return layout.rect.left < window.innerWidth && layout.rect.top < window.innerHeight;
}

interface OverlayListProps {
  state: _WeekCalendarViewState;
  layouts: readonly _EventLayout[];
  draggingBindingId: string | undefined;
  source: SharedDragSource;
  /** While the layer is skipped, the list waits: it is drawn anew when the layer comes back. */
  hidden: boolean;
}

/** Whether the list may keep what it drew: nothing it shows changed, or nothing is shown. */
function sameOverlays(a: OverlayListProps, b: OverlayListProps): boolean {
  if (a.hidden && b.hidden) return true;
  return (
    a.hidden === b.hidden &&
    a.state === b.state &&
    a.layouts === b.layouts &&
    a.draggingBindingId === b.draggingBindingId &&
    a.source === b.source
  );
}

/**
 * The touch areas themselves, apart from the drag source: dnd-kit redraws what holds the source
 * on each move it hears of, and this list need not follow. A drop's new places reach them once
 * they are back, after the drop's frame.
 */
const OverlayList = memo(function OverlayList(props: OverlayListProps): ReactNode {
  const complete = useCompleteAfterPaint();
  const shown = complete ? props.layouts : props.layouts.filter(inFirstView);
  return shown.map((layout) => (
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
      source={props.source}
      layout={layout}
    />
  ));
}, sameOverlays);
