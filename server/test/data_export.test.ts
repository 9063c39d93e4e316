/*
 * Checks that a user's plan can be exported as one JSON file and imported again without loss,
 * duplicates or changes to what is already there. makePlan builds a plan through the API, exportOf
 * and importInto move it between accounts and services, and renamed makes plans comparable when an
 * import had to give records other ids. The first suite shares one service and one owner whose
 * plan later tests export again, so no test may change that plan. Tests that write register a user
 * of their own. The second suite starts a service with very low storage limits and checks that a
 * refused file leaves nothing behind.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, type Reply, type Session, TestService } from "./helper.js";

/**
 * Noon UTC on 15 January 2025, as Date.UTC counts months from 0. Set as the service's time, it
 * gives the expected exportedAt and the date in the export's file name.
 */
const today = Date.UTC(2025, 0, 15, 12);

/**
 * The ids makePlan received, in order of creation: goalIds holds the first goal, the role-only
 * goal and the loose one, so index 1 is the goal that was carried. itemIds runs opposite to the
 * exported backlog, which goes by sortOrder.
 */
interface Made {
  roleId: string;
  lifeGoalId: string;
  projectIds: string[];
  goalIds: string[];
  carriedId: string;
  itemIds: string[];
}

type ExportedRole = { id: string; goals: { id: string }[]; projects: { id: string }[] };

/** A small plan of every kind of record, made through the API. */
async function makePlan(s: TestService, user: Session): Promise<Made> {
  // Throws on any status from 300 up, so a failed setup step shows its own reply instead of
  // surfacing later as a puzzling difference between plans.
  const call = async (method: string, url: string, body: unknown) => {
    const res = await s.request(method, url, { token: user.token, body });
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json();
  };
  const role = await call("POST", "/api/roles", {
    name: "Друг, семья 🎉",
    iconCodePoint: 57718,
    goals: [{ title: "Call often" }],
    projects: [{ name: "Trip" }, { name: "Party" }],
  });
  // Filed under the second project, so that an export or import that mixes up the projects of a
  // role is noticed.
  const first = await call("POST", "/api/weeks/2025-01-13/goals", {
    lifeRoleId: role.id,
    projectId: role.projects[1].id,
    text: "Book tickets; soon",
    done: true,
    closedAt: "2025-01-14T09:00:00.000",
    calendarBindings: [
      { id: "b1", dateTimeIso: "2025-01-14T23:30:00", durationMinutes: 90 },
      { id: "b2", dateTimeIso: "2025-01-15T08:00:00Z", durationMinutes: 30 },
    ],
  });
  const second = await call("POST", "/api/weeks/2025-01-13/goals", {
    lifeRoleId: role.id,
    text: "Under the role only",
    done: false,
  });
  // Created after the goals of January 13 but in an earlier week: the export has to list weeks by
  // their key, not by creation. It has no role, so the export must leave out lifeRoleId.
  const loose = await call("POST", "/api/weeks/2024-12-30/goals", { text: "Loose", done: false });
  // Carrying makes a copy in the following week, 2025-01-20, with carriedFrom set to the second
  // goal and carryCount 1. The plan thus holds four weekly goals, the number the import tests
  // expect.
  const [carried] = await call("POST", "/api/weeks/2025-01-13/carry", { goalIds: [second.id] });
  const a = await call("POST", "/api/backlog", { text: "Buy a map", sortOrder: 1 });
  const b = await call("POST", "/api/backlog", { text: "Read", sortOrder: 0 });
  return {
    roleId: role.id,
    lifeGoalId: role.goals[0].id,
    projectIds: role.projects.map((p: { id: string }) => p.id),
    goalIds: [first.id, second.id, loose.id],
    carriedId: carried.id,
    itemIds: [a.id, b.id],
  };
}

/** The same plan with its ids named by their first appearance, so plans under other ids compare. */
function renamed(file: { roles: unknown; weeks: unknown; backlog: unknown }): unknown {
  // One map serves roles, weeks and backlog, so a link gets the same name as the record it points
  // to. In makePlan's export the role becomes #1, its long-term goal #2 and its projects #3 and
  // #4; the goal under Party then reads lifeRoleId #1, projectId #4.
  const names = new Map<string, string>();
  // Array elements are walked without a key, so only strings held directly under an id property
  // are renamed. Names depend on the order of the walk: two plans with the same records in another
  // order come out different, unless their ids are all that changed place.
  const walk = (value: unknown, key = ""): unknown => {
    if (Array.isArray(value)) return value.map((v) => walk(v));
    if (value !== null && typeof value === "object") {
      const entries = Object.entries(value as Record<string, unknown>);
      // Time-block ids are the app's own and are kept as they are.
      const isBlock = entries.some(([k]) => k === "dateTimeIso");
      return Object.fromEntries(entries.map(([k, v]) => [k, isBlock ? v : walk(v, k)]));
    }
    // A null link is not a string and stays null, and texts and titles stay as they are, which
    // keeps records recognisable after the renaming.
    if (typeof value === "string" && /^(id|lifeRoleId|projectId|carriedFrom)$/.test(key)) {
      if (!names.has(value)) names.set(value, `#${names.size + 1}`);
      return names.get(value);
    }
    return value;
  };
  // Just the three lists are compared; version, username and exportedAt are left out, as they may
  // rightly differ between two exports.
  return walk({ roles: file.roles, weeks: file.weeks, backlog: file.backlog });
}

describe.each(dialects)("export and import on $name", (dialect) => {
  let s: TestService;
  let owner: Session;
  let made: Made;
  // The time is set before anything is exported and does not move on by itself, so two exports of
  // an unchanged plan carry the same exportedAt.
  beforeAll(async () => {
    s = await TestService.start(dialect);
    s.time = today;
    owner = await s.register("Exporter");
    made = await makePlan(s, owner);
  });
  afterAll(() => s.stop());

  const exportOf = (service: TestService, user: Session) =>
    service.request("GET", "/api/export", { token: user.token });
  // A string goes out as the raw body, which lets a test send broken JSON or a body of a chosen
  // size; anything else is passed on as a value.
  const importInto = (service: TestService, user: Session, body: unknown): Promise<Reply> =>
    service.request("POST", "/api/import", {
      token: user.token,
      ...(typeof body === "string" ? { rawBody: body } : { body }),
    });
  const added = (roles: number, weeklyGoals: number, backlogItems: number) => ({
    added: { roles, weeklyGoals, backlogItems },
  });

  it("exports the whole plan as one file, ids included", async () => {
    const res = await exportOf(s, owner);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe(
      'attachment; filename="velmar-export-2025-01-15.json"',
    );
    const [first, second, loose] = made.goalIds;
    // Exported records carry no revision, and a property without a value is left out, such as
    // projectId on the second goal. An extra property with a value would fail this comparison.
    expect(res.json()).toEqual({
      format: "velmar-export",
      version: 2,
      exportedAt: "2025-01-15T12:00:00.000Z",
      username: "Exporter",
      roles: [
        {
          id: made.roleId,
          name: "Друг, семья 🎉",
          iconCodePoint: 57718,
          goals: [{ id: made.lifeGoalId, title: "Call often" }],
          projects: [
            { id: made.projectIds[0], name: "Trip" },
            { id: made.projectIds[1], name: "Party" },
          ],
        },
      ],
      weeks: [
        {
          weekKey: "2024-12-30",
          goals: [{ id: loose, text: "Loose", done: false, calendarBindings: [] }],
        },
        {
          weekKey: "2025-01-13",
          goals: [
            {
              id: first,
              lifeRoleId: made.roleId,
              projectId: made.projectIds[1],
              text: "Book tickets; soon",
              done: true,
              closedAt: "2025-01-14T09:00:00.000",
              calendarBindings: [
                { id: "b1", dateTimeIso: "2025-01-14T23:30:00", durationMinutes: 90 },
                { id: "b2", dateTimeIso: "2025-01-15T08:00:00Z", durationMinutes: 30 },
              ],
            },
            {
              id: second,
              lifeRoleId: made.roleId,
              text: "Under the role only",
              done: false,
              calendarBindings: [],
            },
          ],
        },
        {
          weekKey: "2025-01-20",
          goals: [
            {
              id: made.carriedId,
              lifeRoleId: made.roleId,
              text: "Under the role only",
              done: false,
              carriedFrom: second,
              carryCount: 1,
              calendarBindings: [],
            },
          ],
        },
      ],
      backlog: [
        { id: made.itemIds[1], text: "Read", sortOrder: 0 },
        { id: made.itemIds[0], text: "Buy a map", sortOrder: 1 },
      ],
    });
  });

  it("reproduces the plan, ids and all, in a fresh account on another service; twice adds nothing", async () => {
    const file = (await exportOf(s, owner)).json();
    const elsewhere = await TestService.start(dialect);
    try {
      // One day later, so the copy's exportedAt differs from the file's. That is why it is put
      // back, together with the username, before the two files are compared.
      elsewhere.time = today + 86_400_000;
      const me = await elsewhere.register("Moved");
      const res = await importInto(elsewhere, me, file);
      // No id of the file is taken on a fresh service, so each record keeps its own. The four
      // weekly goals are the three posted ones and the carried one.
      expect([res.statusCode, res.json()]).toEqual([200, added(1, 4, 2)]);
      const copy = (await exportOf(elsewhere, me)).json();
      expect({ ...copy, username: "Exporter", exportedAt: file.exportedAt }).toEqual(file);
      const again = await importInto(elsewhere, me, file);
      expect([again.statusCode, again.json()]).toEqual([200, added(0, 0, 0)]);
      expect((await exportOf(elsewhere, me)).json()).toEqual(copy);
      // The copy still answers for its origin: carrying it again makes no second one.
      const carry = await elsewhere.request("POST", "/api/weeks/2025-01-13/carry", {
        token: me.token,
        body: { goalIds: [made.goalIds[1]] },
      });
      // Imported records start at revision 1.
      const imported = file.weeks[2].goals.map((g: object) => ({ ...g, revision: 1 }));
      expect([carry.statusCode, carry.json()]).toEqual([200, imported]);
    } finally {
      // Stops the second service also when an expectation above fails.
      await elsewhere.stop();
    }
  });

  it("reproduces the plan in another account of the same service without touching the ids' owner", async () => {
    const file = (await exportOf(s, owner)).json();
    const other = await s.register("Importer");
    const res = await importInto(s, other, file);
    expect([res.statusCode, res.json()]).toEqual([200, added(1, 4, 2)]);
    const copy = (await exportOf(s, other)).json();
    // The ids were taken: the copy has ids of its own, linked as the original, each a valid
    // UUID (version 8, RFC 9562 variant).
    expect(copy.roles[0].id).not.toBe(made.roleId);
    // Equal after renaming means that every link still leads to the matching record, although the
    // ids themselves differ.
    expect(renamed(copy)).toEqual(renamed(file));
    const uuid8 = /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const ids = [
      ...copy.roles.flatMap((r: ExportedRole) => [
        r.id,
        ...[...r.goals, ...r.projects].map((e) => e.id),
      ]),
      ...copy.weeks.flatMap((w: { goals: { id: string }[] }) => w.goals.map((g) => g.id)),
      ...copy.backlog.map((n: { id: string }) => n.id),
    ];
    // Comparing the list of ids that do not match, instead of a boolean, makes a failure name
    // them. Time-block ids are not collected, as they are kept as the file has them.
    expect(ids.filter((id) => !uuid8.test(id))).toEqual([]);
    expect((await exportOf(s, owner)).json()).toEqual({ ...file, exportedAt: expect.any(String) });

    // Twice adds nothing, also where the ids had to change.
    const again = await importInto(s, other, file);
    expect([again.statusCode, again.json()]).toEqual([200, added(0, 0, 0)]);
    expect((await exportOf(s, other)).json()).toEqual({ ...copy, exportedAt: expect.any(String) });
    // The copy answers for its origin under their new ids.
    const carry = await s.request("POST", "/api/weeks/2025-01-13/carry", {
      token: other.token,
      body: { goalIds: [copy.weeks[1].goals[1].id] },
    });
    // The carry request above names the copy's own second goal, so the carried goal found here
    // must be linked to that id and not to the owner's.
    const imported = copy.weeks[2].goals.map((g: object) => ({ ...g, revision: 1 }));
    expect([carry.statusCode, carry.json()]).toEqual([200, imported]);

    // The owner's own file, imported by the owner, adds nothing and changes nothing.
    expect((await importInto(s, owner, file)).json()).toEqual(added(0, 0, 0));
  });

  it("adds a file once when two imports of it race, on two instances", async () => {
    const file = (await exportOf(s, owner)).json();
    const me = await s.register("Racer");
    // A second instance working on the same accounts: the token issued by s is used on both, so a
    // lock held in one process alone could not pass this test.
    const beside = await s.sibling();
    // The sibling is stopped once all three imports are done or as soon as one is rejected.
    const replies = await Promise.all([
      importInto(s, me, file),
      importInto(beside, me, file),
      importInto(s, me, file),
    ]).finally(() => beside.stop());
    // Which import wins is not fixed, so the replies are sorted by what they added: exactly one
    // reports the whole plan, and the two others must succeed with zeros instead of failing with a
    // conflict.
    const counts = replies.map((r) => [r.statusCode, r.json().added]);
    expect(counts.filter(([, a]) => a.roles === 1)).toEqual([[200, added(1, 4, 2).added]]);
    expect(counts.filter(([, a]) => a.roles === 0)).toEqual([
      [200, added(0, 0, 0).added],
      [200, added(0, 0, 0).added],
    ]);
    expect(renamed((await exportOf(s, me)).json())).toEqual(renamed(file));
  });

  it("adds what is new and changes nothing that is there", async () => {
    const me = await s.register("Merger");
    const base = await makePlan(s, me);
    // Taken before the two changes below, so the file holds the old text of one note and a goal
    // the account no longer has.
    const file = (await exportOf(s, me)).json();
    // Changed after the export: the import must not put the old text back.
    await s.request("PUT", `/api/backlog/${base.itemIds[0]}`, {
      token: me.token,
      body: { text: "Changed since", sortOrder: 1 },
    });
    await s.request("DELETE", `/api/weeks/goals/${base.goalIds[0]}`, { token: me.token });
    // The same file with one role and one note added. Together with the deleted goal that makes
    // one new record of each kind, hence added(1, 1, 1); the changed note is found by its id and
    // not counted.
    const extended = {
      ...file,
      roles: [
        ...file.roles,
        { id: "role-new", name: "Neighbour", iconCodePoint: 1, goals: [], projects: [] },
      ],
      backlog: [...file.backlog, { id: "note-new", text: "New note", sortOrder: 5 }],
    };
    const res = await importInto(s, me, extended);
    // The deleted goal comes back: it is not there any more.
    expect([res.statusCode, res.json()]).toEqual([200, added(1, 1, 1)]);
    const now = (await exportOf(s, me)).json();
    expect(now.backlog).toEqual([
      { id: base.itemIds[1], text: "Read", sortOrder: 0 },
      { id: base.itemIds[0], text: "Changed since", sortOrder: 1 },
      { id: "note-new", text: "New note", sortOrder: 5 },
    ]);
    expect(now.roles.map((r: { id: string }) => r.id)).toEqual([base.roleId, "role-new"]);
    // The goal is back under its role and project, in its place before the goal that stayed.
    expect(now.weeks).toEqual(file.weeks);
  });

  type Weeks = { weekKey: string; goals: object[] }[];
  // Three Mondays in a row. A carry link is kept only from one week to the next, so w1 to w2 can
  // hold and w1 to w3 can't.
  const [w1, w2, w3] = ["2025-01-13", "2025-01-20", "2025-01-27"];
  const week = (weekKey: string, ...goals: object[]) => ({ weekKey, goals });
  // The text repeats the id on purpose: ids may change on import and are renamed for comparing,
  // while the text still tells which goal is which.
  const g = (id: string, more: object = {}) => ({
    id,
    text: id,
    done: false,
    calendarBindings: [],
    ...more,
  });
  const from = (carriedFrom: string, carryCount = 1) => ({ carriedFrom, carryCount });
  // What is left of a carried goal once its link is dropped: the count without carriedFrom.
  const count = (carryCount: number) => ({ carryCount });
  // Shared by the two tables below, so each case registers a username of its own.
  let carriers = 0;
  // More goals than one insert statement takes, in the weeks after the others.
  const filler = Array.from({ length: 11 }, (_, i) =>
    week(
      new Date(Date.UTC(2025, 1, 3 + 7 * i)).toISOString().slice(0, 10),
      ...Array.from({ length: 100 }, (_, j) => g(`f${i}-${j}`)),
    ),
  );

  // In each case before is imported first, then file, and after is what the account must export.
  // file is a function because the table is built before beforeAll has run, when another user's
  // goal id is not known yet. The expected weeks stand in key order even where the file lists them
  // otherwise, as with w3 before w2.
  it.each<{ label: string; before: Weeks; file: (theirs: string) => Weeks; after: Weeks }>([
    {
      // The origin new, and there already.
      label: "a goal of the week before: kept",
      before: [week(w1, g("o"))],
      file: () => [week(w1, g("o"), g("p")), week(w2, g("c", from("o")), g("d", from("p", 3)))],
      after: [week(w1, g("o"), g("p")), week(w2, g("c", from("o")), g("d", from("p", 3)))],
    },
    {
      label: "a goal listed after its copy: kept",
      before: [],
      file: () => [week(w2, g("c", from("o"))), ...filler, week(w1, g("o"))],
      after: [week(w1, g("o")), week(w2, g("c", from("o"))), ...filler],
    },
    {
      // Even the account's own; the count stays.
      label: "a goal not in the file: dropped",
      before: [week(w1, g("o"))],
      file: () => [week(w2, g("c", from("o")), g("d", from("nowhere", 2)))],
      after: [week(w1, g("o")), week(w2, g("c", count(1)), g("d", count(2)))],
    },
    {
      label: "another user's goal: dropped",
      before: [],
      file: (theirs) => [week(w2, g("c", from(theirs)))],
      after: [week(w2, g("c", count(1)))],
    },
    {
      label: "a goal of another week: dropped",
      before: [],
      file: () => [
        week(w1, g("o")),
        week(w3, g("c", from("o", 2))),
        week(w2, g("self", from("self"))),
      ],
      after: [week(w1, g("o")), week(w2, g("self", count(1))), week(w3, g("c", count(2)))],
    },
    {
      label: "one origin twice: the first keeps it",
      before: [],
      file: () => [week(w1, g("o")), week(w2, g("c", from("o")), g("d", from("o")))],
      after: [week(w1, g("o")), week(w2, g("c", from("o")), g("d", count(1)))],
    },
    {
      label: "an origin carried already: dropped",
      before: [week(w1, g("o")), week(w2, g("c", from("o")))],
      file: () => [week(w1, g("o")), week(w2, g("d", from("o")))],
      after: [week(w1, g("o")), week(w2, g("c", from("o")), g("d", count(1)))],
    },
  ])("a carry link to $label", async ({ before, file, after }) => {
    const me = await s.register(`carrier ${++carriers}`);
    const plan = (weeks: Weeks) => ({ ...valid(), roles: [], weeks, backlog: [] });
    if (before.length > 0) expect((await importInto(s, me, plan(before))).statusCode).toBe(200);
    // The argument is the owner's second goal, a real id on the same service but in another
    // account, so a link to it must be dropped although the goal exists.
    const res = await importInto(s, me, plan(file(made.goalIds[1] ?? "")));
    expect(res.statusCode, res.body).toBe(200);
    const { weeks } = (await exportOf(s, me)).json();
    // Compared by where the ids lead: the file's ids are taken by the other cases' users.
    expect(renamed({ roles: [], weeks, backlog: [] })).toEqual(
      renamed({ roles: [], weeks: after, backlog: [] }),
    );
  });

  // A new goal goes right after the goal that precedes it in the file. In the last case n1 and n2
  // follow a, which puts them before own, and n3 follows b. With no goal in common, as in the
  // third case, the file's goals go to the end.
  it.each<{ label: string; before: string[]; gone: string[]; file: string[]; after: string[] }>([
    {
      label: "a goal deleted since comes back between its neighbours",
      before: ["a", "b", "c"],
      gone: ["b"],
      file: ["a", "b", "c"],
      after: ["a", "b", "c"],
    },
    {
      label: "a first goal comes back before the rest",
      before: ["a", "b"],
      gone: ["a"],
      file: ["a", "b"],
      after: ["a", "b"],
    },
    {
      label: "goals the account holds alone stay first, the file's follow in its order",
      before: ["own"],
      gone: [],
      file: ["z", "y", "x"],
      after: ["own", "z", "y", "x"],
    },
    {
      // Stored by one import, so no gap between them: the week is numbered anew.
      label: "new goals go after the file's goal before them",
      before: ["a", "own", "b"],
      gone: [],
      file: ["a", "n1", "n2", "b", "n3"],
      after: ["a", "n1", "n2", "own", "b", "n3"],
    },
  ])("keeps the file's order in a week: $label", async ({ before, gone, file, after }) => {
    const me = await s.register(`order ${++carriers}`);
    // Makes the ids unique to the case, so none is taken by another case's user and the import
    // keeps them. The result can then be compared by id directly, for example a under tag 8- as
    // 8-a.
    const tag = `${carriers}-`;
    const plan = (ids: string[]) => ({
      ...valid(),
      roles: [],
      weeks: [{ weekKey: w1, goals: ids.map((id) => g(tag + id)) }],
      backlog: [],
    });
    expect((await importInto(s, me, plan(before))).statusCode).toBe(200);
    // Deleted through the API after the import, so the second import meets an account that lacks a
    // goal the file still holds.
    for (const id of gone) {
      await s.request("DELETE", `/api/weeks/goals/${tag}${id}`, { token: me.token });
    }
    const res = await importInto(s, me, plan(file));
    expect(res.statusCode, res.body).toBe(200);
    const week = await s.request("GET", `/api/weeks/${w1}`, { token: me.token });
    expect(week.json().map((x: { id: string }) => x.id)).toEqual(after.map((id) => tag + id));
  });

  it("finds a record again under the id an earlier version derived for it", async () => {
    const me = await s.register("Imported before");
    // The earlier id was derived from the user's internal id, which is read from the database
    // here.
    const { id: userId } = await s.db.kysely
      .selectFrom("users")
      .select("id")
      .where("username", "=", me.username)
      .executeTakeFirstOrThrow();
    const file = (await exportOf(s, owner)).json();
    // Where that version kept the owner's first note for this user: SHA-256 in UUID form.
    const h = createHash("sha256")
      .update(`${userId}\nbacklog_items\n${made.itemIds[1]}`)
      .digest("hex");
    // The first 32 of the 64 hex digits, cut into groups of 8, 4, 4, 4 and 12. No version or
    // variant digit is set, so this differs in form from the ids that imports make now.
    const earlier = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
    // Written straight into the table, since this state can't be reached by an import that derives
    // ids in the new way.
    await s.db.kysely
      .insertInto("backlog_items")
      .values({ id: earlier, user_id: userId, text: "Read", sort_order: 0, created_seq: 1 })
      .execute();
    const res = await importInto(s, me, { ...file, roles: [], weeks: [] });
    // The file has two notes. Read is found under its earlier id and skipped, and Buy a map is
    // added, hence one new note and not two.
    expect([res.statusCode, res.json()]).toEqual([200, added(0, 0, 1)]);
    const notes = (await exportOf(s, me)).json().backlog;
    expect(notes.map((n: { id: string }) => n.id)).toEqual([earlier, expect.any(String)]);
  });

  // The smallest file with one record of each kind, in format version 1, which must still be
  // accepted beside version 2. It is built anew on each call, so a case can alter its copy without
  // touching the others.
  const valid = () => ({
    format: "velmar-export",
    version: 1,
    username: "x",
    roles: [{ id: "r1", name: "R", iconCodePoint: 1, goals: [], projects: [] }],
    weeks: [
      {
        weekKey: "2025-01-13",
        goals: [{ id: "g1", lifeRoleId: "r1", text: "G", done: false, calendarBindings: [] }],
      },
    ],
    backlog: [{ id: "n1", text: "N", sortOrder: 0 }],
  });
  // Lays the given properties over goal g1. Passing null for lifeRoleId takes the role away while
  // the property stays in the file.
  const withGoal = (goal: object) => {
    const f = valid();
    return {
      ...f,
      weeks: [{ weekKey: "2025-01-13", goals: [{ ...f.weeks[0]?.goals[0], ...goal }] }],
    };
  };
  const notAnExport = (reason: string) => `The file is not a Velmar export: ${reason}`;

  // Each file breaks one rule. The newer version comes with roles of the wrong shape and must
  // still be reported as newer, so the version is checked before the shape. The number cases lie
  // one past the signed 32-bit range, at 2147483648 and -2147483649, and the long name has 1001
  // characters. In the last case the username alone fills 32 MiB, so the rest of the JSON takes
  // the body over the limit.
  it.each([
    [
      "a newer version",
      { ...valid(), version: 3, roles: "shaped otherwise" },
      400,
      "The file is of a newer export format (version 3); this service reads up to version 2",
    ],
    [
      "another format",
      { ...valid(), format: "other" },
      400,
      notAnExport('"format" must be "velmar-export"'),
    ],
    [
      "a version as text",
      { ...valid(), version: "1" },
      400,
      notAnExport('"version" must be a whole number from 1'),
    ],
    [
      "an object of another kind",
      { hello: 1 },
      400,
      notAnExport('"format" must be "velmar-export"'),
    ],
    [
      "a carry count past its column",
      withGoal({ carryCount: 2_147_483_648 }),
      400,
      notAnExport("/weeks/0/goals/0/carryCount must be <= 2147483647"),
    ],
    [
      "a note's order past its column",
      { ...valid(), backlog: [{ id: "n1", text: "N", sortOrder: -2_147_483_649 }] },
      400,
      notAnExport("/backlog/0/sortOrder must be >= -2147483648"),
    ],
    [
      "version 0",
      { ...valid(), version: 0 },
      400,
      notAnExport('"version" must be a whole number from 1'),
    ],
    [
      "no backlog",
      { ...valid(), backlog: undefined },
      400,
      notAnExport("the file must have required property 'backlog'"),
    ],
    [
      "a name too long",
      { ...valid(), roles: [{ ...valid().roles[0], name: "x".repeat(1001) }] },
      400,
      notAnExport("/roles/0/name must NOT have more than 1000 characters"),
    ],
    [
      "an id that no path can name",
      { ...valid(), backlog: [{ id: "..", text: "N", sortOrder: 0 }] },
      400,
      notAnExport('the id ".." cannot be named in a path'),
    ],
    [
      "a week key that is no Monday",
      { ...valid(), weeks: [{ weekKey: "2025-01-14", goals: [] }] },
      400,
      notAnExport('"2025-01-14" is not a week key (the date of a Monday)'),
    ],
    [
      "a week key of another form",
      { ...valid(), weeks: [{ weekKey: "13.01.2025", goals: [] }] },
      400,
      notAnExport('"13.01.2025" is not a week key (the date of a Monday)'),
    ],
    [
      "a closing time that is no date-time",
      withGoal({ closedAt: "yesterday" }),
      400,
      notAnExport("the weekly goal g1 has a closedAt that is not a date-time"),
    ],
    [
      "a goal under a role it does not hold",
      withGoal({ lifeRoleId: "nowhere" }),
      400,
      notAnExport("the weekly goal g1 names a role the file does not hold"),
    ],
    [
      "a project without a role",
      withGoal({ lifeRoleId: null, projectId: "p" }),
      400,
      notAnExport("the weekly goal g1 has a project but no role"),
    ],
    [
      "a block start that is no date-time",
      withGoal({ calendarBindings: [{ id: "b", dateTimeIso: "soon", durationMinutes: 30 }] }),
      400,
      "dateTimeIso must be an ISO 8601 date-time",
    ],
    [
      "a block of 0 minutes",
      withGoal({
        calendarBindings: [{ id: "b", dateTimeIso: "2025-01-14T10:00", durationMinutes: 0 }],
      }),
      400,
      notAnExport("/weeks/0/goals/0/calendarBindings/0/durationMinutes must be >= 1"),
    ],
    ["malformed JSON", '{"format": "velmar-export",', 400, "Body is not valid JSON"],
    [
      "a body over 32 MiB",
      JSON.stringify({ ...valid(), username: "x".repeat(32 * 1024 * 1024) }),
      413,
      "Body is larger than 32 MiB",
    ],
  ] as const)(
    "refuses %s with a clear reason, changing nothing",
    async (_label, body, status, reason) => {
      const me = await s.register(`refused ${_label}`);
      // The account gets a plan first, so that a refused import which deleted or overwrote
      // something would show, not just one that added something.
      await makePlan(s, me);
      const before = (await exportOf(s, me)).body;
      const res = await importInto(s, me, body);
      expect([res.statusCode, res.headers["content-type"], res.body]).toEqual([
        status,
        "text/plain; charset=utf-8",
        reason,
      ]);
      // The bodies are compared as text. This works because the service's time stands still, so
      // exportedAt is the same in both.
      expect((await exportOf(s, me)).body).toBe(before);
    },
  );

  it("takes a file up to 10 MiB", async () => {
    const me = await s.register("large file");
    // The filler is 9 MiB and the rest adds a few hundred bytes, which stays under 10 MiB. The
    // long username is that of the file, not of the account, and does not stop the import.
    const res = await importInto(
      s,
      me,
      JSON.stringify({ ...valid(), username: "x".repeat(9 * 1024 * 1024) }),
    );
    expect([res.statusCode, res.json()]).toEqual([200, added(1, 1, 1)]);
  });
});

describe.each(dialects)("import within the storage limits on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    // Limits this low let each case go past one of them with a record or two.
    s = await TestService.start(dialect, {}, undefined, {
      rolesPerUser: 2,
      goalsPerWeek: 2,
      notesPerUser: 2,
      blocksPerGoal: 1,
      goalsPerRole: 1,
      bytesPerUser: 4000,
    });
  });
  afterAll(() => s.stop());

  const role = (id: string, more: object = {}) => ({
    id,
    name: id,
    iconCodePoint: 1,
    goals: [],
    projects: [],
    ...more,
  });
  const goal = (id: string, more: object = {}) => ({
    id,
    text: id,
    done: false,
    calendarBindings: [],
    ...more,
  });
  // An empty export into which a case puts just the lists it needs.
  const file = (parts: object) => ({
    format: "velmar-export",
    version: 1,
    username: "x",
    roles: [],
    weeks: [],
    backlog: [],
    ...parts,
  });

  // Each account already holds r1, g1 and n1 when the file arrives, so two more roles, goals of
  // that week or notes make three where two are allowed. The block and long-term goal cases break
  // their limit within the file itself. In the last case the texts are 1000, 2000 and 1500 bytes:
  // none is too long alone, but 4,500 together go past 4,000.
  it.each([
    ["a third role", { roles: [role("r2"), role("r3")] }, "You can keep at most 2 roles"],
    [
      "a third goal in a week",
      { weeks: [{ weekKey: "2025-01-13", goals: [goal("g2"), goal("g3")] }] },
      "A week holds at most 2 weekly goals",
    ],
    [
      "a third note",
      {
        backlog: [
          { id: "n2", text: "b", sortOrder: 0 },
          { id: "n3", text: "c", sortOrder: 0 },
        ],
      },
      "The backlog holds at most 2 notes",
    ],
    [
      "a second block",
      {
        weeks: [
          {
            weekKey: "2025-01-20",
            goals: [
              goal("g4", {
                calendarBindings: [
                  { id: "1", dateTimeIso: "2025-01-21T10:00", durationMinutes: 30 },
                  { id: "2", dateTimeIso: "2025-01-21T11:00", durationMinutes: 30 },
                ],
              }),
            ],
          },
        ],
      },
      "A weekly goal holds at most 1 time blocks",
    ],
    [
      "a second long-term goal",
      {
        roles: [
          role("r4", {
            goals: [
              { id: "a", title: "a" },
              { id: "b", title: "b" },
            ],
          }),
        ],
      },
      "A role holds at most 1 long-term goals",
    ],
    [
      "text past the budget",
      {
        backlog: [{ id: "n4", text: "x".repeat(1000), sortOrder: 0 }],
        weeks: [
          {
            weekKey: "2025-02-03",
            goals: [
              goal("big", { text: "y".repeat(2000) }),
              goal("big2", { text: "z".repeat(1500) }),
            ],
          },
        ],
      },
      "You can store at most 4,000 bytes of text, and this would go past it",
    ],
  ] as const)("refuses %s with 409 and adds nothing at all", async (label, parts, reason) => {
    const me = await s.register(`limited ${label}`);
    // One record of each kind, within all limits, so the limits are tested against stored and new
    // records together.
    const first = await s.request("POST", "/api/import", {
      token: me.token,
      body: file({
        roles: [role("r1")],
        weeks: [{ weekKey: "2025-01-13", goals: [goal("g1")] }],
        backlog: [{ id: "n1", text: "a", sortOrder: 0 }],
      }),
    });
    expect(first.statusCode, first.body).toBe(200);
    const before = (await s.request("GET", "/api/export", { token: me.token })).json().weeks;
    // A record that fits comes along, to show that nothing of a refused file is kept.
    const extra = { id: "fits", text: "fits", sortOrder: 0 };
    // The fitting note is added only where the case has no backlog. Beside n1 and n4 it would be a
    // third note, and the budget case would then break the note limit as well as the one it is
    // meant to test.
    const withExtra = {
      ...parts,
      backlog: [
        ...("backlog" in parts ? parts.backlog : []),
        ...("backlog" in parts ? [] : [extra]),
      ],
    };
    const res = await s.request("POST", "/api/import", { token: me.token, body: file(withExtra) });
    expect([res.statusCode, res.body]).toEqual([409, reason]);
    const after = (await s.request("GET", "/api/export", { token: me.token })).json();
    // Roles and notes are compared by name and text, because r1 and n1 may be taken by an earlier
    // case's user and come back under other ids. The weeks can be compared whole, as both exports
    // are of this same account.
    expect(after.roles.map((r: { name: string }) => r.name)).toEqual(["r1"]);
    expect(after.weeks).toEqual(before);
    expect(after.backlog.map((n: { text: string }) => n.text)).toEqual(["a"]);
  });
});
