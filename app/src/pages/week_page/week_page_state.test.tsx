import { act, render, screen } from "@testing-library/react";
import { type GoalCalendarBinding, WeeklyGoal } from "../../models/week_plan";
import { setClock } from "../../services/clock";
import type { HttpRequest } from "../../services/http";
import { flush, gate } from "../../testing/scripted_http";
import { _resetMessageBar, MessageBarHost } from "../../ui/message_bar";
import {
  defaultRoles,
  goalJson,
  loadedWeek,
  projectAt,
  roleAt,
  roleJson,
  thisWeek,
  today,
  weekHarness,
} from "./week_page_test_kit";

beforeEach(() => {
  setClock({ now: () => today });
  render(<MessageBarHost />);
});

afterEach(() => {
  setClock(null);
  act(() => _resetMessageBar());
});

const message = () => screen.queryByRole("alert")?.textContent ?? null;
const settle = () => act(() => flush());
const keysOf = (body: unknown) => Object.keys(body as object);

describe("opening the week screen", () => {
  it("reads the settings, then the roles, then the goals of the current week", async () => {
    const h = weekHarness();
    h.http.on("GET", "/api/roles", { status: 200, json: defaultRoles });
    h.http.on("GET", `/api/weeks/${thisWeek}`, {
      status: 200,
      json: [goalJson("g1", "Read a story")],
    });
    h.state.attach(() => {});
    expect(h.state._loaded).toBe(false);
    await settle();
    expect(h.http.log).toEqual(["GET /api/roles", `GET /api/weeks/${thisWeek}`]);
    expect(h.http.requests[0]?.headers.Authorization).toBe("Bearer access");
    expect(h.state._weekKey).toBe(thisWeek);
    expect(h.state._roles.map((r) => r.name)).toEqual(["Parent", "Coach"]);
    expect(h.state._goals.map((g) => g.text)).toEqual(["Read a story"]);
    expect(h.state._loaded).toBe(true);
  });

  it.each([
    ["nothing stored", {}, "split", false],
    [
      "calendar and hidden",
      { week_view_mode: "calendar", week_hide_completed: true },
      "calendar",
      true,
    ],
    ["tasks", { week_view_mode: "tasks" }, "tasks", false],
    ["a name that is no view mode", { week_view_mode: "Calendar" }, "split", false],
  ])("applies the stored settings: %s", async (_, stored, mode, hide) => {
    const h = weekHarness();
    for (const [key, value] of Object.entries(stored)) h.store.values.set(key, value);
    h.http.on("GET", "/api/roles", { status: 200, json: [] });
    h.http.on("GET", `/api/weeks/${thisWeek}`, { status: 200, json: [] });
    h.state.attach(() => {});
    await settle();
    expect(h.state._viewMode).toBe(mode);
    expect(h.state._hideCompleted).toBe(hide);
  });

  it.each([
    ["refused", { status: 500 }],
    ["answered with the wrong success status", { status: 201, json: [] }],
    ["without a reply", "network-error" as const],
    ["answered with a body of the wrong form", { status: 200, json: [{ name: 7 }] }],
  ])(
    "a load that is %s leaves the list empty, shows no message and ends loading",
    async (_, reply) => {
      const h = weekHarness();
      h.http.on("GET", "/api/roles", reply);
      h.http.on("GET", `/api/weeks/${thisWeek}`, reply);
      h.state.attach(() => {});
      await settle();
      expect(h.http.log).toEqual(["GET /api/roles", `GET /api/weeks/${thisWeek}`]);
      expect(h.state._roles).toEqual([]);
      expect(h.state._goals).toEqual([]);
      expect(h.state._loaded).toBe(true);
      expect(message()).toBeNull();
    },
  );

  it("ends quietly when the session cannot be renewed, without asking for the week", async () => {
    const h = weekHarness();
    h.http.on("GET", "/api/roles", { status: 401 });
    h.state.attach(() => {});
    await settle();
    expect(h.http.log).toEqual(["GET /api/roles"]);
    expect(h.auth.token).toBeUndefined();
    expect(h.state._loaded).toBe(false);
    expect(message()).toBeNull();
  });

  it("changes nothing when the replies arrive after the screen has closed", async () => {
    const h = weekHarness();
    const gate = h.http.onGated("GET", "/api/roles", { status: 200, json: defaultRoles });
    h.state.attach(() => {});
    await settle();
    h.state.detach();
    gate.release();
    await settle();
    expect(h.state._roles).toEqual([]);
    expect(h.state._loaded).toBe(false);
    expect(h.http.log).toEqual(["GET /api/roles"]);
  });
});

describe("stepping between weeks", () => {
  it.each([
    ["2024-12-30", "next", "2025-01-06"],
    ["2025-01-06", "previous", "2024-12-30"],
    ["2025-03-24", "next", "2025-03-31"],
    ["2025-03-31", "previous", "2025-03-24"],
  ])("from %s the %s week is %s", async (from, direction, to) => {
    const h = await loadedWeek([]);
    h.http.on("GET", /^\/api\/weeks\//, { status: 200, json: [] });
    h.state._switchToWeek(from);
    if (direction === "next") h.state._goToNextWeek();
    else h.state._goToPreviousWeek();
    expect(h.state._weekKey).toBe(to);
    await settle();
    expect(h.http.log.at(-1)).toBe(`GET /api/weeks/${to}`);
  });

  it("empties the goals at once and keeps the roles and the loaded screen", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    h.http.on("GET", "/api/weeks/2025-03-17", { status: 200, json: [goalJson("g2", "Swim")] });
    h.state._goToNextWeek();
    expect(h.state._goals).toEqual([]);
    expect(h.state._roles).toHaveLength(2);
    expect(h.state._loaded).toBe(true);
    await settle();
    expect(h.state._goals.map((g) => g.text)).toEqual(["Swim"]);
  });

  it("switching to the week already shown sends nothing", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    h.state._switchToWeek(thisWeek);
    expect(h.http.log).toEqual([]);
    expect(h.state._goals).toHaveLength(1);
  });

  it("a reply for a week no longer shown is dropped", async () => {
    const h = await loadedWeek([]);
    const slow = h.http.onGated("GET", "/api/weeks/2025-03-17", {
      status: 200,
      json: [goalJson("g17", "Old")],
    });
    h.http.on("GET", "/api/weeks/2025-03-24", { status: 200, json: [goalJson("g24", "New")] });
    h.state._goToNextWeek();
    h.state._goToNextWeek();
    await settle();
    slow.release();
    await settle();
    expect(h.state._weekKey).toBe("2025-03-24");
    expect(h.state._goals.map((g) => g.id)).toEqual(["g24"]);
  });

  it("of two loads of the same week, only the later reply lands", async () => {
    const held = gate();
    let count17 = 0;
    const hold = async (request: HttpRequest) => {
      if (request.url.endsWith("/2025-03-17") && ++count17 === 1) await held.released;
    };
    const h = await loadedWeek([], defaultRoles, { hold });
    // The held first request reaches the service last, so it is answered with the second reply.
    h.http.on(
      "GET",
      "/api/weeks/2025-03-17",
      { status: 200, json: [goalJson("latest", "Latest")] },
      { status: 200, json: [goalJson("older", "Older")] },
    );
    h.http.on("GET", "/api/weeks/2025-03-10", { status: 200, json: [] });
    h.state._goToNextWeek();
    h.state._goToPreviousWeek();
    h.state._goToNextWeek();
    await settle();
    expect(h.state._goals.map((g) => g.id)).toEqual(["latest"]);
    held.release();
    await settle();
    expect(h.state._goals.map((g) => g.id)).toEqual(["latest"]);
  });
});

describe("display settings", () => {
  it("stores the view mode by name and the completed-goals choice as a boolean", async () => {
    const h = weekHarness();
    await h.state._saveViewMode("calendar");
    await h.state._saveHideCompleted(true);
    expect(h.store.values.get("week_view_mode")).toBe("calendar");
    expect(h.store.values.get("week_hide_completed")).toBe(true);
  });
});

/** One write of the week screen: what it changes locally and which request it sends. */
interface WriteCase {
  name: string;
  run: (s: Awaited<ReturnType<typeof loadedWeek>>["state"]) => void;
  method: "POST" | "PUT" | "DELETE";
  path: string;
  /** The whole body, keys in the order they are written; absent for a request without one. */
  body?: Record<string, unknown>;
  success: number;
  /** The local change, which must hold whatever the service answers. */
  local: (s: Awaited<ReturnType<typeof loadedWeek>>["state"]) => void;
}

const tuesdayTen = new Date(2025, 2, 11, 10, 0);
const mondayNine = { id: "b1", dateTimeIso: "2025-03-10T09:00:00.000", durationMinutes: 30 };
const boundGoal = () => goalJson("g1", "Read a story", { calendarBindings: [mondayNine] });

const writes: WriteCase[] = [
  {
    name: "creating a goal",
    run: (s) => {
      const goal = new WeeklyGoal({ lifeRoleId: "r2", text: "Plan practice" });
      s._goals.push(goal);
      void s._createGoal(goal);
    },
    method: "POST",
    path: `/api/weeks/${thisWeek}/goals`,
    body: { lifeRoleId: "r2", text: "Plan practice", done: false, calendarBindings: [] },
    success: 200,
    local: (s) => expect(s._goals.map((g) => g.text)).toEqual(["Read a story", "Plan practice"]),
  },
  {
    name: "updating a goal",
    run: (s) => {
      const goal = s._goals[0] as WeeklyGoal;
      goal.text = "Read two stories";
      void s._updateGoal(goal);
    },
    method: "PUT",
    path: "/api/weeks/goals/g1",
    body: {
      id: "g1",
      lifeRoleId: "r1",
      text: "Read two stories",
      done: false,
      calendarBindings: [mondayNine],
    },
    success: 200,
    local: (s) => expect(s._goals[0]?.text).toBe("Read two stories"),
  },
  {
    name: "moving a goal into a project",
    run: (s) => s._moveGoalToProject(0, roleAt(s, 0), projectAt(s, 0, 0)),
    method: "PUT",
    path: "/api/weeks/goals/g1",
    body: {
      id: "g1",
      lifeRoleId: "r1",
      projectId: "p1",
      text: "Read a story",
      done: false,
      calendarBindings: [mondayNine],
    },
    success: 200,
    local: (s) => expect(s._goals[0]?.projectId).toBe("p1"),
  },
  {
    name: "moving a goal to another role",
    run: (s) => s._moveGoalToRole(0, roleAt(s, 1)),
    method: "PUT",
    path: "/api/weeks/goals/g1",
    body: {
      id: "g1",
      lifeRoleId: "r2",
      text: "Read a story",
      done: false,
      calendarBindings: [mondayNine],
    },
    success: 200,
    local: (s) => {
      expect(s._goals[0]?.lifeRoleId).toBe("r2");
      expect(s._goals[0]?.calendarBindings).toHaveLength(1);
    },
  },
  {
    name: "deleting a goal",
    run: (s) => s._deleteGoal(0),
    method: "DELETE",
    path: "/api/weeks/goals/g1",
    success: 204,
    local: (s) => expect(s._goals).toEqual([]),
  },
  {
    name: "attaching a goal to a slot",
    run: (s) => s._attachGoalToSlot(0, tuesdayTen),
    method: "POST",
    path: "/api/weeks/goals/g1/bindings",
    // The id comes from the clock; its form is checked where the clock is set.
    body: {
      id: expect.stringMatching(/^\d+$/),
      dateTimeIso: "2025-03-11T10:00:00.000",
      durationMinutes: 30,
    },
    success: 200,
    local: (s) =>
      expect(s._goals[0]?.calendarBindings.map((b) => b.dateTimeIso)).toEqual([
        "2025-03-10T09:00:00.000",
        "2025-03-11T10:00:00.000",
      ]),
  },
  {
    name: "moving a block",
    run: (s) => s._moveBinding(0, "b1", tuesdayTen),
    method: "PUT",
    path: "/api/weeks/goals/g1/bindings/b1",
    body: { id: "b1", dateTimeIso: "2025-03-11T10:00:00.000", durationMinutes: 30 },
    success: 200,
    local: (s) =>
      expect(s._goals[0]?.calendarBindings[0]?.toJson()).toEqual({
        id: "b1",
        dateTimeIso: "2025-03-11T10:00:00.000",
        durationMinutes: 30,
      }),
  },
  {
    name: "removing a block",
    run: (s) => s._removeBinding(0, "b1"),
    method: "DELETE",
    path: "/api/weeks/goals/g1/bindings/b1",
    success: 204,
    local: (s) => expect(s._goals[0]?.calendarBindings).toEqual([]),
  },
];

describe.each(writes)("$name", ({ run, method, path, body, success, local }) => {
  it(`sends ${method} ${path} and counts ${success} as success`, async () => {
    const h = await loadedWeek([boundGoal()]);
    h.http.on(method, path, { status: success, json: { id: "g9" } });
    run(h.state);
    local(h.state);
    await settle();
    expect(h.http.log).toEqual([`${method} ${path}`]);
    if (body) {
      expect(h.http.bodyOf(0)).toEqual(body);
      expect(keysOf(h.http.bodyOf(0))).toEqual(Object.keys(body));
    } else expect(h.http.requests[0]?.body).toBeUndefined();
    expect(message()).toBeNull();
    local(h.state);
  });

  it.each([
    ["another status", { status: success === 204 ? 200 : 204 }],
    ["no reply", "network-error" as const],
  ])("on %s shows the failure and keeps the local change", async (_, reply) => {
    const h = await loadedWeek([boundGoal()]);
    h.http.on(method, path, reply);
    run(h.state);
    await settle();
    expect(message()).toBe("Failed to save week");
    local(h.state);
  });

  it("ends quietly when the session is over", async () => {
    const h = await loadedWeek([boundGoal()]);
    h.http.on(method, path, { status: 401 });
    run(h.state);
    await settle();
    expect(h.auth.token).toBeUndefined();
    expect(message()).toBeNull();
    local(h.state);
  });

  it("shows nothing when the screen has closed before the refusal", async () => {
    const h = await loadedWeek([boundGoal()]);
    const gate = h.http.onGated(method, path, { status: 500 });
    run(h.state);
    h.state.detach();
    gate.release();
    await settle();
    expect(message()).toBeNull();
  });
});

describe("creating a goal", () => {
  it.each([
    ["an id", { id: "g9" }, "g9"],
    ["a null id", { id: null }, undefined],
    ["no id", {}, undefined],
  ])("a reply with %s gives the goal its id", async (_, reply, id) => {
    const h = await loadedWeek([]);
    h.http.on("POST", `/api/weeks/${thisWeek}/goals`, { status: 200, json: reply });
    const goal = new WeeklyGoal({ lifeRoleId: "r1", text: "Bake" });
    h.state._goals.push(goal);
    await h.state._createGoal(goal);
    expect(goal.id).toBe(id);
  });

  it("a goal without id is neither updated nor deleted on the service", async () => {
    const h = await loadedWeek([goalJson(undefined, "Local only")]);
    const goal = h.state._goals[0] as WeeklyGoal;
    await h.state._updateGoal(goal);
    h.state._attachGoalToSlot(0, tuesdayTen);
    const id = goal.calendarBindings[0]?.id ?? "";
    h.state._moveBinding(0, id, new Date(2025, 2, 12, 11, 0));
    h.state._removeBinding(0, id);
    h.state._deleteGoal(0);
    await settle();
    expect(h.http.log).toEqual([]);
    expect(h.state._goals).toEqual([]);
  });

  describe("changes made while the creation is on its way follow the id", () => {
    async function pending() {
      const h = await loadedWeek([]);
      const gate = h.http.onGated("POST", `/api/weeks/${thisWeek}/goals`, {
        status: 200,
        json: { id: "g9" },
      });
      h.http.on("PUT", "/api/weeks/goals/g9", { status: 200 });
      h.http.on("DELETE", "/api/weeks/goals/g9", { status: 204 });
      const goal = new WeeklyGoal({ lifeRoleId: "r1", text: "Bake" });
      h.state._goals.push(goal);
      void h.state._createGoal(goal);
      return { ...h, gate, goal };
    }

    it("an edit and a time block go in one PUT once the id arrives", async () => {
      const h = await pending();
      h.goal.text = "Bake bread";
      await h.state._updateGoal(h.goal);
      h.state._attachGoalToSlot(0, tuesdayTen);
      h.gate.release();
      await settle();
      expect(h.http.log).toEqual([`POST /api/weeks/${thisWeek}/goals`, "PUT /api/weeks/goals/g9"]);
      expect(h.http.bodyOf(1)).toEqual({
        id: "g9",
        lifeRoleId: "r1",
        text: "Bake bread",
        done: false,
        calendarBindings: [
          {
            id: h.goal.calendarBindings[0]?.id,
            dateTimeIso: "2025-03-11T10:00:00.000",
            durationMinutes: 30,
          },
        ],
      });
    });

    it("a deletion sends the DELETE once the id arrives", async () => {
      const h = await pending();
      h.state._deleteGoal(0);
      h.gate.release();
      await settle();
      expect(h.http.log).toEqual([
        `POST /api/weeks/${thisWeek}/goals`,
        "DELETE /api/weeks/goals/g9",
      ]);
    });

    it("nothing more is sent when nothing changed", async () => {
      const h = await pending();
      h.gate.release();
      await settle();
      expect(h.http.log).toEqual([`POST /api/weeks/${thisWeek}/goals`]);
      expect(h.goal.id).toBe("g9");
    });
  });
});

describe("goal moves that change nothing send nothing", () => {
  it.each([
    [
      "a loose goal onto its own role",
      goalJson("g1", "A"),
      (s: Parameters<WriteCase["run"]>[0]) => s._moveGoalToRole(0, roleAt(s, 0)),
    ],
    [
      "a project goal onto its own project",
      goalJson("g1", "A", { projectId: "p1" }),
      (s: Parameters<WriteCase["run"]>[0]) =>
        s._moveGoalToProject(0, roleAt(s, 0), projectAt(s, 0, 0)),
    ],
  ])("%s", async (_, goal, move) => {
    const h = await loadedWeek([goal]);
    move(h.state);
    await settle();
    expect(h.http.log).toEqual([]);
  });

  it("a project goal dropped on its own role leaves the project", async () => {
    const h = await loadedWeek([goalJson("g1", "A", { projectId: "p1" })]);
    h.http.on("PUT", "/api/weeks/goals/g1", { status: 200 });
    h.state._moveGoalToRole(0, roleAt(h.state, 0));
    await settle();
    expect(h.state._goals[0]?.projectId).toBeUndefined();
    expect(h.http.bodyOf(0)).toEqual({
      id: "g1",
      lifeRoleId: "r1",
      text: "A",
      done: false,
      calendarBindings: [],
    });
  });
});

describe("a drop whose position no longer names the dragged goal", () => {
  it("is ignored after the goals were replaced mid-drag", async () => {
    const h = await loadedWeek([goalJson("g1", "Dragged")]);
    h.state._goalDrag = { index: 0, goal: h.state._goals[0] as WeeklyGoal };
    h.state._goals = [WeeklyGoal.fromJson(goalJson("g2", "Other"))];
    h.state._attachGoalToSlot(0, tuesdayTen);
    h.state._moveGoalToRole(0, roleAt(h.state, 1));
    await settle();
    expect(h.state._goals[0]?.calendarBindings).toEqual([]);
    expect(h.state._goals[0]?.lifeRoleId).toBe("r1");
    expect(h.http.log).toEqual([]);
  });

  it("a position past the end of the list changes nothing", async () => {
    const h = await loadedWeek([]);
    h.state._attachGoalToSlot(3, tuesdayTen);
    h.state._moveBinding(3, "b1", tuesdayTen);
    h.state._removeBinding(3, "b1");
    h.state._deleteGoal(3);
    expect(h.http.log).toEqual([]);
  });
});

describe("_attachGoalToSlot", () => {
  it("writes the start as local time and gives the block a microsecond id and 30 minutes", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    const later = new Date(2026, 0, 1, 12, 0, 0, 123);
    setClock({ now: () => later });
    h.http.on("POST", "/api/weeks/goals/g1/bindings", { status: 200 });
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
    h.state._attachGoalToSlot(0, new Date(2025, 2, 10, 9, 30));
    h.state._attachGoalToSlot(0, new Date(2025, 2, 10, 10, 30));
    const ids = h.state._goals[0]?.calendarBindings.map((b) => b.id);
    expect(new Set(ids).size).toBe(2);
  });

  it("dropping the goal on a slot where it already starts adds and sends nothing", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    h.http.on("POST", "/api/weeks/goals/g1/bindings", { status: 200 });
    h.state._attachGoalToSlot(0, tuesdayTen);
    h.state._attachGoalToSlot(0, tuesdayTen);
    await settle();
    expect(h.state._goals[0]?.calendarBindings).toHaveLength(1);
    expect(h.http.log).toEqual(["POST /api/weeks/goals/g1/bindings"]);
  });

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
    const before = h.state._goals[0]?.calendarBindings[0] as GoalCalendarBinding;
    h.state._moveBinding(0, "b1", tuesdayTen);
    const after = h.state._goals[0]?.calendarBindings ?? [];
    expect(after[0]).not.toBe(before);
    expect(before.dateTimeIso).toBe("2025-03-10T09:00:00.000");
    expect(after.map((b) => [b.id, b.durationMinutes])).toEqual([
      ["b1", 45],
      ["b2", 30],
    ]);
  });
});
