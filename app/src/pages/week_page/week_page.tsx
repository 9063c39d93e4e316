/*
 * Draws the week screen from a single state object. WeekPage obtains that object through
 * useScreenState, WeekPlanView puts it in a context, and the screen and its body take it from
 * there by hook instead of through props. The screen lays out the header, a status line and the
 * drag provider; the body inside then picks the one view that fits the load result, the view mode
 * and the roles.
 */
import type { ReactNode } from "react";
import { keyValueStore } from "../../services/key_value_store";
import { afterPaint } from "../../ui/after_paint";
import { LoadProblemNotice } from "../../ui/load_problem";
import { MenuScreen } from "../../ui/menu_screen";
import { useScreenState } from "../../ui/use_screen_state";
import { CalendarDndProvider } from "../../widgets/week_calendar_view";
import { CalendarView } from "./calendar_view";
import { GoalDragCard } from "./goal_row";
import { GoalsList, NoRolesMessage } from "./goals_list";
import { SplitView } from "./split_view";
import { weekDialogs } from "./week_dialogs";
import { HeaderSuffixes, WeekStep } from "./week_header";
import { _WeekPageState, type WeekPageProps } from "./week_page_state";
import { useWeekPlan, WeekPlanContext } from "./week_plan_context";

/** The Week section: this week's goals under their roles, and the week grid. */
export function WeekPage(props: WeekPageProps) {
  const plan = useScreenState(
    (widget) => new _WeekPageState(widget, weekDialogs, keyValueStore, afterPaint),
    props,
  );
  return <WeekPlanView plan={plan} />;
}

/** The week screen over a plan that is already shown; every view below reads it by hook. */
export function WeekPlanView(props: { plan: _WeekPageState }) {
  return (
    <WeekPlanContext.Provider value={props.plan}>
      <WeekScreen />
    </WeekPlanContext.Provider>
  );
}

function WeekScreen() {
  const s = useWeekPlan();
  // The card under the finger prefers the goal remembered at pick-up to the one at the index,
  // since the goals can be replaced while a drag lasts. With neither at hand its text is empty.
  return (
    <MenuScreen
      loaded={s._loaded}
      loadingLabel={s.l10n.pleaseWait}
      title={s.l10n.week}
      titleSides={[
        <WeekStep key="previous" direction="previous" t={s.l10n} />,
        <WeekStep key="next" direction="next" t={s.l10n} />,
      ]}
      menuLabel={s.l10n.menu}
      onOpenDrawer={() => s.widget.onOpenDrawer()}
      action={
        <HeaderSuffixes
          viewMode={s._viewMode}
          hideCompleted={s._hideCompleted}
          viewMenu={s._viewModeMenuController}
          hideMenu={s._hideCompletedMenuController}
          t={s.l10n}
        />
      }
    >
      {/* Always there, so a screen reader hears the words when they come. */}
      <p
        role="status"
        data-testid="week-notice"
        className={
          s._carried
            ? "shrink-0 border-b border-border px-4 py-2 text-sm text-muted-foreground"
            : "sr-only"
        }
      >
        {s._carried ? s.l10n.carriedToNextWeek : ""}
      </p>
      <main className="min-h-0 flex-1">
        <CalendarDndProvider
          dragDelay={420}
          onDragActive={s._dragActive}
          renderGoalFeedback={(goalIndex) => (
            <GoalDragCard text={(s._goalDrag?.goal ?? s._goals[goalIndex])?.text ?? ""} />
          )}
        >
          <WeekBody />
        </CalendarDndProvider>
      </main>
    </MenuScreen>
  );
}

function WeekBody(): ReactNode {
  const s = useWeekPlan();
  const problem = s._loadProblem;
  // A load problem comes before the roles are counted: after a failed load an empty role list
  // would otherwise be shown as a request to add roles.
  if (problem !== undefined) {
    return (
      <LoadProblemNotice
        problem={problem.problem}
        failedText={problem.roles ? s.l10n.failedToLoadRoles : s.l10n.failedToLoadWeek}
        l={s.l10n}
        onRetry={() => s._retry()}
      />
    );
  }
  // Goals are listed under roles, so without a role the tasks mode shows a message and the split
  // mode falls back to the calendar alone. The calendar mode is the same either way.
  const hasRoles = s._roles.length > 0;
  switch (s._viewMode) {
    case "tasks":
      return hasRoles ? <GoalsList /> : <NoRolesMessage text={s.l10n.addRolesFirst} />;
    case "calendar":
      return <CalendarView />;
    case "split":
      return hasRoles ? <SplitView /> : <CalendarView />;
  }
}
