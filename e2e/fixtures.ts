import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import {
  type APIRequestContext,
  test as base,
  expect,
  type Locator,
  type Page,
  type Response,
  request as requestFactory,
  type TestInfo,
} from "@playwright/test";
import type { Credentials, Session, Goal as StoredGoal } from "@velmar/contract";

export { expect };

export const isPhone = (info: TestInfo) => info.project.name === "phone";

/** A tap on the phone, a click on the tablet. */
export function press(
  target: Locator,
  info: TestInfo,
  position?: { x: number; y: number },
): Promise<void> {
  return isPhone(info) ? target.tap({ position }) : target.click({ position });
}

/** The page's next reply to `method` on exactly `path`. */
export function reply(page: Page, method: string, path: string): Promise<Response> {
  return page.waitForResponse(
    (r) => r.request().method() === method && new URL(r.url()).pathname === path,
  );
}

/** A week's goals as the service holds them. */
export async function weekGoals(api: APIRequestContext, key: string): Promise<StoredGoal[]> {
  const response = await api.get(`/api/weeks/${key}`);
  expect(response.status()).toBe(200);
  return (await response.json()) as StoredGoal[];
}

/** An account on the service, with its session when one was made through the API. */
export interface User {
  username: string;
  password: string;
  token?: string;
  refreshToken?: string;
}

/** A user name that no other test of this run (or an earlier one) uses. */
export function uniqueUsername(prefix = "user"): string {
  return `${prefix}-${randomUUID().slice(0, 12)}`;
}

function isPage(target: Page | APIRequestContext): target is Page {
  return "goto" in target;
}

async function postCredentials(
  request: APIRequestContext,
  path: "/api/auth/register" | "/api/auth/login",
  user: User,
): Promise<User> {
  const data: Credentials = { username: user.username, password: user.password };
  const reply = await request.post(path, { data });
  expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200);
  const session = (await reply.json()) as Session;
  return { ...user, token: session.token, refreshToken: session.refreshToken };
}

/** Fills the sign-in screen (English or Russian) and waits for the home shell. */
async function submitSignIn(page: Page, user: User, register: boolean): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  if (register) await page.getByRole("button", { name: /No account\?|Нет аккаунта\?/ }).click();
  await page.getByPlaceholder(/^(Username|Имя пользователя)$/).fill(user.username);
  await page.getByPlaceholder(/^(Password|Пароль)$/).fill(user.password);
  const main = register ? /^(Register|Регистрация)$/ : /^(Login|Войти)$/;
  await page.getByRole("button", { name: main }).click();
  await expect(page).toHaveURL(/\/home$/);
}

export interface Fixtures {
  /**
   * Makes a new account with a unique name: through the sign-in screen for a page (which is
   * then on the home shell), through the API for a request context (the result has its tokens).
   */
  registerUser(target: Page | APIRequestContext, username?: string): Promise<User>;
  /** Signs an existing user in through the sign-in screen; the page ends on the home shell. */
  signIn(page: Page, user: User): Promise<void>;
  /** A request context that sends the user's bearer token, to check what the service holds. */
  apiAs(user: User): Promise<APIRequestContext>;
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  registerUser: async ({}, use) => {
    await use(async (target, username) => {
      const user: User = { username: username ?? uniqueUsername(), password: randomUUID() };
      if (!isPage(target)) return postCredentials(target, "/api/auth/register", user);
      await submitSignIn(target, user, true);
      return user;
    });
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  signIn: async ({}, use) => {
    await use((page, user) => submitSignIn(page, user, false));
  },

  apiAs: async ({ baseURL }, use) => {
    const contexts: APIRequestContext[] = [];
    await use(async (user) => {
      let { token } = user;
      if (token === undefined) {
        const anonymous = await requestFactory.newContext({ baseURL });
        contexts.push(anonymous);
        token = (await postCredentials(anonymous, "/api/auth/login", user)).token;
      }
      const context = await requestFactory.newContext({
        baseURL,
        extraHTTPHeaders: { Authorization: `Bearer ${token}` },
      });
      contexts.push(context);
      return context;
    });
    await Promise.all(contexts.map((context) => context.dispose()));
  },
});

/** What the page's origin keeps on the device: localStorage entries and every IndexedDB record. */
export interface StoredState {
  localStorage: Record<string, string>;
  indexedDb: { database: string; store: string; key: string; value: string }[];
}

export function storedState(page: Page): Promise<StoredState> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) local[key] = localStorage.getItem(key) ?? "";
    }
    const show = (v: unknown) => {
      if (typeof v === "string") return v;
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return "[binary]";
      try {
        return JSON.stringify(v) ?? String(v);
      } catch {
        return String(v);
      }
    };
    const records: StoredState["indexedDb"] = [];
    const promised = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await promised(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, "readonly");
        const keys = await promised(tx.objectStore(store).getAllKeys());
        const values = await promised(tx.objectStore(store).getAll());
        keys.forEach((key, i) => {
          records.push({
            database: info.name ?? "",
            store,
            key: show(key),
            value: show(values[i]),
          });
        });
      }
      db.close();
    }
    return { localStorage: local, indexedDb: records };
  });
}

/** Fails with a readable list when axe finds a serious or critical WCAG 2.1 A/AA violation. */
export async function expectNoSeriousA11yViolations(
  page: Page,
  options: { exclude?: string[] } = {},
): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    );
  expect(serious, "serious accessibility violations").toEqual([]);
}

/**
 * Fails with a list of the visible buttons and fields smaller than a 48 x 48 px touch target
 * (Material's minimum on Android); `exclude` names what is sized otherwise on purpose (calendar
 * blocks are as tall as their duration).
 */
export async function expectTouchTargets(
  page: Page,
  options: { exclude?: string } = {},
): Promise<void> {
  const small = await page.evaluate((exclude) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll("button, input, [role=button], [role=switch]")) {
      if (el.closest("[hidden], [inert]")) continue;
      if (exclude && el.matches(exclude)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute("aria-label") ?? el.textContent ?? "";
        found.push(`${el.tagName.toLowerCase()} "${name.trim()}" ${box.width}x${box.height}`);
      }
    }
    return found;
  }, options.exclude);
  expect(small, "touch targets under 48 px").toEqual([]);
}

/**
 * dnd-kit stops every click of the first 50 ms after a drag by mouse or finger ends (the click a
 * drop itself may fire). A person's next click comes later than that; a test's waits for it too.
 */
function afterDrop(page: Page): Promise<void> {
  return page.waitForTimeout(100);
}

/**
 * Presses `source` for longer than the 420 ms long-press, then moves the finger (touch on the
 * phone, the mouse on the tablet) to `to` in viewport coordinates and lifts it there.
 */
export async function longPressDrag(
  page: Page,
  info: TestInfo,
  source: Locator,
  to: { x: number; y: number },
  beforeDrop?: () => Promise<void>,
) {
  const box = await source.boundingBox();
  if (box === null) throw new Error("drag source not on screen");
  const from = { x: box.x + Math.min(40, box.width / 2), y: box.y + box.height / 2 };
  const feedback = page.getByTestId("drag-feedback");
  const steps = 8;
  const along = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  if (info.project.name === "phone") {
    const cdp = await page.context().newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      point?: { x: number; y: number },
    ) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [],
      });
    await touch("touchStart", from);
    await expect(feedback).toBeVisible();
    for (let i = 1; i <= steps; i++) await touch("touchMove", along(i));
    await beforeDrop?.();
    await touch("touchEnd");
    await cdp.detach();
  } else {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await expect(feedback).toBeVisible();
    for (let i = 1; i <= steps; i++) await page.mouse.move(along(i).x, along(i).y);
    await beforeDrop?.();
    await page.mouse.up();
  }
  await expect(feedback).toBeHidden();
  await afterDrop(page);
}
