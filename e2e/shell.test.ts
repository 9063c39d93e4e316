/*
 * These tests drive the app's outer shell in a real browser: registering, signing in, the drawer,
 * logging out, the language of the texts and what is painted before the app's script runs. The
 * helpers read what the device stores and check that the week screen is up, and the tests combine
 * them with accounts made by the `registerUser` fixture. That fixture takes either the page, which
 * ends up signed in, or the page's request client, which leaves the page signed out. Listeners for
 * requests and console messages have to be attached before the navigation they watch.
 */
import type { Page } from "@playwright/test";
import type { Session } from "@velmar/contract";
import { expect, expectNoSeriousA11yViolations, storedState, test } from "./fixtures.js";

/**
 * Looked for both in IndexedDB, where they belong while signed in, and in local storage, where
 * none may appear.
 */
const sessionKeys = ["auth_token", "auth_refresh_token", "auth_username"];

/** The secure store's session records, and whether any stored text shows a secret in clear. */
async function sessionOnDevice(page: Page, secrets: string[]) {
  const state = await storedState(page);
  // Local storage gives its keys and values, IndexedDB just its values; the search for secrets
  // below runs over this one list of texts.
  const everything = [
    ...Object.entries(state.localStorage).flat(),
    ...state.indexedDb.map((r) => r.value),
  ];
  // Signed in, `records` holds the session keys and the other two lists are empty; after logout
  // the three are empty. `inClear` returns the secrets found, by plain substring search, so an
  // encoded copy would not be noticed.
  return {
    records: state.indexedDb.filter((r) => sessionKeys.includes(r.key)).map((r) => r.key),
    inClear: secrets.filter((secret) => everything.some((text) => text.includes(secret))),
    localStorageKeys: Object.keys(state.localStorage).filter((k) => sessionKeys.includes(k)),
  };
}

/** The bundled icon font has loaded, so icons draw glyphs rather than empty boxes. */
async function expectIconFontLoaded(page: Page) {
  // Runs inside the page. Browsers load a font face once something on screen uses it, so call this
  // with icons already showing. The family name may come back in quotes, hence the `replace`.
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some(
      (face) => face.family.replace(/"/g, "") === "Lucide" && face.status === "loaded",
    );
  });
  expect(loaded, "the Lucide font is loaded").toBe(true);
}

/**
 * The defaults are the English texts; tests in another language must pass their own. `first()` is
 * there because the same word may stand in several places, and a strict locator would fail on
 * that.
 */
async function expectWeekShown(page: Page, week = "Week", previous = "Previous week") {
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("button", { name: previous })).toBeVisible();
  await expect(page.getByText(week, { exact: true }).first()).toBeVisible();
}

test("a new user registers, lands on Week, sees the name on Profile and logs out for good", async ({
  page,
  registerUser,
  apiAs,
}) => {
  // Waiting starts before registration, which sends this request. The body supplies the real
  // tokens to search the device for.
  const registered = page.waitForResponse((r) => r.url().endsWith("/api/auth/register"));
  const user = await registerUser(page);
  const session = (await (await registered).json()) as Session;
  await expectWeekShown(page);
  await expectIconFontLoaded(page);

  // The service holds the account, and the device holds the session only sealed.
  const api = await apiAs(user);
  expect((await api.get("/api/roles")).status()).toBe(200);
  // `arrayContaining` asks for the three keys in whatever order the store lists them.
  expect(await sessionOnDevice(page, [session.token, session.refreshToken])).toEqual({
    records: expect.arrayContaining(sessionKeys),
    inClear: [],
    localStorageKeys: [],
  });

  await page.getByRole("button", { name: "Menu" }).click();
  const drawer = page.getByRole("dialog");
  for (const section of ["Week", "Review", "Roles", "Backlog", "Profile"]) {
    await expect(drawer.getByRole("button", { name: section })).toBeVisible();
  }
  await expect(drawer.getByRole("button", { name: "Week" })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expectNoSeriousA11yViolations(page);

  await drawer.getByRole("button", { name: "Profile" }).click();
  // Waiting for the drawer to go keeps its own "Profile" button from satisfying the text check
  // that follows.
  await expect(drawer).toBeHidden();
  await expect(page.getByText("Profile", { exact: true }).first()).toBeVisible();
  await expect(page.getByText(user.username, { exact: true })).toBeVisible();
  await expectNoSeriousA11yViolations(page);

  await page.getByRole("button", { name: "Logout" }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder("Username")).toBeVisible();
  // Polled, since the address can change before the stored records are gone; a single read might
  // come too early.
  await expect
    .poll(() => sessionOnDevice(page, [session.token, session.refreshToken]))
    .toEqual({ records: [], inClear: [], localStorageKeys: [] });

  // Gone for good: a fresh start opens on sign-in again.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder("Username")).toBeVisible();
});

test("the session survives a reload and opens on Week", async ({ page, registerUser }) => {
  const user = await registerUser(page);
  // Leaves Week for another section first, so that opening on Week after the reload is a result
  // and not just where the page already was.
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Backlog" }).click();

  const requests: string[] = [];
  // Attached after registration, whose own call under `/api/auth/` would otherwise be counted, and
  // before the reload being watched.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/auth/")) requests.push(r.url());
  });
  await page.reload();
  await expectWeekShown(page);
  expect(requests, "no sign-in or refresh at start").toEqual([]);

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Profile" }).click();
  await expect(page.getByText(user.username, { exact: true })).toBeVisible();
});

test("an existing user signs in through the sign-in screen", async ({
  page,
  registerUser,
  signIn,
}) => {
  // Registers through the request client, so the account exists while the page is still signed out
  // and has to use the form.
  const user = await registerUser(page.request);
  await page.goto("/");
  await expect(page.getByPlaceholder("Username")).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await signIn(page, user);
  await expectWeekShown(page);
});

test.describe("the sign-in page's files", () => {
  // Only the page's own requests: the worker fetches every file to keep it anyway.
  test.use({ serviceWorkers: "block" });

  test("hold none of the shell, which comes after sign-in with no style sheet", async ({
    page,
    registerUser,
    signIn,
  }) => {
    const user = await registerUser(page.request);
    const scripts: string[] = [];
    const sheets: string[] = [];
    page.on("request", (r) => {
      const file = new URL(r.url()).pathname;
      if (file.endsWith(".js")) scripts.push(file);
      if (file.endsWith(".css")) sheets.push(file);
    });
    await page.goto("/");
    await expect(page.getByPlaceholder("Username")).toBeVisible();
    // The build names a lazy file after its module.
    const shell = (files: string[]) => files.filter((f) => f.includes("/home_page-"));
    // An empty list means little unless the filter can match at all; the count of one after
    // sign-in shows that it does.
    expect(shell(scripts)).toEqual([]);
    await signIn(page, user);
    await expectWeekShown(page);
    expect(shell(scripts)).toHaveLength(1);
    // The page's styles are inlined; the shell's file must not ask for them again.
    expect(sheets).toEqual([]);
  });
});

/**
 * German has no texts of its own here: a `de-DE` device is expected to show the English ones and
 * to say `en` in the `lang` attribute.
 */
const languages = [
  {
    locale: "ru-RU",
    lang: "ru",
    signIn: ["Вход", "Имя пользователя", "Пароль", "Войти", "Нет аккаунта? Зарегистрироваться"],
    week: "Неделя",
    previous: "Предыдущая неделя",
    menu: "Меню",
    sections: ["Неделя", "Обзор", "Роли", "Бэклог", "Профиль"],
    logout: "Выйти",
  },
  {
    locale: "de-DE",
    lang: "en",
    signIn: ["Sign In", "Username", "Password", "Login", "No account? Register"],
    week: "Week",
    previous: "Previous week",
    menu: "Menu",
    sections: ["Week", "Review", "Roles", "Backlog", "Profile"],
    logout: "Logout",
  },
];

for (const texts of languages) {
  test.describe(`a tablet set to ${texts.locale}`, () => {
    test.use({ locale: texts.locale });

    test(`shows the ${texts.lang} texts`, async ({ page, registerUser }) => {
      test.skip(test.info().project.name !== "tablet", "the language check runs on the tablet");
      await page.goto("/");
      // The order in `signIn` matters: title, username, password, login button, then the link that
      // switches to registering. The `?? ""` fallbacks only satisfy the type checker, as both
      // entries have five texts.
      const [title, username, password, login, switchMode] = texts.signIn;
      await expect(page.getByText(title ?? "", { exact: true })).toBeVisible();
      await expect(page.getByPlaceholder(username ?? "")).toBeVisible();
      await expect(page.getByPlaceholder(password ?? "")).toBeVisible();
      await expect(page.getByRole("button", { name: login, exact: true })).toBeVisible();
      await expect(page.getByRole("button", { name: switchMode })).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("lang", texts.lang);
      await expectNoSeriousA11yViolations(page);

      await registerUser(page);
      await expectWeekShown(page, texts.week, texts.previous);
      await page.getByRole("button", { name: texts.menu }).click();
      const drawer = page.getByRole("dialog");
      for (const section of texts.sections) {
        await expect(drawer.getByRole("button", { name: section })).toBeVisible();
      }
      // Index 4 is the profile section, the screen that carries the logout button.
      await drawer.getByRole("button", { name: texts.sections[4] }).click();
      await expect(page.getByRole("button", { name: texts.logout, exact: true })).toBeVisible();
    });
  });
}

/** What the page shows from its own HTML alone: the app's script is held back. */
async function firstPaint(page: Page, week: string) {
  // Matches the entry script by its name pattern, such as `/assets/index-abc.js`; scripts with
  // other names still load.
  const script = /\/assets\/index-[^/]*\.js$/;
  await page.route(script, (route) => route.abort());
  await page.reload();
  // `isVisible` answers at once without waiting, which suits a page where the app will not start
  // and change the screen later.
  const shown = {
    week: await page.getByRole("heading", { name: week, exact: true }).isVisible(),
    signInTitle: await page.getByRole("heading", { name: "Velmar", exact: true }).isVisible(),
  };
  // Lets the script through again and reloads, so the caller gets back a running app and not the
  // bare HTML.
  await page.unroute(script);
  await page.reload();
  return shown;
}

for (const [locale, week] of [
  ["en-US", "Week"],
  ["ru-RU", "Неделя"],
] as const) {
  test.describe(`the first paint, set to ${locale}`, () => {
    // The page itself, not the worker's copy, so that the held-back script stays held back.
    test.use({ locale, serviceWorkers: "block" });

    test("is the screen the user will see, signed out and signed in", async ({
      page,
      registerUser,
    }) => {
      test.skip(test.info().project.name !== "phone", "the first paint is checked on the phone");
      const refused: string[] = [];
      // Browsers report a blocked script on the console, so listening starts before the first load
      // and goes on through the reloads.
      page.on("console", (message) => {
        if (/content security policy/i.test(message.text())) refused.push(message.text());
      });
      await page.goto("/");
      expect(await firstPaint(page, week)).toEqual({ week: false, signInTitle: true });
      await registerUser(page);
      expect(await firstPaint(page, week)).toEqual({ week: true, signInTitle: false });
      await expectWeekShown(page, week, locale === "ru-RU" ? "Предыдущая неделя" : "Previous week");
      // The page's own script ran under the service's policy, by its hash.
      expect(refused).toEqual([]);
    });
  });
}
