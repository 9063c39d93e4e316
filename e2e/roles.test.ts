/*
 * Drives the Life Roles screen in a real browser as a freshly registered user, then checks what
 * the service stored for that account. The tests go through the menu into the section and act by
 * accessible names and placeholders, so a changed label fails a test just as broken behaviour
 * does. Where a click triggers a request, the wait for its response is set up before the click and
 * awaited after it. The shared helpers cover opening a section, adding a role and adding a goal or
 * project row; two of them rely on English texts, so the Russian tests spell those steps out.
 */
import type { Page, TestInfo } from "@playwright/test";
import type { Role } from "@velmar/contract";
import {
  expect,
  expectNoSeriousA11yViolations,
  expectTouchTargets,
  press,
  test,
} from "./fixtures.js";

/**
 * Accepts the menu button in either language, so the Russian tests can share it. It returns once
 * the menu's dialog is gone; otherwise a later lookup of a dialog could still hit the closing
 * menu.
 */
async function openSection(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: /^(Menu|Меню)$/ }).click();
  await page.getByRole("dialog").getByRole("button", { name }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
}

/**
 * outputPath is a folder of the running test and project, so the phone and tablet runs can use the
 * same picture names without overwriting each other.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}

/** Types a new role's name into the "New role" dialog and waits for the service to create it. */
async function addRole(page: Page, info: TestInfo, name: string): Promise<void> {
  await press(page.getByRole("button", { name: "Add role" }), info);
  const dialog = page.getByRole("dialog", { name: "New role" });
  await expect(dialog.getByPlaceholder("Role name")).toBeFocused();
  // The padding checks that names are trimmed: "  Health " typed here is expected back from the
  // API as "Health".
  await dialog.getByPlaceholder("Role name").fill(`  ${name} `);
  // Listening starts before Save is pressed, since a response that arrived earlier would be
  // missed. Matching the end of the URL leaves out requests for a single role, whose path goes on
  // with an id.
  const created = page.waitForResponse(
    (r) => r.url().endsWith("/api/roles") && r.request().method() === "POST",
  );
  await press(dialog.getByRole("button", { name: "Save" }), info);
  expect((await created).status()).toBe(201);
  await expect(dialog).toBeHidden();
}

/** Adds a goal or project through its button, types into the new row's field and submits it. */
async function addRow(
  page: Page,
  info: TestInfo,
  button: string,
  placeholder: string,
  text: string,
) {
  await press(page.getByRole("button", { name: button }), info);
  // Without exact, a placeholder matches on any part of its text and ignores case, so "Goal" could
  // pick up a longer placeholder as well.
  const field = page.getByPlaceholder(placeholder, { exact: true });
  await expect(field).toBeFocused();
  await field.fill(text);
  await field.press("Enter");
  // Enter must close the field. Waiting for that keeps the next addRow from typing into the
  // previous row's field.
  await expect(field).toBeHidden();
}

/**
 * Takes the direct children of the list, so list items nested inside a role's row do not add to
 * the count.
 */
const roleRows = (page: Page) =>
  page.getByRole("list", { name: "Life Roles" }).locator(":scope > li");

test("a role is created, renamed, given an icon, goals and a project, and saved on back", async ({
  page,
  registerUser,
  apiAs,
}, info) => {
  const user = await registerUser(page);
  await openSection(page, "Roles");
  await expect(page.getByRole("heading", { name: "Life Roles" })).toBeVisible();
  await expect(roleRows(page)).toHaveCount(0);

  await addRole(page, info, "Work");
  await expect(roleRows(page)).toHaveCount(1);
  await press(roleRows(page).getByRole("button", { name: "Work" }), info);
  await expect(page.getByRole("heading", { name: "Work", level: 1 })).toBeVisible();

  // On the detail screen the name is itself a button, and pressing it swaps it for a focused text
  // field.
  await press(page.getByRole("button", { name: "Work", exact: true }), info);
  const nameField = page.getByPlaceholder("Role name");
  await expect(nameField).toBeFocused();
  await nameField.fill(" Career ");
  await nameField.press("Enter");
  await expect(page.getByRole("heading", { name: "Career", level: 1 })).toBeVisible();

  await press(page.getByRole("button", { name: "Choose icon" }), info);
  const picker = page.getByRole("dialog", { name: "Choose icon" });
  // Counts the buttons that carry a pressed state, which leaves out plain buttons of the dialog
  // such as one that closes it.
  await expect(picker.locator("button[aria-pressed]")).toHaveCount(24);
  await shot(page, info, "icon-picker");
  await press(picker.getByRole("button", { name: "Heart", exact: true }), info);
  await expect(picker).toBeHidden();

  await addRow(page, info, "Add goal", "Goal", "Ship the beta");
  await addRow(page, info, "Add goal", "Goal", "Hire a designer");
  await addRow(page, info, "Add project", "Project name", "Velmar");
  // Every div around the goal's button passes the filter, up to the outermost. Ancestors come
  // first in document order, so the last match is the innermost one, and its Remove button belongs
  // to this goal and not to "Hire a designer".
  const shipRow = page
    .locator("div")
    .filter({ has: page.getByRole("button", { name: "Ship the beta" }) })
    .last();
  await press(shipRow.getByRole("button", { name: "Remove" }), info);
  await expect(page.getByRole("button", { name: "Ship the beta" })).toHaveCount(0);
  await shot(page, info, "role-detail");
  await expectNoSeriousA11yViolations(page);

  // The rename, icon, goals and project all travel in this one PUT: creation gives revision 1 and
  // this save revision 2, as the stored role shows below.
  const saved = page.waitForResponse(
    (r) => r.request().method() === "PUT" && r.url().includes("/api/roles/"),
  );
  await press(page.getByRole("button", { name: "Back" }), info);
  expect((await saved).status()).toBe(200);
  await expect(roleRows(page)).toHaveCount(1);
  await expect(roleRows(page).first()).toContainText("Career");
  await expect(roleRows(page).first()).toContainText("· Hire a designer");
  await expect(roleRows(page).first()).not.toContainText("Ship the beta");
  // The list shows a role's goals but not its projects, although the project is saved.
  await expect(roleRows(page).first()).not.toContainText("Velmar");
  await shot(page, info, "roles-list");
  await expectNoSeriousA11yViolations(page);

  const api = await apiAs(user);
  const stored = (await (await api.get("/api/roles")).json()) as Role[];
  // Compares the whole answer, so a leftover "Ship the beta" or a second role would fail it too.
  expect(stored).toEqual([
    {
      id: expect.any(String),
      // Made, then saved once more on the way back.
      revision: 2,
      name: "Career",
      iconCodePoint: 57586,
      goals: [{ id: expect.any(String), title: "Hire a designer" }],
      projects: [{ id: expect.any(String), name: "Velmar" }],
    },
  ]);

  // What the service holds is what a fresh screen shows.
  await page.reload();
  await openSection(page, "Roles");
  await expect(roleRows(page).first()).toContainText("Career");
  await expect(roleRows(page).first()).toContainText("· Hire a designer");
});

test("browser back saves the role, and a confirmed deletion removes it", async ({
  page,
  registerUser,
  apiAs,
}, info) => {
  const user = await registerUser(page);
  await openSection(page, "Roles");
  await addRole(page, info, "Family");
  await addRole(page, info, "Health");
  await expect(roleRows(page)).toHaveCount(2);

  // A field still open when the page goes back is saved too.
  await press(roleRows(page).getByRole("button", { name: "Health" }), info);
  await press(page.getByRole("button", { name: "Add goal" }), info);
  await page.getByPlaceholder("Goal", { exact: true }).fill("Run 5 km");
  // Set up after the goal is typed and before going back. Enter is not pressed, so leaving the
  // page has to submit the open field as well as save the role.
  const saved = page.waitForResponse((r) => r.request().method() === "PUT");
  await page.goBack();
  expect((await saved).status()).toBe(200);
  // Roles are listed in the order they were made: Family is row 0 and Health row 1.
  await expect(roleRows(page).nth(1)).toContainText("· Run 5 km");

  await press(roleRows(page).getByRole("button", { name: "Family" }), info);
  await press(page.getByRole("button", { name: "Delete role" }), info);
  // A locator is looked up anew at each use, so this one serves both the cancelled dialog and the
  // second one that is confirmed.
  const confirm = page.getByRole("dialog", { name: "Delete role" });
  await expect(confirm).toContainText('Delete "Family" and all its goals?');
  await shot(page, info, "delete-confirm");
  await press(confirm.getByRole("button", { name: "Cancel" }), info);
  await expect(confirm).toBeHidden();
  await expect(page.getByRole("heading", { name: "Family", level: 1 })).toBeVisible();

  await press(page.getByRole("button", { name: "Delete role" }), info);
  const deleted = page.waitForResponse((r) => r.request().method() === "DELETE");
  await press(confirm.getByRole("button", { name: "Delete" }), info);
  expect((await deleted).status()).toBe(204);
  await expect(roleRows(page)).toHaveCount(1);
  await expect(roleRows(page).first()).toContainText("Health");

  const api = await apiAs(user);
  const stored = (await (await api.get("/api/roles")).json()) as Role[];
  expect(stored.map((r) => [r.name, r.goals.map((g) => g.title)])).toEqual([
    ["Health", ["Run 5 km"]],
  ]);
});

test("the role detail's name, icon and rows are 48 px touch targets, inside the main landmark", async ({
  page,
  registerUser,
}, info) => {
  await registerUser(page);
  await openSection(page, "Roles");
  // The list is still empty here, and Playwright treats an element with an empty box as not
  // visible, so the check asks just for its presence.
  await expect(page.getByRole("main").getByRole("list", { name: "Life Roles" })).toBeAttached();
  await addRole(page, info, "Work");
  await press(roleRows(page).getByRole("button", { name: "Work" }), info);
  await addRow(page, info, "Add goal", "Goal", "Ship");
  await addRow(page, info, "Add project", "Project name", "Velmar");
  // Measured after a goal and a project exist, so that their rows are covered as well.
  await expectTouchTargets(page);
  await expect(
    page.getByRole("main").getByRole("button", { name: "Ship", exact: true }),
  ).toBeVisible();
});

test("a long roles list scrolls from the margins beside it on a tablet", async ({
  page,
  registerUser,
  apiAs,
}, info) => {
  test.skip(info.project.name !== "tablet", "only the tablet has margins beside the list");
  const user = await registerUser(page);
  const api = await apiAs(user);
  // Each role is awaited before the next is posted, which fixes the order and leaves Role 20 at
  // the bottom.
  for (let i = 1; i <= 20; i++) {
    const body = { name: `Role ${i}`, iconCodePoint: 57718, goals: [], projects: [] };
    expect((await api.post("/api/roles", { data: body })).status()).toBe(201);
  }
  await openSection(page, "Roles");
  // The name matches on part of the text: "Role 2" would also find "Role 20", while "Role 20" fits
  // one role of the twenty.
  const last = page.getByRole("button", { name: "Role 20" });
  await expect(last).not.toBeInViewport();
  // Over a dialog's barrier the wheel leaves the list behind it where it is.
  await page.getByRole("button", { name: "Add role" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  // On the 1280 x 800 tablet this point is near the left edge at half height, beside the list.
  await page.mouse.move(60, 400);
  await page.mouse.wheel(0, 5000);
  // A scroll that must not happen gives no event to wait for, so a fixed pause gives a wrong one
  // time to show.
  await page.waitForTimeout(300);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(last).not.toBeInViewport();
  // The pointer has not moved, so the same wheel turn now lands on the bare margin. Its success
  // shows that the earlier turn was held back by the dialog.
  await page.mouse.wheel(0, 5000);
  await expect(last).toBeInViewport();
});

test.describe("in Russian", () => {
  test.use({ locale: "ru-RU" });

  test("the header keeps the long label of its action on one line", async ({
    page,
    registerUser,
  }, info) => {
    test.skip(info.project.name !== "phone", "only the phone is narrow enough to wrap it");
    await registerUser(page);
    await openSection(page, "Роли");
    const header = await page.getByRole("banner").boundingBox();
    const button = await page.getByRole("button", { name: "Добавить роль" }).boundingBox();
    // A label wrapped onto a second line would make the button and the header taller than these
    // limits. A missing element gives undefined, which fails the comparison too.
    expect(button?.height).toBeLessThanOrEqual(48);
    expect(header?.height).toBeLessThanOrEqual(57);
  });

  test("a role is created and opened with the Russian texts", async ({
    page,
    registerUser,
  }, info) => {
    test.skip(info.project.name !== "phone", "the language check runs on the phone");
    await registerUser(page);
    await openSection(page, "Роли");
    await expect(page.getByRole("heading", { name: "Роли жизни" })).toBeVisible();
    // addRole and roleRows look for English texts, so the dialog and the new row are found by
    // their Russian names here.
    await press(page.getByRole("button", { name: "Добавить роль" }), info);
    const dialog = page.getByRole("dialog", { name: "Новая роль" });
    await dialog.getByPlaceholder("Название роли").fill("Семья");
    await press(dialog.getByRole("button", { name: "Сохранить" }), info);
    await press(page.getByRole("button", { name: "Семья" }), info);
    await expect(page.getByRole("button", { name: "Добавить цель" })).toBeVisible();
    await expect(page.getByText("Проекты", { exact: true })).toBeVisible();
    await press(page.getByRole("button", { name: "Удалить роль" }), info);
    await expect(page.getByRole("dialog", { name: "Удалить роль" })).toContainText(
      'Удалить "Семья" и все её цели?',
    );
    // The dialog is left open, so the picture and the accessibility check both cover it; the role
    // is not deleted.
    await shot(page, info, "ru-delete-confirm");
    await expectNoSeriousA11yViolations(page);
  });
});
