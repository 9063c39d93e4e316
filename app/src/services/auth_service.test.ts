/*
 * Drives AuthService through a scripted HTTP client and an in-memory secure store, so a test sees
 * both what was sent and what was kept. Sign-in and refresh share one path: post, judge the
 * status, take the three values from the body, then save them. The cases stop that path at
 * different steps and compare the fields in memory with the store, which can differ. The last test
 * follows the sign-in hint in localStorage, which outlives a single AuthService object.
 */
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { AppLocalizationsRu } from "../l10n/app_localizations_ru";
import { ScriptedHttp } from "../testing/scripted_http";
import { AuthService } from "./auth_service";
import { MemorySecureStore } from "./device_stores";

/**
 * The keys match both the reply's fields and AuthService's public fields, so the same object
 * serves as a reply and, through `Object.assign`, as a signed-in state.
 */
const session = { token: "t1", refreshToken: "r1", username: "Ann" };

function setUp() {
  const http = new ScriptedHttp();
  const store = new MemorySecureStore();
  const auth = new AuthService(store, http.client, http.baseUrl);
  return { http, store, auth };
}

describe("AuthService", () => {
  // The operation's name is both the method called and the last segment of its path.
  it.each(["login", "register"] as const)(
    "%s stores the session of a 200 reply, sending only the JSON content type",
    async (operation) => {
      const { http, store, auth } = setUp();
      http.on("POST", `/api/auth/${operation}`, { status: 200, json: session });
      await expect(auth[operation]("ann", "secret")).resolves.toBeUndefined();
      expect(http.requests[0]?.headers).toEqual({ "Content-Type": "application/json" });
      // The typed name "ann" goes out, while the "Ann" kept below comes from the reply: the
      // service's spelling wins.
      expect(http.bodyOf(0)).toEqual({ username: "ann", password: "secret" });
      expect([auth.token, auth.refreshToken, auth.username]).toEqual(["t1", "r1", "Ann"]);
      expect(Object.fromEntries(store.values)).toEqual({
        auth_token: "t1",
        auth_refresh_token: "r1",
        auth_username: "Ann",
      });
    },
  );

  // Success is 200 alone and resolves to undefined. Any other status here resolves to the body, so
  // an empty refusal is still a text and callers must compare with undefined.
  it.each([
    [
      "a refusal body as it stands",
      { status: 401, text: "Invalid credentials" },
      "Invalid credentials",
    ],
    ["an empty refusal body", { status: 400, text: "" }, ""],
    ["201 as a refusal", { status: 201, text: "created?" }, "created?"],
  ])("login returns %s and keeps the session as it was", async (_, reply, expected) => {
    const { http, store, auth } = setUp();
    // Set in memory only. A refusal returns before the session is taken or saved, so "old"
    // survives and the store stays empty.
    auth.token = "old";
    http.on("POST", "/api/auth/login", reply);
    await expect(auth.login("ann", "pw")).resolves.toBe(expected);
    expect(auth.token).toBe("old");
    expect(store.values.size).toBe(0);
  });

  // The last column is what remains of token, refreshToken and username. They are assigned in that
  // order and the first bad one throws: with username 7 the result is "t1", "r1", undefined. The
  // first three rows fail before any assignment.
  it.each([
    ["no connection", "network-error" as const, [undefined, undefined, undefined]],
    ["a body that is not JSON", { status: 200, text: "<html>" }, [undefined, undefined, undefined]],
    ["a JSON list", { status: 200, json: [session] }, [undefined, undefined, undefined]],
    [
      "no refreshToken",
      { status: 200, json: { token: "t1", username: "Ann" } },
      ["t1", undefined, undefined],
    ],
    [
      "a username that is no text",
      { status: 200, json: { ...session, username: 7 } },
      ["t1", "r1", undefined],
    ],
  ])(
    "login with %s returns a connection error; earlier values stay assigned, nothing is stored",
    async (_, reply, fields) => {
      const { http, store, auth } = setUp();
      http.on("POST", "/api/auth/login", reply);
      const result = await auth.login("ann", "pw");
      expect(result).toMatch(/^Connection error: .+/);
      expect([auth.token, auth.refreshToken, auth.username]).toEqual(fields);
      // Saving comes after all three values are taken, so a half-read session never reaches the
      // store.
      expect(store.values.size).toBe(0);
    },
  );

  const proxyPage = "<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head></html>";
  // The time-out is recognised by the error's name, "TimeoutError", and not by its class.
  const timedOut = () => {
    throw new DOMException("The service did not answer in time", "TimeoutError");
  };
  // The 504 row has leading spaces and a plain-text type, so the page must be known by its body.
  // The 200 row takes another route: its status passes, then parsing the page as JSON fails, which
  // gives the "could not be read" text.
  it.each<[string, Parameters<ScriptedHttp["on"]>[2], string, string]>([
    [
      "no connection",
      "network-error",
      "the planning service cannot be reached. Check the connection.",
      "сервис планирования недоступен. Проверьте подключение.",
    ],
    [
      "no answer in time",
      timedOut,
      "the planning service did not answer in time. Try again later.",
      "сервис планирования не ответил вовремя. Попробуйте позже.",
    ],
    [
      "a proxy's error page",
      { status: 502, text: proxyPage, contentType: "text/html; charset=utf-8" },
      "the planning service is not available (the server answered 502). Try again later.",
      "сервис планирования недоступен (сервер ответил 502). Попробуйте позже.",
    ],
    [
      "an error page without its media type",
      { status: 504, text: `  ${proxyPage}`, contentType: "text/plain" },
      "the planning service is not available (the server answered 504). Try again later.",
      "сервис планирования недоступен (сервер ответил 504). Попробуйте позже.",
    ],
    [
      "a web page in place of the session",
      { status: 200, text: proxyPage, contentType: "text/html" },
      "the planning service's reply could not be read.",
      "ответ сервиса планирования не удалось прочитать.",
    ],
  ])("login with %s says so in the screen's language", async (_, reply, en, ru) => {
    const { http, auth } = setUp();
    // One pattern answers both paths, since the calls below use login twice and register once.
    http.on("POST", /^\/api\/auth\/(login|register)$/, reply);
    await expect(auth.login("ann", "pw")).resolves.toBe(`Connection error: ${en}`);
    await expect(auth.login("ann", "pw", new AppLocalizationsEn())).resolves.toBe(
      `Connection error: ${en}`,
    );
    // Only the words after the prefix follow the language; "Connection error: " stays English. For
    // register, the web page check also has to come before the named refusals, or the 502 and 504
    // rows would be told differently.
    await expect(auth.register("ann", "pw", new AppLocalizationsRu())).resolves.toBe(
      `Connection error: ${ru}`,
    );
  });

  // A leading "<" alone must not make a body a web page, or the service's own reason would be
  // replaced by the error page text.
  it("shows a plain-text refusal that starts with a bracket as it stands", async () => {
    const { http, auth } = setUp();
    http.on("POST", "/api/auth/login", { status: 409, text: "<ann> is taken" });
    await expect(auth.login("ann", "pw")).resolves.toBe("<ann> is taken");
  });

  it("turns a store failure while saving into a connection error", async () => {
    const { http, store, auth } = setUp();
    // The reply itself is good; only the save rejects. This failure is told with the error's own
    // message, not with one of the translated texts.
    store.write = () => Promise.reject(new Error("keystore locked"));
    http.on("POST", "/api/auth/login", { status: 200, json: session });
    await expect(auth.login("ann", "pw")).resolves.toBe("Connection error: keystore locked");
  });

  it("refreshTokens without a refresh token returns false and sends nothing", async () => {
    const { http, auth } = setUp();
    await expect(auth.refreshTokens()).resolves.toBe(false);
    expect(http.log).toEqual([]);
  });

  // The last column is the token in memory afterwards. The partial reply gives false and yet "t2":
  // the token was assigned before the absent refreshToken threw.
  it.each([
    [
      "200",
      { status: 200, json: { token: "t2", refreshToken: "r2", username: "Ann" } },
      true,
      "t2",
    ],
    ["401", { status: 401, text: "revoked" }, false, "t1"],
    ["a partial reply", { status: 200, json: { token: "t2" } }, false, "t2"],
    ["no connection", "network-error" as const, false, "t1"],
  ])("refreshTokens with %s", async (_, reply, expected, token) => {
    const { http, store, auth } = setUp();
    // Fills the fields without touching the store, so `auth_token` can appear there only if the
    // refresh saved it.
    Object.assign(auth, session);
    http.on("POST", "/api/auth/refresh", reply);
    await expect(auth.refreshTokens()).resolves.toBe(expected);
    expect(http.bodyOf(0)).toEqual({ refreshToken: "r1" });
    expect(auth.token).toBe(token);
    expect(store.values.get("auth_token")).toBe(expected ? "t2" : undefined);
  });

  it("clearTokens removes the three keys, so the next start is signed out", async () => {
    const { store, auth } = setUp();
    for (const [key, value] of [
      ["auth_token", "t1"],
      ["auth_refresh_token", "r1"],
      ["auth_username", "Ann"],
    ] as const) {
      store.values.set(key, value);
    }
    await auth.loadFromStorage();
    expect([auth.token, auth.refreshToken, auth.username]).toEqual(["t1", "r1", "Ann"]);
    await auth.clearTokens();
    expect(store.values.size).toBe(0);
    // Shares nothing with the first object but the store, as after a restart.
    const restarted = new AuthService(store);
    await restarted.loadFromStorage();
    expect([restarted.token, restarted.refreshToken, restarted.username]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("keeps the page's sign-in hint with the stored session, a bare flag and never a token", async () => {
    // localStorage is shared beyond this test, and `hint` compares its whole content, so a
    // leftover entry would fail the checks, as would a token written there.
    localStorage.clear();
    const { http, store, auth } = setUp();
    const hint = () => ({ ...localStorage });
    // A session stored before the hint existed gets it at start.
    store.values.set("auth_token", "t0");
    // The token alone decides the hint; the store holds no refresh token or username here.
    await auth.loadFromStorage();
    expect(hint()).toEqual({ velmar_signed_in: "1" });
    await auth.clearTokens();
    expect(hint()).toEqual({});
    http.on("POST", "/api/auth/login", { status: 200, json: session });
    await auth.login("ann", "secret");
    expect(hint()).toEqual({ velmar_signed_in: "1" });
    // A hint left behind by a store cleared since is taken back at start.
    store.values.clear();
    await new AuthService(store).loadFromStorage();
    expect(hint()).toEqual({});
    // A failed refresh leaves the stored session, and the hint, as they were.
    Object.assign(auth, session);
    // Puts the session back into the store and sets the hint again, as the store was emptied
    // above. Without it the refused refresh would have nothing to preserve.
    await auth._saveToStorage();
    http.on("POST", "/api/auth/refresh", { status: 401, text: "revoked" });
    await auth.refreshTokens();
    expect(hint()).toEqual({ velmar_signed_in: "1" });
  });
});
