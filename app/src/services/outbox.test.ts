// Longer than the usual 400 lines: every behaviour of the one outbox runs on the same fixture (a
// fresh IndexedDB, fake timers, a scripted service), and its random-fault run checks them together.
import { FakeTimers } from "../testing/fake_timers";
import { freshIndexedDb, fullOnce } from "../testing/offline";
import { ScriptedHttp, type ScriptedReply, flush as settle } from "../testing/scripted_http";
import { ApiClient } from "./api_client";
import { AuthService } from "./auth_service";
import { MemorySecureStore } from "./device_stores";
import type { HttpRequest } from "./http";
import type { JsonObject } from "./json";
import { openOfflineDatabase } from "./offline_store";
import {
  newPlaceholderId,
  Outbox,
  OutboxFullError,
  type OutboxOptions,
  type QueuedWrite,
  type WriteRequest,
} from "./outbox";

// The cases below count rows in the outbox store and reopen an outbox for the same user, so rows
// left by an earlier case would be counted or sent again in the next one.
beforeEach(freshIndexedDb);

/**
 * Builds one scripted service, session and clock. `open` may be called several times on them: a
 * second call for the same user stands for a restart of the app, and `setUp("bob")` gives another
 * user on the same IndexedDB.
 */
function setUp(user = "ann") {
  const http = new ScriptedHttp();
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  // The session is put in place directly, without a sign-in request, so the request log starts
  // with what the outbox itself sends.
  Object.assign(auth, { token: "t1", refreshToken: "r1", username: user });
  const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  const timers = new FakeTimers();
  const refused: string[] = [];
  // The counter is shared by the outboxes opened from one fixture. A write that still carries
  // key-1 after a restart must therefore have had its key read from storage, since a newly drawn
  // one would be key-2.
  let keys = 0;
  const crypto = {
    subtle: globalThis.crypto.subtle,
    getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
    // Sealing still uses the real WebCrypto. Only the UUIDs are scripted, which makes the
    // idempotency keys predictable: key-1 for the first POST, key-2 for the second.
    randomUUID: () => `key-${++keys}`,
  } as unknown as Crypto;
  const open = (more: Partial<OutboxOptions> = {}) =>
    new Outbox({
      user,
      api,
      timers,
      // Zero gives the whole pause: the first retry waits 1000 ms, where a random value of 0.5
      // makes it 750.
      random: () => 0,
      crypto,
      onRefused: (w, status) => refused.push(`${w.method} ${w.path} ${status}`),
      ...more,
    });
  return { http, auth, timers, refused, open };
}

/** The requests as the service saw them, whole. */
function sent(http: ScriptedHttp) {
  // The body is parsed, so expectations compare values and not JSON text. A request without a
  // body, such as a DELETE, has to skip the parse, which would throw on undefined.
  return http.requests.map((r: HttpRequest) => ({
    method: r.method,
    path: http.pathOf(r),
    headers: r.headers,
    ...(r.body === undefined ? {} : { body: JSON.parse(r.body) }),
  }));
}

/**
 * The expected objects are compared whole, so leaving `key` out also asserts that the request
 * carries no Idempotency-Key, as for PUT, DELETE and GET.
 */
const headers = (token = "t1", key?: string) => ({
  "Content-Type": "application/json",
  Authorization: `Bearer ${token}`,
  ...(key === undefined ? {} : { "Idempotency-Key": key }),
});

const note = (text: string) => ({ text, sortOrder: 0 });
const goal = (id: string, text: string, done = false) => ({
  id,
  lifeRoleId: "r1",
  text,
  done,
  calendarBindings: [],
});
const binding = { id: "b1", dateTimeIso: "2025-01-14T09:00:00", durationMinutes: 30 };
const newNote = (text: string, creates?: string): WriteRequest => ({
  method: "POST",
  path: "/api/backlog",
  body: note(text),
  expect: 201,
  ...(creates === undefined ? {} : { creates }),
});
/**
 * The id stands both in the path and in the body, so a placeholder passed here has to be replaced
 * by the real id in both places before the request goes out.
 */
const putGoal = (id: string, text: string): WriteRequest => ({
  method: "PUT",
  path: `/api/weeks/goals/${id}`,
  body: goal(id, text),
  expect: 200,
});

/** A reply that fails like a dropped connection until `online` is set. */
function connection(reply: ScriptedReply | ((r: HttpRequest) => ScriptedReply)) {
  // Kept in an object so that a test can switch `online` on after `respond` has been registered;
  // the flag is read again at each request.
  const state = { online: false };
  const respond = (request: HttpRequest) => {
    // A TypeError is what fetch rejects with when there is no connection, so this takes the path
    // of no reply and not the one of an error status.
    if (!state.online) throw new TypeError("Failed to fetch");
    return typeof reply === "function" ? reply(request) : reply;
  };
  return { state, respond };
}

describe("Outbox: order and outcomes", () => {
  it("sends one write at a time in the order made, whole, with a key on each POST", async () => {
    const { http, open } = setUp();
    // The first reply is held back while the other two writes are queued. Without the gate all
    // three could be gone before the log and the pending count are looked at.
    const first = http.onGated("POST", "/api/backlog", { status: 201, json: { id: "n9" } });
    http.on("PUT", "/api/weeks/goals/g1", { status: 200 });
    http.on("DELETE", "/api/backlog/n2", { status: 204 });
    const outbox = open();
    const counts: number[] = [];
    outbox.subscribe((n) => counts.push(n));

    await outbox.enqueue(newNote("Buy milk"));
    await outbox.enqueue(putGoal("g1", "Run"));
    await outbox.enqueue({ method: "DELETE", path: "/api/backlog/n2", expect: 204 });
    await settle();
    // Three writes are queued but only the first has gone out, so the next one waits for a reply.
    // The write in flight still counts as pending, which makes 3 and not 2.
    expect(http.log).toEqual(["POST /api/backlog"]);
    expect(outbox.pending).toBe(3);

    first.release();
    await outbox.flush();
    expect(sent(http)).toEqual([
      {
        method: "POST",
        path: "/api/backlog",
        headers: headers("t1", "key-1"),
        body: note("Buy milk"),
      },
      { method: "PUT", path: "/api/weeks/goals/g1", headers: headers(), body: goal("g1", "Run") },
      { method: "DELETE", path: "/api/backlog/n2", headers: headers() },
    ]);
    // Each enqueue raises the count by one and each answered write lowers it by one. Subscribing
    // reports nothing by itself: the list starts at 1, not at 0.
    expect(counts).toEqual([1, 2, 3, 2, 1, 0]);
  });

  it("keeps a write that gets no reply and tries it again after a doubling pause, with its key", async () => {
    const { http, timers, refused, open } = setUp();
    const link = connection({ status: 201, json: { id: "n1" } });
    http.on("POST", "/api/backlog", link.respond);
    const outbox = open();
    await outbox.enqueue(newNote("Buy milk"));
    const pauses: number[] = [];
    // Each round lets one attempt fail, notes the timers then waiting and advances by exactly that
    // pause. Pushing the whole waiting list would also reveal a second timer running beside the
    // first.
    for (let attempt = 1; attempt <= 8; attempt++) {
      await settle();
      pauses.push(...timers.waiting);
      timers.advance(timers.waiting[0] ?? 0);
    }
    // The pause doubles from 1000 ms up to 32000; the next step would be 64000 and is cut to
    // 60000, where it stays.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    await settle();
    expect(outbox.pending).toBe(1);

    timers.advance(59_999);
    await settle();
    // Nine requests are the first attempt and one after each of the eight pauses. The clock stands
    // one millisecond before the end of the ninth pause, so no tenth has gone out.
    expect(http.requests).toHaveLength(9);
    // The network is back: the app flushes instead of waiting out the pause.
    link.state.online = true;
    // A flush sends at once although the pause has not run out, and it leaves no timer behind that
    // would start another attempt later.
    await outbox.flush();
    expect(outbox.pending).toBe(0);
    expect(timers.waiting).toEqual([]);
    expect(refused).toEqual([]);
    const attempt = {
      method: "POST",
      path: "/api/backlog",
      headers: headers("t1", "key-1"),
      body: note("Buy milk"),
    };
    // Nine failed attempts and the one that succeeded are the same in method, path, headers and
    // body. The unchanged key is what lets a service recognise a repeat of a POST it has already
    // carried out.
    expect(sent(http)).toEqual(Array.from({ length: 10 }, () => attempt));
  });

  it("spreads the pause between half and all of it", async () => {
    const { http, timers, open } = setUp();
    http.on("PUT", "/api/weeks/goals/g1", "network-error");
    // Half of the 1000 ms is fixed and the random value shortens the other half: 1000 - 0.5 × 500
    // = 750.
    const outbox = open({ random: () => 0.5 });
    await outbox.enqueue(putGoal("g1", "Run"));
    await settle();
    expect(timers.waiting).toEqual([750]);
  });

  it.each([
    ["a busy service (503)", { status: 503 }],
    ["a gateway time-out (504)", { status: 504 }],
    ["too many requests (429)", { status: 429 }],
  ])("keeps the write on %s", async (_, reply) => {
    const { http, timers, refused, open } = setUp();
    http.on("PUT", "/api/weeks/goals/g1", reply, { status: 200 });
    const outbox = open();
    await outbox.enqueue(putGoal("g1", "Run"));
    await settle();
    expect([outbox.pending, timers.waiting]).toEqual([1, [1000]]);
    timers.advance(1000);
    // The advance ends the pause and the flush asks for sending as well. The total of two requests
    // shows that both together still cause a single second attempt.
    await outbox.flush();
    expect([outbox.pending, refused, http.requests.length]).toEqual([0, [], 2]);
  });

  // The last row shows that success is the exact status the write expects: a 200 counts as a
  // refusal where 201 was asked for, although both are success codes in HTTP.
  it.each([
    [
      "refused (422)",
      putGoal("g1", "Run"),
      { status: 422, text: "bad" },
      "PUT /api/weeks/goals/g1 422",
    ],
    [
      "of a record gone (404)",
      putGoal("g1", "Run"),
      { status: 404 },
      "PUT /api/weeks/goals/g1 404",
    ],
    [
      "answered 200 where 201 is the success",
      newNote("Buy milk"),
      { status: 200 },
      "POST /api/backlog 200",
    ],
  ])("drops a write %s, reports it and goes on with the next", async (_, write, reply, report) => {
    const { http, refused, open } = setUp();
    http.on(write.method, write.path, reply);
    http.on("PUT", "/api/weeks/goals/g2", { status: 200 });
    const outbox = open();
    await outbox.enqueue(write);
    await outbox.enqueue(putGoal("g2", "Swim"));
    await outbox.flush();
    expect(http.log).toEqual([`${write.method} ${write.path}`, "PUT /api/weeks/goals/g2"]);
    expect([outbox.pending, refused]).toEqual([0, [report]]);
  });

  it("renews the session on 401 and repeats the write with the new token and the same key", async () => {
    const { http, auth, open } = setUp();
    // The two replies are given in turn: the first attempt meets 401 and its repeat meets 201.
    http.on("POST", "/api/backlog", { status: 401 }, { status: 201, json: { id: "n1" } });
    http.on("POST", "/api/auth/refresh", {
      status: 200,
      json: { token: "t2", refreshToken: "r2", username: "ann" },
    });
    const outbox = open();
    await outbox.enqueue(newNote("Buy milk"));
    await outbox.flush();
    // The repeat differs from the first attempt only in its token. The refresh request in between
    // carries neither the expired token nor an idempotency key.
    expect(sent(http).map((r) => [r.path, r.headers])).toEqual([
      ["/api/backlog", headers("t1", "key-1")],
      ["/api/auth/refresh", { "Content-Type": "application/json" }],
      ["/api/backlog", headers("t2", "key-1")],
    ]);
    expect([outbox.pending, auth.token]).toEqual([0, "t2"]);
  });

  it("lets writes wait, not drop, while no session can be had, and sends them once signed in", async () => {
    const { http, auth, timers, refused, open } = setUp();
    // The reply depends on the token and not on the number of calls, so the write can succeed only
    // once the session with t3 is used.
    http.on("PUT", "/api/weeks/goals/g1", (r) => ({
      status: r.headers.Authorization === "Bearer t3" ? 200 : 401,
    }));
    http.on("POST", "/api/auth/refresh", { status: 401 });
    const outbox = open();
    await outbox.enqueue(putGoal("g1", "Run"));
    await outbox.flush();
    expect(http.log).toEqual(["PUT /api/weeks/goals/g1", "POST /api/auth/refresh"]);
    // The flush has come back with the write still queued. No timer waits either: the write is
    // held for a sign-in, and trying again after a pause could not help without a session.
    expect([outbox.pending, auth.token, timers.waiting, refused]).toEqual([1, undefined, [], []]);

    await outbox.flush();
    // The first flush runs with no session at all and the second with the session of another user.
    // Neither may send: ann's writes under bob's token would end up in bob's plan, so the count
    // stays at two requests.
    Object.assign(auth, { token: "t3", refreshToken: "r3", username: "bob" });
    await outbox.flush();
    expect(http.requests).toHaveLength(2);

    // Only the user name changes here, while the token stays t3. So it was the name that held the
    // write back before.
    auth.username = "ann";
    await outbox.flush();
    expect(http.log.at(-1)).toBe("PUT /api/weeks/goals/g1");
    expect(outbox.pending).toBe(0);
  });
});

describe("Outbox: records made on the device", () => {
  const weekGoal = { lifeRoleId: "r1", text: "Run", done: false, calendarBindings: [] };

  it("names a new record by its placeholder until the creation's reply gives its id", async () => {
    const { http, open } = setUp();
    const p = newPlaceholderId();
    // The creation is held open so that the edit and the block are queued while the real id is
    // still unknown; both have to be kept under the placeholder until the reply arrives.
    const creation = http.onGated("POST", "/api/weeks/2025-01-13/goals", {
      status: 200,
      json: { id: "g42" },
    });
    http.on("PUT", "/api/weeks/goals/g42", { status: 200 });
    http.on("POST", "/api/weeks/goals/g42/bindings", { status: 200 });
    http.on("PUT", "/api/weeks/goals/g42/bindings/b1", { status: 200 });
    const outbox = open();
    const path = "/api/weeks/2025-01-13/goals";
    await outbox.enqueue({ method: "POST", path, body: weekGoal, expect: 200, creates: p });
    await outbox.enqueue({
      ...putGoal(p, "Run 5 km"),
      body: { ...goal(p, "Run 5 km"), calendarBindings: [binding] },
    });
    await outbox.enqueue({
      method: "POST",
      path: `/api/weeks/goals/${p}/bindings`,
      body: binding,
      expect: 200,
    });
    creation.release();
    await outbox.flush();
    // Made after the reply, still by the placeholder the screen held.
    const moved = { ...binding, durationMinutes: 60 };
    // By now the creation has left the queue, so its reply is no longer at hand. The outbox must
    // have remembered that the placeholder stands for g42.
    await outbox.enqueue({
      method: "PUT",
      path: `/api/weeks/goals/${p}/bindings/b1`,
      body: moved,
      expect: 200,
    });
    await outbox.flush();

    // The block's POST has key-2 although it is the third write, because the PUT before it draws
    // no key. In the PUT the placeholder is gone from the path and from the id in the body.
    expect(sent(http)).toEqual([
      { method: "POST", path, headers: headers("t1", "key-1"), body: weekGoal },
      {
        method: "PUT",
        path: "/api/weeks/goals/g42",
        headers: headers(),
        body: { ...goal("g42", "Run 5 km"), calendarBindings: [binding] },
      },
      {
        method: "POST",
        path: "/api/weeks/goals/g42/bindings",
        headers: headers("t1", "key-2"),
        body: binding,
      },
      { method: "PUT", path: "/api/weeks/goals/g42/bindings/b1", headers: headers(), body: moved },
    ]);
  });

  // A refused creation passes its own status on to the writes that depend on it, so one 422 gives
  // three reports. A creation that succeeded without giving an id is not a refusal, and its
  // dependants are dropped with no report.
  it.each([
    [
      "refused",
      { status: 422 },
      ["POST /api/roles 422", "PUT /api/roles/P 422", "POST /api/weeks/2025-01-13/goals 422"],
    ],
    ["answered without an id", { status: 201, json: { id: null } }, []],
  ])("drops the writes that name a creation %s", async (_, reply, reports) => {
    const { http, refused, open } = setUp();
    const p = newPlaceholderId();
    const role = { name: "Runner", iconCodePoint: 57718, goals: [], projects: [] };
    const hold = http.onGated("POST", "/api/roles", reply);
    http.on("PUT", "/api/weeks/goals/g2", { status: 200 });
    const outbox = open();
    await outbox.enqueue({
      method: "POST",
      path: "/api/roles",
      body: role,
      expect: 201,
      creates: p,
    });
    await outbox.enqueue({ method: "PUT", path: `/api/roles/${p}`, body: role, expect: 200 });
    // This write names the role only in its body, by `lifeRoleId`, and has to be dropped too. A
    // search of the paths alone would miss it and send a placeholder to the service.
    await outbox.enqueue({
      method: "POST",
      path: "/api/weeks/2025-01-13/goals",
      body: { ...weekGoal, lifeRoleId: p },
      expect: 200,
    });
    await outbox.enqueue(putGoal("g2", "Swim"));
    hold.release();
    await outbox.flush();
    expect(http.log).toEqual(["POST /api/roles", "PUT /api/weeks/goals/g2"]);
    // The placeholder is made at run time, so it is swapped for a fixed P before the reports are
    // compared.
    expect(refused.map((r) => r.replace(p, "P"))).toEqual(reports);
    expect(outbox.pending).toBe(0);
  });

  it("drops a record's queued edits and its blocks' writes when it is deleted, and nothing else", async () => {
    const { http, refused, open } = setUp();
    // The first edit is already on its way when the goal is deleted. It can't be taken back, so it
    // stays in the count and the DELETE has to wait behind it.
    const inFlight = http.onGated("PUT", "/api/weeks/goals/g1", { status: 200 });
    http.on("PUT", /^\/api\/weeks\/goals\/g(2|10)$/, { status: 200 });
    http.on("DELETE", "/api/weeks/goals/g1", { status: 204 });
    const outbox = open();
    await outbox.enqueue(putGoal("g1", "Run"));
    await settle();
    await outbox.enqueue(putGoal("g1", "Run 5 km"));
    await outbox.enqueue({
      method: "POST",
      path: "/api/weeks/goals/g1/bindings",
      body: binding,
      expect: 200,
    });
    await outbox.enqueue(putGoal("g2", "Swim"));
    // The path of g10 begins with the path of g1. It would be dropped by mistake if the writes of
    // a record were found by a plain prefix without looking at where the id ends.
    await outbox.enqueue(putGoal("g10", "Read"));
    await outbox.enqueue({ method: "DELETE", path: "/api/weeks/goals/g1", expect: 204 });
    // Six writes were made. The second edit of g1 and its block's POST are dropped, which leaves
    // the edit in flight, g2, g10 and the DELETE.
    expect(outbox.pending).toBe(4);
    inFlight.release();
    await outbox.flush();
    expect(http.log).toEqual([
      "PUT /api/weeks/goals/g1",
      "PUT /api/weeks/goals/g2",
      "PUT /api/weeks/goals/g10",
      "DELETE /api/weeks/goals/g1",
    ]);
    expect(http.bodyOf(0)).toEqual(goal("g1", "Run"));
    expect(refused).toEqual([]);
  });

  // With `replacesUnsent` a new PUT takes out an older unsent one for the same record and goes to
  // the end of the queue. It does not move up into the older one's place, so g2 is sent before the
  // last edit of g1.
  it("sends only the newest of a record's unsent replacing PUTs, after the one in flight, in its place in the order", async () => {
    const { http, open } = setUp();
    const inFlight = http.onGated("PUT", "/api/weeks/goals/g1", { status: 200 });
    http.on("PUT", "/api/weeks/goals/g2", { status: 200 });
    const outbox = open();
    await outbox.enqueue(putGoal("g1", "Run"));
    await settle();
    await outbox.enqueue({ ...putGoal("g1", "Run 5 km"), replacesUnsent: true });
    await outbox.enqueue({ ...putGoal("g2", "Swim"), replacesUnsent: true });
    await outbox.enqueue({ ...putGoal("g1", "Run 10 km"), replacesUnsent: true });
    // Four writes were made and three remain: "Run" is in flight and can't be replaced, "Swim"
    // belongs to another record, and "Run 10 km" has taken the place of "Run 5 km".
    expect(outbox.pending).toBe(3);
    inFlight.release();
    await outbox.flush();
    expect(http.log).toEqual([
      "PUT /api/weeks/goals/g1",
      "PUT /api/weeks/goals/g2",
      "PUT /api/weeks/goals/g1",
    ]);
    expect([0, 1, 2].map((i) => http.bodyOf(i))).toEqual([
      goal("g1", "Run"),
      goal("g2", "Swim"),
      goal("g1", "Run 10 km"),
    ]);
    // The replaced write must leave the database as well as memory, or the next start would load
    // it and send the old text after the new one.
    const db = await openOfflineDatabase();
    expect(await db.count("outbox")).toBe(0);
  });

  it("sends nothing of a record made and deleted before its creation went out", async () => {
    const { http, open } = setUp();
    const p = newPlaceholderId();
    // An unrelated write blocks the queue, so the creation of the note is certain not to have gone
    // out when the note is deleted.
    const hold = http.onGated("PUT", "/api/weeks/goals/g1", { status: 200 });
    const outbox = open();
    await outbox.enqueue(putGoal("g1", "Run"));
    await settle();
    await outbox.enqueue(newNote("Buy milk", p));
    await outbox.enqueue({
      method: "PUT",
      path: `/api/backlog/${p}`,
      body: note("Buy oat milk"),
      expect: 200,
    });
    // The creation, its edit and this DELETE all disappear, because the service has never heard of
    // the record. Only the blocked PUT is left, hence a pending count of 1.
    await outbox.enqueue({ method: "DELETE", path: `/api/backlog/${p}`, expect: "any" });
    expect(outbox.pending).toBe(1);
    hold.release();
    await outbox.flush();
    expect(http.log).toEqual(["PUT /api/weeks/goals/g1"]);
    const db = await openOfflineDatabase();
    expect(await db.count("outbox")).toBe(0);
  });

  describe("a routine's goal named by a placeholder", () => {
    const week = "2025-01-13";
    // `lookup` says how to find the goal when no creation in the queue will ever give its id: by
    // its routine, in the given week.
    const tick = (routineId: string): WriteRequest & Pick<QueuedWrite, "lookup"> => ({
      ...putGoal("local-g", "Run"),
      body: { ...goal("local-g", "Run", true) },
      lookup: { goalId: "local-g", routineId, weekKey: week },
    });
    const block = {
      method: "PUT",
      path: "/api/weeks/goals/local-g/bindings/routine-1",
      body: binding,
      expect: 200,
      lookup: { goalId: "local-g", routineId: "u1", weekKey: week },
    } as const;

    it("is found in its week by its routine: its writes go to that goal, made from it", async () => {
      const { http, refused, open } = setUp();
      const stored = { ...goal("g5", "Run"), revision: 2, routineId: "u1" };
      // The goal of another routine comes first in the list, so taking the first entry instead of
      // matching `routineId` would pick g4.
      http.on("GET", `/api/weeks/${week}`, { status: 200, json: [goal("g4", "Swim"), stored] });
      http.on("PUT", /.*/, { status: 200, json: {} });
      const outbox = open();
      await outbox.enqueue(tick("u1"));
      await outbox.enqueue(block);
      await outbox.flush();
      // One read of the week serves both writes. The goal's PUT is built on the record that was
      // found: its revision 2 becomes the If-Match value, while `done: true` comes from the queued
      // tick.
      expect(sent(http)).toEqual([
        { method: "GET", path: `/api/weeks/${week}`, headers: headers() },
        {
          method: "PUT",
          path: "/api/weeks/goals/g5",
          headers: { ...headers(), "If-Match": '"2"' },
          body: goal("g5", "Run", true),
        },
        {
          method: "PUT",
          path: "/api/weeks/goals/g5/bindings/routine-1",
          headers: headers(),
          body: binding,
        },
      ]);
      expect(refused).toEqual([]);
    });

    it.each([
      [
        "its week has no goal of the routine",
        "u1",
        { status: 200, json: [goal("g4", "Swim")] },
        [`GET /api/weeks/${week}`],
      ],
      // Its creation refused: nothing to look for.
      ["its routine was never made", "local-r", { status: 200, json: [] }, []],
    ])("is dropped with the writes naming it when %s", async (_, routineId, reply, asked) => {
      const { http, refused, open } = setUp();
      http.on("GET", /.*/, reply);
      const outbox = open();
      await outbox.enqueue(tick(routineId));
      await outbox.enqueue(block);
      await outbox.flush();
      expect(http.log).toEqual(asked);
      // Both writes are reported as 404 although no PUT was ever sent. They keep the placeholder
      // in their paths, as no real id was found.
      expect(refused).toEqual([
        "PUT /api/weeks/goals/local-g 404",
        "PUT /api/weeks/goals/local-g/bindings/routine-1 404",
      ]);
      expect(outbox.pending).toBe(0);
    });

    it("waits and tries again when its week cannot be read", async () => {
      const { http, timers, open } = setUp();
      http.on(
        "GET",
        /.*/,
        { status: 503 },
        { status: 200, json: [{ ...goal("g5", "Run"), revision: 1, routineId: "u1" }] },
      );
      http.on("PUT", /.*/, { status: 200, json: {} });
      const outbox = open();
      await outbox.enqueue(tick("u1"));
      // The 503 on the read is treated like one on a write: the flush comes back, the tick stays
      // queued and the first pause of 1000 ms starts.
      await outbox.flush();
      expect([outbox.pending, timers.waiting]).toEqual([1, [1000]]);
      timers.advance(1000);
      // No flush is called here, so the timer alone has to start the next attempt. Advancing the
      // clock doesn't wait for the requests that follow, hence the polling until the queue is
      // empty.
      await vi.waitFor(() => expect(outbox.pending).toBe(0));
      expect(http.log).toEqual([
        `GET /api/weeks/${week}`,
        `GET /api/weeks/${week}`,
        "PUT /api/weeks/goals/g5",
      ]);
    });
  });
});

describe("Outbox: at rest", () => {
  it("survives a restart: a new instance sends what the last one kept, with the same keys", async () => {
    const { http, open } = setUp();
    const p = newPlaceholderId();
    // The reply echoes the body with an id added. The spread comes last, so it would overwrite n7
    // if the body had an id of its own; the note's creation has none.
    const link = connection((r) => ({
      status: 201,
      json: { id: "n7", ...JSON.parse(r.body ?? "{}") },
    }));
    http.on("POST", "/api/backlog", link.respond);
    http.on("PUT", "/api/backlog/n7", { status: 200, json: { id: "n7", ...note("Buy oat milk") } });
    const before = open();
    await before.enqueue(newNote("Buy milk", p));
    await before.enqueue({
      method: "PUT",
      path: `/api/backlog/${p}`,
      body: note("Buy oat milk"),
      expect: 200,
    });
    await settle();
    before.dispose();

    const db = await openOfflineDatabase();
    for (const sealed of await db.getAll("outbox")) {
      // Decoding replaces invalid bytes but leaves plain ASCII as it is, so the word would show up
      // here if the text had been stored in the clear.
      expect(new TextDecoder().decode(sealed.data)).not.toContain("milk");
    }
    // Another user's outbox opens on the same database and must not load ann's two writes. The
    // count means something only after `ready`, when the stored writes have been read.
    const strangers = setUp("bob").open();
    await strangers.ready;
    expect(strangers.pending).toBe(0);

    link.state.online = true;
    const after = open();
    await after.ready;
    expect(after.pending).toBe(2);
    await after.flush();
    // The first POST is the old instance's failed attempt and the second is the new instance's.
    // The placeholder in the stored PUT is resolved from the reply the new instance received.
    expect(sent(http).map((r) => [r.method, r.path, r.headers, r.body])).toEqual([
      ["POST", "/api/backlog", headers("t1", "key-1"), note("Buy milk")],
      ["POST", "/api/backlog", headers("t1", "key-1"), note("Buy milk")],
      ["PUT", "/api/backlog/n7", headers(), note("Buy oat milk")],
    ]);
    expect(await db.count("outbox")).toBe(0);
  });

  it("keeps the real id at rest once the creation was answered", async () => {
    const { http, open } = setUp();
    const p = newPlaceholderId();
    http.on("POST", "/api/backlog", { status: 201, json: { id: "n7" } });
    const link = connection({ status: 200, json: { id: "n7", ...note("Buy oat milk") } });
    http.on("PUT", "/api/backlog/n7", link.respond);
    const before = open();
    await before.enqueue(newNote("Buy milk", p));
    await before.enqueue({
      method: "PUT",
      path: `/api/backlog/${p}`,
      body: note("Buy oat milk"),
      expect: 200,
    });
    await before.flush();
    before.dispose();

    link.state.online = true;
    const after = open();
    await after.flush();
    // The new instance sends no POST and so gets no reply to learn the id from. It can address n7
    // only because the id was written to storage when the creation was answered.
    expect(http.log).toEqual(["POST /api/backlog", "PUT /api/backlog/n7", "PUT /api/backlog/n7"]);
    expect(after.pending).toBe(0);
  });

  it("refuses a write past the bound with a typed error and keeps every earlier one", async () => {
    const { http, open } = setUp();
    const link = connection({ status: 200 });
    http.on("PUT", /^\/api\/weeks\/goals\/g\d$/, link.respond);
    const outbox = open({ limits: { writes: 3, bytes: 1 << 20 } });
    for (const n of [1, 2, 3]) await outbox.enqueue(putGoal(`g${n}`, "Run"));
    const full = outbox.enqueue(putGoal("g4", "Run"));
    await expect(full).rejects.toEqual(new OutboxFullError("writes"));
    expect(outbox.pending).toBe(3);

    link.state.online = true;
    await outbox.flush();
    await outbox.enqueue(putGoal("g4", "Run"));
    await outbox.flush();
    // The failed attempts made while offline come first in the log, so only the last four requests
    // are compared. The write to g4 goes through on its second enqueue, once the queue has room
    // again.
    expect(http.log.slice(-4)).toEqual([1, 2, 3, 4].map((n) => `PUT /api/weeks/goals/g${n}`));
  });

  it("stores, sends and then forgets the writes after one that a full storage refused", async () => {
    const { http, open } = setUp();
    http.on("PUT", /^\/api\/weeks\/goals\/g\d$/, { status: 200 });
    const outbox = open({ database: fullOnce("outbox") });
    // The caller learns of the failure from the rejected enqueue, and the write is neither counted
    // nor sent. The failed storage step must not block the steps queued after it.
    await expect(outbox.enqueue(putGoal("g1", "Run"))).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    expect(outbox.pending).toBe(0);
    await outbox.enqueue(putGoal("g2", "Run"));
    await outbox.enqueue(putGoal("g3", "Run"));
    await outbox.flush();
    expect(http.log).toEqual(["PUT /api/weeks/goals/g2", "PUT /api/weeks/goals/g3"]);
    // Their removal from storage ran too: a restart has nothing left to send.
    const restarted = open();
    await restarted.ready;
    expect(restarted.pending).toBe(0);
  });

  it("refuses a write that would take the outbox past 10 MiB", async () => {
    const { http, open } = setUp();
    http.on("POST", "/api/backlog", "network-error");
    const outbox = open();
    const long = "x".repeat(6 * 1024 * 1024);
    await outbox.enqueue(newNote(long));
    // Two bodies of 6 MiB come to 12 MiB and pass the bound, though each fits alone. The short
    // note is still accepted afterwards, since the refused write adds nothing to the total.
    await expect(outbox.enqueue(newNote(long))).rejects.toEqual(new OutboxFullError("bytes"));
    await outbox.enqueue(newNote("short"));
    expect(outbox.pending).toBe(2);
  });

  it("erases this user's writes at logout", async () => {
    const { http, open } = setUp();
    http.on("PUT", /.*/, "network-error");
    const outbox = open();
    await outbox.enqueue(putGoal("g1", "Run"));
    await outbox.erase();
    expect(outbox.pending).toBe(0);
    // A second outbox for the same user shows that the stored rows are gone as well, and not just
    // the count in memory.
    const again = open();
    await again.ready;
    expect(again.pending).toBe(0);
  });
});

/** The random test's planning service: stores goals, keeps each key's first reply, and fails. */
class FlakyService {
  /**
   * Holds one line for each write that was really carried out. A POST repeated with a known key
   * gets its stored reply and adds no line, but a repeated PUT does.
   */
  readonly applied: string[] = [];
  readonly refusedLines: string[] = [];
  readonly goals = new Set<string>();
  private readonly replies = new Map<string, ScriptedReply>();
  /** Whether the service refuses a write is settled the first time it sees it, as validation is. */
  private readonly refuses = new Map<string, boolean>();
  faults = true;

  constructor(private readonly random: () => number) {}

  readonly respond = (request: HttpRequest): ScriptedReply => {
    // One roll decides between the faults: below 0.15 the request never arrives, below 0.25 the
    // service is busy, and a PUT first seen below 0.3 is refused. With the faults off the roll is
    // 1, which passes all three limits.
    const roll = this.faults ? this.random() : 1;
    if (roll < 0.15) throw new TypeError("Failed to fetch");
    if (roll < 0.25) return { status: 503 };
    const line = `${request.method} ${request.url.replace("https://planner.test", "")} ${request.body}`;
    // The decision is remembered because a PUT may be applied and then lose its reply. If its
    // repeat rolled anew, say 0.27, the service would refuse a write it had already carried out.
    // POSTs are not refused, so each creation can succeed.
    if (!this.refuses.has(line)) this.refuses.set(line, request.method === "PUT" && roll < 0.3);
    if (this.refuses.get(line)) {
      this.refusedLines.push(line);
      return { status: 422 };
    }
    const key = request.headers["Idempotency-Key"];
    let reply = key === undefined ? undefined : this.replies.get(key);
    if (!reply) {
      reply = this.apply(request, line);
      if (key !== undefined) this.replies.set(key, reply);
    }
    // This comes after the write is applied and its reply stored under the key. The sender sees a
    // failure and repeats, and a repeated POST then gets the first reply with the same id instead
    // of making a second goal.
    if (this.faults && this.random() < 0.1) throw new TypeError("the reply was lost");
    return reply;
  };

  private apply(request: HttpRequest, line: string): ScriptedReply {
    if (request.method === "POST" && request.url.endsWith("/2025-01-13/goals")) {
      // Goals are never removed, so the size of the set plus one is a new id each time: g1, g2 and
      // so on.
      const created = `g${this.goals.size + 1}`;
      this.goals.add(created);
      this.applied.push(line);
      return { status: 200, json: { id: created } };
    }
    const target = request.url.match(/\/api\/weeks\/goals\/([^/]+)/)?.[1];
    // An id the service never gave out, such as a placeholder that was not replaced, ends here. It
    // is not recorded as applied, so the final comparison would fail.
    if (target === undefined || !this.goals.has(target)) return { status: 404 };
    this.applied.push(line);
    return { status: 200 };
  }
}

/**
 * The same seed gives the same numbers, so a failing case can be run again. `| 0` and `Math.imul`
 * keep the arithmetic in 32 bits, and `>>> 0` makes the result unsigned, so dividing by 2 to the
 * power 32 gives a value from 0 up to but not including 1.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("Outbox: random writes and faults", () => {
  it.each(Array.from({ length: 20 }, (_, i) => i + 1))(
    "seed %i: the service gets the writes made, in order, each once",
    async (seed) => {
      // The steps of the test and the faults of the service draw from one stream. Adding or
      // removing a draw anywhere changes what a seed does from that point on.
      const random = seeded(seed);
      const service = new FlakyService(random);
      const { http, timers, refused, open } = setUp();
      for (const method of ["POST", "PUT"] as const) http.on(method, /.*/, service.respond);
      const made: string[] = [];
      const creations: string[] = [];
      // Keeps the real id for each placeholder and the outbox instance that learned it, which
      // decides whether a later write may still use the placeholder.
      const ids = new Map<string, { id: string; instance: number }>();
      let instance = 1;
      let n = 0;
      const nameOf = (placeholder: string) => {
        const known = ids.get(placeholder);
        // A screen holds the real id once told; within one run it may still hold the placeholder.
        if (known && (known.instance !== instance || random() < 0.5)) return known.id;
        return placeholder;
      };
      const onDelivered = (w: QueuedWrite, reply: { body: string }) => {
        if (w.creates) ids.set(w.creates, { id: JSON.parse(reply.body).id, instance });
      };
      let outbox = open({ onDelivered });

      for (let step = 0; step < 40; step++) {
        const roll = random();
        if (roll < 0.55) {
          n += 1;
          let write: WriteRequest;
          // With no creation yet the index is 0 in an empty list and the target is undefined, so
          // the first write made is always a creation.
          const target = creations[Math.floor(random() * creations.length)];
          if (!target || random() < 0.3) {
            const placeholder = newPlaceholderId();
            creations.push(placeholder);
            const body: JsonObject = {
              lifeRoleId: "r1",
              text: `goal ${n}`,
              done: false,
              calendarBindings: [],
            };
            write = {
              method: "POST",
              path: "/api/weeks/2025-01-13/goals",
              body,
              expect: 200,
              creates: placeholder,
            };
          } else if (random() < 0.6) {
            // The running number gives each write a body of its own. Without it two equal edits
            // could not be told apart, neither in the service's memory of refusals nor in the
            // comparison at the end.
            write = putGoal(nameOf(target), `edit ${n}`);
          } else {
            const body = { id: `b${n}`, dateTimeIso: "2025-01-14T09:00:00", durationMinutes: 30 };
            write = {
              method: "POST",
              path: `/api/weeks/goals/${nameOf(target)}/bindings`,
              body,
              expect: 200,
            };
          }
          // Written in the same form as the service's own line, method, path and body, but with
          // the placeholder still in it where the goal was named by one.
          made.push(`${write.method} ${write.path} ${JSON.stringify(write.body)}`);
          await outbox.enqueue(write);
        } else if (roll < 0.7) {
          await outbox.flush();
        } else if (roll < 0.85) {
          timers.advance(random() * 8000);
          await settle();
        } else if (roll < 0.92) {
          outbox.dispose();
          // A reply already on its way gets time to arrive before the number goes up, so an id
          // learned from it is booked to the old instance.
          await settle();
          instance += 1;
          outbox = open({ onDelivered });
          await outbox.ready;
        } else {
          await settle();
        }
      }
      service.faults = false;
      // A flush can come back with writes still queued, so it is repeated. The limit of 20 lets a
      // stuck outbox fail at the next line instead of looping for ever.
      for (let i = 0; i < 20 && outbox.pending > 0; i++) await outbox.flush();
      expect(outbox.pending).toBe(0);

      const real = (line: string) => {
        let out = line;
        for (const [placeholder, { id }] of ids) out = out.split(placeholder).join(id);
        return out;
      };
      // The real ids have to be put in before filtering, because the service noted its refused
      // lines with real ids; a line that still held a placeholder would not match.
      const expected = made.map(real).filter((line) => !service.refusedLines.includes(line));
      // A PUT whose reply was lost goes again right after itself: that repeat changes nothing.
      const seen = service.applied.filter(
        (line, i) => !(line.startsWith("PUT") && service.applied[i - 1] === line),
      );
      // Only direct repeats of a PUT were taken out, so a POST applied twice, a lost write or a
      // change of order makes this fail.
      expect(seen).toEqual(expected);
      expect(service.goals.size).toBe(creations.length);
      // The service may refuse the same line more than once if the outbox was closed before the
      // reply was handled, while the user is told once. So distinct lines are counted.
      expect(refused).toHaveLength(new Set(service.refusedLines).size);
    },
  );
});
