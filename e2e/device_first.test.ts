import type { Page, Route } from "@playwright/test";
import type { Role } from "@velmar/contract";
import { expect, storedState, test } from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week shown is the one of Monday 2025-03-10. */
const now = new Date("2025-03-12T09:00:00+01:00");
const thisWeek = "2025-03-10";

const goalRow = (page: Page, text: string) =>
  page.getByTestId("goal-row").filter({ hasText: text });

// The page's own requests, so that the week's reply can be held back at the edge.
test.use({ serviceWorkers: "block" });

/**
 * Counts, frame by frame from the first script on, the goal rows and time blocks on screen;
 * `emptied` is set once either went back to none after some were shown, `spinner` once a
 * progress indicator was shown after them.
 */
function watchTheWeek(page: Page) {
  return page.addInitScript(() => {
    const seen = { rows: 0, blocks: 0, emptied: false, spinner: false };
    Object.assign(window, { __week: seen });
    const look = () => {
      const rows = document.querySelectorAll("[data-testid=goal-row]").length;
      const blocks = document.querySelectorAll("[data-testid=calendar-block]").length;
      if ((seen.rows > 0 && rows === 0) || (seen.blocks > 0 && blocks === 0)) seen.emptied = true;
      if (seen.rows > 0 && document.querySelector("[role=progressbar]") !== null) {
        seen.spinner = true;
      }
      seen.rows = Math.max(seen.rows, rows);
      seen.blocks = Math.max(seen.blocks, blocks);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

test("a returning user sees the week from the device before its reply, which then updates it", async ({
  page,
  registerUser,
  apiAs,
}) => {
  test.setTimeout(60_000);
  await page.clock.setFixedTime(now);
  const user = await registerUser(page);
  const api = await apiAs(user);
  const role = (await (
    await api.post("/api/roles", {
      data: { name: "Parent", iconCodePoint: 57718, goals: [], projects: [] },
    })
  ).json()) as Role;
  const block = { id: "b1", dateTimeIso: "2025-03-10T09:00:00.000", durationMinutes: 60 };
  const made = await api.post(`/api/weeks/${thisWeek}/goals`, {
    data: { lifeRoleId: role.id, text: "Bake a cake", done: false, calendarBindings: [block] },
  });
  expect(made.status()).toBe(200);

  // A first showing keeps the week on the device.
  await page.reload();
  await expect(goalRow(page, "Bake a cake")).toBeVisible();
  await expect
    .poll(async () =>
      (await storedState(page)).indexedDb.some((r) => r.key.includes(`week:${thisWeek}`)),
    )
    .toBe(true);

  // Another device adds a goal; this one starts again with the week's reply held back.
  const swim = await api.post(`/api/weeks/${thisWeek}/goals`, {
    data: { lifeRoleId: role.id, text: "Swim", done: false, calendarBindings: [] },
  });
  expect(swim.status()).toBe(200);
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: Route[] = [];
  await page.route(`**/api/weeks/${thisWeek}`, async (route) => {
    held.push(route);
    await released;
    await route.continue();
  });
  await watchTheWeek(page);
  await page.reload();

  await expect(goalRow(page, "Bake a cake")).toBeVisible();
  await expect(page.getByTestId("calendar-block")).toHaveAccessibleName(/Bake a cake/);
  expect(held).toHaveLength(1);
  await expect(goalRow(page, "Swim")).toHaveCount(0);
  // Painted from the device while the service is still answering: not offline.
  await expect(page.getByTestId("sync-status")).toHaveText("All changes saved");

  release();
  await expect(goalRow(page, "Swim")).toBeVisible();
  await expect(goalRow(page, "Bake a cake")).toBeVisible();
  await expect(page.getByTestId("calendar-block")).toHaveCount(1);
  const seen = await page.evaluate(() => (window as unknown as { __week: unknown }).__week);
  expect(seen).toEqual({ rows: 2, blocks: 1, emptied: false, spinner: false });
});

/** Each section the drawer opens paints what the device keeps of it, then the service's reply. */
const sections = [
  {
    section: "Backlog",
    path: "/api/backlog",
    copy: "backlog",
    make: (name: string) => ({ path: "/api/backlog", data: { text: name, sortOrder: 0 } }),
    shown: (page: Page, name: string) => page.getByRole("button", { name, exact: true }),
  },
  {
    section: "Roles",
    path: "/api/roles",
    copy: "roles",
    make: (name: string) => ({
      path: "/api/roles",
      data: { name, iconCodePoint: 57718, goals: [], projects: [] },
    }),
    shown: (page: Page, name: string) =>
      page.getByRole("list", { name: "Life Roles" }).getByText(name, { exact: true }),
  },
] as const;

for (const { section, path, copy, make, shown } of sections) {
  test(`the ${section} section shows what the device keeps before its held reply, then the reply`, async ({
    page,
    registerUser,
    apiAs,
  }) => {
    test.setTimeout(60_000);
    const user = await registerUser(page);
    const api = await apiAs(user);
    const first = make("Kept here");
    expect((await api.post(first.path, { data: first.data })).ok()).toBe(true);
    // The shell keeps the section on the device by itself, a moment after it opens.
    await page.reload();
    await expect
      .poll(
        async () => (await storedState(page)).indexedDb.some((r) => r.key.includes(`"${copy}"`)),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    const second = make("Made elsewhere");
    expect((await api.post(second.path, { data: second.data })).ok()).toBe(true);
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${path}`, async (route) => {
      if (route.request().method() === "GET") await released;
      await route.continue();
    });
    await page.reload();
    await page.getByRole("button", { name: "Menu", exact: true }).first().click();
    await page.getByRole("dialog").getByRole("button", { name: section }).click();
    await expect(shown(page, "Kept here")).toBeVisible();
    await expect(shown(page, "Made elsewhere")).toHaveCount(0);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    release();
    await expect(shown(page, "Made elsewhere")).toBeVisible();
    await expect(shown(page, "Kept here")).toBeVisible();
  });
}
