// The profile's account operations on the built app and a real service: a password change, sign
// out everywhere and the deletion of the account, on a phone and a tablet, in English and Russian.
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import {
  expect,
  expectNoSeriousA11yViolations,
  expectTouchTargets,
  storedState,
  test,
} from "./fixtures.js";

const languages = [
  {
    locale: "en-US",
    menu: "Menu",
    profile: "Profile",
    changePassword: "Change password",
    currentPassword: "Current password",
    newPassword: "New password",
    passwordChanged: "Password changed. Your other devices are signed out.",
    signOutEverywhere: "Sign out everywhere",
    deleteAccount: "Delete account",
    username: "Username",
    password: "Password",
    logout: "Logout",
    signInTitle: "Sign In",
  },
  {
    locale: "ru-RU",
    menu: "Меню",
    profile: "Профиль",
    changePassword: "Сменить пароль",
    currentPassword: "Текущий пароль",
    newPassword: "Новый пароль",
    passwordChanged: "Пароль изменён. На других устройствах выполнен выход.",
    signOutEverywhere: "Выйти на всех устройствах",
    deleteAccount: "Удалить аккаунт",
    username: "Имя пользователя",
    password: "Пароль",
    logout: "Выйти",
    signInTitle: "Вход",
  },
] as const;
type Texts = (typeof languages)[number];

const sessionKeys = ["auth_token", "auth_refresh_token", "auth_username"];

async function openProfile(page: Page, texts: Texts): Promise<void> {
  await page.getByRole("button", { name: texts.menu, exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: texts.profile }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByRole("button", { name: texts.changePassword })).toBeVisible();
}

async function expectOnSignIn(page: Page, texts: Texts): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("heading", { name: texts.signInTitle })).toBeVisible();
  await expect
    .poll(
      async () =>
        (await storedState(page)).indexedDb.filter((r) => sessionKeys.includes(r.key)).length,
    )
    .toBe(0);
}

for (const texts of languages) {
  test.describe(`in ${texts.locale}`, () => {
    test.use({ locale: texts.locale });

    test("a changed password signs in, the old one no longer does, other sign-ins are over", async ({
      page,
      registerUser,
      request,
    }) => {
      const user = await registerUser(page);
      const elsewhere = await request.post("/api/auth/login", {
        data: { username: user.username, password: user.password },
      });
      const otherSession = (await elsewhere.json()) as { refreshToken: string };
      await openProfile(page, texts);
      await expectTouchTargets(page);
      await expectNoSeriousA11yViolations(page);

      const opener = page.getByRole("button", { name: texts.changePassword });
      await opener.click();
      const dialog = page.getByRole("dialog", { name: texts.changePassword });
      const newPassword = `new ${randomUUID()}`;
      await dialog.getByLabel(texts.currentPassword).fill("not the password");
      await dialog.getByLabel(texts.newPassword).fill(newPassword);
      await dialog.getByRole("button", { name: texts.changePassword }).click();
      // The service's own words, as for a failed sign-in.
      await expect(dialog.getByRole("alert")).toHaveText("Invalid username or password");
      await expectTouchTargets(page);

      await dialog.getByLabel(texts.currentPassword).fill(user.password);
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
      const otherSession = (await elsewhere.json()) as { refreshToken: string };
      await openProfile(page, texts);
      await page.getByRole("button", { name: texts.signOutEverywhere }).click();
      const dialog = page.getByRole("dialog", { name: texts.signOutEverywhere });
      await expect(dialog.getByText("15")).toBeVisible();
      await dialog.getByRole("button", { name: texts.signOutEverywhere }).click();
      await expectOnSignIn(page, texts);
      const renewal = await request.post("/api/auth/refresh", {
        data: { refreshToken: otherSession.refreshToken },
      });
      expect(renewal.status()).toBe(401);
    });

    test("a deleted account returns to sign-in with nothing kept, and its name is free again", async ({
      page,
      registerUser,
      request,
    }) => {
      const user = await registerUser(page);
      await openProfile(page, texts);
      const opener = page.getByRole("button", { name: texts.deleteAccount });
      await opener.click();
      const dialog = page.getByRole("dialog", { name: texts.deleteAccount });
      await dialog.getByLabel(texts.password).fill("not the password");
      await dialog.getByRole("button", { name: texts.deleteAccount }).click();
      await expect(dialog.getByRole("alert")).toHaveText("Invalid username or password");
      // Escape keeps the account, and the focus goes back where it came from.
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();

      await opener.click();
      await dialog.getByLabel(texts.password).fill(user.password);
      await dialog.getByRole("button", { name: texts.deleteAccount }).click();
      await expectOnSignIn(page, texts);
      const signIn = await request.post("/api/auth/login", {
        data: { username: user.username, password: user.password },
      });
      expect(signIn.status()).toBe(401);
      await registerUser(page, user.username);
    });
  });
}
