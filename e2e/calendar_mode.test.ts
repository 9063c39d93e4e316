// The week screen's calendar mode on the built app and a real service: the grid fills the space it
// is given from its first frame, so a block pressed where it is drawn is the block's own slot.
import type { APIRequestContext, Page, TestInfo } from "@playwright/test";
import type { Binding, Goal, GoalBody, Role } from "@velmar/contract";
import { expect, isPhone, press, test } from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week of Monday 2025-03-10 is shown. */
const now = new Date("2025-03-12T09:00:00+01:00");
const thisWeek = "2025-03-10";
const hourColumn = 78;

async function chooseView(page: Page, info: TestInfo, entry: string) {
  await press(page.getByRole("button", { name: /^View/ }), info);
  await press(page.getByRole("dialog").getByRole("button", { name: entry, exact: true }), info);
  await expect(page.getByRole("dialog")).toBeHidden();
}

async function storedBindings(api: APIRequestContext) {
  const reply = await api.get(`/api/weeks/${thisWeek}`);
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as Goal[]).map((g) => g.calendarBindings);
}

/** Holds a point still past the long-press (touch on the phone, the mouse on the tablet), then lifts. */
async function longPressInPlace(page: Page, info: TestInfo, at: { x: number; y: number }) {
  const feedback = page.getByTestId("drag-feedback");
  if (isPhone(info)) {
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchEnd", points: { x: number; y: number }[]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [at]);
    await expect(feedback).toBeVisible();
    await touch("touchEnd", []);
    await cdp.detach();
  } else {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect(feedback).toBeVisible();
    await page.mouse.up();
  }
  await expect(feedback).toBeHidden();
}

/** The seven days share the calendar's width as the day-width rule says, from the first frame. */
async function expectDaysFillTheWidth(page: Page, info: TestInfo) {
  const calendar = await page.getByTestId("week-calendar").boundingBox();
  const days = await page.getByTestId("day-label").evaluateAll((labels) =>
    labels.map((l) => {
      const r = l.getBoundingClientRect();
      return { left: r.left, width: r.width };
    }),
  );
  if (calendar === null) throw new Error("no calendar");
  const dayWidth = Math.min(240, Math.max(140, (calendar.width - hourColumn) / 7));
  if (!isPhone(info)) expect(dayWidth).toBeGreaterThan(140);
  expect(days).toHaveLength(7);
  days.forEach((day, i) => {
    expect(day.width).toBeCloseTo(dayWidth, 1);
    expect(day.left).toBeCloseTo(calendar.x + hourColumn + i * dayWidth, 0);
  });
}

test.describe("calendar mode", () => {
  for (const way of ["View → Calendar", "a reload with the stored mode"] as const) {
    test(`opened by ${way}, fills the width and keeps a block pressed in place where it is`, async ({
      page,
      registerUser,
      apiAs,
    }, info) => {
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      const role = await api.post("/api/roles", {
        data: { name: "Parent", iconCodePoint: 57718, goals: [], projects: [] },
      });
      expect(role.status()).toBe(201);
      const binding: Binding = {
        id: "1",
        dateTimeIso: "2025-03-12T14:30:00.000",
        durationMinutes: 30,
      };
      const body: GoalBody = {
        lifeRoleId: ((await role.json()) as Role).id,
        text: "Read a story",
        done: false,
        calendarBindings: [binding],
      };
      const goal = await api.post(`/api/weeks/${thisWeek}/goals`, { data: body });
      expect(goal.status()).toBe(200);
      const goalId = ((await goal.json()) as Goal).id;
      await page.reload();
      await expect(page.getByTestId("goal-row")).toHaveCount(1);

      // Calendar mode is chosen while the split view shows the grid at another width.
      await chooseView(page, info, "Calendar");
      if (way === "a reload with the stored mode") {
        await page.reload();
        await expect(page.getByRole("button", { name: "View: Calendar" })).toBeVisible();
      }
      const block = page.getByTestId("calendar-block");
      await expect(block).toHaveCount(1);
      await expectDaysFillTheWidth(page, info);

      // Pressed near its top-left corner and lifted without moving: the same day and time.
      const box = await block.boundingBox();
      if (box === null) throw new Error("block not on screen");
      const moved = page.waitForResponse(
        (r) =>
          r.request().method() === "PUT" &&
          new URL(r.url()).pathname === `/api/weeks/goals/${goalId}/bindings/${binding.id}`,
      );
      await longPressInPlace(page, info, { x: box.x + 12, y: box.y + 10 });
      expect((await moved).status()).toBe(200);
      expect(await storedBindings(api)).toEqual([[binding]]);
      expect(await block.boundingBox()).toEqual(box);
    });
  }
});
