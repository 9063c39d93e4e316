/*
 * Drives the week planning screen in a real browser and checks each change twice: on the page, and
 * by reading the stored goals through the API. The tests start from a shared setup that fixes the
 * page's clock, registers an account, creates a role with one project and reloads. The usual step
 * then starts waiting for a reply, performs the gesture, awaits the status, and only then reads
 * back what was stored. Steps within a test build on each other, so ids, revisions and view
 * choices carry over from one to the next.
 */
import type { APIRequestContext, Page, TestInfo } from "@playwright/test";
import type { Role } from "@velmar/contract";
import {
  expect,
  expectNoSeriousA11yViolations,
  isPhone,
  longPressDrag,
  press,
  reply,
  test,
  weekGoals,
} from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week shown is the one of Monday 2025-03-10. */
const now = new Date("2025-03-12T09:00:00+01:00");
/**
 * Both dates are Mondays and serve as the week's key in API paths. They must agree with the fixed
 * time above, or the awaited requests would be for other weeks than the ones shown.
 */
const thisWeek = "2025-03-10";
const nextWeek = "2025-03-17";
/**
 * Pixel sizes of one day column and one half-hour row. They must equal what the grid draws,
 * because drop points and position checks are both computed from them.
 */
const dayWidth = 140;
const slotHeight = 24;

/** The week screen has no serious WCAG A/AA violations. */
function expectAccessible(page: Page): Promise<void> {
  return expectNoSeriousA11yViolations(page);
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // outputPath gives a path in this test run's own folder, so the same picture name in another
  // test or device project does not overwrite it.
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

const thisWeekGoals = (api: APIRequestContext) => weekGoals(api, thisWeek);

/** The centre of a half-hour slot of the grid, in viewport coordinates. */
async function slotPoint(page: Page, day: number, hour: number, minute: number) {
  // Measured at each call, as the point is only right for the grid's current scroll position.
  const grid = await page.getByTestId("calendar-grid").boundingBox();
  if (grid === null) throw new Error("grid not on screen");
  // Rows count from 07:00, two to the hour: 09:00 is row 4 and 10:30 is row 7. Day 0 is Monday, so
  // Tuesday 09:00 lies 210 px right of the grid's left edge and 108 px below its top. Any minute
  // other than 30 counts as the full hour.
  const slot = (hour - 7) * 2 + (minute === 30 ? 1 : 0);
  return {
    x: grid.x + day * dayWidth + dayWidth / 2,
    y: grid.y + slot * slotHeight + slotHeight / 2,
  };
}

/**
 * hasText matches a substring and ignores case, so goal texts within one test must not contain
 * each other. The locator is looked up afresh at each use and follows a row that is redrawn or
 * moved.
 */
const goalRow = (page: Page, text: string) =>
  page.getByTestId("goal-row").filter({ hasText: text });

/**
 * The trigger is a pattern because the button's name also holds the current choice, as in "View:
 * Tasks"; the entry must match exactly.
 */
async function chooseFromMenu(page: Page, info: TestInfo, trigger: RegExp, entry: string) {
  await press(page.getByRole("button", { name: trigger }), info);
  await press(page.getByRole("dialog").getByRole("button", { name: entry, exact: true }), info);
  // Waiting for the dialog to go keeps the next dialog lookup from finding the one still closing.
  await expect(page.getByRole("dialog")).toBeHidden();
}

/** A new account with one role ("Parent", with the project "School"), on the week screen. */
async function weekWithRole(
  page: Page,
  info: TestInfo,
  registerUser: (p: Page) => Promise<{ username: string; password: string }>,
  apiAs: (u: { username: string; password: string }) => Promise<APIRequestContext>,
) {
  // Set before the account is made, so the app sees the fixed date from then on. Only the date
  // stands still; timers keep running, so delayed work in the page still happens.
  await page.clock.setFixedTime(now);
  const user = await registerUser(page);
  const api = await apiAs(user);
  const created = await api.post("/api/roles", {
    data: { name: "Parent", iconCodePoint: 57718, goals: [], projects: [] },
  });
  expect(created.status()).toBe(201);
  const role = (await created.json()) as Role;
  const saved = await api.put(`/api/roles/${role.id}`, {
    data: { name: "Parent", iconCodePoint: 57718, goals: [], projects: [{ name: "School" }] },
  });
  expect(saved.status()).toBe(200);
  // Waiting starts before the reload, or a quick reply could be missed. The reload is needed
  // because the role was created through the API, behind the open page's back.
  const loaded = reply(page, "GET", `/api/weeks/${thisWeek}`);
  await page.reload();
  await loaded;
  // Accepts either language, since the Russian test uses this setup too.
  await expect(page.getByRole("heading", { name: /Week|Неделя/ })).toBeVisible();
  void info;
  return { user, api, roleId: role.id };
}

test("the week of a goal: add, place, move, resize, remove, tick off, hide, step, view modes", async ({
  page,
  registerUser,
  apiAs,
}, info) => {
  const { api, roleId } = await weekWithRole(page, info, registerUser, apiAs);
  const parent = page.getByRole("region", { name: "Parent" });
  await expect(parent.getByRole("heading", { name: "Parent" })).toBeVisible();
  await expect(page.getByTestId("week-calendar")).toBeVisible();
  await expect(page.locator("[data-layout]")).toHaveAttribute(
    "data-layout",
    isPhone(info) ? "stacked" : "side-by-side",
  );
  await expectAccessible(page);

  // Add a goal under the role.
  await press(parent.getByRole("button", { name: "Add goal" }).first(), info);
  const editor = page.getByRole("dialog");
  await expect(editor.getByPlaceholder("Goal")).toBeFocused();
  // The spaces around the text are deliberate: the stored goal is expected without them.
  await editor.getByPlaceholder("Goal").fill("  Read a story ");
  await shot(page, info, "goal-editor");
  await expectAccessible(page);
  const created = reply(page, "POST", `/api/weeks/${thisWeek}/goals`);
  await press(editor.getByRole("button", { name: "Save" }), info);
  expect((await created).status()).toBe(200);
  await expect(goalRow(page, "Read a story")).toBeVisible();
  let stored = await thisWeekGoals(api);
  // toEqual treats an undefined property as absent, so this also shows that the new goal has no
  // projectId or closedAt.
  expect(stored).toEqual([
    {
      id: expect.any(String),
      revision: 1,
      lifeRoleId: roleId,
      text: "Read a story",
      done: false,
      calendarBindings: [],
    },
  ]);
  // The comparison above has proved that there is exactly one goal; the fallback only satisfies
  // the type checker.
  const goalId = stored[0]?.id ?? "";

  // Long-press it onto Tuesday 09:00.
  const attached = reply(page, "POST", `/api/weeks/goals/${goalId}/bindings`);
  await longPressDrag(page, info, goalRow(page, "Read a story"), await slotPoint(page, 1, 9, 0));
  expect((await attached).status()).toBe(200);
  const block = page.getByTestId("calendar-block");
  await expect(block).toHaveCount(1);
  await expect(block).toHaveAccessibleName(/Read a story/);
  await expect(
    goalRow(page, "Read a story").getByRole("img", { name: "Scheduled this week" }),
  ).toBeVisible();
  stored = await thisWeekGoals(api);
  // The time is stored as local wall time with no zone, and a dropped goal gets 30 minutes by
  // default.
  expect(stored[0]?.calendarBindings).toEqual([
    {
      id: expect.stringMatching(/^\d+$/),
      dateTimeIso: "2025-03-11T09:00:00.000",
      durationMinutes: 30,
    },
  ]);
  const bindingId = stored[0]?.calendarBindings[0]?.id ?? "";
  const blockBox = await block.boundingBox();
  const gridBox = await page.getByTestId("calendar-grid").boundingBox();
  // Tuesday is column 1, so the block's left edge must lie from 140 up to, but not including, 280
  // px from the grid's.
  expect((blockBox?.x ?? 0) - (gridBox?.x ?? 0)).toBeGreaterThanOrEqual(dayWidth);
  expect((blockBox?.x ?? 0) - (gridBox?.x ?? 0)).toBeLessThan(2 * dayWidth);
  // Inside the 09:00 slot (the block is drawn with a small inset).
  expect((blockBox?.y ?? 0) - (gridBox?.y ?? 0)).toBeGreaterThanOrEqual(4 * slotHeight);
  expect((blockBox?.y ?? 0) - (gridBox?.y ?? 0)).toBeLessThan(5 * slotHeight);
  await shot(page, info, "block-placed");

  // Move it to 10:30 the same day (a slot on screen on both devices).
  const moved = reply(page, "PUT", `/api/weeks/goals/${goalId}/bindings/${bindingId}`);
  await longPressDrag(page, info, block, await slotPoint(page, 1, 10, 30));
  expect((await moved).status()).toBe(200);
  stored = await thisWeekGoals(api);
  // The same binding id shows that the block was updated in place, not deleted and made again.
  expect(stored[0]?.calendarBindings).toEqual([
    { id: bindingId, dateTimeIso: "2025-03-11T10:30:00.000", durationMinutes: 30 },
  ]);

  // Change its duration to 90 minutes in the dialog.
  await press(block, info);
  const duration = page.getByRole("dialog", { name: "Duration" });
  await expect(duration.getByRole("button", { name: "30 min" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await press(duration.getByRole("button", { name: "90 min" }), info);
  // Choosing a preset must also fill the free minutes field.
  await expect(duration.getByPlaceholder("min")).toHaveValue("90");
  await shot(page, info, "duration-dialog");
  await expectAccessible(page);
  const resized = reply(page, "PUT", `/api/weeks/goals/${goalId}/bindings/${bindingId}`);
  await press(duration.getByRole("button", { name: "Save" }), info);
  expect((await resized).status()).toBe(200);
  await expect(duration).toBeHidden();
  // Three slots high, less the block's inset.
  await expect
    .poll(async () => (await block.boundingBox())?.height ?? 0)
    .toBeGreaterThan(2.5 * slotHeight);
  stored = await thisWeekGoals(api);
  expect(stored[0]?.calendarBindings).toEqual([
    { id: bindingId, dateTimeIso: "2025-03-11T10:30:00.000", durationMinutes: 90 },
  ]);
  await shot(page, info, "block-90-minutes");

  // Remove it with its mark (the top-right square).
  const box = await block.boundingBox();
  const removed = reply(page, "DELETE", `/api/weeks/goals/${goalId}/bindings/${bindingId}`);
  // The point is relative to the block: 10 px in from its right edge and 9 px down. It has to hit
  // the mark, since a plain press on the block opens the duration dialog, as above.
  await press(block, info, { x: (box?.width ?? 0) - 10, y: 9 });
  expect((await removed).status()).toBe(204);
  await expect(block).toHaveCount(0);
  await expect(goalRow(page, "Read a story").getByRole("img")).toHaveCount(0);
  expect((await thisWeekGoals(api))[0]?.calendarBindings).toEqual([]);

  // Tick the goal off.
  await press(goalRow(page, "Read a story"), info);
  await press(page.getByRole("dialog").getByRole("switch", { name: "Completed" }), info);
  // Waiting starts after the switch is pressed, so it is Save that must send the change.
  const ticked = reply(page, "PUT", `/api/weeks/goals/${goalId}`);
  await press(page.getByRole("dialog").getByRole("button", { name: "Save" }), info);
  expect((await ticked).status()).toBe(200);
  await expect(goalRow(page, "Read a story").locator("span").first()).toHaveCSS(
    "text-decoration-line",
    "line-through",
  );
  stored = await thisWeekGoals(api);
  // closedAt is the fixed page time in UTC, 2025-03-12T08:00:00.000Z.
  expect(stored).toEqual([
    {
      id: goalId,
      // Made, then its block added, moved, resized and removed, then ticked off.
      revision: 6,
      lifeRoleId: roleId,
      text: "Read a story",
      done: true,
      closedAt: now.toISOString(),
      calendarBindings: [],
    },
  ]);

  // Hide completed goals.
  await chooseFromMenu(page, info, /^Completed goals/, "Hide completed");
  await expect(goalRow(page, "Read a story")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Completed goals: Hide completed" })).toBeVisible();

  // Step to next week and back.
  const next = reply(page, "GET", `/api/weeks/${nextWeek}`);
  await press(page.getByRole("button", { name: "Next week" }), info);
  await next;
  await expect(page.getByTestId("day-label").first()).toContainText("17 Mar");
  await expect(parent.getByRole("heading", { name: "Parent" })).toBeVisible();
  const back = reply(page, "GET", `/api/weeks/${thisWeek}`);
  await press(page.getByRole("button", { name: "Previous week" }), info);
  await back;
  await expect(page.getByTestId("day-label").first()).toContainText("10 Mar");
  // The choice to hide completed goals must survive stepping between weeks.
  await expect(goalRow(page, "Read a story")).toHaveCount(0);
  await chooseFromMenu(page, info, /^Completed goals/, "Show completed");
  await expect(goalRow(page, "Read a story")).toBeVisible();
  // Looking at next week must not copy the goal into it.
  expect(await weekGoals(api, nextWeek)).toEqual([]);

  // Switch view modes; the choice is kept across a reload.
  await chooseFromMenu(page, info, /^View/, "Tasks");
  await expect(page.getByTestId("week-calendar")).toHaveCount(0);
  await expect(goalRow(page, "Read a story")).toBeVisible();
  // Set before the reload, so that one reload tests both remembered choices.
  await chooseFromMenu(page, info, /^Completed goals/, "Hide completed");
  await page.reload();
  await expect(page.getByRole("button", { name: "View: Tasks" })).toBeVisible();
  await expect(page.getByTestId("week-calendar")).toHaveCount(0);
  // Waiting for the role first matters: a count of zero would also pass on a page that has not
  // loaded its goals yet.
  await expect(parent.getByRole("heading", { name: "Parent" })).toBeVisible();
  await expect(goalRow(page, "Read a story")).toHaveCount(0);
  await chooseFromMenu(page, info, /^View/, "Calendar");
  await expect(page.getByTestId("week-calendar")).toBeVisible();
  await expect(page.getByRole("list", { name: "Weekly goals" })).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole("button", { name: "View: Calendar" })).toBeVisible();
  await expect(page.getByTestId("week-calendar")).toBeVisible();
  await shot(page, info, "calendar-mode");
  await chooseFromMenu(page, info, /^View/, "Split");
  await chooseFromMenu(page, info, /^Completed goals/, "Show completed");
  await expect(goalRow(page, "Read a story")).toBeVisible();
  await shot(page, info, "split-after-reload");
  await expectAccessible(page);
});

test("a goal dropped on a project header moves there; the goal menu takes it out again", async ({
  page,
  registerUser,
  apiAs,
}, info) => {
  const { api } = await weekWithRole(page, info, registerUser, apiAs);
  const parent = page.getByRole("region", { name: "Parent" });
  for (const text of ["Pack lunch", "Bake a cake"]) {
    await press(parent.getByRole("button", { name: "Add goal" }).first(), info);
    await page.getByRole("dialog").getByPlaceholder("Goal").fill(text);
    const created = reply(page, "POST", `/api/weeks/${thisWeek}/goals`);
    await page.getByRole("dialog").getByPlaceholder("Goal").press("Enter");
    expect((await created).status()).toBe(200);
  }
  const header = parent.getByRole("heading", { name: "School" });
  // Measured once both goals are in, because the drop point is a fixed place on screen and a row
  // added later could shift the header.
  const headerBox = await header.boundingBox();
  if (headerBox === null) throw new Error("no project header");
  const goals = await thisWeekGoals(api);
  const packId = goals.find((g) => g.text === "Pack lunch")?.id ?? "";
  const movedIn = reply(page, "PUT", `/api/weeks/goals/${packId}`);
  // Looked up anew by each check, so it serves both during the drag and after the drop.
  const tinted = parent.locator("[data-drop-over]");
  await longPressDrag(
    page,
    info,
    goalRow(page, "Pack lunch"),
    { x: headerBox.x + 20, y: headerBox.y + headerBox.height / 2 },
    async () => {
      // Only the header under the finger is tinted while the goal is over it.
      await expect(tinted).toHaveCount(1);
      await expect(tinted.getByRole("heading", { name: "School" })).toBeVisible();
      await shot(page, info, "drop-on-project");
    },
  );
  await expect(tinted).toHaveCount(0);
  expect((await movedIn).status()).toBe(200);
  const school = (await thisWeekGoals(api)).find((g) => g.id === packId);
  expect(school?.projectId).toEqual(expect.any(String));
  // The project's goals stand further in than the role's own.
  const packBox = await goalRow(page, "Pack lunch").boundingBox();
  const bakeBox = await goalRow(page, "Bake a cake").boundingBox();
  expect((packBox?.x ?? 0) - (bakeBox?.x ?? 0)).toBe(12);
  await shot(page, info, "goal-in-project");

  // Every div around the row matches the filter, and the last in document order is the innermost.
  // An outer one could also hold the other goal's menu button, making the lookup ambiguous.
  const menuButton = page
    .locator("div")
    .filter({ has: goalRow(page, "Pack lunch") })
    .last()
    .getByRole("button", { name: "Goal menu" });
  await press(menuButton, info);
  const menu = page.getByRole("dialog");
  await expect(menu.getByRole("button", { name: "School" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await shot(page, info, "goal-menu");
  const movedOut = reply(page, "PUT", `/api/weeks/goals/${packId}`);
  await press(menu.getByRole("button", { name: "No project" }), info);
  expect((await movedOut).status()).toBe(200);
  // Leaving a project removes the field from the stored goal.
  expect((await thisWeekGoals(api)).find((g) => g.id === packId)?.projectId).toBeUndefined();

  await press(menuButton, info);
  const deleted = reply(page, "DELETE", `/api/weeks/goals/${packId}`);
  await press(page.getByRole("dialog").getByRole("button", { name: "Delete" }), info);
  expect((await deleted).status()).toBe(204);
  await expect(goalRow(page, "Pack lunch")).toHaveCount(0);
  expect((await thisWeekGoals(api)).map((g) => g.text)).toEqual(["Bake a cake"]);
});

test.describe("in Russian", () => {
  test.use({ locale: "ru-RU" });

  test("a save that gets no reply stays on screen, is counted as not saved, and goes again", async ({
    page,
    registerUser,
    apiAs,
  }, info) => {
    const { api } = await weekWithRole(page, info, registerUser, apiAs);
    await expect(page.getByRole("heading", { name: /Неделя/ })).toBeVisible();
    await expect(page.getByTestId("sync-status")).toHaveText("Все изменения сохранены");
    // Blocks only the page's own requests to this exact path. The week itself still loads, and the
    // API client used for checking is unaffected.
    await page.route(`**/api/weeks/${thisWeek}/goals`, (route) =>
      route.abort("internetdisconnected"),
    );
    const parent = page.getByRole("region", { name: "Parent" });
    await press(parent.getByRole("button", { name: "Добавить цель" }).first(), info);
    await page.getByRole("dialog").getByPlaceholder("Цель").fill("Испечь пирог");
    await press(page.getByRole("dialog").getByRole("button", { name: "Сохранить" }), info);
    // A write that gets no reply says at once that the service is out of reach, and counts itself.
    await expect(page.getByTestId("sync-status")).toContainText(
      "Нет связи — изменения хранятся на этом устройстве",
    );
    await expect(page.getByTestId("sync-status")).toContainText("Не сохранено изменений: 1");
    await expect(goalRow(page, "Испечь пирог")).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await shot(page, info, "ru-offline-save");
    // The row is on screen, yet nothing has reached the service.
    expect(await thisWeekGoals(api)).toEqual([]);
    await expectAccessible(page);
    await page.unroute(`**/api/weeks/${thisWeek}/goals`);
    // Nothing is pressed after the block is lifted, so the app must send the goal again by itself;
    // the longer timeout leaves room for that.
    await expect(page.getByTestId("sync-status")).toHaveText("Все изменения сохранены", {
      timeout: 15_000,
    });
    // Exactly one goal: the repeated save must not leave a duplicate.
    expect((await thisWeekGoals(api)).map((g) => g.text)).toEqual(["Испечь пирог"]);
  });
});
