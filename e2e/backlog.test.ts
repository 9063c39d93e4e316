/*
 * Drives the backlog screen in a browser: adding, editing, clearing and removing notes, then
 * layout, scrolling and the Russian texts. Each test registers its own user and opens the backlog
 * through the menu before touching the list. Where storage matters, an API client for the same
 * user reads the notes back or seeds them, so the screen and the service are checked separately.
 * Both are read by polling, because a change may reach one before the other.
 */
import type { Page, TestInfo } from "@playwright/test";
import type { Item } from "@velmar/contract";
import {
  expect,
  expectNoSeriousA11yViolations,
  expectTouchTargets,
  press,
  test,
} from "./fixtures.js";

async function openBacklog(page: Page, menu = "Menu", section = "Backlog"): Promise<void> {
  await page.getByRole("button", { name: menu }).click();
  await page.getByRole("dialog").getByRole("button", { name: section }).click();
  // Waiting for the dialog to go keeps later lookups and presses from meeting its buttons.
  await expect(page.getByRole("dialog")).toBeHidden();
}

const rows = (page: Page, list = "Backlog") =>
  page.getByRole("list", { name: list }).getByRole("listitem");

/** The texts the screen shows, row by row. */
async function shownTexts(page: Page, list = "Backlog"): Promise<string[]> {
  // Picks out the text button by its lack of an aria-label. evaluateAll does not wait for rows to
  // appear, so callers poll this function.
  return rows(page, list)
    .locator("button:not([aria-label])")
    .evaluateAll((buttons) => buttons.map((b) => b.textContent ?? ""));
}

async function addNote(page: Page, info: TestInfo, text: string, add = "Add", note = "Note") {
  // Without exact, the name would match as a case-insensitive substring, and any longer label
  // containing it would match too.
  await press(page.getByRole("button", { name: add, exact: true }), info);
  const field = page.getByPlaceholder(note, { exact: true });
  await expect(field).toBeFocused();
  await field.fill(text);
  await field.press("Enter");
  // The field must be gone before the next call, which finds its own field by the same
  // placeholder.
  await expect(field).toBeHidden();
}

test("notes are added, edited in place, cleared and removed; a reload shows exactly the same", async ({
  page,
  registerUser,
  apiAs,
}, info) => {
  const user = await registerUser(page);
  const api = await apiAs(user);
  const stored = async () =>
    ((await (await api.get("/api/backlog")).json()) as Item[]).map((i) => i.text);

  await openBacklog(page);
  await expect(page.getByText("Inbox is empty", { exact: true })).toBeVisible();
  await expectNoSeriousA11yViolations(page);

  // The outer spaces are deliberate: both the row and the stored note are expected as "Buy milk".
  await addNote(page, info, "  Buy milk ");
  await addNote(page, info, "Call the plumber");
  await addNote(page, info, "Read the contract");
  await expect
    .poll(() => shownTexts(page))
    .toEqual(["Buy milk", "Call the plumber", "Read the contract"]);
  await expect.poll(stored).toEqual(["Buy milk", "Call the plumber", "Read the contract"]);

  // Edit in place: the row turns into its field, with the whole text selected.
  await press(page.getByRole("button", { name: "Call the plumber", exact: true }), info);
  const field = page.getByPlaceholder("Note", { exact: true });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("Call the plumber");
  // "Call the plumber" has 16 characters, so a selection from 0 to 16 covers it all.
  expect(await field.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual(
    [0, 16],
  );
  await expect(rows(page).nth(1).getByRole("button", { name: "Remove" })).toHaveCount(0);
  await shot(page, info, "editing");
  await field.fill("Call the plumber at 9");
  await field.press("Enter");

  // Clearing a note deletes it.
  await press(page.getByRole("button", { name: "Read the contract", exact: true }), info);
  await page.getByPlaceholder("Note", { exact: true }).fill("   ");
  // Listening starts before Enter is pressed, since a quick response could otherwise be missed.
  const cleared = page.waitForResponse((r) => r.request().method() === "DELETE");
  await page.getByPlaceholder("Note", { exact: true }).press("Enter");
  // The filter checks only the method, so this DELETE has to finish before the next wait is set
  // up, or it could satisfy that one as well.
  await cleared;

  // The remove button deletes at once.
  const removed = page.waitForResponse((r) => r.request().method() === "DELETE");
  await press(
    rows(page).filter({ hasText: "Buy milk" }).getByRole("button", { name: "Remove" }),
    info,
  );
  await removed;

  await expect.poll(() => shownTexts(page)).toEqual(["Call the plumber at 9"]);
  await expect.poll(stored).toEqual(["Call the plumber at 9"]);
  await shot(page, info, "after-edits");
  await expectNoSeriousA11yViolations(page);

  await page.reload();
  await openBacklog(page);
  await expect.poll(() => shownTexts(page)).toEqual(["Call the plumber at 9"]);
});

test("typing on one note and tapping another keeps the typed text", async ({
  page,
  registerUser,
  apiAs,
}, info) => {
  const user = await registerUser(page);
  const api = await apiAs(user);
  await openBacklog(page);
  await addNote(page, info, "First");
  await addNote(page, info, "Second");

  await press(page.getByRole("button", { name: "First", exact: true }), info);
  // No Enter here: pressing the other note is what has to save this text.
  await page.getByPlaceholder("Note", { exact: true }).fill("First, revised");
  await press(page.getByRole("button", { name: "Second", exact: true }), info);
  // A locator assertion fails if two fields match, so this also shows that the first field has
  // closed.
  await expect(page.getByPlaceholder("Note", { exact: true })).toHaveValue("Second");
  await page.getByPlaceholder("Note", { exact: true }).press("Enter");

  await expect.poll(() => shownTexts(page)).toEqual(["First, revised", "Second"]);
  await expect
    .poll(async () => ((await (await api.get("/api/backlog")).json()) as Item[]).map((i) => i.text))
    .toEqual(["First, revised", "Second"]);
});

test("a note row is a 48 px touch target and the list sits in the main landmark", async ({
  page,
  registerUser,
}, info) => {
  await registerUser(page);
  await openBacklog(page);
  await addNote(page, info, "Short");
  await expectTouchTargets(page);
  await expect(page.getByRole("main").getByRole("list", { name: "Backlog" })).toBeVisible();
});

test("a long backlog scrolls from the margins beside it on a tablet", async ({
  page,
  registerUser,
  apiAs,
}, info) => {
  test.skip(info.project.name !== "tablet", "only the tablet has margins beside the list");
  const user = await registerUser(page);
  const api = await apiAs(user);
  for (let i = 1; i <= 25; i++) {
    // Every note is sent with sortOrder 0; the test relies on Note 25 still being listed low
    // enough to start off screen.
    const created = await api.post("/api/backlog", { data: { text: `Note ${i}`, sortOrder: 0 } });
    expect(created.status()).toBe(201);
  }
  await openBacklog(page);
  const last = page.getByRole("button", { name: "Note 25", exact: true });
  await expect(last).not.toBeInViewport();
  // The wheel acts on whatever lies under the pointer, so x = 60 puts it in the left margin. The
  // 5000 px overshoots on purpose, as scrolling stops at the end.
  await page.mouse.move(60, 400);
  await page.mouse.wheel(0, 5000);
  await expect(last).toBeInViewport();
});

test.describe("in Russian", () => {
  test.use({ locale: "ru-RU" });

  test("the backlog speaks Russian", async ({ page, registerUser }, info) => {
    test.skip(info.project.name !== "tablet", "the language check runs on the tablet");
    await registerUser(page);
    await openBacklog(page, "Меню", "Бэклог");
    await expect(page.getByText("Входящие пусты", { exact: true })).toBeVisible();
    await addNote(page, info, "Купить хлеб", "Добавить", "Заметка");
    await expect.poll(() => shownTexts(page, "Бэклог")).toEqual(["Купить хлеб"]);
    // One note gives one remove button, found by its translated label.
    await expect(page.getByRole("button", { name: "Удалить" })).toHaveCount(1);
    await shot(page, info, "ru");
  });
});

/**
 * outputPath gives a folder per test run, so equal names from different projects do not overwrite
 * each other.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}
