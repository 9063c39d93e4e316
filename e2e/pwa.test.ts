/*
 * Checks what makes the app installable and usable without a network, and what it must not leave
 * on the device. The first test follows the manifest link from the page and compares the icon
 * files with what the manifest declares. The other two first let `waitForShellWorker` put the page
 * under the service worker, since before that neither an offline start nor the cache contents
 * would prove anything. `cachedUrls` then turns the browser's caches into plain path lists for the
 * privacy check.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.js";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/** Waits until the shell's service worker is active and controls this page. */
async function waitForShellWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL the origin keeps in the Cache API, by cache. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  // Runs inside the page, where `caches` exists. Request objects cannot cross back to the test, so
  // each is reduced to its path, without origin or query.
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      all[name] = requests.map((r) => new URL(r.url).pathname);
    }
    return all;
  });
}

test("the manifest describes an installable app with its icons", async ({ page, request }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const reply = await request.get(href ?? "");
  expect(reply.status()).toBe(200);
  const manifest = (await reply.json()) as WebManifest;
  const themeColor = await page.locator('meta[name="theme-color"]').getAttribute("content");

  expect(manifest).toMatchObject({
    name: "Velmar",
    short_name: "Velmar",
    start_url: "/",
    scope: "/",
    display: "standalone",
    theme_color: themeColor,
    background_color: "#ffffff",
  });
  // A missing purpose counts as "any". Sorting makes the comparison independent of the manifest's
  // order.
  const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort();
  expect(kinds).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()["content-type"]).toBe("image/png");
    const png = await image.body();
    // A PNG opens with an 8-byte signature, then a 4-byte length and a 4-byte chunk type, so the
    // big-endian width starts at byte 16 and the height at byte 20. This compares the real pixels
    // with the declared size.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }
});

test("the installed app starts offline into the sign-in screen", async ({ page, context }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await waitForShellWorker(page);

  await context.setOffline(true);
  // Both addresses must open offline, although the next test requires that "/login" is not itself
  // a cached path.
  for (const path of ["/", "/login"]) {
    await page.goto(path);
    await expect(page.getByPlaceholder("Username")).toBeVisible();
    await expect(page.getByPlaceholder("Password")).toBeVisible();
  }
  const iconFont = await page.evaluate(async () => {
    // Asking for the font forces it to load even if no icon has been drawn. The call can also
    // resolve with no matching face, so the status is checked separately.
    await document.fonts.load('20px "Lucide"');
    return [...document.fonts].some(
      (f) => f.family.replace(/"/g, "") === "Lucide" && f.status === "loaded",
    );
  });
  expect(iconFont, "the icon font comes from the cache too").toBe(true);
});

test("no reply of the planning service is kept on the device", async ({ page, registerUser }) => {
  await page.goto("/");
  await waitForShellWorker(page);
  // Signing up and opening the week screen reads roles and the week through the worker.
  await registerUser(page);
  await expect(page.getByRole("button", { name: "Previous week" })).toBeVisible();
  // This plain fetch carries no authorization header. The 401 shows that the service's refusal
  // came through, not a stored copy of the signed-in reply.
  const probe = await page.evaluate(async () => (await fetch("/api/roles")).status);
  expect(probe).toBe(401);

  const kept = await cachedUrls(page);
  const names = Object.keys(kept);
  // Without this check an empty cache would satisfy the two filters below.
  expect(names.length).toBeGreaterThan(0);
  const paths = Object.values(kept).flat();
  expect(paths).toContain("/");
  expect(paths.filter((p) => p.startsWith("/api") || p === "/healthz")).toEqual([]);
  expect(paths.filter((p) => p === "/home" || p === "/login")).toEqual([]);
});
