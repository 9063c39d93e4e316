import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, routineWeek, snapshot, week } from "./fixture.js";
import { dialects, jwtSecret, type Session, TestService } from "./helper.js";

interface Case {
  url: (f: Fixture) => string;
  body?: (f: Fixture) => unknown;
  success: number;
  /** What another user gets: 404 for the owner's ids unless said otherwise. */
  stranger?: number;
  /**
   * The route acts on the account itself: the case gets an owner of its own, so that the owner's
   * success (a new password, a deletion) leaves the other cases' owner as it was.
   */
  ownOwner?: true;
  /** What the owner's keyed POST gets when sent again: its first reply unless said otherwise. */
  repeated?: [status: number, body: string];
}

/**
 * Every owner in the table registers with this password, and the account bodies send it. The
 * stranger registers with another one, so the same body from them must fail with 403.
 */
const password = "correct horse battery";

const role = (f: Fixture) => ({
  name: "Mine now",
  iconCodePoint: 57718,
  goals: [{ id: f.lifeGoalId, title: "x" }],
  projects: [{ id: f.projectId, name: "y" }],
});
const goal = (f: Fixture) => ({
  lifeRoleId: f.roleId,
  projectId: f.projectId,
  text: "x",
  done: true,
});
const routine = (f: Fixture) => ({
  lifeRoleId: f.roleId,
  projectId: f.projectId,
  text: "x",
  blocks: [{ weekday: 1, time: "08:00" }],
  fromWeek: routineWeek,
});
const binding = (f: Fixture) => ({
  id: f.bindingId,
  dateTimeIso: "2025-01-15T10:00:00",
  durationMinutes: 60,
});

// One case per data route; the test below fails when a route has none.
const cases: Record<string, Case> = {
  // Another user's feed from the start holds their records alone.
  "GET /api/changes": { url: () => "/api/changes?since=0", success: 200, stranger: 200 },
  // A cursor ahead of the feed ends the request before a stream opens; the stream itself is
  // held to its own user in events.test.ts.
  "GET /api/events": { url: () => "/api/events?since=999999999", success: 410, stranger: 410 },
  "GET /api/roles": { url: () => "/api/roles", success: 200, stranger: 200 },
  "POST /api/roles": { url: () => "/api/roles", body: role, success: 201, stranger: 201 },
  "PUT /api/roles/{roleId}": { url: (f) => `/api/roles/${f.roleId}`, body: role, success: 200 },
  "DELETE /api/roles/{roleId}": { url: (f) => `/api/roles/${f.roleId}`, success: 204 },
  "GET /api/weeks/{weekKey}": { url: () => `/api/weeks/${week}`, success: 200, stranger: 200 },
  // The owner's role id in another user's goal is refused like an unknown one.
  "POST /api/weeks/{weekKey}/goals": {
    url: () => `/api/weeks/${week}/goals`,
    body: goal,
    success: 200,
    stranger: 400,
  },
  "PUT /api/weeks/goals/{goalId}": {
    url: (f) => `/api/weeks/goals/${f.goalId}`,
    body: goal,
    success: 200,
  },
  "DELETE /api/weeks/goals/{goalId}": { url: (f) => `/api/weeks/goals/${f.goalId}`, success: 204 },
  "POST /api/weeks/goals/{goalId}/bindings": {
    url: (f) => `/api/weeks/goals/${f.goalId}/bindings`,
    body: binding,
    success: 200,
  },
  "PUT /api/weeks/goals/{goalId}/bindings/{bindingId}": {
    url: (f) => `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}`,
    body: binding,
    success: 200,
  },
  "DELETE /api/weeks/goals/{goalId}/bindings/{bindingId}": {
    url: (f) => `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}`,
    success: 204,
  },
  "GET /api/weeks/{weekKey}/review": {
    url: () => `/api/weeks/${week}/review`,
    success: 200,
    stranger: 200,
  },
  // Ids of goals not the caller's are passed over like those of goals that do not exist.
  "POST /api/weeks/{weekKey}/carry": {
    url: () => `/api/weeks/${week}/carry`,
    body: (f) => ({ goalIds: [f.goalId] }),
    success: 200,
    stranger: 200,
  },
  "GET /api/routines": { url: () => "/api/routines", success: 200, stranger: 200 },
  // The owner's role id in another user's routine is refused like an unknown one.
  "POST /api/routines": {
    url: () => "/api/routines",
    body: routine,
    success: 201,
    stranger: 400,
  },
  "PUT /api/routines/{routineId}": {
    url: (f) => `/api/routines/${f.routineId}`,
    body: routine,
    success: 200,
  },
  "DELETE /api/routines/{routineId}": {
    url: (f) => `/api/routines/${f.routineId}?fromWeek=${routineWeek}`,
    success: 204,
  },
  "GET /api/backlog": { url: () => "/api/backlog", success: 200, stranger: 200 },
  "POST /api/backlog": {
    url: () => "/api/backlog",
    body: () => ({ text: "x" }),
    success: 201,
    stranger: 201,
  },
  "PUT /api/backlog/{itemId}": {
    url: (f) => `/api/backlog/${f.itemId}`,
    body: () => ({ text: "x", sortOrder: 5 }),
    success: 200,
  },
  "DELETE /api/backlog/{itemId}": { url: (f) => `/api/backlog/${f.itemId}`, success: 204 },
  "POST /api/backlog/{itemId}/plan": {
    url: (f) => `/api/backlog/${f.itemId}/plan`,
    body: (f) => ({ weekKey: week, lifeRoleId: f.roleId, projectId: f.projectId }),
    success: 200,
  },
  // The account routes act on the caller's own account: the owner's password is no key to it.
  "POST /api/account/password": {
    url: () => "/api/account/password",
    body: () => ({ currentPassword: password, newPassword: "a changed password" }),
    success: 200,
    stranger: 403,
    ownOwner: true,
    // Its reply, a new sign-in, is kept nowhere to be given again.
    repeated: [409, "This password change was already made; sign in with the new password"],
  },
  "POST /api/account/sign-out-everywhere": {
    url: () => "/api/account/sign-out-everywhere",
    success: 204,
    stranger: 204,
    ownOwner: true,
  },
  "DELETE /api/account": {
    url: () => "/api/account",
    body: () => ({ password }),
    success: 204,
    stranger: 403,
    ownOwner: true,
  },
  "GET /api/account/feed": {
    url: () => "/api/account/feed",
    success: 200,
    stranger: 200,
    ownOwner: true,
  },
  "POST /api/account/feed": {
    url: () => "/api/account/feed",
    success: 200,
    stranger: 200,
    ownOwner: true,
  },
  "DELETE /api/account/feed": {
    url: () => "/api/account/feed",
    success: 204,
    stranger: 204,
    ownOwner: true,
  },
  "GET /api/export": { url: () => "/api/export", success: 200, stranger: 200 },
  // A file naming the owner's ids: imported by another user, it makes records of theirs.
  "POST /api/import": {
    url: () => "/api/import",
    body: (f) => ({
      format: "velmar-export",
      version: 1,
      username: "owner",
      roles: [{ ...role(f), id: f.roleId }],
      weeks: [
        {
          weekKey: week,
          goals: [{ ...goal(f), id: f.goalId, calendarBindings: [{ ...binding(f) }] }],
        },
      ],
      backlog: [{ id: f.itemId, text: "x", sortOrder: 5 }],
    }),
    success: 200,
    stranger: 200,
  },
};

/**
 * Builds a token by hand: base64url header and payload joined by a dot, then an HMAC-SHA256 over
 * that text. With the default secret the signature is valid, so a refusal can only come from the
 * claims, such as an `exp` in the past.
 */
function signed(payload: object, secret = jwtSecret): string {
  const head = `${Buffer.from(JSON.stringify({ alg: "HS256", typ: "at+jwt" })).toString("base64url")}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
  return `${head}.${createHmac("sha256", secret).update(head).digest("base64url")}`;
}

describe.each(dialects)("isolation on $name", (dialect) => {
  let s: TestService;
  let owner: Session;
  let other: Session;
  let ownerId: string;
  beforeAll(async () => {
    // The owner gets a fixture, with a role, for every case.
    s = await TestService.start(dialect, {}, undefined, { rolesPerUser: 100 });
    owner = await s.register("owner", password);
    other = await s.register("other", "the stranger's own password");
    // The stranger owns records too, so the lists they may read have content, and a query that
    // forgot to filter by user would mix the two sets.
    await makeFixture(s, other);
    // The second dot-separated part of the token is its payload, and `sub` in it is the user's id.
    // The fallback only satisfies the type: parsing an empty text would throw and stop the set-up.
    ownerId = JSON.parse(Buffer.from(owner.token.split(".")[1] ?? "", "base64url").toString()).sub;
  });
  afterAll(() => s.stop());

  // Keeps the table complete: a route added to the service without a case fails here, and so does
  // a case whose route is gone.
  it("has a case for every data route the service registers", async () => {
    const doc = (await s.request("GET", "/api/openapi.json")).json();
    // Turns the document's nested paths into the table's key format: `/api/roles` with `get` and
    // `post` gives "GET /api/roles" and "POST /api/roles".
    const routes = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(
      ([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // The space in both patterns ties them to the start of the path. The sign-in routes and the
    // API document itself are left out, as they hold no user's records.
    const data = routes.filter((r) => / \/api\//.test(r) && !/ \/api\/(auth\/|openapi)/.test(r));
    expect(data.sort()).toEqual(Object.keys(cases).sort());
  });

  // The test below declares its own `owner`, which hides the outer one even inside its own
  // initialiser, so the shared session is reached through this function.
  const mainOwner = () => owner;
  // The service's clock in whole seconds, the unit of `exp`, while `s.time` is in milliseconds.
  // Using that clock and not the machine's keeps the token expired by the service's own reckoning.
  const now = () => Math.floor(s.time / 1000);
  // Each entry holds a label, the token and the allowed statuses. Tokens are functions because
  // this list is built while tests are collected, before `beforeAll` has registered anyone. The
  // tampered token swaps the last three characters of the signature for AAA, or for BBB when they
  // were AAA already, so it really differs.
  const actors: [string, () => string | undefined, (c: Case) => number[]][] = [
    ["another user", () => other.token, (c) => [c.stranger ?? 404]],
    ["no token", () => undefined, () => [401]],
    [
      "an expired token",
      () => signed({ sub: ownerId, iss: "velmar", aud: "velmar-api", exp: now() - 5 }),
      () => [401],
    ],
    [
      "a tampered token",
      () => `${owner.token.slice(0, -3)}${owner.token.endsWith("AAA") ? "BBB" : "AAA"}`,
      () => [401],
    ],
  ];

  it.each(Object.entries(cases))(
    "%s: only the owner reaches the owner's records",
    async (_route, c) => {
      const [method] = _route.split(" ");
      const owner = c.ownOwner ? await s.register(`owner of ${_route}`, password) : mainOwner();
      const f = await makeFixture(s, owner, "Owner's secret goal", { routine: true });
      // A POST carries the key the owner used for it: a stranger gets nothing of its reply.
      const headers = method === "POST" ? { "idempotency-key": `owner-${f.roleId}` } : undefined;
      const send = (token: string | undefined) =>
        s.request(method ?? "GET", c.url(f), { token, body: c.body?.(f), headers });
      const mine = headers === undefined ? undefined : await send(owner.token);
      const before = await snapshot(s, owner);
      for (const [actor, token, allowed] of actors) {
        const res = await send(token());
        expect(allowed(c), `${actor}: ${res.statusCode} ${res.body}`).toContain(res.statusCode);
        expect(res.body, actor).not.toContain(f.roleId);
        expect(res.body, actor).not.toContain("Owner's secret goal");
        if (mine !== undefined && mine.body !== "") expect(res.body, actor).not.toBe(mine.body);
        expect(await snapshot(s, owner), `${actor} changed the owner's data`).toBe(before);
      }
      const again = await send(owner.token);
      expect(again.statusCode, again.body).toBe(c.repeated?.[0] ?? c.success);
      if (mine !== undefined)
        expect([again.statusCode, again.body]).toEqual(c.repeated ?? [mine.statusCode, mine.body]);
    },
  );
});

describe.each(dialects)("a weekly goal's project on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let mine: Fixture;
  let myOtherRole: Fixture;
  let theirs: Fixture;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("planner");
    const stranger = await s.register("stranger");
    mine = await makeFixture(s, me);
    myOtherRole = await makeFixture(s, me, "Under the other role");
    theirs = await makeFixture(s, stranger);
  });
  afterAll(() => s.stop());

  // The role is the caller's own each time, so only the project check can refuse.
  it.each([
    ["another role of the same user", () => myOtherRole.projectId],
    ["a role of another user", () => theirs.projectId],
  ])("is refused when it belongs to %s, on create and on update", async (_label, projectId) => {
    // The project ids come from functions, as the fixtures are made only in `beforeAll`.
    const body = { lifeRoleId: mine.roleId, projectId: projectId(), text: "Misfiled", done: false };
    const before = await snapshot(s, me);
    for (const [method, url] of [
      ["POST", `/api/weeks/${week}/goals`],
      ["PUT", `/api/weeks/goals/${mine.goalId}`],
    ] as const) {
      const res = await s.request(method, url, { token: me.token, body });
      // Both cases must get the same text, so the reply does not tell a caller whether the project
      // exists under someone else.
      expect([res.statusCode, res.body], `${method} ${url}`).toEqual([
        400,
        "projectId does not name a project of that role",
      ]);
    }
    expect(await snapshot(s, me)).toBe(before);
  });
});

describe.each(dialects)("another user's calendar feed on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  const feed = (token: string, method = "GET") => s.request(method, "/api/account/feed", { token });
  // Reads a feed with no token at all: knowing the address is what opens it. Only the path is
  // passed on, since the request is injected into the app without a network.
  const read = (url: string) => s.app.inject({ method: "GET", url: new URL(url).pathname });

  it("is neither shown, nor replaced, nor turned off by anyone else, and shows only its owner's blocks", async () => {
    const owner = await s.register("feed owner");
    const other = await s.register("feed stranger");
    await makeFixture(s, owner, "Owner's secret goal");
    await makeFixture(s, other, "Stranger's goal");
    // Sets the service's clock to noon UTC on 15 January 2025 (months count from 0), so that the
    // feed does not depend on the day the test runs.
    s.time = Date.UTC(2025, 0, 15, 12);
    const ownerUrl = (await feed(owner.token, "POST")).json().url as string;
    const otherUrl = (await feed(other.token, "POST")).json().url as string;
    expect(otherUrl).not.toBe(ownerUrl);
    // All three act on the stranger's own feed. The POST gives it a new address and the DELETE
    // turns it off, and the 404 at the end relies on both.
    for (const method of ["GET", "POST", "DELETE"]) {
      const res = await feed(other.token, method);
      // Looks for the part after `/feed/` alone, which is what identifies the feed, so it would be
      // found in a reply that did not quote the whole address.
      expect(res.body, method).not.toContain(ownerUrl.split("/feed/")[1]);
    }
    // The same address as before shows that the stranger's POST and DELETE left the owner's feed
    // alone.
    expect((await feed(owner.token)).json()).toEqual({ enabled: true, url: ownerUrl });
    const mine = await read(ownerUrl);
    expect(mine.statusCode).toBe(200);
    expect(mine.body).toContain("SUMMARY:Owner's secret goal");
    expect(mine.body).not.toContain("Stranger's goal");
    // The stranger's own address, now replaced and turned off, leads nowhere.
    expect((await read(otherUrl)).statusCode).toBe(404);
  });
});
