/*
 * Runs the week screen on a simulated device whose connection can be cut, checking what it shows
 * from the device copy and what it sends once the link is back. A typical test opens the screen
 * online to fill that copy, makes the service unreachable or failing, and opens it again as a
 * restart. Queued changes and copies pass from one opening to the next through IndexedDB, so the
 * openings in a test share one database. A flush of the plan store then sends the queue, and the
 * test compares the requests that arrived.
 */
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { WeeklyGoal } from "../../models/week_plan";
import { ApiClient } from "../../services/api_client";
import { AuthService } from "../../services/auth_service";
import { setClock } from "../../services/clock";
import { MemoryKeyValueStore, MemorySecureStore } from "../../services/device_stores";
import type { HttpRequest } from "../../services/http";
import type { JsonObject } from "../../services/json";
import { PlanStore } from "../../services/plan_store";
import { freshIndexedDb } from "../../testing/offline";
import { flush, ScriptedHttp, type ScriptedReply } from "../../testing/scripted_http";
import {
  boundGoal,
  defaultRoles,
  goalJson,
  mondayNine,
  thisWeek,
  today,
  tuesdayTen,
} from "../../testing/week_page_test_kit";

/**
 * The Monday after the week holding the 10 March blocks; the routine test uses it both as a path
 * and as a key for the device copy.
 */
const nextWeek = "2025-03-17";

import { immediately } from "../../ui/after_paint";
import { weekDialogs } from "./week_dialogs";
import { _WeekPageState } from "./week_page_state";

// A new database per test keeps one test's week copies and queued writes out of the next. It must
// not be renewed within a test, or a restart would find nothing.
beforeEach(() => {
  freshIndexedDb();
  setClock({ now: () => today });
});

afterEach(() => setClock(null));

/**
 * One signed-in device whose link to the service can be cut: `service` answers only while
 * `online`; otherwise every request fails like a lost connection. `open` shows a week screen
 * as after an app start, over the same IndexedDB.
 */
function device(service: (request: HttpRequest, path: string) => ScriptedReply) {
  const http = new ScriptedHttp();
  // An object rather than a plain boolean, so that a test changing link.online is seen by the
  // respond closure.
  const link = { online: true };
  /** The requests that reached the service, whole. */
  const reached: { method: string; path: string; key?: string; body?: unknown }[] = [];
  const respond = (request: HttpRequest) => {
    // Thrown before anything is recorded, so `reached` leaves out failed attempts while http.log
    // still lists them. Browsers' fetch also reports a lost connection as a TypeError.
    if (!link.online) throw new TypeError("Failed to fetch");
    const path = http.pathOf(request);
    const key = request.headers["Idempotency-Key"];
    reached.push({
      method: request.method,
      path,
      ...(key === undefined ? {} : { key }),
      ...(request.body === undefined ? {} : { body: JSON.parse(request.body) }),
    });
    return service(request, path);
  };
  for (const method of ["GET", "POST", "PUT", "DELETE"] as const) http.on(method, /.*/, respond);
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  // Signs in by setting the fields directly, with no login request. The username matches the name
  // the plan store is opened under.
  Object.assign(auth, { token: "access", username: "ann" });
  const apiClient = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  const opened: { state: _WeekPageState; sync: PlanStore }[] = [];
  const open = async () => {
    // Each opening gets a new store, state and key-value store, so what survives a restart has to
    // come from IndexedDB. The store must be ready before the screen attaches and begins to load.
    const sync = new PlanStore("ann", apiClient);
    await sync.ready;
    const props = { apiClient, onOpenDrawer: () => {}, sync };
    const state = new _WeekPageState(props, weekDialogs, new MemoryKeyValueStore(), immediately);
    state.l10n = new AppLocalizationsEn();
    state.attach(() => {});
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    opened.push({ state, sync });
    return { state, sync };
  };
  /** Every screen and outbox opened is closed, as the app closes. */
  const close = () => {
    // Tests that restart have already detached and disposed their first opening by hand, so both
    // calls must tolerate being made twice.
    for (const { state, sync } of opened) {
      state.detach();
      sync.dispose();
    }
  };
  return { http, link, reached, open, close };
}

/**
 * A service holding `goals` for the shown week that answers writes as the real one would; a
 * goal it creates is in the week's later replies.
 */
function serviceWith(stored: JsonObject[]) {
  // Copied so that goals created later don't appear in the caller's array, which a test may
  // compare against.
  const goals = [...stored];
  let created = 0;
  return (request: HttpRequest, path: string): ScriptedReply => {
    if (request.method === "GET" && path === "/api/roles")
      return { status: 200, json: defaultRoles };
    // Answers for whichever week is asked, so every week holds the same goals here.
    if (request.method === "GET") return { status: 200, json: goals };
    if (request.method === "POST" && path.endsWith("/goals")) {
      // The first goal created becomes g2 and the next g3, leaving g1 to the goal the tests start
      // with. The id comes after the spread so that it wins over one in the body.
      const goal = { ...JSON.parse(request.body ?? "{}"), id: `g${++created + 1}` };
      goals.push(goal);
      return { status: 200, json: goal };
    }
    // Updates and new blocks are acknowledged but not stored: a later GET returns the goals
    // without them.
    return { status: request.method === "DELETE" ? 204 : 200, json: {} };
  };
}

const goalTexts = (s: _WeekPageState) => s._goals.map((g) => g.toJson());

describe("Week screen without the service", () => {
  it.each([
    ["no connection", "offline" as const],
    ["a failing service (503)", 503],
  ])("shows the device copy of the week and its roles on %s, marked offline", async (_, fault) => {
    const stored = [boundGoal()];
    const first = { done: false };
    const { link, open, close, http } = device((request, path) => {
      // A new service is built for each request, which is enough here because this test writes
      // nothing that must be remembered.
      if (!first.done) return serviceWith(stored)(request, path);
      return { status: 503, text: "down", contentType: "text/plain" };
    });
    await open();
    first.done = true;
    if (fault === "offline") link.online = false;
    // Clears the first opening's requests, so the log below shows the second load alone: one
    // attempt for the roles and one for the week, without retries.
    http.requests.length = 0;
    const { state, sync } = await open();
    expect(http.log).toEqual(["GET /api/roles", `GET /api/weeks/${thisWeek}`]);
    expect(goalTexts(state)).toEqual(stored);
    expect(state._roles.map((r) => r.id)).toEqual(["r1", "r2"]);
    expect(state._loaded).toBe(true);
    expect(sync.offline).toBe(true);
    close();
  });

  it("shows what the service refused a load with, not the device copy", async () => {
    // A 404 is an answer from a reachable service, unlike the 503 above. The first opening has
    // filled the device copy, so the empty lists below prove it was passed over.
    let refuse = false;
    const { open, close } = device((request, path) =>
      refuse ? { status: 404, text: "gone" } : serviceWith([boundGoal()])(request, path),
    );
    await open();
    refuse = true;
    const { state, sync } = await open();
    expect(state._goals).toEqual([]);
    expect(state._roles).toEqual([]);
    expect(sync.offline).toBe(false);
    close();
  });

  it("keeps writes made offline across a restart and sends each once, in order, with the new goal's id", async () => {
    const { link, reached, open, close } = device(serviceWith([boundGoal()]));
    const first = await open();
    link.online = false;
    const s = first.state;
    const ticked = s._goals[0] as WeeklyGoal;
    ticked.done = true;
    ticked.closedAt = "2025-03-12T08:00:00.000Z";
    await s._updateGoal(ticked);
    const added = new WeeklyGoal({ lifeRoleId: "r2", text: "Plan practice" });
    // The goal joins the list before it is created, which is why the next drop can address it as
    // position 1 while it has no service id.
    s._goals.push(added);
    await s._createGoal(added);
    s._attachGoalToSlot(1, tuesdayTen);
    // Three writes wait: the update of g1, the creation of the new goal and its block. Closing
    // earlier could lose the block, since attaching it isn't awaited.
    await vi.waitFor(() => expect(first.sync.pending).toBe(3));
    first.state.detach();
    first.sync.dispose();

    const restarted = await open();
    const placeholder = restarted.state._goals[1]?.id;
    expect(placeholder).toMatch(/^local-/);
    // The block's id was made on the device, so it is read back here to check that the very same
    // block is sent later.
    const tuesdayBlock = restarted.state._goals[1]?.calendarBindings[0]?.toJson();
    expect(goalTexts(restarted.state)).toEqual([
      goalJson("g1", "Read a story", {
        done: true,
        closedAt: "2025-03-12T08:00:00.000Z",
        calendarBindings: [mondayNine],
      }),
      {
        ...goalJson(placeholder, "Plan practice", { lifeRoleId: "r2" }),
        calendarBindings: [tuesdayBlock as JsonObject],
      },
    ]);

    // Forgets the first load, so the list below starts with the queued writes.
    reached.length = 0;
    link.online = true;
    await restarted.sync.flush();
    await flush();
    // Order matters: the block was queued under the placeholder id, and its path can name g2 only
    // after the creation has been answered. The creation body carries no id, since toEqual treats
    // an undefined one as absent. Both POSTs carry an idempotency key, so a repeat can be
    // recognised; the PUT has none, as repeating it gives the same record.
    await vi.waitFor(() =>
      expect(reached).toEqual([
        {
          method: "PUT",
          path: "/api/weeks/goals/g1",
          body: goalJson("g1", "Read a story", {
            done: true,
            closedAt: "2025-03-12T08:00:00.000Z",
            calendarBindings: [mondayNine],
          }),
        },
        {
          method: "POST",
          path: `/api/weeks/${thisWeek}/goals`,
          key: expect.any(String),
          body: goalJson(undefined, "Plan practice", { lifeRoleId: "r2" }),
        },
        {
          method: "POST",
          path: "/api/weeks/goals/g2/bindings",
          key: expect.any(String),
          body: tuesdayBlock,
        },
        // The screen showed the device copy: back online, it loads the service's records.
        { method: "GET", path: "/api/roles" },
        { method: "GET", path: `/api/weeks/${thisWeek}` },
      ]),
    );
    expect(restarted.sync.pending).toBe(0);
    expect(restarted.state._goals[1]?.id).toBe("g2");
    close();
  });

  it("reloads the week when the service refuses a queued write", async () => {
    let refuse = false;
    const service = serviceWith([boundGoal()]);
    const { http, open, close } = device((request, path) =>
      refuse && request.method === "PUT" ? { status: 422, text: "no" } : service(request, path),
    );
    const { state, sync } = await open();
    refuse = true;
    // Edits the goal the screen holds, so the new text is on show before the service refuses it.
    const goal = state._goals[0] as WeeklyGoal;
    goal.text = "Read three stories";
    http.requests.length = 0;
    await state._updateGoal(goal);
    await sync.flush();
    // The refused text is gone, replaced by the service's record. The week alone is fetched again,
    // not the roles, and the refused write leaves the queue instead of being retried.
    await vi.waitFor(() => expect(goalTexts(state)).toEqual([boundGoal()]));
    expect(http.log).toEqual(["PUT /api/weeks/goals/g1", `GET /api/weeks/${thisWeek}`]);
    expect(sync.pending).toBe(0);
    close();
  });
});

describe("A routine made offline", () => {
  it("shows in the week at once, across a restart, and is made once, by its key, when back", async () => {
    const service = serviceWith([]);
    const routineGoal = goalJson("g9", "Call mum", { routineId: "u1" });
    let made = 0;
    const { link, reached, open, close } = device((request, path) => {
      if (request.method === "POST" && path === "/api/routines") {
        made += 1;
        return { status: 201, json: { id: "u1", revision: 1 } };
      }
      // Once the routine exists, the service itself lists its goal g9 in this week. Before that,
      // and for other weeks, the reply is an empty list.
      if (request.method === "GET" && path === `/api/weeks/${thisWeek}` && made > 0) {
        return { status: 200, json: [routineGoal] };
      }
      return service(request, path);
    });
    const first = await open();
    // Next week is kept on the device: shown once, online.
    first.state._goToNextWeek();
    await vi.waitFor(() => expect(reached.at(-1)?.path).toBe(`/api/weeks/${nextWeek}`));
    await flush();
    first.state._goToPreviousWeek();
    await flush();
    link.online = false;
    Object.assign(first.state, {
      dialogs: {
        ...weekDialogs,
        // Stands in for the user's answer to the dialog; repeat: true makes the addition a routine
        // rather than a single goal.
        editGoal: async () => ({ text: "Call mum", done: false, repeat: true }),
      },
    });
    await first.state._addGoal(first.state._roles[0] as never);
    await vi.waitFor(() => expect(first.sync.pending).toBe(1));
    // The app closes once the device holds the change: a week read waits for it.
    await first.sync.readCopy({ week: nextWeek });
    first.state.detach();
    first.sync.dispose();

    const restarted = await open();
    const shown = restarted.state._goals.map((g) => g.toCopyJson());
    // Placeholder ids: the goal's until the service makes it, the routine's until it has it.
    const placeholder = {
      ...goalJson(undefined, "Call mum"),
      id: expect.stringMatching(/^local-/),
      routineId: expect.stringMatching(/^local-/),
    };
    expect(shown).toEqual([placeholder]);
    // The kept next week has it too, offline.
    restarted.state._goToNextWeek();
    await vi.waitFor(() =>
      expect(restarted.state._goals.map((g) => g.toCopyJson())).toEqual([placeholder]),
    );
    restarted.state._goToPreviousWeek();
    await flush();
    reached.length = 0;
    link.online = true;
    await restarted.sync.flush();
    await flush();
    // The service's g9 with routine u1 takes the placeholder's place; a list of two would mean the
    // placeholder had stayed beside it.
    await vi.waitFor(() =>
      expect(restarted.state._goals.map((g) => g.toCopyJson())).toEqual([routineGoal]),
    );
    // The routine is the sole POST: its goal isn't sent separately, because the service adds it.
    // fromWeek is the week in which it was made, though it is sent after a restart.
    expect(reached.filter((r) => r.method === "POST")).toEqual([
      {
        method: "POST",
        path: "/api/routines",
        key: expect.any(String),
        body: { lifeRoleId: "r1", text: "Call mum", blocks: [], fromWeek: thisWeek },
      },
    ]);
    expect(made).toBe(1);
    close();
  });
});
