/*
 * Adds, moves, removes and resizes the time blocks of a week's goals, and sends each change to the
 * service. An edit finds its goal by index, changes the goal's list inside setState so the
 * calendar shows it at once, and then starts the request without waiting for it. A goal without an
 * id is changed on screen only, as the request path needs one. The functions at the end build that
 * path and run the call through the state's _write.
 */
import { GoalCalendarBinding } from "../../models/week_plan";
import { now } from "../../services/clock";
import { showDialog } from "../../ui/dialog";
import { _DurationPickerDialog } from "./duration_picker_dialog";
import type { _WeekPageState } from "./week_page_state";

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** A start chosen in the calendar, as local time without zone: 2025-03-10T09:30:00.000. */
export function startText(start: Date): string {
  // The local getters keep the hour the user picked. Months count from 0, so March, which is 2, is
  // written as 03.
  return (
    `${pad(start.getFullYear(), 4)}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}` +
    `T${pad(start.getHours())}:${pad(start.getMinutes())}:${pad(start.getSeconds())}` +
    `.${pad(start.getMilliseconds(), 3)}`
  );
}

let lastBindingId = 0;

/**
 * The current time in microseconds since the epoch. The clock has millisecond resolution, so
 * two blocks made within one millisecond would share an id: later ids are kept strictly larger.
 */
export function newBindingId(): string {
  const micros = now().getTime() * 1000;
  // Two calls in the same millisecond, say at 5000 microseconds, give 5000 and then 5001. A clock
  // that steps back also keeps counting up from the last id.
  lastBindingId = micros > lastBindingId ? micros : lastBindingId + 1;
  return String(lastBindingId);
}

export function attachGoalToSlot(s: _WeekPageState, goalIndex: number, start: Date): void {
  const goal = s._goalAtPayload(goalIndex);
  if (goal === undefined) return;
  const text = startText(start);
  // A goal holds one block per start when attached here; a second drop on the same slot changes
  // nothing and sends nothing.
  if (goal.calendarBindings.some((b) => b.dateTimeIso === text)) return;
  const binding = new GoalCalendarBinding({
    id: newBindingId(),
    dateTimeIso: text,
    durationMinutes: 30,
  });
  s.setState(() => {
    goal.calendarBindings.push(binding);
  });
  if (goal.id !== undefined) void s._addBindingApi(goal.id, binding);
}

export function moveBinding(
  s: _WeekPageState,
  goalIndex: number,
  bindingId: string,
  start: Date,
): void {
  const goal = s._goals[goalIndex];
  if (goal === undefined) return;
  const position = goal.calendarBindings.findIndex((b) => b.id === bindingId);
  // When no id matches, the position is -1, which reads as undefined and ends the call on the next
  // line.
  const old = goal.calendarBindings[position];
  if (old === undefined) return;
  // A copy replaces the old block instead of changing it. The identity check after the duration
  // dialog relies on this to notice a move.
  const moved = old.copyWith({ dateTimeIso: startText(start) });
  s.setState(() => {
    goal.calendarBindings[position] = moved;
  });
  if (goal.id !== undefined) void s._updateBindingApi(goal.id, moved);
}

export function removeBinding(s: _WeekPageState, goalIndex: number, bindingId: string): void {
  const goal = s._goals[goalIndex];
  if (goal === undefined) return;
  s.setState(() => {
    const list = goal.calendarBindings;
    // Runs from the end because each splice shifts the later items down, which would make a
    // forward loop skip one.
    for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === bindingId) list.splice(i, 1);
  });
  if (goal.id !== undefined) void s._removeBindingApi(goal.id, bindingId);
}

export async function onTapCalendarEvent(
  s: _WeekPageState,
  goalIndex: number,
  bindingId: string,
): Promise<void> {
  const goal = s._goals[goalIndex];
  if (goal === undefined) return;
  const position = goal.calendarBindings.findIndex((b) => b.id === bindingId);
  const binding = goal.calendarBindings[position];
  if (binding === undefined) return;
  const localizations = s.l10n;
  const minutes = await showDialog<number>(
    (close) => (
      <_DurationPickerDialog
        initialMinutes={binding.durationMinutes}
        localizations={localizations}
        onClose={close}
      />
    ),
    { label: localizations.duration },
  );
  // Cancelling gives undefined; an unchanged duration needs no request.
  if (minutes === undefined || minutes === binding.durationMinutes || !s.mounted) return;
  // The block may have moved or gone while the dialog was open (a week reply, a pending save).
  if (goal.calendarBindings[position] !== binding) return;
  const changed = binding.copyWith({ durationMinutes: minutes });
  s.setState(() => {
    goal.calendarBindings[position] = changed;
  });
  if (goal.id !== undefined) void s._updateBindingApi(goal.id, changed);
}

/**
 * Encoding keeps an id that contains a slash within one path segment.
 */
const bindingsPath = (goalId: string): string =>
  `/api/weeks/goals/${encodeURIComponent(goalId)}/bindings`;

export async function addBindingApi(
  s: _WeekPageState,
  goalId: string,
  binding: GoalCalendarBinding,
): Promise<void> {
  await s._write(() => s.widget.apiClient.post(bindingsPath(goalId), binding.toJson()), 200);
}

export async function updateBindingApi(
  s: _WeekPageState,
  goalId: string,
  binding: GoalCalendarBinding,
): Promise<void> {
  const path = `${bindingsPath(goalId)}/${encodeURIComponent(binding.id)}`;
  await s._write(() => s.widget.apiClient.put(path, binding.toJson()), 200);
}

export async function removeBindingApi(
  s: _WeekPageState,
  goalId: string,
  bindingId: string,
): Promise<void> {
  const path = `${bindingsPath(goalId)}/${encodeURIComponent(bindingId)}`;
  await s._write(() => s.widget.apiClient.delete(path), 204);
}
