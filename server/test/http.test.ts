/*
 * Checks what well-behaved clients and operators see: page and asset headers, CORS, the OpenAPI
 * document, request logs and the reading of settings. The HTTP suites send requests with inject to
 * a service started for that suite. The log suite builds the app by hand, because it needs its own
 * log stream and an in-memory database it can close before reading the lines. The settings suite
 * starts no service and passes environment objects straight to the loader.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openSqlite } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { loadSettings } from "../src/settings.js";
import { dialects, TestService, testSettings, writeAppDir } from "./helper.js";

describe("the page's own inline script", () => {
  // The newlines and indentation belong to the script: the hash covers the exact text between the
  // tags, so the page must embed this string unchanged.
  const script = '\n  document.documentElement.dataset.start = "home";\n';
  let s: TestService;
  beforeAll(async () => {
    const appDir = writeAppDir();
    // Replaces the index page before the service starts, so the policy is derived from this script
    // however early the page is read.
    writeFileSync(
      join(appDir, "index.html"),
      `<!doctype html><title>Velmar</title><script>${script}</script><script type="module" src="/assets/index-abc123.js"></script>`,
    );
    s = await TestService.start(dialects[0] ?? (undefined as never), { appDir });
  });
  afterAll(() => s.stop());

  it("is allowed by its hash on every page, and no other script is", async () => {
    // A policy names an inline script by the base64 SHA-256 of its text; the browser computes the
    // same digest and runs the script only on a match.
    const hash = createHash("sha256").update(script).digest("base64");
    for (const url of ["/", "/login", "/home", "/index.html"]) {
      const csp = String((await s.app.inject(url)).headers["content-security-policy"]);
      // Comparing the filtered list with a single entry proves that there is one such directive
      // and that it has no further source, such as 'unsafe-inline'.
      const scriptSrc = csp.split("; ").filter((d) => d.startsWith("script-src"));
      expect(scriptSrc, url).toEqual([`script-src 'self' 'sha256-${hash}'`]);
    }
    // The page policy must not spread to the API, whose replies load nothing.
    const api = await s.app.inject("/api/openapi.json");
    expect(api.headers["content-security-policy"]).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
  });
});

describe("the service over HTTP", () => {
  let s: TestService;
  beforeAll(async () => {
    // The extra origin is used twice: the CORS tests send it, and the page policy must list it
    // under connect-src.
    s = await TestService.start(dialects[0] ?? (undefined as never), {
      appDir: writeAppDir(),
      corsOrigins: ["https://planner.example"],
    });
  });
  afterAll(() => s.stop());

  const get = (url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: "GET", url, headers });

  it.each(["/", "/login", "/home"])("serves the app at %s, never cached", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    // With no-cache a browser may store the page but must check back before reusing it, so a new
    // page can point to newly hashed assets at once.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body).toContain("<title>Velmar</title>");
  });

  it("caches hashed assets for a year and compresses text", async () => {
    const res = await get("/assets/index-abc123.js", { "accept-encoding": "gzip" });
    expect(res.statusCode).toBe(200);
    // 365 × 24 × 3600 is 31,536,000 seconds. So long a life suits a name with a hash in it, since
    // changed content gets a new name.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["content-encoding"]).toBe("gzip");
  });

  it("sends security headers with a policy that lets the app run", async () => {
    const res = await get("/");
    const csp = String(res.headers["content-security-policy"]);
    for (const part of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self'",
      "img-src 'self' data:",
      "connect-src 'self' https://planner.example",
    ]) {
      // This is a substring match, so further sources after a listed part would pass; the exact
      // script-src is checked in the suite above.
      expect(csp).toContain(part);
    }
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    // The settings given to this service name no certificate, and browsers ignore this header over
    // plain HTTP.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("sends API replies with the JSON-API headers, never cached", async () => {
    const res = await s.request("POST", "/api/auth/register", {
      body: { username: "headers", password: "long enough" },
    });
    expect(res.headers).toMatchObject({
      "cache-control": "no-store",
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
    });
  });

  it.each([
    ["https://planner.example", "https://planner.example"],
    ["https://evil.example", undefined],
  ])("answers CORS from %s with %s", async (origin, allowed) => {
    // An OPTIONS request counts as a CORS preflight only with both of these headers. For the
    // origin that is not listed the allow header must be absent, which makes a browser block the
    // call.
    const res = await s.app.inject({
      method: "OPTIONS",
      url: "/api/roles",
      headers: { origin, "access-control-request-method": "GET" },
    });
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
  });

  it("lets an allowed origin send POSTs with an Idempotency-Key", async () => {
    const res = await s.app.inject({
      method: "OPTIONS",
      url: "/api/backlog",
      headers: {
        origin: "https://planner.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type, idempotency-key, if-match",
      },
    });
    // The reply gives the full configured list, not an echo of the request: Last-Event-ID is there
    // although it was not asked for.
    expect([res.statusCode, res.headers["access-control-allow-headers"]]).toEqual([
      204,
      "Content-Type, Authorization, Idempotency-Key, If-Match, Last-Event-ID",
    ]);
  });

  it("gives every reply, refusals of the router and 401s included, the same CORS and challenge headers", async () => {
    // One account and one token serve all the cases for both origins, so no case may revoke the
    // token.
    const me = await s.register("cross-origin");
    const bearer = { authorization: `Bearer ${me.token}` };
    // A request without credentials gets the bare challenge; one whose Authorization header is
    // unusable also gets the invalid_token error. A failed login or refresh sends no such header
    // and so expects the bare form.
    const challenge = 'Bearer realm="velmar"';
    // biome-ignore format: one case a line
    const cases: [string, string, Record<string, string>, number, string | undefined][] = [
      ["GET", "/api/roles", bearer, 200, undefined],
      ["GET", "/api/export", bearer, 200, undefined],
      ["GET", "/api/roles", {}, 401, challenge],
      ["GET", "/api/roles", { authorization: "Bearer x.y.z" }, 401, `${challenge}, error="invalid_token"`],
      ["GET", "/api/roles", { authorization: "Basic eDp5" }, 401, `${challenge}, error="invalid_token"`],
      ["POST", "/api/auth/login", {}, 401, challenge],
      ["POST", "/api/auth/refresh", {}, 401, challenge],
      ["GET", "/api/nothing-here", {}, 404, undefined],
      ["GET", "/api/roles/%c0%ae", bearer, 400, undefined],
      ["PUT", `/api/roles/${"r".repeat(101)}`, bearer, 414, undefined],
      ["GET", `/api/weeks/${"1".repeat(101)}`, bearer, 414, undefined],
    ];
    // Bodies by URL, so that login and refresh fail on their credentials and not on the shape of
    // the body. Other calls that are not GET fall back to an empty object.
    const body: Record<string, unknown> = {
      "/api/auth/login": { username: "cross-origin", password: "not the password" },
      "/api/auth/refresh": { refreshToken: "not a token" },
    };
    for (const [origin, allowed] of [
      ["https://planner.example", true],
      ["https://evil.example", false],
    ] as const) {
      // Eleven cases for two origins make 22 requests. Status and challenge must not depend on the
      // origin; the allow header alone does.
      for (const [method, url, headers, status, authenticate] of cases) {
        const res = await s.request(method, url, {
          headers: { origin, ...headers },
          ...(method === "GET" ? {} : { body: body[url] ?? {} }),
        });
        const h = res.headers;
        // Vary is expected even where the origin is not allowed: without it a shared cache could
        // give one origin's reply to another. The message beside the object names the failing
        // case, with long URLs cut to 30 characters.
        expect(
          {
            status: res.statusCode,
            vary: h.vary,
            allow: h["access-control-allow-origin"],
            expose: h["access-control-expose-headers"],
            authenticate: h["www-authenticate"],
          },
          `${method} ${url.slice(0, 30)} from ${origin}`,
        ).toEqual({
          status,
          vary: "Origin",
          allow: allowed ? origin : undefined,
          expose: "Retry-After, Content-Disposition, ETag, WWW-Authenticate",
          authenticate,
        });
      }
    }
  });

  // Fastify's stock JSON parser rejects an empty body sent under this content type, so a DELETE
  // without one would otherwise end in a 400.
  it("serves GET and DELETE sent with Content-Type application/json and no body", async () => {
    const me = await s.register("empty-bodies");
    expect((await s.request("GET", "/api/roles", { token: me.token })).statusCode).toBe(200);
    const item = (
      await s.request("POST", "/api/backlog", { token: me.token, body: { text: "x" } })
    ).json();
    expect(
      (await s.request("DELETE", `/api/backlog/${item.id}`, { token: me.token })).statusCode,
    ).toBe(204);
  });

  it.each([
    ["/healthz", 200, "text/plain; charset=utf-8"],
    ["/api/openapi.json", 200, "application/json; charset=utf-8"],
    ["/api/nothing-here", 404, "text/plain; charset=utf-8"],
    ["/nothing-here", 404, "text/plain; charset=utf-8"],
  ])("GET %s → %i %s", async (url, status, type) => {
    const res = await get(url);
    expect([res.statusCode, res.headers["content-type"]]).toEqual([status, type]);
  });

  it("describes every route with its schemas in the OpenAPI document", async () => {
    const doc = (await get("/api/openapi.json")).json();
    const post = doc.paths["/api/weeks/goals/{goalId}/bindings"].post;
    expect(post.parameters[0]).toMatchObject({ name: "goalId", in: "path" });
    expect(post.requestBody.content["application/json"].schema.required).toEqual([
      "id",
      "dateTimeIso",
    ]);
    // The comparison is sensitive to order, so the document must list get before post.
    expect(Object.keys(doc.paths["/api/roles"])).toEqual(["get", "post"]);
    expect(Object.keys(doc.paths["/api/roles"].get.responses["401"].headers)).toEqual([
      "WWW-Authenticate",
    ]);
    // A wrong sign-in is a 401 too, with the same challenge.
    expect(Object.keys(doc.paths["/api/auth/login"].post.responses["401"].headers)).toEqual([
      "WWW-Authenticate",
    ]);
    const feed = doc.paths["/feed/{secret}.ics"].get.responses;
    // The feed documents no 401, because its secret is part of the path and a wrong one gives 404.
    // Besides the calendar itself, its replies include 304 for a matching ETag.
    expect([Object.keys(feed).sort(), Object.keys(feed["200"].content)]).toEqual([
      ["200", "304", "400", "404", "408", "414", "431"],
      ["text/calendar"],
    ]);
    expect(Object.keys(feed["304"].headers)).toEqual(["ETag"]);
  });
});

describe("logs", () => {
  it("writes one line per request with no password, token or Authorization in it", async () => {
    const lines: string[] = [];
    // Collects the log in memory. One chunk may hold several lines, and the filter drops the empty
    // piece after the final newline.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split("\n").filter(Boolean));
        // Without this call the stream would wait on the first chunk and pass on no more.
        done();
      },
    });
    // The app is built directly here, so the test itself must create the tables before the first
    // request and close the database at the end.
    const db = openSqlite(":memory:");
    await migrateToLatest(db.kysely);
    // Request lines are written at info, which is level 30 in the entries expected below, so the
    // level is set explicitly.
    const app = await buildApp({ db, settings: testSettings({ logLevel: "info" }), logStream });
    const password = "secret password 123";
    const post = (url: string, body: unknown) =>
      app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/json" },
        payload: JSON.stringify(body),
      });
    // The tokens from this reply are used by later calls and are searched for in the log at the
    // end, so they have to be real ones.
    const session = (await post("/api/auth/register", { username: "logged", password })).json();
    await post("/api/auth/login", { username: "logged", password: "wrong one!" });
    await post("/api/auth/refresh", { refreshToken: session.refreshToken });
    await app.inject({
      method: "GET",
      url: "/api/roles",
      headers: { authorization: `Bearer ${session.token}` },
    });
    const feed = await app.inject({
      method: "POST",
      url: "/api/account/feed",
      headers: { authorization: `Bearer ${session.token}` },
    });
    const feedPath = new URL(feed.json().url).pathname;
    // Cuts 6 characters from the front and 4 from the back, so "/feed/abc.ics" would give "abc".
    const secret = feedPath.slice("/feed/".length, -".ics".length);
    // The first GET supplies the tag; sending it back turns the next GET into a 304. The two HEAD
    // calls repeat the pair, so both methods are logged with both statuses.
    const tag = (await app.inject({ method: "GET", url: feedPath })).headers.etag as string;
    const again = { "if-none-match": tag };
    await app.inject({ method: "GET", url: feedPath, headers: again });
    await app.inject({ method: "HEAD", url: feedPath });
    await app.inject({ method: "HEAD", url: feedPath, headers: again });
    // A secret mistyped, cut short or followed by more is still most of one.
    await app.inject({ method: "GET", url: `/feed/${secret.slice(0, -1)}x.ics` });
    await app.inject({ method: "GET", url: `/feed/${secret}` });
    await app.inject({ method: "GET", url: `/feed/${secret}.ics/x?y=1` });
    // The app is closed before the database it uses, and both before the lines are read, so that
    // no request is still being logged.
    await app.close();
    await db.close();
    // Other messages may be in the log too; only the request lines are compared one by one.
    const requests = lines.filter((l) => JSON.parse(l).msg === "request");
    // Entries must come in the order of the calls. Request ids count in base 36, so the tenth is
    // "req-a" and the twelfth "req-c"; a call added in between shifts the ones after it. The
    // ".ics" ending survives redaction only where the path ends in it; anything after the secret
    // is dropped with it.
    expect(requests.map((l) => JSON.parse(l))).toEqual(
      [
        ["POST", "/api/auth/register", 200],
        ["POST", "/api/auth/login", 401],
        ["POST", "/api/auth/refresh", 200],
        ["GET", "/api/roles", 200],
        ["POST", "/api/account/feed", 200],
        ["GET", "/feed/[redacted].ics", 200],
        ["GET", "/feed/[redacted].ics", 304],
        ["HEAD", "/feed/[redacted].ics", 200],
        ["HEAD", "/feed/[redacted].ics", 304],
        ["GET", "/feed/[redacted].ics", 404],
        ["GET", "/feed/[redacted]", 404],
        ["GET", "/feed/[redacted]", 404],
      ].map(([method, url, status], i) => ({
        level: 30,
        time: expect.any(Number),
        reqId: `req-${(i + 1).toString(36)}`,
        method,
        url,
        status,
        ms: expect.any(Number),
        ip: "127.0.0.1",
        msg: "request",
      })),
    );
    // The search covers the whole log, not just the request lines. "Bearer" stands for the
    // Authorization header, which would contain that word if it were logged.
    const all = lines.join("\n");
    for (const text of [password, "wrong one!", session.token, session.refreshToken, "Bearer"]) {
      expect(all).not.toContain(text);
    }
    // Eight leading characters are enough to fail, so a shortened secret in the log is caught as
    // well.
    expect(all).not.toContain(secret.slice(0, 8));
  });
});

describe("settings", () => {
  it("has safe defaults and keeps a generated secret in the data folder", () => {
    // The process id keeps runs on one machine from sharing a folder and finding each other's
    // secret.
    const dir = `/tmp/velmar-settings-${process.pid}`;
    const first = loadSettings({ VELMAR_DATA_DIR: dir });
    expect(first).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      database: {
        kind: "sqlite",
        path: `${dir}/velmar.db`,
        tuning: { cacheMiB: 64, mmapMiB: 0, walLimitMiB: 64 },
      },
      corsOrigins: [],
      accessTokenMinutes: 15,
      refreshTokenDays: 30,
      refreshGraceSeconds: 30,
      registrationsPerHour: 10,
      trustProxy: false,
      tls: undefined,
      bodyTimeoutSeconds: 30,
      drainSeconds: 10,
      weekCacheEntries: 600_000,
      weekCacheMiB: 1536,
      maxConnectionsPerAddress: 64,
    });
    // A generated secret meets the same minimum of 32 characters that is demanded of a configured
    // one.
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // Loading again from the same folder stands for a restart: a new secret would void the access
    // tokens signed before it.
    expect(loadSettings({ VELMAR_DATA_DIR: dir }).jwtSecret).toBe(first.jwtSecret);
  });

  it.each([
    [{ PORT: "http" }, "PORT must be a whole number from 0 to 65535"],
    [{ PORT: "70000" }, "PORT must be a whole number"],
    [
      { DATABASE_URL: "mysql://x/y" },
      "DATABASE_URL must be a SQLite file path or a postgres:// URL",
    ],
    [{ VELMAR_JWT_SECRET: "short" }, "VELMAR_JWT_SECRET must be at least 32 characters"],
    [{ VELMAR_CORS_ORIGINS: "https://a.example/path" }, "VELMAR_CORS_ORIGINS"],
    [{ VELMAR_CORS_ORIGINS: "*" }, "VELMAR_CORS_ORIGINS"],
    [
      { VELMAR_ACCESS_TOKEN_MINUTES: "0" },
      "VELMAR_ACCESS_TOKEN_MINUTES must be a whole number from 1",
    ],
    [{ VELMAR_REFRESH_GRACE_SECONDS: "-1" }, "VELMAR_REFRESH_GRACE_SECONDS"],
    [{ VELMAR_BODY_TIMEOUT_SECONDS: "0" }, "VELMAR_BODY_TIMEOUT_SECONDS must be a whole number"],
    [{ VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "-1" }, "VELMAR_MAX_CONNECTIONS_PER_ADDRESS"],
    [{ VELMAR_DRAIN_SECONDS: "0" }, "VELMAR_DRAIN_SECONDS must be a whole number from 1 to 3600"],
    [{ VELMAR_WEEK_CACHE_ENTRIES: "many" }, "VELMAR_WEEK_CACHE_ENTRIES must be a whole number"],
    [{ VELMAR_WEEK_CACHE_MIB: "1.5" }, "VELMAR_WEEK_CACHE_MIB must be a whole number"],
    [{ VELMAR_SQLITE_CACHE_MIB: "0" }, "VELMAR_SQLITE_CACHE_MIB must be a whole number from 1"],
    [
      { VELMAR_TLS_CERT: "/tmp/cert.pem" },
      "VELMAR_TLS_CERT and VELMAR_TLS_KEY must be set together",
    ],
    [
      { VELMAR_TLS_CERT: "/nonexistent/c", VELMAR_TLS_KEY: "/nonexistent/k" },
      "VELMAR_TLS_CERT: cannot read",
    ],
    // Trusting every proxy lets any client name its own address.
    [{ VELMAR_TRUST_PROXY: "true" }, "give the number of proxies in front of the service"],
    [{ VELMAR_TRUST_PROXY: "17" }, "VELMAR_TRUST_PROXY: at most 16 proxies"],
    [{ VELMAR_TRUST_PROXY: "10.0.0.0/33" }, 'VELMAR_TRUST_PROXY: "10.0.0.0/33" is not'],
    [{ VELMAR_TRUST_PROXY: "10.0.0.1,proxy.local" }, '"proxy.local" is not'],
    [{ VELMAR_TRUST_PROXY: "10.0.0.1," }, 'VELMAR_TRUST_PROXY: "" is not'],
    [
      { VELMAR_REGISTRATIONS_PER_HOUR: "0" },
      "VELMAR_REGISTRATIONS_PER_HOUR must be a whole number",
    ],
    [{ VELMAR_PUBLIC_URL: "plans.example" }, "VELMAR_PUBLIC_URL must be an http:// or https://"],
    [{ VELMAR_PUBLIC_URL: "ftp://plans.example" }, "VELMAR_PUBLIC_URL must be"],
    [{ VELMAR_PUBLIC_URL: "https://plans.example/?x=1" }, "VELMAR_PUBLIC_URL must be"],
  ])("refuses %j with a clear message", (env, message) => {
    // The valid secret comes first, so a row fails for its own value alone, while the row that
    // tests a short secret can still override it. A string given to toThrow needs to match only
    // part of the message.
    expect(() => loadSettings({ VELMAR_JWT_SECRET: "x".repeat(32), ...env })).toThrow(message);
  });

  it("reads the storage settings, SQLite's only for a SQLite file", () => {
    // Both loads below share these values and differ in DATABASE_URL alone. Zero is accepted for
    // the week cache entries, whereas the SQLite cache size must be at least 1.
    const env = {
      VELMAR_JWT_SECRET: "x".repeat(32),
      VELMAR_SQLITE_CACHE_MIB: "16",
      VELMAR_SQLITE_MMAP_MIB: "256",
      VELMAR_SQLITE_WAL_LIMIT_MIB: "8",
      VELMAR_WEEK_CACHE_ENTRIES: "0",
      VELMAR_WEEK_CACHE_MIB: "10",
    };
    const pick = (s: ReturnType<typeof loadSettings>) => [
      s.database,
      s.weekCacheEntries,
      s.weekCacheMiB,
    ];
    expect(pick(loadSettings({ ...env, DATABASE_URL: "/tmp/x.db" }))).toEqual([
      { kind: "sqlite", path: "/tmp/x.db", tuning: { cacheMiB: 16, mmapMiB: 256, walLimitMiB: 8 } },
      0,
      10,
    ]);
    // The SQLite variables are still set here, yet the result must carry no tuning; the week cache
    // settings apply to both kinds of database.
    expect(pick(loadSettings({ ...env, DATABASE_URL: "postgres://h/db" }))).toEqual([
      { kind: "postgres", url: "postgres://h/db" },
      0,
      10,
    ]);
  });

  // The result has three forms: false for unset, "false" or "0", a number for a count of proxies,
  // and otherwise a list of addresses, ranges or names with the spaces around the commas removed.
  it.each([
    [undefined, false],
    ["false", false],
    ["0", false],
    ["2", 2],
    [
      " 10.0.0.1, 10.1.0.0/16 ,::1, fd00::/8, loopback ",
      ["10.0.0.1", "10.1.0.0/16", "::1", "fd00::/8", "loopback"],
    ],
  ])("reads VELMAR_TRUST_PROXY=%j as %j", (raw, trustProxy) => {
    const s = loadSettings({ VELMAR_JWT_SECRET: "x".repeat(32), VELMAR_TRUST_PROXY: raw });
    expect(s.trustProxy).toEqual(trustProxy);
  });

  // A blank value counts as unset. The host is put in lower case and a trailing slash is dropped
  // while the path before it stays, so a path can be appended without doubling the slash.
  it.each([
    [undefined, undefined],
    [" ", undefined],
    ["https://Plans.Example", "https://plans.example"],
    ["https://plans.example/velmar/", "https://plans.example/velmar"],
    ["http://192.168.1.20:8080", "http://192.168.1.20:8080"],
  ])("reads VELMAR_PUBLIC_URL=%j as %j", (raw, publicUrl) => {
    const s = loadSettings({ VELMAR_JWT_SECRET: "x".repeat(32), VELMAR_PUBLIC_URL: raw });
    expect(s.publicUrl).toBe(publicUrl);
  });

  it("caps no connections by default behind a proxy, whose address every client shares", () => {
    const env = { VELMAR_JWT_SECRET: "x".repeat(32), VELMAR_TRUST_PROXY: "1" };
    // Zero means no cap. Without a trusted proxy the default is 64, and a value set explicitly
    // wins over either default, as the 500 below shows.
    expect(loadSettings(env).maxConnectionsPerAddress).toBe(0);
    expect(
      loadSettings({ ...env, VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "500" }).maxConnectionsPerAddress,
    ).toBe(500);
  });

  it("reads a postgres:// DATABASE_URL", () => {
    const s = loadSettings({
      VELMAR_JWT_SECRET: "x".repeat(32),
      DATABASE_URL: "postgres://u:p@db:5432/velmar",
    });
    // The URL is kept whole, with user, password and port, and is not split into parts.
    expect(s.database).toEqual({ kind: "postgres", url: "postgres://u:p@db:5432/velmar" });
  });
});
