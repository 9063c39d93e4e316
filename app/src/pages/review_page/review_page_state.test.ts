/*
 * Drives the review page's state object directly, with no rendering, against scripted HTTP replies
 * and a clock fixed inside the week of 2025-01-13. Each test scripts its replies first, then gets
 * an attached and loaded state from shown(), and after that reads its fields or calls its week and
 * carry methods. The request log and the message bar are the other two things checked. The client,
 * the log and the message reader are set up anew before each test, while the fixtures below are
 * shared.
 */
import type { ApiClient } from "../../services/api_client";
import { setClock } from "../../services/clock";
import {
  outsideAct,
  sessionEndsOn,
  showMessageBar,
  signedInClient,
} from "../../testing/page_test_support";
import { flush, type ScriptedHttp, type ScriptedReply } from "../../testing/scripted_http";
import { _ReviewPageState } from "./review_page_state";

/**
 * The same four numbers occur in the totals, in a role and in the loose goals, so one helper keeps
 * their shape alike.
 */
const figures = (planned: number, done: number, plannedMinutes: number, doneMinutes: number) => ({
  planned,
  done,
  plannedMinutes,
  doneMinutes,
});
/**
 * Pairs get their week by position, oldest first, and there are keys for two pairs.
 */
const history = (counts: [number, number][]) =>
  counts.map(([planned, done], i) => ({
    weekKey: ["2025-01-06", "2025-01-13"][i] ?? "",
    planned,
    done,
  }));

/**
 * The parts add up to the totals: 2 + 1 planned goals make 3, and 90 + 60 planned minutes make
 * 150.
 */
const reviewOf13 = {
  weekKey: "2025-01-13",
  totals: figures(3, 1, 150, 60),
  roles: [
    {
      lifeRoleId: "r1",
      name: "Parent",
      iconCodePoint: 58062,
      ...figures(2, 1, 90, 60),
      history: history([
        [1, 1],
        [2, 1],
      ]),
    },
  ],
  loose: figures(1, 0, 60, 0),
};
const parent = { id: "r1", name: "Parent", iconCodePoint: 58062, goals: [{ title: "Be there" }] };
/**
 * g1 and g3 are the unfinished ones. g3 belongs to no role, so the carry tests also cover a loose
 * goal.
 */
const goalsOf13 = [
  { id: "g1", lifeRoleId: "r1", text: "Read a story", done: false },
  { id: "g2", lifeRoleId: "r1", text: "Zoo", done: true, closedAt: "2025-01-14T10:00:00.000Z" },
  { id: "g3", text: "Taxes", done: false },
];
/**
 * The 8 is written out instead of taken from reviewHistoryWeeks, so a change of that constant
 * makes these tests fail.
 */
const reviewPath = (key: string) => `/api/weeks/${key}/review?weeks=8`;

let http: ScriptedHttp;
let apiClient: ApiClient;
let message: () => string | null;

beforeEach(() => {
  ({ http, apiClient } = signedInClient());
  message = showMessageBar();
  // Months count from 0, so this is Wednesday 15 January 2025 at noon, whose Monday gives the key
  // 2025-01-13.
  setClock({ now: () => new Date(2025, 0, 15, 12) });
});
afterEach(() => setClock(null));

/**
 * Only the review reply can be varied; roles and goals succeed. Weeks other than 2025-01-13 answer
 * with no goals.
 */
function scriptWeek(
  key = "2025-01-13",
  review: ScriptedReply | "network-error" = { status: 200, json: reviewOf13 },
) {
  http.on("GET", "/api/roles", { status: 200, json: [parent] });
  http.on("GET", reviewPath(key), review);
  http.on("GET", `/api/weeks/${key}`, { status: 200, json: key === "2025-01-13" ? goalsOf13 : [] });
}

/**
 * The constructor just picks the week. Attaching starts the load, and the flush lets its three
 * replies land before the state is handed over.
 */
async function shown(): Promise<_ReviewPageState> {
  const state = new _ReviewPageState({ apiClient, onOpenDrawer: () => {} });
  state.attach(() => {});
  await flush();
  return state;
}

describe("loading a week's review", () => {
  outsideAct();

  it("asks for the roles, the week's figures over 8 weeks and its goals, and shows them", async () => {
    scriptWeek();
    const state = await shown();
    // The three requests start together, so the log is sorted and their order is left open.
    expect(http.log.sort()).toEqual([
      "GET /api/roles",
      "GET /api/weeks/2025-01-13",
      "GET /api/weeks/2025-01-13/review?weeks=8",
    ]);
    expect(state._loaded).toBe(true);
    expect(state._review).toEqual({ ...reviewOf13 });
    expect(state._longTermGoals("r1")).toEqual(["Be there"]);
    expect(state._unfinishedCount).toBe(2);
    expect(message()).toBeNull();
  });

  // Roles and goals still arrive in these cases, so the message stems from the review alone. 204
  // fails too, because the load accepts nothing but 200.
  it.each<[string, ScriptedReply | "network-error"]>([
    ["another status", { status: 204 }],
    ["a refusal", { status: 500, text: "boom" }],
    ["no reply", "network-error"],
    ["a reply of another form", { status: 200, json: { weekKey: "2025-01-13", roles: [] } }],
  ])('%s ends the spinner with "Failed to load review"', async (_, reply) => {
    scriptWeek("2025-01-13", reply);
    const state = await shown();
    expect(state._loaded).toBe(true);
    expect(state._review).toBeUndefined();
    expect(message()).toBe("Failed to load review");
  });

  // One ended session among the three calls is enough: _load() returns before it sets anything,
  // though roles and goals were answered.
  it("ends quietly, still loading, when the session is over", async () => {
    http.on("GET", "/api/roles", { status: 200, json: [parent] });
    http.on("GET", "/api/weeks/2025-01-13", { status: 200, json: goalsOf13 });
    sessionEndsOn(http, "GET", reviewPath("2025-01-13"));
    const state = await shown();
    expect(state._loaded).toBe(false);
    expect(message()).toBeNull();
  });

  it("steps a week back and forth, loading each anew", async () => {
    scriptWeek();
    scriptWeek("2025-01-06", { status: 200, json: { ...reviewOf13, weekKey: "2025-01-06" } });
    scriptWeek("2025-01-20", { status: 200, json: { ...reviewOf13, weekKey: "2025-01-20" } });
    const state = await shown();
    state._goToPreviousWeek();
    // Read before any flush: the old figures must go at the moment of the switch, not when the new
    // reply lands.
    expect([state._weekKey, state._loaded, state._review]).toEqual([
      "2025-01-06",
      false,
      undefined,
    ]);
    await flush();
    expect(state._review?.weekKey).toBe("2025-01-06");
    // Two steps without a flush between them: the load for 2025-01-13 is overtaken by the one for
    // 2025-01-20, and its reply must not land.
    state._goToNextWeek();
    state._goToNextWeek();
    await flush();
    expect(state._review?.weekKey).toBe("2025-01-20");
    expect(state._unfinishedCount).toBe(0);
  });

  it("drops a reply for a week no longer shown", async () => {
    scriptWeek();
    const state = await shown();
    // The gate holds this reply back until release(). By then load 2 (2025-01-06) has been
    // followed by load 3 (2025-01-13), so the late reply matches neither the shown week nor the
    // latest serial.
    const late = http.onGated("GET", reviewPath("2025-01-06"), {
      status: 200,
      json: { ...reviewOf13, weekKey: "2025-01-06" },
    });
    http.on("GET", "/api/weeks/2025-01-06", { status: 200, json: goalsOf13 });
    state._goToPreviousWeek();
    state._goToNextWeek();
    await flush();
    late.release();
    await flush();
    expect(state._weekKey).toBe("2025-01-13");
    expect(state._review?.weekKey).toBe("2025-01-13");
  });
});

describe("carrying the unfinished goals", () => {
  outsideAct();

  const copies = [
    {
      id: "g7",
      lifeRoleId: "r1",
      text: "Read a story",
      done: false,
      carriedFrom: "g1",
      carryCount: 1,
    },
    { id: "g8", text: "Taxes", done: false, carriedFrom: "g3", carryCount: 1 },
  ];

  // Columns: the reply, whether the week then counts as carried, and the message. 201 stands among
  // the failures because the carry expects exactly 200.
  it.each<[string, ScriptedReply | "network-error", boolean, string | null]>([
    ["200 with the copies", { status: 200, json: copies }, true, null],
    ["201", { status: 201, json: copies }, false, "Failed to save week"],
    ["a refusal", { status: 404, text: "Not found" }, false, "Failed to save week"],
    ["no reply", "network-error", false, "Failed to save week"],
  ])("sends one request with the not-done ids; %s", async (_, reply, carried, shows) => {
    scriptWeek();
    const state = await shown();
    http.on("POST", "/api/weeks/2025-01-13/carry", reply);
    await state._carryUnfinished();
    expect(http.log.at(-1)).toBe("POST /api/weeks/2025-01-13/carry");
    expect(http.bodyOf(-1)).toEqual({ goalIds: ["g1", "g3"] });
    expect(http.log.filter((line) => line.startsWith("POST"))).toHaveLength(1);
    expect([state._carried, state._carrying]).toEqual([carried, false]);
    expect(message()).toBe(shows);
  });

  it("sends nothing when every goal is done", async () => {
    scriptWeek("2025-01-13");
    const state = await shown();
    // With no unfinished ids left, _carryUnfinished() returns before it builds a request.
    for (const goal of state._goals) goal.done = true;
    await state._carryUnfinished();
    expect(http.log.filter((line) => line.startsWith("POST"))).toEqual([]);
  });

  it("ends quietly when the session is over or the screen has closed", async () => {
    scriptWeek();
    const state = await shown();
    const reply = http.onGated("POST", "/api/weeks/2025-01-13/carry", { status: 500 });
    const carrying = state._carryUnfinished();
    // The state is detached while the request is pending. The 500 released afterwards would show a
    // message on a mounted screen.
    state.detach();
    reply.release();
    await carrying;
    expect(message()).toBeNull();
  });
});
