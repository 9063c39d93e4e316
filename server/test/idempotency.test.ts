import { createHash } from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, snapshot, week } from "./fixture.js";
import { dialects, type Reply, type Session, TestService } from "./helper.js";

interface Case {
  url: (f: Fixture) => string;
  body: (f: Fixture) => unknown;
  /** The same write with something else in its body. */
  other: (f: Fixture) => unknown;
  /** Text that the write puts once into the user's data. */
  marker: string;
  /** A change after the first reply that the same write, run again, would undo. */
  later?: (f: Fixture) => [method: string, url: string, body: unknown];
}

const importFile = (note: string) => ({
  format: "velmar-export",
  version: 1,
  username: "someone",
  roles: [],
  weeks: [],
  backlog: [{ id: "imported-1", text: note, sortOrder: 0 }],
});

// One case per POST data route; the test below fails when a route has none.
const cases: Record<string, Case> = {
  "POST /api/roles": {
    url: () => "/api/roles",
    body: () => ({
      name: "Neighbour",
      iconCodePoint: 57718,
      goals: [{ title: "Help" }],
      projects: [],
    }),
    other: () => ({ name: "Neighbour", iconCodePoint: 57719, goals: [], projects: [] }),
    marker: "Neighbour",
  },
  "POST /api/weeks/{weekKey}/goals": {
    url: () => `/api/weeks/${week}/goals`,
    body: (f) => ({ lifeRoleId: f.roleId, text: "Water plants", done: false }),
    other: (f) => ({ lifeRoleId: f.roleId, text: "Water plants", done: true }),
    marker: "Water plants",
  },
  "POST /api/weeks/goals/{goalId}/bindings": {
    url: (f) => `/api/weeks/goals/${f.goalId}/bindings`,
    body: () => ({ id: "k1", dateTimeIso: "2025-01-15T09:00:00", durationMinutes: 45 }),
    other: () => ({ id: "k1", dateTimeIso: "2025-01-15T09:00:00", durationMinutes: 60 }),
    marker: "2025-01-15T09:00:00",
    later: (f) => [
      "PUT",
      `/api/weeks/goals/${f.goalId}/bindings/k1`,
      { dateTimeIso: "2025-01-16T11:00:00", durationMinutes: 45 },
    ],
  },
  "POST /api/import": {
    url: () => "/api/import",
    body: () => importFile("Imported note"),
    other: () => importFile("Another imported note"),
    marker: "Imported note",
  },
  "POST /api/weeks/{weekKey}/carry": {
    url: () => `/api/weeks/${week}/carry`,
    body: (f) => ({ goalIds: [f.goalId] }),
    other: (f) => ({ goalIds: [f.goalId, f.goalId] }),
    marker: '"carriedFrom"',
  },
  "POST /api/backlog/{itemId}/plan": {
    url: (f) => `/api/backlog/${f.itemId}/plan`,
    body: (f) => ({ weekKey: week, lifeRoleId: f.roleId }),
    other: (f) => ({ weekKey: week, lifeRoleId: f.roleId, projectId: f.projectId }),
    marker: "Buy a map",
  },
  "POST /api/routines": {
    url: () => "/api/routines",
    // From a week the snapshot does not read: its goals would count as more of the marker.
    body: (f) => ({ lifeRoleId: f.roleId, text: "Call mum", blocks: [], fromWeek: "2031-01-06" }),
    other: (f) => ({
      lifeRoleId: f.roleId,
      text: "Call mum",
      blocks: [{ weekday: 7, time: "17:00" }],
      fromWeek: "2031-01-06",
    }),
    marker: "Call mum",
  },
  "POST /api/backlog": {
    url: () => "/api/backlog",
    body: () => ({ text: "Buy stamps", sortOrder: 3 }),
    other: () => ({ text: "Buy stamps", sortOrder: 4 }),
    marker: "Buy stamps",
  },
};

/** A reply as the client sees it: status, every header but the date, body. */
function whole(res: Reply) {
  const { date: _date, ...headers } = res.headers;
  return { status: res.statusCode, headers, body: res.body };
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

const reused = [
  422,
  "text/plain; charset=utf-8",
  "This Idempotency-Key was already used for another request",
];
const refusal = (res: Reply) => [res.statusCode, res.headers["content-type"], res.body];

let users = 0;

describe.each(dialects)("Idempotency-Key on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  async function user(): Promise<{ me: Session; f: Fixture }> {
    const me = await s.register(`keys-${++users}`);
    return { me, f: await makeFixture(s, me) };
  }

  const post = (service: TestService, me: Session, url: string, body: unknown, key: string) =>
    service.request("POST", url, { token: me.token, body, headers: { "idempotency-key": key } });

  it("has a case for every POST data route the service registers", async () => {
    const doc = (await s.request("GET", "/api/openapi.json")).json();
    const posts = Object.entries(doc.paths as Record<string, Record<string, unknown>>)
      // The account's own writes leave nothing in the plan to count: account.test.ts has them.
      .filter(([path, ops]) => "post" in ops && !/^\/api\/(auth|account)\//.test(path))
      .map(([path]) => `POST ${path}`);
    expect(posts.sort()).toEqual(Object.keys(cases).sort());
  });

  describe.each(Object.entries(cases))("%s", (_route, c) => {
    it("answers a repeated key with the first reply and writes nothing", async () => {
      const { me, f } = await user();
      const first = await post(s, me, c.url(f), c.body(f), "first-try");
      expect(first.statusCode, first.body).toBeLessThan(300);
      if (c.later !== undefined) {
        const [method, url, body] = c.later(f);
        expect((await s.request(method, url, { token: me.token, body })).statusCode).toBe(200);
      }
      const before = await snapshot(s, me);
      const again = await post(s, me, c.url(f), c.body(f), "first-try");
      expect(whole(again)).toEqual(whole(first));
      expect(await snapshot(s, me)).toBe(before);
    });

    it("refuses the key with another request, and replays it in other spacing", async () => {
      const { me, f } = await user();
      const first = await post(s, me, c.url(f), c.body(f), "one-key");
      const before = await snapshot(s, me);
      const elsewhere =
        cases[c.url(f) === "/api/backlog" ? "POST /api/roles" : "POST /api/backlog"];
      for (const [label, url, body] of [
        ["another body", c.url(f), c.other(f)],
        ["another path", elsewhere?.url(f) ?? "", elsewhere?.body(f)],
      ] as const) {
        expect(refusal(await post(s, me, url, body, "one-key")), label).toEqual(reused);
      }
      const spaced = await s.request("POST", c.url(f), {
        token: me.token,
        rawBody: JSON.stringify(c.body(f), null, 2),
        headers: { "idempotency-key": "one-key" },
      });
      expect(whole(spaced)).toEqual(whole(first));
      expect(await snapshot(s, me)).toBe(before);
    });

    it("keeps each user's keys apart", async () => {
      const a = await user();
      const b = await user();
      const firstA = await post(s, a.me, c.url(a.f), c.body(a.f), "shared");
      const beforeA = await snapshot(s, a.me);
      const firstB = await post(s, b.me, c.url(b.f), c.body(b.f), "shared");
      expect(firstB.statusCode, firstB.body).toBe(firstA.statusCode);
      expect(occurrences(await snapshot(s, b.me), c.marker)).toBe(1);
      expect(await snapshot(s, a.me)).toBe(beforeA);
      const againA = await post(s, a.me, c.url(a.f), c.body(a.f), "shared");
      const againB = await post(s, b.me, c.url(b.f), c.body(b.f), "shared");
      expect([whole(againA), whole(againB)]).toEqual([whole(firstA), whole(firstB)]);
    });

    it("writes once for eight requests racing with one key on two instances", async () => {
      const { me, f } = await user();
      const beside = await s.sibling();
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          post(i % 2 === 0 ? s : beside, me, c.url(f), c.body(f), "racing"),
        ),
      ).finally(() => beside.stop());
      const first = replies[0] as Reply;
      expect(first.statusCode, first.body).toBeLessThan(300);
      expect(replies.map(whole)).toEqual(replies.map(() => whole(first)));
      expect(occurrences(await snapshot(s, me), c.marker)).toBe(1);
    });
  });

  it("lets one of eight racing requests with one key and different bodies through", async () => {
    const { me } = await user();
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(s, me, "/api/backlog", { text: `Racer ${i}`, sortOrder: 0 }, "contested"),
      ),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([201, 422, 422, 422, 422, 422, 422, 422]);
    const won = replies.find((r) => r.statusCode === 201)?.json();
    const notes = (await s.request("GET", "/api/backlog", { token: me.token })).json();
    expect(notes.filter((n: { text: string }) => n.text.startsWith("Racer"))).toEqual([won]);
  });

  // The first body nests as deep as a body may; then one level more, and the deepest 1 MiB holds.
  const nested = (levels: number) =>
    `{"text":"Deep","sortOrder":0,"extra":${"[".repeat(levels - 1)}${"]".repeat(levels - 1)}}`;
  it.each([
    [64, 201],
    [65, 400],
    [10_000, 400],
    [500_000, 400],
  ])("answers a body nested %i levels deep %i, with a key or without", async (levels, status) => {
    const { me } = await user();
    const before = await snapshot(s, me);
    for (const headers of [{ "idempotency-key": `deep-${levels}` }, undefined]) {
      const send = () =>
        s.request("POST", "/api/backlog", { token: me.token, rawBody: nested(levels), headers });
      const first = await send();
      if (status === 400) {
        expect(refusal(first)).toEqual([
          400,
          "text/plain; charset=utf-8",
          "Body nests deeper than 64 levels",
        ]);
        expect(await snapshot(s, me)).toBe(before);
      } else {
        expect([first.statusCode, first.json().text]).toEqual([201, "Deep"]);
        if (headers !== undefined) expect(whole(await send())).toEqual(whole(first));
      }
    }
  });

  it("is recognised by another instance and after a restart", async () => {
    const { me, f } = await user();
    const c = cases["POST /api/roles"] as Case;
    const first = await s.sibling();
    const reply = await post(first, me, c.url(f), c.body(f), "across");
    const before = await snapshot(s, me);
    await first.stop();
    const restarted = await s.sibling();
    try {
      expect(whole(await post(restarted, me, c.url(f), c.body(f), "across"))).toEqual(whole(reply));
      expect(whole(await post(s, me, c.url(f), c.body(f), "across"))).toEqual(whole(reply));
      expect(await snapshot(restarted, me)).toBe(before);
    } finally {
      await restarted.stop();
    }
  });
});

describe.each(dialects)("keeping Idempotency-Keys on $name", (dialect) => {
  const hour = 60 * 60 * 1000;
  const note = (i: number) => ({ text: `Note ${i}`, sortOrder: 0 });
  const keyed = (s: TestService, me: Session, body: unknown, key: string) =>
    s.request("POST", "/api/backlog", {
      token: me.token,
      body,
      headers: { "idempotency-key": key },
    });
  const signIn = async (s: TestService, username: string) =>
    (
      await s.request("POST", "/api/auth/login", {
        body: { username, password: "correct horse battery" },
      })
    ).json() as Session;
  const notes = async (s: TestService, me: Session) =>
    (await s.request("GET", "/api/backlog", { token: me.token })).json() as unknown[];

  it("keeps a key for 24 hours, and purges expired ones of every user", async () => {
    const s = await TestService.start(dialect);
    try {
      const idle = await s.register("idle");
      await keyed(s, idle, note(0), "gone-later");
      let me = await s.register("me");
      const first = await keyed(s, me, note(1), "day-old");
      s.time += 24 * hour - 1;
      me = await signIn(s, "me");
      expect(whole(await keyed(s, me, note(1), "day-old"))).toEqual(whole(first));
      expect(await notes(s, me)).toHaveLength(1);
      s.time += 1;
      me = await signIn(s, "me");
      const after = await keyed(s, me, note(1), "day-old");
      expect(after.statusCode).toBe(201);
      expect(after.json().id).not.toBe(first.json().id);
      expect(await notes(s, me)).toHaveLength(2);

      s.time += hour;
      me = await signIn(s, "me");
      await keyed(s, me, note(2), "sweeps");
      const left = await s.db.kysely
        .selectFrom("idempotency_keys")
        .innerJoin("users", "users.id", "idempotency_keys.user_id")
        .select(["users.username", "idempotency_keys.key"])
        .orderBy("idempotency_keys.key")
        .execute();
      expect(left).toEqual([
        { username: "me", key: "day-old" },
        { username: "me", key: "sweeps" },
      ]);
    } finally {
      await s.stop();
    }
  });

  // Every reply of the same length: the service's ids are UUIDs.
  const replyBytes = JSON.stringify({
    id: "00000000-0000-0000-0000-000000000000",
    ...note(1),
  }).length;
  it.each([
    ["3 keys", { keysPerUser: 3 }],
    ["the replies of 3 keys", { replyBytesPerUser: 3 * replyBytes - 1 }],
  ])("keeps at most %s per user, dropping the oldest first", async (_label, limits) => {
    const s = await TestService.start(dialect, {}, undefined, undefined, limits);
    try {
      const me = await s.register("busy");
      const other = await s.register("other");
      const othersFirst = await keyed(s, other, note(0), "k1");
      const firsts: Reply[] = [];
      for (const i of [1, 2, 3, 4]) {
        s.time += 1;
        firsts.push(await keyed(s, me, note(i), `k${i}`));
      }
      for (const i of [2, 3, 4]) {
        expect(whole(await keyed(s, me, note(i), `k${i}`))).toEqual(whole(firsts[i - 1] as Reply));
      }
      expect(await notes(s, me)).toHaveLength(4);
      const dropped = await keyed(s, me, note(1), "k1");
      expect(dropped.statusCode).toBe(201);
      expect(await notes(s, me)).toHaveLength(5);
      expect(whole(await keyed(s, other, note(0), "k1"))).toEqual(whole(othersFirst));
      expect(await notes(s, other)).toHaveLength(1);
    } finally {
      await s.stop();
    }
  });

  it("keeps no refusal: the same key passes once there is room", async () => {
    const s = await TestService.start(dialect, {}, undefined, { notesPerUser: 1 });
    try {
      const me = await s.register("full");
      const held = await s.request("POST", "/api/backlog", { token: me.token, body: note(0) });
      const refused = await keyed(s, me, note(1), "later");
      expect(refusal(refused)).toEqual([
        409,
        "text/plain; charset=utf-8",
        "The backlog holds at most 1 notes",
      ]);
      await s.request("DELETE", `/api/backlog/${held.json().id}`, { token: me.token });
      const passed = await keyed(s, me, note(1), "later");
      expect(passed.statusCode).toBe(201);
      expect(await notes(s, me)).toEqual([passed.json()]);
    } finally {
      await s.stop();
    }
  });
});

describe.each(dialects)("what the Idempotency-Keys keep on $name", (dialect) => {
  const password = "correct horse battery";
  const newPassword = "a changed long password";
  // The account's POSTs, after every data route; each reply may carry a credential.
  const accountCases: Record<string, { url: string; body?: unknown }> = {
    "POST /api/account/feed": { url: "/api/account/feed" },
    "POST /api/account/password": {
      url: "/api/account/password",
      body: { currentPassword: password, newPassword },
    },
    "POST /api/account/sign-out-everywhere": { url: "/api/account/sign-out-everywhere" },
  };

  it("hold no token, secret address or password after a keyed POST of every route, nor does any table", async () => {
    const s = await TestService.start(dialect, {}, undefined, { rolesPerUser: 100 });
    try {
      const me = await s.register("keeper", password);
      const f = await makeFixture(s, me);
      const doc = (await s.request("GET", "/api/openapi.json")).json();
      const posts = Object.entries(doc.paths as Record<string, Record<string, unknown>>)
        .filter(([path, ops]) => "post" in ops && !path.startsWith("/api/auth/"))
        .map(([path]) => `POST ${path}`);
      const sent: [url: string, body: unknown][] = [
        ...Object.values(cases).map((c): [string, unknown] => [c.url(f), c.body(f)]),
        ...Object.values(accountCases).map((c): [string, unknown] => [c.url, c.body]),
      ];
      expect(posts.sort()).toEqual([...Object.keys(cases), ...Object.keys(accountCases)].sort());

      const secrets = [me.token, me.refreshToken, password, newPassword];
      for (const [i, [url, body]] of sent.entries()) {
        const keyed = () =>
          s.request("POST", url, {
            token: me.token,
            body,
            headers: { "idempotency-key": `k${i}` },
          });
        const first = await keyed();
        expect(first.statusCode, `${url}: ${first.body}`).toBeLessThan(300);
        const reply = first.body === "" ? {} : first.json();
        for (const field of ["token", "refreshToken"]) {
          if (typeof reply[field] === "string") secrets.push(reply[field]);
        }
        if (typeof reply.url === "string") secrets.push(reply.url.split("/feed/")[1]);
        expect((await keyed()).statusCode, url).toBeLessThan(500);
      }
      expect(secrets).toHaveLength(4 + 3);

      const rows = await s.db.kysely.selectFrom("idempotency_keys").selectAll().execute();
      expect(rows).toHaveLength(sent.length);
      const stored = JSON.stringify(rows);
      for (const secret of secrets) expect(stored).not.toContain(secret);
      // Nor does any other table (on PostgreSQL, of this suite's schema only: the catalogue of
      // every schema fails while another suite drops its own).
      const tables =
        s.db.dialect === "postgres"
          ? (
              await sql<{ name: string }>`select table_name as name from information_schema.tables
                where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
                s.db.kysely,
              )
            ).rows
          : await s.db.kysely.introspection.getTables();
      expect(tables.map((t) => t.name)).toContain("refresh_tokens");
      for (const { name } of tables) {
        const all = await s.db.kysely
          .selectFrom(name as "users")
          .selectAll()
          .execute();
        for (const secret of secrets) expect(JSON.stringify(all), name).not.toContain(secret);
      }
      // Nor a fingerprint that the request alone gives (an unsalted hash of two passwords).
      for (const [url, body] of sent) {
        const plain = createHash("sha256")
          .update(`POST ${url}\n`)
          .update(JSON.stringify(body) ?? "")
          .digest("base64url");
        expect(stored, url).not.toContain(plain);
      }
    } finally {
      await s.stop();
    }
  });

  it("answers a repeated feed POST with the feed as it is now, and writes nothing", async () => {
    const s = await TestService.start(dialect);
    try {
      const me = await s.register("feeder");
      const turnOn = (key: string) =>
        s.request("POST", "/api/account/feed", {
          token: me.token,
          headers: { "idempotency-key": key },
        });
      const settings = () => s.request("GET", "/api/account/feed", { token: me.token });
      const first = await turnOn("first");
      expect(whole(await turnOn("first"))).toEqual(whole(first));
      const renewed = await turnOn("second");
      expect(renewed.json().url).not.toBe(first.json().url);
      expect(whole(await turnOn("first"))).toEqual(whole(renewed));
      await s.request("DELETE", "/api/account/feed", { token: me.token });
      const off = await turnOn("first");
      expect([off.statusCode, off.json()]).toEqual([200, { enabled: false, url: null }]);
      expect((await settings()).json()).toEqual({ enabled: false, url: null });
    } finally {
      await s.stop();
    }
  });
});
