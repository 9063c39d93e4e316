import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type APIRequestContext,
  type Page,
  request as requestFactory,
  type TestInfo,
} from "@playwright/test";
import type { Item, Role, Session, Goal as StoredGoal } from "@velmar/contract";
import { expect, longPressDrag, press, test, uniqueUsername } from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week shown is the one of Monday 2025-03-10. */
const now = new Date("2025-03-12T09:00:00+01:00");
/**
 * The week key in the API paths. It has to be the Monday of the week `now` falls in, or the seeded
 * goal would belong to a week the screen does not open on.
 */
const thisWeek = "2025-03-10";
/**
 * Layout sizes in CSS pixels that `tuesdayNine` turns into a drop point. They must agree with the
 * grid as rendered, or the drop lands on another day or time.
 */
const dayWidth = 140;
const slotHeight = 24;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * A locator is resolved anew at each use, so the same call works before and after a reload.
 * `hasText` matches a substring.
 */
const goalRow = (page: Page, text: string) =>
  page.getByTestId("goal-row").filter({ hasText: text });

/** Waits until the shell's service worker controls the page, so a reload works offline. */
async function waitForShellWorker(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, but a page loaded before that may still be
  // uncontrolled. In that case one reload puts it under the worker, and the last wait confirms it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Tuesday 09:00 on the grid, in viewport coordinates. */
async function tuesdayNine(page: Page) {
  const grid = await page.getByTestId("calendar-grid").boundingBox();
  if (grid === null) throw new Error("grid not on screen");
  // With the sizes above this is 210 px right and 108 px down from the grid's corner: the middle
  // of the second column and of the fifth slot. Aiming at middles keeps rounding from tipping the
  // drop into a neighbour.
  return { x: grid.x + dayWidth * 1.5, y: grid.y + 4 * slotHeight + slotHeight / 2 };
}

async function openSection(page: Page, section: string) {
  await page.getByRole("button", { name: "Menu", exact: true }).first().click();
  await page.getByRole("dialog").getByRole("button", { name: section }).click();
  // Callers look up dialogs by role alone, so the menu has to be gone before the next one opens.
  await expect(page.getByRole("dialog")).toBeHidden();
}

async function typeRow(
  page: Page,
  info: TestInfo,
  button: string,
  placeholder: string,
  text: string,
) {
  // The new row's field takes focus by itself, and its disappearance after Enter is the sign that
  // the text was accepted. Waiting for both keeps typing from racing the screen.
  await press(page.getByRole("button", { name: button, exact: true }), info);
  const field = page.getByPlaceholder(placeholder, { exact: true });
  await expect(field).toBeFocused();
  await field.fill(text);
  await field.press("Enter");
  await expect(field).toBeHidden();
}

/** One role ("Parent") with one weekly goal ("Bake a cake"), made through the API. */
async function seed(api: APIRequestContext): Promise<string> {
  const created = await api.post("/api/roles", {
    data: { name: "Parent", iconCodePoint: 57718, goals: [], projects: [] },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as Role;
  const goal = await api.post(`/api/weeks/${thisWeek}/goals`, {
    data: { lifeRoleId: id, text: "Bake a cake", done: false, calendarBindings: [] },
  });
  expect(goal.status()).toBe(200);
  return id;
}

/**
 * The changes of one journey while the service cannot be reached: tick a goal (`afterSave`
 * runs right after its Save is pressed), add a weekly goal, drop it on the grid, add a backlog
 * note, give the role a goal. Ends on the week.
 */
async function makeChanges(page: Page, info: TestInfo, afterSave: () => Promise<void>) {
  // The tick goes first so that `afterSave` can break the connection during the very first write.
  // Everything after it runs with the service gone, and each step waits for its result on screen,
  // never for a reply.
  await press(goalRow(page, "Bake a cake"), info);
  await press(page.getByRole("dialog").getByRole("switch", { name: "Completed" }), info);
  await press(page.getByRole("dialog").getByRole("button", { name: "Save" }), info);
  await afterSave();
  await expect(page.getByRole("dialog")).toBeHidden();

  const parent = page.getByRole("region", { name: "Parent" });
  await press(parent.getByRole("button", { name: "Add goal" }).first(), info);
  await page.getByRole("dialog").getByPlaceholder("Goal").fill("Read a story");
  await press(page.getByRole("dialog").getByRole("button", { name: "Save" }), info);
  await expect(goalRow(page, "Read a story")).toBeVisible();
  // The drop point is measured before the press begins, so the grid must not move between the
  // measurement and the release.
  await longPressDrag(page, info, goalRow(page, "Read a story"), await tuesdayNine(page));
  await expect(page.getByTestId("calendar-block")).toHaveCount(1);

  await openSection(page, "Backlog");
  await typeRow(page, info, "Add", "Note", "Call the plumber");
  await openSection(page, "Roles");
  await press(page.getByRole("button", { name: "Parent", exact: true }), info);
  await typeRow(page, info, "Add goal", "Goal", "Ship the beta");
  // Going back is what saves the role's new goal, the fifth change after the tick, the added goal,
  // its place on the grid and the note.
  await press(page.getByRole("button", { name: "Back" }), info);
  await expect(page.getByRole("list", { name: "Life Roles" })).toContainText("Ship the beta");
  await openSection(page, "Week");
}

/**
 * After a reload with no service: every change is on screen, from the device copy, and still
 * counted (`waiting`) as not on the service.
 */
async function expectChangesShown(page: Page, waiting: string | RegExp) {
  await expect(page.getByTestId("sync-status")).toContainText(
    "Offline — changes are kept on this device",
  );
  await expect(goalRow(page, "Bake a cake").locator("span").first()).toHaveCSS(
    "text-decoration-line",
    "line-through",
  );
  await expect(goalRow(page, "Read a story")).toBeVisible();
  await expect(page.getByTestId("calendar-block")).toHaveAccessibleName(/Read a story/);
  await openSection(page, "Backlog");
  await expect(page.getByRole("button", { name: "Call the plumber", exact: true })).toBeVisible();
  await openSection(page, "Roles");
  await expect(page.getByRole("list", { name: "Life Roles" })).toContainText("Ship the beta");
  await expect(page.getByTestId("sync-status")).toContainText(waiting);
}

/** What the service holds afterwards: each change once, the new goal after the old one. */
async function expectChangesStored(api: APIRequestContext, roleId: string) {
  const goals = (await (await api.get(`/api/weeks/${thisWeek}`)).json()) as StoredGoal[];
  expect(
    // Ids and revisions are the service's: the writes of a block differ between the devices.
    goals.map(({ id: _, revision: _r, closedAt, ...g }) => ({
      ...g,
      closed: closedAt !== undefined,
    })),
  ).toEqual([
    { lifeRoleId: roleId, text: "Bake a cake", done: true, calendarBindings: [], closed: true },
    {
      lifeRoleId: roleId,
      text: "Read a story",
      done: false,
      calendarBindings: [
        { id: expect.any(String), dateTimeIso: "2025-03-11T09:00:00.000", durationMinutes: 30 },
      ],
      closed: false,
    },
  ]);
  const notes = (await (await api.get("/api/backlog")).json()) as Item[];
  expect(notes.map((n) => n.text)).toEqual(["Call the plumber"]);
  const roles = (await (await api.get("/api/roles")).json()) as Role[];
  expect(roles.map((r) => [r.name, r.goals.map((g) => g.title)])).toEqual([
    ["Parent", ["Ship the beta"]],
  ]);
}

test("changes made offline are shown after a reload and reach the service once, in order, online", async ({
  page,
  context,
  registerUser,
  apiAs,
}, info) => {
  test.setTimeout(90_000);
  // Only the date stands still; timers go on running. It is set before the account is made, so the
  // app opens on the week of `now`.
  await page.clock.setFixedTime(now);
  const user = await registerUser(page);
  const api = await apiAs(user);
  const roleId = await seed(api);
  // The seed went through the API behind the open page, so the page has to load again to show it.
  await page.reload();
  await expect(goalRow(page, "Bake a cake")).toBeVisible();
  await waitForShellWorker(page);
  await expect(goalRow(page, "Bake a cake")).toBeVisible();
  // Nothing may be pending before the network goes, or the count of five below would include
  // something else.
  await expect(page.getByTestId("sync-status")).toHaveText("All changes saved");

  await context.setOffline(true);
  await makeChanges(page, info, async () => {});
  await expect(page.getByTestId("sync-status")).toContainText("5 changes not saved yet");
  // Without the browser's own cache the files come from the worker's copy of the app alone,
  // the sections loaded on demand too.
  await (await context.newCDPSession(page)).send("Network.clearBrowserCache");
  await page.reload();
  await expectChangesShown(page, "5 changes not saved yet");
  // `makeChanges` opens neither of these sections, so their code has to come from what the worker
  // stored in advance.
  for (const section of ["Review", "Profile"]) {
    await openSection(page, section);
    await expect(page.getByRole("heading", { level: 1, name: section })).toBeVisible();
  }

  await context.setOffline(false);
  // Waiting for this text before querying the service is essential: until then some of the five
  // changes may still be on their way.
  await expect(page.getByTestId("sync-status")).toHaveText("All changes saved", {
    timeout: 30_000,
  });
  await expectChangesStored(api, roleId);
});

/** A service of this test's own on a database of its own, to be killed and started again. */
class OwnService {
  private port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), "velmar-e2e-offline-"));
  private child: ChildProcess | undefined;

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // A port the system has just handed out free, not a guess that an outgoing connection of
    // this busy machine may hold; the restart keeps it.
    if (this.port === 0) this.port = await freePort();
    this.child = spawn(process.execPath, ["server/dist/main.js"], {
      cwd: repoRoot,
      stdio: "ignore",
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        VELMAR_DATA_DIR: this.dataDir,
        DATABASE_URL: join(this.dataDir, "velmar.db"),
        VELMAR_JWT_SECRET: process.env.VELMAR_E2E_JWT_SECRET ?? "x".repeat(40),
        VELMAR_LOG_LEVEL: "warn",
      },
    });
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(`${this.baseURL}/healthz`)).status;
          } catch {
            return 0;
          }
        },
        { timeout: 20_000 },
      )
      .toBe(200);
  }

  kill(): void {
    // SIGKILL cannot be caught, so the process gets no chance to finish a request or close its
    // database. With no child running this does nothing, which lets `remove` call it again.
    this.child?.kill("SIGKILL");
    this.child = undefined;
  }

  remove(): void {
    this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

test("changes made while the service is killed mid-write reach it once, in order, after its restart", async ({
  page,
}, info) => {
  test.setTimeout(180_000);
  const service = new OwnService();
  await service.start();
  try {
    await page.clock.setFixedTime(now);
    const username = uniqueUsername();
    const password = "a long test password";
    const anonymous = await requestFactory.newContext({ baseURL: service.baseURL });
    const registered = await anonymous.post("/api/auth/register", { data: { username, password } });
    expect(registered.status()).toBe(200);
    const { token } = (await registered.json()) as Session;
    const api = await requestFactory.newContext({
      baseURL: service.baseURL,
      extraHTTPHeaders: { Authorization: `Bearer ${token}` },
    });
    const roleId = await seed(api);

    await page.goto(`${service.baseURL}/login`);
    await page.getByPlaceholder("Username").fill(username);
    await page.getByPlaceholder("Password").fill(password);
    await page.getByRole("button", { name: "Login" }).click();
    await expect(goalRow(page, "Bake a cake")).toBeVisible();
    await waitForShellWorker(page);
    await expect(goalRow(page, "Bake a cake")).toBeVisible();

    // The service dies while the first writes are on their way.
    await makeChanges(page, info, async () => service.kill());
    await page.reload();
    // The tick may have reached the service before it died.
    await expectChangesShown(page, /[45] changes not saved yet/);

    await service.start();
    // Sent again after the outbox's pause, with the keys they first had.
    await expect(page.getByTestId("sync-status")).toHaveText("All changes saved", {
      timeout: 90_000,
    });
    await expectChangesStored(api, roleId);
    await Promise.all([api.dispose(), anonymous.dispose()]);
  } finally {
    service.remove();
  }
});

/** The GET of `path` answered, for a test that waits until the app kept a screen's records. */
function answered(page: Page, path: string) {
  return page.waitForResponse(
    (r) => r.request().method() === "GET" && new URL(r.url()).pathname === path,
  );
}

test("offline, a screen shows what the device kept or says it has none, and reloads once back", async ({
  page,
  context,
  registerUser,
  apiAs,
}, info) => {
  test.setTimeout(90_000);
  await page.clock.setFixedTime(now);
  const user = await registerUser(page);
  const api = await apiAs(user);
  const roleId = await seed(api);
  for (const [i, text] of ["Call the plumber", "Buy stamps", "Fix the bike"].entries()) {
    expect((await api.post("/api/backlog", { data: { text, sortOrder: i } })).status()).toBe(201);
  }
  const nextWeek = "2025-03-17";
  for (const text of ["Swim", "Bake", "Read", "Call Mum"]) {
    const goal = { lifeRoleId: roleId, text, done: false, calendarBindings: [] };
    expect((await api.post(`/api/weeks/${nextWeek}/goals`, { data: goal })).status()).toBe(200);
  }
  expect((await api.post("/api/account/feed", { data: {} })).status()).toBe(200);

  // Only the week is opened; the shell keeps the backlog and the weeks either side by itself.
  await page.reload();
  await waitForShellWorker(page);
  const kept = Promise.all(
    ["/api/backlog", `/api/weeks/${nextWeek}`, "/api/weeks/2025-03-03"].map((p) =>
      answered(page, p),
    ),
  );
  await page.reload();
  await expect(goalRow(page, "Bake a cake")).toBeVisible();
  await kept;

  await context.setOffline(true);
  // A write that cannot be delivered says why at once, before any load has failed.
  await press(goalRow(page, "Bake a cake"), info);
  await press(page.getByRole("dialog").getByRole("switch", { name: "Completed" }), info);
  await press(page.getByRole("dialog").getByRole("button", { name: "Save" }), info);
  const status = page.getByTestId("sync-status");
  await expect(status).toContainText("Offline — changes are kept on this device");
  await expect(status).toContainText("1 change not saved yet");

  await openSection(page, "Backlog");
  for (const text of ["Call the plumber", "Buy stamps", "Fix the bike"]) {
    await expect(page.getByRole("button", { name: text, exact: true })).toBeVisible();
  }
  await expect(page.getByText("Inbox is empty")).toHaveCount(0);
  // Planned offline, the note's goal stands on its week at once.
  const row = page.getByRole("listitem").filter({ hasText: "Buy stamps" });
  await press(row.getByRole("button", { name: "Plan this week", exact: true }), info);
  const dialog = page.getByRole("dialog", { name: "Plan this week", exact: true });
  await press(dialog.getByRole("button", { name: "Plan this week", exact: true }), info);
  await expect(page.getByRole("button", { name: "Buy stamps", exact: true })).toHaveCount(0);
  await openSection(page, "Week");
  await expect(goalRow(page, "Buy stamps")).toBeVisible();

  // The next week was kept; the one after was never loaded.
  await press(page.getByRole("button", { name: "Next week" }), info);
  for (const text of ["Swim", "Bake", "Read", "Call Mum"]) {
    await expect(goalRow(page, text)).toBeVisible();
  }
  await press(page.getByRole("button", { name: "Next week" }), info);
  const notice = page.getByTestId("load-problem");
  await expect(notice).toContainText("Not available offline yet");
  await expect(notice.getByRole("button", { name: "Retry" })).toBeVisible();
  await expect(page.getByTestId("goal-row")).toHaveCount(0);

  // The review of this week was never shown online: no blank card, the notice.
  await openSection(page, "Review");
  await expect(page.getByTestId("load-problem")).toContainText("Not available offline yet");

  // The feed is on, which the device cannot know offline: no switch shown as off.
  await openSection(page, "Profile");
  await expect(page.getByTestId("feed-unknown")).toContainText(
    "Whether the feed is on is not known",
  );
  await expect(page.getByRole("switch", { name: "Calendar feed" })).toHaveCount(0);
  const bar = page.getByRole("alert");
  await expect(bar).toHaveText("Failed to load the calendar feed");
  const logout = page.getByRole("button", { name: "Logout" });
  await logout.scrollIntoViewIfNeeded();
  const [barBox, logoutBox] = [await bar.boundingBox(), await logout.boundingBox()];
  if (barBox === null || logoutBox === null) throw new Error("bar or Logout not on screen");
  expect(logoutBox.y + logoutBox.height).toBeLessThanOrEqual(barBox.y);

  // Back online, the screen reloads by itself: the feed's switch as the service has it.
  await context.setOffline(false);
  await expect(page.getByRole("switch", { name: "Calendar feed" })).toBeChecked({
    timeout: 15_000,
  });
  await expect(page.getByTestId("sync-status")).toHaveText("All changes saved");
  await context.setOffline(true);
  await openSection(page, "Review");
  await expect(page.getByTestId("load-problem")).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText("Nothing planned this week")).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId("load-problem")).toHaveCount(0);
  await expect(page.getByRole("main")).toContainText("Planned");
  // Shown once online, the review's figures are there offline too.
  await context.setOffline(true);
  await openSection(page, "Week");
  await openSection(page, "Review");
  await expect(page.getByRole("main")).toContainText("Hours planned");
  await expect(page.getByTestId("load-problem")).toHaveCount(0);
  // A week never loaded loads by itself once the connection is back.
  await openSection(page, "Week");
  for (let i = 0; i < 2; i++) await press(page.getByRole("button", { name: "Next week" }), info);
  await expect(page.getByTestId("load-problem")).toContainText("Not available offline yet");
  await context.setOffline(false);
  await expect(page.getByTestId("load-problem")).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByRole("region", { name: "Parent" })).toBeVisible();
  await expect(page.getByTestId("sync-status")).toHaveText("All changes saved");
  const goals = (await (await api.get(`/api/weeks/${thisWeek}`)).json()) as StoredGoal[];
  expect(goals.map((g) => [g.text, g.done])).toEqual([
    ["Bake a cake", true],
    ["Buy stamps", false],
  ]);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}
