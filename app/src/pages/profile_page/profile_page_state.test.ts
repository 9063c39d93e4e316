// Longer than the usual 400 lines: every profile operation is tested on one scripted session and
// recording device (the module state below), so a change to the fixture is made in one place.
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { ApiClient } from "../../services/api_client";
import { AuthService } from "../../services/auth_service";
import { setClock } from "../../services/clock";
import { MemorySecureStore } from "../../services/device_stores";
import { outsideAct, sessionEndsOn, showMessageBar } from "../../testing/page_test_support";
import { flush, ScriptedHttp, type ScriptedReply } from "../../testing/scripted_http";
import { navigatorKey } from "../../ui/navigator";
import type { DataFiles } from "./data_files";
import { _ProfilePageState, importFileLimit, type ProfileUi } from "./profile_page_state";

/**
 * Expected texts come from the same localizations the state reads, so rewording a message does not
 * break these tests. The state speaks English until a test sets its `l10n`.
 */
const en = new AppLocalizationsEn();
/**
 * Each value differs from what `profileScreen` signs in with, the name just by its capital, so a
 * test can tell that all three were taken from the reply.
 */
const session = { token: "access-2", refreshToken: "refresh-2", username: "Ann" };
const feedOn = { enabled: true, url: "https://planner.test/feed/secret-1.ics" };

/**
 * Replaced by each `profileScreen()` call. A test that builds a second screen must finish its
 * checks on the first one's `http` beforehand, and replies have to be scripted after the screen
 * they are meant for is built.
 */
let http: ScriptedHttp;
let store: MemorySecureStore;
let auth: AuthService;
/**
 * A function, not a text: it reads what the message bar shows at the moment of the check.
 */
let message: () => string | null;

/** The profile with a live session over scripted HTTP, scripted dialogs and a recording device. */
function profileScreen(options: { confirm?: boolean; files?: Partial<DataFiles> } = {}) {
  http = new ScriptedHttp();
  store = new MemorySecureStore();
  auth = new AuthService(store, http.client, http.baseUrl);
  // Set on the service only, with the store left empty. That is why `store.values.size` being 0
  // later proves that an operation saved nothing.
  auth.token = "access-1";
  auth.refreshToken = "refresh-1";
  auth.username = "ann";
  const questions: string[] = [];
  // The two password dialogs do nothing here. Tests call `_sendPasswordChange` and
  // `_sendAccountDeletion` directly and read the text that comes back for the dialog to show.
  const ui: ProfileUi = {
    askPasswordChange: async () => {},
    askAccountDeletion: async () => {},
    // The title is recorded whatever the answer, and the answer is yes unless the test passes
    // `confirm: false`.
    confirm: async (_context, question) => {
      questions.push(question.title);
      return options.confirm ?? true;
    },
  };
  const saved: { fileName: string; text: string }[] = [];
  const copied: string[] = [];
  // `options.files` is spread last, so a test's own function replaces the recording one, and
  // `copied` or `saved` then stays empty.
  const files: DataFiles = {
    copyText: async (text) => {
      copied.push(text);
    },
    saveFile: async (fileName, text) => {
      saved.push({ fileName, text });
    },
    ...options.files,
  };
  // A spy that also clears the tokens, so tests can check both that it was called and that the
  // session is gone afterwards.
  const onSessionEnded = vi.fn(() => auth.clearTokens());
  // The auth service and the API client share one scripted HTTP client, so a single log holds the
  // requests of both in order.
  const state = new _ProfilePageState(
    {
      authService: auth,
      apiClient: new ApiClient(auth, navigatorKey, http.client, http.baseUrl),
      onOpenDrawer: () => {},
      // Logout may ask about unsent changes: once the service ended the session it is not asked.
      onLogout: () => {
        throw new Error("logout instead of ending the session");
      },
      onSessionEnded,
    },
    ui,
    files,
  );
  return { state, onSessionEnded, questions, saved, copied };
}

/** Shown, with the feed's first load answered by `feed`. */
async function shown<T extends { state: _ProfilePageState }>(
  screen: T,
  feed: ScriptedReply | "network-error" = { status: 200, json: { enabled: false, url: null } },
): Promise<T> {
  // Scripted before `attach`, which starts the load; `flush` then lets the reply be handled.
  // Returning the screen lets a test write `await shown(profileScreen())` and go on with the same
  // object.
  http.on("GET", "/api/account/feed", feed);
  screen.state.attach(() => {});
  await flush();
  return screen;
}

/**
 * What a gateway may answer in the service's place. Its text is markup, so the tests that use it
 * expect the app's own message and never this body.
 */
const webPage: ScriptedReply = {
  status: 502,
  text: "<!doctype html><html><body>Bad gateway</body></html>",
  contentType: "text/html",
};

beforeEach(() => {
  // A bar for each test, so a message left by one test cannot satisfy or spoil the check of the
  // next.
  message = showMessageBar();
});
afterEach(() => {
  cleanup();
  // The clock is shared by the module's users, and a date fixed by one test would otherwise reach
  // the tests after it.
  setClock(null);
});

describe("changing the password", () => {
  outsideAct();

  it("sends both passwords trimmed, keeps this device signed in with the new tokens", async () => {
    const { state } = await shown(profileScreen());
    http.on("POST", "/api/account/password", { status: 200, json: session });
    // Undefined means the dialog has nothing to show and may close; a string is the refusal it
    // shows while staying open. Trimming takes only the outer spaces: `"  old secret "` is sent as
    // `"old secret"`.
    expect(await state._sendPasswordChange("  old secret ", " new secret 1 ")).toBeUndefined();
    expect(http.log).toEqual(["GET /api/account/feed", "POST /api/account/password"]);
    // The change is requested with the old access token, as the new one arrives only in the reply.
    expect(http.requests.at(-1)?.headers.Authorization).toBe("Bearer access-1");
    expect(http.bodyOf(-1)).toEqual({ currentPassword: "old secret", newPassword: "new secret 1" });
    expect([auth.token, auth.refreshToken, auth.username]).toEqual([
      "access-2",
      "refresh-2",
      "Ann",
    ]);
    // The store started empty, so these three entries were written by this change. Kept in memory
    // alone, the new session would not outlast a restart.
    expect(Object.fromEntries(store.values)).toEqual({
      auth_token: "access-2",
      auth_refresh_token: "refresh-2",
      auth_username: "Ann",
    });
    // Success is told by the page's notice line, and the message bar stays empty.
    expect(state._notice).toBe(en.passwordChanged);
    expect(message()).toBeNull();
  });

  // Refusals the app can name by route and status in its own words; any other as the service
  // wrote it.
  it.each([
    {
      reply: { status: 403, text: "Invalid username or password" },
      says: en.refusedCurrentPassword,
    },
    {
      reply: { status: 429, text: "Too many attempts, try again later" },
      says: en.refusedTooManyAttempts,
    },
    {
      reply: { status: 409, text: "The password was changed meanwhile; sign in again" },
      says: en.refusedPasswordChangedMeanwhile,
    },
    {
      reply: { status: 400, text: "Password must be 8 to 256 characters" },
      newPassword: "short",
      says: en.refusedPasswordLength,
    },
    // A 400 about something else than the new password's length.
    {
      reply: { status: 400, text: "body must have required property 'x'" },
      says: "body must have required property 'x'",
    },
    { reply: { status: 418, text: "I'm a teapot" }, says: "I'm a teapot" },
    { reply: { status: 500, text: "" }, says: en.failedToChangePassword },
    { reply: webPage, says: en.failedToChangePassword },
    { reply: { status: 201, json: session }, says: en.failedToChangePassword },
    { reply: "network-error" as const, says: en.failedToChangePassword },
  ])("a reply of $reply is told in the dialog: $says", async ({ reply, says, newPassword }) => {
    const { state } = await shown(profileScreen());
    http.on("POST", "/api/account/password", reply);
    // Status 400 has two outcomes here. `short` has 5 characters, outside 8 to 256, and gets the
    // app's own words on length; `new secret 1` has 12, and the service's text about another field
    // comes through unchanged.
    expect(await state._sendPasswordChange("old secret", newPassword ?? "new secret 1")).toBe(says);
    // Holds for the 201 row as well, although its body is a full session: only a 200 counts as a
    // change made.
    expect([auth.token, auth.refreshToken]).toEqual(["access-1", "refresh-1"]);
    expect(store.values.size).toBe(0);
    expect(state._notice).toBeNull();
    // The flag must fall after a failure too, or the button would go on waiting with nothing under
    // way.
    expect(state._isRunning("password")).toBe(false);
  });

  it("a success whose reply holds no session keeps the stored one and says it failed", async () => {
    const { state } = await shown(profileScreen());
    http.on("POST", "/api/account/password", {
      status: 200,
      json: { token: "access-2", username: "Ann" },
    });
    // The reply has no `refreshToken`. A session with a part missing is refused whole, so the old
    // tokens are not mixed with the new ones.
    expect(await state._sendPasswordChange("old secret", "new secret 1")).toBe(
      en.failedToChangePassword,
    );
    expect(store.values.size).toBe(0);
  });

  it("sends nothing while a field is empty, and ends quietly when the session is over", async () => {
    const { state } = await shown(profileScreen());
    // Spaces alone count as empty, since the check looks at the trimmed text.
    expect(await state._sendPasswordChange("old secret", "   ")).toBe(en.passwordsRequired);
    expect(await state._sendPasswordChange("", "new secret 1")).toBe(en.passwordsRequired);
    expect(http.log).toEqual(["GET /api/account/feed"]);

    sessionEndsOn(http, "POST", "/api/account/password");
    // A session's end returns undefined just as a success does. The notice checked next tells them
    // apart: a success would have set it.
    expect(await state._sendPasswordChange("old secret", "new secret 1")).toBeUndefined();
    expect(state._notice).toBeNull();
    expect(message()).toBeNull();
  });
});

describe("signing out everywhere and deleting the account", () => {
  outsideAct();

  it("signs out everywhere, then this device too", async () => {
    const screen = await shown(profileScreen());
    http.on("POST", "/api/account/sign-out-everywhere", { status: 204 });
    await screen.state._signOutEverywhere();
    expect(screen.questions).toEqual([en.signOutEverywhere]);
    expect(http.log.at(-1)).toBe("POST /api/account/sign-out-everywhere");
    // The POST carries an empty JSON object rather than no body.
    expect(http.bodyOf(-1)).toEqual({});
    // The other devices and this one are ended in two steps: the service answers 204, and only
    // then is the local session closed through the callback.
    expect(screen.onSessionEnded).toHaveBeenCalledTimes(1);
    expect(auth.token).toBeUndefined();
  });

  it("deletes the account with its password, then clears the device", async () => {
    const screen = await shown(profileScreen());
    auth.token = "access-1";
    // Saved first so that the store has something to lose. Without this the size of 0 at the end
    // would hold even if nothing had been cleared.
    await auth._saveToStorage();
    http.on("DELETE", "/api/account", { status: 204 });
    expect(await screen.state._sendAccountDeletion(" pass word ")).toBeUndefined();
    expect(http.log.at(-1)).toBe("DELETE /api/account");
    expect(http.bodyOf(-1)).toEqual({ password: "pass word" });
    expect(screen.onSessionEnded).toHaveBeenCalledTimes(1);
    expect(store.values.size).toBe(0);
  });

  it.each([
    { reply: { status: 200 }, shows: en.failedToSignOutEverywhere },
    { reply: { status: 500, text: "Internal" }, shows: en.failedToSignOutEverywhere },
    { reply: "network-error" as const, shows: en.failedToSignOutEverywhere },
  ])(
    "a sign-out-everywhere reply of $reply keeps the session and says so",
    async ({ reply, shows }) => {
      const screen = await shown(profileScreen());
      http.on("POST", "/api/account/sign-out-everywhere", reply);
      await screen.state._signOutEverywhere();
      // A plain 200 is among these rows: sign-out-everywhere is done only on a 204, and on any
      // other reply this device must stay signed in.
      expect(screen.onSessionEnded).not.toHaveBeenCalled();
      expect(auth.token).toBe("access-1");
      expect(message()).toBe(shows);
    },
  );

  it.each([
    { reply: { status: 403, text: "Invalid username or password" }, says: en.refusedPassword },
    {
      reply: { status: 429, text: "Too many attempts, try again later" },
      says: en.refusedTooManyAttempts,
    },
    { reply: { status: 404, text: "Not found" }, says: "Not found" },
    { reply: { status: 200 }, says: en.failedToDeleteAccount },
    { reply: webPage, says: en.failedToDeleteAccount },
    { reply: "network-error" as const, says: en.failedToDeleteAccount },
  ])("a deletion reply of $reply keeps the account: $says", async ({ reply, says }) => {
    const screen = await shown(profileScreen());
    http.on("DELETE", "/api/account", reply);
    // The same split as for the password: known refusals in the app's words, a 404 in the
    // service's, and the app's general text for a web page, a lost connection or an unexpected
    // 200.
    expect(await screen.state._sendAccountDeletion("pass word")).toBe(says);
    expect(screen.onSessionEnded).not.toHaveBeenCalled();
    expect(auth.token).toBe("access-1");
  });

  it("names the refusals it knows in the screen's language, the others as the service wrote them", async () => {
    const screen = await shown(profileScreen());
    const ru = new AppLocalizationsRu();
    // Set after the screen has loaded, so the texts must be looked up when a reply is told, not
    // when the state is made.
    screen.state.l10n = ru;
    // Each route has its own queue, so the calls below can alternate between the two. The third
    // check gets the POST's second reply, the 400, and the last gets the DELETE's 418.
    http.on(
      "DELETE",
      "/api/account",
      { status: 403, text: "Invalid username or password" },
      { status: 418, text: "I'm a teapot" },
    );
    http.on(
      "POST",
      "/api/account/password",
      { status: 403, text: "Invalid username or password" },
      { status: 400, text: "Password must be 8 to 256 characters" },
    );
    expect(await screen.state._sendAccountDeletion("pass word")).toBe("Неверный пароль");
    // The same 403 with the same text reads differently by route: here it is the current password
    // that was wrong, above simply the password.
    expect(await screen.state._sendPasswordChange("old", "new secret 1")).toBe(
      "Неверный текущий пароль",
    );
    expect(await screen.state._sendPasswordChange("old", "ab")).toBe(
      "Пароль должен содержать от 8 до 256 символов",
    );
    expect(await screen.state._sendAccountDeletion("pass word")).toBe("I'm a teapot");
    expect(ru.refusedPassword).not.toBe(en.refusedPassword);
  });

  it("asks first: no answer sends nothing; an empty password is not sent", async () => {
    const screen = await shown(profileScreen({ confirm: false }));
    // The answer is no, so this call sends nothing. The deletion below stops earlier still, at a
    // password that is blank once trimmed.
    await screen.state._signOutEverywhere();
    expect(await screen.state._sendAccountDeletion("  ")).toBe(en.passwordRequired);
    expect(http.log).toEqual(["GET /api/account/feed"]);
    expect(screen.onSessionEnded).not.toHaveBeenCalled();
  });

  it("ends quietly when the session is over", async () => {
    const screen = await shown(profileScreen());
    // Both routes are scripted to end the session, because the test runs the two operations one
    // after the other on the same screen.
    sessionEndsOn(http, "POST", "/api/account/sign-out-everywhere");
    sessionEndsOn(http, "DELETE", "/api/account");
    await screen.state._signOutEverywhere();
    expect(await screen.state._sendAccountDeletion("pass word")).toBeUndefined();
    // The client itself cleared the session and went to sign-in; the screen adds nothing.
    expect(screen.onSessionEnded).not.toHaveBeenCalled();
    expect(auth.token).toBeUndefined();
    expect(message()).toBeNull();
  });
});

describe("the calendar feed", () => {
  outsideAct();

  it.each([
    {
      reply: { status: 200, json: { enabled: false, url: null } },
      feed: { enabled: false, url: null },
      shows: null,
    },
    {
      reply: { status: 200, json: { enabled: false } },
      feed: { enabled: false, url: null },
      shows: null,
    },
    { reply: { status: 200, json: feedOn }, feed: feedOn, shows: null },
    {
      reply: { status: 200, json: { enabled: true, url: null } },
      feed: undefined,
      shows: en.failedToLoadFeed,
    },
    { reply: { status: 200, json: [feedOn] }, feed: undefined, shows: en.failedToLoadFeed },
    { reply: { status: 201, json: feedOn }, feed: undefined, shows: en.failedToLoadFeed },
    { reply: { status: 500 }, feed: undefined, shows: en.failedToLoadFeed },
    { reply: "network-error" as const, feed: undefined, shows: en.failedToLoadFeed },
  ])("a load reply of $reply shows $feed, message $shows", async ({ reply, feed, shows }) => {
    const { state } = await shown(profileScreen(), reply);
    // An unusable reply leaves the feed undefined, not off. A missing `url` is read as null while
    // the feed is off, but an enabled feed without an address is refused, as is a list around a
    // valid feed.
    expect(state._feed).toEqual(feed);
    expect(message()).toBe(shows);
  });

  it("turns the feed on, makes a new address, and turns it off", async () => {
    const screen = await shown(profileScreen());
    const { state } = screen;
    const newer = { enabled: true, url: "https://planner.test/feed/secret-2.ics" };
    // Turning the feed on and making a new address are the same POST, so two replies are queued.
    // What sets them apart is the question, which only the new address asks.
    http.on(
      "POST",
      "/api/account/feed",
      { status: 200, json: feedOn },
      { status: 200, json: newer },
    );
    http.on("DELETE", "/api/account/feed", { status: 204 });

    await state._setFeedEnabled(true);
    expect(state._feed).toEqual(feedOn);
    await state._newFeedAddress();
    expect(screen.questions).toEqual([en.newAddress]);
    expect(state._feed).toEqual(newer);
    expect(state._notice).toBe(en.newAddressMade);
    await state._setFeedEnabled(false);
    // The 204 brings no feed, so the off state with a null address is set by the app itself.
    expect(state._feed).toEqual({ enabled: false, url: null });

    expect(http.log).toEqual([
      "GET /api/account/feed",
      "POST /api/account/feed",
      "POST /api/account/feed",
      "DELETE /api/account/feed",
    ]);
    // Counted from the log above: entry 0 is the load, 1 and 2 are the POSTs with an empty object,
    // 3 is the DELETE without a body.
    expect([http.bodyOf(1), http.bodyOf(2), http.bodyOf(3)]).toEqual([{}, {}, undefined]);
    expect(message()).toBeNull();
  });

  it.each([
    { on: true, reply: { status: 201, json: feedOn } },
    { on: true, reply: { status: 200, json: { enabled: false, url: null } } },
    { on: true, reply: { status: 500 } },
    { on: true, reply: "network-error" as const },
    { on: false, reply: { status: 200 } },
    { on: false, reply: { status: 404 } },
    { on: false, reply: "network-error" as const },
  ])(
    "turning it on=$on with a reply of $reply changes nothing and says so",
    async ({ on, reply }) => {
      // The feed starts as the opposite of what is asked for, so a change made in spite of the
      // failed reply would show.
      const before = on ? { enabled: false, url: null } : feedOn;
      const { state } = await shown(profileScreen(), { status: 200, json: before });
      http.on(on ? "POST" : "DELETE", "/api/account/feed", reply);
      await state._setFeedEnabled(on);
      // A 200 to turning on that still says `enabled: false` is a failure too: the reply's content
      // counts, not just its status.
      expect(state._feed).toEqual(before);
      expect(message()).toBe(en.failedToSaveFeed);
      expect(state._isRunning("feed")).toBe(false);
    },
  );

  it("a new address only after a yes, and a refused one keeps the old", async () => {
    const asked = await shown(profileScreen({ confirm: false }), { status: 200, json: feedOn });
    await asked.state._newFeedAddress();
    // Checked before the second screen is built, since that replaces `http` and its log.
    expect(http.log).toEqual(["GET /api/account/feed"]);

    const refused = await shown(profileScreen(), { status: 200, json: feedOn });
    http.on("POST", "/api/account/feed", { status: 500 });
    await refused.state._newFeedAddress();
    // The old address stays until a new one has arrived, so a failed request does not leave the
    // user without one.
    expect(refused.state._feed).toEqual(feedOn);
    expect(refused.state._notice).toBeNull();
    expect(message()).toBe(en.failedToSaveFeed);
  });

  it("copies the address, or says it could not", async () => {
    const copying = await shown(profileScreen(), { status: 200, json: feedOn });
    await copying.state._copyFeedAddress();
    expect(copying.copied).toEqual([feedOn.url]);
    expect(copying.state._notice).toBe(en.addressCopied);

    // A clipboard that rejects, as a browser does without permission. The address is there all the
    // same; only the copying fails, so the message bar tells it and no notice is set.
    const denied = await shown(
      profileScreen({
        files: {
          copyText: async () => {
            throw new DOMException("denied", "NotAllowedError");
          },
        },
      }),
      { status: 200, json: feedOn },
    );
    await denied.state._copyFeedAddress();
    expect(denied.state._notice).toBeNull();
    expect(message()).toBe(en.failedToCopyAddress);
  });
});

describe("export and import", () => {
  outsideAct();

  const exported = JSON.stringify({ formatVersion: 1, username: "ann", roles: [], weeks: [] });

  it("saves the service's file unchanged under the device's local date", async () => {
    // 23:30 UTC on the 28th is already the 29th in Berlin.
    setClock({ now: () => new Date("2026-03-28T23:30:00Z") });
    const screen = await shown(profileScreen());
    http.on("GET", "/api/export", { status: 200, text: exported, contentType: "application/json" });
    await screen.state._exportData();
    // The name takes its date from local time, so the test expects a time zone ahead of UTC: at
    // one hour ahead, 23:30 on the 28th is 00:30 on the 29th. The text is compared as a string, so
    // parsing and writing the JSON anew could show up as a difference.
    expect(screen.saved).toEqual([{ fileName: "velmar-export-2026-03-29.json", text: exported }]);
    expect(message()).toBeNull();
  });

  it.each([{ status: 201, json: {} }, { status: 500 }, "network-error" as const])(
    "an export reply of %o saves nothing and says so",
    async (reply) => {
      // The 201 row has a readable body and is refused all the same: a file is saved only from a
      // 200.
      const screen = await shown(profileScreen());
      http.on("GET", "/api/export", reply);
      await screen.state._exportData();
      expect(screen.saved).toEqual([]);
      expect(message()).toBe(en.failedToExport);
    },
  );

  it("a file the device could not save is told as a failed export", async () => {
    // The service's reply is good here and the device fails. The user has no file either way, so
    // the message is the same.
    const screen = await shown(
      profileScreen({
        files: {
          saveFile: async () => {
            throw new Error("no space");
          },
        },
      }),
    );
    http.on("GET", "/api/export", { status: 200, text: exported });
    await screen.state._exportData();
    expect(message()).toBe(en.failedToExport);
  });

  // Just the two members that the import reads. `size` can be set apart from the text, so the
  // limit is tested without building a file that large.
  const file = (text: string, size = text.length) => ({ size, text: async () => text });

  it("posts the file as it is and shows what was added", async () => {
    const { state } = await shown(profileScreen());
    http.on("POST", "/api/import", {
      status: 200,
      json: { added: { roles: 2, weeklyGoals: 5, backlogItems: 1 } },
    });
    await state._importData(file(exported));
    expect(http.log.at(-1)).toBe("POST /api/import");
    // Compressed on its way, and the picked text as it was once the service opens it.
    expect(http.requests.at(-1)?.headers["Content-Encoding"]).toBe("gzip");
    expect(await http.bodyTextOf(-1)).toBe(exported);
    expect(state._importOutcome).toEqual({ added: { roles: 2, weeklyGoals: 5, backlogItems: 1 } });
  });

  it.each([
    {
      reply: { status: 400, text: "This file is of format version 9; the service reads up to 1" },
      refused: "This file is of format version 9; the service reads up to 1",
    },
    { reply: { status: 413, text: "Body is larger than 32 MiB" }, refused: en.importTooLarge },
    {
      reply: {
        status: 400,
        text: 'The file is not a Velmar export: "format" must be "velmar-export"',
      },
      refused: en.importNotAnExportBecause('"format" must be "velmar-export"'),
    },
    { reply: webPage, refused: en.failedToImport },
    { reply: { status: 201, json: { added: {} } }, refused: en.failedToImport },
    { reply: { status: 200, json: { added: { roles: 1 } } }, refused: en.failedToImport },
  ])("an import reply of $reply is refused: $refused", async ({ reply, refused }) => {
    const { state } = await shown(profileScreen());
    http.on("POST", "/api/import", reply);
    await state._importData(file(exported));
    // A 400 is shown as written, except when it starts with the service's known sentence about not
    // being an export. That sentence is then replaced by the app's own, and the reason after the
    // colon is kept. The counts are needed in full: `{ roles: 1 }` alone is a failure.
    expect(state._importOutcome).toEqual({ refused });
    // A reply about the file is told in the card beside the import button, not in the message bar.
    expect(message()).toBeNull();
  });

  it("says in the screen's language that a file is not an export, with the service's reason", async () => {
    const { state } = await shown(profileScreen());
    const ru = new AppLocalizationsRu();
    state.l10n = ru;
    const reason = '"format" must be "velmar-export"';
    http.on("POST", "/api/import", {
      status: 400,
      text: `The file is not a Velmar export: ${reason}`,
    });
    // A JSON object, so it passes the device's own check and it is the service that refuses it.
    // The reason follows the Russian sentence untranslated.
    await state._importData(file('{"hello":1}'));
    expect(state._importOutcome).toEqual({
      refused: `Файл не является экспортом Velmar: ${reason}`,
    });
  });

  it.each([
    {
      name: "over the limit",
      picked: file(exported, importFileLimit + 1),
      refused: en.importTooLarge,
    },
    { name: "not JSON", picked: file("roles,weeks\n"), refused: en.importNotAnExport },
    { name: "a JSON list", picked: file("[]"), refused: en.importNotAnExport },
  ])("a file $name is refused without a request", async ({ picked, refused }) => {
    const { state } = await shown(profileScreen());
    // Three checks made on the device: one byte over the limit, text that does not parse, and JSON
    // that parses but is not an object. The first has valid contents, so its size alone refuses
    // it.
    await state._importData(picked);
    expect(http.log).toEqual(["GET /api/account/feed"]);
    expect(state._importOutcome).toEqual({ refused });
  });

  it("an import that gets no reply says so in the message bar, the session's end says nothing", async () => {
    const { state } = await shown(profileScreen());
    http.on("POST", "/api/import", "network-error");
    // With no reply nothing was said about the file itself, so the outcome stays null and the bar
    // reports the failure.
    await state._importData(file(exported));
    expect(message()).toBe(en.failedToImport);
    expect(state._importOutcome).toBeNull();

    const ended = await shown(profileScreen());
    sessionEndsOn(http, "POST", "/api/import");
    await ended.state._importData(file(exported));
    expect(ended.state._importOutcome).toBeNull();
  });
});

describe("a reply for a screen that was closed", () => {
  outsideAct();

  const added = { added: { roles: 1, weeklyGoals: 0, backlogItems: 0 } };
  it.each([
    {
      method: "POST" as const,
      path: "/api/account/feed",
      reply: { status: 200, json: feedOn },
      run: (s: _ProfilePageState) => s._setFeedEnabled(true),
    },
    {
      method: "GET" as const,
      path: "/api/export",
      reply: { status: 200, text: "{}" },
      run: (s: _ProfilePageState) => s._exportData(),
    },
    {
      method: "POST" as const,
      path: "/api/import",
      reply: { status: 200, json: added },
      run: (s: _ProfilePageState) => s._importData({ size: 2, text: async () => "{}" }),
    },
    {
      method: "POST" as const,
      path: "/api/account/feed",
      reply: { status: 500 },
      run: (s: _ProfilePageState) => s._setFeedEnabled(true),
    },
  ])(
    "$method $path answered $reply.status changes nothing and shows nothing",
    async ({ method, path, reply, run }) => {
      const screen = await shown(profileScreen());
      // A gated reply is held back until `release`, which gives the test time to close the screen
      // while the request is under way.
      const held = http.onGated(method, path, reply);
      const done = run(screen.state);
      await flush();
      // The order matters: `flush` lets the request go out, `detach` closes the screen, and only
      // then is the reply let through. Awaiting `done` before the release would never end;
      // awaiting it after makes sure the reply was handled before the checks.
      screen.state.detach();
      held.release();
      await done;
      expect(message()).toBeNull();
      // Still the feed from the first load, although one row's reply turned it on. The row with
      // status 500 shows that a failure is not told to a closed screen either.
      expect(screen.state._feed).toEqual({ enabled: false, url: null });
      expect(screen.state._importOutcome).toBeNull();
      expect(screen.saved).toEqual([]);
    },
  );
});

describe("the texts of an import's counts", () => {
  it.each([
    [
      1,
      1,
      1,
      "Added: 1 role, 1 weekly goal, 1 backlog note",
      "Добавлено: 1 роль, 1 недельная цель, 1 заметка",
    ],
    [
      2,
      3,
      4,
      "Added: 2 roles, 3 weekly goals, 4 backlog notes",
      "Добавлено: 2 роли, 3 недельные цели, 4 заметки",
    ],
    [
      0,
      5,
      11,
      "Added: 0 roles, 5 weekly goals, 11 backlog notes",
      "Добавлено: 0 ролей, 5 недельных целей, 11 заметок",
    ],
    [
      21,
      112,
      104,
      "Added: 21 roles, 112 weekly goals, 104 backlog notes",
      "Добавлено: 21 роль, 112 недельных целей, 104 заметки",
    ],
  ])("%i, %i, %i", (roles, goals, notes, english, russian) => {
    // English uses the singular for 1 alone, so 21 gives `roles`.
    expect(en.importAdded(roles, goals, notes)).toBe(english);
    // Russian goes by the last digits: 1 and 21 take the singular, 2 to 4 and 104 the second form,
    // 0 and 5 the third. The teens are the exception, so 11 takes the third form despite its final
    // 1, and so does 112, which ends in 12.
    expect(new AppLocalizationsRu().importAdded(roles, goals, notes)).toBe(russian);
  });
});
