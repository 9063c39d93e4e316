/*
 * Checks that a token stops working once its user is gone, even though its signature still holds.
 * The first suite takes its routes from the service's own API document, so the sweep follows that
 * document instead of a list kept by hand, and expects 401 wherever a token is required. The
 * second suite reads successfully, deletes the account in the database and expects the very next
 * reads to be refused. Both delete rows directly, past the HTTP routes.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessTokens } from "../src/auth/tokens.js";
import { makeFixture } from "./fixture.js";
import { dialects, jwtSecret, type Session, TestService } from "./helper.js";

interface Operation {
  security?: unknown[];
}

/** An operation without a `security` of its own takes the document's: the bearer token. */
const secured = (op: Operation) => (op.security ?? ["bearer"]).length > 0;

describe.each(dialects)("accounts that no longer exist on $name", (dialect) => {
  let s: TestService;
  let gone: Session;
  let stranger: string;
  let routes: { method: string; path: string; url: string }[];
  beforeAll(async () => {
    s = await TestService.start(dialect);
    gone = await s.register("soon-gone");
    const f = await makeFixture(s, gone);
    // Removing the row after sign-up leaves gone.token correctly signed but with no user behind
    // it. The fixture has to be made first, while that token still works.
    await s.db.kysely.deleteFrom("users").where("username", "=", "soon-gone").execute();
    // Correctly signed, for an id that never was a user's.
    stranger = accessTokens(jwtSecret, 15, () => s.time).sign(randomUUID(), s.time);
    const ids: Record<string, string> = {
      roleId: f.roleId,
      goalId: f.goalId,
      bindingId: f.bindingId,
      itemId: f.itemId,
      weekKey: "2025-01-13",
    };
    const doc = (await s.request("GET", "/api/openapi.json")).json() as {
      paths: Record<string, Record<string, Operation>>;
    };
    // One entry per protected method and path. Placeholders are filled by name, so {weekKey} in a
    // path becomes 2025-01-13; a name that ids lacks gets a random UUID.
    routes = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => secured(op))
        .map(([method]) => ({
          method: method.toUpperCase(),
          path,
          url: path.replace(/\{(\w+)\}/g, (_m, name: string) => ids[name] ?? randomUUID()),
        })),
    );
  });
  afterAll(() => s.stop());

  // The first pattern that matches wins, so bindings must stand before goals: a path like
  // /api/weeks/goals/{goalId}/bindings matches both.
  const bodies: [RegExp, unknown][] = [
    [/^(POST|PUT) \/api\/roles/, { name: "R", iconCodePoint: 57718, goals: [], projects: [] }],
    [/bindings/, { id: "b", dateTimeIso: "2025-01-15T10:00:00", durationMinutes: 30 }],
    [/goals/, { text: "G", done: false, calendarBindings: [] }],
    [/backlog/, { text: "I", sortOrder: 0 }],
  ];

  // Tokens come as functions because this table is built before beforeAll has assigned gone and
  // stranger.
  it.each([
    ["a deleted user", () => gone.token],
    ["a user id that is no longer there", () => stranger],
  ])("every route the document marks as needing a token answers 401 to %s", async (_l, token) => {
    // Without this floor an empty route list would pass, since the last check would compare two
    // empty arrays.
    expect(routes.length).toBeGreaterThan(10);
    const results = [];
    for (const r of routes) {
      const body = bodies.find(([re]) => re.test(`${r.method} ${r.path}`))?.[1];
      const res = await s.request(r.method, r.url, {
        token: token(),
        body: r.method === "GET" || r.method === "DELETE" ? undefined : body,
      });
      results.push(`${r.method} ${r.path} ${res.statusCode}`);
    }
    expect(results).toEqual(routes.map((r) => `${r.method} ${r.path} 401`));
  });

  it("marks exactly the data routes as needing a token: the document and sign-in are public", async () => {
    const doc = (await s.request("GET", "/api/openapi.json")).json() as {
      paths: Record<string, Record<string, Operation>>;
    };
    const marked = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.values(ops).map((op) => [path, secured(op)] as const),
    );
    for (const [path, secured] of marked) {
      // /api/roles counts as data, while paths under /api/auth/ and /api/openapi.json itself do
      // not.
      const data = path.startsWith("/api/") && !/^\/api\/(auth\/|openapi\.json$)/.test(path);
      expect([path, secured]).toEqual([path, data]);
    }
    expect((await s.app.inject({ method: "GET", url: "/api/openapi.json" })).statusCode).toBe(200);
  });
});

describe.each(dialects)("an account deleted right after its reads on $name", (dialect) => {
  let s: TestService;
  let sibling: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    sibling = await s.sibling();
  });
  afterAll(async () => {
    await sibling.stop();
    await s.stop();
  });

  it.each([
    ["through this service's own connection", "reader-here", () => s],
    ["through another instance's connection", "reader-there", () => sibling],
  ])("is refused on the next read when deleted %s", async (_label, name, deleter) => {
    // Both cases run against the same service, so each registers a name of its own.
    const user = await s.register(name);
    const reads = [];
    for (let i = 0; i < 3; i++) {
      reads.push(
        (await s.request("GET", "/api/weeks/2025-01-13", { token: user.token })).statusCode,
      );
    }
    await deleter().db.kysely.deleteFrom("users").where("username", "=", name).execute();
    // A request sent after that commit reaches the service in a later event-loop turn.
    await new Promise((resolve) => setImmediate(resolve));
    reads.push((await s.request("GET", "/api/weeks/2025-01-13", { token: user.token })).statusCode);
    // A second route shows that the refusal is not tied to the week read.
    reads.push((await s.request("GET", "/api/roles", { token: user.token })).statusCode);
    expect(reads).toEqual([200, 200, 200, 401, 401]);
  });
});
