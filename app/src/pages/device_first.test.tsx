/*
 * Checks that screens show the copy kept in IndexedDB before the service replies, then take the
 * reply in place. Requests from a `device` pass through a gate for loads and a connection switch
 * to `planService`, which answers from a plan the test can change. A typical test visits a screen
 * so that its copies are stored, changes the plan, sets the gate, opens the screen again and
 * compares what it shows before and after the release. The gate must be set before the screen
 * opens, because a load picks it up when it is made. Closing the device releases held loads and
 * detaches the opened screens.
 */
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import type { WeeklyGoal } from "../models/week_plan";
import { ApiClient } from "../services/api_client";
import { AuthService } from "../services/auth_service";
import { setClock } from "../services/clock";
import { MemoryKeyValueStore, MemorySecureStore } from "../services/device_stores";
import type { HttpClient, HttpRequest } from "../services/http";
import type { JsonObject } from "../services/json";
import { type CopyName, PlanStore } from "../services/plan_store";
import { freshIndexedDb } from "../testing/offline";
import { flush, type Gate, gate, ScriptedHttp, type ScriptedReply } from "../testing/scripted_http";
import { defaultRoles, goalJson, thisWeek, today } from "../testing/week_page_test_kit";
import { immediately } from "../ui/after_paint";
import { identityKey } from "../ui/identity_key";
import type { ScreenState } from "../ui/screen_state";
import { _BacklogPageState } from "./backlog_page/backlog_page_state";
import { _LifeRolesPageState } from "./life_roles_page/life_roles_page_state";
import { _ReviewPageState } from "./review_page/review_page_state";
import { weekDialogs } from "./week_page/week_dialogs";
import { _WeekPageState } from "./week_page/week_page_state";

beforeEach(() => {
  // Without a new database, copies stored by one test would be painted in the next, and the test
  // that expects nothing on the device would fail.
  freshIndexedDb();
  setClock({ now: () => today });
});

afterEach(() => setClock(null));

/** What the service holds; another device changes it in place. */
interface Plan {
  goals: JsonObject[];
  notes: JsonObject[];
}

/** The service, taking goal and note changes as the real one does. */
function planService(plan: Plan) {
  return (request: HttpRequest, path: string): ScriptedReply => {
    if (request.method === "GET") {
      if (path === "/api/roles") return { status: 200, json: defaultRoles };
      if (path === "/api/backlog") return { status: 200, json: plan.notes };
      // Has to come before the fallback below, which answers any other GET with the goals,
      // whatever week the path names.
      if (path.includes("/review")) return { status: 200, json: reviewOf(plan) };
      return { status: 200, json: plan.goals };
    }
    // "/api/weeks/goals/g1" gives kind "weeks/goals" and id "g1"; "/api/backlog/b1" gives
    // "backlog" and "b1". A path that does not match leaves both undefined, so no record is found
    // and the request ends in the 404.
    const [, kind, id] = /^\/api\/(weeks\/goals|backlog)\/([^/]+)$/.exec(path) ?? [];
    const list = kind === "backlog" ? plan.notes : plan.goals;
    const at = list.findIndex((r) => r.id === id);
    if (request.method === "PUT" && at >= 0) {
      // Puts a new object in the slot and leaves the old one as it was, so records shared between
      // tests, such as `read`, keep their first values. The id from the path wins over one in the
      // body because it is spread last.
      list[at] = { ...JSON.parse(request.body ?? "{}"), id };
      return { status: 200, json: list[at] };
    }
    // POST and DELETE end here whatever their path, as only GET and PUT are handled.
    return { status: 404, text: "no" };
  };
}

/** The review's figures: as many planned as the week has goals. */
function reviewOf(plan: Plan) {
  const planned = plan.goals.length;
  return {
    weekKey: thisWeek,
    totals: { planned, done: 0, plannedMinutes: 0, doneMinutes: 0 },
    roles: [],
    loose: { planned, done: 0, plannedMinutes: 0, doneMinutes: 0 },
  };
}

type Props = { apiClient: ApiClient; onOpenDrawer: () => void; sync: PlanStore };

/**
 * One signed-in device. While `hold.loads` is set, replies to loads are made at once but reach
 * the device only when it is released: a slow network, with the reply as the service had it.
 */
function device(plan: Plan) {
  const service = planService(plan);
  const http = new ScriptedHttp();
  // An object, so that a test can flip the flag after the routes are set up; `respond` reads it on
  // each request.
  const link = { online: true };
  const respond = (request: HttpRequest) => {
    if (!link.online) throw new TypeError("Failed to fetch");
    return service(request, http.pathOf(request));
  };
  for (const method of ["GET", "POST", "PUT", "DELETE"] as const) http.on(method, /.*/, respond);
  const hold: { loads?: Gate } = {};
  const client: HttpClient = async (request) => {
    // The gate is picked up when the request is made, so setting another one later does not touch
    // loads already under way. Writes are not held, which lets a change reach the service while a
    // load is still waiting.
    const held = request.method === "GET" ? hold.loads : undefined;
    // Called before the wait, so the reply is fixed by the plan and the connection as they are
    // now, not as they are at the release.
    const reply = http.client(request);
    // A reply can fail while the gate is still shut and nothing is awaiting it, which would be
    // reported as an unhandled rejection. The empty handler prevents that; the caller still gets
    // the failure through the returned promise.
    reply.catch(() => {});
    await held?.released;
    return reply;
  };
  const auth = new AuthService(new MemorySecureStore(), client, http.baseUrl);
  // Signs in by setting the fields directly, with no login request. The name matches the one
  // `open` gives to each PlanStore.
  Object.assign(auth, { token: "access", username: "ann" });
  // Both services get the gated client, so every request they make through it meets the same gate
  // and connection switch.
  const apiClient = new ApiClient(auth, { current: null }, client, http.baseUrl);
  const opened: { state: ScreenState<unknown>; sync: PlanStore }[] = [];
  /** A screen as after an app start, over the same IndexedDB; not waited for. */
  const open = <S extends ScreenState<unknown>>(make: (props: Props) => S) => {
    // Each opening gets its own store object, so what a second opening finds can only have come
    // through the database, not from the first store's memory.
    const sync = new PlanStore("ann", apiClient);
    const state = make({ apiClient, onOpenDrawer: () => {}, sync });
    state.l10n = new AppLocalizationsEn();
    state.attach(() => {});
    opened.push({ state, sync });
    return { state, sync };
  };
  /** A first start online: what the screen shows is on the device afterwards. */
  const visit = async (make: (props: Props) => ScreenState<unknown> & { _loaded: boolean }) => {
    // Must run with no gate set and the connection up; with an empty database the screen would
    // otherwise not finish loading and the wait would time out.
    const { state, sync } = open(make);
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    // The copy is stored behind the paint.
    await vi.waitFor(async () => {
      // Looked up by the screen function itself, so a maker missing from `keptBy`, such as an
      // inline arrow, would skip this wait and might be disposed before its copies are stored.
      for (const name of keptBy.get(make) ?? []) {
        expect(await sync.readCopy(name)).toBeDefined();
      }
    });
    state.detach();
    sync.dispose();
  };
  const close = () => {
    // Lets go of loads that a test left waiting, so that no request stays pending after it. The
    // list also holds screens from `visit`, which are detached and disposed a second time here.
    hold.loads?.release();
    for (const { state, sync } of opened) {
      state.detach();
      sync.dispose();
    }
  };
  return { http, link, hold, open, visit, close };
}

/**
 * The key-value store is new for each screen, so only the database carries anything from one
 * opening to the next.
 */
const weekScreen = (props: Props) =>
  new _WeekPageState(props, weekDialogs, new MemoryKeyValueStore(), immediately);
const rolesScreen = (props: Props) =>
  new _LifeRolesPageState(props, {
    // Both dialogs answer undefined, as if closed without a result; these tests only load and show
    // the roles.
    askText: async () => undefined,
    openRole: async () => undefined,
  });
const backlogScreen = (props: Props) => new _BacklogPageState(props);
const reviewScreen = (props: Props) => new _ReviewPageState(props);
const week = { week: thisWeek };
/**
 * The copies each screen must have stored before `visit` may close it. The review screen shows
 * goals and roles as well as figures, so it waits for three.
 */
const keptBy = new Map<unknown, CopyName[]>([
  [weekScreen, ["roles", week]],
  [rolesScreen, ["roles"]],
  [backlogScreen, ["backlog"]],
  [reviewScreen, ["roles", week, { review: thisWeek }]],
]);

const texts = (s: _WeekPageState) => s._goals.map((g) => [g.text, g.done]);
const read = goalJson("g1", "Read a story");
const swim = goalJson("g2", "Swim");
const milk = { id: "b1", text: "Buy milk", sortOrder: 1 };
const bike = { id: "b2", text: "Fix the bike", sortOrder: 2 };

describe("A returning user's week", () => {
  it("is painted from the device while the service answers; the reply then updates it in place", async () => {
    const plan = { goals: [read], notes: [] };
    const d = device(plan);
    await d.visit(weekScreen);
    plan.goals.push(swim); // another device adds a goal
    d.hold.loads = gate();
    const { state, sync } = d.open(weekScreen);
    // The gate is still shut, so being loaded here means that the data came from the device.
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    expect(texts(state)).toEqual([["Read a story", false]]);
    expect(state._roles.map((r) => r.id)).toEqual(["r1", "r2"]);
    // Still asking the service: not offline, no notice.
    expect([sync.offline, state._loadProblem]).toEqual([false, undefined]);
    // The key belongs to the goal object on show. Comparing it after the refresh tells whether the
    // reply was merged into the known goal or replaced it with a new row.
    const row = identityKey(state._goals[0] as WeeklyGoal);
    d.hold.loads.release();
    await vi.waitFor(() =>
      expect(texts(state)).toEqual([
        ["Read a story", false],
        ["Swim", false],
      ]),
    );
    // The same goal keeps its row.
    expect(identityKey(state._goals[0] as WeeklyGoal)).toBe(row);
    expect(sync.offline).toBe(false);
    d.close();
  });

  it("with nothing on the device, waits behind the spinner for the reply", async () => {
    const d = device({ goals: [read], notes: [] });
    d.hold.loads = gate();
    const { state } = d.open(weekScreen);
    await flush();
    await flush();
    // Not loaded and empty even after two flushes: with no copy to paint, the screen must not pass
    // off an empty week as the real one.
    expect([state._loaded, state._goals]).toEqual([false, []]);
    d.hold.loads.release();
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    expect(texts(state)).toEqual([["Read a story", false]]);
    d.close();
  });

  it("keeps a tick made on the painted copy through the refresh, and the service has it", async () => {
    const plan = { goals: [read], notes: [] };
    const d = device(plan);
    await d.visit(weekScreen);
    plan.goals.push(swim);
    d.hold.loads = gate();
    const { state, sync } = d.open(weekScreen);
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    const goal = state._goals[0] as WeeklyGoal;
    goal.done = true;
    await state._updateGoal(goal);
    // The tick is a write and passes the shut gate, so it is delivered while the load is still
    // held. Nothing pending means the service has taken it.
    await vi.waitFor(() => expect(sync.pending).toBe(0));
    // The held reply left the service before the tick did.
    d.hold.loads.release();
    await flush();
    // The held reply carries the goal unticked plus the new one. The new goal must be added
    // without the older value undoing the tick.
    await vi.waitFor(() =>
      expect(texts(state)).toEqual([
        ["Read a story", true],
        ["Swim", false],
      ]),
    );
    expect(plan.goals[0]?.done).toBe(true);
    d.close();
  });

  it("keeps a goal under the finger through the refresh; the week loads after the drop", async () => {
    const plan = { goals: [read], notes: [] };
    const d = device(plan);
    await d.visit(weekScreen);
    plan.goals.push(swim);
    d.hold.loads = gate();
    const { state } = d.open(weekScreen);
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    const held = state._goals[0] as WeeklyGoal;
    state._goalPickedUp(0, held);
    d.hold.loads.release();
    await flush();
    await flush();
    // The reply has arrived by now, but taking it in would change the list during the drag, so the
    // new goal must not appear yet.
    expect(state._goals).toEqual([held]);
    // Ending the drag brings in the week that was held back. The gate is already released, so a
    // load started now is not delayed.
    state._goalDragEnded();
    await vi.waitFor(() =>
      expect(texts(state)).toEqual([
        ["Read a story", false],
        ["Swim", false],
      ]),
    );
    d.close();
  });

  it("steps to a week the device keeps at once, also back to it before its reply", async () => {
    const plan = { goals: [read], notes: [] };
    const d = device(plan);
    const { state, sync } = d.open(weekScreen);
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    // Stored directly, since the screen has not visited that week. Its text differs from the
    // service's goals, which shows whether the copy or a reply is on screen.
    await sync.writeCopy({ week: "2025-03-17" }, [goalJson("n1", "Next week's")]);
    d.hold.loads = gate();
    state._goToNextWeek();
    await vi.waitFor(() => expect(texts(state)).toEqual([["Next week's", false]]));
    // A week the device does not keep waits for its reply; back, the kept one shows again.
    state._goToNextWeek();
    await flush();
    // The list must be emptied on the step, or the goals of the week just left would appear under
    // the new one.
    expect(state._goals).toEqual([]);
    state._goToPreviousWeek();
    await vi.waitFor(() => expect(texts(state)).toEqual([["Next week's", false]]));
    d.hold.loads.release();
    // The service answers this plan's goals for any week.
    await vi.waitFor(() => expect(texts(state)).toEqual([["Read a story", false]]));
    // Replies asked for during the steps are let out together; the screen must stay on the week it
    // stepped back to.
    expect(state._weekKey).toBe("2025-03-17");
    d.close();
  });

  it("says offline only once the refresh finds no connection, and keeps showing the copy", async () => {
    const d = device({ goals: [read], notes: [] });
    await d.visit(weekScreen);
    d.hold.loads = gate();
    // Set before the screen opens, so its loads fail at once, but the gate keeps the failure from
    // the device until the release.
    d.link.online = false;
    const { state, sync } = d.open(weekScreen);
    await vi.waitFor(() => expect(texts(state)).toEqual([["Read a story", false]]));
    expect(sync.offline).toBe(false);
    d.hold.loads.release();
    await vi.waitFor(() => expect(sync.offline).toBe(true));
    expect(texts(state)).toEqual([["Read a story", false]]);
    // With a copy on show, a lost connection is reported through `sync.offline` alone and not as a
    // load problem.
    expect(state._loadProblem).toBeUndefined();
    d.close();
  });
});

describe("The other screens of a returning user", () => {
  // Each row gives a screen, a function that reads what it shows, and the values expected before
  // and after the reply. The service's roles are fixed, so that row is the same twice. For the
  // review, one goal becomes two while the roles stay at two: [1, 1, 2], then [2, 2, 2].
  it.each([
    [
      "roles",
      rolesScreen,
      (s: _LifeRolesPageState) => s._roles.map((r) => r.name),
      ["Parent", "Coach"],
      ["Parent", "Coach"],
    ],
    [
      "backlog",
      backlogScreen,
      (s: _BacklogPageState) => s._items.map((i) => i.text),
      ["Buy milk"],
      ["Buy milk", "Fix the bike"],
    ],
    [
      "review",
      reviewScreen,
      (s: _ReviewPageState) => [s._review?.totals.planned, s._goals.length, s._roles.length],
      [1, 1, 2],
      [2, 2, 2],
    ],
  ] as const)(
    "the %s screen is painted from the device, then updated by the reply",
    async (_, make, shown, kept, answered) => {
      const plan = { goals: [read], notes: [milk] };
      const d = device(plan);
      // The rows have different screen types, which the compiler sees as a union; the casts let
      // one test body serve them all.
      await d.visit(make as never);
      plan.goals.push(swim);
      plan.notes.push(bike);
      d.hold.loads = gate();
      const { state, sync } = d.open(make as (props: Props) => ReturnType<typeof make>);
      await vi.waitFor(() => expect(state._loaded).toBe(true));
      expect(shown(state as never)).toEqual(kept);
      expect([sync.offline, state._loadProblem]).toEqual([false, undefined]);
      d.hold.loads.release();
      await vi.waitFor(() => expect(shown(state as never)).toEqual(answered));
      d.close();
    },
  );

  it("a note in edit on the painted backlog keeps its row and text; the notes load after", async () => {
    const plan = { goals: [], notes: [milk] };
    const d = device(plan);
    await d.visit(backlogScreen);
    plan.notes.push(bike);
    d.hold.loads = gate();
    const { state } = d.open(backlogScreen);
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    state._startEdit(0);
    state._editController.text = "Buy oat milk";
    const row = state._items[0];
    d.hold.loads.release();
    await flush();
    await flush();
    // The reply is in, yet the list still holds just the row being edited; replacing it would pull
    // the item from under the open editor.
    expect([state._items, state._editingItem]).toEqual([[row], row]);
    // Committing sends the new text and ends the edit, after which the note added elsewhere may
    // come in beside it.
    await state._commitEdit();
    await vi.waitFor(() =>
      expect(state._items.map((i) => i.text)).toEqual(["Buy oat milk", "Fix the bike"]),
    );
    expect(plan.notes[0]?.text).toBe("Buy oat milk");
    d.close();
  });
});
