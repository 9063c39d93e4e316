// The week's block layouts kept from one redraw to the next while nothing they are built from
// changed. No React here: the key and the cache are tested and benchmarked on their own.
import { _buildEventLayouts, type _EventLayout, type _LayoutInput } from "./event_layout";

/**
 * Everything `_buildEventLayouts` reads, as one text. The week page changes its goals in place,
 * so the list's identity says nothing; equal keys mean equal layouts.
 */
export function _layoutKey(input: _LayoutInput, hours: number, dayWidth: number): string {
  const parts: (string | number | boolean)[] = [input.weekKey, input.startHour, hours, dayWidth];
  for (const goal of input.goals) {
    parts.push(goal.text, goal.done, goal.calendarBindings.length);
    for (const b of goal.calendarBindings) parts.push(b.id, b.dateTimeIso, b.durationMinutes);
  }
  return parts.join("\u0000");
}

function sameRect(a: _EventLayout["rect"], b: _EventLayout["rect"]): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function sameLayout(a: _EventLayout, b: _EventLayout): boolean {
  return (
    a.goalIndex === b.goalIndex &&
    a.bindingId === b.bindingId &&
    a.title === b.title &&
    a.done === b.done &&
    a.durationMinutes === b.durationMinutes &&
    sameRect(a.rect, b.rect) &&
    sameRect(a.closeRect, b.closeRect)
  );
}

/**
 * The layouts of the last redraw. The same list comes back while the key holds (a drag only
 * moving the highlight), so the blocks layer and its overlays are not redone for nothing. When
 * the key changes, every block laid out as before keeps its old record: a drop then changes the
 * records of the blocks it moved, and only the days that hold them are painted again.
 */
export class _EventLayoutCache {
  private last: { key: string; layouts: _EventLayout[] } | undefined;

  layoutsFor(input: _LayoutInput, hours: number, dayWidth: number): _EventLayout[] {
    const key = _layoutKey(input, hours, dayWidth);
    if (this.last?.key === key) return this.last.layouts;
    const previous = new Map<string, _EventLayout>();
    for (const l of this.last?.layouts ?? []) previous.set(`${l.goalIndex}:${l.bindingId}`, l);
    const layouts = _buildEventLayouts(input, hours, dayWidth).map((layout) => {
      const old = previous.get(`${layout.goalIndex}:${layout.bindingId}`);
      return old !== undefined && sameLayout(old, layout) ? old : layout;
    });
    this.last = { key, layouts };
    return layouts;
  }
}
