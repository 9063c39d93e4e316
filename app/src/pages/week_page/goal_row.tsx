import { memo, useMemo, useSyncExternalStore } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { LifeRole } from "../../models/life_role";
import type { WeeklyGoal } from "../../models/week_plan";
import { IconButton } from "../../ui/button";
import { focusItemAttribute } from "../../ui/focus_return";
import { glyphs } from "../../ui/glyphs";
import { Icon } from "../../ui/icon";
import { identityKey } from "../../ui/identity_key";
import { theme } from "../../ui/theme";
import { dragSourceAttributes, dragSourceStyle } from "../../widgets/week_calendar_view";
import { useGoalRowsDrag } from "./goal_rows_drag";
import { useWeekPlan } from "./week_plan_context";

interface GoalRowProps {
  goal: WeeklyGoal;
  role: LifeRole;
  leftPadding: number;
  /** The goal's position in the week's goals: its drag payload. */
  index: number;
  /** The plan's change count of the goal: the record is changed in place. */
  version: number;
  scheduled: boolean;
  t: AppLocalizations;
}

/**
 * One goal: tap to edit, long-press to drag, a menu button beside it. Drawn again only when
 * what it shows changed, so a drop in the grid does not redraw the whole list.
 */
export const GoalRow = memo(function GoalRow(props: GoalRowProps) {
  const s = useWeekPlan();
  const { goal, role, leftPadding, index, t } = props;
  const { source, dragged } = useGoalRowsDrag();
  const isDragging = useSyncExternalStore(
    dragged.listeners.subscribe,
    () => dragged.index === index,
  );
  // The press records the very record under the finger: its position is the payload.
  const pressProps = useMemo(
    () =>
      source.listenersFor({ kind: "goal", goalIndex: index }, () => s._goalPickedUp(index, goal)),
    [source, s, index, goal],
  );
  const textClass = goal.done ? "text-muted-foreground line-through" : "";
  return (
    <div
      className="flex items-start gap-1 pr-1"
      style={{ paddingLeft: leftPadding }}
      {...{ [focusItemAttribute]: "" }}
      data-focus-key={`goal:${identityKey(goal)}`}
    >
      <button
        type="button"
        {...pressProps}
        {...dragSourceAttributes(source, isDragging)}
        onClick={() => void s._editGoal(goal)}
        className="flex min-h-12 min-w-0 flex-1 items-start gap-2 rounded-md py-3 text-left break-words focus-visible:outline-2"
        style={{ ...dragSourceStyle, opacity: isDragging ? 0.4 : 1 }}
        data-testid="goal-row"
      >
        <span className={`min-w-0 whitespace-pre-wrap ${textClass}`}>{goal.text}</span>
        {goal.routineId !== undefined && (
          <span className="mt-0.5 shrink-0 text-muted-foreground">
            <Icon codePoint={glyphs.repeat} size={16} label={t.repeatsEveryWeek} />
          </span>
        )}
        {goal.carryCount > 0 && (
          <CarriedMark count={goal.carryCount} label={t.carriedTimes(goal.carryCount)} />
        )}
        {!isDragging && props.scheduled && (
          <span className="mt-0.5 shrink-0" style={{ color: theme.colors.scheduled }}>
            <Icon codePoint={glyphs.calendar} size={16} label={t.scheduledThisWeek} />
          </span>
        )}
      </button>
      <IconButton
        codePoint={glyphs.ellipsisVertical}
        label={t.goalMenu}
        onClick={() => void s._showGoalMenu(goal, role)}
      />
    </div>
  );
});

/** How many weeks a goal has been carried; from three on it stands out as slipping. */
function CarriedMark(props: { count: number; label: string }) {
  const slipping = props.count >= 3;
  return (
    <span
      role="img"
      aria-label={props.label}
      title={props.label}
      data-slipping={slipping ? "" : undefined}
      className={`mt-0.5 shrink-0 text-sm tabular-nums ${slipping ? "rounded bg-destructive px-1 font-semibold text-destructive-foreground" : "text-muted-foreground"}`}
    >
      ↻ {props.count}
    </span>
  );
}

/** The card under the finger while a goal row is dragged. */
export function GoalDragCard(props: { text: string }) {
  return (
    <div className="max-w-[260px] rounded-lg border border-border bg-card px-3 py-2 text-foreground shadow-lg">
      {props.text}
    </div>
  );
}
