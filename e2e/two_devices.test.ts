/*
 * These tests change one goal from two places, often with the browser offline for one side, and
 * check what the service and the screens end up with. `seed` creates the goal through the API,
 * `editGoal` changes it in the page, and `elsewhere` plays the other device by writing straight to
 * the service. The order carries the meaning: a page goes offline, edits, the other write lands,
 * and then the page reconnects and delivers its edit. The last two tests use a second browser
 * context and a second window, and wait for both event streams before changing anything.
 */
import type { APIRequestContext, Locator, Page, TestInfo } from "@playwright/test";
import type { Role, Goal as StoredGoal } from "@velmar/contract";
import { expect, press, test } from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week shown is the one of Monday 2025-03-10. */
const now = new Date("2025-03-12T09:00:00+01:00");
const thisWeek = "2025-03-10";
const monday = { id: "1741597200000", dateTimeIso: "2025-03-10T09:00:00.000", durationMinutes: 30 };
/**
 * Spreads `monday`, so id and length stay the same and only the time differs: moving to it is a
 * move of the same block.
 */
const thursday = { ...monday, dateTimeIso: "2025-03-13T18:00:00.000" };

/**
 * `hasText` matches part of the text, ignoring case: "Water plants" also finds "Water plants and
 * herbs". To prove a rename, look for the new words.
 */
const goalRow = (page: Page, text: string) =>
  page.getByTestId("goal-row").filter({ hasText: text });

/** A role with "Water plants", booked on Monday at 09:00. */
async function seed(api: APIRequestContext): Promise<StoredGoal> {
  const role = await api.post("/api/roles", {
    data: { name: "Home", iconCodePoint: 57718, goals: [], projects: [] },
  });
  const { id } = (await role.json()) as Role;
  const goal = await api.post(`/api/weeks/${thisWeek}/goals`, {
    data: { lifeRoleId: id, text: "Water plants", done: false, calendarBindings: [monday] },
  });
  // The response body is passed as the message, so a refused request shows the service's reason in
  // the report.
  expect(goal.status(), await goal.text()).toBe(200);
  return (await goal.json()) as StoredGoal;
}

async function stored(api: APIRequestContext): Promise<StoredGoal> {
  // Takes the first goal of the week, which is enough as each test seeds a single one. An empty
  // week throws here instead of failing later on `undefined`.
  const [goal] = (await (await api.get(`/api/weeks/${thisWeek}`)).json()) as StoredGoal[];
  if (goal === undefined) throw new Error("no goal stored");
  return goal;
}

/**
 * The other device, through the API as the app sends it: from the revision it read, with
 * `If-Match`, so its writes are the ones that land first.
 */
async function elsewhere(api: APIRequestContext, change: Partial<StoredGoal>, block = monday) {
  const goal = await stored(api);
  // Id and revision travel in the path and the header, and `weekKey` is dropped, so the body holds
  // the remaining fields of the goal.
  const { id, revision, weekKey: _, ...body } = goal as StoredGoal & { weekKey?: string };
  // The whole goal is sent with `change` laid over it. Because it was read just before, fields not
  // named in `change` keep the values the service has now.
  const put = await api.put(`/api/weeks/goals/${id}`, {
    data: { ...body, ...change },
    headers: { "If-Match": `"${revision}"` },
  });
  expect(put.status()).toBe(200);
  const binding = goal.calendarBindings[0];
  // Compares by identity: leaving `block` out gives the very `monday` object and no move is sent.
  // An equal copy of it would be sent as a move.
  if (block === monday || binding === undefined) return;
  // The first write has already raised the revision, so the second must quote the one returned;
  // the number read at the start would be out of date.
  const { revision: after } = (await put.json()) as StoredGoal;
  // The stored binding's id goes into both path and body, so the existing block changes its time
  // and no second one appears.
  const moved = await api.put(`/api/weeks/goals/${id}/bindings/${binding.id}`, {
    data: { ...block, id: binding.id },
    headers: { "If-Match": `"${after}"` },
  });
  expect(moved.status()).toBe(200);
}

/** Opens the goal's editor on this device, changes it with `edit` and saves. */
async function editGoal(
  page: Page,
  info: TestInfo,
  text: string,
  edit: (d: Locator) => Promise<void>,
) {
  await press(goalRow(page, text), info);
  const dialog = page.getByRole("dialog");
  await edit(dialog);
  // The pattern covers both languages, which spares callers from passing the button's text.
  await press(dialog.getByRole("button", { name: /^(Save|Сохранить)$/ }), info);
  // A closed dialog means that the page has taken the edit, not that the service has it; offline,
  // the edit is still waiting at this point.
  await expect(dialog).toBeHidden();
}

const texts = {
  en: {
    locale: "en-US",
    saved: "All changes saved",
    unsaved: "1 change not saved yet",
    completed: "Completed",
    goal: "Goal",
    save: "Save",
    username: "Username",
    password: "Password",
    login: "Login",
  },
  ru: {
    locale: "ru-RU",
    saved: "Все изменения сохранены",
    unsaved: "Не сохранено изменений: 1",
    completed: "Завершено",
    goal: "Цель",
    save: "Сохранить",
    username: "Имя пользователя",
    password: "Пароль",
    login: "Войти",
  },
};

for (const language of ["en", "ru"] as const) {
  test.describe(`in ${language === "en" ? "English" : "Russian"}`, () => {
    const t = texts[language];
    test.use({ locale: t.locale });

    test("a tick made offline and a rename and block move made meanwhile elsewhere all stand", async ({
      page,
      context,
      registerUser,
      apiAs,
    }, info) => {
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      await seed(api);
      // The goal was made through the API after the page had loaded, so the reload brings it onto
      // the screen and the device before the network goes.
      await page.reload();
      await expect(goalRow(page, "Water plants")).toBeVisible();
      await expect(page.getByTestId("sync-status")).toHaveText(t.saved);

      // Cuts off this browser context only. The `api` client still reaches the service, which is
      // what lets `elsewhere` write in the meantime.
      await context.setOffline(true);
      await editGoal(page, info, "Water plants", (d) =>
        press(d.getByRole("switch", { name: t.completed }), info),
      );
      await elsewhere(api, { text: "Water plants and herbs" }, thursday);
      await context.setOffline(false);
      await expect(page.getByTestId("sync-status")).toHaveText(t.saved, { timeout: 30_000 });

      const goal = await stored(api);
      // Three changes to different fields survive together: text and block from the other device,
      // the tick from this one. The block has Thursday's time under Monday's id, so it was moved
      // and not replaced.
      expect({ text: goal.text, done: goal.done, blocks: goal.calendarBindings }).toEqual({
        text: "Water plants and herbs",
        done: true,
        blocks: [{ ...thursday, id: monday.id }],
      });
      // The screen shows the merged goal: the other device's name and this one's tick.
      await expect(goalRow(page, "Water plants and herbs")).toBeVisible();
    });

    test("the same field changed on both: the later delivery stands and the line names the goal", async ({
      page,
      context,
      registerUser,
      apiAs,
    }, info) => {
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      await seed(api);
      await page.reload();
      await expect(goalRow(page, "Water plants")).toBeVisible();

      await context.setOffline(true);
      await editGoal(page, info, "Water plants", (d) =>
        d.getByPlaceholder(t.goal).fill("Water the ferns"),
      );
      await elsewhere(api, { text: "Water the herbs" });
      await context.setOffline(false);
      const said =
        language === "en"
          ? "Changed on another device too: “Water the herbs”"
          : "Изменено и на другом устройстве: «Water the herbs»";
      // Both sides started from "Water plants". "Water the herbs" landed first and "Water the
      // ferns" was delivered after it, so the ferns are stored and the notice quotes the text that
      // lost.
      await expect(page.getByTestId("sync-notice")).toHaveText(said, { timeout: 30_000 });
      await expect(page.getByTestId("sync-status")).toContainText(t.saved);
      expect((await stored(api)).text).toBe("Water the ferns");
    });

    test("a goal deleted elsewhere is not made again by an edit made offline, and that is said", async ({
      page,
      context,
      registerUser,
      apiAs,
    }, info) => {
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      const goal = await seed(api);
      await page.reload();
      await expect(goalRow(page, "Water plants")).toBeVisible();

      await context.setOffline(true);
      await editGoal(page, info, "Water plants", (d) =>
        d.getByPlaceholder(t.goal).fill("Water the ferns"),
      );
      // The delete must succeed before the page reconnects; otherwise the edit would find the goal
      // still there and the case would not arise.
      expect((await api.delete(`/api/weeks/goals/${goal.id}`)).status()).toBe(204);
      await context.setOffline(false);
      const said =
        language === "en"
          ? "“Water plants” was deleted on another device"
          : "«Water plants» удалено на другом устройстве";
      // The notice uses the name the goal had before the offline edit, not the unsent "Water the
      // ferns".
      await expect(page.getByTestId("sync-notice")).toHaveText(said, { timeout: 30_000 });
      // An empty week proves that the late edit did not bring the goal back under its old id or a
      // new one.
      expect(await (await api.get(`/api/weeks/${thisWeek}`)).json()).toEqual([]);
    });

    test("a change made on the other device shows on the open week without a reload; an open editor keeps its text", async ({
      page,
      browser,
      registerUser,
      apiAs,
      baseURL,
    }, info) => {
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      await seed(api);
      // The stream starts two seconds after the shell opens.
      const live = (p: Page) => p.waitForResponse((r) => r.url().includes("/api/events"));
      // Set up before the reload, since that is what opens the stream being waited for.
      const firstLive = live(page);
      await page.reload();
      await expect(goalRow(page, "Water plants")).toBeVisible();
      // The other device: a second browser of the same account, the other size.
      const tablet = info.project.name === "phone";
      // A new context has its own storage, so this browser knows nothing of the session and has to
      // sign in through the form.
      const other = await browser.newContext({
        baseURL,
        viewport: tablet ? { width: 1280, height: 800 } : { width: 412, height: 915 },
        hasTouch: !tablet,
        isMobile: !tablet,
        locale: t.locale,
        timezoneId: "Europe/Berlin",
      });
      const second = await other.newPage();
      await second.clock.setFixedTime(now);
      const secondLive = live(second);
      await second.goto("/");
      await second.getByPlaceholder(t.username).fill(user.username);
      await second.getByPlaceholder(t.password).fill(user.password);
      await second.getByRole("button", { name: t.login }).click();
      await expect(goalRow(second, "Water plants")).toBeVisible();

      // Both streams must be open before the next change. Without this, a screen could get the new
      // text from its first load and the test would not show live updates.
      expect((await firstLive).status()).toBe(200);
      expect((await secondLive).status()).toBe(200);
      await elsewhere(api, { text: "Water the herbs" });
      await expect(goalRow(page, "Water the herbs")).toBeVisible();
      await expect(goalRow(second, "Water the herbs")).toBeVisible();

      // An editor open on the phone keeps what is typed while the tablet changes the goal.
      await press(goalRow(page, "Water the herbs"), info);
      const field = page.getByRole("dialog").getByPlaceholder(t.goal);
      await field.fill("Water the ferns");
      // Only the tick changes here. `elsewhere` reads the goal again first, so the stored text is
      // still "Water the herbs" while the editor holds other words.
      await elsewhere(api, { done: true });
      // The strike-through on the second screen shows that the tick has gone out over the stream,
      // so the editor's text is checked after the change and not before it.
      await expect(goalRow(second, "Water the herbs").locator("span").first()).toHaveCSS(
        "text-decoration-line",
        "line-through",
      );
      await expect(field).toHaveValue("Water the ferns");
      await press(page.getByRole("dialog").getByRole("button", { name: t.save }), info);
      // Both stand: this text and the other device's tick, on both screens.
      await expect(goalRow(second, "Water the ferns")).toBeVisible();
      const goal = await stored(api);
      // The save delivers the new text without undoing the tick, although the editor was opened
      // while the goal was still unticked.
      expect({ text: goal.text, done: goal.done }).toEqual({ text: "Water the ferns", done: true });
      await other.close();
    });

    test("two windows of one browser: one sends, both count the same, both stay live", async ({
      page,
      context,
      registerUser,
      apiAs,
    }, info) => {
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      await seed(api);
      const live = (p: Page) => p.waitForResponse((r) => r.url().includes("/api/events"));
      const firstLive = live(page);
      await page.reload();
      await expect(goalRow(page, "Water plants")).toBeVisible();
      // A page of the same context shares its storage and session, so it can go directly to
      // `/home` without signing in.
      const second = await context.newPage();
      await second.clock.setFixedTime(now);
      const secondLive = live(second);
      await second.goto("/home");
      await expect(goalRow(second, "Water plants")).toBeVisible();
      expect((await firstLive).status()).toBe(200);
      expect((await secondLive).status()).toBe(200);
      // The writes that reached the service, from either window.
      const puts: string[] = [];
      // Both windows feed one list, so a change sent twice, once by each window, would show up as
      // two entries.
      for (const p of [page, second]) {
        p.on("response", (r) => {
          if (r.request().method() === "PUT") puts.push(r.url());
        });
      }

      await context.setOffline(true);
      await editGoal(second, info, "Water plants", (d) =>
        press(d.getByRole("switch", { name: t.completed }), info),
      );
      for (const p of [page, second]) {
        // The first window made no edit itself, yet has to count the one waiting: the number of
        // unsaved changes belongs to the browser, not to a window.
        await expect(p.getByTestId("sync-status")).toContainText(t.unsaved);
      }
      await context.setOffline(false);
      for (const p of [page, second]) {
        await expect(p.getByTestId("sync-status")).toContainText(t.saved, {
          timeout: 30_000,
        });
      }
      expect((await stored(api)).done).toBe(true);
      // Checked after both windows say "saved", when the delivery is over. The PUT that
      // `elsewhere` sends next goes through the API client and would not be counted here.
      expect(puts).toHaveLength(1);
      // Both windows follow the other device's changes.
      await elsewhere(api, { text: "Water the herbs" });
      // Each window is checked by itself: having only one of them send changes must not leave the
      // other without updates.
      await expect(goalRow(page, "Water the herbs")).toBeVisible();
      await expect(goalRow(second, "Water the herbs")).toBeVisible();
    });
  });
}
