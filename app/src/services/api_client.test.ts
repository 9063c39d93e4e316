/*
 * Exercises `ApiClient` and `AuthService` together against scripted HTTP replies, with no real
 * network or device store. `setUp` wires both to one scripted server and one memory store, so a
 * test can follow a request through a 401, the refresh and the repeat, then compare the request
 * log, the tokens in memory, the stored tokens and the routes shown. Replies are scripted before
 * the call that meets them, and gated ones hold a request open until the test releases it, which
 * fixes the order of overlapping requests. The last two groups check body decoding and the choice
 * of base URL without sending anything.
 */
import { ScriptedHttp } from "../testing/scripted_http";
import type { Navigator } from "../ui/navigator";
import { ApiClient } from "./api_client";
import { AuthException, AuthService } from "./auth_service";
import { _resolveServiceBaseUrl } from "./config";
import { MemorySecureStore } from "./device_stores";
import type { HttpResponse } from "./http";
import { decodeReplyBody } from "./reply_text";

/**
 * The new access and refresh tokens both differ from the starting `t1` and `r1`, so an assertion
 * can tell a renewed session from an untouched one.
 */
const renewed = { status: 200, json: { token: "t2", refreshToken: "r2", username: "Ann" } };

/**
 * The default applies as a whole: `setUp({})` means no tokens at all, and `setUp({ token })`
 * leaves the refresh token out instead of filling in `r1`.
 */
function setUp(
  session: { token?: string; refreshToken?: string } = { token: "t1", refreshToken: "r1" },
) {
  const http = new ScriptedHttp();
  const store = new MemorySecureStore();
  const auth = new AuthService(store, http.client, http.baseUrl);
  // Puts the session straight into the service's fields; the loop below writes the same tokens to
  // the store, so memory and storage start out agreeing.
  Object.assign(auth, session, { username: "Ann" });
  for (const [key, value] of Object.entries({
    auth_token: session.token,
    auth_refresh_token: session.refreshToken,
  })) {
    // An absent token gets no key, as opposed to a key holding undefined, which would still count
    // in `store.values.size`.
    if (value !== undefined) store.values.set(key, value);
  }
  const routes: string[] = [];
  // Records just the navigation that replaces the whole stack; `push` and `pop` do nothing, so
  // `routes` stays empty unless the session's end sends the user to sign-in.
  const navigator: Navigator = {
    pushNamedAndRemoveAll: (route) => void routes.push(route),
    push: () => Promise.resolve(undefined),
    pop: () => false,
  };
  const api = new ApiClient(auth, { current: navigator }, http.client, http.baseUrl);
  // A function, because the headers must be read after the requests have gone out. A request
  // without the header yields undefined and so keeps its place in the list.
  const authorization = () => http.requests.map((r) => r.headers.Authorization);
  return { http, store, auth, api, routes, authorization };
}

describe("ApiClient", () => {
  it("sends JSON with the bearer token to the base URL followed by the path", async () => {
    const { http, api } = setUp();
    http.on("PUT", "/api/roles/7", { status: 200, json: { id: "7" } });
    // The reply body comes back as unparsed text; parsing is left to callers such as `callApi`.
    await expect(api.put("/api/roles/7", { name: "Парень", b: 1, a: null })).resolves.toEqual({
      status: 200,
      body: '{"id":"7"}',
    });
    const [request] = http.requests;
    expect(request?.url).toBe("https://planner.test/api/roles/7");
    expect(request?.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer t1",
    });
    // Compared as text, not as parsed JSON, to pin that null fields are sent and Cyrillic letters
    // are not escaped.
    expect(request?.body).toBe('{"name":"Парень","b":1,"a":null}');
  });

  it("goes out without Authorization when there is no token; a 401 then ends the session", async () => {
    const { http, api, routes, authorization } = setUp({});
    http.on("DELETE", "/api/backlog/3", { status: 401, text: "" });
    await expect(api.delete("/api/backlog/3")).rejects.toBeInstanceOf(AuthException);
    // One entry: with no refresh token there is nothing to renew with, so neither a refresh nor a
    // repeat follows the 401.
    expect(http.log).toEqual(["DELETE /api/backlog/3"]);
    expect(authorization()).toEqual([undefined]);
    expect(http.requests[0]?.headers["Content-Type"]).toBe("application/json");
    expect(routes).toEqual(["/login"]);
  });

  it("renews an expired token once and repeats the request: the caller sees only the 200", async () => {
    const { http, api, store, routes, authorization } = setUp();
    // The two replies are used in order: the 401 meets `t1`, the 200 meets the repeat with `t2`.
    http.on("GET", "/api/roles", { status: 401, text: "expired" }, { status: 200, json: [] });
    http.on("POST", "/api/auth/refresh", renewed);
    await expect(api.get("/api/roles")).resolves.toEqual({ status: 200, body: "[]" });
    expect(http.log).toEqual(["GET /api/roles", "POST /api/auth/refresh", "GET /api/roles"]);
    // The middle entry is the refresh, which goes out without the expired bearer token.
    expect(authorization()).toEqual(["Bearer t1", undefined, "Bearer t2"]);
    expect(store.values.get("auth_token")).toBe("t2");
    expect(routes).toEqual([]);
  });

  it.each([
    [
      "the repeat gets 401 again",
      renewed,
      ["GET /api/roles", "POST /api/auth/refresh", "GET /api/roles"],
    ],
    [
      "the refresh is refused",
      { status: 401, text: "" },
      ["GET /api/roles", "POST /api/auth/refresh"],
    ],
    [
      "the refresh gets no connection",
      "network-error" as const,
      ["GET /api/roles", "POST /api/auth/refresh"],
    ],
  ])("when %s: session cleared, sign-in shown, AuthException", async (_, refreshReply, log) => {
    const { http, api, auth, store, routes } = setUp();
    http.on("GET", "/api/roles", { status: 401, text: "" });
    http.on("POST", "/api/auth/refresh", refreshReply);
    // Turns the rejection into a value so that its class and message can both be checked; if the
    // call resolved, the reply would fail the `instanceof` check.
    const error = await api.get("/api/roles").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe("Session expired");
    expect(http.log).toEqual(log);
    expect(auth.token).toBeUndefined();
    expect(store.values.size).toBe(0);
    expect(routes).toEqual(["/login"]);
  });

  // 201 belongs here too: the client does not judge success, since `callApi` compares the status
  // with the one its caller expects.
  it.each([500, 404, 403, 201])(
    "returns status %i untouched, without a refresh, keeping the session",
    async (status) => {
      const { http, api, auth, routes } = setUp();
      http.on("POST", "/api/backlog", { status, text: "nope" });
      await expect(api.post("/api/backlog", { text: "x" })).resolves.toEqual({
        status,
        body: "nope",
      });
      expect(http.log).toEqual(["POST /api/backlog"]);
      expect([auth.token, auth.refreshToken, routes]).toEqual(["t1", "r1", []]);
    },
  );

  it("lets a transport failure reach the caller, and skips navigation when no navigator exists", async () => {
    const { http, auth } = setUp();
    http.on("GET", "/api/roles", "network-error");
    const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
    // The original error has to come through, not an `AuthException`: `callApi` reports the former
    // as "failed" and the latter as "session-ended", which shows no message.
    await expect(api.get("/api/roles")).rejects.toThrow("Failed to fetch");
    http.on("GET", "/api/backlog", { status: 401, text: "" });
    http.on("POST", "/api/auth/refresh", { status: 401, text: "" });
    await expect(api.get("/api/backlog")).rejects.toBeInstanceOf(AuthException);
  });
});

/** An access token as the service makes it, stating its expiry; the signature is not read. */
const jwt = (name: string, expiresAt: number) =>
  [
    btoa(JSON.stringify({ alg: "HS256", typ: "at+jwt" })),
    btoa(JSON.stringify({ sub: "u1", exp: expiresAt / 1000, name })).replace(/=+$/, ""),
    "signature",
  ].join(".");

describe("renewal before it is needed", () => {
  // A fixed clock, handed to `renewIfExpiring`, so the expiry cases do not depend on when the
  // tests run.
  const at = Date.UTC(2025, 0, 15, 8);
  const minutes = (n: number) => n * 60_000;
  const newToken = jwt("t2", at + minutes(15));
  const renewedJwt = {
    status: 200,
    json: { token: newToken, refreshToken: "r2", username: "Ann" },
  };

  // The rows bracket the margin: 1.5 minutes left (90 seconds) must renew and 3 minutes must not,
  // so a margin moved outside that range fails here.
  it.each([
    ["expired a minute ago", -1, true],
    ["expiring within the margin", 1.5, true],
    ["valid for longer than the margin", 3, false],
  ])("a stored token %s is renewed at start: %s", async (_, left, renews) => {
    const old = jwt("t1", at + minutes(left));
    const { http, api, auth, authorization } = setUp({ token: old, refreshToken: "r1" });
    const refresh = http.onGated("POST", "/api/auth/refresh", renewedJwt);
    http.on("GET", "/api/roles", { status: 200, json: [] });
    const renewal = auth.renewIfExpiring(at);
    expect(renewal !== undefined).toBe(renews);
    // The first request, sent while the renewal is under way, waits for it.
    const roles = api.get("/api/roles");
    // Gives pending work a turn while the refresh is still held; a request that failed to wait for
    // the renewal could then show up in the log.
    await Promise.resolve();
    expect(http.log).toEqual(renews ? ["POST /api/auth/refresh"] : ["GET /api/roles"]);
    refresh.release();
    await expect(roles).resolves.toEqual({ status: 200, body: "[]" });
    expect(http.log).toEqual(
      renews ? ["POST /api/auth/refresh", "GET /api/roles"] : ["GET /api/roles"],
    );
    expect(authorization()).toEqual(renews ? [undefined, `Bearer ${newToken}`] : [`Bearer ${old}`]);
  });

  // Undefined means that no renewal was started. The last row's token expired a minute ago, so
  // there it is the missing refresh token alone that prevents one.
  it.each([
    ["a token that is no JWT", "opaque", "r1"],
    ["a token without an expiry", `${btoa("{}")}.${btoa('{"sub":"u1"}')}.s`, "r1"],
    ["no refresh token", jwt("t1", at - minutes(1)), undefined],
  ])("leaves %s to the 401 path", (_, token, refreshToken) => {
    const { http, auth } = setUp({ token, refreshToken });
    expect(auth.renewIfExpiring(at)).toBeUndefined();
    expect(http.log).toEqual([]);
  });

  it("a failed renewal at start lets the request go with the old token, and the 401 path ends it", async () => {
    const old = jwt("t1", at - minutes(1));
    const { http, api, auth, routes } = setUp({ token: old, refreshToken: "r1" });
    // The first reply goes to the renewal at start, the second to the refresh that the 401 sets
    // off.
    http.on("POST", "/api/auth/refresh", "network-error", { status: 401, text: "" });
    http.on("GET", "/api/roles", { status: 401, text: "expired" });
    // Losing the connection here resolves to false and keeps the session, whereas the same failure
    // during the 401 path ends it.
    await expect(auth.renewIfExpiring(at)).resolves.toBe(false);
    await expect(api.get("/api/roles")).rejects.toBeInstanceOf(AuthException);
    expect(http.log).toEqual([
      "POST /api/auth/refresh",
      "GET /api/roles",
      "POST /api/auth/refresh",
    ]);
    expect(routes).toEqual(["/login"]);
  });

  it("requests that meet 401 together share one refresh, and a late 401 is repeated without one", async () => {
    const { http, api, store, routes, authorization } = setUp();
    // Gating fixes the order: roles and backlog get their 401 while the refresh is held, and the
    // week's 401 arrives after `t2` is in place.
    const first = http.onGated(
      "GET",
      "/api/roles",
      { status: 401, text: "" },
      { status: 200, json: [] },
    );
    http.on("GET", "/api/backlog", { status: 401, text: "" }, { status: 200, json: [] });
    const late = http.onGated(
      "GET",
      /^\/api\/weeks\//,
      { status: 401, text: "" },
      { status: 200, json: [] },
    );
    const refresh = http.onGated("POST", "/api/auth/refresh", renewed);
    const roles = api.get("/api/roles");
    const backlog = api.get("/api/backlog");
    const week = api.get("/api/weeks/2025-01-13");
    first.release();
    // Three GETs and one refresh make four. Polling is used because the number of promise turns
    // before the refresh goes out is not fixed.
    await expect.poll(() => http.log.length).toBe(4);
    refresh.release();
    await expect(Promise.all([roles, backlog])).resolves.toEqual([
      { status: 200, body: "[]" },
      { status: 200, body: "[]" },
    ]);
    // This 401 answers a request sent with `t1` while the session already holds `t2`, so repeating
    // it with the current token is enough.
    late.release();
    await expect(week).resolves.toEqual({ status: 200, body: "[]" });
    expect(http.log.filter((line) => line === "POST /api/auth/refresh")).toHaveLength(1);
    expect(http.log.at(-1)).toBe("GET /api/weeks/2025-01-13");
    expect(authorization().at(-1)).toBe("Bearer t2");
    expect([store.values.get("auth_refresh_token"), routes]).toEqual(["r2", []]);
  });
});

describe("reply bodies", () => {
  // An undefined type leaves the header out entirely, which is a different case from a header with
  // an unhelpful value.
  const reply = (contentType: string | undefined, bytes: number[]): HttpResponse => ({
    status: 200,
    headers: contentType === undefined ? {} : { "content-type": contentType },
    body: new Uint8Array(bytes),
  });
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];

  // The C1 row guards against a plain `TextDecoder`: the web's encoding standard treats the label
  // iso-8859-1 as windows-1252, which would turn byte 0x80 into "€" instead of U+0080. In the
  // windows-1251 row the bytes c4 ee ec are one letter each, giving "Дом".
  it.each([
    ["application/json without charset is UTF-8", "application/json", utf8('"Дом"'), '"Дом"'],
    ["the media type in any letter case", "Application/JSON", utf8('"Дом"'), '"Дом"'],
    ["a named charset wins", "text/plain; charset=utf-8", utf8("Дом"), "Дом"],
    ["a quoted, upper-case charset", 'application/json; Charset="UTF-8"', utf8("é"), "é"],
    ["windows-1251 by name", "text/plain; charset=windows-1251", [0xc4, 0xee, 0xec], "Дом"],
    ["other types without charset are ISO-8859-1", "text/plain", [0x4d, 0xfc, 0x6c], "Mül"],
    ["ISO-8859-1 keeps C1 bytes as they are", "text/html", [0x80, 0x9f], "\u0080\u009f"],
    ["no Content-Type at all is ISO-8859-1", undefined, [0xe9], "é"],
    [
      "an unknown charset falls back to the type's rule",
      "application/json; charset=x-nope",
      utf8("ü"),
      "ü",
    ],
  ])("%s", (_, contentType, bytes, expected) => {
    expect(decodeReplyBody(reply(contentType, bytes))).toBe(expected);
  });
});

describe("serviceBaseUrl", () => {
  // Trailing slashes must go because paths bring their own: with one left, the base followed by
  // `/api/roles` would contain a double slash. An undefined setting falls back to the second
  // argument.
  it.each([
    ["https://planner.example.com", "https://planner.example.com"],
    ["https://planner.example.com//", "https://planner.example.com"],
    ["", "https://app.example.com"],
    [undefined, "https://app.example.com"],
  ])("%s gives %s", (setting, expected) => {
    expect(_resolveServiceBaseUrl(setting, "https://app.example.com")).toBe(expected);
  });
});
