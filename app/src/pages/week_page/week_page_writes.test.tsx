/*
 * Checks what the week screen's writes send and what stays on screen whatever the service answers.
 * An operation changes the local records at once, and its request follows after the paint step and
 * is judged by a single success status. A table of operations runs through the same outcomes:
 * success, failure, an ended session and a closed screen. Further tests cover goals that have no
 * id yet, whose changes must wait for the creation's reply, and the timing of a request against
 * the frame that shows its change.
 */
import { act, render, screen } from "@testing-library/react";
import { WeeklyGoal } from "../../models/week_plan";
import { setClock } from "../../services/clock";
import { flush } from "../../testing/scripted_http";
import {
  boundGoal,
  goalJson,
  loadedWeek,
  mondayNine,
  projectAt,
  roleAt,
  thisWeek,
  today,
  tuesdayTen,
} from "../../testing/week_page_test_kit";
import { _resetMessageBar } from "../../ui/message_bar";
import { MessageBarHost } from "../../ui/message_bar_host";

beforeEach(() => {
  // The week key in the request paths comes from the clock at construction, so this must run
  // before `loadedWeek`.
  setClock({ now: () => today });
  render(<MessageBarHost />);
});

afterEach(() => {
  setClock(null);
  act(() => _resetMessageBar());
});

const message = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * Operations start their requests without handing back a promise to wait for, so the tests drain
 * the pending work here, inside `act` for the message bar's updates.
 */
const settle = () => act(() => flush());
/**
 * `Object.keys` keeps the order in which a parsed body lists its names, which makes the written
 * order comparable.
 */
const keysOf = (body: unknown) => Object.keys(body as object);

/** One write of the week screen: what it changes locally and which request it sends. */
interface WriteCase {
  name: string;
  /**
   * Starts the operation and returns without waiting for the request, so the local change can be
   * checked before any reply.
   */
  run: (s: Awaited<ReturnType<typeof loadedWeek>>["state"]) => void;
  method: "POST" | "PUT" | "DELETE";
  path: string;
  /** The whole body, keys in the order they are written; absent for a request without one. */
  body?: Record<string, unknown>;
  /**
   * The one status that counts; any other is a failure, even within the 2xx range.
   */
  success: number;
  /** The local change, which must hold whatever the service answers. */
  local: (s: Awaited<ReturnType<typeof loadedWeek>>["state"]) => void;
}

/**
 * Every row starts from one unfinished goal, g1 "Read a story" in role r1, with the block b1 on
 * Monday at nine.
 */
const writes: WriteCase[] = [
  {
    name: "creating a goal",
    run: (s) => {
      // The goal is put into the list by the caller; `_createGoal` only sends it. Having no id
      // yet, it is sent without an `id` key.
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
      // The goal is edited in place, and the PUT then carries the whole record, its blocks
      // included, not just the changed text.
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
      // The block has to survive the change of role, as the body sent to the service also shows.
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
    // The slot must be free of a block with the same start, or the call returns early and sends
    // nothing. Only the new block travels, in a request of its own, and its 30 minutes are the
    // default length.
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
    // The copy keeps the id and the duration and replaces the old block at its position, so a move
    // never adds a second block.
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
  {
    name: "carrying the unfinished goals to the next week",
    // The body names the goals that are not done; g1 is the only goal and is unfinished, so its id
    // is sent.
    run: (s) => void s._carryUnfinished(),
    method: "POST",
    path: `/api/weeks/${thisWeek}/carry`,
    body: { goalIds: ["g1"] },
    success: 200,
    // The copies stand in the next week; this week keeps its goals as they are.
    local: (s) => expect(s._goals.map((g) => [g.id, g.done])).toEqual([["g1", false]]),
  },
];

describe.each(writes)("$name", ({ run, method, path, body, success, local }) => {
  it(`sends ${method} ${path} and counts ${success} as success`, async () => {
    const h = await loadedWeek([boundGoal()]);
    // All rows get the id g9 in the reply, though only a creation has a use for it; the carrying
    // row would fail if it replaced g1.
    h.http.on(method, path, { status: success, json: { id: "g9" } });
    run(h.state);
    // Called before settling to prove that the change does not wait for the service, and again at
    // the end to prove that the reply does not undo it.
    local(h.state);
    await settle();
    expect(h.http.log).toEqual([`${method} ${path}`]);
    if (body) {
      expect(h.http.bodyOf(0)).toEqual(body);
      // `toEqual` ignores the order of keys, so the order is compared separately, for the top
      // level of the body only.
      expect(keysOf(h.http.bodyOf(0))).toEqual(Object.keys(body));
    } else expect(h.http.requests[0]?.body).toBeUndefined();
    expect(message()).toBeNull();
    local(h.state);
  });

  // The wrong status is itself a 2xx one: 200 where 204 is expected, and 204 where 200 is. A check
  // for any successful status would let both through.
  it.each([
    ["another status", { status: success === 204 ? 200 : 204 }],
    ["no reply", "network-error" as const],
  ])("on %s shows the failure and keeps the local change", async (_, reply) => {
    const h = await loadedWeek([boundGoal()]);
    h.http.on(method, path, reply);
    run(h.state);
    await settle();
    expect(message()).toBe("Failed to save week");
    // There is no rollback: the user's change stays on screen beside the message.
    local(h.state);
  });

  // An ended session is an outcome apart from a failed write, so no message appears and the local
  // change still stands.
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
    // The message bar is rendered apart from the screen's state and is still there after closing,
    // so a late refusal could otherwise show up on it.
    h.state.detach();
    gate.release();
    await settle();
    expect(message()).toBeNull();
  });
});

describe("creating a goal", () => {
  // A null or missing id does not turn the 200 into a failure; the goal just stays without one.
  it.each([
    ["an id", { id: "g9" }, "g9"],
    ["a null id", { id: null }, undefined],
    ["no id", {}, undefined],
  ])("a reply with %s gives the goal its id", async (_, reply, id) => {
    const h = await loadedWeek([]);
    h.http.on("POST", `/api/weeks/${thisWeek}/goals`, { status: 200, json: reply });
    const goal = new WeeklyGoal({ lifeRoleId: "r1", text: "Bake" });
    h.state._goals.push(goal);
    // Awaiting the call is enough, because the id is set before its promise resolves.
    await h.state._createGoal(goal);
    expect(goal.id).toBe(id);
  });

  // Each operation still changes the local records, but skips its request while `goal.id` is
  // undefined, since the paths need that id.
  it("a goal without id is neither updated nor deleted on the service", async () => {
    const h = await loadedWeek([goalJson(undefined, "Local only")]);
    const goal = h.state._goals[0] as WeeklyGoal;
    await h.state._updateGoal(goal);
    h.state._attachGoalToSlot(0, tuesdayTen);
    const id = goal.calendarBindings[0]?.id ?? "";
    // Months count from zero in `Date`, so this is 12 March 2025 at 11:00.
    h.state._moveBinding(0, id, new Date(2025, 2, 12, 11, 0));
    h.state._removeBinding(0, id);
    h.state._deleteGoal(0);
    await settle();
    expect(h.http.log).toEqual([]);
    expect(h.state._goals).toEqual([]);
  });

  describe("changes made while the creation is on its way follow the id", () => {
    // Returns while the POST is still held, so the goal has no id. The PUT and DELETE replies are
    // scripted up front because the follow-up request leaves as soon as g9 arrives, and `goal` is
    // the same object as the one in the list.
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
      // This resolves although the creation is still held, so an update of a goal without an id
      // does not wait for the POST.
      await h.state._updateGoal(h.goal);
      h.state._attachGoalToSlot(0, tuesdayTen);
      h.gate.release();
      await settle();
      // The block gets no POST of its own: the goal had no id when it was attached, and the later
      // PUT carries the whole goal with it.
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
      // The goal leaves the list at once, yet the creation must still end in a DELETE, or the
      // service would keep a goal the user removed.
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

describe("a write's request", () => {
  it("a moved block redraws the page's views after the drop's frame, which the grid draws", async () => {
    const paints: (() => void)[] = [];
    // Each call adds a resolver that the test runs by hand, so no frame counts as painted until
    // then.
    const afterPaint = () => new Promise<void>((resolve) => paints.push(resolve));
    const h = await loadedWeek([boundGoal()], undefined, { afterPaint });
    h.http.on("PUT", "/api/weeks/goals/g1/bindings/b1", { status: 200 });
    let redraws = 0;
    h.state.attach(() => redraws++);
    h.state._moveBinding(0, "b1", tuesdayTen);
    await settle();
    const moved = () => h.state._goals[0]?.calendarBindings[0]?.dateTimeIso;
    // The record has moved but no redraw was requested, because the grid draws the drop itself in
    // that frame.
    expect([moved(), redraws]).toEqual(["2025-03-11T10:00:00.000", 0]);
    // `splice(0)` takes the waiting resolvers out of the list, so a later call would start from an
    // empty one.
    for (const paint of paints.splice(0)) paint();
    await settle();
    expect([redraws, h.http.log]).toEqual([1, ["PUT /api/weeks/goals/g1/bindings/b1"]]);
  });

  it("starts once the change it sends has been painted", async () => {
    let paint = () => {};
    const afterPaint = () =>
      new Promise<void>((resolve) => {
        // Keeps the resolver of the latest wait; until `paint` is called, settling cannot get the
        // write past this point.
        paint = resolve;
      });
    const h = await loadedWeek([boundGoal()], undefined, { afterPaint });
    h.http.on("PUT", "/api/weeks/goals/g1/bindings/b1", { status: 200 });
    h.state._moveBinding(0, "b1", tuesdayTen);
    await settle();
    expect(h.state._goals[0]?.calendarBindings[0]?.dateTimeIso).toBe("2025-03-11T10:00:00.000");
    expect(h.http.log).toEqual([]);
    paint();
    await settle();
    // Mapping over all requests and expecting a single entry also proves that the move was sent
    // exactly once.
    expect(h.http.requests.map((r) => [h.http.log[0], JSON.parse(r.body ?? "null")])).toEqual([
      [
        "PUT /api/weeks/goals/g1/bindings/b1",
        { id: "b1", dateTimeIso: "2025-03-11T10:00:00.000", durationMinutes: 30 },
      ],
    ]);
    expect(message()).toBeNull();
  });
});
