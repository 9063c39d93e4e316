// What a user must see of a control, measured on the colours the browser draws: a field's edge,
// a switch's track and thumb while off, the destructive look of what cannot be undone, and the
// keyboard's Tab stops of the week grid.
import type { Locator, Page } from "@playwright/test";
import type { Role } from "@velmar/contract";
import { expect, expectNoSeriousA11yViolations, test } from "./fixtures.js";

/**
 * The goal is seeded into `thisWeek`, which must be the week of this date, or its row would not
 * show after the reload.
 */
const now = new Date("2025-03-12T09:00:00+01:00");
const thisWeek = "2025-03-10";

/** The WCAG contrast ratio of two CSS colours, as the page resolves them. */
function contrastIn(page: Page, pairs: [string, string][]): Promise<number[]> {
  // This function runs in the browser and cannot reach anything outside it, so its helpers are
  // defined inside and the pairs come in as an argument.
  return page.evaluate((list) => {
    const canvas = document.createElement("canvas").getContext("2d");
    if (canvas === null) throw new Error("no canvas");
    const rgb = (css: string) => {
      canvas.clearRect(0, 0, 1, 1);
      // White goes down first, so a translucent colour is measured as it looks on white:
      // half-transparent black reads as a mid grey, not as black.
      canvas.fillStyle = "#fff";
      canvas.fillRect(0, 0, 1, 1);
      canvas.fillStyle = css;
      canvas.fillRect(0, 0, 1, 1);
      return [...canvas.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    // Undoes the sRGB curve for each channel, then weighs red, green and blue into one value from
    // 0 for black to 1 for white.
    const luminance = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((s) => (s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
        .reduce((sum, s, i) => sum + s * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
    return list.map(([a, b]) => {
      // Puts the lighter colour first, so the order within a pair does not matter and the ratio is
      // at least 1.
      const [x, y] = [luminance(rgb(a)), luminance(rgb(b))].sort((p, q) => q - p) as [
        number,
        number,
      ];
      // White against black gives 1.05 / 0.05 = 21, equal colours give 1.
      return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
    });
  }, pairs);
}

/**
 * Colours are kept as the computed CSS strings, which `contrastIn` takes as they are. `border` is
 * that of the top edge.
 */
interface Look {
  color: string;
  background: string;
  border: string;
  /** The first opaque background under the element: the surface it stands on. */
  surface: string;
}

function lookOf(target: Locator): Promise<Look> {
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    let surface = "rgb(255, 255, 255)";
    // Starts at the parent, so the element's own fill never counts as its surface. Fully
    // transparent ancestors are passed over, and white stands if none has a colour.
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      const background = getComputedStyle(at).backgroundColor;
      if (background !== "rgba(0, 0, 0, 0)" && background !== "transparent") {
        surface = background;
        break;
      }
    }
    return {
      color: style.color,
      background: style.backgroundColor,
      border: style.borderTopColor,
      surface,
    };
  });
}

test("a field's edge, and a switch's track and thumb while off, stand out at 3:1", async ({
  page,
  registerUser,
  apiAs,
}) => {
  await page.goto("/");
  const username = page.getByPlaceholder("Username");
  const field = await lookOf(username);
  // The default of 0 makes a missing ratio fail the check.
  const [fieldEdge = 0] = await contrastIn(page, [[field.border, field.surface]]);
  expect(fieldEdge).toBeGreaterThanOrEqual(3);

  // The sign-in field is measured before there is an account; the switch needs a signed-in user
  // with a goal to open.
  await page.clock.setFixedTime(now);
  const api = await apiAs(await registerUser(page));
  const role = await api.post("/api/roles", {
    data: { name: "Parent", iconCodePoint: 57718, goals: [], projects: [] },
  });
  const lifeRoleId = ((await role.json()) as Role).id;
  await api.post(`/api/weeks/${thisWeek}/goals`, {
    data: { lifeRoleId, text: "Read a story", done: false, calendarBindings: [] },
  });
  await page.reload();
  await page.getByTestId("goal-row").first().click();
  const dialog = page.getByRole("dialog");
  const done = dialog.getByRole("switch", { name: "Completed" });
  // The colours below are those of the off state, so the switch must be off when they are read.
  await expect(done).not.toBeChecked();
  const track = await lookOf(done.locator("span").first());
  // The thumb is the span nested in the track's span, so it is compared with the track's fill and
  // not with the dialog behind it.
  const thumb = await lookOf(done.locator("span span"));
  const editorField = await lookOf(dialog.getByRole("textbox", { name: "Goal" }));
  const ratios = await contrastIn(page, [
    [track.background, track.surface],
    [thumb.background, track.background],
    [editorField.border, editorField.surface],
  ]);
  for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(3);
  await expectNoSeriousA11yViolations(page);
});

test("Delete account is drawn as destructive, its neighbours are not", async ({
  page,
  registerUser,
}) => {
  await registerUser(page);
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Profile" }).click();
  // The Logout button's fill serves as the reference for the destructive colour, so no colour
  // value is written into the test.
  const destructive = await page
    .getByRole("button", { name: "Logout", exact: true })
    .evaluate((e) => getComputedStyle(e).backgroundColor);
  const remove = await lookOf(page.getByRole("button", { name: "Delete account" }));
  const change = await lookOf(page.getByRole("button", { name: "Change password" }));
  expect([remove.color, remove.border]).toEqual([destructive, destructive]);
  expect(change.color).not.toBe(destructive);
  // Words need 4.5:1, more than the 3:1 asked of edges and switch parts.
  const [words = 0] = await contrastIn(page, [[remove.color, remove.background]]);
  expect(words).toBeGreaterThanOrEqual(4.5);
});

test("Tab never stops on the hour column, which only follows the grid", async ({
  page,
  registerUser,
}) => {
  await page.clock.setFixedTime(now);
  await registerUser(page);
  // Without this wait the column could be absent during the Tab presses, and the check that it is
  // no stop would prove nothing.
  await expect(page.getByTestId("hour-scroll")).toBeVisible();
  await page.getByRole("button", { name: "Menu", exact: true }).focus();
  const stops: string[] = [];
  // The presses must be enough to reach the grid from the menu button; the last check fails if
  // they are not.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    // Records the test id if there is one, else the label, else an empty string for stops with
    // neither.
    stops.push(
      await page.evaluate(() => {
        const active = document.activeElement;
        return active?.getAttribute("data-testid") ?? active?.getAttribute("aria-label") ?? "";
      }),
    );
  }
  expect(stops).not.toContain("hour-scroll");
  // The grid itself, which the keyboard scrolls, is still one.
  expect(stops).toContain("grid-scroll");
});
