// A routine made offline stands on the next week the device holds, with its block, and a tick of
// it there reaches the service once the routine does.
import type { Page } from "@playwright/test";
import { expect, isPhone, longPressDrag, press, reply, test, weekGoals } from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week shown is the one of Monday 2025-03-10. */
const now = new Date("2025-03-12T09:00:00+01:00");
/**
 * The routine is made in `weeks[0]` and ticked in `weeks[1]`; the same keys serve the request
 * paths and the final comparisons, so both must be Mondays.
 */
const weeks = ["2025-03-10", "2025-03-17"] as const;
/**
 * Pixel sizes of the drawn grid. If the app's layout changes and these don't, the drag below drops
 * on another day or time.
 */
const dayWidth = 140;
const slotHeight = 24;

/** The centre of Tuesday's 08:00 slot, in viewport coordinates. */
async function tuesdayEight(page: Page) {
  // Scrolling comes first because `boundingBox` is measured against the viewport: a box read
  // earlier would be out of date once the grid moved.
  await page.getByTestId("calendar-grid").scrollIntoViewIfNeeded();
  const grid = await page.getByTestId("calendar-grid").boundingBox();
  if (grid === null) throw new Error("grid not on screen");
  // Across, 1.5 × 140 = 210 px is the middle of the second column, Tuesday. Down, 2 × 24 + 12 = 60
  // px is the middle of the third half-hour slot, so the grid's top edge stands for 07:00.
  return { x: grid.x + dayWidth * 1.5, y: grid.y + 2 * slotHeight + slotHeight / 2 };
}

const languages = [
  {
    locale: "en-US",
    addGoal: "Add goal to Runner",
    goal: "Goal",
    repeat: "Repeat every week",
    repeats: "Repeats every week",
    save: "Save",
    completed: "Completed",
    later: "This and later weeks",
    next: "Next week",
    previous: "Previous week",
    saved: "All changes saved",
  },
  {
    locale: "ru-RU",
    addGoal: "Добавить цель в «Runner»",
    goal: "Цель",
    repeat: "Повторять каждую неделю",
    repeats: "Повторяется каждую неделю",
    save: "Сохранить",
    completed: "Завершено",
    later: "Эта и следующие недели",
    next: "Следующая неделя",
    previous: "Предыдущая неделя",
    saved: "Все изменения сохранены",
  },
] as const;

for (const t of languages) {
  test.describe(`a routine made offline in ${t.locale}`, () => {
    test.use({ locale: t.locale });

    test("stands on the next week with its block; its tick there reaches the service", async ({
      page,
      context,
      registerUser,
      apiAs,
    }, info) => {
      // The tablet runs it in one language; the phone in both.
      test.skip(!isPhone(info) && t.locale !== "en-US", "the tablet runs it in English");
      // Set before the page registers, so the app takes the March week as the current one. Only
      // the date is fixed; timers go on running, so delayed work in the page still happens.
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      const made = await api.post("/api/roles", {
        data: { name: "Runner", iconCodePoint: 57718, goals: [], projects: [] },
      });
      expect(made.status()).toBe(201);
      const roleId = ((await made.json()) as { id: string }).id;
      // The wait is set up before the reload that causes the response; set up afterwards, it could
      // miss it and hang.
      const loaded = reply(page, "GET", `/api/weeks/${weeks[0]}`);
      await page.reload();
      await loaded;
      // Locators are looked up anew at each use, so this one finds the goal's row in whichever
      // week is open.
      const row = page.getByTestId("goal-row").filter({ hasText: "Long run" });
      const dialog = page.getByRole("dialog");
      const step = async (name: string) => {
        await press(page.getByRole("button", { name, exact: true }), info);
      };
      // Next week is held on the device: shown once online.
      const held = reply(page, "GET", `/api/weeks/${weeks[1]}`);
      await step(t.next);
      await held;
      await step(t.previous);
      // Nothing may be pending before the network goes, or the unsaved state checked later could
      // come from something other than the routine and its tick.
      await expect(page.getByTestId("sync-status")).toHaveText(t.saved);

      await context.setOffline(true);
      await press(page.getByRole("button", { name: t.addGoal }), info);
      await dialog.getByPlaceholder(t.goal).fill("Long run");
      await press(dialog.getByRole("switch", { name: t.repeat }), info);
      await press(dialog.getByRole("button", { name: t.save }), info);
      await expect(dialog).toBeHidden();
      await expect(row.getByRole("img", { name: t.repeats })).toBeVisible();
      // The drop opens a dialog asking how far the change reaches. "This and later weeks" puts the
      // block on the routine itself, which is why it is expected a week ahead too.
      await longPressDrag(page, info, row, await tuesdayEight(page));
      await press(dialog.getByRole("button", { name: t.later, exact: true }), info);
      await expect(dialog).toBeHidden();
      await expect(page.getByTestId("calendar-block")).toHaveCount(1);

      // A week ahead, offline, it stands with its block; ticked there.
      await step(t.next);
      await expect(row.getByRole("img", { name: t.repeats })).toBeVisible();
      await expect(page.getByTestId("calendar-block")).toHaveCount(1);
      await press(row, info);
      await press(dialog.getByRole("switch", { name: t.completed }), info);
      await press(dialog.getByRole("button", { name: t.save }), info);
      await expect(dialog).toBeHidden();
      // Shows that the tick is still waiting on the device; without this, the "saved" line awaited
      // after reconnecting could be one that never changed.
      await expect(page.getByTestId("sync-status")).not.toHaveText(t.saved);

      await context.setOffline(false);
      await expect(page.getByTestId("sync-status")).toHaveText(t.saved, { timeout: 30_000 });
      await page.reload();
      await expect(row.getByRole("img", { name: t.repeats })).toBeVisible();

      const routines = (await (await api.get("/api/routines")).json()) as { id: string }[];
      // Comparing the whole list also proves that the routine was created once: a second copy from
      // a repeated delivery would fail here. Weekday 2 at 08:00 is the Tuesday slot of the drop.
      expect(routines).toEqual([
        {
          id: expect.any(String),
          revision: expect.any(Number),
          lifeRoleId: roleId,
          text: "Long run",
          blocks: [{ weekday: 2, time: "08:00", durationMinutes: 30 }],
          fromWeek: weeks[0],
        },
      ]);
      const routineId = routines[0]?.id;
      // Keeps just the fields under test, leaving out ids and revisions that differ from run to
      // run.
      const stood = async (key: string) =>
        (await weekGoals(api, key)).map((g) => ({
          text: g.text,
          done: g.done,
          routineId: g.routineId,
          blocks: g.calendarBindings.map((b) => b.dateTimeIso),
        }));
      expect(await stood(weeks[0])).toEqual([
        { text: "Long run", done: false, routineId, blocks: ["2025-03-11T08:00:00.000"] },
      ]);
      // The same block seven days on, 11 to 18 March. The tick belongs to this week alone, so the
      // week before must still read `done: false`.
      expect(await stood(weeks[1])).toEqual([
        { text: "Long run", done: true, routineId, blocks: ["2025-03-18T08:00:00.000"] },
      ]);
    });
  });
}
