/*
 * Checks that a week read reflects the writes that came before it, whichever way they reached the
 * database. A table pairs each write request with a predicate on the goal as read back, and two
 * tests run through it: one with plain requests, one with a read slipped in while the write's body
 * is still on its way. Further tests cover many simultaneous moves, a commit from a second SQLite
 * connection, and the cache settings, where a change made behind the service's back tells a cached
 * answer from a fresh one.
 */
import { PassThrough } from "node:stream";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

/**
 * Just the fields the predicates look at. projectId is absent, not null, once the goal has no
 * project, which the role PUT case relies on.
 */
type Goal = {
  id: string;
  text: string;
  projectId?: string;
  calendarBindings: { id: string; durationMinutes: number }[];
};

// Every write that changes what the week read returns, and how it shows there.
const writes: [
  string,
  (f: Fixture) => [string, string, unknown],
  (goal: Goal | undefined) => boolean,
][] = [
  [
    "the goal's PUT",
    (f) => ["PUT", `/api/weeks/goals/${f.goalId}`, { lifeRoleId: f.roleId, text: "changed" }],
    (g) => g?.text === "changed",
  ],
  [
    "the goal's DELETE",
    (f) => ["DELETE", `/api/weeks/goals/${f.goalId}`, undefined],
    (g) => g === undefined,
  ],
  [
    "a binding POST",
    (f) => [
      "POST",
      `/api/weeks/goals/${f.goalId}/bindings`,
      { id: "new", dateTimeIso: "2025-01-17T08:00" },
    ],
    (g) => g?.calendarBindings.length === 2,
  ],
  [
    "a binding PUT",
    (f) => [
      "PUT",
      `/api/weeks/goals/${f.goalId}/bindings/1`,
      { dateTimeIso: "2025-01-17T08:00", durationMinutes: 90 },
    ],
    (g) => g?.calendarBindings[0]?.durationMinutes === 90,
  ],
  [
    "a binding DELETE",
    (f) => ["DELETE", `/api/weeks/goals/${f.goalId}/bindings/1`, undefined],
    (g) => g?.calendarBindings.length === 0,
  ],
  [
    "the role's PUT without the project",
    (f) => ["PUT", `/api/roles/${f.roleId}`, { name: "R", iconCodePoint: 1, goals: [] }],
    (g) => g !== undefined && g.projectId === undefined,
  ],
  [
    "the role's DELETE",
    (f) => ["DELETE", `/api/roles/${f.roleId}`, undefined],
    (g) => g === undefined,
  ],
];

describe.each(dialects)("week reads on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("reader");
  });
  afterAll(() => s.stop());

  // Gives undefined when the week no longer holds the goal; the DELETE predicates take that as
  // their sign of success. Searching by id keeps apart the goals that earlier cases left with the
  // same user.
  const readGoal = async (id: string) => {
    const res = await s.request("GET", `/api/weeks/${week}`, { token: me.token });
    return (res.json() as Goal[]).find((g) => g.id === id);
  };

  it.each(writes)("a read after %s shows it", async (_label, write, shows) => {
    const f = await makeFixture(s, me);
    // The predicate must fail first, or a write that did nothing could pass. For the binding POST
    // the goal starts with one block, so a length of 2 is false here and true after the write.
    expect(shows(await readGoal(f.goalId))).toBe(false);
    const [method, url, body] = write(f);
    const res = await s.request(method, url, { token: me.token, body });
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(shows(await readGoal(f.goalId))).toBe(true);
  });

  // SQLite serves repeated week reads from memory: one cached while the write runs is stale.
  it.runIf(dialect.name === "sqlite").each(writes)(
    "a read made while %s is still arriving, then one after its reply, shows it",
    async (_label, write, shows) => {
      const f = await makeFixture(s, me);
      const [method, url, body] = write(f);
      // The stream holds the body back until end() is called, which keeps the request open for as
      // long as the test needs.
      const arriving = new PassThrough();
      const written = s.app.inject({
        method: method as "PUT",
        url,
        headers: { "content-type": "application/json", authorization: `Bearer ${me.token}` },
        payload: arriving,
      });
      // The write has started (and marked the user's reads stale) and waits for its body.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // This read still returns the old goal and could leave it in the cache. The read after the
      // reply then fails if that copy is served again.
      expect(shows(await readGoal(f.goalId))).toBe(false);
      arriving.end(body === undefined ? "" : JSON.stringify(body));
      const res = await written;
      expect(res.statusCode, res.body).toBeLessThan(300);
      expect(shows(await readGoal(f.goalId))).toBe(true);
    },
  );

  it("applies many time-block moves sent at once, each exactly once", async () => {
    const f = await makeFixture(s, me);
    const ids = Array.from({ length: 30 }, (_, i) => `m${i}`);
    // Awaited one by one so the blocks are stored in the order m0 to m29, which the final
    // comparison depends on.
    for (const id of ids) {
      await s.request("POST", `/api/weeks/goals/${f.goalId}/bindings`, {
        token: me.token,
        body: { id, dateTimeIso: "2025-01-14T10:00" },
      });
    }
    // Promise.all keeps the order of its input, not of completion, so the statuses can be checked
    // by position: thirty moves, the unknown block, then the new goal.
    const replies = await Promise.all([
      ...ids.map((id, i) =>
        s.request("PUT", `/api/weeks/goals/${f.goalId}/bindings/${id}`, {
          token: me.token,
          body: { dateTimeIso: "2025-01-15T10:00", durationMinutes: i + 1 },
        }),
      ),
      s.request("PUT", `/api/weeks/goals/${f.goalId}/bindings/missing`, {
        token: me.token,
        body: { dateTimeIso: "2025-01-15T10:00" },
      }),
      // A write in a transaction of its own, interleaved with the moves.
      s.request("POST", `/api/weeks/${week}/goals`, {
        token: me.token,
        body: { text: "meanwhile" },
      }),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([...ids.map(() => 200), 404, 200]);
    const goal = await readGoal(f.goalId);
    // slice(1) skips the block the fixture made. Each move has a duration of its own, m0 getting 1
    // and m29 getting 30, so a lost or swapped move shows up as a wrong number.
    expect(goal?.calendarBindings.slice(1).map((b) => b.durationMinutes)).toEqual(
      ids.map((_, i) => i + 1),
    );
  });

  it.runIf(dialect.name === "sqlite")(
    "sees a commit made by another connection to the file",
    async () => {
      const f = await makeFixture(s, me);
      // Reading once beforehand gives the cache a copy that the outside commit has to make stale.
      expect((await readGoal(f.goalId))?.text).toBe("Book tickets");
      const path = s.db.sqlite?.name ?? "";
      const other = new Database(path);
      // Run outside a transaction, the statement commits by itself, so the change is in the file
      // before the connection closes.
      other.prepare("update weekly_goals set text = 'from elsewhere' where id = ?").run(f.goalId);
      other.close();
      // A request sent after that commit reaches the service in a later event-loop turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect((await readGoal(f.goalId))?.text).toBe("from elsewhere");
    },
  );
});

describe("the week cache's bounds as set", () => {
  const sqliteOnly = dialects.find((d) => d.name === "sqlite") as (typeof dialects)[number];
  // A change the cache cannot see (this connection, no write request): a cached week still shows
  // the old text, an uncached one the new.
  it.each([
    ["the defaults", {}, "Book tickets"],
    ["no entries", { weekCacheEntries: 0 }, "changed underneath"],
    ["no bytes", { weekCacheMiB: 0 }, "changed underneath"],
  ])("%s", async (_label, settings, text) => {
    // Settings are given at start, so each case needs a service of its own.
    const s = await TestService.start(sqliteOnly, settings);
    try {
      const me = await s.register("cached");
      const f = await makeFixture(s, me);
      const read = async () =>
        (await s.request("GET", `/api/weeks/${week}`, { token: me.token })).json()[0].text;
      expect(await read()).toBe("Book tickets");
      s.db.sqlite
        ?.prepare("update weekly_goals set text = 'changed underneath' where id = ?")
        .run(f.goalId);
      // With the defaults the second read repeats the cached text; with either bound at zero
      // nothing is kept and the database is read again.
      expect(await read()).toBe(text);
    } finally {
      await s.stop();
    }
  });
});
