/*
 * Draws the controls of the week header: the arrows that step the week, and two popover menus for
 * the view mode and the completed goals. Nothing is stored here. Icons, labels and check marks are
 * read from the plan state at each draw, and every tap calls one of its methods, so a choice shows
 * once the state has the screen drawn again.
 */
import { IconButton } from "../../ui/button";
import { glyphs } from "../../ui/glyphs";
import { Icon } from "../../ui/icon";
import { Popover, PopoverItem } from "../../ui/popover";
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

/** An arrow beside the title "Week": the heading reads as that word alone. */
export function WeekStep(props: { direction: "previous" | "next" }) {
  const s = useWeekPlan();
  return props.direction === "previous" ? (
    <IconButton
      codePoint={previousWeekIcon}
      label={s.l10n.previousWeek}
      onClick={() => s._goToPreviousWeek()}
    />
  ) : (
    <IconButton
      codePoint={nextWeekIcon}
      label={s.l10n.nextWeek}
      onClick={() => s._goToNextWeek()}
    />
  );
}

/** The two menus at the header's end: the view mode first, then the completed goals. */
export function HeaderSuffixes() {
  const s = useWeekPlan();
  const t = s.l10n;
  const viewMenu = s._viewModeMenuController;
  const hideMenu = s._hideCompletedMenuController;
  // Each popover needs its controller, so nothing is drawn until the state has both.
  if (viewMenu === null || hideMenu === null) return null;
  // This order is the order of the menu's entries; the texts depend on the active language, so the
  // list is built at each draw.
  const viewModes: { mode: _ViewMode; text: string }[] = [
    { mode: "tasks", text: t.viewTasks },
    { mode: "calendar", text: t.viewCalendar },
    { mode: "split", text: t.viewSplit },
  ];
  // Names the active mode in the trigger's label, such as "View: Split".
  const current = viewModes.find(({ mode }) => mode === s._viewMode);
  return (
    <div className="flex items-center">
      <Popover
        controller={viewMenu}
        label={`${t.view}: ${current?.text ?? ""}`}
        trigger={<Icon codePoint={viewModeIcons[s._viewMode]} />}
      >
        {viewModes.map(({ mode, text }) => (
          <PopoverItem
            key={mode}
            codePoint={viewModeIcons[mode]}
            label={text}
            checked={s._viewMode === mode}
            onSelect={() => s._chooseViewMode(mode)}
          />
        ))}
      </Popover>
      <Popover
        controller={hideMenu}
        label={`${t.completedGoals}: ${s._hideCompleted ? t.hideCompleted : t.showCompleted}`}
        trigger={<Icon codePoint={s._hideCompleted ? hideCompletedIcon : showCompletedIcon} />}
      >
        <PopoverItem
          codePoint={showCompletedIcon}
          label={t.showCompleted}
          checked={!s._hideCompleted}
          onSelect={() => s._chooseHideCompleted(false)}
        />
        <PopoverItem
          codePoint={hideCompletedIcon}
          label={t.hideCompleted}
          checked={s._hideCompleted}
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
}
