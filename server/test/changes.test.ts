/*
 * Checks the change feed: a client hands in a cursor and gets its user's records changed since,
 * with a new cursor to ask from next time. A table of writes drives the first test: each row gets
 * a user with a fixture, reads the cursor, performs one write and compares the feed with the
 * changes the row foretells. Further tests cover repeated changes, separate users, bad cursors and
 * cursors too old to answer. One service per dialect is shared, except by the tests of the kept
 * bounds, which start their own because they move its clock and set its limits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, nextWeek, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

/**
 * One request as plain data, so that a table row can describe a write without performing it;
 * send() performs it.
 */
interface Step {
  method: string;
  url: string;
  body?: unknown;
}

/**
 * What the feed tells of a record: which one and at what revision, not its content. A deletion
 * counts as a revision too, so a record deleted at revision 1 is told as revision 2 with `deleted`
 * true.
 */
interface Change {
  kind: string;
  id: string;
  /**
   * Present on goals, deleted ones included, and absent on roles and notes.
   */
  weekKey?: string;
  revision: number;
  deleted: boolean;
}

/** A reply of one record, or of a list of them (a carry). */
type Made = { id: string; 0: { id: string } };

/**
 * In milliseconds, the unit in which the service's clock is moved on below.
 */
const day = 24 * 60 * 60 * 1000;

describe.each(dialects)("the change feed on $name", (dialect) => {
  let s: TestService;
  // Besides making user names distinct, this numbers the ids in importFile().
  let users = 0;

  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  // Throws on a status of 300 or more, so a failed write is reported as itself and not as a change
  // missing from the feed.
  const send = async (user: Session, step: Step) => {
    const res = await s.request(step.method, step.url, { token: user.token, body: step.body });
    if (res.statusCode >= 300) throw new Error(`${step.method} ${step.url}: ${res.body}`);
    return res.body === "" ? undefined : res.json();
  };
  // Takes the service as an argument because the tests of the bounds run their own. An undefined
  // `since` leaves the query out, which differs from an empty one: the first is answered with 200,
  // the second with 400.
  const feed = (service: TestService, user: Session, since?: string) =>
    service.request("GET", `/api/changes${since === undefined ? "" : `?since=${since}`}`, {
      token: user.token,
    });
  // Asking without `since` yields the present cursor and an empty list, so a test can start here
  // and see just what comes after.
  const cursorOf = async (user: Session) => (await feed(s, user)).json().cursor as string;

  async function planned() {
    const user = await s.register(`changer-${++users}`);
    return { user, f: await makeFixture(s, user) };
  }

  // `revision` is the one expected after the write: the fixture leaves its goal at 1, so a single
  // change makes it 2.
  const goal = (f: Fixture, revision: number, weekKey = week): Change => ({
    kind: "goal",
    id: f.goalId,
    weekKey,
    revision,
    deleted: false,
  });
  // Serves both as a write under test and as the preparation for deleting a goal that has a copy.
  const carry = (f: Fixture): Step => ({
    method: "POST",
    url: `/api/weeks/${week}/carry`,
    body: { goalIds: [f.goalId] },
  });
  // Called while a test runs, when planned() has already raised `users`, and the row's expected
  // ids are built from the same number. For n = 7 the file holds role r7, goal g7 and note n7,
  // each told at revision 1.
  const importFile = (n: number) => ({
    format: "velmar-export",
    version: 1,
    username: "x",
    roles: [{ id: `r${n}`, name: "R", iconCodePoint: 1, goals: [], projects: [] }],
    weeks: [
      { weekKey: week, goals: [{ id: `g${n}`, text: "G", done: false, calendarBindings: [] }] },
    ],
    backlog: [{ id: `n${n}`, text: "N", sortOrder: 0 }],
  });

  // [what, a write made before the cursor is read, the write, what the feed tells of it]
  const writes: [
    string,
    ((user: Session, f: Fixture) => Promise<unknown>) | undefined,
    (f: Fixture) => Step,
    (f: Fixture, reply: Made, before: Made) => Change[],
  ][] = [
    [
      "a role made",
      undefined,
      () => ({
        method: "POST",
        url: "/api/roles",
        body: { name: "W", iconCodePoint: 1, goals: [] },
      }),
      (_, r) => [{ kind: "role", id: r.id, revision: 1, deleted: false }],
    ],
    [
      "a role's project taken away, loosening its goal",
      undefined,
      (f) => ({
        method: "PUT",
        url: `/api/roles/${f.roleId}`,
        body: { name: "Friend", iconCodePoint: 1, goals: [], projects: [] },
      }),
      (f) => [{ kind: "role", id: f.roleId, revision: 2, deleted: false }, goal(f, 2)],
    ],
    [
      "a role deleted with its goals",
      undefined,
      (f) => ({ method: "DELETE", url: `/api/roles/${f.roleId}` }),
      (f) => [
        { kind: "role", id: f.roleId, revision: 2, deleted: true },
        { ...goal(f, 2), deleted: true },
      ],
    ],
    [
      "a goal made",
      undefined,
      () => ({ method: "POST", url: `/api/weeks/${nextWeek}/goals`, body: { text: "New" } }),
      (_, r) => [{ kind: "goal", id: r.id, weekKey: nextWeek, revision: 1, deleted: false }],
    ],
    [
      "a goal saved",
      undefined,
      (f) => ({ method: "PUT", url: `/api/weeks/goals/${f.goalId}`, body: { text: "Saved" } }),
      (f) => [goal(f, 2)],
    ],
    [
      "a goal deleted, unlinking its carried copy",
      (user, f) => send(user, carry(f)),
      (f) => ({ method: "DELETE", url: `/api/weeks/goals/${f.goalId}` }),
      (f, _, copies) => [
        { kind: "goal", id: copies[0].id, weekKey: nextWeek, revision: 2, deleted: false },
        { ...goal(f, 2), deleted: true },
      ],
    ],
    [
      "a time block added",
      undefined,
      (f) => ({
        method: "POST",
        url: `/api/weeks/goals/${f.goalId}/bindings`,
        body: { id: "2", dateTimeIso: "2025-01-15T10:00:00.000" },
      }),
      (f) => [goal(f, 2)],
    ],
    [
      "a time block moved",
      undefined,
      (f) => ({
        method: "PUT",
        url: `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}`,
        body: { dateTimeIso: "2025-01-16T10:00:00.000" },
      }),
      (f) => [goal(f, 2)],
    ],
    [
      "a time block removed",
      undefined,
      (f) => ({ method: "DELETE", url: `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}` }),
      (f) => [goal(f, 2)],
    ],
    [
      "a note made",
      undefined,
      () => ({ method: "POST", url: "/api/backlog", body: { text: "More" } }),
      (_, r) => [{ kind: "backlog", id: r.id, revision: 1, deleted: false }],
    ],
    [
      "a note saved",
      undefined,
      (f) => ({ method: "PUT", url: `/api/backlog/${f.itemId}`, body: { text: "Saved" } }),
      (f) => [{ kind: "backlog", id: f.itemId, revision: 2, deleted: false }],
    ],
    [
      "a note deleted",
      undefined,
      (f) => ({ method: "DELETE", url: `/api/backlog/${f.itemId}` }),
      (f) => [{ kind: "backlog", id: f.itemId, revision: 2, deleted: true }],
    ],
    [
      "a note planned into a week",
      undefined,
      (f) => ({
        method: "POST",
        url: `/api/backlog/${f.itemId}/plan`,
        body: { weekKey: nextWeek, lifeRoleId: f.roleId },
      }),
      (f, r) => [
        { kind: "goal", id: r.id, weekKey: nextWeek, revision: 1, deleted: false },
        { kind: "backlog", id: f.itemId, revision: 2, deleted: true },
      ],
    ],
    [
      "goals carried",
      undefined,
      (f) => carry(f),
      (_, r) => [{ kind: "goal", id: r[0].id, weekKey: nextWeek, revision: 1, deleted: false }],
    ],
    [
      "a file imported",
      undefined,
      () => ({ method: "POST", url: "/api/import", body: importFile(users) }),
      () => [
        { kind: "role", id: `r${users}`, revision: 1, deleted: false },
        { kind: "goal", id: `g${users}`, weekKey: week, revision: 1, deleted: false },
        { kind: "backlog", id: `n${users}`, revision: 1, deleted: false },
      ],
    ],
  ];

  // The row's functions run in a fixed order: setup, then the cursor is read, then the step, and
  // last `told` with both replies. Ids of records made through the API are known from the replies
  // alone, so `told` has to be a function and not a ready list.
  it.each(writes)("tells of %s", async (_, setup, step, told) => {
    const { user, f } = await planned();
    // Must come before the cursor is read, or the preparation's own changes would show up in the
    // answer. Rows without a setup leave this undefined and do not look at it.
    const before = (await setup?.(user, f)) as Made;
    const cursor = await cursorOf(user);
    // Can be undefined at run time, despite the cast, when a reply has no body. The rows for
    // deletions therefore take their ids from the fixture or the setup.
    const reply = (await send(user, step(f))) as Made;
    const res = await feed(s, user, cursor);
    expect(res.statusCode, res.body).toBe(200);
    const { cursor: next, changes } = res.json();
    // The order counts as well: deleting a role tells the role before its goal, and deleting a
    // carried goal tells the unlinked copy before the goal itself.
    expect(changes).toEqual(told(f, reply, before));
    // Cursors are strings of digits and have to be compared as numbers: as strings, "10" would
    // come before "9".
    expect(Number(next)).toBeGreaterThan(Number(cursor));
    // Nothing since: the cursor it answered is where the feed stands.
    expect((await feed(s, user, next)).json()).toEqual({ cursor: next, changes: [] });
  });

  it("tells each record once, at its latest revision, in the order of their latest change", async () => {
    const { user, f } = await planned();
    const cursor = await cursorOf(user);
    await send(user, { method: "PUT", url: `/api/backlog/${f.itemId}`, body: { text: "a" } });
    await send(user, { method: "PUT", url: `/api/weeks/goals/${f.goalId}`, body: { text: "b" } });
    await send(user, { method: "PUT", url: `/api/backlog/${f.itemId}`, body: { text: "c" } });
    // The note was written before and after the goal. Its changes to revisions 2 and 3 become one
    // entry, which stands where the later one fell, behind the goal.
    expect((await feed(s, user, cursor)).json().changes).toEqual([
      goal(f, 2),
      { kind: "backlog", id: f.itemId, revision: 3, deleted: false },
    ]);
    // From the start: every record the user holds, once each.
    expect((await feed(s, user, "0")).json().changes).toEqual([
      { kind: "role", id: f.roleId, revision: 1, deleted: false },
      goal(f, 2),
      { kind: "backlog", id: f.itemId, revision: 3, deleted: false },
    ]);
  });

  it("keeps each user's feed their own", async () => {
    const { user: me, f: mine } = await planned();
    const { user: them, f: theirs } = await planned();
    const cursor = await cursorOf(them);
    await send(me, { method: "PUT", url: `/api/backlog/${mine.itemId}`, body: { text: "mine" } });
    // A write by one user does not even move the other's cursor: the answer repeats the one handed
    // in.
    expect((await feed(s, them, cursor)).json()).toEqual({ cursor, changes: [] });
    expect((await feed(s, them, "0")).json().changes).toEqual([
      { kind: "role", id: theirs.roleId, revision: 1, deleted: false },
      goal(theirs, 1),
      { kind: "backlog", id: theirs.itemId, revision: 1, deleted: false },
    ]);
  });

  it.each([
    ["no cursor", "", 200],
    ["a cursor of letters", "?since=abc", 400],
    ["a negative cursor", "?since=-1", 400],
    ["a cursor with a leading zero", "?since=01", 400],
    ["an empty cursor", "?since=", 400],
    ["a cursor ahead of the feed", "?since=999999", 410],
  ])("answers %s with %i", async (_, query, status) => {
    // The fixture leaves a role, a goal and a note, and the cursor at 3. So 999999 is a position
    // the feed has not reached, answered with 410 like a cursor whose changes were dropped, while
    // malformed cursors get 400.
    const { user } = await planned();
    const res = await s.request("GET", `/api/changes${query}`, { token: user.token });
    expect(res.statusCode, res.body).toBe(status);
    // The three records are not listed here; reading them from the start takes an explicit
    // since=0.
    if (status === 200) expect(res.json()).toEqual({ cursor: "3", changes: [] });
    if (status === 410) {
      expect(res.body).toBe(
        "These changes are no longer kept; read the plan again and ask from now",
      );
    }
  });

  it("refuses a request without a good token", async () => {
    const res = await s.request("GET", "/api/changes?since=0", { token: "nope" });
    expect(res.statusCode).toBe(401);
  });

  // [what, the bounds, how long after the writes the feed is read, from the cursor before them,
  // and from the cursor after the first]
  const bounds: [
    string,
    { changesPerUser?: number; retentionMs?: number },
    number,
    number,
    number,
  ][] = [
    ["within the bounds", {}, 2 * 60 * 60 * 1000, 200, 200],
    ["past the count kept", { changesPerUser: 2 }, 2 * 60 * 60 * 1000, 410, 200],
    ["past the days kept", {}, 31 * day, 410, 410],
  ];

  // Each row asks from two old cursors once `later` milliseconds have passed. `first` is the
  // status for the cursor from before the three writes, `second` for the one between the first
  // write and the other two.
  it.each(bounds)(
    "answers a cursor from before changes %s",
    async (_, limits, later, first, second) => {
      // Tokens outlive the hours the clock is moved on.
      const settings = { accessTokenMinutes: 60 * 24 * 60 };
      // 60 * 24 * 60 minutes are 60 days, longer than the 31 days of the last row; with an expired
      // token the reads would fail for a reason that has nothing to do with the bounds.
      const bounded = await TestService.start(
        dialect,
        settings,
        undefined,
        undefined,
        undefined,
        limits,
      );
      // The service is started inside the test, so no afterAll stops it; the finally block does,
      // even when an expectation fails.
      try {
        const user = await bounded.register("bounded");
        const f = await makeFixture(bounded, user);
        const call = (step: Step) =>
          bounded.request(step.method, step.url, { token: user.token, body: step.body });
        const start = (await feed(bounded, user)).json().cursor;
        await call({ method: "PUT", url: `/api/backlog/${f.itemId}`, body: { text: "a" } });
        // Three writes follow `start`, but two follow this cursor. With two changes kept, the
        // note's is gone and `start` gets 410, while what came after this cursor is still there
        // and it gets 200.
        const after = (await feed(bounded, user)).json().cursor;
        await call({ method: "PUT", url: `/api/weeks/goals/${f.goalId}`, body: { text: "b" } });
        await call({
          method: "PUT",
          url: `/api/roles/${f.roleId}`,
          body: { name: "c", iconCodePoint: 1, goals: [] },
        });
        // Moved after the writes, so that they age by `later`: two hours leave them within the
        // days kept, 31 days put them past.
        bounded.time += later;
        const now = (await feed(bounded, user)).json().cursor;
        const fromStart = await feed(bounded, user, start);
        const fromAfter = await feed(bounded, user, after);
        expect([fromStart.statusCode, fromAfter.statusCode]).toEqual([first, second]);
        // The current cursor works in all three rows, even after 31 days: nothing came after it,
        // so nothing it needs has been dropped.
        expect((await feed(bounded, user, now)).json()).toEqual({ cursor: now, changes: [] });
      } finally {
        await bounded.stop();
      }
    },
  );
});
