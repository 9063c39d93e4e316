/*
 * Runs the screens' state objects without rendering them, over scripted HTTP and a live event
 * stream that the test writes itself. Opening a state waits for its first load and then empties
 * the request log, so what the log holds afterwards was caused by the change or by the test's own
 * edit. The table checks which reads each kind of change brings about on each screen. The later
 * tests hold an editor, a typed text or a drag open and check that the reload waits for it. A
 * state must be opened before a change is written, and the device closed at the end.
 */
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { ApiClient } from "../services/api_client";
import { AuthService } from "../services/auth_service";
import { setClock } from "../services/clock";
import { MemoryKeyValueStore, MemorySecureStore } from "../services/device_stores";
import type { HttpRequest } from "../services/http";
import type { PlanChange } from "../services/plan_live";
import { PlanStore } from "../services/plan_store";
import { freshIndexedDb } from "../testing/offline";
import { outsideAct } from "../testing/page_test_support";
import { flush, gate, ScriptedHttp, type ScriptedReply } from "../testing/scripted_http";
import { boundGoal, defaultRoles, thisWeek, today } from "../testing/week_page_test_kit";
import { immediately } from "../ui/after_paint";
import type { ScreenState } from "../ui/screen_state";
import { _BacklogPageState } from "./backlog_page/backlog_page_state";
import { _LifeRolesPageState } from "./life_roles_page/life_roles_page_state";
import { _ReviewPageState } from "./review_page/review_page_state";
import { weekDialogs } from "./week_page/week_dialogs";
import type { WeekDialogs } from "./week_page/week_page_goals";
import { _WeekPageState } from "./week_page/week_page_state";

/**
 * The backlog list, and also part of the reply to writes.
 */
const notes = [{ id: "b1", text: "Buy milk", sortOrder: 0 }];
const review = {
  weekKey: thisWeek,
  totals: { planned: 1, done: 0, plannedMinutes: 30, doneMinutes: 0 },
  roles: [],
  loose: { planned: 0, done: 0, plannedMinutes: 0, doneMinutes: 0 },
};

/**
 * Answers by exact path, query included, so a review asked for with another number of weeks would
 * get an empty list instead of the review.
 */
function service(request: HttpRequest, path: string): ScriptedReply {
  // Comes before the method check, so this path gets the same answer for every method: nothing
  // new, at cursor c1.
  if (path === "/api/changes") return { status: 200, json: { cursor: "c1", changes: [] } };
  // One reply serves the writes of both screens, as it has the fields of a note and of a goal;
  // where both have a field, the goal's value wins.
  if (request.method !== "GET") return { status: 200, json: { ...notes[0], ...boundGoal() } };
  const answers: Record<string, unknown> = {
    "/api/roles": defaultRoles,
    "/api/backlog": notes,
    [`/api/weeks/${thisWeek}`]: [boundGoal()],
    [`/api/weeks/${thisWeek}/review?weeks=8`]: review,
  };
  // Paths outside the table get an empty list, as the routines do here.
  return { status: 200, json: answers[path] ?? [] };
}

/** A signed-in device following the stream the test writes events to. */
async function device() {
  const http = new ScriptedHttp();
  for (const method of ["GET", "POST", "PUT", "DELETE"] as const) {
    http.on(method, /.*/, (request) => service(request, http.pathOf(request)));
  }
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  // Sets the session directly, with no sign-in request.
  Object.assign(auth, { token: "access", username: "ann" });
  const apiClient = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  // The stream's constructor calls `start` at once, so this is set before the first event is
  // written. Nothing closes the stream, so it stays open between events.
  let control: ReadableStreamDefaultController<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      control = c;
    },
  });
  const sync = new PlanStore("ann", apiClient, {
    fetchStream: async () => ({ status: 200, body }),
  });
  await sync.ready;
  sync.startLive();
  // The first event is c2, one past the cursor c1 that the changes request reports.
  let id = 1;
  /** Another device's change, as the stream tells it. */
  const changed = async (change: Omit<PlanChange, "revision" | "deleted">) => {
    id += 1;
    // The change's own fields decide what the event is about; the revision is 9 every time.
    const data = JSON.stringify({ revision: 9, deleted: false, ...change });
    // The empty line at the end completes the event; without it a stream reader would go on
    // waiting for more of it.
    control?.enqueue(new TextEncoder().encode(`id: c${id}\ndata: ${data}\n\n`));
    // Lets a reload that should not happen show itself before the test looks at the log.
    await flush();
  };
  const props = { apiClient, onOpenDrawer: () => {}, sync };
  const shown: ScreenState<unknown>[] = [];
  // No component drives the state, so its texts are set by hand and the callback given to `attach`
  // does nothing.
  const open = async <S extends ScreenState<unknown> & { _loaded: boolean }>(state: S) => {
    state.l10n = new AppLocalizationsEn();
    state.attach(() => {});
    shown.push(state);
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    await flush();
    // Emptied in place, so the first load is not counted and `bodyOf(0)` means the first request
    // after opening.
    http.requests.length = 0;
    return state;
  };
  const close = () => {
    // The screens let go before the store they follow is disposed of.
    for (const state of shown) state.detach();
    sync.dispose();
  };
  return { http, props, open, changed, close };
}

type Device = Awaited<ReturnType<typeof device>>;

beforeEach(() => {
  // A new database for each test, so nothing kept by one test reaches the next.
  freshIndexedDb();
  setClock({ now: () => today });
});
afterEach(() => setClock(null));

const week = (d: Device, dialogs: WeekDialogs = weekDialogs) =>
  d.open(new _WeekPageState(d.props, dialogs, new MemoryKeyValueStore(), immediately));
/**
 * These cases only watch loading, so both dialogs simply answer undefined.
 */
const roles = (d: Device) =>
  d.open(
    new _LifeRolesPageState(d.props, {
      askText: async () => undefined,
      openRole: async () => undefined,
    }),
  );
const goalHere = { kind: "goal", id: "g1", weekKey: thisWeek } as const;
/**
 * Differs from the goal above in its week, which is what decides whether the week screen reads
 * again.
 */
const goalElsewhere = { kind: "goal", id: "g7", weekKey: "2025-03-17" } as const;
const role = { kind: "role", id: "r1" } as const;
const note = { kind: "backlog", id: "b1" } as const;
const routine = { kind: "routine", id: "u1" } as const;
const weekGets = ["GET /api/roles", `GET /api/weeks/${thisWeek}`];

describe("a change made on another device", () => {
  outsideAct();

  // Each row gives a title, how to open the screen, the change, and the exact requests expected,
  // in order. An empty list means the screen must leave the change alone.
  it.each<
    [string, (d: Device) => Promise<unknown>, Omit<PlanChange, "revision" | "deleted">, string[]]
  >([
    ["a goal of the shown week: the week", week, goalHere, [`GET /api/weeks/${thisWeek}`]],
    ["a goal of another week: nothing on the week", week, goalElsewhere, []],
    // The service gives a week it read before the routine its goal when it reads it again.
    [
      "a routine: the week (and the kept routines)",
      week,
      routine,
      ["GET /api/routines", `GET /api/weeks/${thisWeek}`],
    ],
    ["a role: the week with its roles", week, role, weekGets],
    [
      "a note: the backlog",
      (d) => d.open(new _BacklogPageState(d.props)),
      note,
      ["GET /api/backlog"],
    ],
    ["a goal: nothing on the backlog", (d) => d.open(new _BacklogPageState(d.props)), goalHere, []],
    ["a role: the roles", roles, role, ["GET /api/roles"]],
    ["a note: nothing on the roles", roles, note, []],
    [
      "a goal of its week: the review",
      (d) => d.open(new _ReviewPageState(d.props)),
      goalHere,
      ["GET /api/roles", `GET /api/weeks/${thisWeek}/review?weeks=8`, `GET /api/weeks/${thisWeek}`],
    ],
  ])("to %s loads again", async (_, open, change, gets) => {
    const d = await device();
    await open(d);
    await d.changed(change);
    await vi.waitFor(() => expect(d.http.log).toEqual(gets));
    await flush();
    // Checked again because the wait above ends at the first match, at once for an empty list; a
    // late or doubled request would show only here.
    expect(d.http.log).toEqual(gets);
    d.close();
  });

  it("waits while the goal's editor is open; the edit is sent before the reload", async () => {
    const d = await device();
    // Keeps the editor open until the test releases it, so the change surely arrives during the
    // edit.
    const closing = gate();
    const s = await week(d, {
      ...weekDialogs,
      editGoal: async () => {
        await closing.released;
        return { text: "Read two stories", done: false };
      },
    });
    const goal = s._goals[0];
    if (goal === undefined) throw new Error("no goal");
    // A tap picks the row up for a drag that never begins, then opens the editor.
    s._goalPickedUp(0, goal);
    // Not awaited yet, as it cannot finish before the gate opens.
    const editing = s._editGoal(goal);
    await d.changed(goalHere);
    expect(d.http.log).toEqual([]);
    closing.release();
    await editing;
    // The order matters: a week read before the PUT would bring back the goal's old text.
    await vi.waitFor(() =>
      expect(d.http.log).toEqual(["PUT /api/weeks/goals/g1", `GET /api/weeks/${thisWeek}`]),
    );
    d.close();
  });

  it("waits while a note is edited; the typed text is kept and saved", async () => {
    const d = await device();
    const s = await d.open(new _BacklogPageState(d.props));
    s._startEdit(0);
    // Typed but not saved; a reload now could put "Buy milk" back in its place.
    s._editController.text = "Buy oat milk";
    await d.changed(note);
    expect(d.http.log).toEqual([]);
    expect(s._editController.text).toBe("Buy oat milk");
    await s._commitEdit();
    await vi.waitFor(() => expect(d.http.log).toEqual(["PUT /api/backlog/b1", "GET /api/backlog"]));
    // The new text goes out with the note's unchanged place in the list.
    expect(d.http.bodyOf(0)).toEqual({ text: "Buy oat milk", sortOrder: 0 });
    d.close();
  });

  it("waits while a block is dragged, until after its drop", async () => {
    const d = await device();
    const s = await week(d);
    s._dragActive(true);
    await d.changed(goalHere);
    expect(d.http.log).toEqual([]);
    // Ending the drag is enough to start the held reload; no second event is written.
    s._dragActive(false);
    await vi.waitFor(() => expect(d.http.log).toEqual([`GET /api/weeks/${thisWeek}`]));
    d.close();
  });
});
