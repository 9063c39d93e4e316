/*
 * Draws the review of one week from a single state object, which loads the data and holds the
 * shown week. The page keeps its header and week range on screen and, once loading ends, hands
 * that object to the body, which shows either a load problem or the cards for the totals, the
 * roles and the goals without a role. The components keep no state of their own: they read the
 * object's fields, and presses on the arrows, the retry and the carry button call its methods.
 */
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { addDays, parseWeekKey } from "../../models/week_plan";
import {
  type ReviewFigures,
  type RoleReview,
  routinesOverHistory,
  shareDone,
} from "../../models/week_review";
import { Button, IconButton } from "../../ui/button";
import { Card } from "../../ui/card";
import { glyphs } from "../../ui/glyphs";
import { Icon } from "../../ui/icon";
import { LoadProblemNotice } from "../../ui/load_problem";
import { ProgressIndicator, spinnerDelayMs } from "../../ui/progress_indicator";
import { ScreenHeader } from "../../ui/screen_header";
import { useScreenState } from "../../ui/use_screen_state";
import { HistoryChart } from "../../widgets/history_chart/history_chart";
import { _ReviewPageState, type ReviewPageProps } from "./review_page_state";

/** The Review section: the shown week looked back on, role by role. */
export function ReviewPage(props: ReviewPageProps): ReactNode {
  const s = useScreenState((widget) => new _ReviewPageState(widget), props);
  const l = s.l10n;
  // The week key names its Monday, so adding 6 days gives the Sunday that ends the range:
  // 2025-01-13 reads 13 Jan – 19 Jan.
  const monday = parseWeekKey(s._weekKey);
  return (
    <div className="flex h-full min-h-0 flex-col">
      {/* The header stays while a week loads, so the arrows and the menu are always reachable. */}
      <ScreenHeader
        leading={
          <IconButton
            codePoint={glyphs.menu}
            label={l.menu}
            onClick={() => s.widget.onOpenDrawer()}
          />
        }
        title={l.review}
        titleSides={[
          <IconButton
            key="previous"
            codePoint={glyphs.chevronLeft}
            label={l.previousWeek}
            onClick={() => s._goToPreviousWeek()}
          />,
          <IconButton
            key="next"
            codePoint={glyphs.chevronRight}
            label={l.nextWeek}
            onClick={() => s._goToNextWeek()}
          />,
        ]}
      />
      <main className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <div className="mx-auto flex w-full max-w-2xl flex-col gap-3 p-4">
          <p className="text-center text-muted-foreground">
            {l.weekRange(monday, addDays(monday, 6))}
          </p>
          {s._loaded ? (
            <ReviewBody s={s} />
          ) : (
            <div className="flex justify-center py-8">
              <ProgressIndicator label={l.pleaseWait} delayMs={spinnerDelayMs} />
            </div>
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * Rendered once loading has ended, whether or not it succeeded. The order of the checks matters: a
 * problem comes first, then a missing review, and past both the review can be read freely.
 */
function ReviewBody({ s }: { s: _ReviewPageState }): ReactNode {
  const review = s._review;
  const l = s.l10n;
  // A load problem wins even if a review is still held, so figures are not shown beside a failed
  // load.
  if (s._loadProblem !== undefined) {
    return (
      <LoadProblemNotice
        problem={s._loadProblem}
        failedText={l.failedToLoadReview}
        l={l}
        onRetry={() => s._retry()}
      />
    );
  }
  if (review === undefined) return null;
  // The totals card stays for an empty week, with a sentence in place of the figures. The loose
  // card is left out when nothing without a role was planned.
  return (
    <>
      <Card title={l.weekTotals}>
        {review.isEmpty ? (
          <p className="text-muted-foreground">{l.nothingPlannedThisWeek}</p>
        ) : (
          <Figures figures={review.totals} l={l} />
        )}
        <CarryAction s={s} />
      </Card>
      {review.roles.map((role) => (
        <RoleCard key={role.lifeRoleId} role={role} s={s} />
      ))}
      {review.loose.planned > 0 && (
        <Card title={l.looseGoals}>
          <Figures figures={review.loose} l={l} />
        </Card>
      )}
    </>
  );
}

/**
 * Shows one of three things: the confirmation once the goals were carried, nothing when no goal is
 * unfinished, or the button.
 */
function CarryAction({ s }: { s: _ReviewPageState }): ReactNode {
  const l = s.l10n;
  // Checked before the count, so the confirmation shows whatever the number of unfinished goals is
  // by then.
  if (s._carried) {
    return (
      <p role="status" className="mt-3 text-muted-foreground">
        {l.carriedToNextWeek}
      </p>
    );
  }
  if (s._unfinishedCount === 0) return null;
  // Disabled while a carry is under way, so a second press cannot start another one.
  return (
    <Button
      variant="outline"
      className="mt-3 inline-flex items-center gap-2"
      disabled={s._carrying}
      onClick={() => void s._carryUnfinished()}
    >
      <Icon codePoint={glyphs.redo} size={18} />
      {l.carryUnfinished}
    </Button>
  );
}

/**
 * The parts of the card appear independently: a role with nothing planned this week gets a warning
 * in place of its figures, but still shows its history, routines and long-term goals if it has
 * them.
 */
function RoleCard({ role, s }: { role: RoleReview; s: _ReviewPageState }): ReactNode {
  const l = s.l10n;
  // Looked up by role id through the state, because the texts are not read from the review's role
  // record.
  const longTerm = s._longTermGoals(role.lifeRoleId);
  // Adds each week's Monday as a Date, which the chart's spoken label and the labels of its first
  // and last week need. The chart itself gets the plain history. The order is kept, so the first
  // and last entries here match the chart's ends.
  const weeks = role.history.map((w) => ({ ...w, start: parseWeekKey(w.weekKey) }));
  return (
    <Card
      data-testid="review-role"
      title={
        <span className="flex items-center gap-2">
          <Icon codePoint={role.iconCodePoint} />
          {role.name}
        </span>
      }
    >
      {role.planned === 0 ? (
        <p className="font-medium text-destructive">{l.noGoalsThisWeek}</p>
      ) : (
        <Figures figures={role} l={l} />
      )}
      <RoutinesKept role={role} l={l} />
      {role.history.length > 0 && (
        <div className="mt-3">
          <HistoryChart
            weeks={role.history}
            label={l.historyChart(weeks)}
            texts={{
              planned: l.goalsPlanned,
              done: l.goalsDone,
              firstWeek: dayMonth(weeks[0]?.start, l),
              lastWeek: dayMonth(weeks[weeks.length - 1]?.start, l),
            }}
          />
        </div>
      )}
      {longTerm.length > 0 && (
        <div className="mt-3">
          <h3 className="text-sm font-semibold text-muted-foreground">{l.longTermGoals}</h3>
          <ul className="list-disc pl-5">
            {longTerm.map((text, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: texts may repeat; the list is read only
              <li key={i}>{text}</li>
            ))}
          </ul>
        </div>
      )}
    </Card>
  );
}

/** How many of the role's routines were kept, this week and over the shown weeks. */
function RoutinesKept({ role, l }: { role: RoleReview; l: AppLocalizations }): ReactNode {
  // The sums over the shown weeks are kept apart from this week's counts, as either can be zero
  // without the other.
  const history = routinesOverHistory(role);
  // A role's routine counts may be absent, and a missing count is treated as zero.
  const planned = role.routinesPlanned ?? 0;
  // Hidden only when both are zero. A role with no routines this week but 3 in its history still
  // gets the block, with 0 of 0 on its first line.
  if (planned === 0 && history.planned === 0) return null;
  return (
    <div className="mt-3 flex items-start gap-2 text-sm" data-testid="review-routines">
      <Icon codePoint={glyphs.repeat} size={16} label={l.repeatsEveryWeek} />
      <div className="flex flex-col">
        <span>{l.routinesKept(role.routinesKept ?? 0, planned)}</span>
        <span className="text-muted-foreground">
          {l.routinesKeptHistory(history.kept, history.planned)}
        </span>
      </div>
    </div>
  );
}

/** "13 Jan": a week's Monday under the chart. */
function dayMonth(day: Date | undefined, l: AppLocalizations): string {
  // A missing day gives an empty label, which covers the lookup of a first or last week in an
  // empty list. getMonth counts from zero, so monthShort gets 0 for January.
  return day === undefined ? "" : `${day.getDate()} ${l.monthShort(day.getMonth())}`;
}

/**
 * Shared by the week's totals, the role cards and the loose goals; a role can be passed whole
 * because it carries the same figures.
 */
function Figures({ figures, l }: { figures: ReviewFigures; l: AppLocalizations }): ReactNode {
  // The share can be undefined, and a dash then stands in its row, so that it is not mistaken for
  // 0%. With 1 done of 3 planned the row reads 33%.
  const share = shareDone(figures);
  // Each term also serves as its row's key, so the labels must differ from one another in every
  // language. The hour rows pass minutes, which l.hours turns into text: 90 gives 1.5 h.
  const rows: [string, string][] = [
    [l.goalsPlanned, String(figures.planned)],
    [l.goalsDone, String(figures.done)],
    [l.shareDone, share === undefined ? "–" : l.percent(share)],
    [l.hoursPlanned, l.hours(figures.plannedMinutes)],
    [l.hoursDone, l.hours(figures.doneMinutes)],
  ];
  // The wrapper around each pair uses `contents`, so it takes no grid cell itself and the term and
  // value fall into the two columns. Without it each pair would sit in one cell and the values
  // would not line up.
  return (
    <dl className="grid grid-cols-[1fr_auto] gap-x-4 gap-y-1">
      {rows.map(([term, value]) => (
        <div key={term} className="contents">
          <dt className="text-muted-foreground">{term}</dt>
          <dd className="text-right font-medium tabular-nums">{value}</dd>
        </div>
      ))}
    </dl>
  );
}
