/*
 * Exercises weekly routines over HTTP, once for each database dialect: a routine holds a text and
 * blocks by weekday, and gives each week from its first one on a goal of its own. Such goals are
 * made when a week is read, so cases read weeks on purpose, before a change to have a stored goal
 * it must update or keep, or only afterwards to have one made from the changed routine. A planner
 * gives a case its own user and role and builds its requests. A table drives the cases about which
 * goal stands in which week, and single tests cover replies, concurrency, feeds, review and
 * export. The last block runs a service with low limits and follows the account's stored bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inTransaction } from "../src/db/transactions.js";
import { storageLimits } from "../src/db/usage.js";
import { makeWeeks } from "../src/routines/repository.js";
import { dialects, type Session, TestService } from "./helper.js";

// Floating times must stay as written in a week with a daylight-saving change here.
process.env.TZ = "Europe/Berlin";

/**
 * Matches an id the server makes, which a case cannot know beforehand.
 */
const any = expect.any(String);

/**
 * Weekdays run from 1, Monday, to 7, Sunday, and times from 00:00 to 23:59. A block sent without a
 * length comes back with 30 minutes.
 */
interface Block {
  weekday: number;
  time: string;
  durationMinutes?: number;
}

/** One user with a role of two projects, and the calls a case makes as that user. */
async function planner(s: TestService, name: string) {
  const user: Session = await s.register(name);
  // Gives status and body for refusals as well, so a case can compare both in one step. Headers
  // are not passed on; a case that needs the ETag calls the service directly.
  const send = async (method: string, url: string, body?: unknown, headers = {}) => {
    const res = await s.request(method, url, { token: user.token, body, headers });
    // Refusals come as plain text, so the body is parsed only when its content type says JSON. An
    // empty body turns into undefined, which is what a 204 is compared with.
    const json = String(res.headers["content-type"]).startsWith("application/json");
    return { status: res.statusCode, body: json ? res.json() : res.body || undefined };
  };
  // For steps that merely have to succeed: a refusal fails the case right there, with method, path
  // and status, and not later in a comparison that hides the cause.
  const ok = async (method: string, url: string, body?: unknown) => {
    const res = await send(method, url, body);
    if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status}`);
    return res.body;
  };
  // A routine must name a role of the same user, and any project it names must belong to that
  // role, so both ids are taken from this reply.
  const role = await ok("POST", "/api/roles", {
    name: "Health",
    iconCodePoint: 57718,
    goals: [],
    projects: [{ name: "Marathon" }, { name: "Gym" }],
  });
  // Body for POST and PUT alike. In a POST fromWeek is the routine's first week; in a PUT it is
  // the week from which the change holds.
  const routine = (text: string, blocks: Block[], fromWeek: string, projectId?: string) => ({
    lifeRoleId: role.id as string,
    ...(projectId !== undefined ? { projectId } : {}),
    text,
    blocks,
    fromWeek,
  });
  return {
    user,
    send,
    ok,
    roleId: role.id as string,
    projects: (role.projects as { id: string }[]).map((p) => p.id),
    routine,
    // Reading a week also makes the routine goals due in it, so some cases call this for that
    // effect and drop the result.
    week: (key: string) => ok("GET", `/api/weeks/${key}`),
    // The one goal of a week, or undefined if the week is empty. It throws on several, so a case
    // with more goals in a week has to read the week and pick.
    goalOf: async (key: string) => {
      const [goal, ...more] = await ok("GET", `/api/weeks/${key}`);
      if (more.length > 0) throw new Error(`${key} holds ${more.length + 1} goals`);
      return goal;
    },
  };
}
type Planner = Awaited<ReturnType<typeof planner>>;

/**
 * The calendar block made from a routine's block. The number in its id is the place in the
 * routine's list, counted from 1, not the order of dates: a Sunday block listed before a Monday
 * one is routine-1 although it falls later.
 */
const at = (dateTimeIso: string, durationMinutes = 30, n = 1) => ({
  id: `routine-${n}`,
  dateTimeIso,
  durationMinutes,
});

/** What a week's goal of the routine is, its ids aside. */
const goalOf = (p: Planner, routineId: string, text: string, blocks: object[], over = {}) => ({
  id: any,
  revision: expect.any(Number),
  lifeRoleId: p.roleId,
  text,
  done: false,
  routineId,
  calendarBindings: blocks,
  ...over,
});

/**
 * One life of a routine: it is made with the text Run, changed by afterwards, then read week by
 * week. The weeks are read in the order written, as an object keeps keys like these in the order
 * they were added.
 */
interface WeekCase {
  name: string;
  blocks: Block[];
  fromWeek: string;
  /** What the user does after making the routine; returns nothing. */
  afterwards?: (p: Planner, routineId: string) => Promise<void>;
  /** Each week read afterwards, and its goal of the routine (none: the week holds no goal). */
  weeks: Record<string, ((p: Planner, id: string) => object) | undefined>;
}

/**
 * Tuesdays at 07:00 for 45 minutes: in the week of Monday 2025-01-13 that is 2025-01-14.
 */
const run: Block[] = [{ weekday: 2, time: "07:00", durationMinutes: 45 }];

/**
 * Dates are written out, not computed, so an error in the date arithmetic cannot repeat itself in
 * the expected value. A block falls on the Monday plus its weekday less one: from 2025-12-29,
 * weekday 1 is that same day and weekday 7, six days on, is 2026-01-04.
 */
const weekCases: WeekCase[] = [
  {
    name: "a first week in the middle of a month: that week and later ones, none before",
    blocks: run,
    fromWeek: "2025-01-13",
    weeks: {
      "2025-01-06": undefined,
      "2025-01-13": (p, id) => goalOf(p, id, "Run", [at("2025-01-14T07:00:00.000", 45)]),
      "2025-03-10": (p, id) => goalOf(p, id, "Run", [at("2025-03-11T07:00:00.000", 45)]),
    },
  },
  {
    name: "a first week at a year's end, its days in two years, weekdays 1 and 7",
    blocks: [
      { weekday: 1, time: "00:00" },
      { weekday: 7, time: "18:30", durationMinutes: 60 },
    ],
    fromWeek: "2025-12-29",
    weeks: {
      "2025-12-22": undefined,
      "2025-12-29": (p, id) =>
        goalOf(p, id, "Run", [at("2025-12-29T00:00:00.000"), at("2026-01-04T18:30:00.000", 60, 2)]),
      "2026-01-05": (p, id) =>
        goalOf(p, id, "Run", [at("2026-01-05T00:00:00.000"), at("2026-01-11T18:30:00.000", 60, 2)]),
    },
  },
  {
    name: "a block across midnight starts on its day and keeps its length",
    blocks: [{ weekday: 7, time: "23:30", durationMinutes: 120 }],
    fromWeek: "2025-01-13",
    weeks: {
      "2025-01-20": (p, id) => goalOf(p, id, "Run", [at("2025-01-26T23:30:00.000", 120)]),
    },
  },
  {
    name: "weeks with a daylight-saving change keep the wall-clock times, even one that is skipped",
    blocks: [
      { weekday: 7, time: "02:30" },
      { weekday: 1, time: "09:00" },
    ],
    fromWeek: "2025-03-17",
    weeks: {
      "2025-03-24": (p, id) =>
        goalOf(p, id, "Run", [at("2025-03-30T02:30:00.000"), at("2025-03-24T09:00:00.000", 30, 2)]),
      "2025-10-20": (p, id) =>
        goalOf(p, id, "Run", [at("2025-10-26T02:30:00.000"), at("2025-10-20T09:00:00.000", 30, 2)]),
      "2025-10-27": (p, id) =>
        goalOf(p, id, "Run", [at("2025-11-02T02:30:00.000"), at("2025-10-27T09:00:00.000", 30, 2)]),
    },
  },
  {
    name: "stopped from its first week, it stands in no week",
    blocks: run,
    fromWeek: "2025-01-13",
    // The first week is read beforehand, so there is a stored goal that the stop has to take away.
    // The week of the 20th has none yet and must not get one.
    afterwards: async (p, id) => {
      await p.week("2025-01-13");
      await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-01-13`);
    },
    weeks: { "2025-01-13": undefined, "2025-01-20": undefined },
  },
  {
    name: "stopped from the next week, its first week keeps it",
    blocks: run,
    fromWeek: "2025-01-13",
    // The week named in the DELETE is the first one without the routine. Both weeks have their
    // goal by then: the 13th keeps its own, the 20th loses it, and the 27th, not read before, gets
    // none.
    afterwards: async (p, id) => {
      await p.week("2025-01-13");
      await p.week("2025-01-20");
      await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-01-20`);
    },
    weeks: {
      "2025-01-13": (p, id) => goalOf(p, id, "Run", [at("2025-01-14T07:00:00.000", 45)]),
      "2025-01-20": undefined,
      "2025-01-27": undefined,
    },
  },
  {
    name: "removed from one week, that week only goes without it",
    blocks: run,
    fromWeek: "2025-01-13",
    // goalOf makes the goal that is then deleted. The reads that follow would make it anew unless
    // the removal were remembered for that week; the weeks on either side keep theirs.
    afterwards: async (p) => {
      const goal = await p.goalOf("2025-01-20");
      await p.ok("DELETE", `/api/weeks/goals/${goal.id}`);
    },
    weeks: {
      "2025-01-13": (p, id) => goalOf(p, id, "Run", [at("2025-01-14T07:00:00.000", 45)]),
      "2025-01-20": undefined,
      "2025-01-27": (p, id) => goalOf(p, id, "Run", [at("2025-01-28T07:00:00.000", 45)]),
    },
  },
  {
    name: "ticked in one week, done there only",
    blocks: run,
    fromWeek: "2025-01-13",
    // The goal is sent back whole with only the tick changed, so its block and its link to the
    // routine stay. The week of the 20th is first read afterwards and starts undone.
    afterwards: async (p) => {
      const goal = await p.goalOf("2025-01-13");
      await p.ok("PUT", `/api/weeks/goals/${goal.id}`, {
        ...goal,
        done: true,
        closedAt: "2025-01-14T08:00:00.000Z",
      });
    },
    weeks: {
      "2025-01-13": (p, id) =>
        goalOf(p, id, "Run", [at("2025-01-14T07:00:00.000", 45)], {
          done: true,
          closedAt: "2025-01-14T08:00:00.000Z",
        }),
      "2025-01-20": (p, id) => goalOf(p, id, "Run", [at("2025-01-21T07:00:00.000", 45)]),
    },
  },
  {
    name: "changed from a later week: earlier weeks as they were, a week's own edits kept",
    blocks: run,
    fromWeek: "2025-01-13",
    // Text and blocks are judged apart: what the user edited in a week stays, the rest follows the
    // routine. The 20th keeps the text Run, easy but takes the new block, Thursday the 23rd at
    // 06:30; the 27th keeps its moved block but takes the text Long run.
    afterwards: async (p, id) => {
      // 13th: as made. 20th: renamed there. 27th: its block moved there. 3rd: never read before.
      await p.week("2025-01-13");
      const renamed = await p.goalOf("2025-01-20");
      await p.ok("PUT", `/api/weeks/goals/${renamed.id}`, { ...renamed, text: "Run, easy" });
      const moved = await p.goalOf("2025-01-27");
      // A goal's blocks are addressed by the ids they got from the routine, and moving one does
      // not change its id, so the expected block is still routine-1.
      await p.ok("PUT", `/api/weeks/goals/${moved.id}/bindings/routine-1`, {
        dateTimeIso: "2025-01-29T18:00:00.000",
        durationMinutes: 45,
      });
      // Holds from the 20th, which leaves the week of the 13th at Run on Tuesday. The project
      // reaches the 20th and the 27th too, as neither edit touched it.
      await p.ok(
        "PUT",
        `/api/routines/${id}`,
        p.routine(
          "Long run",
          [{ weekday: 4, time: "06:30", durationMinutes: 90 }],
          "2025-01-20",
          p.projects[0],
        ),
      );
    },
    weeks: {
      "2025-01-13": (p, id) => goalOf(p, id, "Run", [at("2025-01-14T07:00:00.000", 45)]),
      "2025-01-20": (p, id) =>
        goalOf(p, id, "Run, easy", [at("2025-01-23T06:30:00.000", 90)], {
          projectId: p.projects[0],
        }),
      "2025-01-27": (p, id) =>
        goalOf(p, id, "Long run", [at("2025-01-29T18:00:00.000", 45)], {
          projectId: p.projects[0],
        }),
      "2025-02-03": (p, id) =>
        goalOf(p, id, "Long run", [at("2025-02-06T06:30:00.000", 90)], {
          projectId: p.projects[0],
        }),
    },
  },
  {
    name: "changed from a week before a later change: both reach the weeks from then on",
    blocks: run,
    fromWeek: "2025-01-13",
    // The change sent last wins from its week on, even over one that starts later: after Swim from
    // 3 February and then Walk from 20 January, the week of 10 February reads Walk. The 20th
    // already has a stored goal that must be renamed, while that of 10 February is made only by
    // the final reads.
    afterwards: async (p, id) => {
      await p.week("2025-01-20");
      await p.ok("PUT", `/api/routines/${id}`, p.routine("Swim", run, "2025-02-03"));
      await p.ok("PUT", `/api/routines/${id}`, p.routine("Walk", run, "2025-01-20"));
    },
    weeks: {
      "2025-01-13": (p, id) => goalOf(p, id, "Run", [at("2025-01-14T07:00:00.000", 45)]),
      "2025-01-20": (p, id) => goalOf(p, id, "Walk", [at("2025-01-21T07:00:00.000", 45)]),
      "2025-02-10": (p, id) => goalOf(p, id, "Walk", [at("2025-02-11T07:00:00.000", 45)]),
    },
  },
];

describe.each(dialects)("routines on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  it.each(weekCases)("the weeks of a routine: $name", async (c) => {
    // The index gives each case a user of its own in the shared service, so one case's routines
    // cannot turn up in another's weeks.
    const p = await planner(s, `weeks ${weekCases.indexOf(c)}`);
    const made = await p.ok("POST", "/api/routines", p.routine("Run", c.blocks, c.fromWeek));
    await c.afterwards?.(p, made.id);
    for (const [key, expected] of Object.entries(c.weeks)) {
      // Read twice: the second read makes nothing more.
      for (const read of [1, 2]) {
        // The whole week is compared, which works because these users have no goals but the
        // routine's; an extra goal would fail the case as much as a missing one.
        expect(await p.week(key), `${key}, read ${read}`).toEqual(
          expected === undefined ? [] : [expected(p, made.id)],
        );
      }
    }
  });

  it("answers every route with the whole routine, and a retried POST with its first reply", async () => {
    const p = await planner(s, "routes");
    const body = p.routine("Call mum", [{ weekday: 7, time: "17:00" }], "2025-01-13");
    const key = { "idempotency-key": "call-mum-1" };
    const made = await p.send("POST", "/api/routines", body, key);
    const routine = {
      id: any,
      revision: 1,
      lifeRoleId: p.roleId,
      text: "Call mum",
      blocks: [{ weekday: 7, time: "17:00", durationMinutes: 30 }],
      fromWeek: "2025-01-13",
    };
    expect(made).toEqual({ status: 201, body: routine });
    // Same key and same body: the reply repeats the first one, id included, and the list read next
    // shows that only one routine was stored.
    expect(await p.send("POST", "/api/routines", body, key)).toEqual(made);
    expect(await p.send("GET", "/api/routines")).toEqual({ status: 200, body: [made.body] });

    const id = made.body.id;
    // A change from a later week, with no blocks and the other project. The reply shows the newest
    // text and blocks, yet fromWeek stays 2025-01-13, since it is the first week of the whole
    // routine and not of its last change.
    const changed = p.routine("Call mum and dad", [], "2025-01-20", p.projects[1]);
    const after = {
      ...routine,
      id,
      revision: 2,
      projectId: p.projects[1],
      text: "Call mum and dad",
      blocks: [],
    };
    expect(await p.send("PUT", `/api/routines/${id}`, changed)).toEqual({
      status: 200,
      body: after,
    });
    expect(await p.send("DELETE", `/api/routines/${id}?fromWeek=2025-03-03`)).toEqual({
      status: 204,
      body: undefined,
    });
    // untilWeek is the week the DELETE named, the first one without the routine. A stop counts as
    // a change, so the revision goes from 2 to 3.
    const stopped = { ...after, revision: 3, untilWeek: "2025-03-03" };
    expect(await p.send("GET", "/api/routines")).toEqual({ status: 200, body: [stopped] });
    // Stopped later than it is: it stays stopped where it was.
    await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-04-07`);
    expect((await p.ok("GET", "/api/routines"))[0].untilWeek).toBe("2025-03-03");
    // The end is exclusive: a change from the very week of untilWeek has no week left to apply to,
    // so it is refused.
    expect(await p.send("PUT", `/api/routines/${id}`, p.routine("x", [], "2025-03-03"))).toEqual({
      status: 409,
      body: "The routine stopped before 2025-03-03: it holds no week from then on",
    });
    // Stopped from before its first week, the routine would hold no week at all, so it is deleted
    // and not kept with an empty span. The same DELETE then finds nothing.
    await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-01-06`);
    expect(await p.send("GET", "/api/routines")).toEqual({ status: 200, body: [] });
    expect(await p.send("DELETE", `/api/routines/${id}?fromWeek=2025-01-06`)).toEqual({
      status: 404,
      body: "Not found",
    });
  });

  it("takes If-Match on its writes: a stale one answers 412 with the routine as it is", async () => {
    const p = await planner(s, "if-match");
    // Sent through the service itself because this case needs the ETag header.
    const made = await s.request("POST", "/api/routines", {
      token: p.user.token,
      body: p.routine("Run", run, "2025-01-13"),
    });
    expect(made.headers.etag).toBe('"1"');
    const { id } = made.json();
    // The body is the same each time, so the tag alone decides whether the write is taken.
    const change = (tag: string) =>
      s.request("PUT", `/api/routines/${id}`, {
        token: p.user.token,
        body: p.routine("Swim", run, "2025-01-13"),
        headers: { "if-match": tag },
      });
    // Raises the revision from 1 to 2, which makes the same tag stale for both writes that follow.
    const saved = await change('"1"');
    expect([saved.statusCode, saved.headers.etag, saved.json().text]).toEqual([200, '"2"', "Swim"]);
    const stale = await change('"1"');
    expect([stale.statusCode, stale.json()]).toEqual([412, saved.json()]);
    // Stopping is conditional as well. From the first week it would delete the routine, so the
    // list read at the end also shows that the refused stop did nothing.
    const stop = await s.request("DELETE", `/api/routines/${id}?fromWeek=2025-01-13`, {
      token: p.user.token,
      headers: { "if-match": '"1"' },
    });
    expect([stop.statusCode, stop.json()]).toEqual([412, saved.json()]);
    expect(await p.ok("GET", "/api/routines")).toEqual([saved.json()]);
  });

  it("changed from before its first week, starts there", async () => {
    const p = await planner(s, "earlier");
    const { id } = await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-20"));
    // A change from before the first week stretches the routine backwards: its start moves from
    // the 20th to the 6th, and that week gets its Tuesday, the 7th.
    const moved = await p.ok("PUT", `/api/routines/${id}`, p.routine("Run", run, "2025-01-06"));
    expect(moved.fromWeek).toBe("2025-01-06");
    expect(await p.week("2025-01-06")).toEqual([
      goalOf(p, id, "Run", [at("2025-01-07T07:00:00.000", 45)]),
    ]);
  });

  it("refuses bad input with the reason, and stores nothing", async () => {
    const p = await planner(s, "bad input");
    // The PUT half of the loop needs a routine that exists, and the final comparison needs
    // something that could have been changed.
    const { id } = await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
    // [what, the body, the whole text of the reply]. Each body has a single fault, so the reason
    // is certain. Thus 10000-01-03 is a Monday, like 2000-01-03, because the calendar repeats
    // every 400 years; only its five-digit year is wrong.
    const cases: [string, unknown, string][] = [
      [
        "weekday 0",
        p.routine("x", [{ weekday: 0, time: "07:00" }], "2025-01-13"),
        "body/blocks/0/weekday must be >= 1",
      ],
      [
        "weekday 8",
        p.routine("x", [{ weekday: 8, time: "07:00" }], "2025-01-13"),
        "body/blocks/0/weekday must be <= 7",
      ],
      [
        "24:00",
        p.routine("x", [{ weekday: 1, time: "24:00" }], "2025-01-13"),
        'body/blocks/0/time must match pattern "^([01][0-9]|2[0-3]):[0-5][0-9]$"',
      ],
      [
        "a week key not a Monday",
        p.routine("x", [], "2025-01-14"),
        "Week key must be the date of a Monday",
      ],
      [
        "more blocks than a goal holds",
        p.routine("x", Array(51).fill({ weekday: 1, time: "07:00" }), "2025-01-13"),
        "body/blocks must NOT have more than 50 items",
      ],
      [
        "no text",
        p.routine("", [], "2025-01-13"),
        "body/text must NOT have fewer than 1 characters",
      ],
      [
        "a project of no role of the caller's",
        p.routine("x", [], "2025-01-13", "no-such-project"),
        "projectId does not name a project of that role",
      ],
      [
        "a week key of five-digit year",
        p.routine("x", [], "10000-01-03"),
        "Week key must be a date written YYYY-MM-DD",
      ],
    ];
    const before = await p.ok("GET", "/api/routines");
    for (const [label, body, reason] of cases) {
      // Both writes take the same body and must refuse it in the same words.
      for (const [method, url] of [
        ["POST", "/api/routines"],
        ["PUT", `/api/routines/${id}`],
      ] as const) {
        const res = await s.request(method, url, { token: p.user.token, body });
        expect([res.statusCode, res.body], `${label}: ${method}`).toEqual([400, reason]);
      }
    }
    // DELETE takes its week from the query, where it can be missing altogether, or be no Monday:
    // 2025-01-15 is a Wednesday.
    for (const [query, reason] of [
      ["", "querystring must have required property 'fromWeek'"],
      ["?fromWeek=2025-01-15", "Week key must be the date of a Monday"],
    ]) {
      const res = await s.request("DELETE", `/api/routines/${id}${query}`, { token: p.user.token });
      expect([res.statusCode, res.body], query).toEqual([400, reason]);
    }
    // One comparison for all the refused writes: no routine was added, changed or stopped.
    expect(await p.ok("GET", "/api/routines")).toEqual(before);
  });

  it("keeps another user's routines apart: their ids are not found", async () => {
    const owner = await planner(s, "routine owner");
    const other = await planner(s, "routine stranger");
    const { id } = await owner.ok(
      "POST",
      "/api/routines",
      owner.routine("Mine", run, "2025-01-13"),
    );
    // Reading the week also makes its goal, so the comparison at the end covers a stored goal
    // besides the routine.
    const before = [await owner.ok("GET", "/api/routines"), await owner.week("2025-01-13")];
    const notFound = { status: 404, body: "Not found" };
    // The same answer as for an id that names nothing, so a stranger does not learn from it that
    // the routine exists.
    expect(
      await other.send("PUT", `/api/routines/${id}`, other.routine("x", [], "2025-01-13")),
    ).toEqual(notFound);
    expect(await other.send("DELETE", `/api/routines/${id}?fromWeek=2025-01-13`)).toEqual(notFound);
    // The owner's role in the stranger's routine is refused like an unknown one.
    expect(await other.send("POST", "/api/routines", owner.routine("x", [], "2025-01-13"))).toEqual(
      {
        status: 400,
        body: "lifeRoleId does not name one of your roles",
      },
    );
    expect(await other.ok("GET", "/api/routines")).toEqual([]);
    // The week is read too, because a routine that wrongly reached the stranger would show here as
    // a goal.
    expect(await other.week("2025-01-13")).toEqual([]);
    expect([await owner.ok("GET", "/api/routines"), await owner.week("2025-01-13")]).toEqual(
      before,
    );
  });

  it("two instances reading a new week at once give it one goal of the routine", async () => {
    const p = await planner(s, "two instances");
    const { id } = await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
    // A second instance over the same data: it takes the same user's token and finds the same
    // routine.
    const sibling = await s.sibling();
    try {
      // The week of 2 June has not been read before, so the six requests compete to make its goal.
      const read = (t: TestService) =>
        t.request("GET", "/api/weeks/2025-06-02", { token: p.user.token });
      const replies = await Promise.all([s, sibling, s, sibling, s, sibling].map(read));
      for (const res of replies) {
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual([goalOf(p, id, "Run", [at("2025-06-03T07:00:00.000", 45)])]);
      }
      // Equal contents would not be enough, as two separate goals could look alike. A single id in
      // all six replies shows that they saw one stored goal.
      expect(new Set(replies.map((r) => r.json()[0].id)).size).toBe(1);
    } finally {
      // Stopped even when a check above fails, or it would go on running beside the cases that
      // follow.
      await sibling.stop();
    }
  });

  // Timed by hand where a race would only happen now and then: the other instance has made the
  // week, uncommitted, when this one finds it due and waits for the user's lock.
  it.runIf(dialect.name === "postgres")(
    "a week another instance made meanwhile gets no second goal",
    async () => {
      const p = await planner(s, "made meanwhile");
      await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
      // The repository is called directly and needs the user's id, which is the sub claim in the
      // middle part of the token, JSON in base64url.
      const userId = JSON.parse(
        Buffer.from(p.user.token.split(".")[1] ?? "", "base64url").toString(),
      ).sub;
      // Passed by hand because no route is involved. The clock is the test service's own, so both
      // transactions work with the same time.
      const w = { pg: true, storage: storageLimits, now: () => s.time };
      const sibling = await s.sibling();
      try {
        // Two promises fix the order: madeThere resolves once the sibling has written the week,
        // and held keeps its transaction open until release is called. The empty functions are
        // replaced at once, since a promise runs its executor straight away.
        let release = () => {};
        const held = new Promise<void>((r) => {
          release = r;
        });
        let made = () => {};
        const madeThere = new Promise<void>((r) => {
          made = r;
        });
        const there = inTransaction(sibling.db, async (tx) => {
          await makeWeeks(tx, w, userId, ["2025-09-01"]);
          // Signals from inside the transaction, before the commit: the goal is written but the
          // other instance cannot see it yet.
          made();
          await held;
        });
        await madeThere;
        // Started but not awaited: it has to wait for the first transaction, which ends only after
        // release, so awaiting it here would block the case for good.
        const here = inTransaction(s.db, (tx) => makeWeeks(tx, w, userId, ["2025-09-01"]));
        // Gives the second transaction time to find the week due and reach the lock before the
        // first one commits.
        await new Promise((r) => setTimeout(r, 200));
        release();
        await Promise.all([there, here]);
        // What the second transaction found before it waited is out of date once the first has
        // committed. It has to look again under the lock, or the week would end up with two goals.
        expect(await p.week("2025-09-01")).toHaveLength(1);
      } finally {
        await sibling.stop();
      }
    },
  );

  it("tells the change feed of the goals it makes, changes and deletes", async () => {
    const p = await planner(s, "feed");
    const { id } = await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
    // The read makes the goal, so the feed has an entry for it from here on.
    const goal = await p.goalOf("2025-01-13");
    // Reads the table itself to see exactly what is kept for this goal. Each step finds a single
    // row, so a newer change takes the place of the older one.
    const feed = () =>
      s.db.kysely
        .selectFrom("record_changes")
        .select(["kind", "record_id", "week_key", "revision", "deleted"])
        .where("record_id", "=", goal.id)
        .execute();
    const row = { kind: "goal", record_id: goal.id, week_key: "2025-01-13" };
    expect(await feed()).toEqual([{ ...row, revision: 1, deleted: 0 }]);
    await p.ok("PUT", `/api/routines/${id}`, p.routine("Swim", run, "2025-01-13"));
    expect(await feed()).toEqual([{ ...row, revision: 2, deleted: 0 }]);
    await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-01-13`);
    // A deletion raises the revision too, and its row stays as a mark; without it a reader of the
    // feed could not learn that the goal is gone.
    expect(await feed()).toEqual([{ ...row, revision: 3, deleted: 1 }]);
  });

  it("reviews how many of a role's routines were kept this week and in each week before", async () => {
    const p = await planner(s, "review");
    // A role without routines: its entry has no routinesPlanned or routinesKept at all, whereas
    // the first role shows them as 0 in the week before its routines began.
    const other = await p.ok("POST", "/api/roles", {
      name: "Home",
      iconCodePoint: 57719,
      goals: [],
    });
    // Run starts a week before Stretch, so the week of the 6th has one routine and the week of the
    // 13th has two.
    await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-06"));
    await p.ok("POST", "/api/routines", p.routine("Stretch", [], "2025-01-13"));
    // A finished goal that belongs to no routine: it counts as planned and done, but not among the
    // routines.
    await p.ok("POST", "/api/weeks/2025-01-13/goals", {
      lifeRoleId: p.roleId,
      text: "New",
      done: true,
    });
    // Ticked: Run in the week before, Stretch in this one.
    for (const [key, text] of [
      ["2025-01-06", "Run"],
      ["2025-01-13", "Stretch"],
    ] as const) {
      // Picked by text because the week of the 13th holds three goals, on which goalOf would
      // throw.
      const goal = (await p.week(key)).find((g: { text: string }) => g.text === text);
      await p.ok("PUT", `/api/weeks/goals/${goal.id}`, { ...goal, done: true });
    }
    // The week of the 13th holds Run, Stretch and New. Stretch and New are done, which gives 3
    // planned and 2 done, and of the two routines only Stretch was kept. Run alone has a block, so
    // 45 minutes are planned and none done. The history ends with the week asked for, oldest
    // first.
    const review = await p.ok("GET", "/api/weeks/2025-01-13/review?weeks=3");
    expect(review.roles).toEqual([
      {
        lifeRoleId: p.roleId,
        name: "Health",
        iconCodePoint: 57718,
        planned: 3,
        done: 2,
        plannedMinutes: 45,
        doneMinutes: 0,
        routinesPlanned: 2,
        routinesKept: 1,
        history: [
          { weekKey: "2024-12-30", planned: 0, done: 0, routinesPlanned: 0, routinesKept: 0 },
          { weekKey: "2025-01-06", planned: 1, done: 1, routinesPlanned: 1, routinesKept: 1 },
          { weekKey: "2025-01-13", planned: 3, done: 2, routinesPlanned: 2, routinesKept: 1 },
        ],
      },
      {
        lifeRoleId: other.id,
        name: "Home",
        iconCodePoint: 57719,
        planned: 0,
        done: 0,
        plannedMinutes: 0,
        doneMinutes: 0,
        history: ["2024-12-30", "2025-01-06", "2025-01-13"].map((weekKey) => ({
          weekKey,
          planned: 0,
          done: 0,
        })),
      },
    ]);
    // A week never read is reviewed with its routine's goal in it.
    const later = await p.ok("GET", "/api/weeks/2025-02-03/review?weeks=1");
    // Both routines run on into February, so two goals are planned; New belonged to one week and
    // does not come back.
    expect(later.roles[0].history).toEqual([
      { weekKey: "2025-02-03", planned: 2, done: 0, routinesPlanned: 2, routinesKept: 0 },
    ]);
  });

  it("stands in the calendar feed's weeks, read or not, at their local times", async () => {
    const p = await planner(s, "feed reader");
    await p.ok("POST", "/api/routines", p.routine("Long run", run, "2025-01-06"));
    // Sets the service's clock to Wednesday 15 January 2025, noon UTC, because the feed's span of
    // weeks is counted from today.
    s.time = Date.UTC(2025, 0, 15, 12);
    const { url } = await p.ok("POST", "/api/account/feed");
    // Fetched without the user's token, by the path of the returned address alone. Only the path
    // is used, as the request is injected and does not go over a network.
    const feed = await s.app.inject({ method: "GET", url: new URL(url).pathname });
    // Lines of an iCalendar file end in CRLF. These starts are local times of fixed width, so
    // sorting them as text puts them in order of time.
    const starts = feed.body
      .split("\r\n")
      .filter((l) => l.startsWith("DTSTART"))
      .sort();
    // The weeks from eight before today to 26 after, Tuesdays at 07:00 from the first week on.
    expect(starts.slice(0, 3)).toEqual([
      "DTSTART:20250107T070000",
      "DTSTART:20250114T070000",
      "DTSTART:20250121T070000",
    ]);
    // The last week is that of 14 July, 26 weeks after Monday 13 January. From Tuesday 7 January
    // to Tuesday 15 July are 27 weeks, hence 28 starts, and the summer ones still say 07:00.
    expect([starts.length, starts.at(-1)]).toEqual([28, "DTSTART:20250715T070000"]);
    expect(feed.body.match(/SUMMARY:Long run/g)).toHaveLength(28);
  });

  it("goes into the export with its versions and weeks, and an import into a new account behaves alike", async () => {
    const p = await planner(s, "exporter");
    const { id } = await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
    // The only week read before the export, so the file holds one stored goal; the weeks around it
    // have yet to be made.
    const edited = await p.goalOf("2025-01-20");
    // After this the stored goal differs from what the routine gave. The export carries both: Run
    // in the routine's own record of that week, and Run, easy in the goal.
    await p.ok("PUT", `/api/weeks/goals/${edited.id}`, { ...edited, text: "Run, easy" });
    // Adds a second version from 3 February and leaves the first in place. In the file each
    // version is complete and names the week from which it holds.
    await p.ok("PUT", `/api/routines/${id}`, p.routine("Swim", [], "2025-02-03", p.projects[1]));
    await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-03-03`);
    const file = await p.ok("GET", "/api/export");
    expect(file.version).toBe(2);
    expect(file.routines).toEqual([
      {
        id,
        fromWeek: "2025-01-13",
        untilWeek: "2025-03-03",
        versions: [
          {
            fromWeek: "2025-01-13",
            lifeRoleId: p.roleId,
            text: "Run",
            blocks: [{ weekday: 2, time: "07:00", durationMinutes: 45 }],
          },
          {
            fromWeek: "2025-02-03",
            lifeRoleId: p.roleId,
            projectId: p.projects[1],
            text: "Swim",
            blocks: [],
          },
        ],
        weeks: [
          {
            weekKey: "2025-01-20",
            lifeRoleId: p.roleId,
            text: "Run",
            calendarBindings: [at("2025-01-21T07:00:00.000", 45)],
          },
        ],
      },
    ]);
    expect(file.weeks[0].goals[0]).toMatchObject({ text: "Run, easy", routineId: id });

    const q = await planner(s, "importer");
    // The importing account already has a role named Health from its planner, and the file's role
    // is still added as a new one.
    const res = await q.send("POST", "/api/import", file);
    expect(res).toEqual({
      status: 200,
      body: { added: { roles: 1, weeklyGoals: 1, backlogItems: 0, routines: 1 } },
    });
    const [routine] = await q.ok("GET", "/api/routines");
    const roleId = routine.lifeRoleId;
    // Id, role and project are filled in from the imported routine itself, so the comparison
    // leaves them open. The rest must equal the exporter's, apart from the revision: it starts
    // again at 1, where the exporter's stands at 3 after a change and a stop.
    expect(routine).toEqual({
      ...(await p.ok("GET", "/api/routines"))[0],
      id: routine.id,
      revision: 1,
      lifeRoleId: roleId,
      projectId: routine.projectId,
    });
    const weekOf = (key: string) => q.ok("GET", `/api/weeks/${key}`);
    // The week the file holds keeps its own goal; the others are made from the versions.
    const texts = (goals: { text: string; routineId?: string }[]) =>
      goals.map((g) => [g.text, g.routineId]);
    // The goal arrives with its edit and names the routine by its id in this account, and no
    // second goal is made beside it.
    expect(texts(await weekOf("2025-01-20"))).toEqual([["Run, easy", routine.id]]);
    // These weeks were not in the file and are made by the reads: the 27th from the first version,
    // 10 February from the second. The week of 3 March stays empty because the stop was imported
    // too.
    expect((await weekOf("2025-01-27")).map((g: { text: string }) => g.text)).toEqual(["Run"]);
    expect((await weekOf("2025-02-10")).map((g: { text: string }) => g.text)).toEqual(["Swim"]);
    expect(await weekOf("2025-03-03")).toEqual([]);
    // Imported again, nothing is added.
    expect((await q.send("POST", "/api/import", file)).body).toEqual({
      added: { roles: 0, weeklyGoals: 0, backlogItems: 0, routines: 0 },
    });
  });

  it("tells the change feed of the routine itself: made, changed, stopped, deleted with its role", async () => {
    const p = await planner(s, "routine feed");
    // Taken after the planner has made its role, so that change is left out. The cursor is not
    // moved on, so each later call lists what has changed since this same point.
    const { cursor } = await p.ok("GET", "/api/changes");
    // Other kinds of record, such as the role deleted at the end, have changes of their own and
    // are filtered out.
    const routinesSince = async () =>
      ((await p.ok("GET", `/api/changes?since=${cursor}`)).changes as { kind: string }[]).filter(
        (c) => c.kind === "routine",
      );
    const { id } = await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
    const other = await p.ok("POST", "/api/routines", p.routine("Swim", [], "2025-01-13"));
    expect(await routinesSince()).toEqual([
      { kind: "routine", id, revision: 1, deleted: false },
      { kind: "routine", id: other.id, revision: 1, deleted: false },
    ]);
    await p.ok("PUT", `/api/routines/${id}`, p.routine("Long run", run, "2025-01-20"));
    // Stopped from its first week, which leaves it no week, so this reaches the feed as a deletion
    // at revision 2.
    await p.ok("DELETE", `/api/routines/${other.id}?fromWeek=2025-01-13`);
    expect(await routinesSince()).toEqual([
      { kind: "routine", id, revision: 2, deleted: false },
      { kind: "routine", id: other.id, revision: 2, deleted: true },
    ]);
    await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-02-03`);
    await p.ok("DELETE", `/api/roles/${p.roleId}`);
    // A routine is listed once, by its latest change, and in the order of those changes. The first
    // was made at 1, changed at 2, stopped at 3 and deleted with its role at 4, so it now comes
    // after the other, which it preceded before.
    expect(await routinesSince()).toEqual([
      { kind: "routine", id: other.id, revision: 2, deleted: true },
      { kind: "routine", id, revision: 4, deleted: true },
    ]);
  });

  it("carrying passes a routine's goal over: the next week has its own", async () => {
    const p = await planner(s, "carry");
    const { id } = await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
    const goal = await p.goalOf("2025-01-13");
    // The empty list means that nothing was carried. A copy would stand beside the goal the
    // routine itself gives the next week, and the read below must find just that one.
    expect(await p.ok("POST", "/api/weeks/2025-01-13/carry", { goalIds: [goal.id] })).toEqual([]);
    expect(await p.week("2025-01-20")).toEqual([
      goalOf(p, id, "Run", [at("2025-01-21T07:00:00.000", 45)]),
    ]);
  });

  it("goes with its role, and the role's goals with it", async () => {
    const p = await planner(s, "role deleted");
    await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
    // Stores a goal for this week, so that the deletion meets both a week already made, the 13th,
    // and one not made yet, the 20th.
    await p.week("2025-01-13");
    await p.ok("DELETE", `/api/roles/${p.roleId}`);
    expect(await p.ok("GET", "/api/routines")).toEqual([]);
    expect(await p.week("2025-01-13")).toEqual([]);
    expect(await p.week("2025-01-20")).toEqual([]);
  });
});

describe.each(dialects)("routines within the storage limits on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    // Low enough for a few requests to reach. The byte limit and the text lengths in the cases
    // below belong together: the last case needs room for two weeks' goals but not for a third.
    s = await TestService.start(dialect, {}, undefined, {
      routinesPerUser: 2,
      goalsPerWeek: 2,
      blocksPerGoal: 2,
      bytesPerUser: 6500,
    });
  });
  afterAll(() => s.stop());

  // The byte count kept in the user's row. It is converted because a database driver may return a
  // large integer as a string.
  const stored = async (p: Planner) => {
    const row = await s.db.kysely
      .selectFrom("users")
      .select("stored_bytes")
      .where("username", "=", p.user.username)
      .executeTakeFirstOrThrow();
    return Number(row.stored_bytes);
  };

  it("refuses a routine past the count and blocks past a goal's, with the reason", async () => {
    const p = await planner(s, "count");
    for (const text of ["a", "b"])
      await p.ok("POST", "/api/routines", p.routine(text, [], "2025-01-13"));
    const third = await s.request("POST", "/api/routines", {
      token: p.user.token,
      body: p.routine("c", [], "2025-01-13"),
    });
    expect([third.statusCode, third.body]).toEqual([409, "You can keep at most 2 routines"]);
    // Three blocks against a limit of two. The account already has its two routines as well, yet
    // the answer is the 400 about blocks, so that check comes before the count.
    const blocks = Array(3).fill({ weekday: 1, time: "07:00" });
    const res = await s.request("POST", "/api/routines", {
      token: p.user.token,
      body: p.routine("c", blocks, "2025-01-13"),
    });
    expect([res.statusCode, res.body]).toEqual([400, "A routine holds at most 2 time blocks"]);
  });

  it("gives a full week no goal until it has room, and is never refused on a read for it", async () => {
    const p = await planner(s, "full week");
    const ids: string[] = [];
    // Two goals made by hand fill the week before the routine exists.
    for (const text of ["one", "two"]) {
      const goal = await p.ok("POST", "/api/weeks/2025-01-13/goals", {
        lifeRoleId: p.roleId,
        text,
        done: false,
      });
      ids.push(goal.id);
    }
    const { id } = await p.ok("POST", "/api/routines", p.routine("Run", run, "2025-01-13"));
    const texts = async () => (await p.week("2025-01-13")).map((g: { text: string }) => g.text);
    // Read twice, since a full week must not be noted as dealt with: if the first read did that,
    // the goal could not appear once there is room.
    expect(await texts()).toEqual(["one", "two"]);
    expect(await texts()).toEqual(["one", "two"]);
    await p.ok("DELETE", `/api/weeks/goals/${ids[0]}`);
    // With one goal deleted there is room for one more, and this read makes it, placed after the
    // goal that stayed.
    expect(await texts()).toEqual(["two", "Run"]);
    expect(await p.week("2025-01-20")).toEqual([
      goalOf(p, id, "Run", [at("2025-01-21T07:00:00.000", 45)]),
    ]);
  });

  it("gives back every byte of its weeks, changed and skipped ones too, when stopped or its role deleted", async () => {
    const p = await planner(s, "bytes back");
    const empty = await stored(p);
    // Leaves a routine with a stored goal in one week, a removed one in another and a changed
    // text, so that each kind of stored trace has to be given back. The role is a parameter so
    // that the second round can end with the role's deletion.
    const cycle = async (roleId: string) => {
      const body = { ...p.routine("y".repeat(300), run, "2025-01-13"), lifeRoleId: roleId };
      const { id } = await p.ok("POST", "/api/routines", body);
      await p.week("2025-01-13");
      const skipped = await p.goalOf("2025-01-20");
      // The removal itself has to be remembered, or the next read would make the goal again, so a
      // skipped week also takes up bytes.
      await p.ok("DELETE", `/api/weeks/goals/${skipped.id}`);
      // The new text is shorter, 200 characters for 300, so the count has to follow a change of
      // size and not just additions and deletions.
      await p.ok("PUT", `/api/routines/${id}`, { ...body, text: "z".repeat(200) });
      return id;
    };
    const id = await cycle(p.roleId);
    // Shows that the routine and its weeks were counted at all, without which the equality after
    // the stop would prove nothing.
    expect(await stored(p)).toBeGreaterThan(empty + 500);
    await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-01-13`);
    expect(await stored(p)).toBe(empty);
    const other = await p.ok("POST", "/api/roles", {
      name: "Other",
      iconCodePoint: 57718,
      goals: [],
    });
    await cycle(other.id);
    await p.ok("DELETE", `/api/roles/${other.id}`);
    // The starting count was taken before this second role was made, so the role's own bytes have
    // to come back along with those of its routine.
    expect(await stored(p)).toBe(empty);
  });

  it("counts its text and its weeks' goals in the account's bytes, and gives them back", async () => {
    const p = await planner(s, "bytes");
    const empty = await stored(p);
    const { id } = await p.ok(
      "POST",
      "/api/routines",
      p.routine("x".repeat(1000), run, "2025-01-13"),
    );
    const kept = await stored(p);
    // The routine alone holds the text of 1000 characters once.
    expect(kept).toBeGreaterThan(empty + 1000);
    await p.week("2025-01-13");
    // The week's goal has its own copy of the text, so one read adds at least another 1000 bytes.
    expect(await stored(p)).toBeGreaterThan(kept + 1000);
    // The next weeks do not fit: they are read without their goal rather than refused.
    expect(await p.week("2025-01-20")).toEqual([
      goalOf(p, id, "x".repeat(1000), [at("2025-01-21T07:00:00.000", 45)]),
    ]);
    // By now the text is stored at least three times, in the routine and in two goals, and another
    // goal would go past the 6500 bytes. The read still succeeds and shows an empty week.
    expect(await p.week("2025-01-27")).toEqual([]);
    await p.ok("DELETE", `/api/routines/${id}?fromWeek=2025-01-13`);
    expect(await stored(p)).toBe(empty);
  });
});
