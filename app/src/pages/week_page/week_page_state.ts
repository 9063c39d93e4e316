import { blockSpan, defaults } from "@velmar/contract";
import { GoalCalendarBinding } from "../../models/week_plan";
import { newBindingId, startText } from "./block_text";
import { _WeekPageGoals } from "./week_page_goals";
import { bindingPath, bindingsPath } from "./week_requests";

export type { GoalEdit, GoalMenuChoice, RoutineScope, WeekDialogs } from "./week_page_goals";
export {
  type _ViewMode,
  _viewModes,
  hideCompletedKey,
  viewModeKey,
} from "./week_page_settings";
export type { WeekPageProps } from "./week_page_sync";

/**
 * The week screen's records and every operation on them, in strands that build on each other:
 * how records load and travel (`_WeekPageSync`), the settings and menus (`_WeekPageSettings`),
 * the goals (`_WeekPageGoals`), and here the time blocks. No view lives here: the components
 * read these fields through `useWeekPlan` and call these operations.
 */
export class _WeekPageState extends _WeekPageGoals {
  _attachGoalToSlot(goalIndex: number, start: Date): void {
    const goal = this._goalAtPayload(goalIndex);
    if (goal === undefined) return;
    const text = startText(start);
    if (goal.calendarBindings.some((b) => b.dateTimeIso === text)) return;
    // The service refuses, and no calendar can write, a block that ends past the year 9999.
    if (blockSpan(text, defaults.blockMinutes) === undefined) return;
    const binding = new GoalCalendarBinding({
      id: newBindingId(),
      dateTimeIso: text,
      durationMinutes: defaults.blockMinutes,
    });
    this._changeForScope(
      goal,
      () => goal.calendarBindings.push(binding),
      () => {
        if (goal.id !== undefined) void this._addBindingApi(goal.id, binding);
      },
    );
  }

  /** The grid calls this from its drop, which it draws itself in that frame. */
  _moveBinding(goalIndex: number, bindingId: string, start: Date): void {
    const goal = this._goals[goalIndex];
    if (goal === undefined) return;
    const position = goal.calendarBindings.findIndex((b) => b.id === bindingId);
    const old = goal.calendarBindings[position];
    if (old === undefined) return;
    const moved = old.copyWith({ dateTimeIso: startText(start) });
    if (blockSpan(moved.dateTimeIso, moved.durationMinutes) === undefined) return;
    this._changeForScope(
      goal,
      () => {
        goal.calendarBindings[position] = moved;
      },
      () => {
        if (goal.id !== undefined) void this._updateBindingApi(goal.id, moved);
      },
      true,
    );
  }

  _removeBinding(goalIndex: number, bindingId: string): void {
    const goal = this._goals[goalIndex];
    if (goal === undefined) return;
    this._changeForScope(
      goal,
      () => {
        const list = goal.calendarBindings;
        for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === bindingId) list.splice(i, 1);
      },
      () => {
        if (goal.id !== undefined) void this._removeBindingApi(goal.id, bindingId);
      },
    );
  }

  async _onTapCalendarEvent(goalIndex: number, bindingId: string): Promise<void> {
    const goal = this._goals[goalIndex];
    if (goal === undefined) return;
    const position = goal.calendarBindings.findIndex((b) => b.id === bindingId);
    const binding = goal.calendarBindings[position];
    if (binding === undefined) return;
    const minutes = await this.dialogs.duration(binding.durationMinutes, this.l10n);
    if (minutes === undefined || minutes === binding.durationMinutes || !this.mounted) return;
    // The block may have moved or gone while the dialog was open (a week reply, a pending save).
    if (goal.calendarBindings[position] !== binding) return;
    if (blockSpan(binding.dateTimeIso, minutes) === undefined) return;
    const changed = binding.copyWith({ durationMinutes: minutes });
    this._changeForScope(
      goal,
      () => {
        goal.calendarBindings[position] = changed;
      },
      () => {
        if (goal.id !== undefined) void this._updateBindingApi(goal.id, changed);
      },
    );
  }

  async _addBindingApi(goalId: string, binding: GoalCalendarBinding): Promise<void> {
    await this._write({
      method: "POST",
      path: bindingsPath(goalId),
      body: binding.toJson(),
      expect: 200,
    });
  }

  async _updateBindingApi(goalId: string, binding: GoalCalendarBinding): Promise<void> {
    const path = bindingPath(goalId, binding.id);
    await this._write({ method: "PUT", path, body: binding.toJson(), expect: 200 });
  }

  async _removeBindingApi(goalId: string, bindingId: string): Promise<void> {
    await this._write({ method: "DELETE", path: bindingPath(goalId, bindingId), expect: 204 });
  }
}
