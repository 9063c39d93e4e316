import { memo } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { IconButton } from "../../ui/button";
import { glyphs } from "../../ui/glyphs";
import { Icon } from "../../ui/icon";
import { Popover, PopoverItem } from "../../ui/popover";
import type { PopoverController } from "../../ui/popover_controller";
import type { _ViewMode } from "./week_page_state";
import { useWeekPlan } from "./week_plan_context";

/**
 * Named once because the eye icons serve twice: on the menu's trigger and on its entries.
 */
const previousWeekIcon = glyphs.chevronLeft;
const nextWeekIcon = glyphs.chevronRight;
const showCompletedIcon = glyphs.eye;
const hideCompletedIcon = glyphs.eyeOff;

/**
 * The Record type demands an icon for each view mode, so a mode added to _ViewMode does not
 * compile until it has one here.
 */
const viewModeIcons: Record<_ViewMode, number> = {
  tasks: glyphs.list,
  calendar: glyphs.calendar,
  split: glyphs.columns2,
};

/**
 * An arrow beside the title "Week": the heading reads as that word alone. Drawn again only when
 * its texts change: a drop or a tick redraws the plan's views, not the header.
 */
export const WeekStep = memo(function WeekStep(props: {
  direction: "previous" | "next";
  t: AppLocalizations;
}) {
  const s = useWeekPlan();
  const { t } = props;
  return props.direction === "previous" ? (
    <IconButton
      codePoint={previousWeekIcon}
      label={t.previousWeek}
      onClick={() => s._goToPreviousWeek()}
    />
  ) : (
    <IconButton codePoint={nextWeekIcon} label={t.nextWeek} onClick={() => s._goToNextWeek()} />
  );
});

/** What the header's menus show; they are drawn again only when it changes. */
export interface HeaderMenusProps {
  viewMode: _ViewMode;
  hideCompleted: boolean;
  /** Null until the screen is shown. */
  viewMenu: PopoverController | null;
  hideMenu: PopoverController | null;
  t: AppLocalizations;
}

/** The two menus at the header's end: the view mode first, then the completed goals. */
export const HeaderSuffixes = memo(function HeaderSuffixes(props: HeaderMenusProps) {
  const s = useWeekPlan();
  const { t, viewMenu, hideMenu, viewMode, hideCompleted } = props;
  if (viewMenu === null || hideMenu === null) return null;
  const viewModes: { mode: _ViewMode; text: string }[] = [
    { mode: "tasks", text: t.viewTasks },
    { mode: "calendar", text: t.viewCalendar },
    { mode: "split", text: t.viewSplit },
  ];
  const current = viewModes.find(({ mode }) => mode === viewMode);
  return (
    <div className="flex items-center">
      <Popover
        controller={viewMenu}
        label={`${t.view}: ${current?.text ?? ""}`}
        trigger={<Icon codePoint={viewModeIcons[viewMode]} />}
      >
        {viewModes.map(({ mode, text }) => (
          <PopoverItem
            key={mode}
            codePoint={viewModeIcons[mode]}
            label={text}
            checked={viewMode === mode}
            onSelect={() => s._chooseViewMode(mode)}
          />
        ))}
      </Popover>
      <Popover
        controller={hideMenu}
        label={`${t.completedGoals}: ${hideCompleted ? t.hideCompleted : t.showCompleted}`}
        trigger={<Icon codePoint={hideCompleted ? hideCompletedIcon : showCompletedIcon} />}
      >
        <PopoverItem
          codePoint={showCompletedIcon}
          label={t.showCompleted}
          checked={!hideCompleted}
          onSelect={() => s._chooseHideCompleted(false)}
        />
        <PopoverItem
          codePoint={hideCompletedIcon}
          label={t.hideCompleted}
          checked={hideCompleted}
          onSelect={() => s._chooseHideCompleted(true)}
        />
        <PopoverItem
          codePoint={glyphs.redo}
          label={t.carryUnfinished}
          onSelect={() => void s._carryUnfinished()}
        />
      </Popover>
    </div>
  );
});
