/*
 * Puts the import route under load and checks both its results and what other requests see
 * meanwhile. The tests for a dialect share one service whose storage budget is small enough to
 * fill, and a sibling instance adds a second connection to the same data. Several SQLite tests act
 * the import's part by hand: they close the service's write gate, take the write lock on the
 * sibling's connection, and later commit and open the gate, in that order. Those that shorten the
 * busy timeout set it back, because the service outlives them.
 */
import { gzipSync } from "node:zlib";
import { limits } from "@velmar/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importLimits } from "../src/data_export/schemas.js";
import { storageLimits } from "../src/db/usage.js";
import { gateWrites } from "../src/db/write_gate.js";
import { makeFixture, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

/** The plan with its ids named by their first appearance, so plans under other ids compare. */
function renamed(file: { roles: unknown; weeks: unknown; backlog: unknown }): unknown {
  // One map serves the whole walk, so a role's id and a goal's lifeRoleId that points to it get
  // the same name. Two plans then compare equal just when their references link up alike, whatever
  // the ids are.
  const names = new Map<string, string>();
  const walk = (value: unknown, key = ""): unknown => {
    if (Array.isArray(value)) return value.map((v) => walk(v));
    if (value !== null && typeof value === "object") {
      const entries = Object.entries(value as Record<string, unknown>);
      // A time block's fields are copied without walking them, so its id is compared as it stands:
      // block ids have to survive an import unchanged, unlike those of roles, goals and notes.
      const isBlock = entries.some(([k]) => k === "dateTimeIso");
      return Object.fromEntries(entries.map(([k, v]) => [k, isBlock ? v : walk(v, k)]));
    }
    if (typeof value === "string" && /^(id|lifeRoleId|projectId|carriedFrom)$/.test(key)) {
      if (!names.has(value)) names.set(value, `#${names.size + 1}`);
      return names.get(value);
    }
    return value;
  };
  // Roles are walked first, so the numbering starts there; username and export time are left out
  // because they differ between accounts.
  return walk({ roles: file.roles, weeks: file.weeks, backlog: file.backlog });
}

/**
 * Counts in UTC, where a week is 7 * 86_400_000 ms with no daylight-saving shift:
 * weekAfter("2025-01-06", 2) gives "2025-01-20".
 */
const weekAfter = (key: string, n: number) =>
  new Date(Date.parse(`${key}T00:00:00Z`) + n * 7 * 86_400_000).toISOString().slice(0, 10);

// The contract's two numbers are constants to the client, while the service derives its own from
// the storage limits. Changing a storage limit without the contract fails here.
it("takes the file the app lets through: the contract's limits are the service's own", () => {
  expect(importLimits(storageLimits)).toEqual({
    file: limits.importBytes,
    body: limits.importBodyBytes,
  });
});

describe.each(dialects)("imports under load on $name", (dialect) => {
  // A small budget, so that a full account is quick to make; the file's limit follows from it.
  const storage = { bytesPerUser: 40_000 };
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect, {}, undefined, storage);
  });
  afterAll(() => s.stop());

  const importInto = (user: Session, body: string, headers: Record<string, string> = {}) =>
    s.request("POST", "/api/import", { token: user.token, rawBody: body, headers });
  const exportOf = async (user: Session) =>
    (await s.request("GET", "/api/export", { token: user.token })).json();

  it("imports one file into 20 accounts at once, each under ids of its own", async () => {
    // A file from another service: its ids are no one's here, so every import reaches for them.
    const goals = Array.from({ length: 150 }, (_, i) => ({
      id: `shared-${i}`,
      text: "",
      done: false,
      calendarBindings: [],
    }));
    // Week n takes goals n * 50 up to n * 50 + 50, so the 150 goals fall into three weeks of 50.
    // The tag goes in front of the role, goal and note ids, which gives a file of the same shape
    // under different ids.
    const fileOf = (tag: string) => ({
      format: "velmar-export",
      version: 1,
      username: "x",
      roles: [{ id: `${tag}role`, name: "R", iconCodePoint: 1, goals: [], projects: [] }],
      weeks: [0, 1, 2].map((n) => ({
        weekKey: weekAfter(week, n),
        goals: goals.slice(n * 50, n * 50 + 50).map((g) => ({ ...g, id: tag + g.id })),
      })),
      backlog: [{ id: `${tag}note`, text: "N", sortOrder: 0 }],
    });
    const file = fileOf("");
    const users = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s.register(`shared importer ${i}`)),
    );
    // Half through another instance, so that imports overlap.
    const beside = await s.sibling();
    // Every import thread of both started first: two at once on each instance.
    await Promise.all(
      [s, s, beside, beside].map(async (instance, i) => {
        // The warm-ups import under ids such as "warm-0-role", so they leave the shared file's ids
        // free for the 20 accounts to compete for.
        const warm = await instance.register(`shared warm-up ${i}`);
        const body = fileOf(`warm-${i}-`);
        await instance.request("POST", "/api/import", { token: warm.token, body });
      }),
    );
    // Even accounts go to the suite's service and odd ones to the sibling, ten each. The sibling
    // is stopped in finally, so a failed request does not leave it running.
    const replies = await Promise.all(
      users.map((u, i) =>
        (i % 2 === 0 ? s : beside).request("POST", "/api/import", {
          token: u.token,
          rawBody: JSON.stringify(file),
        }),
      ),
    ).finally(() => beside.stop());
    expect(replies.map((r) => [r.statusCode, r.body])).toEqual(
      users.map(() => [
        200,
        JSON.stringify({ added: { roles: 1, weeklyGoals: 150, backlogItems: 1 } }),
      ]),
    );
    const copies = await Promise.all(users.map(exportOf));
    for (const copy of copies) expect(renamed(copy)).toEqual(renamed(file));
    // One account keeps the file's ids; every other has ids derived for it.
    const roleIds = copies.map((c) => c.roles[0].id);
    // Exactly one: zero would mean that ids are rewritten even when free, and two that accounts
    // share a record's id.
    expect(roleIds.filter((id) => id === "role")).toHaveLength(1);
    expect(new Set(roleIds).size).toBe(20);
  });

  it("answers /healthz and another user's reads while the largest import and four refused files run", async () => {
    const reader = await s.register("reader meanwhile");
    const f = await makeFixture(s, reader);
    // As many goals of a time block each as the budget takes, in weeks of 100.
    const goals: { weekKey: string; goal: object }[] = [];
    let bytes = 0;
    // Adds goals until the next would pass 40,000 bytes. The first costs 11 + 10 + 40 + 1 + 100 =
    // 162, and longer ids raise that to 164. It stops at 244 goals and 39,906 bytes, leaving 94,
    // less than the 100 characters of text in the refused file's extra note.
    for (let n = 0; ; n++) {
      const id = `load-goal-${n}`;
      const weekKey = weekAfter("2025-01-06", Math.floor(n / 100));
      const cost = id.length + weekKey.length + 40 + 1 + 100;
      if (bytes + cost > storage.bytesPerUser) break;
      bytes += cost;
      const block = { id: "1", dateTimeIso: `${weekKey}T10:00`, durationMinutes: 30 };
      goals.push({
        weekKey,
        goal: { id, text: "x".repeat(40), done: false, calendarBindings: [block] },
      });
    }
    // Groups the flat list by week. A Map keeps insertion order, so the weeks come out in the
    // order in which the goals were made.
    const fileOf = (extra: object[]) => {
      const weeks = new Map<string, object[]>();
      for (const { weekKey, goal } of goals)
        weeks.set(weekKey, [...(weeks.get(weekKey) ?? []), goal]);
      return JSON.stringify({
        format: "velmar-export",
        version: 1,
        username: "x",
        roles: [],
        weeks: [...weeks].map(([weekKey, list]) => ({ weekKey, goals: list })),
        backlog: extra,
      });
    };
    const largest = fileOf([]);
    // Refused at the last check: the budget, one note past it.
    const refused = fileOf([{ id: "one-too-many", text: "x".repeat(100), sortOrder: 0 }]);
    const importers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => s.register(`load importer ${i}`)),
    );
    // Cleared in finally, so the polling loop below ends even when an import rejects; the error
    // then surfaces at the await of imports.
    let running = true;
    const imports = Promise.all(
      importers.map((u, i) => importInto(u, i === 0 ? largest : refused)),
    ).finally(() => {
      running = false;
    });
    const meanwhile: number[] = [];
    while (running) {
      const health = await s.request("GET", "/healthz");
      const read = await s.request("GET", `/api/weeks/${week}`, { token: reader.token });
      // Checked again after the two requests: a pair that finished after the last import says
      // nothing about load and is not counted.
      if (running) meanwhile.push(health.statusCode, read.statusCode);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const replies = await imports;
    // Promise.all keeps the order of the importers, so the account with the largest file comes
    // first and the four refusals follow.
    expect(replies.map((r) => [r.statusCode, r.body])).toEqual([
      [200, JSON.stringify({ added: { roles: 0, weeklyGoals: goals.length, backlogItems: 0 } })],
      ...importers
        .slice(1)
        .map(() => [
          409,
          `You can store at most ${storage.bytesPerUser.toLocaleString("en")} bytes of text, and this would go past it`,
        ]),
    ]);
    // Without this, the next check would pass on an empty list if the imports ended before a
    // single pair of requests.
    expect(meanwhile.length).toBeGreaterThan(0);
    expect(meanwhile.filter((status) => status !== 200)).toEqual([]);
    expect((await s.request("GET", `/api/weeks/${week}`, { token: reader.token })).json()).toEqual([
      expect.objectContaining({ id: f.goalId }),
    ]);
  });

  it("imports the export of an account filled to its storage limit, exactly, as sent and compressed", async () => {
    // What writes the most JSON per byte counted: a goal with no text, under a role and a
    // project, carried week after week (each copy alone in its week).
    const owner = await s.register("full account");
    const call = async (method: string, url: string, body: unknown) =>
      s.request(method, url, { token: owner.token, body });
    const role = (
      await call("POST", "/api/roles", {
        name: "",
        iconCodePoint: 1,
        goals: [],
        projects: [{ name: "" }],
      })
    ).json();
    // Replaced by its newest copy on each pass of the loop below, so the carries form a chain
    // instead of repeating one goal.
    let goal = (
      await call("POST", "/api/weeks/2001-01-01/goals", {
        lifeRoleId: role.id,
        projectId: role.projects[0].id,
        text: "",
      })
    ).json();
    // Has no upper bound of its own: the storage limit's 409 ends it. Another failing status trips
    // the expectation, so an unexpected refusal cannot keep the loop going.
    for (let n = 0; ; n++) {
      const res = await call("POST", `/api/weeks/${weekAfter("2001-01-01", n)}/carry`, {
        goalIds: [goal.id],
      });
      if (res.statusCode === 409) break;
      expect(res.statusCode, res.body).toBe(200);
      [goal] = res.json();
    }
    const file = await exportOf(owner);
    const text = JSON.stringify(file);
    // Near the bound the file's limit allows for.
    expect(text.length).toBeGreaterThan(6 * storage.bytesPerUser);
    // An account that fits its budget must yield an export that import accepts; otherwise a full
    // account could not be moved.
    expect(text.length).toBeLessThanOrEqual(importLimits(storage).file);

    for (const [name, body, headers] of [
      ["as sent", Buffer.from(text), {}],
      ["compressed", gzipSync(text), { "content-encoding": "gzip" }],
    ] as const) {
      // Each into a service of its own, where the file's ids are free: compared whole.
      const elsewhere = await TestService.start(dialect, {}, undefined, storage);
      try {
        const me = await elsewhere.register(`moved ${name}`);
        const res = await elsewhere.app.inject({
          method: "POST",
          url: "/api/import",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${me.token}`,
            ...headers,
          },
          payload: body,
        });
        expect([name, res.statusCode], res.body).toEqual([name, 200]);
        const copy = (await elsewhere.request("GET", "/api/export", { token: me.token })).json();
        // The account name and export time belong to the new account and moment, so they are
        // overwritten with the file's. Everything else, ids included, must match without renaming.
        expect({ ...copy, username: file.username, exportedAt: file.exportedAt }).toEqual(file);
      } finally {
        await elsewhere.stop();
      }
    }
  });

  it.each([
    ["a compressed file past the file's limit", { "content-encoding": "gzip" }, "big", 413],
    ["a body that is not gzip", { "content-encoding": "gzip" }, "{}", 400],
    ["another encoding", { "content-encoding": "br" }, "{}", 415],
  ] as const)("refuses %s", async (_label, headers, kind, status) => {
    // The label keeps the usernames distinct, since the three rows register in one service.
    const me = await s.register(`encoding ${_label}`);
    // The padding alone is as long as the file limit, so the JSON around it pushes the unpacked
    // size past it. A run of one letter compresses to a small fraction, so the 413 depends on the
    // size after unpacking.
    const payload =
      kind === "big"
        ? gzipSync(
            JSON.stringify({
              format: "velmar-export",
              pad: "x".repeat(importLimits(storage).file),
            }),
          )
        : Buffer.from(kind);
    const res = await s.app.inject({
      method: "POST",
      url: "/api/import",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${me.token}`,
        ...headers,
      },
      payload,
    });
    const reasons: Record<number, string> = {
      413: `The file is larger than ${importLimits(storage).file.toLocaleString("en")} bytes, the most an import takes`,
      400: "Body is not valid gzip",
      415: "Content-Encoding must be gzip or identity",
    };
    expect([res.statusCode, res.body]).toEqual([status, reasons[status]]);
  });

  it.runIf(dialect.name === "sqlite")(
    "lets the service's writes wait for an import writing over its own connection, holding no request",
    async () => {
      const me = await s.register("writes while an import writes");
      const f = await makeFixture(s, me);
      // As the import's thread does: the gate closed, then SQLite's write lock taken.
      const beside = await s.sibling();
      if (s.db.sqlite === undefined) throw new Error("not SQLite");
      // Takes the gate of the service's own database handle, while the lock below is taken through
      // the sibling's. The service's writes therefore meet the gate before they could meet the
      // lock.
      const gate = gateWrites(s.db.sqlite);
      gate.closeForImport();
      beside.db.sqlite?.exec("begin immediate");
      const writes = Promise.all([
        s.request("PUT", `/api/backlog/${f.itemId}`, {
          token: me.token,
          body: { text: "Written after", sortOrder: 0 },
        }),
        s.request("PUT", `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}`, {
          token: me.token,
          body: { dateTimeIso: "2025-01-15T10:00:00", durationMinutes: 45 },
        }),
      ]);
      // Lets the test see, without awaiting, whether the replies are in; awaiting them here would
      // never end, as the gate opens further down.
      let settled = false;
      void writes.finally(() => {
        settled = true;
      });
      // Time for both to reach the database; meanwhile the service answers, its thread free.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const meanwhile = [
        (await s.request("GET", "/healthz")).statusCode,
        (await s.request("GET", `/api/weeks/${week}`, { token: me.token })).statusCode,
      ];
      expect(meanwhile).toEqual([200, 200]);
      // The 200 ms have passed and the reads were answered, yet the writes are still pending: they
      // wait without blocking the thread.
      expect(settled).toBe(false);
      // Commit comes first. Opening the gate while the lock is still held would send the waiting
      // writes straight into it, and a synchronous wait for the lock would block the whole
      // service.
      beside.db.sqlite?.exec("commit");
      gate.openAfterImport();
      const replies = await writes;
      await beside.stop();
      // Revision 2 shows that the held write was applied once to the note the fixture made, not
      // lost or repeated.
      expect(replies.map((r) => [r.statusCode, r.json()])).toEqual([
        [200, { id: f.itemId, revision: 2, text: "Written after", sortOrder: 0 }],
        [200, { id: f.bindingId, dateTimeIso: "2025-01-15T10:00:00", durationMinutes: 45 }],
      ]);
    },
  );

  it.runIf(dialect.name === "sqlite")(
    "lets sign-ins, refreshes, the feed and the keys' purge wait for an import's writing too, holding no request",
    async () => {
      // The keys' purge is due again: it runs at most once an hour, before the keyed request.
      s.time += 2 * 3600_000;
      // Registered after the clock has moved, so that its tokens are counted from the new time and
      // are not two hours old.
      const me = await s.register("signs in while an import writes");
      const feed = await s.request("POST", "/api/account/feed", { token: me.token });
      // The path alone is kept, because the test's requests are made by path and not by full
      // address.
      const feedPath = new URL(feed.json().url).pathname;
      if (s.db.sqlite === undefined) throw new Error("not SQLite");
      // A write that skips the gate fails at once instead of holding the thread for seconds.
      s.db.sqlite.pragma("busy_timeout = 50");
      const beside = await s.sibling();
      const gate = gateWrites(s.db.sqlite);
      gate.closeForImport();
      beside.db.sqlite?.exec("begin immediate");
      const password = "correct horse battery";
      // Six requests that have to write before they can answer, a failed sign-in and a feed read
      // among them. The checks below pick their replies by position, so a new request belongs at
      // the end.
      const writes = Promise.all([
        s.request("POST", "/api/auth/login", { body: { username: me.username, password } }),
        s.request("POST", "/api/auth/login", {
          body: { username: me.username, password: "not the password" },
        }),
        s.request("POST", "/api/auth/refresh", { body: { refreshToken: me.refreshToken } }),
        s.request("POST", "/api/auth/register", {
          body: { username: "made while an import writes", password },
        }),
        s.request("GET", feedPath),
        s.request("POST", "/api/backlog", {
          token: me.token,
          body: { text: "Keyed", sortOrder: 0 },
          headers: { "idempotency-key": "while-an-import-writes" },
        }),
      ]);
      let settled = false;
      void writes.finally(() => {
        settled = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const meanwhile = [
        (await s.request("GET", "/healthz")).statusCode,
        (await s.request("GET", `/api/weeks/${week}`, { token: me.token })).statusCode,
      ];
      expect(meanwhile).toEqual([200, 200]);
      expect(settled).toBe(false);
      // Same order as in the test before: release the lock, then open the gate.
      beside.db.sqlite?.exec("commit");
      gate.openAfterImport();
      const replies = await writes;
      // Back to 5 seconds for the later tests, which use this connection too.
      s.db.sqlite.pragma("busy_timeout = 5000");
      await beside.stop();
      const session = (username: string) => ({
        token: expect.any(String),
        refreshToken: expect.any(String),
        username,
      });
      // Compares the media type alone, cutting off parameters: "text/plain; charset=utf-8" becomes
      // "text/plain".
      expect(
        replies.map((r) => [r.statusCode, String(r.headers["content-type"]).split(";")[0]]),
      ).toEqual([
        [200, "application/json"],
        [401, "text/plain"],
        [200, "application/json"],
        [200, "application/json"],
        [200, "text/calendar"],
        [201, "application/json"],
      ]);
      expect([
        replies[0]?.json(),
        replies[1]?.body,
        replies[2]?.json(),
        replies[3]?.json(),
      ]).toEqual([
        session(me.username),
        "Invalid username or password",
        session(me.username),
        session("made while an import writes"),
      ]);
      // [\s\S] is needed because a dot does not match line breaks; the pattern requires a whole
      // calendar, from its first line to its closing one.
      expect(replies[4]?.body).toMatch(/^BEGIN:VCALENDAR\r\n[\s\S]*END:VCALENDAR\r\n$/);
      expect(replies[5]?.json()).toEqual({
        id: expect.any(String),
        text: "Keyed",
        sortOrder: 0,
        revision: 1,
      });
    },
  );

  it.runIf(dialect.name === "sqlite")(
    "lets a registration wait for an import that begins writing while its password is hashed",
    async () => {
      if (s.db.sqlite === undefined) throw new Error("not SQLite");
      // Shorter than the 200 ms for which the lock is held below, so a write that bypasses the
      // gate fails instead of merely arriving late.
      s.db.sqlite.pragma("busy_timeout = 50");
      const beside = await s.sibling();
      const key = "r:127.0.0.1";
      // Read through the sibling's connection, which sees a count once the service has committed
      // it. A missing row gives undefined, hence the fallback to 0.
      const counted = beside.db.sqlite?.prepare<[string], number>(
        "select hits from sign_in_throttle where key = ?",
      );
      // Taken before the request is sent. Earlier registrations may already have raised the count,
      // so the loop waits for a change and not for a fixed number.
      const before = counted?.pluck().get(key) ?? 0;
      const registered = s.request("POST", "/api/auth/register", {
        body: { username: "made while its hash runs", password: "correct horse battery" },
      });
      // The address's count is taken before the hash: the import closes the gate after it.
      while ((counted?.pluck().get(key) ?? 0) === before) {
        // Hands control back to the event loop between reads. The service runs in this same
        // process, so a loop that never yielded would keep the registration from reaching its
        // count.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const gate = gateWrites(s.db.sqlite);
      gate.closeForImport();
      beside.db.sqlite?.exec("begin immediate");
      // Leaves the hash time to finish, so that the registration's remaining writes run into the
      // closed gate.
      await new Promise((resolve) => setTimeout(resolve, 200));
      beside.db.sqlite?.exec("commit");
      gate.openAfterImport();
      const reply = await registered;
      s.db.sqlite.pragma("busy_timeout = 5000");
      await beside.stop();
      expect([reply.statusCode, reply.json()]).toEqual([
        200,
        {
          token: expect.any(String),
          refreshToken: expect.any(String),
          username: "made while its hash runs",
        },
      ]);
    },
  );

  it.runIf(dialect.name === "sqlite")(
    "runs one import of an account at a time: seven more wait their turn, the rest are refused",
    async () => {
      const me = await s.register("one at a time");
      const file = JSON.stringify({
        format: "velmar-export",
        version: 1,
        username: "x",
        roles: [],
        weeks: [],
        backlog: [{ id: "one-at-a-time", text: "N", sortOrder: 0 }],
      });
      if (s.db.sqlite === undefined) throw new Error("not SQLite");
      // A write of the service in flight holds the first import at its first write.
      const gate = gateWrites(s.db.sqlite);
      // Entering counts as a write in progress, which the import has to let finish before it can
      // close the gate. The matching leave() comes further down.
      expect(gate.tryEnter()).toBe(true);
      const send = () => importInto(me, file);
      const first = send();
      // Gives the first import time to start and get stuck, so the next seven are the ones that
      // queue behind it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The array is built in order: seven sends fill the queue, then the async function sends two
      // more before its first await. Moving it to the front would refuse other requests than the
      // last two.
      const replies = await Promise.all([
        ...Array.from({ length: 7 }, send),
        // Past the seven waiting: refused at once, while the first is still held.
        (async () => {
          const refused = await Promise.all([send(), send()]);
          // Reached after both refusals have arrived. Had those two been queued instead, they
          // would wait for the first import and this call would never run, so the test would time
          // out.
          gate.leave();
          return refused;
        })(),
      ]);
      // flat() unpacks the pair from the async function to the end: 1 first + 7 queued give eight
      // 200s, then come the two 409s.
      const statuses = [(await first).statusCode, ...replies.flat().map((r) => r.statusCode)];
      expect(statuses).toEqual([...Array(8).fill(200), 409, 409]);
      expect(
        replies
          .flat()
          .slice(-2)
          .map((r) => r.body),
      ).toEqual([
        "An import into this account is running; send the file again once it has ended",
        "An import into this account is running; send the file again once it has ended",
      ]);
      const added = [
        (await first).json(),
        ...replies
          .flat()
          .slice(0, 7)
          .map((r) => r.json()),
      ];
      // The eight files are identical, so one import adds the note and the seven after it find it
      // there and add 0. Sorting leaves open which one came first.
      expect(added.map((a) => a.added.backlogItems).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    },
  );
});
