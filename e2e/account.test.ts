// The profile's account operations on the built app and a real service: a password change, sign
// out everywhere and the deletion of the account, on a phone and a tablet, in English and Russian.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { APIRequestContext, Page } from "@playwright/test";
import type { Role, Session } from "@velmar/contract";
import {
  expect,
  expectNoSeriousA11yViolations,
  expectTouchTargets,
  press,
  storedState,
  test,
} from "./fixtures.js";

/**
 * The tests find controls by these texts, so each must match what the app shows in that locale.
 * The counts in addedOnce belong to the plan built in the import test: one role, two goals, one
 * backlog note. Changing that plan means changing both rows, with the Russian plural forms in
 * mind: "1 роль", but "0 ролей".
 */
const languages = [
  {
    locale: "en-US",
    menu: "Menu",
    profile: "Profile",
    roles: "Roles",
    changePassword: "Change password",
    currentPassword: "Current password",
    newPassword: "New password",
    passwordChanged: "Password changed. Your other devices are signed out.",
    signOutEverywhere: "Sign out everywhere",
    deleteAccount: "Delete account",
    wrongCurrentPassword: "Wrong current password",
    wrongPassword: "Wrong password",
    username: "Username",
    password: "Password",
    logout: "Logout",
    signInTitle: "Sign In",
    calendarFeed: "Calendar feed",
    feedAddress: "Feed address",
    copyAddress: "Copy address",
    addressCopied: "Address copied",
    newAddress: "New address",
    newAddressMade: "New address made. The old one no longer works.",
    exportData: "Export my data",
    importData: "Import",
    addedOnce: "Added: 1 role, 2 weekly goals, 1 backlog note",
    addedNothing: "Added: 0 roles, 0 weekly goals, 0 backlog notes",
  },
  {
    locale: "ru-RU",
    menu: "Меню",
    profile: "Профиль",
    roles: "Роли",
    changePassword: "Сменить пароль",
    currentPassword: "Текущий пароль",
    newPassword: "Новый пароль",
    passwordChanged: "Пароль изменён. На других устройствах выполнен выход.",
    signOutEverywhere: "Выйти на всех устройствах",
    deleteAccount: "Удалить аккаунт",
    wrongCurrentPassword: "Неверный текущий пароль",
    wrongPassword: "Неверный пароль",
    username: "Имя пользователя",
    password: "Пароль",
    logout: "Выйти",
    signInTitle: "Вход",
    calendarFeed: "Календарная лента",
    feedAddress: "Адрес ленты",
    copyAddress: "Скопировать адрес",
    addressCopied: "Адрес скопирован",
    newAddress: "Новый адрес",
    newAddressMade: "Новый адрес создан. Старый больше не работает.",
    exportData: "Экспортировать мои данные",
    importData: "Импорт",
    addedOnce: "Добавлено: 1 роль, 2 недельные цели, 1 заметка",
    addedNothing: "Добавлено: 0 ролей, 0 недельных целей, 0 заметок",
  },
] as const;
/**
 * A union of the two rows, so reading a text that one language lacks is a type error.
 */
type Texts = (typeof languages)[number];

/** Everything the service holds of a user's plan, as its own replies give it. */
async function planOf(api: APIRequestContext, weeks: string[]) {
  // The path is the assertion's message, so a refused read names its address, and an error reply
  // can't pass for part of a plan.
  const read = async (path: string) => {
    const reply = await api.get(path);
    expect(reply.status(), path).toBe(200);
    return reply.json();
  };
  // Promise.all keeps the order of the weeks asked for, which matters because the plans are
  // compared position by position. Roles come first, so their ids are already numbered when goals
  // refer to them.
  return {
    roles: await read("/api/roles"),
    weeks: await Promise.all(weeks.map((week) => read(`/api/weeks/${week}`))),
    backlog: await read("/api/backlog"),
  };
}

/**
 * A plan with its ids named by the order they first appear in: an import may keep a record under
 * an id of its own (when another account holds the original), while every reference still has to
 * lead to the same record.
 */
function idsByOrder(value: unknown, names = new Map<unknown, string>()): unknown {
  // The number is the map's size before the insert: the first id becomes "#0", the next new one
  // "#1", and a repeated id gets its earlier name back. If role r1 is "#0", a goal whose
  // lifeRoleId is r1 also shows "#0"; a goal pointing at another record would show a different
  // number and fail the comparison.
  const name = (id: unknown) => {
    if (!names.has(id)) names.set(id, `#${names.size}`);
    return names.get(id);
  };
  // The same map goes down through the whole walk, so references in different branches share their
  // names. Names follow the order of the walk, so two plans match only if their records are listed
  // in the same order.
  if (Array.isArray(value)) return value.map((v) => idsByOrder(v, names));
  if (typeof value !== "object" || value === null) return value;
  // A null reference stays null instead of getting a number, so "no role" can't be confused with a
  // link to a record. Keys outside the list are compared by their own values, and time blocks have
  // their "id" renamed like other records.
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [
      key,
      ["id", "lifeRoleId", "projectId"].includes(key) && v !== null
        ? name(v)
        : idsByOrder(v, names),
    ]),
  );
}

/**
 * Session records are recognised by key alone, whichever database or store they lie in.
 */
const sessionKeys = ["auth_token", "auth_refresh_token", "auth_username"];

/**
 * Needs a signed-in page with the menu button in view. The menu is itself a dialog, so its closing
 * is awaited before the caller looks for another one. The exact match keeps the menu's name from
 * matching a longer name that contains it.
 */
async function openProfile(page: Page, texts: Texts): Promise<void> {
  await page.getByRole("button", { name: texts.menu, exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: texts.profile }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByRole("button", { name: texts.changePassword })).toBeVisible();
}

/**
 * Checks both halves of a sign-out: the screen shown and the session records on the device. Other
 * stored records aren't judged here; the deletion test looks at those itself.
 */
async function expectOnSignIn(page: Page, texts: Texts): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("heading", { name: texts.signInTitle })).toBeVisible();
  // Storage is read again until no session key is left, so an erasure that finishes after the
  // screen has changed still passes.
  await expect
    .poll(
      async () =>
        (await storedState(page)).indexedDb.filter((r) => sessionKeys.includes(r.key)).length,
    )
    .toBe(0);
}

// The whole set of tests is registered once per language, with the browser's locale set to match
// the row its texts come from.
for (const texts of languages) {
  test.describe(`in ${texts.locale}`, () => {
    test.use({ locale: texts.locale });

    test("a changed password signs in, the old one no longer does, other sign-ins are over", async ({
      page,
      registerUser,
      request,
    }) => {
      const user = await registerUser(page);
      // A sign-in through the API plays the part of a second device. Its refresh token is tried
      // after the password change, so it must be obtained before.
      const elsewhere = await request.post("/api/auth/login", {
        data: { username: user.username, password: user.password },
      });
      const otherSession = (await elsewhere.json()) as Session;
      await openProfile(page, texts);
      await expectTouchTargets(page);
      await expectNoSeriousA11yViolations(page);

      const opener = page.getByRole("button", { name: texts.changePassword });
      await opener.click();
      const dialog = page.getByRole("dialog", { name: texts.changePassword });
      // A fresh random value for each run, so it differs from the password the user registered
      // with.
      const newPassword = `new ${randomUUID()}`;
      await dialog.getByLabel(texts.currentPassword).fill("not the password");
      await dialog.getByLabel(texts.newPassword).fill(newPassword);
      await dialog.getByRole("button", { name: texts.changePassword }).click();
      // The app's own words in the screen's language: the dialog asks for no user name.
      await expect(dialog.getByRole("alert")).toHaveText(texts.wrongCurrentPassword);
      // Checked a second time because the open dialog and its error message weren't on the page
      // during the first check.
      await expectTouchTargets(page);

      await dialog.getByLabel(texts.currentPassword).fill(user.password);
      // Only the current password is typed again. The new one must have survived the refusal, and
      // the later sign-in with it shows that this text was what got submitted.
      await dialog.getByLabel(texts.newPassword).press("Enter");
      await expect(dialog).toBeHidden();
      await expect(page.getByText(texts.passwordChanged)).toBeVisible();
      await expect(opener).toBeFocused();

      // This device goes on with its new tokens; the other sign-in cannot renew.
      await page.reload();
      await expect(page).toHaveURL(/\/home$/);
      await openProfile(page, texts);
      const renewal = await request.post("/api/auth/refresh", {
        data: { refreshToken: otherSession.refreshToken },
      });
      expect(renewal.status()).toBe(401);

      await page.getByRole("button", { name: texts.logout, exact: true }).click();
      await expectOnSignIn(page, texts);
      // The old password is tried through the API, which leaves the page on the sign-in screen for
      // the new password to be typed into the form.
      const old = await request.post("/api/auth/login", {
        data: { username: user.username, password: user.password },
      });
      expect(old.status()).toBe(401);
      await page.getByPlaceholder(texts.username).fill(user.username);
      await page.getByPlaceholder(texts.password).fill(newPassword);
      await page.getByPlaceholder(texts.password).press("Enter");
      await expect(page).toHaveURL(/\/home$/);
    });

    test("signing out everywhere ends this device's session too", async ({
      page,
      registerUser,
      request,
    }) => {
      const user = await registerUser(page);
      const elsewhere = await request.post("/api/auth/login", {
        data: { username: user.username, password: user.password },
      });
      const otherSession = (await elsewhere.json()) as Session;
      await openProfile(page, texts);
      await page.getByRole("button", { name: texts.signOutEverywhere }).click();
      const dialog = page.getByRole("dialog", { name: texts.signOutEverywhere });
      // Only the figure is matched, so one assertion serves both languages.
      await expect(dialog.getByText("15")).toBeVisible();
      await dialog.getByRole("button", { name: texts.signOutEverywhere }).click();
      await expectOnSignIn(page, texts);
      // The page's own session is already gone; this shows that the service has also ended the one
      // that never touched this browser.
      const renewal = await request.post("/api/auth/refresh", {
        data: { refreshToken: otherSession.refreshToken },
      });
      expect(renewal.status()).toBe(401);
    });

    test("a deleted account returns to sign-in with nothing kept, and its name is free again", async ({
      page,
      registerUser,
      request,
      apiAs,
    }) => {
      const user = await registerUser(page);
      // A role shown once is kept in the device copy: the deletion must erase that too.
      const role = await (await apiAs(user)).post("/api/roles", {
        data: { name: "Кот", iconCodePoint: 57718, goals: [], projects: [] },
      });
      expect(role.status()).toBe(201);
      await page.getByRole("button", { name: texts.menu, exact: true }).click();
      await page.getByRole("dialog").getByRole("button", { name: texts.roles }).click();
      await expect(page.getByText("Кот", { exact: true })).toBeVisible();
      // Waits until the device copy really holds something. Without this, the check for empty
      // storage after the deletion could pass because nothing had ever been written.
      await expect
        .poll(async () => (await storedState(page)).indexedDb.some((r) => r.store === "copy"))
        .toBe(true);
      await openProfile(page, texts);
      const opener = page.getByRole("button", { name: texts.deleteAccount });
      await opener.click();
      const dialog = page.getByRole("dialog", { name: texts.deleteAccount });
      await dialog.getByLabel(texts.password).fill("not the password");
      await dialog.getByRole("button", { name: texts.deleteAccount }).click();
      await expect(dialog.getByRole("alert")).toHaveText(texts.wrongPassword);
      // Escape keeps the account, and the focus goes back where it came from.
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();

      // The same dialog locator serves the second opening, since a locator is looked up afresh at
      // each use. The right password has to be typed in full: the first attempt was abandoned with
      // Escape.
      await opener.click();
      await dialog.getByLabel(texts.password).fill(user.password);
      await dialog.getByRole("button", { name: texts.deleteAccount }).click();
      await expectOnSignIn(page, texts);
      // Only the device's own keys stay, which hold nothing of any user.
      await expect
        .poll(async () =>
          (await storedState(page)).indexedDb
            .filter((r) => r.store !== "keys")
            .map((r) => `${r.database}/${r.store}/${r.key}`),
        )
        .toEqual([]);
      // The right credentials of the deleted account are refused with the same 401 as a replaced
      // password.
      const signIn = await request.post("/api/auth/login", {
        data: { username: user.username, password: user.password },
      });
      expect(signIn.status()).toBe(401);
      // The name is passed in here, where the other tests leave it out: registering it again works
      // only if the deletion released it.
      await registerUser(page, user.username);
    });

    test("the calendar feed: on, its address copied, a new address, off; a replaced address answers 404", async ({
      page,
      context,
      registerUser,
      request,
    }, info) => {
      // Granted up front because the test later reads the clipboard from inside the page, which
      // the browser may otherwise refuse.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await registerUser(page);
      await openProfile(page, texts);
      const feedSwitch = page.getByRole("switch", { name: texts.calendarFeed });
      const address = page.getByLabel(texts.feedAddress);
      // Waits for the switch to become usable before taking the hidden address as the sign that a
      // new account starts with its feed off.
      await expect(feedSwitch).toBeEnabled();
      await expect(address).toBeHidden();

      await press(feedSwitch, info);
      await expect(feedSwitch).toBeChecked();
      // A missing text becomes an empty string, which then fails the pattern below. That pattern
      // covers the whole address, with a single path piece between "/feed/" and ".ics".
      const first = (await address.textContent()) ?? "";
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feed\/[^/]+\.ics$/);
      // The call passes no token: the address by itself has to be enough to read the feed.
      const feed = await request.get(first);
      expect(feed.status()).toBe(200);
      expect(feed.headers()["content-type"]).toMatch(/^text\/calendar/);
      await expectTouchTargets(page);
      await expectNoSeriousA11yViolations(page);

      await press(page.getByRole("button", { name: texts.copyAddress }), info);
      await expect(page.getByText(texts.addressCopied)).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

      const renew = page.getByRole("button", { name: texts.newAddress });
      await press(renew, info);
      // The button on the page, the dialog and the confirming button all bear the same name, so
      // the confirming one is looked up inside the dialog.
      const dialog = page.getByRole("dialog", { name: texts.newAddress });
      await press(dialog.getByRole("button", { name: texts.newAddress }), info);
      await expect(page.getByText(texts.newAddressMade)).toBeVisible();
      // This wait has to come before the next read: textContent takes what is there at that moment
      // and could still return the first address.
      await expect(address).not.toHaveText(first);
      const second = (await address.textContent()) ?? "";
      expect((await request.get(first)).status()).toBe(404);
      expect((await request.get(second)).status()).toBe(200);
      if (info.project.name === "tablet") await expect(renew).toBeFocused();

      await press(feedSwitch, info);
      await expect(feedSwitch).not.toBeChecked();
      await expect(address).toBeHidden();
      // Switching off ends the current address as well, just as renewal ended the one before it.
      expect((await request.get(second)).status()).toBe(404);

      // Shown again, the page asks the service: the feed is still off.
      await page.reload();
      await openProfile(page, texts);
      await expect(page.getByRole("switch", { name: texts.calendarFeed })).not.toBeChecked();
    });

    test("an export imported into a fresh account reproduces the plan; a second import adds nothing", async ({
      page,
      registerUser,
      apiAs,
    }, info) => {
      // Both dates are Mondays, as week keys must be.
      const weeks = ["2025-03-10", "2025-03-17"];
      // The page and the API client belong to the same user, so what is written through the API
      // below is what the page exports.
      const owner = await apiAs(await registerUser(page));
      // The name mixes Cyrillic, a comma, quotation marks, a semicolon and an emoji that takes two
      // UTF-16 units, so a slip in encoding or quoting on the way through the file would show.
      const role = await owner.post("/api/roles", {
        data: {
          name: "Родитель, «дом»; 🏡",
          iconCodePoint: 57718,
          goals: [{ title: "Читать вслух" }],
          projects: [{ name: "Сад" }],
        },
      });
      expect(role.status()).toBe(201);
      const { id: lifeRoleId, projects } = (await role.json()) as Role;
      // The two goals differ on purpose of coverage: the first has a project and is open, the
      // second has no project and is done. Each block starts at 23:30 and lasts 60 minutes, so it
      // runs to 00:30 on the next day.
      for (const [i, week] of weeks.entries()) {
        const goal = await owner.post(`/api/weeks/${week}/goals`, {
          data: {
            lifeRoleId,
            ...(i === 0 ? { projectId: projects[0]?.id } : {}),
            text: `Goal ${i}, with a comma`,
            done: i === 1,
            calendarBindings: [
              { id: `b${i}`, dateTimeIso: `${week}T23:30:00.000`, durationMinutes: 60 },
            ],
          },
        });
        expect(goal.ok(), await goal.text()).toBe(true);
      }
      expect(
        (await owner.post("/api/backlog", { data: { text: "Заметка", sortOrder: 0 } })).ok(),
      ).toBe(true);
      // The yardstick for the import, read while the owner's client is at hand and after the last
      // record has been added.
      const plan = await planOf(owner, weeks);

      await openProfile(page, texts);
      // The wait starts before the press and is awaited after it; started later, it could miss the
      // event. The file chooser below follows the same order.
      const downloaded = page.waitForEvent("download");
      await press(page.getByRole("button", { name: texts.exportData }), info);
      const download = await downloaded;
      expect(download.suggestedFilename()).toMatch(/^velmar-export-\d{4}-\d{2}-\d{2}\.json$/);
      // The path lies in this test's own output folder, so runs in other languages or projects
      // don't overwrite the file.
      const file = info.outputPath(download.suggestedFilename());
      await download.saveAs(file);
      // A first look at the file's content by one role name; the full comparison is made on the
      // imported plan.
      expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({
        roles: [{ name: "Родитель, «дом»; 🏡" }],
      });

      await page.getByRole("button", { name: texts.logout, exact: true }).click();
      await expectOnSignIn(page, texts);
      const fresh = await apiAs(await registerUser(page));
      await openProfile(page, texts);
      // The same file goes in twice, and the order of the two messages matters: the first pass
      // adds 1, 2 and 1 records, the second finds them present and adds none.
      for (const added of [texts.addedOnce, texts.addedNothing]) {
        const chooser = page.waitForEvent("filechooser");
        await press(page.getByRole("button", { name: texts.importData }), info);
        await (await chooser).setFiles(file);
        // The result is the card's last line: brought into view, on the tablet too.
        await expect(page.getByText(added)).toBeInViewport();
      }
      // Each call starts a map of its own, so both plans number from "#0". Comparing after the
      // second import also catches duplicates, which would appear as extra records.
      expect(idsByOrder(await planOf(fresh, weeks))).toEqual(idsByOrder(plan));
    });
  });
}
