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

/**
 * The layouts of the last redraw. The same list comes back while the key holds (a drag only
 * moving the highlight), so the blocks layer and its overlays are not redone for nothing.
 */
export class _EventLayoutCache {
  private last: { key: string; layouts: _EventLayout[] } | undefined;

  layoutsFor(input: _LayoutInput, hours: number, dayWidth: number): _EventLayout[] {
    const key = _layoutKey(input, hours, dayWidth);
    if (this.last?.key !== key) {
      this.last = { key, layouts: _buildEventLayouts(input, hours, dayWidth) };
    }
    return this.last.layouts;
  }
}
