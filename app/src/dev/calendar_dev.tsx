// Dev-server page hosting the week calendar with sample goals (not part of the built app).
// Query: ?blocks=200 (a dense week), ?lang=ru, ?delay=420, ?week=2025-03-10.
import "../styles.css";
import { type CSSProperties, type ReactNode, StrictMode, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppLocalizationsEn, AppLocalizationsRu } from "../l10n/l10n";
import { L10nProvider } from "../l10n/l10n_provider";
import {
  addDays,
  GoalCalendarBinding,
  mondayKeyFor,
  parseWeekKey,
  WeeklyGoal,
} from "../models/week_plan";
import { now } from "../services/clock";
import { theme } from "../ui/theme";
import {
  CalendarDndProvider,
  dragSourceAttributes,
  dragSourceStyle,
  type SharedDragSource,
  useActiveCalendarPayload,
  useGoalDropTarget,
  useSharedDragSource,
  WeekCalendarView,
} from "../widgets/week_calendar_view";
import { _buildEventLayouts } from "../widgets/week_calendar_view/event_layout";
import { withOpacity } from "../widgets/week_calendar_view/painters";

/**
 * The query is read once as the module loads, so changing a parameter needs a reload. The `??`
 * defaults cover a missing parameter only: `?week=` with nothing after it yields an empty key, not
 * the current week.
 */
const params = new URLSearchParams(location.search);
const weekKey = params.get("week") ?? mondayKeyFor(now());
const dragDelay = Number(params.get("delay") ?? 420);
/**
 * Text that is not a number becomes NaN, and NaN > 0 is false, so such a value shows the
 * hand-written sample goals, as 0 does.
 */
const denseBlocks = Number(params.get("blocks") ?? 0);
const russian = params.get("lang") === "ru";

const two = (n: number) => String(n).padStart(2, "0");
/** Local start text, as the week page writes it. */
function startText(d: Date): string {
  // Built from the local getters and without a zone suffix, so it parses back as local time.
  // getMonth counts from 0, hence the + 1: 10 March 2025, 09:30 gives "2025-03-10T09:30:00.000".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(
    d.getMinutes(),
  )}:00.000`;
}
/**
 * `day` is an offset from the week key, starting at 0: with week 2025-03-10, at(2, 7) gives
 * "2025-03-12T07:00:00.000".
 */
function at(day: number, hour: number, minute = 0): string {
  const d = addDays(parseWeekKey(weekKey), day);
  d.setHours(hour, minute, 0, 0);
  return startText(d);
}
/**
 * One counter serves goals and blocks, so no number is used twice. Arguments are evaluated before
 * the goal is built, so on a first run "Morning run" takes b1 to b3 for its blocks and then g4 for
 * itself.
 */
let nextId = 1;
const binding = (day: number, hour: number, minute: number, durationMinutes: number) =>
  new GoalCalendarBinding({
    id: `b${nextId++}`,
    dateTimeIso: at(day, hour, minute),
    durationMinutes,
  });

function sampleGoals(): WeeklyGoal[] {
  const goal = (text: string, role: string, bindings: GoalCalendarBinding[], done = false) =>
    new WeeklyGoal({
      id: `g${nextId++}`,
      lifeRoleId: role,
      text,
      done,
      calendarBindings: bindings,
    });
  // NaN, zero and negative counts all skip this branch.
  if (denseBlocks > 0) {
    // A deterministic dense week: blocks spread over all days and hours, many overlapping.
    let seed = 7;
    // Multiplicative generator with a fixed start, so each call of sampleGoals lays out the same
    // week. The product stays below 2^53 and is therefore exact, and the seed never reaches 0
    // because the modulus is prime. Results lie strictly between 0 and 1, so Math.floor(random() *
    // 7) stays within 0 to 6.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // The goals start without blocks and are filled in the loop below. Odd indexes go to "work",
    // even ones to "home", ten each.
    const goals = Array.from({ length: 20 }, (_, i) =>
      goal(`Goal number ${i + 1} with a title long enough to wrap`, i % 2 ? "work" : "home", []),
    );
    // Blocks are dealt out in turn, so 200 blocks give each of the 20 goals ten. The order of the
    // random() calls (slot, day, duration) decides the layout; swapping them changes the whole
    // week. The first draws give slot 0, day 6 and duration index 1: a 45-minute block at 07:00 on
    // the last day.
    for (let i = 0; i < denseBlocks; i++) {
      const target = goals[i % goals.length] as WeeklyGoal;
      // Half-hour slots 0 to 29 counted from 07:00: slot 29 is 7 + 14 = 21 hours and 30 minutes. A
      // 90-minute block there ends at 23:00, later than the calendar's endHour of 22.
      const slot = Math.floor(random() * 30);
      target.calendarBindings.push(
        binding(
          Math.floor(random() * 7),
          7 + Math.floor(slot / 2),
          slot % 2 ? 30 : 0,
          [30, 45, 60, 90][Math.floor(random() * 4)] ?? 30,
        ),
      );
    }
    return goals;
  }
  // 15:00 local time on day 3, written below with toISOString and so ending in "Z". The other
  // samples carry local text, which makes this the one block that has to be converted to local
  // time.
  const utc = addDays(parseWeekKey(weekKey), 3);
  utc.setHours(15, 0, 0, 0);
  // The first day holds the overlaps: the report runs 09:00 to 11:00, and at 10:00 both the second
  // review block and the sprint planning start beside it. The last piano block runs from 21:30 to
  // 23:30, beyond endHour, and the final goal has no block at all.
  return [
    goal("Morning run", "home", [binding(0, 7, 0, 60), binding(2, 7, 0, 60), binding(4, 7, 0, 60)]),
    goal("Write the quarterly report draft for the team", "work", [binding(0, 9, 0, 120)]),
    goal("Review pull requests", "work", [binding(0, 9, 30, 30), binding(0, 10, 0, 30)]),
    goal("Plan the sprint", "work", [binding(0, 10, 0, 30)]),
    goal("Call mum", "home", [binding(1, 18, 0, 30)], true),
    goal("Read a chapter of a very long book about the design of distributed systems", "home", [
      binding(3, 20, 0, 90),
    ]),
    goal("Piano practice", "home", [binding(5, 10, 0, 45), binding(6, 21, 30, 120)]),
    goal("Standup (UTC)", "work", [
      new GoalCalendarBinding({
        id: `b${nextId++}`,
        dateTimeIso: utc.toISOString(),
        durationMinutes: 30,
      }),
    ]),
    goal("Buy groceries", "home", []),
  ];
}

interface LogEntry {
  readonly text: string;
}
declare global {
  interface Window {
    /**
     * Complete history of the calendar and role-drop events; the strip on the page keeps just the
     * last five.
     */
    __calendarLog: string[];
    /** Mean milliseconds of one block layout of the page's goals (the calendar benchmark). */
    __timeEventLayout: (runs: number) => number;
  }
}
window.__calendarLog = [];

function DevPage(): ReactNode {
  const [goals] = useState(sampleGoals);
  // Assigned again on each render, over the same goals array, so a measurement includes blocks
  // attached, moved or removed since loading. `runs` must be above 0, or the division gives no
  // usable mean.
  window.__timeEventLayout = (runs) => {
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) _buildEventLayouts({ weekKey, goals, startHour: 7 }, 15, 140);
    return (performance.now() - t0) / runs;
  };
  // The handlers below change the goals in place, which React cannot notice. Raising this
  // otherwise unread number is what makes the page render again.
  const [, setVersion] = useState(0);
  const [log, setLog] = useState<LogEntry[]>([]);
  const redraw = () => setVersion((v) => v + 1);
  const record = (text: string) => {
    // Pushed outside the state updater on purpose: StrictMode calls updaters twice in development,
    // which would record each event twice.
    window.__calendarLog.push(text);
    setLog((l) => [...l.slice(-4), { text }]);
  };
  // Measured while rendering, with no resize listener, so a resized window gets its other layout
  // at the next redraw.
  const wide = typeof window !== "undefined" && window.innerWidth > 900;

  const calendar = (
    <WeekCalendarView
      weekKey={weekKey}
      goals={goals}
      startHour={7}
      endHour={22}
      dragDelay={dragDelay}
      onAttachGoal={(goalIndex, start) => {
        // Logged before the checks, so a drop that adds nothing still appears in the log.
        record(`attach ${goalIndex} ${startText(start)}`);
        const goal = goals[goalIndex];
        // A goal takes one block per start text; dropping it again on the same start leaves its
        // blocks unchanged.
        if (!goal || goal.calendarBindings.some((b) => b.dateTimeIso === startText(start))) return;
        goal.calendarBindings.push(
          new GoalCalendarBinding({
            id: `b${nextId++}`,
            dateTimeIso: startText(start),
            durationMinutes: 30,
          }),
        );
        redraw();
      }}
      onMoveBinding={(goalIndex, bindingId, start) => {
        record(`move ${goalIndex} ${bindingId} ${startText(start)}`);
        const list = goals[goalIndex]?.calendarBindings;
        // An unknown goal or block gives -1, and list[-1] is undefined, so nothing is replaced. A
        // found block is swapped for a changed copy at the same index.
        const i = list?.findIndex((b) => b.id === bindingId) ?? -1;
        const old = list?.[i];
        if (list && old) list[i] = old.copyWith({ dateTimeIso: startText(start) });
        redraw();
      }}
      onRemoveBinding={(goalIndex, bindingId) => {
        record(`remove ${goalIndex} ${bindingId}`);
        const goal = goals[goalIndex];
        if (goal) goal.calendarBindings = goal.calendarBindings.filter((b) => b.id !== bindingId);
        redraw();
      }}
      onTapBinding={(goalIndex, bindingId) => record(`tap ${goalIndex} ${bindingId}`)}
    />
  );

  const list = <GoalsList goals={goals} record={record} />;

  // The 28px taken off the height is the height of the log strip below; change it together with
  // logStyle.
  const layout: CSSProperties = wide
    ? {
        display: "grid",
        gridTemplateColumns: "minmax(260px, 32%) 1fr",
        height: "calc(100% - 28px)",
      }
    : { display: "grid", gridTemplateRows: "30% 1fr", height: "calc(100% - 28px)" };
  // The provider encloses both the goal list and the calendar, since a row dragged from the list
  // is dropped on the calendar.
  return (
    <CalendarDndProvider
      dragDelay={dragDelay}
      renderGoalFeedback={(i) => <div style={goalCardStyle}>{goals[i]?.text}</div>}
    >
      <div style={layout}>
        {list}
        <div
          style={{
            minWidth: 0,
            minHeight: 0,
            borderTop: wide ? undefined : `1px solid ${theme.colors.border}`,
          }}
        >
          {calendar}
        </div>
      </div>
      <ol data-testid="event-log" style={logStyle}>
        {log.map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a rolling log
          <li key={i}>{entry.text}</li>
        ))}
      </ol>
    </CalendarDndProvider>
  );
}

/**
 * Highlights itself while a drag is over it and passes the dropped goal's index on. On this page
 * the drop is merely logged; the goal keeps its role.
 */
function RoleHeader(props: { role: string; onDropGoal: (goalIndex: number) => void }): ReactNode {
  const drop = useGoalDropTarget(`role:${props.role}`, props.onDropGoal);
  return (
    <div
      ref={drop.setNodeRef}
      data-testid={`role-${props.role}`}
      style={{
        fontWeight: 600,
        padding: "8px 4px",
        background: drop.isOver ? withOpacity(theme.colors.primary, 0.12) : undefined,
      }}
    >
      {props.role === "home" ? "Home" : "Work"}
    </div>
  );
}

/** The goal rows under their one drag source, as on the week page. */
function GoalsList(props: { goals: WeeklyGoal[]; record: (text: string) => void }): ReactNode {
  const source = useSharedDragSource("goal:row");
  const active = useActiveCalendarPayload();
  // Stays undefined while something other than a goal is dragged, so no row is dimmed then.
  const dragged = active?.kind === "goal" ? active.goalIndex : undefined;
  return (
    <div style={{ overflowY: "auto", padding: 8, fontSize: 14 }} data-testid="goals-list">
      {(["home", "work"] as const).map((role) => (
        <section key={role}>
          <RoleHeader role={role} onDropGoal={(i) => props.record(`role ${role} ${i}`)} />
          {props.goals.map((goal, i) =>
            goal.lifeRoleId === role ? (
              <GoalRow
                key={goal.id}
                goalIndex={i}
                text={goal.text}
                done={goal.done}
                source={source}
                dragging={dragged === i}
              />
            ) : null,
          )}
        </section>
      ))}
    </div>
  );
}

function GoalRow(props: {
  /**
   * Position in the whole goals array, not within the role's section, because the calendar
   * handlers look up goals[goalIndex]. The quarterly report is index 1 although it is the first
   * row under Work.
   */
  goalIndex: number;
  text: string;
  done: boolean;
  source: SharedDragSource;
  dragging: boolean;
}): ReactNode {
  const { source, goalIndex } = props;
  // Keeps the same listeners between redraws until the source or the index changes.
  const listeners = useMemo(
    () => source.listenersFor({ kind: "goal", goalIndex }),
    [source, goalIndex],
  );
  return (
    <button
      type="button"
      {...listeners}
      {...dragSourceAttributes(source, props.dragging)}
      data-testid="goal-row"
      style={{
        ...dragSourceStyle,
        display: "block",
        width: "100%",
        textAlign: "left",
        padding: "6px 16px",
        opacity: props.dragging ? 0.4 : 1,
        textDecoration: props.done ? "line-through" : undefined,
        color: props.done ? theme.colors.mutedForeground : undefined,
        cursor: "grab",
      }}
    >
      {props.text}
    </button>
  );
}

/**
 * max-content with maxWidth makes the card as narrow as a short title, while a long one wraps at
 * 260 pixels.
 */
const goalCardStyle: CSSProperties = {
  maxWidth: 260,
  width: "max-content",
  padding: "8px 12px",
  borderRadius: 8,
  border: `1px solid ${theme.colors.border}`,
  background: theme.colors.card,
  fontSize: 14,
  boxShadow: `0 4px 12px ${theme.colors.shadow}`,
};

const logStyle: CSSProperties = {
  height: 28,
  margin: 0,
  padding: "4px 8px",
  display: "flex",
  gap: 12,
  overflow: "hidden",
  listStyle: "none",
  fontSize: 11,
  color: theme.colors.mutedForeground,
  borderTop: `1px solid ${theme.colors.border}`,
  whiteSpace: "nowrap",
};

const root = document.getElementById("root");
if (root) {
  // In development StrictMode runs state initialisers such as sampleGoals twice, and nextId
  // advances both times, so exact ids should not be relied on.
  createRoot(root).render(
    <StrictMode>
      <L10nProvider localizations={russian ? new AppLocalizationsRu() : new AppLocalizationsEn()}>
        <DevPage />
      </L10nProvider>
    </StrictMode>,
  );
}
