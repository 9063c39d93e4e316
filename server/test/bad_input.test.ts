/*
 * Sends malformed, out-of-range and random input to the API and checks that it is refused with a
 * short plain-text reason and leaves the user's data as it was. `targets` maps a name to a method
 * and URL; the fixed table, the Idempotency-Key test and the random-body test all look their
 * routes up there, and one test holds it against the OpenAPI document. A single user and fixture
 * per dialect serve the whole suite, so the tests compare snapshots taken around their own
 * requests and do not assume a fresh database. Some cases go the other way and pin unusual input
 * that must be accepted.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, snapshot, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

/**
 * A function of the fixture, because the ids in the URLs exist only once `beforeAll` has run,
 * while the names are needed earlier to list the tests.
 */
type Target = (f: Fixture) => [method: string, url: string];

/**
 * A route added here joins the random-body test by itself, since that test runs over the keys.
 * Rows in `table` have to be written by hand.
 */
const targets: Record<string, Target> = {
  createRole: () => ["POST", "/api/roles"],
  saveRole: (f) => ["PUT", `/api/roles/${f.roleId}`],
  createGoal: () => ["POST", `/api/weeks/${week}/goals`],
  saveGoal: (f) => ["PUT", `/api/weeks/goals/${f.goalId}`],
  addBinding: (f) => ["POST", `/api/weeks/goals/${f.goalId}/bindings`],
  moveBinding: (f) => ["PUT", `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}`],
  carryGoals: () => ["POST", `/api/weeks/${week}/carry`],
  createRoutine: () => ["POST", "/api/routines"],
  saveRoutine: (f) => ["PUT", `/api/routines/${f.routineId}`],
  createItem: () => ["POST", "/api/backlog"],
  saveItem: (f) => ["PUT", `/api/backlog/${f.itemId}`],
  planItem: (f) => ["POST", `/api/backlog/${f.itemId}/plan`],
  changePassword: () => ["POST", "/api/account/password"],
  deleteAccount: () => ["DELETE", "/api/account"],
  turnFeedOn: () => ["POST", "/api/account/feed"],
  importFile: () => ["POST", "/api/import"],
};

/**
 * Well-formed bodies that the cases spread and then spoil in one place, as in `{ ...role, name: 5
 * }`, so the remaining fields give no reason for a refusal.
 */
const role = { name: "R", iconCodePoint: 57718, goals: [], projects: [] };
const goal = { text: "G", done: false, calendarBindings: [] };
const routine = { lifeRoleId: "r", text: "Run", blocks: [], fromWeek: week };
/**
 * Listing this same binding twice in one goal is a case of its own: each copy is well formed, and
 * only the repeated id is wrong.
 */
const binding = { id: "9", dateTimeIso: "2025-01-14T10:00:00.000", durationMinutes: 30 };

// [target, body (an object is sent as JSON, a string as it stands), status]
const table: [keyof typeof targets, unknown, number][] = [
  ["createRole", "{", 400],
  ["createRole", "[]", 400],
  ["createRole", "", 400],
  ["createRole", '{"name":"R","iconCodePoint":1,"goals":[],"__proto__":{"x":1}}', 400],
  ["createRole", { ...role, name: 5 }, 400],
  ["createRole", { ...role, name: "x".repeat(1001) }, 400],
  ["createRole", { ...role, iconCodePoint: 1.5 }, 400],
  ["createRole", { ...role, iconCodePoint: "57718" }, 400],
  ["createRole", { name: "R", iconCodePoint: 1 }, 400],
  ["createRole", { ...role, goals: [{ title: 3 }] }, 400],
  ["createRole", { ...role, goals: ["x"] }, 400],
  ["createRole", { ...role, name: "nul \u0000 inside" }, 400],
  ["createRole", `{"name":"\\ud800","iconCodePoint":1,"goals":[]}`, 400],
  ["saveRole", { ...role, projects: [{ name: "x".repeat(1001) }] }, 400],
  ["saveRole", { ...role, projects: "none" }, 400],
  ["createGoal", { ...goal, text: "x".repeat(2001) }, 400],
  ["createGoal", { ...goal, done: "yes" }, 400],
  ["createGoal", { ...goal, lifeRoleId: "no-such-role" }, 400],
  ["createGoal", { ...goal, projectId: "p" }, 400],
  ["createGoal", { ...goal, closedAt: "yesterday" }, 400],
  ["createGoal", { ...goal, calendarBindings: [5] }, 400],
  ["createGoal", { ...goal, calendarBindings: [binding, binding] }, 400],
  ["saveGoal", { text: null }, 400],
  [
    "saveGoal",
    { ...goal, calendarBindings: [{ ...binding, dateTimeIso: "2025-02-30T10:00" }] },
    400,
  ],
  ["addBinding", { ...binding, durationMinutes: 0 }, 400],
  ["addBinding", { ...binding, durationMinutes: 1441 }, 400],
  ["addBinding", { ...binding, durationMinutes: 30.5 }, 400],
  ["addBinding", { ...binding, durationMinutes: "30" }, 400],
  ["addBinding", { ...binding, dateTimeIso: "tomorrow" }, 400],
  ["addBinding", { ...binding, dateTimeIso: "2025-01-14T24:00:00" }, 400],
  ["addBinding", { ...binding, id: "" }, 400],
  ["moveBinding", { dateTimeIso: 20250114 }, 400],
  ["carryGoals", {}, 400],
  ["carryGoals", { goalIds: "all" }, 400],
  ["carryGoals", { goalIds: [5] }, 400],
  ["carryGoals", { goalIds: [""] }, 400],
  ["carryGoals", { goalIds: ["x".repeat(101)] }, 400],
  ["carryGoals", { goalIds: Array.from({ length: 101 }, (_, i) => `${i}`) }, 400],
  ["createRoutine", { ...routine, blocks: [{ weekday: 0, time: "07:00" }] }, 400],
  ["createRoutine", { ...routine, blocks: [{ weekday: 1, time: "7:00" }] }, 400],
  [
    "createRoutine",
    { ...routine, blocks: [{ weekday: 1, time: "07:00", durationMinutes: 0 }] },
    400,
  ],
  ["createRoutine", { ...routine, fromWeek: "2025-01-15" }, 400],
  ["createRoutine", { ...routine, lifeRoleId: "no-such-role" }, 400],
  ["saveRoutine", { ...routine, text: "x".repeat(2001) }, 400],
  ["saveRoutine", { ...routine, blocks: "every day" }, 400],
  ["createItem", { text: "x".repeat(1001) }, 400],
  ["createItem", { text: "a", sortOrder: "1" }, 400],
  ["createItem", { text: "a", sortOrder: 2 ** 40 }, 400],
  ["saveItem", {}, 400],
  ["planItem", {}, 400],
  ["planItem", { weekKey: week }, 400],
  ["planItem", { weekKey: week, lifeRoleId: null }, 400],
  ["planItem", { weekKey: 20250113, lifeRoleId: "r" }, 400],
  ["planItem", { weekKey: "2025-01-14", lifeRoleId: "r" }, 400],
  ["planItem", { weekKey: week, lifeRoleId: "no-such-role" }, 400],
  ["planItem", { weekKey: week, lifeRoleId: "r", projectId: 5 }, 400],
  ["createItem", JSON.stringify({ text: "x".repeat(1024 * 1024) }), 413],
  ["changePassword", "{", 400],
  ["changePassword", { currentPassword: "correct horse battery" }, 400],
  ["changePassword", { currentPassword: "correct horse battery", newPassword: 12345678 }, 400],
  ["changePassword", { currentPassword: "correct horse battery", newPassword: "short" }, 400],
  [
    "changePassword",
    { currentPassword: ["correct horse battery"], newPassword: "long enough" },
    400,
  ],
  ["deleteAccount", "", 400],
  ["deleteAccount", {}, 400],
  ["deleteAccount", { password: null }, 400],
  ["deleteAccount", "[]", 400],
  ["turnFeedOn", "{", 400],
  ["turnFeedOn", `{"x":"\\ud800"}`, 400],
  ["importFile", "{", 400],
  ["importFile", "[]", 400],
  ["importFile", {}, 400],
  ["importFile", { format: "velmar-export", version: 3 }, 400],
  ["importFile", { format: "velmar-export", version: 1.5 }, 400],
  [
    "importFile",
    { format: "velmar-export", version: 1, username: "x", roles: {}, weeks: [], backlog: [] },
    400,
  ],
  [
    "importFile",
    JSON.stringify({ format: "velmar-export", pad: "x".repeat(33 * 1024 * 1024) }),
    413,
  ],
];

const notADate = "Week key must be a date written YYYY-MM-DD";
const notAMonday = "Week key must be the date of a Monday";
const outOfYears = "Week key must be a date of the years 0001 to 9999";
/**
 * Takes the reason first and the key second, so it can be handed to `map`:
 * `because(notAMonday)("2025-01-15")` gives the pair of that key and the Monday message.
 */
const because =
  (reason: string) =>
  (key: string): [string, string] => [key, reason];
/**
 * The reasons follow an order of checks. "2025-02-30" has the right shape but is no day of the
 * calendar, so it counts as no date. "0000-01-03" is a date with a year out of range.
 * "10000-01-03" has five year digits, so it already fails as not written YYYY-MM-DD and never gets
 * to the year check.
 */
const weekKeys = [
  ...["2025-1-13", "2025-02-30", "20250113", "2025-13-01", "abcd-ef-gh", "2025-01-13x"].map(
    because(notADate),
  ),
  // Wednesday, the Sunday ending the week, the Sunday before it, a Tuesday of the year 1.
  ...["2025-01-15", "2025-01-19", "2025-01-12", "0001-01-02"].map(because(notAMonday)),
  // Mondays of the year 0 and of the year 10000.
  ["0000-01-03", outOfYears],
  ["10000-01-03", notADate],
];

describe.each(dialects)("bad input on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let f: Fixture;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("me");
    // The routine is asked for because `saveRoutine` builds its URL from `f.routineId`.
    f = await makeFixture(s, me, undefined, { routine: true });
  });
  afterAll(() => s.stop());

  // A string goes out as the raw body, so broken JSON such as `{` and an empty body reach the
  // server unaltered; anything else is passed on as `body`. Strings made by the random-body test
  // take the raw path too.
  const send = (method: string, url: string, body: unknown) =>
    s.request(method, url, {
      token: me.token,
      ...(typeof body === "string" ? { rawBody: body } : { body }),
    });

  // The shortened text serves only as a label and the full body travels beside it. Without the cut
  // at 60 characters, the largest row would put 33 MiB into a test's name.
  const rows = table.map(([target, body, status]) => {
    const shown = typeof body === "string" ? body : JSON.stringify(body);
    return [target, shown.length > 60 ? `${shown.slice(0, 60)}…` : shown, body, status] as const;
  });

  it.each(rows)(
    "%s with %s → %i, plain text, nothing changed",
    async (target, _shown, body, status) => {
      const before = await snapshot(s, me);
      // The URL is built here and not in the table, since `f` is still unset when the rows are
      // made.
      const [method, url] = (targets[target] as Target)(f);
      const res = await send(method, url, body);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(res.body.length).toBeGreaterThan(0);
      // The upper bound keeps a refusal from echoing its input: the bodies in the table run to
      // megabytes, the reason must stay under 200 characters.
      expect(res.body.length).toBeLessThan(200);
      expect(await snapshot(s, me)).toBe(before);
    },
  );

  // The key travels in the path for four of these routes and in the body for planning, and each
  // must give the same status and wording. The other parts of the requests are valid, so the key
  // alone is at fault.
  it.each(weekKeys)("refuses the week key %j on every week route", async (key, reason) => {
    const before = await snapshot(s, me);
    for (const [method, url, body] of [
      ["GET", `/api/weeks/${key}`, undefined],
      ["POST", `/api/weeks/${key}/goals`, goal],
      ["GET", `/api/weeks/${key}/review`, undefined],
      ["POST", `/api/weeks/${key}/carry`, { goalIds: [f.goalId] }],
      ["POST", `/api/backlog/${f.itemId}/plan`, { weekKey: key, lifeRoleId: f.roleId }],
    ] as const) {
      const res = await send(method, url, body);
      expect([res.statusCode, res.body]).toEqual([400, reason]);
    }
    expect(await snapshot(s, me)).toBe(before);
  });

  // 0 and 53 lie just outside the range of 1 to 52. Others, such as "8.0" and "1e1", would pass a
  // plain `Number()` conversion as 8 and 10, so the text itself has to be checked and not just its
  // numeric value.
  it.each(["0", "53", "-1", "+8", "8.0", "1e1", "", "eight", "99999999", "8&weeks=9"])(
    "refuses a review of weeks=%s",
    async (weeks) => {
      const res = await send("GET", `/api/weeks/${week}/review?weeks=${weeks}`, undefined);
      expect(res.statusCode, res.body).toBe(400);
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
      // The value with `&` names the parameter twice, which is a different mistake from a bad
      // number, so only its status and content type are pinned.
      if (!weeks.includes("&")) {
        expect(res.body).toBe("weeks must be a whole number from 1 to 52");
      }
    },
  );

  // 9999-12-27 is itself a valid Monday. The carry goes to the week after it, which would start on
  // 10000-01-03, a date that has no four-digit year.
  it("refuses the week after the last of the year 9999 as a carry's target", async () => {
    const res = await send("POST", "/api/weeks/9999-12-27/carry", { goalIds: [f.goalId] });
    expect([res.statusCode, res.body]).toEqual([
      400,
      "No week follows the last week of the year 9999",
    ]);
  });

  // 52 weeks are asked for but only two exist this early. The history is cut short at 0001-01-01
  // instead of failing or naming a week of the year 0, and it runs oldest first with the reviewed
  // week last.
  it("reviews the second week of the year 0001 with no history before it", async () => {
    const res = await send("GET", "/api/weeks/0001-01-08/review?weeks=52", undefined);
    expect(res.statusCode, res.body).toBe(200);
    const history = res.json().roles[0].history.map((h: { weekKey: string }) => h.weekKey);
    expect(history).toEqual(["0001-01-01", "0001-01-08"]);
  });

  // Mondays across a year's end, on a month's last day (a leap day too), and in a year Date.UTC
  // would read as 1901.
  it.each(["2024-12-30", "2025-03-31", "2016-02-29", "0001-01-01"])(
    "takes the Monday %j as a week key",
    async (key) => {
      const posted = await send("POST", `/api/weeks/${key}/goals`, goal);
      expect(posted.statusCode, posted.body).toBe(200);
      const read = await send("GET", `/api/weeks/${key}`, undefined);
      // The whole list is compared, so the week must hold this goal and nothing else. A key
      // shifted by a day or a century between writing and reading would bring back an empty list.
      expect(read.json()).toEqual([{ id: posted.json().id, revision: 1, ...goal }]);
      // Takes the goal out again, so the week is empty for whatever reads it next.
      await send("DELETE", `/api/weeks/goals/${posted.json().id}`, undefined);
    },
  );

  // `%00` decodes to a NUL character, and `%ED%A0%80` is the byte form of a lone surrogate, which
  // is not valid UTF-8. Such paths may fail at decoding, at validation or at lookup, so the test
  // accepts any 4xx and insists only that the fault is put on the request.
  it.each([
    ["PUT", "/api/backlog/%00", { text: "x" }],
    ["DELETE", "/api/roles/a%00b", undefined],
    ["PUT", "/api/weeks/goals/%ED%A0%80", { text: "x" }],
    ["DELETE", "/api/weeks/goals/x/bindings/%00", undefined],
    ["GET", "/api/weeks/2025-01-13%00", undefined],
    ["PUT", `/api/roles/${"r".repeat(300)}`, role],
  ])("refuses the path %s %s without a 5xx", async (method, url, body) => {
    const before = await snapshot(s, me);
    const res = await send(method, url, body);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(await snapshot(s, me)).toBe(before);
  });

  const creations = ["createRole", "createGoal", "addBinding", "createItem"] as const;
  // Merged over `{ text: "x" }` when sent. An item needs nothing more than that text, hence its
  // empty entry, while the goal's own text replaces the "x".
  const creationBodies = {
    createRole: role,
    createGoal: goal,
    addBinding: binding,
    createItem: {},
  };
  const badKey = "Idempotency-Key must be 1 to 128 characters: letters A-Z, a-z, digits, - and _";

  // An empty header counts as a bad key, not as a missing one, and 129 characters is one past the
  // limit. The rest each contain a character outside the permitted set.
  it.each(["", "a b", "x".repeat(129), "clé", "a.b", "a/b", '"quoted"', "a,b"])(
    "refuses the Idempotency-Key %j on every POST, changing nothing",
    async (key) => {
      const before = await snapshot(s, me);
      for (const target of creations) {
        const [method, url] = (targets[target] as Target)(f);
        const res = await s.request(method, url, {
          token: me.token,
          body: { text: "x", ...creationBodies[target] },
          headers: { "idempotency-key": key },
        });
        // `target` is passed as the message, so a failure inside the loop tells which route it
        // came from.
        expect([res.statusCode, res.headers["content-type"], res.body], target).toEqual([
          400,
          "text/plain; charset=utf-8",
          badKey,
        ]);
      }
      expect(await snapshot(s, me)).toBe(before);
    },
  );

  it.each([
    ["POST", "a"],
    ["POST", "Az09_-".repeat(21).slice(0, 128)],
    ["POST", "0b5f3c2e-8d41-4a6f-9c3e-2f7a1d9e4b60"],
    ["PUT", "not a key at all"],
  ])("takes a %s with the Idempotency-Key %j", async (method, key) => {
    // The PUT row carries a key with spaces, which a POST would refuse. It succeeds because the
    // header is not checked on a PUT, and the reply is then 200 for a save instead of 201 for a
    // creation.
    const url = method === "POST" ? "/api/backlog" : `/api/backlog/${f.itemId}`;
    const res = await s.request(method, url, {
      token: me.token,
      body: { text: `kept ${key}` },
      headers: { "idempotency-key": key },
    });
    expect([res.statusCode, res.json().text]).toEqual([
      method === "POST" ? 201 : 200,
      `kept ${key}`,
    ]);
  });

  it("refuses a body that is not JSON", async () => {
    const res = await s.request("POST", "/api/backlog", {
      token: me.token,
      rawBody: "text=1",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    // The declared media type decides here: a form-encoded body gets 415, unlike broken JSON sent
    // as JSON, which gets 400.
    expect(res.statusCode).toBe(415);
  });

  it.each(["Application/JSON", "APPLICATION/JSON; Charset=UTF-8"])(
    "reads a JSON body sent as %s, since media types ignore letter case",
    async (contentType) => {
      const res = await s.request("POST", "/api/backlog", {
        token: me.token,
        rawBody: JSON.stringify({ text: "Case", sortOrder: 7 }),
        headers: { "content-type": contentType },
      });
      expect([res.statusCode, res.json()]).toEqual([
        201,
        { id: expect.any(String), revision: 1, text: "Case", sortOrder: 7 },
      ]);
      // Removes the note, so the two rows of this test leave the backlog as they found it.
      const removed = await s.request("DELETE", `/api/backlog/${res.json().id}`, {
        token: me.token,
      });
      expect(removed.statusCode).toBe(204);
    },
  );

  it("ignores unknown keys, which never change an owner or an id", async () => {
    const created = await send("POST", "/api/roles", {
      ...role,
      id: "chosen",
      userId: "x",
      user_id: "x",
    });
    expect(created.statusCode).toBe(201);
    expect(created.json().id).not.toBe("chosen");
    // The id in the path wins over the one in the body. This move comes before the goal is saved
    // below, because that save sends an empty `calendarBindings` list for the same goal.
    const moved = await send("PUT", `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}`, {
      ...binding,
      id: "another",
    });
    expect(moved.json().id).toBe(f.bindingId);
    const saved = await send("PUT", `/api/weeks/goals/${f.goalId}`, {
      ...goal,
      id: "other-id",
      lifeRoleId: f.roleId,
      user_id: "x",
      extra: { deep: [1] },
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().id).toBe(f.goalId);
  });

  // Field names the routes really read. Purely random names would hardly ever match one, and the
  // generated bodies would then be turned away without testing the checks on single fields.
  const known = [
    "name",
    "iconCodePoint",
    "goals",
    "projects",
    "text",
    "done",
    "lifeRoleId",
    "projectId",
    "closedAt",
    "calendarBindings",
    "id",
    "dateTimeIso",
    "durationMinutes",
    "sortOrder",
    "title",
    "goalIds",
    "weekKey",
  ];
  // Mixes arbitrary JSON and strings drawn from far more than printable characters with values
  // close to real ones, such as a valid date and time, and with numbers at the edges, such as 2 **
  // 53, the first integer past the safe range. The record arrays resemble nested goals, projects
  // or bindings with some of their keys left out.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.constantFrom(f0, "2025-01-14T10:00", 1, 1440, 57718, -1, 2 ** 53),
    fc.array(
      fc.record(
        { id: fc.string(), title: fc.string(), name: fc.string(), dateTimeIso: fc.string() },
        { requiredKeys: [] },
      ),
      { maxLength: 3 },
    ),
  );
  // The first branch also yields arrays, numbers, null and bare strings, so the top level is not
  // always an object. The second yields objects of up to eight known fields holding unsuitable
  // values.
  const body = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.dictionary(fc.constantFrom(...known), value, { maxKeys: 8 }),
  );

  // Guards the random-body test against gaps: a route documented with a request body but absent
  // from `targets` fails here. Routes under /api/auth/ are left out of the comparison.
  it("has a target for every data route that takes a body", async () => {
    const doc = (await s.request("GET", "/api/openapi.json")).json();
    const withBody = Object.entries(doc.paths as Record<string, Record<string, object>>).flatMap(
      ([path, ops]) =>
        Object.entries(ops)
          .filter(([, op]) => "requestBody" in op && !path.startsWith("/api/auth/"))
          .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    // Turns a concrete URL back into the documented template, so a binding's URL ends up as
    // `/api/weeks/goals/{goalId}/bindings/{bindingId}`. The placeholder names must match those in
    // the OpenAPI document letter for letter, and a new kind of id in a path needs its own
    // replacement here.
    const named = (url: string) =>
      url
        .replace(f.goalId, "{goalId}")
        .replace(`/bindings/${f.bindingId}`, "/bindings/{bindingId}")
        .replace(f.roleId, "{roleId}")
        .replace(f.routineId, "{routineId}")
        .replace(f.itemId, "{itemId}")
        .replace(week, "{weekKey}");
    const covered = Object.values(targets).map((t) => {
      const [method, url] = t(f);
      return `${method} ${named(url)}`;
    });
    // Checked in one direction only: every documented route must be covered, but a target without
    // a documented body is allowed.
    expect(covered).toEqual(expect.arrayContaining(withBody));
  });

  it.each(Object.keys(targets))(
    "%s: arbitrary bodies never get a 5xx, and refusals change nothing",
    async (target) => {
      await fc.assert(
        fc.asyncProperty(body, async (value) => {
          // Taken anew in each run, because a random body may well be accepted and change the
          // data. A refusal is therefore measured against the state just before it, not against
          // the fixture's first state.
          const before = await snapshot(s, me);
          const [method, url] = (targets[target] as Target)(f);
          const res = await send(method, url, value);
          expect(res.statusCode, res.body).toBeLessThan(500);
          // Accepted bodies are not judged further. Only a status of 400 or above promises that
          // nothing was written.
          if (res.statusCode >= 400) expect(await snapshot(s, me)).toBe(before);
        }),
        { numRuns: 60 },
      );
    },
  );
});

function f0(): string {
  return "";
}
