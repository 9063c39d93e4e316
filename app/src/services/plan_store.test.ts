/*
 * Exercises PlanStore with a real ApiClient against a scripted HTTP service, checking what a load
 * or write gives back when the connection drops, the service fails, or replies come late. Each
 * test builds a device, waits for its store to open, then moves the link, the held replies and the
 * fake timers by hand, so the order of events is fixed by the test. Results are judged from load
 * outcomes, the offline mark, the pending count, the kept copy and the log of requests sent. A
 * store is disposed at the end of its test, which stops its probe timer and its outbox.
 */
import { FakeTimers } from "../testing/fake_timers";
import { freshIndexedDb } from "../testing/offline";
import { flush, gate, ScriptedHttp, type ScriptedReply } from "../testing/scripted_http";
import { ApiClient } from "./api_client";
import { AuthService } from "./auth_service";
import { DeviceCopy } from "./device_copy";
import { MemorySecureStore } from "./device_stores";
import { openCopyEarly, takeEarlyCopy } from "./early_copy";
import type { HttpRequest } from "./http";
import type { JsonObject } from "./json";
import { Outbox } from "./outbox";
import { PlanStore, writePlan } from "./plan_store";

// The tests share the user "ann" and the same week keys, so records or queued writes left in the
// database by one test would otherwise turn up in the next.
beforeEach(freshIndexedDb);

const roles = [{ id: "r1", name: "Parent", iconCodePoint: 58062, goals: [], projects: [] }];
const notes = [{ id: "b1", text: "Buy milk", sortOrder: 1 }];
const week = [{ id: "g1", lifeRoleId: "r1", text: "Read", done: false, calendarBindings: [] }];

/**
 * A signed-in device; `answer` is the service (a throw is a lost connection). Every request
 * that left the device is in `http.log`.
 */
function device(
  answer: (request: HttpRequest, path: string) => ScriptedReply,
  before: (http: ScriptedHttp) => void = () => {},
) {
  const http = new ScriptedHttp();
  // Runs before the catch-all routes and the store exist, so replies a test wants to hold back are
  // in place before the first request can go out.
  before(http);
  // An object rather than a plain boolean: the test flips `online` after device() has returned,
  // and respond reads it afresh on each request. Replies scripted through `before` do not pass
  // through respond, so taking the link down leaves them as they are.
  const link = { online: true };
  const respond = (request: HttpRequest) => {
    if (!link.online) throw new TypeError("Failed to fetch");
    return answer(request, http.pathOf(request));
  };
  for (const method of ["GET", "POST", "PUT", "DELETE"] as const) http.on(method, /.*/, respond);
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  // The session is set directly, so no sign-in request is sent and the log holds only what the
  // test causes.
  Object.assign(auth, { token: "access", username: "ann" });
  const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  // These drive the store's own pauses, the probe and the notice. openStores passes no timers to
  // the outbox, so advancing them does not move the outbox's retries.
  const timers = new FakeTimers();
  const sync = new PlanStore("ann", api, { timers });
  return { http, link, api, sync, timers };
}

const service = (request: HttpRequest, path: string): ScriptedReply => {
  // The empty object carries no id or revision, so noteSeen learns nothing from the delivery of a
  // write.
  if (request.method !== "GET") return { status: 200, json: {} };
  if (path === "/api/roles") return { status: 200, json: roles };
  if (path === "/api/backlog") return { status: 200, json: notes };
  if (path === "/healthz") return { status: 200, text: "ok" };
  // Any other GET gets the same week, whichever week key the path names.
  return { status: 200, json: week };
};

describe("the offline mark", () => {
  // The mark follows `unreachable`: 408 and statuses from 500 up set it. 429 does not, because a
  // service that asks for a pause is there, yet the write stays queued in that case too.
  it.each<[string, ScriptedReply | "no connection", boolean]>([
    ["no connection", "no connection", true],
    ["a failing service", { status: 503, text: "down" }, true],
    ["a time-out", { status: 408, text: "slow" }, true],
    ["a busy service", { status: 429, text: "wait" }, false],
  ])("is set as soon as a write gets %s, before any load", async (_, reply, offline) => {
    const { sync, link } = device((request, path) => {
      if (request.method === "GET") return service(request, path);
      return reply === "no connection" ? service(request, path) : reply;
    });
    await sync.ready;
    link.online = reply !== "no connection";
    expect(await sync.enqueue({ method: "PUT", path: "/api/backlog/b1", body: {}, expect: 200 }));
    await vi.waitFor(() => expect(sync.pending).toBe(1));
    await flush();
    expect(sync.offline).toBe(offline);
    sync.dispose();
  });
});

describe("a load", () => {
  // A 404 is an answer, so loadFresh returns "failed" before it looks at the device copy; that is
  // why the last row fails although a copy is kept. No connection and 500 both fall through to the
  // copy, and become "unreachable" only when there is none.
  it.each<[string, unknown, ScriptedReply | "no connection", boolean]>([
    ["no connection, nothing kept", "unreachable", "no connection", false],
    ["a failing service, nothing kept", "unreachable", { status: 500, text: "down" }, false],
    ["a refusal, nothing kept", "failed", { status: 404, text: "gone" }, false],
    ["no connection, the copy kept", { value: notes, offline: true }, "no connection", true],
    ["a refusal, the copy kept", "failed", { status: 404, text: "gone" }, true],
  ])("on %s gives %j", async (_, outcome, reply, kept) => {
    const { sync, api, link } = device((request, path) =>
      reply === "no connection" ? service(request, path) : reply,
    );
    await sync.ready;
    if (kept) await sync.writeCopy("backlog", notes);
    link.online = reply !== "no connection";
    expect(
      await sync.load(
        () => api.get("/api/backlog"),
        "backlog",
        (list) => list,
      ),
    ).toEqual(outcome);
    sync.dispose();
  });

  it("of one record (a review) is kept and given back offline", async () => {
    const review = { weekKey: "2025-03-10", roles: [] };
    const { sync, api, link } = device(() => ({ status: 200, json: review }));
    await sync.ready;
    const get = () => api.get("/api/weeks/2025-03-10/review?weeks=8");
    const name = { review: "2025-03-10" };
    expect(await sync.loadOne(get, name, (r) => r)).toEqual({ value: review, offline: false });
    link.online = false;
    // The first load stores its copy without waiting for it. No pause is needed here, because
    // readKept first waits for a copy of the same name that is still being stored.
    expect(await sync.loadOne(get, name, (r) => r)).toEqual({ value: review, offline: true });
    // Copies are kept per key, here "review:2025-03-17", so the review kept for the other week is
    // not given in its place.
    expect(await sync.loadOne(get, { review: "2025-03-17" }, (r) => r)).toBe("unreachable");
    sync.dispose();
  });
});

describe("a load that paints the device copy first", () => {
  const name = { week: "2025-03-10" };
  const path = "/api/weeks/2025-03-10";
  const goal = { id: "g1", lifeRoleId: "r1", text: "Read", done: false, calendarBindings: [] };
  // Differs from the service's week in its text alone, so an assertion can tell which of the two
  // was shown.
  const kept = [{ ...goal, text: "Read (kept)" }];
  const added = { id: "g2", lifeRoleId: "r1", text: "Swim", done: false, calendarBindings: [] };

  /** A device that keeps `copy` of the week, and whose week replies wait for `held`. */
  async function heldWeek(
    copy: JsonObject[] | undefined,
    ...replies: Parameters<ScriptedHttp["on"]>[2][]
  ) {
    // Replaced while device() runs, when the callback below registers the held route; this first
    // gate only gives the variable a value.
    let held = gate();
    const d = device(service, (h) => {
      held = h.onGated("GET", path, ...replies);
    });
    await d.sync.ready;
    if (copy !== undefined) await d.sync.writeCopy(name, copy);
    const early = vi.fn();
    const loading = d.sync.load(
      () => d.api.get(path),
      name,
      (list) => list,
      { early },
    );
    // The reply must not be released before the copy was handed over: once the load has settled,
    // loadKept drops the copy and `early` would not be called at all.
    if (copy !== undefined) await vi.waitFor(() => expect(early).toHaveBeenCalled());
    await flush();
    // The load is passed on inside an object. Returned bare from an async function, its promise
    // would be awaited here, and it cannot settle until the caller releases the reply.
    return { ...d, held, early, loading };
  }

  it("hands over the copy before the reply, which then replaces it and is kept", async () => {
    const { sync, held, early, loading, http } = await heldWeek(kept, { status: 200, json: week });
    expect(early.mock.calls).toEqual([[kept]]);
    // Painted from the device while the service is still answering: not offline.
    expect(sync.offline).toBe(false);
    expect(http.log).toEqual([`GET ${path}`]);
    held.release();
    expect(await loading).toEqual({ value: week, offline: false });
    expect(early).toHaveBeenCalledTimes(1);
    expect(await sync.readCopy(name)).toEqual(week);
    sync.dispose();
  });

  it("gives the very records painted when the reply holds the same", async () => {
    const { sync, api, early, loading, held } = await heldWeek(week, { status: 200, json: week });
    held.release();
    const outcome = await loading;
    expect(outcome).toEqual({ value: week, offline: false });
    // Nothing for the screen to redraw.
    expect(typeof outcome === "object" && outcome.value).toBe(early.mock.calls[0]?.[0]);
    // A later load reads afresh.
    const again = await sync.load(
      () => api.get(path),
      name,
      (list) => list,
    );
    // What was painted belongs to a single load call. This one passed no `early`, so there is
    // nothing to compare the reply with and its records are parsed anew.
    expect(typeof again === "object" && again.value).not.toBe(early.mock.calls[0]?.[0]);
    sync.dispose();
  });

  it("with nothing kept, hands over nothing and gives the reply", async () => {
    const { sync, held, early, loading } = await heldWeek(undefined, { status: 200, json: week });
    held.release();
    expect(await loading).toEqual({ value: week, offline: false });
    expect(early).not.toHaveBeenCalled();
    sync.dispose();
  });

  it.each<[string, ScriptedReply | "network-error"]>([
    ["no connection", "network-error"],
    ["a failing service", { status: 503, text: "down" }],
  ])("on %s after the copy was painted, gives the copy, offline", async (_, reply) => {
    const { sync, held, early, loading } = await heldWeek(kept, reply);
    expect([early.mock.calls, sync.offline]).toEqual([[[kept]], false]);
    held.release();
    expect(await loading).toEqual({ value: kept, offline: true });
    expect(sync.offline).toBe(true);
    sync.dispose();
  });

  it("gives the copy, not the reply, while a write made on the painted copy waits", async () => {
    const { sync, held, loading, link } = await heldWeek(kept, { status: 200, json: week });
    // The screen keeps its change in the copy, then queues it; the write finds no connection.
    const ticked = [{ ...kept[0], done: true }];
    await sync.writeCopy(name, ticked);
    link.online = false;
    expect(
      await sync.enqueue({ method: "PUT", path: "/api/weeks/goals/g1", body: {}, expect: 200 }),
    ).toBe("queued");
    await vi.waitFor(() => expect(sync.pending).toBe(1));
    held.release();
    // With pending at 1, loadFresh reads the copy in place of the reply, which lacks the tick. It
    // is still not offline, since the service did answer with 200.
    expect(await loading).toEqual({ value: ticked, offline: false });
    sync.dispose();
  });

  it("asks again when a write made on the painted copy was delivered before the reply", async () => {
    // The held reply left the service before the write; the next one has it.
    const { sync, api, held, early, loading, http } = await heldWeek(
      kept,
      { status: 200, json: week },
      { status: 200, json: [{ ...week[0], done: true }, added] },
    );
    expect(early).toHaveBeenCalledTimes(1);
    http.on("PUT", "/api/weeks/goals/g1", { status: 200, json: { ...week[0], done: true } });
    // The held request went out with writesMade at 0 and this write raises it to 1. When the reply
    // is released the counts differ and nothing is pending, so the load asks again; the second
    // request starts at 1, matches, and ends the loop, which repeats at most three times.
    const outcome = await writePlan(
      api,
      sync,
      { method: "PUT", path: "/api/weeks/goals/g1", body: { done: true }, expect: 200 },
      { wait: true },
    );
    expect(typeof outcome).toBe("object");
    held.release();
    // The second goal exists only in the second reply, so finding it proves the records came from
    // there and not from the painted copy.
    expect(await loading).toEqual({ value: [{ ...week[0], done: true }, added], offline: false });
    expect(http.log).toEqual([`GET ${path}`, "PUT /api/weeks/goals/g1", `GET ${path}`]);
    sync.dispose();
  });

  it("gives the reply without waiting for the copy to be stored", async () => {
    const never = new Promise<void>(() => {});
    const http = new ScriptedHttp();
    http.on("GET", path, { status: 200, json: week });
    const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
    Object.assign(auth, { token: "access", username: "ann" });
    const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
    const copy = new DeviceCopy("ann");
    // Storing the week never finishes, so a load that waited for it would hang this test until it
    // timed out.
    copy.writeWeek = () => never;
    const sync = new PlanStore("ann", api, {
      timers: new FakeTimers(),
      open: async (user, hooks) => ({ copy, outbox: new Outbox({ user, api, ...hooks }) }),
    });
    // Called without waiting for `ready`: the request goes out while the stores are still opening,
    // and its answer is used once they are open with no write waiting.
    expect(
      await sync.load(
        () => api.get(path),
        name,
        (list) => list,
      ),
    ).toEqual({
      value: week,
      offline: false,
    });
    sync.dispose();
  });
});

describe("the device copy opened as the app starts", () => {
  const name = { week: "2025-03-10" };
  const kept = [{ id: "g1", lifeRoleId: "r1", text: "Read", done: false, calendarBindings: [] }];

  /** A device whose copy of the week is `kept`, stored by an earlier run. */
  async function restarted() {
    const before = device(service);
    await before.sync.ready;
    await before.sync.writeCopy(name, kept);
    // Stands for the end of the earlier run; what carries over to the next store is the database.
    before.sync.dispose();
    return before.api;
  }

  it("gives the first store the week read at start, unless it stored the week since", async () => {
    const api = await restarted();
    openCopyEarly("ann", "2025-03-10");
    const sync = new PlanStore("ann", api, { timers: new FakeTimers() });
    expect(await sync.readCopy(name)).toEqual(kept);
    openCopyEarly("ann", "2025-03-10");
    const next = new PlanStore("ann", api, { timers: new FakeTimers() });
    const newer = [{ ...kept[0], done: true }];
    // Raises the count of writes for this week, which makes readKept pass over the read begun at
    // start; that one may still hold the older records.
    await next.writeCopy(name, newer);
    expect(await next.readCopy(name)).toEqual(newer);
    sync.dispose();
    next.dispose();
  });

  it("is taken once, and only by a store of the same user", async () => {
    const api = await restarted();
    openCopyEarly("bob", "2025-03-10");
    expect(takeEarlyCopy("ann")).toBeUndefined();
    openCopyEarly("ann", "2025-03-10");
    expect(takeEarlyCopy("ann")?.user).toBe("ann");
    expect(takeEarlyCopy("ann")).toBeUndefined();
    const sync = new PlanStore("ann", api, { timers: new FakeTimers() });
    // The early copy was already taken above, so this store opens its own and reads the same
    // records from the database.
    expect(await sync.readCopy(name)).toEqual(kept);
    sync.dispose();
  });
});

describe("coming back", () => {
  /** A device whose load found no connection: offline, with its probe waiting. */
  async function offlineDevice() {
    const d = device(service);
    await d.sync.ready;
    d.link.online = false;
    await d.sync.load(
      () => d.api.get("/api/roles"),
      "roles",
      (list) => list,
    );
    const reconnected = vi.fn();
    d.sync.onReconnect(reconnected);
    // Drops the failed load of the roles from the log, which from here on shows only what coming
    // back costs.
    d.http.requests.length = 0;
    return { ...d, reconnected };
  }

  it("asks the service on reconnect() and tells the screens once it answers", async () => {
    const { sync, link, http, reconnected } = await offlineDevice();
    // The link is still down: the queue is empty, so the probe asks once, fails and sets its timer
    // again.
    await sync.reconnect();
    expect([sync.offline, reconnected.mock.calls.length]).toEqual([true, 0]);
    link.online = true;
    await sync.reconnect();
    expect([sync.offline, reconnected.mock.calls.length]).toEqual([false, 1]);
    // Tried once in vain, once answered: nothing else was sent.
    expect(http.log).toEqual(["GET /healthz", "GET /healthz"]);
    sync.dispose();
  });

  it("asks again by itself, after growing pauses, while no write waits", async () => {
    const { sync, link, http, timers, reconnected } = await offlineDevice();
    timers.advance(1_000);
    await flush();
    expect(http.log).toEqual(["GET /healthz"]);
    // The second pause is longer than the first (each is spread down by at most half).
    expect(timers.waiting[0]).toBeGreaterThanOrEqual(1_000);
    link.online = true;
    // The pause is spread at random, so the clock moves by the whole second step instead of an
    // exact value, and the probe fires whatever was drawn.
    timers.advance(2_000);
    await flush();
    expect([sync.offline, reconnected.mock.calls.length]).toEqual([false, 1]);
    expect(timers.waiting).toEqual([]);
    sync.dispose();
  });

  it("tells the screens when a queued write is delivered", async () => {
    const { sync, link, reconnected } = await offlineDevice();
    await sync.enqueue({ method: "PUT", path: "/api/backlog/b1", body: {}, expect: 200 });
    await sync.flush();
    expect([sync.pending, reconnected.mock.calls.length]).toEqual([1, 0]);
    link.online = true;
    // The delivery itself ends the offline state, through onDelivered and setOffline(false), which
    // calls the reconnect listeners; no probe has to succeed first.
    await sync.flush();
    await flush();
    expect([sync.pending, sync.offline, reconnected.mock.calls.length]).toEqual([0, false, 1]);
    sync.dispose();
  });
});

describe("keeping for offline use", () => {
  const items = (api: ApiClient) => [
    { name: "roles" as const, request: () => api.get("/api/roles") },
    { name: "backlog" as const, request: () => api.get("/api/backlog") },
    { name: { week: "2025-03-17" }, request: () => api.get("/api/weeks/2025-03-17") },
  ];

  it("keeps each reply, except what this run loaded already", async () => {
    const { sync, api, http } = device(service);
    await sync.ready;
    await sync.load(
      () => api.get("/api/roles"),
      "roles",
      (list) => list,
    );
    http.requests.length = 0;
    // The load above counted a write of the "roles" copy before it returned, so keepForOffline
    // finds a count above 0 and sends no request for it.
    await sync.keepForOffline(items(api));
    expect(http.log).toEqual(["GET /api/backlog", "GET /api/weeks/2025-03-17"]);
    expect(await sync.readCopy("backlog")).toEqual(notes);
    expect(await sync.readCopy({ week: "2025-03-17" })).toEqual(week);
    sync.dispose();
  });

  it("never overwrites a change made while its request was on the way, nor queued writes", async () => {
    let heldBacklog = gate();
    let heldWeek = gate();
    // Writes stay queued: the service fails them.
    const down = (r: HttpRequest, path: string) =>
      r.method === "GET" ? service(r, path) : { status: 503, text: "down" };
    const { sync, api, http } = device(down, (h) => {
      heldBacklog = h.onGated("GET", "/api/backlog", { status: 200, json: notes });
      heldWeek = h.onGated("GET", "/api/weeks/2025-03-17", { status: 200, json: week });
    });
    await sync.ready;
    const keeping = sync.keepForOffline(items(api).slice(1));
    // The request must be out before the edit: keepForOffline notes the copy's write count just
    // before asking, finds 0 then and 1 after the edit, and so drops the reply. An edit made
    // earlier would skip the request altogether.
    await vi.waitFor(() => expect(http.log).toContain("GET /api/backlog"));
    const edited = [{ ...notes[0], text: "Buy oat milk" }];
    await sync.writeCopy("backlog", edited);
    heldBacklog.release();
    // Items are fetched one after another, so the week's request shows that the backlog's reply
    // has been dealt with.
    await vi.waitFor(() => expect(http.log).toContain("GET /api/weeks/2025-03-17"));
    // The 503 keeps this write pending, and a reply that arrives while anything is pending is not
    // kept, even though it is for a week with no copy yet.
    await sync.enqueue({ method: "PUT", path: "/api/weeks/goals/g1", body: {}, expect: 200 });
    heldWeek.release();
    await keeping;
    expect(await sync.readCopy("backlog")).toEqual(edited);
    expect(await sync.readCopy({ week: "2025-03-17" })).toBeUndefined();
    sync.dispose();
  });
});
