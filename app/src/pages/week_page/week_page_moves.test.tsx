/*
 * Drives the week page's state through drags of goals and calendar blocks, then checks both the
 * goals in memory and the requests that went out. A test loads a week from JSON goals, calls the
 * state's handlers by list position, lets the replies settle and reads the scripted HTTP log. That
 * log is empty once the week has loaded, so an empty log means the move itself sent nothing. Every
 * test runs under a fixed clock, which matters because new block ids are derived from the time.
 */
import { act, render } from "@testing-library/react";
import { type GoalCalendarBinding, WeeklyGoal } from "../../models/week_plan";
import { setClock } from "../../services/clock";
import { flush } from "../../testing/scripted_http";
import {
  boundGoal,
  goalJson,
  loadedWeek,
  mondayNine,
  projectAt,
  roleAt,
  roleJson,
  today,
  tuesdayTen,
} from "../../testing/week_page_test_kit";
import { _resetMessageBar } from "../../ui/message_bar";
import { MessageBarHost } from "../../ui/message_bar_host";

beforeEach(() => {
  setClock({ now: () => today });
  render(<MessageBarHost />);
});

// The reset runs inside act because the host rendered above may re-render when the message bar
// changes.
afterEach(() => {
  setClock(null);
  act(() => _resetMessageBar());
});

/**
 * Flushing inside act applies the React updates that replies cause before a test goes on to its
 * assertions.
 */
const settle = () => act(() => flush());

/**
 * Taken from what loadedWeek resolves to, so the table below can type its moves without importing
 * the state class.
 */
type State = Awaited<ReturnType<typeof loadedWeek>>["state"];

describe("goal moves that change nothing send nothing", () => {
  it.each([
    [
      "a loose goal onto its own role",
      goalJson("g1", "A"),
      (s: State) => s._moveGoalToRole(0, roleAt(s, 0)),
    ],
    [
      "a project goal onto its own project",
      goalJson("g1", "A", { projectId: "p1" }),
      (s: State) => s._moveGoalToProject(0, roleAt(s, 0), projectAt(s, 0, 0)),
    ],
  ])("%s", async (_, goal, move) => {
    const h = await loadedWeek([goal]);
    move(h.state);
    await settle();
    expect(h.http.log).toEqual([]);
  });

  // The counterpart of the first case above: the role is r1 before and after, but the goal sits in
  // p1, so the drop is a real change. Comparing role ids alone would wrongly skip it.
  it("a project goal dropped on its own role leaves the project", async () => {
    const h = await loadedWeek([goalJson("g1", "A", { projectId: "p1" })]);
    h.http.on("PUT", "/api/weeks/goals/g1", { status: 200 });
    h.state._moveGoalToRole(0, roleAt(h.state, 0));
    await settle();
    expect(h.state._goals[0]?.projectId).toBeUndefined();
    // The whole goal is sent, and leaving the project shows as a missing projectId key; a leftover
    // "p1" would fail this comparison.
    expect(h.http.bodyOf(0)).toEqual({
      id: "g1",
      lifeRoleId: "r1",
      text: "A",
      done: false,
      calendarBindings: [],
    });
  });
});

describe("a goal moved to another project of its own role", () => {
  it("is sent whole with the new project, its text, completion and blocks kept", async () => {
    // The second argument replaces the default roles, giving r1 two projects. projectAt(h.state,
    // 0, 1) then picks role 0, project 1, which is p2.
    const h = await loadedWeek(
      [
        goalJson("g1", "Train", {
          projectId: "p1",
          done: true,
          closedAt: "2025-03-11T08:00:00.000Z",
          calendarBindings: [mondayNine],
        }),
      ],
      [
        roleJson("r1", "Parent", [
          ["p1", "School"],
          ["p2", "Sport"],
        ]),
      ],
    );
    h.http.on("PUT", "/api/weeks/goals/g1", { status: 200 });
    h.state._moveGoalToProject(0, roleAt(h.state, 0), projectAt(h.state, 0, 1));
    await settle();
    expect(h.state._goals[0]?.projectId).toBe("p2");
    expect(h.http.log).toEqual(["PUT /api/weeks/goals/g1"]);
    expect(h.http.bodyOf(0)).toEqual({
      id: "g1",
      lifeRoleId: "r1",
      projectId: "p2",
      text: "Train",
      done: true,
      closedAt: "2025-03-11T08:00:00.000Z",
      calendarBindings: [mondayNine],
    });
  });
});

describe("a drop whose position no longer names the dragged goal", () => {
  it("is ignored after the goals were replaced mid-drag", async () => {
    const h = await loadedWeek([goalJson("g1", "Dragged")]);
    // Sets up a drag of g1 from position 0, then swaps the list so that position 0 holds g2. The
    // index is still in range, so a bounds check can't catch this; the handlers have to compare
    // the goal there with the one recorded in _goalDrag. Otherwise g2 would get the Tuesday block
    // and move to the second role.
    h.state._goalDrag = { index: 0, goal: h.state._goals[0] as WeeklyGoal };
    h.state._goals = [WeeklyGoal.fromJson(goalJson("g2", "Other"))];
    h.state._attachGoalToSlot(0, tuesdayTen);
    h.state._moveGoalToRole(0, roleAt(h.state, 1));
    // Settling first gives a wrongly sent request time to reach the log before it is checked.
    await settle();
    expect(h.state._goals[0]?.calendarBindings).toEqual([]);
    expect(h.state._goals[0]?.lifeRoleId).toBe("r1");
    expect(h.http.log).toEqual([]);
  });

  // No drag is recorded here, so the handlers must cope with index 3 of an empty list on their
  // own, without throwing.
  it("a position past the end of the list changes nothing", async () => {
    const h = await loadedWeek([]);
    h.state._attachGoalToSlot(3, tuesdayTen);
    h.state._moveBinding(3, "b1", tuesdayTen);
    h.state._removeBinding(3, "b1");
    h.state._deleteGoal(3);
    expect(h.http.log).toEqual([]);
  });
});

describe("a block that would end past the year 9999", () => {
  it("is neither made nor moved there: the service would refuse it", async () => {
    const lastWeek = "9999-12-27T10:00:00.000";
    const h = await loadedWeek([
      goalJson("g1", "Read", {
        calendarBindings: [{ id: "b1", dateTimeIso: lastWeek, durationMinutes: 30 }],
      }),
    ]);
    // Month 11 is December, so the slot is 31 December 9999 at 23:30. A 30-minute block from there
    // ends at 00:00 on 1 January 10000, which is past the limit although its start is not; the end
    // is what has to be tested.
    const lastSlot = new Date(2000, 0, 1);
    lastSlot.setFullYear(9999, 11, 31);
    lastSlot.setHours(23, 30, 0, 0);
    h.state._attachGoalToSlot(0, lastSlot);
    h.state._moveBinding(0, "b1", lastSlot);
    await settle();
    expect(h.state._goals[0]?.calendarBindings.map((b) => b.toJson())).toEqual([
      { id: "b1", dateTimeIso: lastWeek, durationMinutes: 30 },
    ]);
    expect(h.http.log).toEqual([]);
    // Half an hour earlier it fits, and goes out.
    lastSlot.setMinutes(0);
    h.http.on("POST", "/api/weeks/goals/g1/bindings", { status: 200 });
    h.state._attachGoalToSlot(0, lastSlot);
    await settle();
    expect(h.http.log).toEqual(["POST /api/weeks/goals/g1/bindings"]);
  });
});

describe("_attachGoalToSlot", () => {
  it("writes the start as local time and gives the block a microsecond id and 30 minutes", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    // The clock moves on after the load, so the expected id can only come from the moment of the
    // drop. The id is milliseconds times 1000: a time ending in 123 ms gives an id ending in
    // 123000. The product is about 1.8e15, below 2^53, so it stays exact as a number.
    const later = new Date(2026, 0, 1, 12, 0, 0, 123);
    setClock({ now: () => later });
    h.http.on("POST", "/api/weeks/goals/g1/bindings", { status: 200 });
    // Month 2 is March. The expected text carries no zone suffix, so it reads 09:30 whatever time
    // zone the tests run in.
    h.state._attachGoalToSlot(0, new Date(2025, 2, 10, 9, 30));
    await settle();
    expect(h.http.bodyOf(0)).toEqual({
      id: String(later.getTime() * 1000),
      dateTimeIso: "2025-03-10T09:30:00.000",
      durationMinutes: 30,
    });
  });

  it("two blocks made within one millisecond get distinct ids", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    h.http.on("POST", "/api/weeks/goals/g1/bindings", { status: 200 });
    // The clock is fixed, so both drops read the same millisecond and an id built from the time
    // alone would repeat. The slots differ because a second drop on the same start would be
    // ignored.
    h.state._attachGoalToSlot(0, new Date(2025, 2, 10, 9, 30));
    h.state._attachGoalToSlot(0, new Date(2025, 2, 10, 10, 30));
    const ids = h.state._goals[0]?.calendarBindings.map((b) => b.id);
    expect(new Set(ids).size).toBe(2);
  });

  it("dropping the goal on a slot where it already starts adds and sends nothing", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    h.http.on("POST", "/api/weeks/goals/g1/bindings", { status: 200 });
    // The second drop follows without waiting for a reply, so the first block must already be in
    // the goal's list for the repeat to be noticed.
    h.state._attachGoalToSlot(0, tuesdayTen);
    h.state._attachGoalToSlot(0, tuesdayTen);
    await settle();
    expect(h.state._goals[0]?.calendarBindings).toHaveLength(1);
    expect(h.http.log).toEqual(["POST /api/weeks/goals/g1/bindings"]);
  });

  // Starts are compared as text. "2025-03-11T10:00:00" and the new block's
  // "2025-03-11T10:00:00.000" name the same moment but differ as strings, so a second block is
  // added.
  it("an existing block at that time in another text form does not count as the same start", async () => {
    const h = await loadedWeek([
      goalJson("g1", "Read", {
        calendarBindings: [{ id: "b1", dateTimeIso: "2025-03-11T10:00:00", durationMinutes: 30 }],
      }),
    ]);
    h.http.on("POST", "/api/weeks/goals/g1/bindings", { status: 200 });
    h.state._attachGoalToSlot(0, tuesdayTen);
    expect(h.state._goals[0]?.calendarBindings).toHaveLength(2);
  });

  it("moving a block whose id the goal lacks changes nothing", async () => {
    const h = await loadedWeek([boundGoal()]);
    h.state._moveBinding(0, "nope", tuesdayTen);
    expect(h.state._goals[0]?.calendarBindings[0]?.dateTimeIso).toBe("2025-03-10T09:00:00.000");
    expect(h.http.log).toEqual([]);
  });
});

describe("roles without projects", () => {
  it("a goal moved between roles keeps its text, completion and blocks", async () => {
    const h = await loadedWeek(
      [goalJson("g1", "Read", { done: true, closedAt: "2025-03-11T08:00:00.000Z" })],
      [roleJson("r1", "Parent"), roleJson("r2", "Coach")],
    );
    h.http.on("PUT", "/api/weeks/goals/g1", { status: 200 });
    h.state._moveGoalToRole(0, roleAt(h.state, 1));
    await settle();
    expect(h.http.bodyOf(0)).toEqual({
      id: "g1",
      lifeRoleId: "r2",
      text: "Read",
      done: true,
      closedAt: "2025-03-11T08:00:00.000Z",
      calendarBindings: [],
    });
  });
});

describe("bindings keep their records immutable", () => {
  it("a moved block replaces the old record in its place", async () => {
    const h = await loadedWeek([
      goalJson("g1", "Read", {
        calendarBindings: [
          { id: "b1", dateTimeIso: "2025-03-10T09:00:00.000", durationMinutes: 45 },
          { id: "b2", dateTimeIso: "2025-03-10T11:00:00.000", durationMinutes: 30 },
        ],
      }),
    ]);
    h.http.on("PUT", /bindings/, { status: 200 });
    // Holds on to the record from before the move. Changing it in place would make both the
    // identity check and the old start time below fail.
    const before = h.state._goals[0]?.calendarBindings[0] as GoalCalendarBinding;
    h.state._moveBinding(0, "b1", tuesdayTen);
    const after = h.state._goals[0]?.calendarBindings ?? [];
    expect(after[0]).not.toBe(before);
    expect(before.dateTimeIso).toBe("2025-03-10T09:00:00.000");
    // The moved block keeps its position ahead of b2 and its own 45 minutes, rather than falling
    // back to the 30 a new block gets.
    expect(after.map((b) => [b.id, b.durationMinutes])).toEqual([
      ["b1", 45],
      ["b2", 30],
    ]);
  });
});
