/*
 * Checks what the planner's screens show when the service can't be reached, and how they catch up
 * afterwards. `device` wires a real auth service, API client and plan store to a scripted HTTP
 * client whose link the tests cut and restore. Most tests drive the screens' state objects
 * directly, without rendering, and compare their fields or the log of requests. The usual path is
 * to wait for `sync.ready`, load or keep copies while online, cut the link, open a screen, then
 * reconnect and wait for the reload. Each test ends by closing its device.
 */
import { cleanup, screen } from "@testing-library/react";
import { _keptForOffline } from "../home_page";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { AppLocalizationsRu } from "../l10n/app_localizations_ru";
import type { WeeklyGoal } from "../models/week_plan";
import { ApiClient } from "../services/api_client";
import { AuthService } from "../services/auth_service";
import { setClock } from "../services/clock";
import { MemoryKeyValueStore, MemorySecureStore } from "../services/device_stores";
import type { HttpRequest } from "../services/http";
import { PlanStore } from "../services/plan_store";
import { freshIndexedDb } from "../testing/offline";
import { outsideAct } from "../testing/page_test_support";
import { renderWithApp } from "../testing/render";
import { flush, gate, ScriptedHttp, type ScriptedReply } from "../testing/scripted_http";
import { boundGoal, defaultRoles, goalJson, thisWeek, today } from "../testing/week_page_test_kit";
import { immediately } from "../ui/after_paint";
import type { ScreenState } from "../ui/screen_state";
import { BacklogPage } from "./backlog_page/backlog_page";
import { _BacklogPageState } from "./backlog_page/backlog_page_state";
import { _LifeRolesPageState } from "./life_roles_page/life_roles_page_state";
import type { DataFiles } from "./profile_page/data_files_types";
import { _ProfilePageState, type ProfileUi } from "./profile_page/profile_page_state";
import { _ReviewPageState } from "./review_page/review_page_state";
import { _routinesOf } from "./role_detail_page/role_detail_page_state";
import { weekDialogs } from "./week_page/week_dialogs";
import { _WeekPageState } from "./week_page/week_page_state";

const nextWeek = "2025-03-17";
/**
 * Gives ids b1 to b3 with sort orders 0 to 2, so index 0, "Buy milk", is the note `b1` that the
 * edit and plan tests act on.
 */
const notes = ["Buy milk", "Call Bob", "Fix the bike"].map((text, i) => ({
  id: `b${i + 1}`,
  text,
  sortOrder: i,
}));
const nextWeekGoals = ["Swim", "Bake", "Read", "Call Mum"].map((text, i) =>
  goalJson(`n${i + 1}`, text),
);
const review = {
  weekKey: thisWeek,
  totals: { planned: 1, done: 0, plannedMinutes: 30, doneMinutes: 0 },
  roles: [],
  loose: { planned: 0, done: 0, plannedMinutes: 0, doneMinutes: 0 },
};
const feedOn = { enabled: true, url: "https://planner.test/feed/secret.ics" };
/**
 * The goal the service makes of note b1: the same text under an id of the service's own, g9.
 */
const planned = goalJson("g9", "Buy milk");

/** The service: what each GET answers, and the plan of a note as the real one answers it. */
function service(request: HttpRequest, path: string): ScriptedReply {
  // The one write with an answer of its own; it must come before the table, which looks only at
  // the path and not at the method.
  if (request.method === "POST" && path === "/api/backlog/b1/plan") {
    return { status: 200, json: planned };
  }
  const answers: Record<string, unknown> = {
    "/api/roles": defaultRoles,
    "/api/backlog": notes,
    [`/api/weeks/${thisWeek}`]: [boundGoal()],
    [`/api/weeks/${nextWeek}`]: nextWeekGoals,
    [`/api/weeks/${thisWeek}/review?weeks=8`]: review,
    "/api/account/feed": feedOn,
    "/healthz": "ok",
  };
  const json = answers[path];
  // A path without an entry answers an empty list, not an error. The routines, the week of
  // 2025-03-03 and the plain writes such as `PUT /api/backlog/b1` all end here.
  return json === undefined ? { status: 200, json: [] } : { status: 200, json };
}

/** One signed-in device over one IndexedDB, whose link to the service can be cut. */
function device() {
  const http = new ScriptedHttp();
  // An object rather than a bare boolean, so that tests can flip the same flag `respond` reads; a
  // change counts from the next request on.
  const link = { online: true };
  const respond = (request: HttpRequest) => {
    // The kind of error a browser's `fetch` rejects with when the network fails, as opposed to an
    // answer with an error status.
    if (!link.online) throw new TypeError("Failed to fetch");
    return service(request, http.pathOf(request));
  };
  // One handler takes every path of the four methods, so no request gets round the cut link.
  for (const method of ["GET", "POST", "PUT", "DELETE"] as const) http.on(method, /.*/, respond);
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  // Signs in without a login request, which would otherwise turn up in the request logs. The name
  // is the one the plan store below is opened under.
  Object.assign(auth, { token: "access", username: "ann" });
  const apiClient = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  const sync = new PlanStore("ann", apiClient);
  const props = { apiClient, onOpenDrawer: () => {}, sync };
  const shown: ScreenState<unknown>[] = [];
  /** Shows `state` as its page would and waits until its load has answered. */
  const open = async <S extends ScreenState<unknown>>(state: S, loaded: (s: S) => boolean) => {
    state.l10n = new AppLocalizationsEn();
    // No view is rendered here, so the callback has nothing to do; the tests read the state's
    // fields instead.
    state.attach(() => {});
    shown.push(state);
    // What counts as loaded is up to the caller: most pass `_loaded`, while the profile test waits
    // for a problem to appear.
    await vi.waitFor(() => expect(loaded(state)).toBe(true));
    return state;
  };
  const screens = {
    backlog: () => open(new _BacklogPageState(props), (s) => s._loaded),
    roles: () =>
      open(
        new _LifeRolesPageState(props, {
          askText: async () => undefined,
          openRole: async () => undefined,
        }),
        (s) => s._loaded,
      ),
    week: () =>
      open(
        new _WeekPageState(props, weekDialogs, new MemoryKeyValueStore(), immediately),
        (s) => s._loaded,
      ),
    review: () => open(new _ReviewPageState(props), (s) => s._loaded),
  };
  const close = () => {
    // Goes through every state that was opened, including those a test has already detached, so
    // `detach` must bear a second call. The store is disposed of last, once no screen is attached
    // to it.
    for (const state of shown) state.detach();
    sync.dispose();
  };
  return { http, link, sync, apiClient, props, screens, open, close };
}

type Device = ReturnType<typeof device>;

beforeEach(() => {
  // Copies outlive a screen by design, so each test needs an empty database; otherwise a screen
  // meant to have no copy would find one from an earlier test.
  freshIndexedDb();
  // Fixes the day, since the week keys in the scripted answers are fixed too: on another day the
  // screens would ask for weeks that have no entry.
  setClock({ now: () => today });
});
afterEach(() => {
  cleanup();
  setClock(null);
});

/** Each screen: how it is opened, what it says is missing, and what it shows. */
const screens = [
  {
    name: "the backlog",
    open: (d: Device) => d.screens.backlog(),
    problem: (s: _BacklogPageState) => s._loadProblem,
    shows: (s: _BacklogPageState) => s._items.map((i) => i.text),
    held: notes.map((n) => n.text),
  },
  {
    name: "the roles",
    open: (d: Device) => d.screens.roles(),
    problem: (s: _LifeRolesPageState) => s._loadProblem,
    shows: (s: _LifeRolesPageState) => s._roles.map((r) => r.name),
    held: ["Parent", "Coach"],
  },
  {
    name: "this week",
    open: (d: Device) => d.screens.week(),
    // The week's problem is an object that also tells about the roles, so it is unwrapped to
    // compare like the plain problem of the other screens.
    problem: (s: _WeekPageState) => s._loadProblem?.problem,
    shows: (s: _WeekPageState) => s._goals.map((g) => g.text),
    held: ["Read a story"],
  },
  {
    name: "a week not viewed yet",
    open: async (d: Device) => {
      // This week and the roles were shown online; the next one is stepped to offline.
      d.link.online = true;
      // Loads the roles and this week while online, so that the step below lacks nothing but the
      // next week's goals.
      const week = await d.screens.week();
      d.link.online = false;
      week._goToNextWeek();
      // Waits for the week's load: a second one lands last.
      await week._loadWeekGoals();
      return week;
    },
    problem: (s: _WeekPageState) => s._loadProblem?.problem,
    shows: (s: _WeekPageState) => s._goals.map((g) => g.text),
    held: nextWeekGoals.map((g) => g.text),
  },
  {
    name: "the review",
    open: (d: Device) => d.screens.review(),
    problem: (s: _ReviewPageState) => s._loadProblem,
    // Turns the review into a list like the other rows: no review gives [], and the scripted total
    // of 1 planned gives ["1"].
    shows: (s: _ReviewPageState) => (s._review ? [String(s._review.totals.planned)] : []),
    held: ["1"],
  },
] as const;

describe("a screen the device holds no copy of, opened offline", () => {
  outsideAct();

  it.each(screens)("$name says it is not available offline, and loads once back", async (c) => {
    const d = device();
    await d.sync.ready;
    d.link.online = false;
    // biome-ignore lint/suspicious/noExplicitAny: one row of a table of different screens
    const row = c as any;
    const state = await row.open(d);
    // Both are compared at once: an empty list alone would look the same as a backlog with nothing
    // in it.
    expect([row.problem(state), row.shows(state)]).toEqual(["unreachable", []]);
    expect(d.sync.offline).toBe(true);
    d.link.online = true;
    await d.sync.reconnect();
    // The same state object is watched, not a newly opened one, so the screen has to reload by
    // itself after the reconnect.
    await vi.waitFor(() =>
      expect([row.problem(state), row.shows(state)]).toEqual([undefined, row.held]),
    );
    d.close();
  });

  it.each([
    [new AppLocalizationsEn(), "Not available offline yet", "Inbox is empty"],
    [new AppLocalizationsRu(), "Пока недоступно без связи", "Входящие пусты"],
  ])(
    "shows the lasting notice with a retry, never the empty list (%#)",
    async (l, notice, empty) => {
      const d = device();
      await d.sync.ready;
      d.link.online = false;
      renderWithApp(<BacklogPage {...d.props} />, { localizations: l });
      expect(await screen.findByText(notice)).toBeTruthy();
      // Looked for only after the notice has been found, when the load has already failed;
      // earlier, its absence would prove nothing.
      expect(screen.queryByText(empty)).toBeNull();
      expect(screen.getByText(l.notAvailableOfflineReason)).toBeTruthy();
      d.link.online = true;
      // No `reconnect` is called here, so the button alone has to bring the notes in.
      screen.getByRole("button", { name: l.retry }).click();
      expect(await screen.findByText("Call Bob")).toBeTruthy();
      d.close();
    },
  );
});

describe("a reload once back, while the user is in the middle of something", () => {
  outsideAct();

  /** A device that showed everything online once, then opens `open` offline. */
  async function shownOffline<S>(open: (d: Device) => Promise<S>) {
    const d = device();
    await d.sync.ready;
    // Runs while the link is up and fills the device's copies, so the screen opened next has
    // something to show and to drag, edit or open.
    await d.sync.keepForOffline(_keptForOffline(d.apiClient));
    d.link.online = false;
    const state = await open(d);
    d.link.online = true;
    // Forgets the requests made so far, failed ones included, so the logs compared in the tests
    // begin with the reconnect.
    d.http.requests.length = 0;
    return { d, state };
  }

  it.each([
    {
      name: "a goal dragged",
      open: (d: Device) => d.screens.week(),
      start: (s: _WeekPageState) => s._goalPickedUp(0, s._goals[0] as WeeklyGoal),
      end: (s: _WeekPageState) => s._goalDragEnded(),
      reload: ["GET /api/roles", `GET /api/weeks/${thisWeek}`],
    },
    {
      name: "a note edited",
      open: (d: Device) => d.screens.backlog(),
      start: (s: _BacklogPageState) => s._startEdit(0),
      end: (s: _BacklogPageState) => s._commitEdit(),
      // The commit is a write of its own; the reload comes after it.
      reload: ["PUT /api/backlog/b1", "GET /api/backlog"],
    },
  ])("waits for the end of $name", async (c) => {
    // biome-ignore lint/suspicious/noExplicitAny: one row of a table of different screens
    const row = c as any;
    const { d, state } = await shownOffline(row.open);
    // The action begins before the reconnect, so the reload comes due while the user is in the
    // middle of it.
    row.start(state);
    await d.sync.reconnect();
    // Gives a reload that failed to wait the time to reach the log, so that the next line would
    // catch it.
    await flush();
    expect(d.http.log).toEqual(["GET /healthz"]);
    await row.end(state);
    // The order counts as well: for the note, the PUT must stand before the GET, or the reload
    // could bring back the text from before the edit.
    await vi.waitFor(() => expect(d.http.log).toEqual(["GET /healthz", ...row.reload]));
    d.close();
  });

  it("waits for a role's page to close and its save", async () => {
    // Stands for the time the role's page is open: `openRole` answers only once the gate is
    // released.
    const closing = gate();
    const { d, state } = await shownOffline((dev) =>
      dev.open(
        new _LifeRolesPageState(dev.props, {
          askText: async () => undefined,
          openRole: async () => {
            await closing.released;
            return undefined;
          },
        }),
        (s) => s._loaded,
      ),
    );
    // Kept as a promise and awaited only after the release; awaiting it here would wait for a gate
    // that is opened further down.
    const opened = state._openRole(0);
    await d.sync.reconnect();
    await flush();
    expect(d.http.log).toEqual(["GET /healthz"]);
    closing.release();
    await opened;
    await vi.waitFor(() =>
      expect(d.http.log).toEqual(["GET /healthz", "PUT /api/roles/r1", "GET /api/roles"]),
    );
    d.close();
  });
});

describe("what the shell keeps after sign-in", () => {
  outsideAct();

  it("opens offline: the backlog, the roles, the routines, this week, the next and the previous", async () => {
    const d = device();
    await d.sync.ready;
    await d.sync.keepForOffline(_keptForOffline(d.apiClient));
    // Compares the whole list in order, so a request added, dropped or moved in `_keptForOffline`
    // has to be changed here too.
    expect(d.http.log).toEqual([
      "GET /api/roles",
      "GET /api/backlog",
      "GET /api/routines",
      `GET /api/weeks/${thisWeek}`,
      `GET /api/weeks/${nextWeek}`,
      "GET /api/weeks/2025-03-03",
    ]);
    d.link.online = false;
    expect(await _routinesOf(d.apiClient, d.sync)).toEqual([]);
    // Takes the first four rows and leaves out the review, which is not among the requests above;
    // the order of the table therefore matters. The fourth row puts the link up for a moment and
    // cuts it again itself.
    for (const c of screens.slice(0, 4)) {
      // biome-ignore lint/suspicious/noExplicitAny: one row of a table of different screens
      const row = c as any;
      const state = await row.open(d);
      expect([c.name, row.problem(state), row.shows(state)]).toEqual([c.name, undefined, row.held]);
    }
    const week = await d.screens.week();
    week._goToPreviousWeek();
    await week._loadWeekGoals();
    // The service answered [] for the previous week, and that was kept. An empty copy is still a
    // copy, so there are no goals and no problem either.
    expect([week._loadProblem, week._goals]).toEqual([undefined, []]);
    week._switchToWeek("2025-03-24");
    await week._loadWeekGoals();
    // Nothing was kept for the week of 2025-03-24, while the roles were, hence `roles: false`.
    expect(week._loadProblem).toEqual({ problem: "unreachable", roles: false });
    d.close();
  });
});

describe("the review", () => {
  outsideAct();

  it("offline shows the figures it showed online", async () => {
    const d = device();
    await d.sync.ready;
    const online = await d.screens.review();
    // Taken before the step to the next week, after which `_review` no longer stands for this one.
    const figures = online._review;
    online._goToNextWeek();
    await flush();
    online.detach();
    d.link.online = false;
    const offline = await d.screens.review();
    expect([offline._loadProblem, offline._review]).toEqual([undefined, figures]);
    offline._goToNextWeek();
    await vi.waitFor(() => expect(offline._loaded).toBe(true));
    expect([offline._loadProblem, offline._review]).toEqual(["unreachable", undefined]);
    d.close();
  });
});

describe("a note planned into this week", () => {
  outsideAct();

  it.each([
    ["offline", false],
    ["online", true],
  ])(
    "%s stands in the week at once, and under its own id once the service has it",
    async (_, online) => {
      const d = device();
      await d.sync.ready;
      // Opened once while online and closed again, so that the device holds a copy of this week
      // before the note is planned.
      (await d.screens.week()).detach();
      const backlog = await d.screens.backlog();
      d.link.online = online;
      // Replaces the dialogs with an answer given at once, so the note is planned under role r1
      // without anyone choosing.
      Object.assign(backlog, {
        dialogs: { planNote: async () => ({ lifeRoleId: "r1" }) },
      });
      await backlog._planItem(0);
      expect(backlog._items.map((i) => i.text)).toEqual(["Call Bob", "Fix the bike"]);
      // Cut in both cases, so the week below is shown from the device's copy even when the
      // planning itself went through online.
      d.link.online = false;
      const week = await d.screens.week();
      const shown = week._goals.map((g) => g.toJson());
      // Offline, the id is made on the device and can't be known beforehand, so the shown one is
      // put into the expected goal and its form is checked further down. Online it must be g9.
      expect(shown).toEqual([
        boundGoal(),
        goalJson(online ? "g9" : String(shown[1]?.id), "Buy milk"),
      ]);
      if (online) return d.close();
      expect(shown[1]?.id).toMatch(/^local-/);
      week.detach();
      d.link.online = true;
      await d.sync.flush();
      // Polls the stored copy until the goal with the local id has given way to the service's g9.
      await vi.waitFor(async () =>
        expect((await d.sync.readCopy({ week: thisWeek }))?.[1]).toEqual(planned),
      );
      d.link.online = false;
      const again = await d.screens.week();
      // Exactly two goals: the local one was replaced, not left standing beside g9.
      expect(again._goals.map((g) => g.toJson())).toEqual([boundGoal(), planned]);
      d.close();
    },
  );
});

describe("the profile's calendar feed", () => {
  outsideAct();

  it("offline is of unknown state, not off, and is loaded once back", async () => {
    const d = device();
    await d.sync.ready;
    d.link.online = false;
    // Neither dialogs nor files are reached by a load.
    const [ui, files] = [{} as ProfileUi, {} as DataFiles];
    const authService = d.apiClient.authService;
    // Offline the feed itself never arrives, so the load counts as finished once its problem is
    // set.
    const profile = await d.open(
      new _ProfilePageState(
        { ...d.props, authService, onLogout: () => {}, onSessionEnded: async () => {} },
        ui,
        files,
      ),
      (s) => s._feedProblem !== undefined,
    );
    expect([profile._feed, profile._feedProblem, d.sync.offline]).toEqual([
      undefined,
      "unreachable",
      true,
    ]);
    d.link.online = true;
    await d.sync.reconnect();
    await vi.waitFor(() =>
      expect([profile._feed, profile._feedProblem]).toEqual([feedOn, undefined]),
    );
    d.close();
  });
});
