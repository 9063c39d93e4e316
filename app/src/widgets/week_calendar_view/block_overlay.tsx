import {
  type CSSProperties,
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useMemo,
  useRef,
} from "react";
import { focusItemAttribute, focusSuccessors, keepFocusNear } from "../../ui/focus_return";
import { theme } from "../../ui/theme";
import { dragSourceAttributes, type SharedDragSource } from "./drag_hooks";
import type { _EventLayout } from "./event_layout";
import type { _WeekCalendarViewState } from "./week_calendar_view_state";

/** What a block's touch area asks of the calendar's state. */
type BlockOwner = Pick<
  _WeekCalendarViewState,
  "_isDragging" | "_onBlockPress" | "_onBlockTap" | "_onBlockKey"
>;

interface BlockOverlayProps {
  goalIndex: number;
  bindingId: string;
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
  dragging: boolean;
  state: BlockOwner;
  source: SharedDragSource;
  /** Not compared: the scalar fields above decide whether the overlay changes. */
  layout: _EventLayout;
}

/** The transparent, focusable touch area over one block. */
export const BlockOverlay = memo(
  function BlockOverlay(props: BlockOverlayProps): ReactNode {
    const { state, layout, source, goalIndex, bindingId } = props;
    const listeners = useMemo(
      () => source.listenersFor({ kind: "binding", data: { goalIndex, bindingId } }),
      [source, goalIndex, bindingId],
    );
    const latest = useRef(layout);
    latest.current = layout;
    const onClick = (event: ReactMouseEvent<HTMLButtonElement>) => {
      const box = event.currentTarget.getBoundingClientRect();
      state._onBlockTap(latest.current, event.clientX - box.left, event.clientY - box.top);
    };
    const { onKeyDown: dragKeyDown, ...dragProps } = listeners;
    const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
      // While a block is carried by keyboard, Enter drops it (the drag's own key handling).
      if (state._isDragging) return;
      // Read before a Delete takes the block away: where its focus goes then.
      const successors = focusSuccessors(event.currentTarget);
      if (state._onBlockKey(latest.current, event.key)) {
        event.preventDefault();
        keepFocusNear(successors);
      } else dragKeyDown?.(event);
    };
    return (
      <button
        type="button"
        {...dragProps}
        {...dragSourceAttributes(source, props.dragging)}
        aria-label={props.title}
        aria-keyshortcuts="Enter Delete"
        data-testid="calendar-block"
        data-binding-id={props.bindingId}
        data-focus-key={`block:${props.bindingId}`}
        {...{ [focusItemAttribute]: "" }}
        onPointerDownCapture={() => state._onBlockPress()}
        onClick={onClick}
        onKeyDown={onKeyDown}
        className="velmar-block"
        style={{
          left: props.left,
          top: props.top,
          width: props.width,
          height: props.height,
          // The layer around takes no pointer; each block does, but the one being carried.
          pointerEvents: props.dragging ? "none" : "auto",
          visibility: props.dragging ? "hidden" : undefined,
        }}
      ></button>
    );
  },
  (a, b) =>
    a.goalIndex === b.goalIndex &&
    a.bindingId === b.bindingId &&
    a.title === b.title &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    a.dragging === b.dragging &&
    a.state === b.state &&
    a.source === b.source,
);

/** The card under the finger while a block moves: the goal's text, at most two lines. */
export function BlockFeedback(props: { text: string }): ReactNode {
  return <div style={feedbackStyle}>{props.text}</div>;
}

const feedbackStyle: CSSProperties = {
  maxWidth: 200,
  width: "max-content",
  boxSizing: "border-box",
  padding: "4px 8px",
  borderRadius: 6,
  background: theme.colors.block,
  border: `1px solid ${theme.colors.border}`,
  color: theme.colors.foreground,
  fontFamily: theme.fontFamily,
  fontSize: 12,
  lineHeight: 1.15,
  overflow: "hidden",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  boxShadow: `0 4px 12px ${theme.colors.shadow}`,
};
