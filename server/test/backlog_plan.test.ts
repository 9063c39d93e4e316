/*
 * Plans backlog notes into weeks through the HTTP API, once per entry of `dialects`, and checks
 * what a successful plan creates and what a refused one leaves alone. One service is started in
 * `beforeAll`, and the tests share its two users and their fixtures. Successful plans use up notes
 * made for the occasion, while the refusals mostly aim at the fixture's note and compare a
 * snapshot from before the request with one after it. With `goalsPerWeek` at 3, the shared week is
 * full before the first test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, snapshot, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

describe.each(dialects)("planning a backlog note into a week on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let f: Fixture;
  let other: Fixture;
  let theirs: Fixture;
  beforeAll(async () => {
    s = await TestService.start(dialect, {}, undefined, { goalsPerWeek: 3 });
    me = await s.register("planner");
    f = await makeFixture(s, me);
    // Same user as `f`, so `other.projectId` names a project the user does own, but under a
    // different role than `f.roleId`.
    other = await makeFixture(s, me, "Under another role");
    theirs = await makeFixture(s, await s.register("stranger"));
    // The fixtures' week holds two goals; a third one fills it.
    await s.request("POST", `/api/weeks/${week}/goals`, {
      token: me.token,
      body: { text: "Third" },
    });
  });
  afterAll(() => s.stop());

  const plan = (itemId: string, body: unknown, headers?: Record<string, string>) =>
    s.request("POST", `/api/backlog/${itemId}/plan`, { token: me.token, body, headers });
  // Gives a fresh note's id, so that a plan which consumes the note leaves `f.itemId` in place for
  // the refusals.
  const note = async (text: string) =>
    (await s.request("POST", "/api/backlog", { token: me.token, body: { text } })).json()
      .id as string;
  const read = async (url: string) => (await s.request("GET", url, { token: me.token })).json();

  it("makes the note a goal of the week under the role and project, and the note is gone", async () => {
    const id = await note("Plan the route");
    // Not the shared `week`, which already holds its three goals and would answer 409. Nothing
    // else is planned here, so the read below must return this one goal and no more.
    const monday = "2025-02-03";
    const res = await plan(id, { weekKey: monday, lifeRoleId: f.roleId, projectId: f.projectId });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      id: expect.any(String),
      revision: 1,
      lifeRoleId: f.roleId,
      projectId: f.projectId,
      text: "Plan the route",
      done: false,
      calendarBindings: [],
    });
    expect(await read(`/api/weeks/${monday}`)).toEqual([res.json()]);
    expect((await read("/api/backlog")).map((n: { id: string }) => n.id)).not.toContain(id);
    // Once: the note is no longer there to plan.
    const before = await snapshot(s, me);
    const again = await plan(id, { weekKey: monday, lifeRoleId: f.roleId });
    expect([again.statusCode, again.body]).toEqual([404, "Not found"]);
    expect(await read(`/api/weeks/${monday}`)).toEqual([res.json()]);
    expect(await snapshot(s, me)).toBe(before);
  });

  it("takes a goal directly under the role, without project", async () => {
    const id = await note("Loosely planned");
    // A null project is taken as no project: the reply has no `projectId` key at all, and a null
    // there would fail the comparison.
    const res = await plan(id, { weekKey: "2025-02-10", lifeRoleId: f.roleId, projectId: null });
    expect(res.json()).toEqual({
      id: expect.any(String),
      revision: 1,
      lifeRoleId: f.roleId,
      text: "Loosely planned",
      done: false,
      calendarBindings: [],
    });
  });

  // [what, the note, the body, status, refusal]; every refusal keeps the note where it was.
  const refusals: [string, () => string, () => unknown, number, string][] = [
    [
      "another user's note",
      () => theirs.itemId,
      () => ({ weekKey: week, lifeRoleId: f.roleId }),
      404,
      "Not found",
    ],
    [
      "a note that is not there",
      () => "no-such-note",
      () => ({ weekKey: week, lifeRoleId: f.roleId }),
      404,
      "Not found",
    ],
    [
      "a week key that is no Monday",
      () => f.itemId,
      () => ({ weekKey: "2025-01-15", lifeRoleId: f.roleId }),
      400,
      "Week key must be the date of a Monday",
    ],
    [
      "a week key that is no date",
      () => f.itemId,
      () => ({ weekKey: "next week", lifeRoleId: f.roleId }),
      400,
      "Week key must be a date written YYYY-MM-DD",
    ],
    [
      "another user's role",
      () => f.itemId,
      () => ({ weekKey: week, lifeRoleId: theirs.roleId }),
      400,
      "lifeRoleId does not name one of your roles",
    ],
    [
      "a project of another role",
      () => f.itemId,
      () => ({ weekKey: week, lifeRoleId: f.roleId, projectId: other.projectId }),
      400,
      "projectId does not name a project of that role",
    ],
    [
      "no role",
      () => f.itemId,
      () => ({ weekKey: week }),
      400,
      "body must have required property 'lifeRoleId'",
    ],
    [
      "a full week",
      () => f.itemId,
      () => ({ weekKey: week, lifeRoleId: f.roleId }),
      409,
      "A week holds at most 3 weekly goals",
    ],
  ];

  // The rows are read while tests are being collected, before `beforeAll` has assigned `f` and
  // `theirs`. That is why the note id and the body are functions, called only inside the test.
  it.each(refusals)(
    "refuses %s, and the note stays",
    async (_what, itemId, body, status, reason) => {
      const before = await snapshot(s, me);
      const res = await plan(itemId(), body());
      expect([res.statusCode, res.headers["content-type"], res.body]).toEqual([
        status,
        "text/plain; charset=utf-8",
        reason,
      ]);
      // Several rows reuse `f.itemId`, so a refusal that removed the note would also turn the
      // following rows into 404s.
      expect(await snapshot(s, me)).toBe(before);
    },
  );
});
