/*
 * Follows one weekly routine through its whole life, once in English and once in Russian, on a
 * page whose clock is fixed. Each step acts in the calendar and then asks the API what the weeks
 * hold, so both the screen and the stored data are checked. The steps build on one another: the
 * week that is ticked, the week that is skipped and the week where the routine stops together give
 * the numbers expected in the review at the end.
 */
import type { Page } from "@playwright/test";
import { expect, longPressDrag, press, reply, test, weekGoals } from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week shown is the one of Monday 2025-03-10. */
const now = new Date("2025-03-12T09:00:00+01:00");
/**
 * The index counts weeks from the current one. The routine starts in 0, gets its new text from 1
 * and is then skipped there, is ticked in 2 and stops at 3.
 */
const weeks = ["2025-03-10", "2025-03-17", "2025-03-24", "2025-03-31"] as const;
/**
 * Width of a day column and, below, height of a half-hour row in CSS pixels. Both must match the
 * rendered grid, or the drags land in the wrong slot.
 */
const dayWidth = 140;
const slotHeight = 24;

/** The centre of a half-hour slot of the grid (day 0 = Monday), in viewport coordinates. */
async function slotPoint(page: Page, day: number, hour: number) {
  // boundingBox is relative to the viewport, so the grid is scrolled into view before it is
  // measured.
  await page.getByTestId("calendar-grid").scrollIntoViewIfNeeded();
  const grid = await page.getByTestId("calendar-grid").boundingBox();
  if (grid === null) throw new Error("grid not on screen");
  // The grid starts at 07:00 with two slots an hour. Tuesday 08:00 is day 1, slot 2: x = 140 + 70
  // = 210 and y = 48 + 12 = 60 from the grid's corner.
  const slot = (hour - 7) * 2;
  return {
    x: grid.x + day * dayWidth + dayWidth / 2,
    y: grid.y + slot * slotHeight + slotHeight / 2,
  };
}

/**
 * Both entries need the same keys, since one test body reads them. "Runner" stays the same because
 * it is the role's name, not a text of the app.
 */
const languages = [
  {
    locale: "en-US",
    addGoal: "Add goal to Runner",
    goal: "Goal",
    repeat: "Repeat every week",
    repeats: "Repeats every week",
    save: "Save",
    completed: "Completed",
    weekOnly: "This week only",
    later: "This and later weeks",
    stop: "Stop repeating",
    goalMenu: "Goal menu",
    delete: "Delete",
    next: "Next week",
    previous: "Previous week",
    menu: "Menu",
    review: "Review",
    week: "Week",
    kept: "Routines kept this week: 1 of 1",
    keptHistory: "Routines kept over these weeks: 1 of 2",
  },
  {
    locale: "ru-RU",
    addGoal: "Добавить цель в «Runner»",
    goal: "Цель",
    repeat: "Повторять каждую неделю",
    repeats: "Повторяется каждую неделю",
    save: "Сохранить",
    completed: "Завершено",
    weekOnly: "Только эта неделя",
    later: "Эта и следующие недели",
    stop: "Больше не повторять",
    goalMenu: "Меню цели",
    delete: "Удалить",
    next: "Следующая неделя",
    previous: "Предыдущая неделя",
    menu: "Меню",
    review: "Обзор",
    week: "Неделя",
    kept: "Повторяющихся выполнено за неделю: 1 из 1",
    keptHistory: "Повторяющихся выполнено за эти недели: 1 из 2",
  },
] as const;

for (const t of languages) {
  test.describe(`routines in ${t.locale}`, () => {
    test.use({ locale: t.locale });

    test("make one with two blocks, tick it two weeks on, change it from next week, skip a week, stop it, review", async ({
      page,
      registerUser,
      apiAs,
    }, info) => {
      // Set before the first page load, so the app sees this date from the start. It changes the
      // browser's Date while timers keep running; the service keeps its own clock.
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      // The role is made behind the page's back, so the page is reloaded below to show it.
      const made = await api.post("/api/roles", {
        data: { name: "Runner", iconCodePoint: 57718, goals: [], projects: [] },
      });
      expect(made.status()).toBe(201);
      const roleId = ((await made.json()) as { id: string }).id;
      const loaded = reply(page, "GET", `/api/weeks/${weeks[0]}`);
      await page.reload();
      await loaded;
      // Matches on part of the text, so the same locator still finds the row once it reads "Long
      // run 10k".
      const row = page.getByTestId("goal-row").filter({ hasText: "Long run" });
      const dialog = page.getByRole("dialog");
      // Answers the question about which weeks a change covers. It fails if another dialog stays
      // open afterwards.
      const choose = async (name: string) => {
        await press(dialog.getByRole("button", { name, exact: true }), info);
        await expect(dialog).toBeHidden();
      };
      // The key is the week being moved to. Waiting for its data keeps the next action from
      // hitting the week that is being left.
      const step = async (name: string, key: string) => {
        const shown = reply(page, "GET", `/api/weeks/${key}`);
        await press(page.getByRole("button", { name, exact: true }), info);
        await shown;
      };

      // A new goal with "Repeat every week" on.
      await press(page.getByRole("button", { name: t.addGoal }), info);
      await dialog.getByPlaceholder(t.goal).fill("Long run");
      await press(dialog.getByRole("switch", { name: t.repeat }), info);
      // Saving creates the routine and then loads the week again. Both waits start before the
      // press, so neither response can slip by.
      const posted = reply(page, "POST", "/api/routines");
      const reloaded = reply(page, "GET", `/api/weeks/${weeks[0]}`);
      await press(dialog.getByRole("button", { name: t.save }), info);
      expect((await posted).status()).toBe(201);
      await reloaded;
      await expect(row.getByRole("img", { name: t.repeats })).toBeVisible();
      // The id comes from the stored goal; the request paths and the final checks below depend on
      // it.
      const routineId = (await weekGoals(api, weeks[0]))[0]?.routineId ?? "";
      expect(routineId).not.toBe("");

      // Its two blocks, Monday and Tuesday at 08:00 (both in view on the phone too), for this and later weeks.
      for (const day of [0, 1]) {
        const put = reply(page, "PUT", `/api/routines/${routineId}`);
        // Days 0 and 1 come back as weekdays 1 and 2 in the stored routine, each block one slot of
        // 30 minutes long.
        await longPressDrag(page, info, row, await slotPoint(page, day, 8));
        await choose(t.later);
        expect((await put).status()).toBe(200);
      }
      await expect(page.getByTestId("calendar-block")).toHaveCount(2);

      // Two weeks ahead it stands with both blocks; ticking it there asks nothing.
      await step(t.next, weeks[1]);
      await step(t.next, weeks[2]);
      await expect(row.getByRole("img", { name: t.repeats })).toBeVisible();
      await expect(page.getByTestId("calendar-block")).toHaveCount(2);
      await press(row, info);
      await press(dialog.getByRole("switch", { name: t.completed }), info);
      await press(dialog.getByRole("button", { name: t.save }), info);
      await expect(dialog).toBeHidden();
      // The tick's own response is not awaited, so the API is asked repeatedly until the change
      // has arrived.
      await expect.poll(async () => (await weekGoals(api, weeks[2]))[0]?.done).toBe(true);

      // From next week on it is a longer run; this week keeps its text.
      await step(t.previous, weeks[1]);
      await press(row, info);
      await dialog.getByPlaceholder(t.goal).fill("Long run 10k");
      const changed = reply(page, "PUT", `/api/routines/${routineId}`);
      await press(dialog.getByRole("button", { name: t.save }), info);
      await choose(t.later);
      expect((await changed).status()).toBe(200);
      // The ticked week lies after the change, so it takes the new text. Its tick must survive
      // that, which the check after stopping confirms.
      await expect.poll(async () => (await weekGoals(api, weeks[2]))[0]?.text).toBe("Long run 10k");
      expect((await weekGoals(api, weeks[0]))[0]?.text).toBe("Long run");

      // Skip next week only.
      await press(row.locator("..").getByRole("button", { name: t.goalMenu }), info);
      await press(dialog.getByRole("button", { name: t.delete, exact: true }), info);
      await choose(t.weekOnly);
      await expect(row).toHaveCount(0);
      await expect.poll(async () => (await weekGoals(api, weeks[1])).length).toBe(0);

      // Stop it from the week after the ticked one.
      await step(t.next, weeks[2]);
      await step(t.next, weeks[3]);
      // Matches a part of the URL, so anything that follows the id does not matter.
      const stopped = page.waitForResponse(
        (r) => r.request().method() === "DELETE" && r.url().includes(`/api/routines/${routineId}`),
      );
      await press(row.locator("..").getByRole("button", { name: t.goalMenu }), info);
      await press(dialog.getByRole("button", { name: t.delete, exact: true }), info);
      await choose(t.stop);
      expect((await stopped).status()).toBe(204);
      expect(await weekGoals(api, weeks[3])).toEqual([]);
      // Stopping at week 3 must leave the earlier ticked week whole: new text, tick, routine and
      // role.
      const ticks = (await weekGoals(api, weeks[2])).map((g) => [
        g.text,
        g.done,
        g.routineId,
        g.lifeRoleId,
      ]);
      expect(ticks).toEqual([["Long run 10k", true, routineId, roleId]]);
      const routines = await api.get("/api/routines");
      // It is still one routine starting in week 0, although its text changed from week 1.
      // untilWeek is the first week without it: week 3 is already empty above.
      expect(await routines.json()).toEqual([
        {
          id: routineId,
          revision: expect.any(Number),
          lifeRoleId: roleId,
          text: "Long run 10k",
          blocks: [
            { weekday: 1, time: "08:00", durationMinutes: 30 },
            { weekday: 2, time: "08:00", durationMinutes: 30 },
          ],
          fromWeek: weeks[0],
          untilWeek: weeks[3],
        },
      ]);

      // The review of the ticked week: kept 1 of 1; over its weeks 1 of 2 (the first not kept).
      await press(page.getByRole("button", { name: t.menu, exact: true }), info);
      await press(dialog.getByRole("button", { name: t.review, exact: true }), info);
      await expect(page.getByRole("heading", { name: t.review })).toBeVisible();
      const card = page.getByTestId("review-role").filter({ hasText: "Runner" });
      // The review opens on the current week, not on the one the calendar was left on, so two
      // steps reach the ticked week. Each response is awaited before the next press.
      for (const _ of [1, 2]) {
        const shown = page.waitForResponse((r) => r.url().includes("/review"));
        await press(page.getByRole("button", { name: t.next, exact: true }), info);
        await shown;
      }
      await expect(card.getByTestId("review-routines")).toContainText(t.kept);
      // Week 0 was not ticked and week 2 was. The skipped week 1 does not count, which makes 1 of
      // 2 and not 1 of 3.
      await expect(card.getByTestId("review-routines")).toContainText(t.keptHistory);
    });
  });
}
