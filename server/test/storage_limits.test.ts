/*
 * Fills storage limits to the brim through the HTTP API and checks that the write past them is
 * answered with 409 and leaves the user's data as it was. Every suite but the last starts one
 * service per dialect and reaches it through a `Send` bound to one user's token; since limits
 * count per user, most tests register a new user to begin from nothing. The suites move from small
 * count limits to a byte budget, then to the running byte count, which is compared with a full
 * recount, and to the default limits. The last suite runs migrations directly on a SQLite file,
 * without a service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Migration, Migrator } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqlite } from "../src/db/connect.js";
import { migrateToLatest, migrations, recountStoredBytes } from "../src/db/migrations.js";
import type { StorageLimits } from "../src/db/usage.js";
import { makeFixture, snapshot, week } from "./fixture.js";
import { dialects, type Reply, type Session, TestService } from "./helper.js";

/**
 * The threes are repeated in the refusal texts of `limitCases` and in the 3 and 17 expected of
 * twenty racing requests, so a change here must be made there too. The byte budget of 1 MiB is far
 * above what these tests store, which leaves the counts as the limit that refuses.
 */
const small: StorageLimits = {
  goalsPerWeek: 3,
  blocksPerGoal: 3,
  rolesPerUser: 3,
  goalsPerRole: 3,
  projectsPerRole: 3,
  notesPerUser: 3,
  routinesPerUser: 3,
  bytesPerUser: 1024 * 1024,
};

/**
 * `over` is spread last, so it replaces the empty `goals` or adds `projects`, which is otherwise
 * left out of the body.
 */
const role = (over: object = {}) => ({ name: "R", iconCodePoint: 57718, goals: [], ...over });
const titled = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `g${i}` }));
const named = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}` }));
/**
 * The ids carry the index, so blocks of one call never collide although they share a start:
 * `blocks(4)` gives b0 to b3. A tag outside ASCII makes ids longer in bytes than in characters: é0
 * is two characters but three bytes in UTF-8.
 */
const blocks = (n: number, tag = "b") =>
  Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, dateTimeIso: "2025-01-14T10:00" }));
/**
 * A second week for the same user, where a goal must still fit after `week` is full.
 */
const nextWeek = "2025-01-20";

type Send = (method: string, url: string, body?: unknown) => Promise<Reply>;

/**
 * Used for writes that must succeed. A refusal throws with its status and body, so a setup that
 * fails stops there instead of showing up later as a wrong count. A 204 has no body to parse and
 * gives an empty object. The return type is a plain record, so a caller that expects a list has to
 * cast.
 */
async function ok(reply: Promise<Reply>): Promise<Record<string, unknown>> {
  const r = await reply;
  if (r.statusCode >= 300) throw new Error(`${r.statusCode} ${r.body}`);
  return r.statusCode === 204 ? {} : r.json();
}

/**
 * Each limit: the writes that fill it to the brim, then the one write past it. `after`, when
 * given, is a write that must still pass once the limit has refused (another week, a retry).
 */
const limitCases: [
  limit: string,
  refusal: string,
  fill: (send: Send) => Promise<string>,
  past: (send: Send, id: string) => [string, string, unknown],
  after?: (send: Send, id: string) => [string, string, unknown],
][] = [
  [
    "weekly goals per week",
    "A week holds at most 3 weekly goals",
    async (send) => {
      // Sent one after another and checked each time, so three goals are known to be stored before
      // the fourth is tried.
      for (let i = 0; i < 3; i++) await ok(send("POST", `/api/weeks/${week}/goals`, { text: "g" }));
      return "";
    },
    () => ["POST", `/api/weeks/${week}/goals`, { text: "one too many" }],
    () => ["POST", `/api/weeks/${nextWeek}/goals`, { text: "another week" }],
  ],
  [
    "time blocks per goal, one by one",
    "A weekly goal holds at most 3 time blocks",
    async (send) =>
      (
        await ok(
          send("POST", `/api/weeks/${week}/goals`, { text: "g", calendarBindings: blocks(3) }),
        )
      ).id as string,
    (_send, goalId) => [
      "POST",
      `/api/weeks/goals/${goalId}/bindings`,
      { id: "fourth", dateTimeIso: "2025-01-15T10:00" },
    ],
    // A retried POST of a stored block is no new block.
    (_send, goalId) => [
      "POST",
      `/api/weeks/goals/${goalId}/bindings`,
      { id: "b1", dateTimeIso: "2025-01-16T10:00" },
    ],
  ],
  [
    "time blocks per goal, in a new goal",
    "A weekly goal holds at most 3 time blocks",
    async () => "",
    () => ["POST", `/api/weeks/${week}/goals`, { text: "g", calendarBindings: blocks(4) }],
  ],
  [
    "time blocks per goal, in a saved goal",
    "A weekly goal holds at most 3 time blocks",
    async (send) =>
      (await ok(send("POST", `/api/weeks/${week}/goals`, { text: "g" }))).id as string,
    (_send, goalId) => [
      "PUT",
      `/api/weeks/goals/${goalId}`,
      { text: "g", calendarBindings: blocks(4) },
    ],
  ],
  [
    "roles per user",
    "You can keep at most 3 roles",
    async (send) => {
      for (let i = 0; i < 3; i++) await ok(send("POST", "/api/roles", role()));
      return "";
    },
    () => ["POST", "/api/roles", role()],
  ],
  [
    "long-term goals per role, in a new role",
    "A role holds at most 3 long-term goals",
    async () => "",
    () => ["POST", "/api/roles", role({ goals: titled(4) })],
  ],
  [
    "long-term goals per role, in a saved role",
    "A role holds at most 3 long-term goals",
    async (send) => (await ok(send("POST", "/api/roles", role({ goals: titled(3) })))).id as string,
    (_send, roleId) => ["PUT", `/api/roles/${roleId}`, role({ goals: titled(4) })],
  ],
  [
    "projects per role",
    "A role holds at most 3 projects",
    async (send) =>
      (await ok(send("POST", "/api/roles", role({ projects: named(3) })))).id as string,
    (_send, roleId) => ["PUT", `/api/roles/${roleId}`, role({ projects: named(4) })],
  ],
  [
    "backlog notes per user",
    "The backlog holds at most 3 notes",
    async (send) => {
      const ids = [];
      for (let i = 0; i < 3; i++)
        ids.push((await ok(send("POST", "/api/backlog", { text: "n" }))).id);
      // The test deletes this note before the `after` write, which brings the backlog from three
      // back to two.
      return ids[0] as string;
    },
    () => ["POST", "/api/backlog", { text: "one too many" }],
    // Room again once a note is gone.
    () => ["POST", "/api/backlog", { text: "after a deletion" }],
  ],
];

describe.each(dialects)("storage limits on $name", (dialect) => {
  let s: TestService;
  // Shared by the tests of this suite, which run against one database: each call of `user` takes
  // the next number, so no username is registered twice.
  let users = 0;
  beforeAll(async () => {
    s = await TestService.start(dialect, {}, undefined, small);
  });
  afterAll(() => s.stop());

  async function user(): Promise<{ me: Session; send: Send }> {
    const me = await s.register(`user${users++}`);
    return { me, send: (method, url, body) => s.request(method, url, { token: me.token, body }) };
  }

  // Runs a row in a fixed order: fill, snapshot, the write past the limit, a second snapshot, then
  // the optional `after`. The first snapshot has to come after the fill, or the fill's own writes
  // would count as a change.
  it.each(limitCases)(
    "%s: the write past it is refused, nothing changed",
    async (limit, refusal, fill, past, after) => {
      const { me, send } = await user();
      // Empty for rows whose `past` and `after` need no id.
      const id = await fill(send);
      const before = await snapshot(s, me);
      const res = await send(...past(send, id));
      expect([res.statusCode, res.headers["content-type"], res.body]).toEqual([
        409,
        "text/plain; charset=utf-8",
        refusal,
      ]);
      expect(await snapshot(s, me)).toBe(before);
      if (after !== undefined) {
        // Matched by the row's label, so renaming that row means renaming it here. Without the
        // deletion the backlog would still hold three notes and the `after` POST would be refused.
        if (limit === "backlog notes per user") await ok(send("DELETE", `/api/backlog/${id}`));
        const next = await send(...after(send, id));
        expect(next.statusCode, next.body).toBeLessThan(300);
      }
    },
  );

  // If a count left out the user, it would find three rows of the first user and refuse the second
  // user's first write, and `ok` would throw.
  it("counts per user: another user's full week, roles and backlog leave others room", async () => {
    const a = await user();
    const b = await user();
    const creations: [string, unknown][] = [
      [`/api/weeks/${week}/goals`, { text: "g" }],
      ["/api/roles", role()],
      ["/api/backlog", { text: "n" }],
    ];
    for (const [url, body] of creations) {
      for (let i = 0; i < 3; i++) await ok(a.send("POST", url, body));
    }
    for (const [url, body] of creations) await ok(b.send("POST", url, body));
  });

  // Racing creations: each counts what is stored before it writes, so without the user's lock
  // on PostgreSQL several would see room for one more and all be stored. SQLite needs no lock:
  // its one connection runs the transactions one at a time.
  it.each([
    ["weekly goals in one week", (i: number) => ({ text: `g${i}` }), `/api/weeks/${week}/goals`],
    ["roles", () => role(), "/api/roles"],
    ["backlog notes", (i: number) => ({ text: `n${i}` }), "/api/backlog"],
  ] as const)("%s sent at once stop at the limit", async (_label, body, url) => {
    const { send } = await user();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send("POST", url, body(i))),
    );
    // Three and seventeen make up all twenty replies, so a request that ended in a server error or
    // a timeout status would fail one of the two checks.
    expect(replies.filter((r) => r.statusCode < 300)).toHaveLength(3);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(17);
    // A week's goals are read at the week's own address, without the trailing `/goals`; the other
    // two URLs serve both POST and GET and pass through unchanged.
    const list = url.replace(/\/goals$/, "");
    expect(((await send("GET", list)).json() as unknown[]).length).toBe(3);
  });

  it("time blocks sent at once to one goal stop at the limit", async () => {
    const { send } = await user();
    const goal = await ok(send("POST", `/api/weeks/${week}/goals`, { text: "g" }));
    // All twenty ids differ, b0 to b19, so none of the requests counts as a retry of a stored
    // block.
    const replies = await Promise.all(
      blocks(20).map((b) => send("POST", `/api/weeks/goals/${goal.id}/bindings`, b)),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3);
    // The user is new and has one goal in this week, so the first entry of the list is the goal
    // the blocks were sent to.
    const [stored] = (await send("GET", `/api/weeks/${week}`)).json() as {
      calendarBindings: unknown[];
    }[];
    expect(stored?.calendarBindings).toHaveLength(3);
  });
});

describe.each(dialects)("the byte budget on $name", (dialect) => {
  // A note costs its id (36 bytes) and its text: two notes of 20 bytes fill it exactly.
  const budget = 2 * (36 + 20);
  let s: TestService;
  let users = 0;
  beforeAll(async () => {
    // Only the byte budget is given, not the counts of `small`, and the tests compare the
    // refusal's text to be sure that it was the budget that refused.
    s = await TestService.start(dialect, {}, undefined, { bytesPerUser: budget });
  });
  afterAll(() => s.stop());

  // The 112 is `budget` written out, 2 * 56, and has to follow it if the note size changes.
  const refusal = "You can store at most 112 bytes of text, and this would go past it";
  async function user() {
    const me = await s.register(`budget${users++}`);
    const send: Send = (method, url, body) => s.request(method, url, { token: me.token, body });
    return { me, send };
  }

  it("counts UTF-8 bytes, not characters, and frees what a deletion removes", async () => {
    const { me, send } = await user();
    // Ten characters of two bytes each: 20 bytes of text and 36 of id, 56 in all, which leaves 56
    // of the 112.
    const first = await ok(send("POST", "/api/backlog", { text: "é".repeat(10) }));
    let before = await snapshot(s, me);
    // 21 bytes in 11 characters: one byte more than the room left.
    const over = await send("POST", "/api/backlog", { text: `${"é".repeat(10)}x` });
    expect([over.statusCode, over.body]).toEqual([409, refusal]);
    expect(await snapshot(s, me)).toBe(before);
    // Takes the remaining 56 bytes to the last one, which shows that reaching the budget exactly
    // is allowed and that the refused note left nothing behind in the count.
    await ok(send("POST", "/api/backlog", { text: "x".repeat(20) }));
    before = await snapshot(s, me);
    // An edit is measured by its growth: 22 bytes in place of 20 would bring the total to 114.
    const grown = await send("PUT", `/api/backlog/${first.id}`, { text: "é".repeat(11) });
    expect([grown.statusCode, grown.body]).toEqual([409, refusal]);
    expect(await snapshot(s, me)).toBe(before);
    // Shrinking is accepted on a full budget: 7 bytes of text in place of 20 bring the total to
    // 99. The deletion then takes off the other 43, and the last note fills the 56 bytes that are
    // free again.
    await ok(send("PUT", `/api/backlog/${first.id}`, { text: "shorter" }));
    await ok(send("DELETE", `/api/backlog/${first.id}`));
    await ok(send("POST", "/api/backlog", { text: "é".repeat(10) }));
  });

  it.each([
    ["a role", () => ["POST", "/api/roles", role({ name: "x".repeat(80) })]],
    ["a weekly goal", () => ["POST", `/api/weeks/${week}/goals`, { text: "x".repeat(80) }]],
    [
      "time blocks",
      () => ["POST", `/api/weeks/${week}/goals`, { text: "", calendarBindings: blocks(1) }],
    ],
    ["a note", () => ["POST", "/api/backlog", { text: "x".repeat(80) }]],
  ] as const)("refuses %s past it, whatever holds the rest", async (_label, write) => {
    const { me, send } = await user();
    // Leaves 56 bytes. The 80-byte texts exceed that by themselves; the goal with empty text
    // exceeds it through its block, which counts as 100 bytes plus its id.
    await ok(send("POST", "/api/backlog", { text: "x".repeat(20) }));
    const before = await snapshot(s, me);
    // `as const` does not reach into the arrow functions, so their arrays are not typed as tuples;
    // the cast is what lets them be spread into the parameters of `send`.
    const res = await send(...(write() as [string, string, unknown]));
    expect([res.statusCode, res.body]).toEqual([409, refusal]);
    expect(await snapshot(s, me)).toBe(before);
  });

  // Each note takes 56 bytes, so two of the twelve fit. If requests could read the total before
  // another's write was counted, more than two would be stored.
  it("lets parallel notes fill it exactly once", async () => {
    const { send } = await user();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => send("POST", "/api/backlog", { text: "x".repeat(20) })),
    );
    expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(2);
    expect(((await send("GET", "/api/backlog")).json() as unknown[]).length).toBe(2);
  });
});

describe.each(dialects)("the stored bytes kept by every write on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let userId: string;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("counted");
    // The user's id is read from the `sub` claim in the token's payload, the second of its
    // dot-separated parts, because the column is queried straight from the database.
    userId = JSON.parse(Buffer.from(me.token.split(".")[1] ?? "", "base64url").toString()).sub;
  });
  afterAll(() => s.stop());

  const send: Send = (method, url, body) => s.request(method, url, { token: me.token, body });
  // Reads the stored column, not a sum over the rows. `Number` keeps the comparison numeric even
  // where a driver returns the value as text.
  const kept = async () =>
    Number(
      (
        await s.db.kysely
          .selectFrom("users")
          .select("stored_bytes")
          .where("id", "=", userId)
          .executeTakeFirstOrThrow()
      ).stored_bytes,
    );

  // The steps build on each other: the block DELETE needs é0 from the goal PUT, and the fixture's
  // note and goal are deleted only after the steps that edit them. A new step has to go where the
  // ids it uses still exist.
  it("equal a fresh count after each kind of write, cascades included", async () => {
    const f = await makeFixture(s, me);
    const steps: [string, () => Promise<unknown>][] = [
      ["the fixture", async () => {}],
      [
        "a role PUT that keeps, renames, drops and adds entries",
        () =>
          ok(
            send("PUT", `/api/roles/${f.roleId}`, {
              name: "Friend and neighbour",
              iconCodePoint: 57718,
              goals: [{ id: f.lifeGoalId, title: "Call more often" }, { title: "Visit" }],
              projects: [{ name: "Garden" }],
            }),
          ),
      ],
      [
        "a goal PUT that replaces its blocks",
        () =>
          ok(
            send("PUT", `/api/weeks/goals/${f.goalId}`, {
              lifeRoleId: f.roleId,
              text: "Book the tickets",
              done: true,
              closedAt: "2025-01-14T09:00:00Z",
              calendarBindings: blocks(2, "é"),
            }),
          ),
      ],
      [
        "a block POST, a retried one and a move",
        async () => {
          // The same id is posted twice, so a count that grew with each request instead of each
          // stored block would differ from the recount. The move then sends a longer start text
          // than the one stored.
          const block = { id: "new", dateTimeIso: "2025-01-15T10:00" };
          await ok(send("POST", `/api/weeks/goals/${f.goalId}/bindings`, block));
          await ok(send("POST", `/api/weeks/goals/${f.goalId}/bindings`, block));
          await ok(
            send("PUT", `/api/weeks/goals/${f.goalId}/bindings/new`, {
              dateTimeIso: "2025-01-15T10:30:00.000+01:00",
            }),
          );
        },
      ],
      ["a block DELETE", () => ok(send("DELETE", `/api/weeks/goals/${f.goalId}/bindings/é0`))],
      ["a note PUT", () => ok(send("PUT", `/api/backlog/${f.itemId}`, { text: "Buy two maps" }))],
      [
        "a carry, a repeated one and one onward",
        async () => {
          // The path names the week the goals are carried from; their copies land in the week
          // after it.
          const carry = (weekKey: string, goalIds: string[]) =>
            ok(send("POST", `/api/weeks/${weekKey}/carry`, { goalIds }));
          // The flower takes three bytes in UTF-8, so this text is 9 characters but 11 bytes, and
          // a count by characters would differ.
          const goal = await ok(send("POST", `/api/weeks/${week}/goals`, { text: "Carried ✿" }));
          await carry(week, [goal.id as string]);
          // The repeated carry still answers with the copy, whose id the third carry needs to move
          // on from the following week. The reply is a list, hence the cast over the record type
          // of `ok`.
          const [copy] = (await carry(week, [goal.id as string])) as unknown as { id: string }[];
          expect(copy).toBeDefined();
          await carry("2025-01-20", [copy?.id ?? ""]);
        },
      ],
      [
        "a note planned into the week",
        async () => {
          // Planning takes the note off the backlog and stores a weekly goal, so one request has
          // to both subtract and add bytes.
          const note = await ok(send("POST", "/api/backlog", { text: "Plan the garden ✿" }));
          await ok(
            send("POST", `/api/backlog/${note.id}/plan`, {
              weekKey: week,
              lifeRoleId: f.roleId,
            }),
          );
        },
      ],
      ["a note DELETE", () => ok(send("DELETE", `/api/backlog/${f.itemId}`))],
      ["a goal DELETE", () => ok(send("DELETE", `/api/weeks/goals/${f.goalId}`))],
      [
        "a role DELETE, with the weekly goals under it",
        async () => {
          // The promise is awaited while the URL is built, so the fixture is complete before the
          // DELETE goes out.
          const g = makeFixture(s, me, "under a role about to go");
          await ok(send("DELETE", `/api/roles/${(await g).roleId}`));
        },
      ],
      ["another fixture", () => makeFixture(s, me)],
    ];
    for (const [label, step] of steps) {
      await step();
      // Has to be read before the recount, which overwrites the same column; read afterwards, both
      // sides would be the recounted value and the check could not fail.
      const maintained = await kept();
      await recountStoredBytes.execute(s.db.kysely);
      expect(maintained, `after ${label}`).toBe(await kept());
    }
    // Guards against a comparison of zero with zero: the fixture added by the last step is still
    // stored here.
    expect(await kept()).toBeGreaterThan(0);
  });
});

describe.each(dialects)("the limits as shipped on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  // Starts the service without limits of its own, so the default of 100 applies. The goals are
  // sent one at a time, and the longer timeout leaves room for the 101 requests.
  it("a week takes 100 weekly goals and refuses the 101st", async () => {
    const me = await s.register("busy");
    const send: Send = (method, url, body) => s.request(method, url, { token: me.token, body });
    for (let i = 0; i < 100; i++)
      await ok(send("POST", `/api/weeks/${week}/goals`, { text: `${i}` }));
    const res = await send("POST", `/api/weeks/${week}/goals`, { text: "101" });
    expect([res.statusCode, res.body]).toEqual([409, "A week holds at most 100 weekly goals"]);
  }, 30_000);
});

describe("the migration that adds the stored bytes", () => {
  it("counts what each user already holds", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmar-migrate-"));
    const db = openSqlite(join(dir, "old.db"));
    try {
      const before = Object.fromEntries(
        Object.entries(migrations).filter(([name]) => name < "0004"),
      ) as Record<string, Migration>;
      // Stops short of the migration under test. Names compare as text, so "0003" with any suffix
      // sorts below "0004", while a name that begins with "0004" does not.
      await new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => before },
      }).migrateToLatest();
      // The rows go in as raw SQL with values by position, which fits the tables only as they
      // stand before the byte column is added to `users`.
      const raw = db.sqlite;
      raw?.exec(`
        insert into users values ('u', 'u', 'u', 'hash', 0), ('v', 'v', 'v', 'hash', 0);
        insert into roles values ('r1', 'u', 'Friend', 57718, 1);
        insert into life_goals values ('l1', 'r1', 'é', 0);
        insert into projects values ('p1', 'r1', 'Trip', 0);
        insert into weekly_goals values
          ('g1', 'u', '2025-01-13', 'r1', 'p1', 'Call', 1, '2025-01-14T09:00Z', 'x', 1);
        insert into goal_bindings values ('g1', 'b1', '2025-01-14T10:00', 30, 0);
        insert into backlog_items values ('n1', 'u', 'Map', 0, 1);
      `);
      // Runs the remaining migrations over rows that already exist. User u comes to 158 bytes, and
      // v, who owns nothing, must get 0 and not null. In the weekly goal's 33 bytes are its id,
      // week, text and closing time; its role, project and carried-from ids are not counted.
      await migrateToLatest(db.kysely);
      // role 2+6, goal 2+2, project 2+4, weekly goal 2+10+4+17, block 2+100, note 2+3.
      expect(raw?.prepare("select id, stored_bytes from users order by id").all()).toEqual([
        { id: "u", stored_bytes: 8 + 4 + 6 + 33 + 102 + 5 },
        { id: "v", stored_bytes: 0 },
      ]);
    } finally {
      // Closed before the directory is removed, since some platforms refuse to delete a file that
      // is open. Both happen in `finally`, so a failed check leaves no files behind.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
