/*
 * Checks over HTTP, once for each database dialect, that a write raises the revision of the
 * records it changes by exactly one, and that a write can be made to depend on that revision
 * through If-Match. The first half compares the revisions of a user's records before and after a
 * single write; the second sends stale, malformed and current tags and compares snapshots of the
 * user's data. Cases share one running service, but each registers its own user with the same
 * fixture. The tables hold functions from fixture to request, because ids exist only once the
 * fixture has been made.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, nextWeek, snapshot, week } from "./fixture.js";
import { dialects, type Reply, type Session, TestService } from "./helper.js";

/**
 * One request without its user: the tables build it from a fixture's ids, and send adds the token.
 */
interface Step {
  method: string;
  url: string;
  body?: unknown;
  headers?: Record<string, string>;
}

describe.each(dialects)("revisions and conditional writes on $name", (dialect) => {
  let s: TestService;
  // Makes each registered name different, because the service lives through the whole describe
  // block and keeps the users of earlier cases.
  let users = 0;

  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  // Hands back the reply whatever its status, so a caller that relies on success has to check it.
  const send = (user: Session, step: Step) =>
    s.request(step.method, step.url, { token: user.token, body: step.body, headers: step.headers });

  /** Every record's revision, by kind and id. */
  async function revisions(user: Session): Promise<Record<string, number>> {
    // The kind is part of the key, so equal ids of two kinds cannot overwrite each other. The
    // third column of the writes table uses the same keys.
    const all: Record<string, number> = {};
    const read = async (url: string) => (await send(user, { method: "GET", url })).json();
    for (const r of await read("/api/roles")) all[`role:${r.id}`] = r.revision;
    // Goals are listed by week, so only those in these two weeks are seen; a goal made in another
    // week would not show in the comparison.
    for (const w of [week, nextWeek]) {
      for (const g of await read(`/api/weeks/${w}`)) all[`goal:${g.id}`] = g.revision;
    }
    for (const n of await read("/api/backlog")) all[`backlog:${n.id}`] = n.revision;
    return all;
  }

  // A fresh user with the fixture's records. The cases count on one role, one goal and one note,
  // all at revision 1.
  async function planned() {
    const user = await s.register(`reviser-${++users}`);
    const f = await makeFixture(s, user);
    return { user, f };
  }

  // Full body of a role's PUT. The projects are left to the caller because one missing from the
  // list is taken off the role; the long-term goal keeps its id and so stays the same goal.
  const role = (f: Fixture, projects: unknown[]) => ({
    name: "Friend",
    iconCodePoint: 57718,
    goals: [{ id: f.lifeGoalId, title: "Call often" }],
    projects,
  });
  // Full body of a goal's PUT. Its block keeps id 1, which the block routes in both tables
  // address.
  const goal = (f: Fixture, text: string) => ({
    lifeRoleId: f.roleId,
    projectId: f.projectId,
    text,
    done: false,
    calendarBindings: [{ id: "1", dateTimeIso: "2025-01-14T10:00:00.000", durationMinutes: 30 }],
  });
  // Used for a POST of a new block and also as the body of the PUT to block 1, where the id in the
  // path differs from this one.
  const block = { id: "2", dateTimeIso: "2025-01-15T10:00:00.000", durationMinutes: 45 };

  // [what, the write, the records it changes: each raised by one, every other one unchanged]
  const writes: [string, (f: Fixture) => Step, (f: Fixture) => string[]][] = [
    [
      "a role renamed",
      (f) => ({
        method: "PUT",
        url: `/api/roles/${f.roleId}`,
        body: { ...role(f, [{ id: f.projectId, name: "Trip" }]), name: "Friends" },
      }),
      (f) => [`role:${f.roleId}`],
    ],
    [
      "a project added to a role",
      (f) => ({
        method: "PUT",
        url: `/api/roles/${f.roleId}`,
        body: role(f, [{ id: f.projectId, name: "Trip" }, { name: "Party" }]),
      }),
      (f) => [`role:${f.roleId}`],
    ],
    [
      "a long-term goal taken off a role",
      (f) => ({
        method: "PUT",
        url: `/api/roles/${f.roleId}`,
        body: { ...role(f, [{ id: f.projectId, name: "Trip" }]), goals: [] },
      }),
      (f) => [`role:${f.roleId}`],
    ],
    [
      "a project taken off a role, loosening its goal",
      (f) => ({ method: "PUT", url: `/api/roles/${f.roleId}`, body: role(f, []) }),
      (f) => [`role:${f.roleId}`, `goal:${f.goalId}`],
    ],
    [
      "a goal saved",
      (f) => ({ method: "PUT", url: `/api/weeks/goals/${f.goalId}`, body: goal(f, "Book it") }),
      (f) => [`goal:${f.goalId}`],
    ],
    [
      "a time block added",
      (f) => ({ method: "POST", url: `/api/weeks/goals/${f.goalId}/bindings`, body: block }),
      (f) => [`goal:${f.goalId}`],
    ],
    [
      "a time block moved",
      (f) => ({
        method: "PUT",
        url: `/api/weeks/goals/${f.goalId}/bindings/1`,
        body: { dateTimeIso: "2025-01-16T10:00:00.000" },
      }),
      (f) => [`goal:${f.goalId}`],
    ],
    [
      "a time block resized",
      (f) => ({
        method: "PUT",
        url: `/api/weeks/goals/${f.goalId}/bindings/1`,
        body: { dateTimeIso: "2025-01-14T10:00:00.000", durationMinutes: 120 },
      }),
      (f) => [`goal:${f.goalId}`],
    ],
    [
      "a time block removed",
      (f) => ({ method: "DELETE", url: `/api/weeks/goals/${f.goalId}/bindings/1` }),
      (f) => [`goal:${f.goalId}`],
    ],
    [
      "a note saved",
      (f) => ({ method: "PUT", url: `/api/backlog/${f.itemId}`, body: { text: "Buy two maps" } }),
      (f) => [`backlog:${f.itemId}`],
    ],
  ];

  // The whole maps are compared, so a record raised twice, raised by mistake, added or lost fails
  // the case. When the project is taken off, role and goal go from 1 to 2 while the note must stay
  // at 1.
  it.each(writes)(
    "raises the revision of what %s changes, and only that",
    async (_, step, raised) => {
      const { user, f } = await planned();
      const before = await revisions(user);
      const res = await send(user, step(f));
      expect(res.statusCode, res.body).toBeLessThan(300);
      const after = await revisions(user);
      const expected = { ...before };
      for (const key of raised(f)) expected[key] = (before[key] ?? 0) + 1;
      expect(after).toEqual(expected);
      // A single record's reply names its revision, and so does its ETag; a time block's, its goal's.
      const [first] = raised(f);
      // The first key is the record the request addresses. For the project taken off that is the
      // role; the loosened goal's new revision shows only in the map above.
      expect(res.headers.etag).toBe(`"${after[first ?? ""]}"`);
      // The empty body is tested first because json() would throw on it.
      if (res.body !== "" && "revision" in res.json())
        expect(res.json().revision).toBe(after[first ?? ""]);
    },
  );

  it("makes every record at revision 1, tagged so; a repeated keyed POST sends the same tag", async () => {
    const { user, f } = await planned();
    expect(Object.values(await revisions(user))).toEqual([1, 1, 1]);
    const made: Step[] = [
      { method: "POST", url: "/api/roles", body: { name: "Work", iconCodePoint: 1, goals: [] } },
      { method: "POST", url: `/api/weeks/${week}/goals`, body: { text: "Ship" } },
      { method: "POST", url: "/api/backlog", body: { text: "Later" } },
      {
        method: "POST",
        url: `/api/backlog/${f.itemId}/plan`,
        body: { weekKey: week, lifeRoleId: f.roleId },
      },
    ];
    for (const [i, step] of made.entries()) {
      // Each step is sent twice under one key. An equal body, id included, means that the second
      // request returned the first record and made no other.
      const headers = { "idempotency-key": `made-${i}` };
      const res = await send(user, { ...step, headers });
      const again = await send(user, { ...step, headers });
      expect([res.statusCode < 300, res.json().revision, res.headers.etag]).toEqual([
        true,
        1,
        '"1"',
      ]);
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([
        res.statusCode,
        res.body,
        '"1"',
      ]);
    }
    // Carrying answers with a list of goals, so it is checked apart from the loop, which expects
    // one revision and one tag in each reply.
    const carried = (
      await send(user, {
        method: "POST",
        url: `/api/weeks/${week}/carry`,
        body: { goalIds: [f.goalId] },
      })
    ).json();
    expect(carried.map((g: { revision: number }) => g.revision)).toEqual([1]);
  });

  // [what, the write of a stale revision, where the record it names is read, its id]
  const conditional: [string, (f: Fixture) => Step, string, (f: Fixture) => string][] = [
    [
      "a role's PUT",
      (f) => ({ method: "PUT", url: `/api/roles/${f.roleId}`, body: role(f, []) }),
      "/api/roles",
      (f) => f.roleId,
    ],
    [
      "a role's DELETE",
      (f) => ({ method: "DELETE", url: `/api/roles/${f.roleId}` }),
      "/api/roles",
      (f) => f.roleId,
    ],
    [
      "a goal's PUT",
      (f) => ({ method: "PUT", url: `/api/weeks/goals/${f.goalId}`, body: goal(f, "x") }),
      `/api/weeks/${week}`,
      (f) => f.goalId,
    ],
    [
      "a goal's DELETE",
      (f) => ({ method: "DELETE", url: `/api/weeks/goals/${f.goalId}` }),
      `/api/weeks/${week}`,
      (f) => f.goalId,
    ],
    [
      "a time block's PUT",
      (f) => ({ method: "PUT", url: `/api/weeks/goals/${f.goalId}/bindings/1`, body: block }),
      `/api/weeks/${week}`,
      (f) => f.goalId,
    ],
    [
      "a time block's DELETE",
      (f) => ({ method: "DELETE", url: `/api/weeks/goals/${f.goalId}/bindings/1` }),
      `/api/weeks/${week}`,
      (f) => f.goalId,
    ],
    [
      "a note's PUT",
      (f) => ({ method: "PUT", url: `/api/backlog/${f.itemId}`, body: { text: "x" } }),
      "/api/backlog",
      (f) => f.itemId,
    ],
    [
      "a note's DELETE",
      (f) => ({ method: "DELETE", url: `/api/backlog/${f.itemId}` }),
      "/api/backlog",
      (f) => f.itemId,
    ],
  ];

  // Finds a record in the list its route answers with, or undefined if it is not there. For a time
  // block the id is its goal's, whose revision the block shares.
  const current = async (user: Session, url: string, id: string) =>
    ((await send(user, { method: "GET", url })).json() as { id: string; revision: number }[]).find(
      (r) => r.id === id,
    );

  it.each(conditional)(
    "answers %s from another revision with 412 and the record as it is",
    async (_, step, url, idOf) => {
      const { user, f } = await planned();
      // Changed once elsewhere: the record is at 2, the write was made from 1.
      await send(user, {
        method: "PUT",
        url: `/api/weeks/goals/${f.goalId}`,
        body: goal(f, "Book tickets"),
      });
      // The three writes cover all three kinds, so whichever record a row names stands at 2. The
      // project must stay in this body: without it the goal would be loosened, and so raised to 3.
      await send(user, {
        method: "PUT",
        url: `/api/roles/${f.roleId}`,
        body: role(f, [{ id: f.projectId, name: "Trip" }]),
      });
      await send(user, {
        method: "PUT",
        url: `/api/backlog/${f.itemId}`,
        body: { text: "Buy a map" },
      });
      const record = await current(user, url, idOf(f));
      expect(record?.revision).toBe(2);
      const before = await snapshot(s, user);
      // None of these matches revision 2. The first is old, the weak tag has the right number but
      // If-Match needs a strong match, the list holds only 3 and 1, and the last is no revision at
      // all.
      for (const ifMatch of ['"1"', 'W/"2"', '"3", "1"', '"abc"']) {
        const stale: Reply = await send(user, { ...step(f), headers: { "if-match": ifMatch } });
        expect(
          [stale.statusCode, stale.headers["content-type"], stale.headers.etag, stale.json()],
          ifMatch,
        ).toEqual([412, "application/json; charset=utf-8", '"2"', record]);
      }
      // Four refused writes, deletes among them in some rows, have left the data as it was.
      expect(await snapshot(s, user)).toBe(before);
      // Entity tags are quoted, so a bare 2 is a malformed header and gets 400, though the number
      // itself is current.
      const bad = await send(user, { ...step(f), headers: { "if-match": "2" } });
      expect([bad.statusCode, bad.body]).toEqual([
        400,
        'If-Match must list entity tags, as "3", or be *',
      ]);
      // One matching tag in the list is enough: 7 does not match, 2 does.
      const ok = await send(user, { ...step(f), headers: { "if-match": '"7", "2"' } });
      expect(ok.statusCode, ok.body).toBeLessThan(300);
      // Proves that the snapshot does notice this write, without which the equality above would
      // say little.
      expect(await snapshot(s, user)).not.toBe(before);
    },
  );

  it("applies a write under If-Match * while the record exists, and answers 404 for one that is gone", async () => {
    const { user, f } = await planned();
    const put = await send(user, {
      method: "PUT",
      url: `/api/backlog/${f.itemId}`,
      body: { text: "Any" },
      headers: { "if-match": "*" },
    });
    // The star names no revision, so the write is taken and raises 1 to 2, the tag the DELETE then
    // sends.
    expect([put.statusCode, put.json().revision, put.headers.etag]).toEqual([200, 2, '"2"']);
    await send(user, {
      method: "DELETE",
      url: `/api/backlog/${f.itemId}`,
      headers: { "if-match": '"2"' },
    });
    // The tag was current until the deletion. With the record gone the answer is 404, not the 412
    // of a tag that fails to match.
    const gone = await send(user, {
      method: "PUT",
      url: `/api/backlog/${f.itemId}`,
      body: { text: "Again" },
      headers: { "if-match": '"2"' },
    });
    expect([gone.statusCode, gone.body]).toEqual([404, "Not found"]);
  });
});
