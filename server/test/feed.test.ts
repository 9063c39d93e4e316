import { Buffer } from "node:buffer";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { escapeText, fold } from "../src/feed/ics.js";
import { feedRange } from "../src/feed/routes.js";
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
    expect(events).toEqual([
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

  it("writes one small feed exactly", async () => {
    const user = await s.register("exact");
    const url = await turnOn(user);
    const id = await goal(user, "2025-01-13", {
      text: "Read, then; sleep",
      calendarBindings: [{ id: "b", dateTimeIso: "2025-01-14T21:00", durationMinutes: 60 }],
    });
    const res = await read(url);
    expect(res.body).toBe(
      [
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "PRODID:-//Velmar//Velmar planner//EN",
        "CALSCALE:GREGORIAN",
        "METHOD:PUBLISH",
        "X-WR-CALNAME:Velmar",
        "BEGIN:VEVENT",
        `UID:${id}/b@velmar`,
        "DTSTAMP:20250115T120000Z",
        "DTSTART:20250114T210000",
        "DTEND:20250114T220000",
        "SUMMARY:Read\\, then\\; sleep",
        "END:VEVENT",
        "END:VCALENDAR",
        "",
      ].join("\r\n"),
    );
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
