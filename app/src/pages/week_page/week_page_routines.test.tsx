/*
 * Runs the week screen's state against scripted replies and compares the requests it sends, bodies
 * included, with exact lists. In the table's cases a week holding one routine goal is loaded, the
 * dialogs are stubbed with the case's answers, one action runs, and the log is read after the
 * pending work has settled. Where the scope question is asked, "week" leads to a write on the
 * week's goal or block, "later" to a write on the routine followed by a fresh read of the week,
 * and no answer to nothing. The last suite follows a new goal with and without its repeat flag.
 * The clock stays at the kit's day, since expected bodies carry week keys and times.
 */
import { act, render } from "@testing-library/react";
import type { WeeklyGoal } from "../../models/week_plan";
import { setClock } from "../../services/clock";
import { flush } from "../../testing/scripted_http";
import {
  goalJson,
  loadedWeek,
  mondayNine,
  roleAt,
  thisWeek,
  today,
  tuesdayTen,
} from "../../testing/week_page_test_kit";
import { _resetMessageBar } from "../../ui/message_bar";
import { MessageBarHost } from "../../ui/message_bar_host";
import { weekDialogs } from "./week_dialogs";
import type { GoalEdit, RoutineScope } from "./week_page_state";

beforeEach(() => {
  setClock({ now: () => today });
  render(<MessageBarHost />);
});

afterEach(() => {
  setClock(null);
  act(() => _resetMessageBar());
});

/**
 * Flushing inside act lets the state changes caused by the replies be applied before the
 * assertions read them.
 */
const settle = () => act(() => flush());
const week = `GET /api/weeks/${thisWeek}`;
/** A routine's goal of the shown week: Monday 09:00 for 30 minutes. */
const routineGoal = () =>
  goalJson("g1", "Call mum", { routineId: "u1", calendarBindings: [mondayNine] });
/**
 * The expected body has no routineId although the loaded goal carries one; `more` overrides or
 * adds fields.
 */
const weekGoalBody = (more: Record<string, unknown>) => ({
  id: "g1",
  lifeRoleId: "r1",
  text: "Call mum",
  done: false,
  calendarBindings: [mondayNine],
  ...more,
});
/**
 * A routine holds weekdays and times instead of dates, so the goal's Monday 09:00 block is
 * expected here as weekday 1 at "09:00".
 */
const routineBody = (more: Record<string, unknown> = {}) => ({
  lifeRoleId: "r1",
  text: "Call mum",
  blocks: [{ weekday: 1, time: "09:00", durationMinutes: 30 }],
  fromWeek: thisWeek,
  ...more,
});

type State = Awaited<ReturnType<typeof loadedWeek>>["state"];

interface ScopeCase {
  name: string;
  /** What the scope question answers; undefined closes it. */
  scope: RoutineScope | undefined;
  /** What the goal editor closes with, for the cases that open it. */
  edit?: GoalEdit;
  /**
   * Promises are dropped with `void` here; the test waits through `settle` instead.
   */
  run: (s: State) => void;
  /** The whole requests: method, path and body. */
  sent: [string, unknown][];
  /**
   * The kinds of scope question in the order they were asked; an empty list means that none may
   * appear.
   */
  asked: ("edit" | "remove")[];
}

const cases: ScopeCase[] = [
  {
    name: "a new text for this week only writes the week's goal",
    scope: "week",
    edit: { text: "Call mum and dad", done: false },
    run: (s) => void s._editGoal(s._goals[0] as WeeklyGoal),
    sent: [["PUT /api/weeks/goals/g1", weekGoalBody({ text: "Call mum and dad" })]],
    asked: ["edit"],
  },
  {
    name: "a new text for this and later weeks changes the routine from this week",
    scope: "later",
    edit: { text: "Call mum and dad", done: false },
    run: (s) => void s._editGoal(s._goals[0] as WeeklyGoal),
    sent: [
      ["PUT /api/routines/u1", routineBody({ text: "Call mum and dad" })],
      [week, undefined],
    ],
    asked: ["edit"],
  },
  {
    name: "a closed question leaves the goal and sends nothing",
    scope: undefined,
    edit: { text: "Call mum and dad", done: true },
    run: (s) => void s._editGoal(s._goals[0] as WeeklyGoal),
    sent: [],
    asked: ["edit"],
  },
  {
    name: "a tick alone is the week's, without a question",
    scope: "later",
    edit: { text: "Call mum", done: true },
    // The answer "later" is set as a trap: were the question asked after all, the write would go
    // to the routine and both expectations would fail.
    run: (s) => void s._editGoal(s._goals[0] as WeeklyGoal),
    sent: [
      ["PUT /api/weeks/goals/g1", weekGoalBody({ done: true, closedAt: today.toISOString() })],
    ],
    asked: [],
  },
  {
    name: "a project for this and later weeks changes the routine",
    scope: "later",
    run: (s) => s._moveGoalToProject(0, roleAt(s, 0), roleAt(s, 0).projects[0] as never),
    sent: [
      ["PUT /api/routines/u1", routineBody({ projectId: "p1" })],
      [week, undefined],
    ],
    asked: ["edit"],
  },
  {
    name: "a block moved for this week only moves the week's block",
    scope: "week",
    // The new slot gives just the start; the block keeps its id and its 30 minutes.
    run: (s) => s._moveBinding(0, "b1", tuesdayTen),
    sent: [
      [
        "PUT /api/weeks/goals/g1/bindings/b1",
        { id: "b1", dateTimeIso: "2025-03-11T10:00:00.000", durationMinutes: 30 },
      ],
    ],
    asked: ["edit"],
  },
  {
    name: "a block added for this and later weeks gives the routine both blocks",
    scope: "later",
    // A routine's blocks are sent as a whole list, so the existing Monday 09:00 must go along with
    // the new Tuesday 10:00 or it would be lost.
    run: (s) => s._attachGoalToSlot(0, tuesdayTen),
    sent: [
      [
        "PUT /api/routines/u1",
        routineBody({
          blocks: [
            { weekday: 1, time: "09:00", durationMinutes: 30 },
            { weekday: 2, time: "10:00", durationMinutes: 30 },
          ],
        }),
      ],
      [week, undefined],
    ],
    asked: ["edit"],
  },
  {
    name: "removing for this week only deletes the week's goal",
    scope: "week",
    run: (s) => void s._showGoalMenu(s._goals[0] as WeeklyGoal, roleAt(s, 0)),
    sent: [["DELETE /api/weeks/goals/g1", undefined]],
    asked: ["remove"],
  },
  {
    name: "stop repeating stops the routine from this week",
    scope: "later",
    // The same menu entry as in the case before; the scope answer alone turns the goal's deletion
    // into the routine's stop.
    run: (s) => void s._showGoalMenu(s._goals[0] as WeeklyGoal, roleAt(s, 0)),
    sent: [
      [`DELETE /api/routines/u1?fromWeek=${thisWeek}`, undefined],
      [week, undefined],
    ],
    asked: ["remove"],
  },
  {
    name: "a closed removal question keeps the goal",
    scope: undefined,
    run: (s) => void s._showGoalMenu(s._goals[0] as WeeklyGoal, roleAt(s, 0)),
    sent: [],
    asked: ["remove"],
  },
];

async function routineWeek(scope: RoutineScope | undefined, edit?: GoalEdit) {
  const h = await loadedWeek([routineGoal()]);
  const asked: string[] = [];
  // The stubs go in after the week has loaded and before the action runs; dialogs not named here
  // stay the real ones.
  Object.assign(h.state, {
    dialogs: {
      ...weekDialogs,
      editGoal: async () => edit,
      goalMenu: async () => ({ kind: "delete" }),
      routineScope: async (kind: string) => {
        // Recorded before answering, so a question that is closed without a choice counts as asked
        // too.
        asked.push(kind);
        return scope;
      },
    },
  });
  // The pattern has no end anchor, so it also answers writes to a goal's block, such as
  // goals/g1/bindings/b1.
  h.http.on("PUT", /^\/api\/weeks\/goals\//, { status: 200, json: {} });
  h.http.on("DELETE", /^\/api\/weeks\/goals\//, { status: 204 });
  h.http.on("PUT", "/api/routines/u1", { status: 200, json: { id: "u1" } });
  h.http.on("DELETE", `/api/routines/u1?fromWeek=${thisWeek}`, { status: 204 });
  return { ...h, asked };
}

describe.each(cases)("$name", ({ scope, edit, run, sent, asked }) => {
  it("asks as it should and sends exactly these requests", async () => {
    const h = await routineWeek(scope, edit);
    run(h.state);
    await settle();
    expect(h.asked).toEqual(asked);
    // Pairs the i-th request with its body, so order, number and content are all checked; reads
    // and deletes have an undefined body.
    expect(h.http.log.map((line, i) => [line, h.http.bodyOf(i)])).toEqual(sent);
    // Sending nothing is not enough: a cancelled question must also leave no half-applied text or
    // tick on the screen's goal.
    if (sent.length === 0) {
      expect(h.state._goals.map((g) => g.toCopyJson())).toEqual([routineGoal()]);
    }
  });
});

describe("a new goal with Repeat every week", () => {
  it.each([
    ["on makes a routine from this week", true],
    ["off makes a goal of this week", false],
  ])("%s", async (_, repeat) => {
    const h = await loadedWeek([]);
    Object.assign(h.state, {
      dialogs: {
        ...weekDialogs,
        // The spaces around the text are deliberate: the expected bodies hold "Long run" without
        // them.
        editGoal: async () => ({ text: " Long run ", done: false, repeat }),
      },
    });
    h.http.on("POST", "/api/routines", { status: 201, json: { id: "u7" } });
    h.http.on("POST", `/api/weeks/${thisWeek}/goals`, { status: 200, json: { id: "g7" } });
    await h.state._addGoal(roleAt(h.state, 1));
    await settle();
    // With repeat on, the reply describes a routine and no goal of the week, so a read of the week
    // must follow; with repeat off the single POST is all.
    expect(h.http.log.map((line, i) => [line, h.http.bodyOf(i)])).toEqual(
      repeat
        ? [
            [
              "POST /api/routines",
              { lifeRoleId: "r2", text: "Long run", blocks: [], fromWeek: thisWeek },
            ],
            [week, undefined],
          ]
        : [
            [
              `POST /api/weeks/${thisWeek}/goals`,
              { lifeRoleId: "r2", text: "Long run", done: false, calendarBindings: [] },
            ],
          ],
    );
  });
});
