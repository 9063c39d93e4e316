// The week calendar's touch and mouse behaviour in Chromium, on the calendar's dev page served by
// Vite from the app's sources (the page hosts the component with sample goals and logs every
// callback). The phone project drives it with touches, the tablet project with the mouse.
import { fileURLToPath } from "node:url";
import { test as base, type CDPSession, expect, type Page } from "@playwright/test";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";

const appRoot = fileURLToPath(new URL("../app", import.meta.url));
const week = "2025-03-10"; // Monday; the dev page's sample goals are laid out in it
const delay = 420;

declare global {
  interface Window {
    __calendarLog: string[];
  }
}

interface Pointer {
  press(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  release(): Promise<void>;
}

const test = base.extend<{ calendar: Page; pointer: Pointer }, { devUrl: string }>({
  devUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies first
    async ({}, use) => {
      const server = await createServer({
        configFile: false,
        root: appRoot,
        logLevel: "warn",
        plugins: [react(), tailwindcss()],
        server: { host: "127.0.0.1", port: 0 },
      });
      await server.listen();
      const address = server.httpServer?.address();
      if (!address || typeof address === "string") throw new Error("Vite gave no address");
      await use(`http://127.0.0.1:${address.port}/src/dev/calendar.html`);
      await server.close();
    },
    { scope: "worker" },
  ],
  calendar: async ({ page, devUrl }, use) => {
    await page.goto(`${devUrl}?week=${week}&delay=${delay}`);
    await page.getByTestId("calendar-block").first().waitFor();
    await use(page);
  },
  pointer: async ({ calendar, hasTouch, isMobile }, use) => {
    if (hasTouch && isMobile) {
      const cdp: CDPSession = await calendar.context().newCDPSession(calendar);
      let at = { x: 0, y: 0 };
      const touch = async (
        type: "touchStart" | "touchMove" | "touchEnd",
        points: { x: number; y: number }[],
      ) => {
        await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
      };
      await use({
        press: async (x, y) => {
          at = { x, y };
          await touch("touchStart", [at]);
        },
        move: async (x, y) => {
          at = { x, y };
          await touch("touchMove", [at]);
        },
        release: () => touch("touchEnd", []),
      });
    } else {
      await use({
        press: async (x, y) => {
          await calendar.mouse.move(x, y);
          await calendar.mouse.down();
        },
        move: (x, y) => calendar.mouse.move(x, y),
        release: () => calendar.mouse.up(),
      });
    }
  },
});

const log = (page: Page) => page.evaluate(() => window.__calendarLog);

/** Viewport point of slot `slot` of day `day`, 5 px in from its top-left corner. */
async function slotPoint(page: Page, day: number, slot: number) {
  const grid = await page.getByTestId("calendar-grid").boundingBox();
  const monday = await page.getByTestId("day-label").first().boundingBox();
  if (!grid || !monday) throw new Error("no grid");
  return { x: grid.x + day * monday.width + 5, y: grid.y + slot * 24 + 5 };
}

async function centre(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 10), box };
}

/** Presses until the drag starts, then moves in steps to `to` (the caller lifts). */
async function longPressDrag(
  page: Page,
  pointer: Pointer,
  from: { x: number; y: number },
  to: { x: number; y: number },
) {
  await pointer.press(from.x, from.y);
  // Holding still: the drag starts once the delay has passed, however busy the machine is.
  await page.getByTestId("drag-feedback").waitFor();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await pointer.move(
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
    );
  }
}

test("a goal long-pressed and dropped on a slot is attached at that slot's start", async ({
  calendar,
  pointer,
}) => {
  const row = await centre(calendar, '[data-testid=goal-row]:has-text("Buy groceries")');
  const target = await slotPoint(calendar, 1, 6); // Tuesday 10:00
  await longPressDrag(calendar, pointer, row, target);
  // The feedback card hangs from the finger by its top-left corner; the slot is highlighted.
  const feedback = await calendar.getByTestId("drag-feedback").boundingBox();
  expect(
    feedback && Math.abs(feedback.x - target.x) <= 1 && Math.abs(feedback.y - target.y) <= 1,
  ).toBe(true);
  const hover = await calendar.getByTestId("hover-slot").boundingBox();
  expect(hover && hover.y <= target.y && target.y < hover.y + 24).toBe(true);
  await pointer.release();
  await expect.poll(() => log(calendar)).toEqual(["attach 8 2025-03-11T10:00:00.000"]);
  await expect(calendar.getByTestId("hover-slot")).toHaveCount(0);
  await expect(
    calendar.locator('[data-testid=calendar-block][aria-label="Buy groceries"]'),
  ).toHaveCount(1);
});

test("a goal carried over a role header and dropped on a slot goes to the grid alone", async ({
  calendar,
  pointer,
}) => {
  const row = await centre(calendar, '[data-testid=goal-row]:has-text("Buy groceries")');
  const header = await centre(calendar, "[data-testid=role-work]");
  await longPressDrag(calendar, pointer, row, header);
  await expect(calendar.getByTestId("role-work")).not.toHaveCSS(
    "background-color",
    "rgba(0, 0, 0, 0)",
  );
  // Straight on to the slot and down at once: the header's highlight may still lag behind.
  const target = await slotPoint(calendar, 2, 4); // Wednesday 09:00
  await pointer.move(target.x, target.y);
  await pointer.release();
  await expect.poll(() => log(calendar)).toEqual(["attach 8 2025-03-12T09:00:00.000"]);
});

test("a block long-pressed and dropped on a slot is moved there, hidden while it moves", async ({
  calendar,
  pointer,
}) => {
  const block = calendar.locator("[data-binding-id=b1]"); // Morning run, Monday 07:00
  const from = await centre(calendar, "[data-binding-id=b1]");
  const target = await slotPoint(calendar, 1, 3); // Tuesday 08:30
  await longPressDrag(calendar, pointer, { x: from.box.x + 20, y: from.box.y + 20 }, target);
  await expect(block).toHaveCSS("visibility", "hidden");
  await expect(calendar.getByTestId("drag-feedback")).toHaveText("Morning run");
  await pointer.release();
  await expect.poll(() => log(calendar)).toEqual(["move 0 b1 2025-03-11T08:30:00.000"]);
  await expect(block).toHaveCSS("visibility", "visible");
  // The next press carries the block it lands on, not the one moved before.
  const report = await centre(calendar, "[data-binding-id=b5]"); // Monday 09:00
  const tuesday = await slotPoint(calendar, 1, 6); // Tuesday 10:00
  await longPressDrag(calendar, pointer, { x: report.box.x + 10, y: report.box.y + 10 }, tuesday);
  await expect(calendar.getByTestId("drag-feedback")).toHaveText(
    "Write the quarterly report draft for the team",
  );
  await pointer.release();
  await expect
    .poll(() => log(calendar))
    .toEqual(["move 0 b1 2025-03-11T08:30:00.000", "move 1 b5 2025-03-11T10:00:00.000"]);
});

test("a block held at the edge of the grid scrolls it", async ({ calendar, pointer, isMobile }) => {
  // The phone's grid is taller than its viewport; the tablet's seven days are wider than theirs.
  const area = calendar.getByTestId(isMobile ? "grid-scroll" : "day-scroll");
  const box = await area.boundingBox();
  if (!box) throw new Error("no scroll area");
  const offset = () => area.evaluate((e) => (e.scrollTop > 0 ? e.scrollTop : e.scrollLeft));
  expect(await offset()).toBe(0);
  const from = await centre(calendar, "[data-binding-id=b1]");
  // On the phone the grid is wider than the screen: the finger stays over the visible days, or
  // the day area around it, nearer the root, would scroll sideways first.
  const days = await calendar.getByTestId("day-scroll").boundingBox();
  if (!days) throw new Error("no day area");
  const edge = isMobile
    ? { x: days.x + days.width / 2, y: box.y + box.height - 4 }
    : { x: box.x + box.width - 4, y: box.y + box.height / 2 };
  await longPressDrag(calendar, pointer, { x: from.box.x + 20, y: from.box.y + 20 }, edge);
  await expect.poll(offset).toBeGreaterThan(48);
  await pointer.release();
  await expect(calendar.locator("[data-binding-id=b1]")).toHaveCSS("visibility", "visible");
});

test("a block held still 30 px above the phone grid's bottom for 300 ms moves it a slot at most", async ({
  calendar,
  pointer,
  isMobile,
}) => {
  test.skip(!isMobile, "the phone's grid scrolls up and down");
  const area = calendar.getByTestId("grid-scroll");
  const box = await area.boundingBox();
  const days = await calendar.getByTestId("day-scroll").boundingBox();
  if (!box || !days) throw new Error("no scroll area");
  const from = await centre(calendar, "[data-binding-id=b1]");
  const edge = { x: days.x + days.width / 2, y: box.y + box.height - 30 };
  // The page's clock moves only when told, so a busy machine cannot stretch the 300 ms.
  const now = await calendar.evaluate(() => Date.now());
  await calendar.clock.install({ time: now });
  await calendar.clock.pauseAt(now + 1000);
  const start = { x: from.box.x + 20, y: from.box.y + 20 };
  await pointer.press(start.x, start.y);
  await calendar.clock.runFor(500);
  await calendar.getByTestId("drag-feedback").waitFor();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await pointer.move(
      start.x + ((edge.x - start.x) * i) / steps,
      start.y + ((edge.y - start.y) * i) / steps,
    );
  }
  await calendar.clock.runFor(300);
  // About as long as a person takes to let go: the drop lands a slot (24 px) away at most.
  expect(await area.evaluate((e) => e.scrollTop)).toBeLessThanOrEqual(24);
  await pointer.release();
  await calendar.clock.resume();
});

test("a block dropped outside the grid comes back and nothing is called", async ({
  calendar,
  pointer,
}) => {
  const from = await centre(calendar, "[data-binding-id=b1]");
  const header = await centre(calendar, "[data-testid=day-label] >> nth=1");
  await longPressDrag(calendar, pointer, { x: from.box.x + 20, y: from.box.y + 20 }, header);
  await expect(calendar.getByTestId("hover-slot")).toHaveCount(0);
  await pointer.release();
  await expect(calendar.locator("[data-binding-id=b1]")).toHaveCSS("visibility", "visible");
  expect(await log(calendar)).toEqual([]);
});

test("a short press does not drag: it is a tap", async ({ calendar, pointer }) => {
  const from = await centre(calendar, "[data-binding-id=b2]");
  // The page's clock stands still but for the press's 100 ms, however long the machine takes
  // between the press and the release.
  const now = await calendar.evaluate(() => Date.now());
  await calendar.clock.install({ time: now });
  await calendar.clock.pauseAt(now + 1000);
  await pointer.press(from.box.x + 30, from.box.y + 20);
  await calendar.clock.runFor(100);
  await pointer.release();
  await calendar.clock.resume();
  await expect.poll(() => log(calendar)).toEqual(["tap 0 b2"]);
  await expect(calendar.getByTestId("drag-feedback")).toHaveCount(0);
  // The tap leaves the next press free to become a drag.
  const target = await slotPoint(calendar, 1, 3); // Tuesday 08:30
  await longPressDrag(calendar, pointer, { x: from.box.x + 30, y: from.box.y + 20 }, target);
  await pointer.release();
  await expect.poll(() => log(calendar)).toEqual(["tap 0 b2", "move 0 b2 2025-03-11T08:30:00.000"]);
});

test.describe("taps route by where they land", () => {
  for (const [where, dx, dy, expected] of [
    ["the remove mark", -11, 10, "remove 0 b1"],
    ["just left of the remove mark", -19, 10, "tap 0 b1"],
    ["the block's body", 20, 25, "tap 0 b1"],
  ] as const) {
    test(`a tap on ${where}`, async ({ calendar, pointer }) => {
      const { box } = await centre(calendar, "[data-binding-id=b1]");
      const x = dx < 0 ? box.x + box.width + dx : box.x + dx;
      await pointer.press(x, box.y + dy);
      await pointer.release();
      await expect.poll(() => log(calendar)).toEqual([expected]);
    });
  }
});

test("scrolling either column scrolls the other by the same amount", async ({ calendar }) => {
  // Short enough that the grid does not fit on either device.
  await calendar.setViewportSize({ width: calendar.viewportSize()?.width ?? 412, height: 600 });
  const grid = calendar.getByTestId("grid-scroll");
  const hours = calendar.getByTestId("hour-scroll");
  const top = (l: typeof grid) => l.evaluate((e) => Math.round(e.scrollTop));
  await grid.evaluate((e) => e.scrollTo({ top: 150 }));
  await expect.poll(() => top(hours)).toBe(150);
  await hours.evaluate((e) => e.scrollTo({ top: 60 }));
  await expect.poll(() => top(grid)).toBe(60);
  // At the very bottom too: the hour column makes room for the day area's horizontal scrollbar.
  await grid.evaluate((e) => e.scrollTo({ top: 10_000 }));
  await expect.poll(async () => (await top(grid)) - (await top(hours))).toBe(0);
  expect(await top(grid)).toBeGreaterThan(150);
  await hours.evaluate((e) => e.scrollTo({ top: 60 }));
  await expect.poll(() => top(grid)).toBe(60);
  // A wheel over the hour column moves both, and neither runs away afterwards.
  const box = await hours.boundingBox();
  if (!box) throw new Error("no hour column");
  await calendar.mouse.move(box.x + 30, box.y + 100);
  await calendar.mouse.wheel(0, 120);
  await expect.poll(() => top(grid)).toBeGreaterThan(60);
  await expect.poll(async () => (await top(grid)) - (await top(hours))).toBe(0);
});

test("a finger that moves before the delay scrolls the grid instead of dragging", async ({
  calendar,
  pointer,
  isMobile,
}) => {
  test.skip(!isMobile, "touch scrolling only");
  const grid = calendar.getByTestId("grid-scroll");
  const { box } = await centre(calendar, "[data-binding-id=b5]"); // the 09:00 report block
  await pointer.press(box.x + 20, box.y + 30);
  for (let i = 1; i <= 10; i++) await pointer.move(box.x + 20, box.y + 30 - i * 15);
  await pointer.release();
  await expect.poll(() => grid.evaluate((e) => e.scrollTop)).toBeGreaterThan(50);
  await calendar.waitForTimeout(delay);
  expect(await log(calendar)).toEqual([]);
  await expect(calendar.getByTestId("drag-feedback")).toHaveCount(0);
});

test("a finger that swipes sideways over the grid scrolls the days", async ({
  calendar,
  pointer,
  isMobile,
}) => {
  test.skip(!isMobile, "touch scrolling only");
  const days = calendar.getByTestId("day-scroll");
  const { box } = await centre(calendar, "[data-binding-id=b5]");
  // Below the block, on empty grid: the swipe must reach the horizontal scroller behind the grid.
  const y = box.y + 120;
  await pointer.press(box.x + 200, y);
  for (let i = 1; i <= 10; i++) await pointer.move(box.x + 200 - i * 15, y);
  await pointer.release();
  await expect.poll(() => days.evaluate((e) => e.scrollLeft)).toBeGreaterThan(50);
  expect(await log(calendar)).toEqual([]);
});

test("a focused block is carried by keyboard: Space picks it up, arrows move it, Space drops it", async ({
  calendar,
}) => {
  await calendar.locator("[data-binding-id=b1]").focus(); // Monday 07:00
  await calendar.keyboard.press("Space");
  await expect(calendar.locator("[data-binding-id=b1]")).toHaveCSS("visibility", "hidden");
  // Screen readers hear the goal's name in the active language, not an internal id.
  await expect(calendar.getByRole("status")).toHaveText("Picked up Morning run");
  for (const key of ["ArrowRight", "ArrowDown", "ArrowDown"]) await calendar.keyboard.press(key);
  await calendar.keyboard.press("Space");
  await expect.poll(() => log(calendar)).toEqual(["move 0 b1 2025-03-11T08:00:00.000"]);
  // Enter on a focused block is its tap.
  await calendar.locator("[data-binding-id=b2]").focus();
  await calendar.keyboard.press("Enter");
  await expect.poll(() => log(calendar)).toEqual(["move 0 b1 2025-03-11T08:00:00.000", "tap 0 b2"]);
  // Another block picked up next is that block, and keeps the focus once dropped.
  await calendar.locator("[data-binding-id=b5]").focus(); // Monday 09:00
  await calendar.keyboard.press("Space");
  await expect(calendar.getByRole("status")).toHaveText(
    "Picked up Write the quarterly report draft for the team",
  );
  await calendar.keyboard.press("ArrowRight");
  await calendar.keyboard.press("Space");
  await expect
    .poll(() => log(calendar))
    .toEqual([
      "move 0 b1 2025-03-11T08:00:00.000",
      "tap 0 b2",
      "move 1 b5 2025-03-11T09:00:00.000",
    ]);
  await expect(calendar.locator("[data-binding-id=b5]")).toBeFocused();
});

test("role headers take dragged goals, tinted while one is over them, and ignore blocks", async ({
  calendar,
  pointer,
}) => {
  // The top header: dragging near the list's lower edge would scroll the list under the finger.
  const header = calendar.getByTestId("role-home");
  const target = await centre(calendar, "[data-testid=role-home]");
  const row = await centre(calendar, '[data-testid=goal-row]:has-text("Buy groceries")');
  await longPressDrag(calendar, pointer, row, target);
  await expect(header).not.toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  await pointer.release();
  await expect.poll(() => log(calendar)).toEqual(["role home 8"]);
  await expect(header).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");

  const block = await centre(calendar, "[data-binding-id=b1]");
  await longPressDrag(calendar, pointer, { x: block.box.x + 20, y: block.box.y + 20 }, target);
  await expect(header).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  await pointer.release();
  await expect(calendar.locator("[data-binding-id=b1]")).toHaveCSS("visibility", "visible");
  expect(await log(calendar)).toEqual(["role home 8"]);
});
