// Geometry of the screens on the built app: header insets and title, touch targets, the icon
// picker, a new role in a long list, and the focus ring of the dark buttons.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Role } from "@velmar/contract";
import { expect, expectTouchTargets, test } from "./fixtures.js";

/**
 * The tests outside the per-language loop use the first entry, so English has to stay there. Role
 * names such as "Parent" are data the tests create, so they read the same in both languages and
 * need no entry.
 */
const languages = [
  {
    locale: "en-US",
    menu: "Menu",
    sections: { week: "Week", roles: "Roles", backlog: "Backlog" },
    rolesTitle: "Life Roles",
    addRole: "Add role",
    newRole: "New role",
    save: "Save",
  },
  {
    locale: "ru-RU",
    menu: "Меню",
    sections: { week: "Неделя", roles: "Роли", backlog: "Бэклог" },
    rolesTitle: "Роли жизни",
    addRole: "Добавить роль",
    newRole: "Новая роль",
    save: "Сохранить",
  },
] as const;
type Texts = (typeof languages)[number];

/**
 * "role" is no section of the drawer: it is the page of the role named "Parent", reached through
 * the roles list.
 */
type Screen = "week" | "roles" | "backlog" | "role";

/**
 * Writes straight to the service, behind the page's back, so callers reload the page afterwards to
 * see the roles. The posts run one after another, which keeps the roles in the order of `names`.
 */
async function addRoles(api: APIRequestContext, names: string[]) {
  for (const name of names) {
    const reply = await api.post("/api/roles", {
      data: { name, iconCodePoint: 57718, goals: [], projects: [] },
    });
    expect(reply.status()).toBe(201);
  }
}

/**
 * Expects the app to stand on the week, where it is after a reload, and goes on from there through
 * the drawer. For "role" a role named "Parent" must already exist.
 */
async function show(page: Page, texts: Texts, screen: Screen) {
  await expect(page.getByRole("button", { name: texts.menu, exact: true })).toBeVisible();
  // The header stands while the screen loads; its buttons are all there once it has loaded.
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  if (screen === "week") return;
  // "roles" and "role" both go through the Roles section; the last step below tells them apart.
  const section = screen === "backlog" ? texts.sections.backlog : texts.sections.roles;
  await page.getByRole("button", { name: texts.menu, exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: section }).click();
  // The drawer is a dialog too: once it is gone, a later `getByRole("dialog")` can only find what
  // the test itself opens.
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  if (screen === "role") {
    // Names match by substring unless `exact` is set, so a button that merely mentions "Parent"
    // would match as well.
    await page.getByRole("button", { name: "Parent", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Parent", level: 1 })).toBeVisible();
  }
}

/**
 * The header's parts in viewport pixels: where the leading glyph begins, where the trailing
 * control's visible edge ends (its glyph for an icon button, its border for a text button), the
 * room the buttons take on each side, and the title's box.
 */
function headerGeometry(page: Page) {
  // The callback runs in the browser, so its helpers are defined inside it and it hands back plain
  // numbers instead of elements.
  return page.evaluate(() => {
    const header = document.querySelector(".velmar-page:not([hidden]) header > div");
    if (!(header instanceof HTMLElement)) throw new Error("no header");
    // Relies on the header's row having its children in this order: leading side, title, trailing
    // side.
    const [leading, title, trailing] = Array.from(header.children) as HTMLElement[];
    if (!leading || !title || !trailing) throw new Error("header parts missing");
    const controls = (side: HTMLElement) => Array.from(side.querySelectorAll("button"));
    const visibleBox = (button: HTMLElement) => {
      // An `aria-label` marks an icon button, whose touch area is larger than what is drawn; its
      // glyph is measured instead. A text button, or one without a glyph, counts with its whole
      // box.
      const glyph = button.getAttribute("aria-label") ? button.querySelector(".velmar-icon") : null;
      return (glyph ?? button).getBoundingClientRect();
    };
    const lead = controls(leading);
    const trail = controls(trailing);
    const firstLead = lead[0];
    const lastTrail = trail.at(-1);
    // Without a button on each side the `Math.max` and `Math.min` below would run over nothing and
    // yield infinities instead of a clear failure.
    if (!firstLead || !lastTrail) throw new Error("no header buttons");
    // What is drawn of the title (its words and, on the week, its arrows), not its column.
    const drawn: DOMRect[] = Array.from(title.querySelectorAll("button")).map((b) =>
      b.getBoundingClientRect(),
    );
    const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // Text inside a button is already covered by that button's box, and whitespace between
      // elements draws nothing. A range around the remaining text measures the words themselves,
      // not the block that holds them.
      if (node.parentElement?.closest("button") || !node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      drawn.push(range.getBoundingClientRect());
    }
    const t = {
      left: Math.min(...drawn.map((r) => r.left)),
      right: Math.max(...drawn.map((r) => r.right)),
    };
    // Insets and rooms are distances from their own edge of the window, so both sides compare
    // directly. In a 412 px window, a trailing icon button from 360 to 408 with its glyph from 372
    // to 396 gives an inset of 16 and a room of 52.
    return {
      width: window.innerWidth,
      leadingInset: visibleBox(firstLead).left,
      trailingInset: window.innerWidth - visibleBox(lastTrail).right,
      leadingRoom: Math.max(...lead.map((b) => b.getBoundingClientRect().right)),
      trailingRoom:
        window.innerWidth - Math.min(...trail.map((b) => b.getBoundingClientRect().left)),
      title: { left: t.left, right: t.right },
    };
  });
}

for (const texts of languages) {
  test.describe(`in ${texts.locale}`, () => {
    test.use({ locale: texts.locale });

    for (const screen of ["week", "roles", "backlog", "role"] as const) {
      test(`the ${screen} screen: header insets of 16, the title centred, 48 px touch targets`, async ({
        page,
        registerUser,
        apiAs,
      }) => {
        await addRoles(await apiAs(await registerUser(page)), ["Parent"]);
        await page.reload();
        await show(page, texts, screen);
        const g = await headerGeometry(page);
        // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
        expect(g.leadingInset).toBeCloseTo(16, 0);
        expect(g.trailingInset).toBeCloseTo(16, 0);
        // Centred on the screen; only when a button leaves no room for that, as near as it can.
        const titleWidth = g.title.right - g.title.left;
        // The widest the buttons of one side may be while a centred title still keeps 8 px from
        // them. For a 200 px title in 412 px that is 106 - 8 = 98: buttons taking 52 allow no
        // shift, buttons taking 120 allow 22, and 1 px is added for rounding.
        const room = (g.width - titleWidth) / 2 - 8;
        const shift = Math.max(0, Math.max(g.leadingRoom, g.trailingRoom) - room);
        const offCentre = Math.abs((g.title.left + g.title.right) / 2 - g.width / 2);
        expect(offCentre).toBeLessThanOrEqual(shift + 1);
        // However far the title is shifted, it may not run under the buttons of either side.
        expect(g.title.left).toBeGreaterThanOrEqual(g.leadingRoom);
        expect(g.title.right).toBeLessThanOrEqual(g.width - g.trailingRoom);
        await expectTouchTargets(page, { exclude: "[data-testid=calendar-block]" });
      });
    }

    test("a role added to a long list is scrolled into view", async ({
      page,
      registerUser,
      apiAs,
    }) => {
      // One short of the 20 roles a user may keep: taller than either screen.
      const names = Array.from({ length: 19 }, (_, i) => `Role ${i + 1}`);
      await addRoles(await apiAs(await registerUser(page)), names);
      await page.reload();
      await show(page, texts, "roles");
      await page.getByRole("button", { name: texts.addRole }).click();
      const dialog = page.getByRole("dialog", { name: texts.newRole });
      await dialog.getByRole("textbox").fill("Newest");
      await dialog.getByRole("button", { name: texts.save }).click();
      const row = page.getByRole("button", { name: "Newest", exact: true });
      await expect(row).toBeVisible();
      // `toBeVisible` also holds for a row scrolled out of sight; a ratio of 1 asks for the whole
      // row inside the viewport.
      await expect(row).toBeInViewport({ ratio: 1 });
    });
  });
}

test("the drawer's and the dialogs' controls are 48 px touch targets too", async ({
  page,
  registerUser,
  apiAs,
}) => {
  const api = await apiAs(await registerUser(page));
  await addRoles(api, ["Parent"]);
  // `addRoles` returns no ids, so the role is read back for the goal. The goal with its binding
  // puts a goal row, a goal menu and a calendar block on the week, each an opener below.
  const roles = (await (await api.get("/api/roles")).json()) as Role[];
  const goal = await api.post("/api/weeks/2025-03-10/goals", {
    data: {
      lifeRoleId: roles[0]?.id,
      text: "Read a story",
      done: false,
      calendarBindings: [{ id: "1", dateTimeIso: "2025-03-10T07:00:00.000" }],
    },
  });
  expect(goal.status()).toBe(200);
  // Fixed before the reload, so that the app starts on the week of 10 March, which holds the goal.
  await page.clock.setFixedTime(new Date("2025-03-12T09:00:00+01:00"));
  await page.reload();
  // Escape closes each layer without a choice, so the data stays as it was for the next opener,
  // and the wait keeps two layers from overlapping.
  const open = async (opener: ReturnType<Page["getByRole"]>) => {
    await opener.click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await expectTouchTargets(page, { exclude: "[data-testid=calendar-block]" });
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toBeHidden();
  };
  await open(page.getByRole("button", { name: "Menu", exact: true }));
  await open(page.getByTestId("goal-row").first());
  await open(page.getByRole("button", { name: "Goal menu" }));
  await open(page.getByTestId("calendar-block").first());
  // The four openers above stand on the week, the two below on the role's page, so the move has to
  // come between them.
  await show(page, languages[0], "role");
  await open(page.getByRole("button", { name: "Choose icon" }));
  await open(page.getByRole("button", { name: "Delete role" }));
});

test("the icon picker's grid stands in the middle of its dialog", async ({
  page,
  registerUser,
  apiAs,
}) => {
  await addRoles(await apiAs(await registerUser(page)), ["Parent"]);
  await page.reload();
  await show(page, languages[0], "role");
  await page.getByRole("button", { name: "Choose icon" }).click();
  const dialog = page.getByRole("dialog", { name: "Choose icon" });
  await expect(dialog).toBeVisible();
  const { dialogCentre, gridCentre, perRow } = await dialog.evaluate((d) => {
    // `aria-pressed` picks out the icon buttons and leaves the dialog's other buttons, such as
    // Cancel, out of the measurement.
    const icons = Array.from(d.querySelectorAll("button[aria-pressed]")).map((b) =>
      b.getBoundingClientRect(),
    );
    const box = d.getBoundingClientRect();
    const left = Math.min(...icons.map((r) => r.left));
    const right = Math.max(...icons.map((r) => r.right));
    // The grid's edges come from all icons together, so a last row that is not full does not move
    // its centre. Icons sharing the first one's top make up the first row.
    return {
      dialogCentre: (box.left + box.right) / 2,
      gridCentre: (left + right) / 2,
      perRow: icons.filter((r) => r.top === icons[0]?.top).length,
    };
  });
  expect(Math.abs(gridCentre - dialogCentre)).toBeLessThanOrEqual(1);
  expect(perRow).toBe(6);
});

/** WCAG relative luminance and contrast of two computed `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the numbers in order as red, green and blue from 0 to 255; a fourth one, the alpha, is
    // ignored, so the colours are compared as if opaque.
    const [r = 0, g = 0, bl = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // The lighter colour goes on top, so the order of the arguments does not matter: black and white
  // give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

test.describe("the focus ring of the dark buttons", () => {
  for (const which of ["primary", "destructive"] as const) {
    test(`a ${which} button focused from the keyboard shows a 2 px ring of 3:1 beside it`, async ({
      page,
      registerUser,
      apiAs,
    }) => {
      await addRoles(await apiAs(await registerUser(page)), ["Parent"]);
      await page.reload();
      // The primary button is Save in the dialog for a new role, the destructive one is Delete in
      // the role's confirm dialog. Neither is pressed.
      await show(page, languages[0], which === "primary" ? "roles" : "role");
      const opener = which === "primary" ? "Add role" : "Delete role";
      // Opened with a key, not a click: browsers decide on `:focus-visible` by how the user last
      // acted, and the ring is checked under that state.
      await page.getByRole("button", { name: opener }).press("Enter");
      const dialog = page.getByRole("dialog");
      const button = dialog.getByRole("button", { name: which === "primary" ? "Save" : "Delete" });
      // Tab from where the dialog put the focus until the dark button has it.
      for (let i = 0; i < 4; i++) {
        // Checked before each Tab, so a button that already has the focus keeps it. After four
        // Tabs without success the loop just ends and the assertion below it fails.
        if (await button.evaluate((b) => b === document.activeElement)) break;
        await page.keyboard.press("Tab");
      }
      await expect(button).toBeFocused();
      // Colours ease in (the buttons' colour transition): read them once they have arrived.
      await button.evaluate((b) =>
        Promise.all(b.getAnimations({ subtree: true }).map((a) => a.finished)),
      );
      const ring = await button.evaluate((b) => {
        const style = getComputedStyle(b);
        // The dialog's own background is what shows in the gap between button and ring.
        const surface = getComputedStyle(b.closest("[role=dialog]") ?? document.body);
        return {
          visible: b.matches(":focus-visible"),
          style: style.outlineStyle,
          width: Number.parseFloat(style.outlineWidth),
          offset: Number.parseFloat(style.outlineOffset),
          color: style.outlineColor,
          fill: style.backgroundColor,
          surface: surface.backgroundColor,
        };
      });
      expect(ring).toMatchObject({ visible: true, style: "solid" });
      expect(ring.width).toBeGreaterThanOrEqual(2);
      // Set off from the fill by a gap of the surface, the ring's neighbours are that surface.
      expect(ring.offset).toBeGreaterThanOrEqual(1);
      expect(contrast(ring.color, ring.surface)).toBeGreaterThanOrEqual(3);
      // The fill must stand out from the gap as well, or ring and button could not be told apart
      // as two shapes.
      expect(contrast(ring.fill, ring.surface)).toBeGreaterThanOrEqual(3);
    });
  }
});
