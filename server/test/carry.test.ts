/*
 * Checks the carry request, which copies a week's unfinished goals into the week after it, once
 * per entry in `dialects`. The first block shares one running service among its tests and keeps
 * them apart by giving each a newly registered user, so a test can compare whole weeks without
 * seeing another's goals. Requests go through small helpers that default to the user `me`;
 * planned() sets up the starting week, and the tests then carry, read back and compare. The second
 * block needs a service of its own, because it lowers the number of goals a week may hold.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

/**
 * Seven days after the fixture's week of 13 January, so this is where its copies land; carrying
 * from here in turn lands in `afterNext`.
 */
const next = "2025-01-20";
const afterNext = "2025-01-27";

describe.each(dialects)("carrying goals into the following week on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let stranger: Session;
  let theirs: Fixture;
  // Counts registrations so that each gets its own name (carrier-1, carrier-2 and so on) on the
  // shared service. It must not be reset between tests.
  let users = 0;

  // The default `me` is looked up at the call, not when the helper is defined, so it works
  // although beforeAll assigns it later. The reply comes back unchecked, for tests that look at
  // the status themselves.
  const send = (method: string, url: string, body?: unknown, user = me) =>
    s.request(method, url, { token: user.token, body });
  // For steps that must succeed: a status of 300 or more fails the test with the request and the
  // body in the message. An empty body gives undefined, since an empty string is not valid JSON.
  async function ok(method: string, url: string, body?: unknown, user = me) {
    const res = await send(method, url, body, user);
    expect(res.statusCode, `${method} ${url}: ${res.body}`).toBeLessThan(300);
    return res.body === "" ? undefined : res.json();
  }
  // `weekKey` names the week carried from; the copies go into the one after it.
  const carry = (weekKey: string, goalIds: string[], user = me) =>
    send("POST", `/api/weeks/${weekKey}/carry`, { goalIds }, user);
  const read = async (weekKey: string, user = me) =>
    (await send("GET", `/api/weeks/${weekKey}`, undefined, user)).json();

  /** A user with the fixture's goal (role, project, a time block) plus a done and a loose one. */
  async function planned() {
    const user = await s.register(`carrier-${++users}`);
    const f = await makeFixture(s, user);
    const done = await ok(
      "POST",
      `/api/weeks/${week}/goals`,
      { lifeRoleId: f.roleId, text: "Finished", done: true, closedAt: "2025-01-15T08:00:00Z" },
      user,
    );
    const loose = await ok("POST", `/api/weeks/${week}/goals`, { text: "Loose end" }, user);
    // `week` now holds three goals: the fixture's, a done one, and one without a role or project.
    return { user, f, done: done.id as string, loose: loose.id as string };
  }

  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("me");
    stranger = await s.register("stranger");
    theirs = await makeFixture(s, stranger, "Their goal");
  });
  afterAll(() => s.stop());

  it("copies the unfinished goals with role, project and text, and passes over the rest", async () => {
    const { user, f, done, loose } = await planned();
    const before = await read(week, user);
    // One request mixes the cases: two goals to copy, a done one, an unknown id, another user's
    // goal and a repeat of f.goalId. The last four add nothing and raise no error, and the copies
    // come in the order the ids were first named, loose before f.goalId.
    const res = await carry(
      week,
      [loose, f.goalId, done, "no-such-goal", theirs.goalId, f.goalId],
      user,
    );
    expect(res.statusCode, res.body).toBe(200);
    const copies = res.json();
    // The comparison fails on an extra key with a value, so the first copy must have neither
    // lifeRoleId nor projectId, and the fixture's time block must not have come along with the
    // second.
    expect(copies).toEqual([
      {
        id: expect.any(String),
        revision: 1,
        text: "Loose end",
        done: false,
        carriedFrom: loose,
        carryCount: 1,
        calendarBindings: [],
      },
      {
        id: expect.any(String),
        revision: 1,
        lifeRoleId: f.roleId,
        projectId: f.projectId,
        text: "Book tickets",
        done: false,
        carriedFrom: f.goalId,
        carryCount: 1,
        calendarBindings: [],
      },
    ]);
    expect(await read(next, user)).toEqual(copies);
    // Carrying copies rather than moves: the origins keep their revision, text and time blocks.
    expect(await read(week, user)).toEqual(before);
    // The stranger's goal stays where it was, alone.
    expect((await read(next, stranger)).length).toBe(0);
  });

  it("makes no second copy when repeated, and answers with the same goals as they are now", async () => {
    const { user, f, loose } = await planned();
    const first = (await carry(week, [f.goalId, loose], user)).json();
    const again = await carry(week, [f.goalId, loose], user);
    // Equal down to the ids and revision 1, so the repeat neither made nor touched a copy.
    expect([again.statusCode, again.json()]).toEqual([200, first]);
    // Ticking the origin off afterwards does not lose its copy from the answer.
    await ok("PUT", `/api/weeks/goals/${f.goalId}`, { text: "Book tickets", done: true }, user);
    const [copy] = first;
    const moved = { ...copy, revision: 2, text: "Book the tickets", calendarBindings: [] };
    // Setting revision to undefined leaves it out of the JSON, so the PUT is sent without one. The
    // save itself raises the copy from revision 1 to 2.
    await ok("PUT", `/api/weeks/goals/${copy.id}`, { ...moved, revision: undefined }, user);
    // The ids are now named in the other order and the reply follows them, while the week read
    // below keeps the order the copies were made in. The copy shows its edited text: a repeat does
    // not copy the origin afresh.
    expect((await carry(week, [loose, f.goalId], user)).json()).toEqual([first[1], moved]);
    expect(await read(next, user)).toEqual([moved, first[1]]);
  });

  it("counts the weeks a goal has been carried, each copy naming the one before", async () => {
    const { user, f } = await planned();
    const [first] = (await carry(week, [f.goalId], user)).json();
    // Carried from `next`, the second copy lands in `afterNext`. Its count is the first copy's
    // plus one, 1 + 1 = 2, and its link names the first copy rather than the goal that started the
    // chain.
    const [second] = (await carry(next, [first.id], user)).json();
    expect([first.carriedFrom, first.carryCount]).toEqual([f.goalId, 1]);
    expect([second.carriedFrom, second.carryCount]).toEqual([first.id, 2]);
    expect(await read(afterNext, user)).toEqual([second]);
  });

  it("keeps the link across a PUT of the app's keys, and refuses to take one from the body", async () => {
    const { user, f } = await planned();
    const [copy] = (await carry(week, [f.goalId], user)).json();
    // Has no projectId, although the copy got one from its origin. The comparison below expects it
    // gone: a PUT replaces the app's keys as a whole, while the carry keys keep their stored
    // values.
    const appBody = {
      lifeRoleId: f.roleId,
      text: "Book tickets, at last",
      done: true,
      closedAt: "2025-01-21T09:00:00Z",
      calendarBindings: [{ id: "b1", dateTimeIso: "2025-01-21T10:00", durationMinutes: 30 }],
    };
    // The forged values are ignored, not refused: ok() demands a status under 300, and `expected`
    // still holds the real origin and a count of 1.
    const put = await ok(
      "PUT",
      `/api/weeks/goals/${copy.id}`,
      { ...appBody, carriedFrom: "forged", carryCount: 9 },
      user,
    );
    const expected = { id: copy.id, revision: 2, ...appBody, carriedFrom: f.goalId, carryCount: 1 };
    expect(put).toEqual(expected);
    expect(await read(next, user)).toEqual([expected]);
    // Still the copy of its origin: carrying that again makes none.
    const [again] = (await carry(week, [f.goalId], user)).json();
    expect(again).toEqual(expected);
  });

  it("keeps a copy's count when its origin is deleted, without the link", async () => {
    const { user, f } = await planned();
    const [copy] = (await carry(week, [f.goalId], user)).json();
    await ok("DELETE", `/api/weeks/goals/${f.goalId}`, undefined, user);
    // Drops the key, so the comparison fails if the copy still names the deleted origin.
    const { carriedFrom: _gone, ...unlinked } = copy;
    // Losing its link is a change of the copy.
    expect(await read(next, user)).toEqual([{ ...unlinked, revision: 2 }]);
    // The count is taken from the copy itself, so it goes from 1 to 2 even with the first origin
    // gone.
    expect((await carry(next, [copy.id], user)).json()).toEqual([
      expect.objectContaining({ carriedFrom: copy.id, carryCount: 2 }),
    ]);
  });

  it("carries a goal at the bounds of the integer columns, and the export imports again", async () => {
    const user = await s.register(`carrier-${++users}`);
    // 2^31 - 1, the highest signed 32-bit integer. The lowest, -max - 1, serves as a sortOrder
    // below.
    const max = 2_147_483_647;
    // Already at the top, so adding one would leave the column's range. The carry still succeeds,
    // and the copy keeps max instead of max + 1.
    const goal = { id: "at-bound", text: "Long carried", done: false, carryCount: max };
    const file = {
      format: "velmar-export",
      version: 1,
      username: "x",
      roles: [],
      weeks: [{ weekKey: week, goals: [{ ...goal, calendarBindings: [] }] }],
      backlog: [
        { id: "lowest", text: "a", sortOrder: -max - 1 },
        { id: "highest", text: "b", sortOrder: max },
      ],
    };
    const imported = await send("POST", "/api/import", file, user);
    expect([imported.statusCode, imported.body]).toEqual([
      200,
      JSON.stringify({ added: { roles: 0, weeklyGoals: 1, backlogItems: 2 } }),
    ]);
    const res = await carry(week, ["at-bound"], user);
    expect(res.statusCode, res.body).toBe(200);
    const [copy] = res.json();
    // `id: copy.id` compares the id with itself, which accepts whatever id the copy was given.
    expect(copy).toEqual({
      id: copy.id,
      revision: 1,
      text: "Long carried",
      done: false,
      carriedFrom: "at-bound",
      carryCount: max,
      calendarBindings: [],
    });
    const exported = (await send("GET", "/api/export", undefined, user)).json();
    const fresh = await s.register(`carrier-${++users}`);
    // The export holds the goal and its copy, hence two weekly goals where the first file had one.
    // A newly registered user has none of the records yet, so they are all counted as added.
    const again = await send("POST", "/api/import", exported, fresh);
    expect([again.statusCode, again.body]).toEqual([
      200,
      JSON.stringify({ added: { roles: 0, weeklyGoals: 2, backlogItems: 2 } }),
    ]);
    const copied = (await send("GET", "/api/export", undefined, fresh)).json();
    expect(copied.weeks[1].goals[0].carryCount).toBe(max);
    expect(copied.backlog.map((n: { sortOrder: number }) => n.sortOrder)).toEqual([-max - 1, max]);
  });

  it("carries nothing for an empty list, and only into the week after the one named", async () => {
    const { user, f } = await planned();
    expect((await carry(week, [], user)).json()).toEqual([]);
    // The goal is of the week of 13 January, not of the week named.
    expect((await carry("2025-01-06", [f.goalId], user)).json()).toEqual([]);
    // The fixture's goal, the done one and the loose one are still in place.
    expect(await read(week, user)).toHaveLength(3);
    expect(await read(next, user)).toEqual([]);
  });

  it("leaves one copy when carries race on two instances", async () => {
    const { user, f, loose } = await planned();
    const beside = await s.sibling();
    // Even turns go to one instance and odd ones to the other, three each, all started before any
    // reply is awaited. The sibling is stopped in finally, so it goes down even if a request
    // rejects.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 === 0 ? s : beside).request("POST", `/api/weeks/${week}/carry`, {
          token: user.token,
          body: { goalIds: [f.goalId, loose] },
        }),
      ),
    ).finally(() => beside.stop());
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    const copies = await read(next, user);
    expect(copies).toHaveLength(2);
    // It is not enough that two copies remain: each of the six replies must name those same two,
    // also where another request made them first.
    expect(replies.map((r) => r.json())).toEqual(replies.map(() => [copies[0], copies[1]]));
  });
});

describe.each(dialects)("carrying into a full week on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    // With two goals at most, the fixture's goal and "Second" fill `week`, and "Already there"
    // leaves one place in the week after.
    s = await TestService.start(dialect, {}, undefined, { goalsPerWeek: 2 });
  });
  afterAll(() => s.stop());

  it("refuses the whole carry, changing nothing, when the copies would not fit", async () => {
    const me = await s.register("full");
    const f = await makeFixture(s, me);
    const post = (weekKey: string, text: string) =>
      s.request("POST", `/api/weeks/${weekKey}/goals`, { token: me.token, body: { text } });
    const other = (await post(week, "Second")).json();
    await post(next, "Already there");
    const before = (await s.request("GET", `/api/weeks/${next}`, { token: me.token })).body;
    // One goal present plus two copies makes 3, over the limit of 2. The first copy is not
    // squeezed in alone: the reply is 409 and the week's body stays the same text as before.
    const res = await s.request("POST", `/api/weeks/${week}/carry`, {
      token: me.token,
      body: { goalIds: [f.goalId, other.id] },
    });
    expect([res.statusCode, res.headers["content-type"], res.body]).toEqual([
      409,
      "text/plain; charset=utf-8",
      "A week holds at most 2 weekly goals",
    ]);
    expect((await s.request("GET", `/api/weeks/${next}`, { token: me.token })).body).toBe(before);
    // One still fits.
    const one = await s.request("POST", `/api/weeks/${week}/carry`, {
      token: me.token,
      body: { goalIds: [other.id] },
    });
    // 1 + 1 = 2 meets the limit exactly, which is still allowed.
    expect(one.json()).toEqual([expect.objectContaining({ text: "Second", carryCount: 1 })]);
  });
});
