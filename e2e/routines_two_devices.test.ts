import type { Browser, Locator, Page, Response, TestInfo } from "@playwright/test";
import { expect, longPressDrag, test } from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week shown is the one of Monday 2025-03-10. */
const now = new Date("2025-03-12T09:00:00+01:00");
const weeks = ["2025-03-10", "2025-03-17", "2025-03-24"] as const;
const dayWidth = 140;
const slotHeight = 24;

/** One signed-in device: a phone is tapped, a tablet clicked. */
interface Device {
  page: Page;
  info: TestInfo;
}

const press = (d: Device, target: Locator) =>
  d.info.project.name === "phone" ? target.tap() : target.click();

const goalRow = (d: Device) => d.page.getByTestId("goal-row").filter({ hasText: "Long run" });

function reply(page: Page, method: string, path: string): Promise<Response> {
  return page.waitForResponse(
    (r) => r.request().method() === method && new URL(r.url()).pathname.startsWith(path),
  );
}

/** The centre of a half-hour slot of the grid (day 0 = Monday), in viewport coordinates. */
async function slotPoint(page: Page, day: number, hour: number) {
  await page.getByTestId("calendar-grid").scrollIntoViewIfNeeded();
  const grid = await page.getByTestId("calendar-grid").boundingBox();
  if (grid === null) throw new Error("grid not on screen");
  return {
    x: grid.x + day * dayWidth + dayWidth / 2,
    y: grid.y + (hour - 7) * 2 * slotHeight + slotHeight / 2,
  };
}

/** The tablet: a second browser of the same account, signed in, its stream open. */
async function tabletOf(
  browser: Browser,
  baseURL: string,
  user: { username: string; password: string },
  info: TestInfo,
) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    hasTouch: true,
    locale: "en-US",
    timezoneId: "Europe/Berlin",
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(now);
  const live = page.waitForResponse((r) => r.url().includes("/api/events"));
  await page.goto("/");
  await page.getByPlaceholder("Username").fill(user.username);
  await page.getByPlaceholder("Password").fill(user.password);
  await page.getByRole("button", { name: "Login" }).click();
  expect((await live).status()).toBe(200);
  const tablet: Device = { page, info: { ...info, project: { ...info.project, name: "tablet" } } };
  return { tablet, close: () => context.close() };
}

/** Steps the device's week with the header's button, to the week `key`. */
async function step(d: Device, name: "Next week" | "Previous week", key: string) {
  const shown = reply(d.page, "GET", `/api/weeks/${key}`);
  await press(d, d.page.getByRole("button", { name, exact: true }));
  await shown;
}

/** A routine's goal as one device shows it: its text, its blocks, ticked or not. */
async function expectShown(d: Device, text: string, blocks: number, done: boolean) {
  const row = goalRow(d);
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(text);
  await expect(row.getByRole("img", { name: "Repeats every week" })).toBeVisible();
  await expect(d.page.getByTestId("calendar-block")).toHaveCount(blocks);
  await expect(row.locator("span").first()).toHaveCSS(
    "text-decoration-line",
    done ? "line-through" : "none",
  );
}

/** The review's line of the role's routines kept this week, as the device shows it. */
async function keptThisWeek(d: Device): Promise<string> {
  await press(d, d.page.getByRole("button", { name: "Menu", exact: true }));
  await press(d, d.page.getByRole("dialog").getByRole("button", { name: "Review", exact: true }));
  const card = d.page.getByTestId("review-role").filter({ hasText: "Runner" });
  const line = card.getByTestId("review-routines");
  await expect(line).toContainText("Routines kept this week: 1 of 1");
  return (await line.textContent()) ?? "";
}

test("a routine on two devices: made, ticked, changed from next week and stopped on one, the same on the other", async ({
  page,
  browser,
  baseURL,
  registerUser,
  apiAs,
}, info) => {
  test.skip(info.project.name !== "phone", "the phone and the tablet are both in this test");
  await page.clock.setFixedTime(now);
  const user = await registerUser(page);
  const api = await apiAs(user);
  const role = await api.post("/api/roles", {
    data: { name: "Runner", iconCodePoint: 57718, goals: [], projects: [] },
  });
  expect(role.status()).toBe(201);
  const phoneLive = page.waitForResponse((r) => r.url().includes("/api/events"));
  await page.reload();
  expect((await phoneLive).status()).toBe(200);
  const phone: Device = { page, info };
  const { tablet, close } = await tabletOf(browser, baseURL ?? "", user, info);
  const dialog = tablet.page.getByRole("dialog");
  const later = async () => {
    await press(tablet, dialog.getByRole("button", { name: "This and later weeks", exact: true }));
    await expect(dialog).toBeHidden();
  };

  // The phone shows next week, the tablet this week: there it makes the routine, with a Monday
  // block for this and later weeks.
  await step(phone, "Next week", weeks[1]);
  await press(tablet, tablet.page.getByRole("button", { name: "Add goal to Runner" }));
  await dialog.getByPlaceholder("Goal").fill("Long run");
  await press(tablet, dialog.getByRole("switch", { name: "Repeat every week" }));
  const made = reply(tablet.page, "POST", "/api/routines");
  await press(tablet, dialog.getByRole("button", { name: "Save" }));
  expect((await made).status()).toBe(201);
  await expect(goalRow(tablet).getByRole("img", { name: "Repeats every week" })).toBeVisible();
  const booked = reply(tablet.page, "PUT", "/api/routines/");
  await longPressDrag(
    tablet.page,
    tablet.info,
    goalRow(tablet),
    await slotPoint(tablet.page, 0, 8),
  );
  await later();
  expect((await booked).status()).toBe(200);

  // The phone's open week shows it, with its block, without a reload; the phone ticks it this
  // week.
  await expectShown(phone, "Long run", 1, false);
  await step(phone, "Previous week", weeks[0]);
  await expectShown(phone, "Long run", 1, false);
  await press(phone, goalRow(phone));
  await press(phone, page.getByRole("dialog").getByRole("switch", { name: "Completed" }));
  await press(phone, page.getByRole("dialog").getByRole("button", { name: "Save" }));
  await expectShown(tablet, "Long run", 1, true);

  // The tablet changes it from next week on: a longer run, and a Tuesday block too.
  await step(tablet, "Next week", weeks[1]);
  await press(tablet, goalRow(tablet));
  await dialog.getByPlaceholder("Goal").fill("Long run 10k");
  const renamed = reply(tablet.page, "PUT", "/api/routines/");
  await press(tablet, dialog.getByRole("button", { name: "Save" }));
  await later();
  expect((await renamed).status()).toBe(200);
  await expectShown(tablet, "Long run 10k", 1, false);
  const rebooked = reply(tablet.page, "PUT", "/api/routines/");
  await longPressDrag(
    tablet.page,
    tablet.info,
    goalRow(tablet),
    await slotPoint(tablet.page, 1, 8),
  );
  await later();
  expect((await rebooked).status()).toBe(200);

  // Both show the same on this week, next week and the week after; the tick is this week's.
  await step(tablet, "Previous week", weeks[0]);
  for (const d of [phone, tablet]) {
    await expectShown(d, "Long run", 1, true);
    await expect(goalRow(d)).not.toContainText("10k");
    await step(d, "Next week", weeks[1]);
    await expectShown(d, "Long run 10k", 2, false);
    await step(d, "Next week", weeks[2]);
    await expectShown(d, "Long run 10k", 2, false);
  }

  // The tablet stops it from the week after next: gone there on the phone, live; kept before.
  const stopped = reply(tablet.page, "DELETE", "/api/routines/");
  await press(tablet, goalRow(tablet).locator("..").getByRole("button", { name: "Goal menu" }));
  await press(tablet, dialog.getByRole("button", { name: "Delete", exact: true }));
  await press(tablet, dialog.getByRole("button", { name: "Stop repeating", exact: true }));
  expect((await stopped).status()).toBe(204);
  await expect(goalRow(tablet)).toHaveCount(0);
  await expect(goalRow(phone)).toHaveCount(0);
  await expect(page.getByTestId("calendar-block")).toHaveCount(0);
  await step(phone, "Previous week", weeks[1]);
  await expectShown(phone, "Long run 10k", 2, false);
  await step(phone, "Previous week", weeks[0]);
  await expectShown(phone, "Long run", 1, true);

  // The review's count of routines kept this week is the same on both.
  await step(tablet, "Previous week", weeks[1]);
  await step(tablet, "Previous week", weeks[0]);
  expect(await keptThisWeek(tablet)).toBe(await keptThisWeek(phone));
  await close();
});
