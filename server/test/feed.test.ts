import { Buffer } from "node:buffer";
import { spawnSync } from "node:child_process";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import {
  type BuiltFeed,
  FeedCache,
  feedBytes,
  feedRange,
  feedWeekOrder,
} from "../src/feed/build.js";
import { escapeText, fold } from "../src/feed/ics.js";
import type { Settings } from "../src/settings.js";
import { dialects, type Reply, type Session, TestService, testSettings } from "./helper.js";

describe("calendar text", () => {
  it.each([
    ["plain", "plain"],
    ["a, b; c\\d", "a\\, b\\; c\\\\d"],
    ["two\nlines\r\nand\rmore", "two\\nlines\\nand\\nmore"],
    ["tab\tstays, bell\u0007 and DEL\u007f go", "tab\tstays\\, bell and DEL go"],
    ["Друг, семья; 🎉", "Друг\\, семья\\; 🎉"],
  ])("escapes %j as %j", (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it.each([
    ["ASCII", "SUMMARY:".padEnd(200, "x")],
    ["Cyrillic (two octets)", `SUMMARY:${"Ж".repeat(120)}`],
    ["emoji (four octets) after one ASCII", `SUMMARY:a${"🎉".repeat(50)}`],
    ["a line of exactly 75 octets", "X".repeat(75)],
  ])("folds %s at 75 octets without splitting a character", (_label, line) => {
    const folded = fold(line);
    const lines = folded.split("\r\n");
    for (const [i, l] of lines.entries()) {
      expect(Buffer.byteLength(l, "utf8")).toBeLessThanOrEqual(75);
      if (i > 0) expect(l.startsWith(" ")).toBe(true);
      expect(l).not.toContain("\uFFFD");
    }
    // Unfolding (RFC 5545 3.1) gives the line back.
    expect(folded.replace(/\r\n /g, "")).toBe(line);
    if (Buffer.byteLength(line) <= 75) expect(lines).toEqual([line]);
  });

  it.each([
    // A Wednesday: its week and the 8 before, the 26 after.
    [Date.UTC(2025, 0, 15, 12), ["2024-11-18", "2025-07-14"]],
    // Monday 00:00 and Sunday 23:59 UTC are the same week.
    [Date.UTC(2025, 0, 13, 0), ["2024-11-18", "2025-07-14"]],
    [Date.UTC(2025, 0, 19, 23, 59), ["2024-11-18", "2025-07-14"]],
    [Date.UTC(2025, 0, 20, 0), ["2024-11-25", "2025-07-21"]],
  ])("a feed read at %i holds the weeks %j", (now, range) => {
    expect(feedRange(now)).toEqual(range);
  });
});

const role = {
  name: "Друг, семья; 🎉",
  iconCodePoint: 57718,
  goals: [],
  projects: [{ name: "Поездка; Trip, 2025" }],
};
const longText = `Купить билеты 🎟️ в Москву, на поезд; ${"очень ".repeat(20)}срочно`;

describe.each(dialects)("the calendar feed on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let stranger: Session;
  let roleId: string;
  let projectId: string;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    s.time = Date.UTC(2025, 0, 15, 12);
    me = await s.register("feeder");
    stranger = await s.register("stranger");
    const made = (
      await s.request("POST", "/api/roles", { token: me.token, body: role })
    ).json() as { id: string; projects: { id: string }[] };
    roleId = made.id;
    projectId = made.projects[0]?.id ?? "";
  });
  afterAll(() => s.stop());

  const goal = async (session: Session, week: string, body: Record<string, unknown>) => {
    const res = await s.request("POST", `/api/weeks/${week}/goals`, {
      token: session.token,
      body: { done: false, ...body },
    });
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { id: string }).id;
  };
  const feedSettings = (session: Session, method = "GET") =>
    s.request(method, "/api/account/feed", { token: session.token });
  const turnOn = async (session: Session) => (await feedSettings(session, "POST")).json().url;
  const read = (url: string, headers: Record<string, string> = {}): Promise<Reply> =>
    s.app.inject({ method: "GET", url: new URL(url).pathname, headers });

  it("is turned on, shown, given a new address and turned off, each old address refused", async () => {
    const user = await s.register("switcher");
    const address = /^http:\/\/localhost:80\/feed\/[A-Za-z0-9_-]{43}\.ics$/;
    const off = await feedSettings(user);
    expect([off.statusCode, off.json()]).toEqual([200, { enabled: false, url: null }]);

    const on = await feedSettings(user, "POST");
    expect([on.statusCode, on.headers["content-type"]]).toEqual([
      200,
      "application/json; charset=utf-8",
    ]);
    const first = on.json().url as string;
    expect(on.json()).toEqual({ enabled: true, url: expect.stringMatching(address) });
    expect((await feedSettings(user)).json()).toEqual({ enabled: true, url: first });
    expect((await read(first)).statusCode).toBe(200);

    const second = await turnOn(user);
    expect(second).toMatch(address);
    expect(second).not.toBe(first);
    expect((await feedSettings(user)).json()).toEqual({ enabled: true, url: second });
    const stale = await read(first);
    expect([stale.statusCode, stale.body]).toEqual([404, "Not found"]);
    expect((await read(second)).statusCode).toBe(200);

    const gone = await feedSettings(user, "DELETE");
    expect([gone.statusCode, gone.body]).toEqual([204, ""]);
    expect((await feedSettings(user)).json()).toEqual({ enabled: false, url: null });
    expect((await read(second)).statusCode).toBe(404);
    expect((await feedSettings(user, "DELETE")).statusCode).toBe(204);
  });

  it("gives a new address once for a request repeated with its Idempotency-Key", async () => {
    const user = await s.register("retrier");
    const renew = () =>
      s.request("POST", "/api/account/feed", {
        token: user.token,
        headers: { "idempotency-key": "new-address-1" },
      });
    const first = await renew();
    const again = await renew();
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect((await feedSettings(user)).json()).toEqual(first.json());
    expect((await read(first.json().url)).statusCode).toBe(200);
  });

  it("keeps no secret of the address in the database", async () => {
    const url = await turnOn(me);
    const secret = url.split("/feed/")[1].replace(".ics", "");
    const rows = await s.db.kysely.selectFrom("calendar_feeds").selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(secret);
  });

  it.each([
    ["a secret of the wrong form", "/feed/abc.ics"],
    ["a made-up secret", `/feed/${"A".repeat(43)}.ics`],
    ["no .ics", `/feed/${"A".repeat(43)}`],
  ])("refuses %s with 404", async (_label, url) => {
    const res = await s.app.inject({ method: "GET", url });
    expect([res.statusCode, res.body]).toEqual([404, "Not found"]);
  });

  it("is read by a calendar parser: each block of the weeks in range, with its texts and times", async () => {
    const done = await goal(me, "2025-01-13", {
      lifeRoleId: roleId,
      projectId,
      text: longText,
      done: true,
      calendarBindings: [
        { id: "night", dateTimeIso: "2025-01-14T23:30:00", durationMinutes: 90 },
        { id: "utc", dateTimeIso: "2025-01-15T08:00:00Z", durationMinutes: 45 },
        { id: "offset, ; odd", dateTimeIso: "2025-01-16T10:15:00+02:00", durationMinutes: 30 },
      ],
    });
    const loose = await goal(me, "2024-11-18", {
      text: "Ohne Rolle\nzweite Zeile",
      calendarBindings: [{ id: "1", dateTimeIso: "2024-11-19 07:00", durationMinutes: 1440 }],
    });
    const last = await goal(me, "2025-07-14", {
      lifeRoleId: roleId,
      text: "Last week in range",
      calendarBindings: [{ id: "1", dateTimeIso: "2025-07-20T22:00:00.250", durationMinutes: 30 }],
    });
    // Outside the range, or without a block, or another user's: not in the feed.
    for (const week of ["2024-11-11", "2025-07-21"]) {
      await goal(me, week, {
        text: "Out of range",
        calendarBindings: [{ id: "1", dateTimeIso: `${week}T10:00:00`, durationMinutes: 30 }],
      });
    }
    await goal(me, "2025-01-13", { text: "No block" });
    await goal(stranger, "2025-01-13", {
      text: "Stranger's",
      calendarBindings: [{ id: "1", dateTimeIso: "2025-01-14T10:00:00", durationMinutes: 30 }],
    });
    await turnOn(stranger);

    const res = await read(await turnOn(me));
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/calendar; charset=utf-8");
    expect(res.body.endsWith("\r\n")).toBe(true);
    for (const line of res.body.slice(0, -2).split("\r\n")) {
      expect(Buffer.byteLength(line, "utf8"), line).toBeLessThanOrEqual(75);
      expect(line).not.toMatch(/[\r\n]/);
    }

    const calendar = new ICAL.Component(ICAL.parse(res.body));
    expect(calendar.getFirstPropertyValue("version")).toBe("2.0");
    const events = calendar.getAllSubcomponents("vevent").map((v) => {
      const e = new ICAL.Event(v);
      return {
        uid: e.uid,
        summary: e.summary,
        start: e.startDate.toString(),
        end: e.endDate.toString(),
        zone: e.startDate.zone?.tzid,
        categories: v.getAllProperties("categories").flatMap((p) => p.getValues()),
        description: v.getFirstPropertyValue("description"),
        stamp: v.getFirstPropertyValue("dtstamp")?.toString(),
      };
    });
    const tick = `✓ ${longText}`;
    const mine = (more: object) => ({
      summary: tick,
      categories: [role.name],
      description: "Поездка; Trip, 2025",
      stamp: "2025-01-15T12:00:00Z",
      ...more,
    });
    // The weeks nearest to today's first: this one, then 8 weeks back before 26 ahead.
    expect(events).toEqual([
      mine({
        uid: `${done}/night@velmar`,
        start: "2025-01-14T23:30:00",
        end: "2025-01-15T01:00:00",
        zone: "floating",
      }),
      mine({
        uid: `${done}/utc@velmar`,
        start: "2025-01-15T08:00:00Z",
        end: "2025-01-15T08:45:00Z",
        zone: "UTC",
      }),
      mine({
        uid: `${done}/offset%2C%20%3B%20odd@velmar`,
        start: "2025-01-16T08:15:00Z",
        end: "2025-01-16T08:45:00Z",
        zone: "UTC",
      }),
      {
        uid: `${loose}/1@velmar`,
        summary: "Ohne Rolle\nzweite Zeile",
        start: "2024-11-19T07:00:00",
        end: "2024-11-20T07:00:00",
        zone: "floating",
        categories: [],
        description: null,
        stamp: "2025-01-15T12:00:00Z",
      },
      {
        uid: `${last}/1@velmar`,
        summary: "Last week in range",
        start: "2025-07-20T22:00:00",
        end: "2025-07-20T22:30:00",
        zone: "floating",
        categories: [role.name],
        description: null,
        stamp: "2025-01-15T12:00:00Z",
      },
    ]);
  });

  it("answers a poll with 304 while nothing changed, and the new text once it has", async () => {
    const user = await s.register(`poller`);
    const url = await turnOn(user);
    await goal(user, "2025-01-13", {
      text: "Polled",
      calendarBindings: [{ id: "1", dateTimeIso: "2025-01-14T10:00:00", durationMinutes: 30 }],
    });
    const first = await read(url);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    // Another time of day reads the same text (DTSTAMP is the goal's, not the read's).
    s.time += 3600_000;
    expect((await read(url)).headers.etag).toBe(tag);
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
      const again = await read(url, { "if-none-match": header });
      expect([again.statusCode, again.body, again.headers.etag], header).toEqual([304, "", tag]);
    }
    expect((await read(url, { "if-none-match": '"other"' })).statusCode).toBe(200);
    // HEAD as GET without the body; no 304 tells a length (RFC 9110 8.6).
    const path = new URL(url).pathname;
    const head = (headers: Record<string, string>) =>
      s.app.inject({ method: "HEAD", url: path, headers }).then((r) => ({
        status: r.statusCode,
        body: r.body,
        etag: r.headers.etag,
        length: r.headers["content-length"],
        type: r.headers["content-type"],
      }));
    expect(await head({})).toEqual({
      status: 200,
      body: "",
      etag: tag,
      length: String(Buffer.byteLength(first.body)),
      type: "text/calendar; charset=utf-8",
    });
    expect(await head({ "if-none-match": tag })).toEqual({
      status: 304,
      body: "",
      etag: tag,
      length: undefined,
      type: undefined,
    });
    expect((await read(url, { "if-none-match": tag })).headers["content-length"]).toBeUndefined();
    s.time -= 3600_000;
    await goal(user, "2025-01-13", {
      text: "Added",
      calendarBindings: [{ id: "2", dateTimeIso: "2025-01-15T10:00:00", durationMinutes: 30 }],
    });
    const changed = await read(url, { "if-none-match": tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.body).toContain("SUMMARY:Added");
  });

  it("writes one small feed exactly, and an edited event with a later stamp and sequence", async () => {
    const user = await s.register("exact");
    const url = await turnOn(user);
    const id = await goal(user, "2025-01-13", {
      text: "Read, then; sleep",
      calendarBindings: [
        { id: "b", dateTimeIso: "2025-01-14T21:00", durationMinutes: 60 },
        { id: "c", dateTimeIso: "2025-01-15T21:00Z", durationMinutes: 30 },
      ],
    });
    const event = (block: string, stamp: string, sequence: number, times: string[]) => [
      "BEGIN:VEVENT",
      `UID:${id}/${block}@velmar`,
      `DTSTAMP:${stamp}`,
      `LAST-MODIFIED:${stamp}`,
      `SEQUENCE:${sequence}`,
      ...times,
      "SUMMARY:Read\\, then\\; sleep",
      "END:VEVENT",
    ];
    const calendar = (...events: string[][]) =>
      [
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "PRODID:-//Velmar//Velmar planner//EN",
        "CALSCALE:GREGORIAN",
        "X-WR-CALNAME:Velmar",
        ...events.flat(),
        "END:VCALENDAR",
        "",
      ].join("\r\n");
    const c = ["DTSTART:20250115T210000Z", "DTEND:20250115T213000Z"];
    expect((await read(url)).body).toBe(
      calendar(
        event("b", "20250115T120000Z", 0, ["DTSTART:20250114T210000", "DTEND:20250114T220000"]),
        event("c", "20250115T120000Z", 0, c),
      ),
    );
    s.time += 600_000;
    const moved = await s.request("PUT", `/api/weeks/goals/${id}/bindings/b`, {
      token: user.token,
      body: { dateTimeIso: "2025-01-14T22:00", durationMinutes: 60 },
    });
    expect(moved.statusCode).toBe(200);
    expect((await read(url)).body).toBe(
      calendar(
        event("b", "20250115T121000Z", 1, ["DTSTART:20250114T220000", "DTEND:20250114T230000"]),
        event("c", "20250115T120000Z", 0, c),
      ),
    );
    s.time -= 600_000;
  });
});

describe.each(dialects)("the feed address on $name", (dialect) => {
  let s: TestService;
  let n = 0;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  /** What an instance with these settings, over the same database, hands out. */
  const addressFrom = async (settings: Partial<Settings>, headers: Record<string, string>) => {
    const app = await buildApp({ db: s.db, settings: testSettings(settings), logger: false });
    try {
      const send = (url: string, body?: unknown, token?: string) =>
        app.inject({
          method: "POST",
          url,
          headers: {
            "content-type": "application/json",
            ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
            ...headers,
          },
          payload: body === undefined ? undefined : JSON.stringify(body),
        });
      n += 1;
      const session = await send("/api/auth/register", {
        username: `addressed ${n}`,
        password: "correct horse battery",
      });
      const res = await send("/api/account/feed", undefined, session.json().token);
      return [res.statusCode, res.statusCode === 200 ? res.json().url : res.body];
    } finally {
      await app.close();
    }
  };
  const secret = "/feed/[A-Za-z0-9_-]{43}\\.ics$";

  it.each([
    [
      "the request's host",
      {},
      { host: "plans.example:8443" },
      `^http://plans.example:8443${secret}`,
    ],
    [
      "the host, not a forwarded one, without trusted proxies",
      {},
      { host: "plans.example", "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" },
      `^http://plans.example${secret}`,
    ],
    [
      "the forwarded host and scheme from a trusted proxy",
      { trustProxy: 1 },
      { host: "10.0.0.2", "x-forwarded-host": "plans.example", "x-forwarded-proto": "https" },
      `^https://plans.example${secret}`,
    ],
    [
      "the public address setting over any header",
      { publicUrl: "https://plans.example/velmar" },
      { host: "evil.example", "x-forwarded-host": "evil.example" },
      `^https://plans.example/velmar${secret}`,
    ],
  ] as const)("is built from %s", async (_label, settings, headers, pattern) => {
    const [status, url] = await addressFrom(settings, headers);
    expect(status).toBe(200);
    expect(url).toMatch(new RegExp(pattern));
  });

  it("is refused when the Host could bend the link", async () => {
    expect(await addressFrom({}, { host: "evil.example/x?" })).toEqual([
      400,
      "The request's Host is not a host name",
    ]);
  });
});

/** The events as Python's icalendar reads them, every date-time decoded; throws on any error. */
function readByIcalendar(body: string): { uid: string; start: string; end: string }[] {
  const script = `
import json, sys, icalendar
cal = icalendar.Calendar.from_ical(sys.stdin.read())
out = []
for e in cal.walk("VEVENT"):
    for k in ("DTSTAMP", "LAST-MODIFIED"):
        if k in e: e.decoded(k)
    out.append({"uid": str(e["UID"]), "start": e.decoded("DTSTART").isoformat(), "end": e.decoded("DTEND").isoformat()})
print(json.dumps(out))
`;
  const run = spawnSync("/usr/bin/python3", ["-c", script], { input: body, encoding: "utf8" });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout);
}

describe.each(dialects)("the calendar feed at the ends of the years on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  it.each([
    [
      "0001",
      new Date("0001-01-03T12:00:00Z").getTime(),
      "0001-01-01",
      [
        ["0001-01-01T00:00", 30, "0001-01-01T00:00:00", "0001-01-01T00:30:00"],
        ["0001-01-01T00:30+00:30", 30, "0001-01-01T00:00:00+00:00", "0001-01-01T00:30:00+00:00"],
      ],
      // Stored before the service refused them: left out, not written as broken DATE-TIMEs.
      ["0000-12-31T23:00", "0001-01-01T00:30+01:00"],
    ],
    [
      "9999",
      new Date("9999-12-29T12:00:00Z").getTime(),
      "9999-12-27",
      [
        ["9999-12-31T23:30", 29, "9999-12-31T23:30:00", "9999-12-31T23:59:00"],
        ["9999-12-31T22:00-01:00", 59, "9999-12-31T23:00:00+00:00", "9999-12-31T23:59:00+00:00"],
      ],
      ["9999-12-31T23:00", "9999-12-31T23:30-01:00"],
    ],
    [
      // A block counts in its goal's week, whatever its date: one week holds both ends.
      "0001 and 9999",
      Date.UTC(2025, 0, 15),
      "2025-01-13",
      [
        ["0001-01-01T00:00", 30, "0001-01-01T00:00:00", "0001-01-01T00:30:00"],
        ["9999-12-31T22:00-01:00", 59, "9999-12-31T23:00:00+00:00", "9999-12-31T23:59:00+00:00"],
      ],
      ["0000-06-01T10:00", "9999-12-31T23:00"],
    ],
  ] as const)(
    "parses in ical.js and icalendar in the year %s",
    async (_year, at, week, blocks, broken) => {
      s.time = Date.UTC(2025, 0, 15);
      const me = await s.register(`ends ${_year}`);
      const posted = await s.request("POST", `/api/weeks/${week}/goals`, {
        token: me.token,
        body: {
          text: "At the end",
          done: false,
          calendarBindings: blocks.map(([start, minutes], i) => ({
            id: `ok${i}`,
            dateTimeIso: start,
            durationMinutes: minutes,
          })),
        },
      });
      expect(posted.statusCode, posted.body).toBe(200);
      const goalId = posted.json().id as string;
      await s.db.kysely
        .insertInto("goal_bindings")
        .values(
          broken.map((start, i) => ({
            goal_id: goalId,
            id: `broken${i}`,
            date_time_iso: start,
            duration_minutes: 120,
            position: 10 + i,
          })),
        )
        .execute();
      const url = (await s.request("POST", "/api/account/feed", { token: me.token })).json().url;
      // Read when that week is the service's today, so that it is in the feed.
      s.time = at;
      const res = await s.app.inject({ method: "GET", url: new URL(url).pathname });
      expect(res.statusCode).toBe(200);
      const expected = blocks.map(([, , start, end], i) => ({
        uid: `${goalId}/ok${i}@velmar`,
        start,
        end,
      }));
      expect(readByIcalendar(res.body)).toEqual(expected);
      const calendar = new ICAL.Component(ICAL.parse(res.body));
      expect(
        calendar.getAllSubcomponents("vevent").map((v) => {
          const e = new ICAL.Event(v);
          return [e.uid, e.startDate.year, e.endDate.year, v.getFirstPropertyValue("sequence")];
        }),
      ).toEqual(
        expected.map((e) => {
          const year = Number(e.start.slice(0, 4));
          return [e.uid, year, year, 0];
        }),
      );
    },
  );
});

describe("built feeds", () => {
  const built = (n: number): BuiltFeed => ({
    body: Buffer.from(`feed ${n}`),
    etag: `"${n}"`,
    leftOut: 0,
  });

  it("builds one feed per user at a time and keeps it while the plan is as it was", async () => {
    const cache = new FeedCache();
    let builds = 0;
    let finish: () => void = () => {};
    const build = () =>
      new Promise<BuiltFeed>((resolve) => {
        builds += 1;
        const n = builds;
        finish = () => resolve(built(n));
      });
    const first = Promise.all([1, 2, 3].map(() => cache.get("u", "v1", build)));
    // Another user's feed is built beside it.
    const other = cache.get("w", "v1", () => Promise.resolve(built(99)));
    expect(builds).toBe(1);
    finish();
    expect((await first).map((f) => f.etag)).toEqual(['"1"', '"1"', '"1"']);
    expect((await other).etag).toBe('"99"');
    expect((await cache.get("u", "v1", build)).etag).toBe('"1"');
    expect(builds).toBe(1);
    const next = cache.get("u", "v2", build);
    finish();
    expect([(await next).etag, builds]).toEqual(['"2"', 2]);
  });

  it("forgets a failed build", async () => {
    const cache = new FeedCache();
    await expect(cache.get("u", "v", () => Promise.reject(new Error("gone")))).rejects.toThrow(
      "gone",
    );
    expect((await cache.get("u", "v", () => Promise.resolve(built(1)))).etag).toBe('"1"');
  });
});

describe.each(dialects)("the largest feed the storage limits allow on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    s.time = Date.UTC(2025, 0, 15, 12);
  });
  afterAll(() => s.stop());

  it("stays within its budget with the nearest weeks, cut texts and a note of the rest", async () => {
    const me = await s.register("largest feed");
    const userId = (
      await s.db.kysely
        .selectFrom("users")
        .select("id")
        .where("username", "=", "largest feed")
        .executeTakeFirstOrThrow()
    ).id;
    // 16 MiB of text: goals of 2,000 characters with 50 blocks of 100 bytes each, over every week
    // of the range; every comma is escaped in the feed, so texts take twice their length.
    const goals = Math.floor((16 * 1024 * 1024) / (2000 + 50 * 100));
    const { weeks } = feedWeekOrder(s.time);
    const text = "a,".repeat(1000);
    const roleName = "r;".repeat(500);
    await s.db.kysely
      .insertInto("roles")
      .values({
        id: `${userId}-role`,
        user_id: userId,
        name: roleName,
        icon_code_point: 57718,
        created_seq: 1,
      })
      .execute();
    const weekOf = new Map<string, string>();
    for (let from = 0; from < goals; from += 500) {
      const slice = Array.from({ length: Math.min(500, goals - from) }, (_, i) => {
        const n = from + i;
        const week = weeks[n % weeks.length] as string;
        weekOf.set(`g${n}`, week);
        return {
          id: `g${n}`,
          user_id: userId,
          week_key: week,
          life_role_id: `${userId}-role`,
          project_id: null,
          text,
          done: 0,
          closed_at: null,
          created_at: "2025-01-01T00:00:00.000Z",
          created_seq: 10 + n,
        };
      });
      await s.db.kysely.insertInto("weekly_goals").values(slice).execute();
      const blocks = slice.flatMap((g) =>
        Array.from({ length: 50 }, (_, b) => ({
          goal_id: g.id,
          id: `b${b}`,
          date_time_iso: `${g.week_key}T${String(b % 24).padStart(2, "0")}:00:00`,
          duration_minutes: 30,
          position: b,
        })),
      );
      for (let i = 0; i < blocks.length; i += 2000) {
        await s.db.kysely
          .insertInto("goal_bindings")
          .values(blocks.slice(i, i + 2000))
          .execute();
      }
    }
    const url = (await s.request("POST", "/api/account/feed", { token: me.token })).json().url;
    const res = await s.app.inject({ method: "GET", url: new URL(url).pathname });
    expect(res.statusCode).toBe(200);
    const bytes = Buffer.byteLength(res.body);
    expect(bytes).toBeLessThanOrEqual(feedBytes);
    expect(bytes).toBeGreaterThan(feedBytes - 16 * 1024);
    for (const line of res.body.slice(0, -2).split("\r\n")) {
      expect(Buffer.byteLength(line, "utf8")).toBeLessThanOrEqual(75);
    }

    const calendar = new ICAL.Component(ICAL.parse(res.body));
    const events = calendar.getAllSubcomponents("vevent").map((v) => new ICAL.Event(v));
    const note = events.pop() as InstanceType<typeof ICAL.Event>;
    const cut = `${"a,".repeat(150)}…`;
    for (const e of events) {
      expect([e.summary, e.component.getFirstPropertyValue("categories")]).toEqual([
        cut,
        `${"r;".repeat(150)}…`,
      ]);
    }
    // Whole weeks in the order of nearness, then part of the next one, and none after it.
    const distance = (week: string) => Math.abs(Date.parse(week) - Date.parse("2025-01-13"));
    const shown = new Set(events.map((e) => weekOf.get(e.uid.split("/")[0] as string)));
    const missing = weeks.filter((w) => !shown.has(w));
    expect(missing.length).toBeGreaterThan(0);
    expect(Math.max(...[...shown].map((w) => distance(w as string)))).toBeLessThanOrEqual(
      Math.min(...missing.map(distance)),
    );
    const inFeed = events.map((e) => weekOf.get(e.uid.split("/")[0] as string) as string);
    const reached = weeks.indexOf(inFeed.at(-1) as string);
    expect(new Set(inFeed)).toEqual(new Set(weeks.slice(0, reached + 1)));
    expect(inFeed).toEqual([...inFeed].sort((a, b) => weeks.indexOf(a) - weeks.indexOf(b)));
    const leftOut = goals * 50 - events.length;
    expect([note.uid, note.startDate.toString(), note.summary]).toEqual([
      "left-out@velmar",
      "2025-01-13",
      "Velmar: not every time block is in this calendar",
    ]);
    expect(note.description).toBe(
      `This calendar holds at most 4 MiB. It has the time blocks of the weeks nearest to this one; ${leftOut.toLocaleString("en")} time blocks of the weeks farther away are left out. Velmar itself shows them all.`,
    );
    // Served again from what was built, the plan being as it was.
    const again = await s.app.inject({ method: "GET", url: new URL(url).pathname });
    expect([again.headers.etag, again.body === res.body]).toEqual([res.headers.etag, true]);
  }, 60_000);
});
