import { type ReactNode, useLayoutEffect, useReducer, useRef } from "react";
import { theme } from "../../ui/theme";
import { withOpacity } from "./painters";
import { type _DropSlot, slotHeight } from "./types";
import type { _WeekCalendarViewState } from "./week_calendar_view_state";

type HoverSource = Pick<_WeekCalendarViewState, "_hoverSlot" | "_hoverListeners">;

/**
 * The slot under a dragged item, tinted; it takes no touches. React draws it when it comes or
 * goes; from slot to slot it is only moved, on a layer of its own, so the grid is not repainted.
 */
export function HoverHighlight(props: { state: HoverSource; dayWidth: number }): ReactNode {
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
