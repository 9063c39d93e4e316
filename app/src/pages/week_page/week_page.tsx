import { type ReactNode, useEffect, useState } from "react";
import { IconButton } from "../../ui/button";
import { Icon } from "../../ui/icon";
import { Popover, PopoverItem } from "../../ui/popover";
import { CalendarDndProvider, WeekCalendarView } from "../../widgets/week_calendar_view";
import { MenuScreen } from "../menu_screen";
import { GoalDragCard } from "./goals_list";
import type { _ViewMode, _WeekPageState } from "./week_page_state";

const previousWeekIcon = 57454;
const nextWeekIcon = 57455;
const showCompletedIcon = 57530;
const hideCompletedIcon = 57531;

export const viewModeIcons: Record<_ViewMode, number> = {
  tasks: 57606,
  calendar: 57443,
  split: 57496,
};

/** Wider than this many logical pixels, the split view sets list and calendar side by side. */
export const sideBySideAbove = 900;

export function buildWeekScreen(s: _WeekPageState): ReactNode {
  return (
    <MenuScreen
      loaded={s._loaded}
      loadingLabel={s.l10n.pleaseWait}
      title={s.l10n.week}
      titleSides={s._buildWeekSteps()}
      menuLabel={s.l10n.menu}
      onOpenDrawer={() => s.widget.onOpenDrawer()}
      action={s._buildHeaderSuffixes()}
    >
      <main className="min-h-0 flex-1">
        <CalendarDndProvider
          dragDelay={420}
          renderGoalFeedback={(goalIndex) => (
            <GoalDragCard text={(s._goalDrag?.goal ?? s._goals[goalIndex])?.text ?? ""} />
          )}
        >
          {buildBody(s)}
        </CalendarDndProvider>
      </main>
    </MenuScreen>
  );
}

function buildBody(s: _WeekPageState): ReactNode {
  const hasRoles = s._roles.length > 0;
  switch (s._viewMode) {
    case "tasks":
      return hasRoles ? s._buildGoalsList() : <NoRolesMessage text={s.l10n.addRolesFirst} />;
    case "calendar":
      return s._buildCalendarView();
    case "split":
      return hasRoles ? s._buildSplitView() : s._buildCalendarView();
  }
}

export function NoRolesMessage(props: { text: string }) {
  return (
    <div className="flex h-full items-center justify-center p-6 text-center text-muted-foreground">
      {props.text}
    </div>
  );
}

/** The week steps beside the title "Week": the heading reads as that word alone. */
export function buildWeekSteps(s: _WeekPageState): [ReactNode, ReactNode] {
  return [
    <IconButton
      key="previous"
      codePoint={previousWeekIcon}
      label={s.l10n.previousWeek}
      onClick={() => s._goToPreviousWeek()}
    />,
    <IconButton
      key="next"
      codePoint={nextWeekIcon}
      label={s.l10n.nextWeek}
      onClick={() => s._goToNextWeek()}
    />,
  ];
}

export function buildHeaderSuffixes(s: _WeekPageState): ReactNode {
  const t = s.l10n;
  const viewMenu = s._viewModeMenuController;
  const hideMenu = s._hideCompletedMenuController;
  if (viewMenu === null || hideMenu === null) return null;
  const viewModes: { mode: _ViewMode; text: string }[] = [
    { mode: "tasks", text: t.viewTasks },
    { mode: "calendar", text: t.viewCalendar },
    { mode: "split", text: t.viewSplit },
  ];
  const chooseMode = (mode: _ViewMode) => {
    s.setState(() => {
      s._viewMode = mode;
    });
    void s._saveViewMode(mode);
    viewMenu.hide();
  };
  const chooseHide = (value: boolean) => {
    s.setState(() => {
      s._hideCompleted = value;
    });
    void s._saveHideCompleted(value);
    hideMenu.hide();
  };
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
            onSelect={() => chooseMode(mode)}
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
          onSelect={() => chooseHide(false)}
        />
        <PopoverItem
          codePoint={hideCompletedIcon}
          label={t.hideCompleted}
          checked={s._hideCompleted}
          onSelect={() => chooseHide(true)}
        />
      </Popover>
    </div>
  );
}

/** Whether the window is wider than the split threshold; follows resizing and rotation. */
export function useSideBySide(): boolean {
  const read = () => window.innerWidth > sideBySideAbove;
  const [wide, setWide] = useState(read);
  useEffect(() => {
    const update = () => setWide(window.innerWidth > sideBySideAbove);
    update();
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return wide;
}

export function SplitLayout(props: { list: ReactNode; calendar: ReactNode }) {
  const wide = useSideBySide();
  return (
    <div
      className={`flex h-full min-h-0 ${wide ? "flex-row" : "flex-col"}`}
      data-layout={wide ? "side-by-side" : "stacked"}
    >
      <section className="min-h-0 min-w-0 flex-1 basis-0 overflow-hidden">{props.list}</section>
      <div aria-hidden="true" className={`shrink-0 bg-border ${wide ? "w-px" : "h-px"}`} />
      <section className="min-h-0 min-w-0 flex-1 basis-0 overflow-hidden">{props.calendar}</section>
    </div>
  );
}

export function buildSplitView(s: _WeekPageState): ReactNode {
  return <SplitLayout list={s._buildGoalsList()} calendar={s._buildCalendarView()} />;
}

export function buildCalendarView(s: _WeekPageState): ReactNode {
  return (
    <WeekCalendarView
      weekKey={s._weekKey}
      goals={s._goals}
      startHour={7}
      endHour={22}
      onAttachGoal={(goalIndex, start) => s._attachGoalToSlot(goalIndex, start)}
      onRemoveBinding={(goalIndex, bindingId) => s._removeBinding(goalIndex, bindingId)}
      onMoveBinding={(goalIndex, bindingId, start) => s._moveBinding(goalIndex, bindingId, start)}
      onTapBinding={(goalIndex, bindingId) => void s._onTapCalendarEvent(goalIndex, bindingId)}
      dragDelay={420}
    />
  );
}
