// Where the focus lands when a dialog or the drawer closes, on the built app and a real service:
// on the phone every step is a tap (a dismissal taps the barrier), on the tablet every step is
// the keyboard (Enter on the focused control, Escape to dismiss).
import type { Locator, Page, TestInfo } from "@playwright/test";
import type { Role } from "@velmar/contract";
import { expect, isPhone, test } from "./fixtures.js";

const now = new Date("2025-03-12T09:00:00+01:00");
const thisWeek = "2025-03-10";

/** A tap on the phone; on the tablet the control takes the focus and Enter acts on it. */
async function activate(target: Locator, info: TestInfo) {
  if (isPhone(info)) await target.tap();
  else await target.press("Enter");
}

/** Closes the top layer without a choice: Escape on the tablet, a tap beside it on the phone. */
async function dismiss(page: Page, info: TestInfo, layer: "dialog" | "drawer") {
  if (!isPhone(info)) return page.keyboard.press("Escape");
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  // The dialog is centred with a margin; the drawer leaves the right side free.
  const at = layer === "dialog" ? { x: 6, y: 6 } : { x: size.width - 6, y: size.height / 2 };
  await page.touchscreen.tap(at.x, at.y);
}

type Screen = "week" | "roles" | "role";

interface Case {
  name: string;
  screen: Screen;
  opener: (page: Page) => Locator;
  layer?: "dialog" | "drawer";
  /** Typed into the dialog's field before it is closed. */
  fill?: string;
  /** The control in the layer that closes it; absent: dismissed. */
  closeWith?: string;
  /** Where the focus must be afterwards, when not on the opener. */
  expected?: (page: Page) => Locator;
}

const menu = (page: Page) => page.getByRole("button", { name: "Menu", exact: true });
const goalRow = (page: Page) => page.getByTestId("goal-row").first();
const goalMenu = (page: Page) => page.getByRole("button", { name: "Goal menu" }).first();
const block = (page: Page) => page.getByTestId("calendar-block").first();
const addRole = (page: Page) => page.getByRole("button", { name: "Add role" });
const chooseIcon = (page: Page) => page.getByRole("button", { name: "Choose icon" });
const deleteRole = (page: Page) => page.getByRole("button", { name: "Delete role" });

const cases: Case[] = [
  { name: "goal editor, Save", screen: "week", opener: goalRow, closeWith: "Save" },
  { name: "goal editor, Cancel", screen: "week", opener: goalRow, closeWith: "Cancel" },
  { name: "goal editor, dismissed", screen: "week", opener: goalRow },
  { name: "goal menu, Cancel", screen: "week", opener: goalMenu, closeWith: "Cancel" },
  { name: "goal menu, dismissed", screen: "week", opener: goalMenu },
  // The row is gone with its goal: its neighbour takes the focus, here its role's header.
  {
    name: "goal menu, Delete",
    screen: "week",
    opener: goalMenu,
    closeWith: "Delete",
    expected: (page) => page.getByRole("button", { name: "Add goal to Parent" }),
  },
  { name: "duration dialog, Save", screen: "week", opener: block, closeWith: "Save" },
  { name: "duration dialog, Cancel", screen: "week", opener: block, closeWith: "Cancel" },
  { name: "duration dialog, dismissed", screen: "week", opener: block },
  { name: "drawer, dismissed", screen: "week", opener: menu, layer: "drawer" },
  {
    name: "drawer, same section",
    screen: "week",
    opener: menu,
    layer: "drawer",
    closeWith: "Week",
  },
  // A new section replaces the screen, menu button and all: the new one's menu button.
  {
    name: "drawer, another section",
    screen: "week",
    opener: menu,
    layer: "drawer",
    closeWith: "Roles",
    expected: menu,
  },
  {
    name: "input dialog, Save",
    screen: "roles",
    opener: addRole,
    fill: "Health",
    closeWith: "Save",
  },
  { name: "input dialog, Cancel", screen: "roles", opener: addRole, closeWith: "Cancel" },
  { name: "input dialog, dismissed", screen: "roles", opener: addRole },
  { name: "icon picker, a choice", screen: "role", opener: chooseIcon, closeWith: "Heart" },
  { name: "icon picker, Cancel", screen: "role", opener: chooseIcon, closeWith: "Cancel" },
  { name: "icon picker, dismissed", screen: "role", opener: chooseIcon },
  { name: "confirm dialog, Cancel", screen: "role", opener: deleteRole, closeWith: "Cancel" },
  { name: "confirm dialog, dismissed", screen: "role", opener: deleteRole },
  // The page closes and the role's row goes: the roles screen's menu button.
  {
    name: "confirm dialog, Delete",
    screen: "role",
    opener: deleteRole,
    closeWith: "Delete",
    expected: menu,
  },
];

async function showScreen(page: Page, info: TestInfo, screen: Screen) {
  if (screen === "week") {
    await expect(block(page)).toBeVisible();
    return;
  }
  await menu(page).click();
  await page.getByRole("dialog").getByRole("button", { name: "Roles" }).click();
  await expect(page.getByRole("heading", { name: "Life Roles" })).toBeVisible();
  if (screen === "role") {
    await activate(page.getByRole("button", { name: "Parent", exact: true }), info);
    await expect(page.getByRole("heading", { name: "Parent", level: 1 })).toBeVisible();
  }
}

test.describe("the focus after a layer closes", () => {
  for (const c of cases) {
    test(`${c.name}: back on what opened it, never on the body`, async ({
      page,
      registerUser,
      apiAs,
    }, info) => {
      await page.clock.setFixedTime(now);
      const api = await apiAs(await registerUser(page));
      const role = await api.post("/api/roles", {
        data: { name: "Parent", iconCodePoint: 57718, goals: [], projects: [] },
      });
      expect(role.status()).toBe(201);
      const goal = await api.post(`/api/weeks/${thisWeek}/goals`, {
        data: {
          lifeRoleId: ((await role.json()) as Role).id,
          text: "Read a story",
          done: false,
          calendarBindings: [{ id: "1", dateTimeIso: "2025-03-10T07:00:00.000" }],
        },
      });
      expect(goal.status()).toBe(200);
      await page.reload();
      await showScreen(page, info, c.screen);

      const opener = c.opener(page);
      await activate(opener, info);
      const layer = page.getByRole("dialog");
      await expect(layer).toBeVisible();
      if (c.fill !== undefined) await layer.getByRole("textbox").fill(c.fill);
      if (c.closeWith === undefined) await dismiss(page, info, c.layer ?? "dialog");
      else await activate(layer.getByRole("button", { name: c.closeWith, exact: true }), info);
      await expect(layer).toBeHidden();

      await expect
        .poll(() => page.evaluate(() => document.activeElement?.tagName ?? "none"))
        .not.toBe("BODY");
      await expect(c.expected?.(page) ?? opener).toBeFocused();
    });
  }
});

/**
 * dnd-kit's keyboard sensor announces the pick-up at once but listens for the arrows only from
 * a timer it sets then: a key pressed before that timer ran is not part of the drag. A timer of
 * the page's set now runs after it.
 */
function keysHeard(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

const texts = {
  "en-US": {
    over: (place: string) => `Over ${place}`,
    slotBefore: "Over Monday 10 Mar, 7:00 AM",
    slot: "Over Monday 10 Mar, 7:30 AM",
    pickedUp: "Picked up Pack lunch",
    goalMenu: "Goal menu",
    delete: "Delete",
  },
  "ru-RU": {
    over: (place: string) => `Над: ${place}`,
    slotBefore: "Над: понедельник 10 мар, 07:00",
    slot: "Над: понедельник 10 мар, 07:30",
    pickedUp: "Взято: Pack lunch",
    goalMenu: "Меню цели",
    delete: "Удалить",
  },
} as const;

for (const [locale, t] of Object.entries(texts)) {
  test.describe(`by keyboard, in ${locale}`, () => {
    test.use({ locale });

    test("the focus stays with an item or its neighbour, and a carried goal names where it is", async ({
      page,
      registerUser,
      apiAs,
    }, info) => {
      test.skip(isPhone(info), "the keyboard's");
      await page.clock.setFixedTime(now);
      const api = await apiAs(await registerUser(page));
      const ids: string[] = [];
      for (const name of ["Parent", "Coach"]) {
        const role = await api.post("/api/roles", {
          data: { name, iconCodePoint: 57718, goals: [], projects: [] },
        });
        ids.push(((await role.json()) as Role).id);
      }
      const blocks = [
        { id: "b1", dateTimeIso: "2025-03-10T07:00:00.000" },
        { id: "b2", dateTimeIso: "2025-03-11T07:00:00.000" },
      ];
      for (const [text, calendarBindings] of [
        ["Read a story", []],
        ["Pack lunch", blocks],
      ] as const) {
        const goal = await api.post(`/api/weeks/${thisWeek}/goals`, {
          data: { lifeRoleId: ids[0], text, done: false, calendarBindings },
        });
        expect(goal.status()).toBe(200);
      }
      await page.reload();
      const row = (text: string) => page.getByTestId("goal-row").filter({ hasText: text });
      await expect(row("Pack lunch")).toBeVisible();

      // A goal deleted from its menu: the next row takes the focus, not the screen's menu.
      const menus = page.getByRole("button", { name: t.goalMenu });
      await menus.first().press("Enter");
      await page
        .getByRole("dialog")
        .getByRole("button", { name: t.delete, exact: true })
        .press("Enter");
      await expect(row("Read a story")).toHaveCount(0);
      await expect(row("Pack lunch")).toBeFocused();

      // Delete on a focused block: the goal's other block takes the focus.
      await page.locator("[data-binding-id=b1]").focus();
      await page.keyboard.press("Delete");
      await expect(page.locator("[data-binding-id=b1]")).toHaveCount(0);
      await expect(page.locator("[data-binding-id=b2]")).toBeFocused();

      // A goal carried by keyboard hears each header and slot it reaches, and keeps the focus
      // once dropped on another role's header.
      await row("Pack lunch").focus();
      await page.keyboard.press("Space");
      await expect(page.getByText(t.pickedUp)).toBeAttached();
      await keysHeard(page);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await expect(page.getByText(t.over("Coach"), { exact: true })).toBeAttached();
      await page.keyboard.press("Space");
      const coach = page.getByRole("region", { name: "Coach" });
      await expect(coach.getByTestId("goal-row")).toHaveText(/Pack lunch/);
      await expect(row("Pack lunch")).toBeFocused();

      // On the grid: the slot reached.
      await page.locator("[data-binding-id=b2]").focus();
      await page.keyboard.press("Space");
      await expect(page.getByText(t.pickedUp)).toBeAttached();
      await keysHeard(page);
      await page.keyboard.press("ArrowLeft");
      await expect(page.getByText(t.slotBefore, { exact: true })).toBeAttached();
      await page.keyboard.press("ArrowDown");
      await expect(page.getByText(t.slot, { exact: true })).toBeAttached();
      await page.keyboard.press("Escape");
    });
  });
}
