/*
 * Tests the review of a week, which counts planned and done goals and their minutes per role, for
 * goals without a role and in total, with a history of weeks for each role. The first suite fills
 * one user's weeks by hand; its tests only read, so one set-up serves them all. The second sends
 * random goals to the service and compares its review with expected(), which counts the same goals
 * in memory.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, type Session, TestService } from "./helper.js";

const week = "2025-01-13";
const roleBody = (name: string, iconCodePoint: number) => ({
  name,
  iconCodePoint,
  goals: [{ title: `Long-term ${name}` }],
  projects: [{ name: `Project ${name}` }],
});
/**
 * Without a duration the field is left out of the body altogether, so the service fills in its
 * own, which the figures below count as 30 minutes.
 */
const block = (dateTimeIso: string, durationMinutes?: number) => ({
  id: `b-${dateTimeIso}-${durationMinutes}`,
  dateTimeIso,
  ...(durationMinutes === undefined ? {} : { durationMinutes }),
});
const zero = { planned: 0, done: 0, plannedMinutes: 0, doneMinutes: 0 };

describe.each(dialects)("the week review on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let roles: { id: string; projects: { id: string }[] }[];

  const send = (method: string, url: string, body?: unknown, user = me) =>
    s.request(method, url, { token: user.token, body });
  // Fails at once with the method, URL and reply when a request is refused, so a broken set-up
  // does not surface later as a wrong figure.
  async function ok(method: string, url: string, body?: unknown, user = me) {
    const res = await send(method, url, body, user);
    expect(res.statusCode, `${method} ${url}: ${res.body}`).toBeLessThan(300);
    return res.json();
  }
  const goal = (weekKey: string, body: object, user = me) =>
    ok("POST", `/api/weeks/${weekKey}/goals`, { text: "g", done: false, ...body }, user);

  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("reviewer");
    // The awaits run one after another, so the roles are created in this order, which the expected
    // lists and the indexes into roles rely on.
    roles = [
      await ok("POST", "/api/roles", roleBody("Health", 57759)),
      await ok("POST", "/api/roles", roleBody("Work", 58062)),
      await ok("POST", "/api/roles", roleBody("Family", 57586)),
    ];
    const [health, work, family] = roles.map((r) => r.id);
    // The reviewed week. Health: 60 + 120 minutes done (the 120 from Sunday 23:00 over midnight
    // into the next week), 30 open (no duration given), and a done goal without blocks.
    await goal(week, {
      lifeRoleId: health,
      done: true,
      closedAt: "2025-01-19T12:00:00Z",
      calendarBindings: [block("2025-01-14T10:00", 60), block("2025-01-19T23:00", 120)],
    });
    await goal(week, { lifeRoleId: health, calendarBindings: [block("2025-01-15T08:00")] });
    await goal(week, { lifeRoleId: health, done: true });
    // Work: a project's goal whose block was put on a date of another week; it counts here.
    await goal(week, {
      lifeRoleId: work,
      projectId: roles[1]?.projects[0]?.id,
      calendarBindings: [block("2025-01-22T09:00", 45)],
    });
    // Loose goals: one done with 15 minutes, one open without blocks.
    await goal(week, { done: true, calendarBindings: [block("2025-01-16T18:00", 15)] });
    await goal(week, {});
    // The two weeks before (across the year's end), one before those and one after.
    await goal("2025-01-06", {
      lifeRoleId: health,
      done: true,
      calendarBindings: [block("2025-01-07T10:00", 600)],
    });
    // With the open goal on the next line this gives Work two planned and one done, the [2, 1] in
    // its history.
    await goal("2025-01-06", { lifeRoleId: work, done: true });
    await goal("2025-01-06", { lifeRoleId: work });
    // A loose goal of an earlier week shows up nowhere in the expected reply: history is kept per
    // role, and loose covers the reviewed week alone.
    await goal("2025-01-06", { done: true });
    await goal("2024-12-30", { lifeRoleId: family });
    // Three weeks ending on 13 January begin on 30 December, so this goal lies just before the
    // range and the next one just after it.
    await goal("2024-12-23", { lifeRoleId: health, done: true });
    await goal("2025-01-20", { lifeRoleId: work, done: true });
    // Another user's goals in the same week count for nobody else.
    const other = await s.register("someone else");
    const theirs = await ok("POST", "/api/roles", roleBody("Health", 57759), other);
    await goal(week, { lifeRoleId: theirs.id, done: true }, other);
  });
  afterAll(() => s.stop());

  it("gives the figures worked out by hand, every role in role order", async () => {
    const [health, work, family] = roles.map((r) => r.id);
    const res = await send("GET", `/api/weeks/${week}/review?weeks=3`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Each pair is [planned, done], for the weeks of 30 December, 6 January and 13 January in
    // turn.
    const history = (...figures: [number, number][]) =>
      ["2024-12-30", "2025-01-06", week].map((weekKey, i) => ({
        weekKey,
        planned: figures[i]?.[0],
        done: figures[i]?.[1],
      }));
    // The totals are the roles plus the loose goals: planned 3 + 1 + 0 + 2 = 6, done 2 + 0 + 0 + 1
    // = 3, planned minutes 210 + 45 + 0 + 15 = 270, done minutes 180 + 0 + 0 + 15 = 195.
    expect(res.json()).toEqual({
      weekKey: week,
      totals: { planned: 6, done: 3, plannedMinutes: 270, doneMinutes: 195 },
      roles: [
        {
          lifeRoleId: health,
          name: "Health",
          iconCodePoint: 57759,
          planned: 3,
          done: 2,
          plannedMinutes: 210,
          doneMinutes: 180,
          history: history([0, 0], [1, 1], [3, 2]),
        },
        {
          lifeRoleId: work,
          name: "Work",
          iconCodePoint: 58062,
          planned: 1,
          done: 0,
          plannedMinutes: 45,
          doneMinutes: 0,
          history: history([0, 0], [2, 1], [1, 0]),
        },
        {
          lifeRoleId: family,
          name: "Family",
          iconCodePoint: 57586,
          ...zero,
          history: history([1, 0], [0, 0], [0, 0]),
        },
      ],
      loose: { planned: 2, done: 1, plannedMinutes: 15, doneMinutes: 15 },
    });
  });

  // The number includes the reviewed week itself, so 8 weeks, also the default, begin 7 × 7 = 49
  // days before 13 January, on 25 November.
  it.each([
    ["", 8, "2024-11-25"],
    ["?weeks=1", 1, week],
    ["?weeks=52", 52, "2024-01-22"],
  ])("goes back the weeks asked for%s: %i, oldest first", async (query, n, first) => {
    const res = await send("GET", `/api/weeks/${week}/review${query}`);
    const keys = res.json().roles[0].history.map((h: { weekKey: string }) => h.weekKey);
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([n, first, week]);
    // The length and both ends would still match if one week stood twice in place of another.
    expect(new Set(keys).size).toBe(n);
  });

  it("says when a week holds nothing, and still lists every role", async () => {
    // The latest goal of the set-up belongs to the week of 20 January, so both weeks asked for are
    // empty.
    const res = await send("GET", "/api/weeks/2025-03-03/review?weeks=2");
    expect(res.json()).toEqual({
      weekKey: "2025-03-03",
      totals: zero,
      roles: ["Health", "Work", "Family"].map((name, i) => ({
        lifeRoleId: roles[i]?.id,
        name,
        iconCodePoint: [57759, 58062, 57586][i],
        ...zero,
        history: [
          { weekKey: "2025-02-24", planned: 0, done: 0 },
          { weekKey: "2025-03-03", planned: 0, done: 0 },
        ],
      })),
      loose: zero,
    });
  });
});

/**
 * One random goal: week is an index into weeks, role an index into the user's three roles or null
 * for a loose goal, and each entry of minutes becomes one time block.
 */
interface Planned {
  week: number;
  role: number | null;
  done: boolean;
  minutes: number[];
}

const weeks = ["2025-01-06", "2025-01-13", "2025-01-20"];

/** What the review of the middle week must say about these goals, counted the plain way. */
function expected(goals: Planned[], roleIds: string[]) {
  // Minutes of open goals count as planned only. A done goal with blocks of 10 and 20 and an open
  // one with 5 give planned 2, done 1, plannedMinutes 35 and doneMinutes 30.
  const figures = (list: Planned[]) => ({
    planned: list.length,
    done: list.filter((g) => g.done).length,
    plannedMinutes: list.flatMap((g) => g.minutes).reduce((a, b) => a + b, 0),
    doneMinutes: list
      .filter((g) => g.done)
      .flatMap((g) => g.minutes)
      .reduce((a, b) => a + b, 0),
  });
  // Index 1 is the reviewed week. Goals of week 2 are counted nowhere, since the history stops at
  // index 1 as well.
  const shown = goals.filter((g) => g.week === 1);
  return {
    weekKey: weeks[1],
    totals: figures(shown),
    roles: roleIds.map((id, r) => ({
      lifeRoleId: id,
      name: `Role ${r}`,
      iconCodePoint: 57718,
      ...figures(shown.filter((g) => g.role === r)),
      history: weeks.slice(0, 2).map((weekKey, w) => {
        const of = goals.filter((g) => g.week === w && g.role === r);
        return { weekKey, planned: of.length, done: of.filter((g) => g.done).length };
      }),
    })),
    loose: figures(shown.filter((g) => g.role === null)),
  };
}

describe.each(dialects)("the week review of random weeks on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  // fc.option yields null at times, which makes a loose goal. At most three blocks per goal keep
  // the block index between 0 and 2, so the dates and hours built from it stay valid.
  const planned = fc.record({
    week: fc.integer({ min: 0, max: 2 }),
    role: fc.option(fc.integer({ min: 0, max: 2 })),
    done: fc.boolean(),
    minutes: fc.array(fc.integer({ min: 1, max: 1440 }), { maxLength: 3 }),
  });

  it("equals the plain count of the goals, whatever they are", async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(planned, { maxLength: 12 }), async (goals) => {
        // Every run needs a new user, because goals left by an earlier run would be counted in
        // this one.
        const user = await s.register(`random-${++n}`);
        const call = async (url: string, body: unknown) =>
          (await s.request("POST", url, { token: user.token, body })).json();
        const roleIds: string[] = [];
        for (let r = 0; r < 3; r++) {
          roleIds.push(
            (await call("/api/roles", { name: `Role ${r}`, iconCodePoint: 57718, goals: [] })).id,
          );
        }
        // The blocks are dated 10 to 12 January whichever week the goal belongs to, so the review
        // matches only if it goes by the goal's week and not by the block's date.
        for (const g of goals) {
          await call(`/api/weeks/${weeks[g.week]}/goals`, {
            lifeRoleId: g.role === null ? null : roleIds[g.role],
            text: "random",
            done: g.done,
            calendarBindings: g.minutes.map((m, i) => ({
              id: `${i}`,
              dateTimeIso: `2025-01-1${i}T2${i}:00`,
              durationMinutes: m,
            })),
          });
        }
        const res = await s.request("GET", `/api/weeks/${weeks[1]}/review?weeks=2`, {
          token: user.token,
        });
        expect(res.json()).toEqual(expected(goals, roleIds));
      }),
      { numRuns: 15 },
    );
  });
});
