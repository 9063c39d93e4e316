/**
 * The returning user's cold start: a phone of 412×915 at dpr 2.6, CPU throttled 4×, 150 ms
 * latency and 1.6 / 0.75 Mbps, HTTP cache off, the service worker serving the app, and a week of
 * 20 goals with 200 time blocks already on the device (a visit before the measured ones). In the
 * system Chromium against the built app served by the built service. Three cases, each the median
 * of `--runs` (5) starts: as it is, with the week's reply held back 2 s, and with an access token
 * that has expired. The static page's LCP under the same throttles, measured in the same run, is
 * the reference. Needs `npm run build` first. Usage: tsx bench/cold/run.ts [--runs N]
 * [--app-dir DIR] [--service FILE] (another build of the app, or of the service's main.js, to
 * compare a change) [--profile FILE] (a CDP CPU profile of the first usual start, written there).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "@playwright/test";
import { mondayKeyFor, parseWeekKey } from "@velmar/contract";
import { chromiumPath, freePort, median, staticPage } from "../load/support.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const runsFlag = process.argv.indexOf("--runs");
const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 5;
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? path.resolve(process.argv[at + 1] ?? "") : fallback;
};
const builtApp = option("--app-dir", path.join(root, "app/dist"));
const serviceMain = option("--service", path.join(root, "server/dist/main.js"));
const profileOut = process.argv.includes("--profile") ? option("--profile", "") : undefined;
const goals = 20;
const blocksPerGoal = 10;
const password = "cold start password";

const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
} as const;
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1e6) / 8,
  uploadThroughput: (0.75 * 1e6) / 8,
};

interface Service {
  base: string;
  child: ChildProcess;
}

async function startService(appDir: string, dataDir: string, tokenMinutes: number) {
  const port = await freePort();
  const child = spawn(process.execPath, [serviceMain], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      VELMAR_APP_DIR: appDir,
      VELMAR_DATA_DIR: dataDir,
      DATABASE_URL: path.join(dataDir, "velmar.db"),
      VELMAR_LOG_LEVEL: "warn",
      VELMAR_ACCESS_TOKEN_MINUTES: String(tokenMinutes),
      VELMAR_REGISTRATIONS_PER_HOUR: "1000",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    if (
      await fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { base, child };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error("the service did not become ready");
}

async function call(base: string, method: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

const two = (n: number) => String(n).padStart(2, "0");
const localText = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00.000`;

/** A user with this week's plan: 20 goals under two roles, 200 time blocks over the days. */
async function planUser(base: string, username: string): Promise<void> {
  const { token } = (await call(base, "POST", "/api/auth/register", { username, password })) as {
    token: string;
  };
  const roles = [];
  for (const name of ["Work", "Family"]) {
    roles.push(
      (await call(base, "POST", "/api/roles", { name, iconCodePoint: 57718, goals: [] }, token)).id,
    );
  }
  const week = mondayKeyFor(new Date());
  const monday = parseWeekKey(week);
  for (let g = 0; g < goals; g++) {
    const calendarBindings = Array.from({ length: blocksPerGoal }, (_, b) => {
      const at = new Date(monday);
      at.setDate(at.getDate() + ((g + b) % 7));
      at.setHours(7 + ((g * 3 + b) % 14), ((g + b) % 2) * 30, 0, 0);
      return { id: `${g}-${b}`, dateTimeIso: localText(at), durationMinutes: 30 + (b % 3) * 15 };
    });
    await call(
      base,
      "POST",
      `/api/weeks/${week}/goals`,
      {
        lifeRoleId: roles[g % 2],
        text: `Weekly goal number ${g + 1}`,
        done: g % 5 === 0,
        calendarBindings,
      },
      token,
    );
  }
}

/** The visit before: signed in, the week shown, its copy on the device, the worker in charge. */
async function warmUp(browser: Browser, base: string, username: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, serviceWorkers: "allow" });
  const page = await context.newPage();
  await page.goto(`${base}/login`);
  await page.getByPlaceholder("Username").fill(username);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByTestId("calendar-block").first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Once more under the worker, then time for the device copy to be written.
  await page.reload();
  await page.getByTestId("calendar-block").first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  await page.close();
  return context;
}

/** Marks, relative to the navigation's start, written by the page itself. */
interface Marks {
  /** The frame after the first time block is in the document. */
  blocks: number;
  lcp: number;
  /** A progress indicator was in the document at some point. */
  spinner: boolean;
  /** The screen the page's own HTML chose before the app ran. */
  start: string;
  /** When the week's reply had arrived (responseEnd), or -1. */
  weekReply: number;
  /** The longest task of the main thread up to the paint (the first render among them). */
  longest: number;
}

// A text, not a function: the build of this file names functions with a helper the page lacks.
const observe = `(() => {
  const marks = { blocks: 0, lcp: 0, spinner: false, start: "", weekReply: -1, longest: 0 };
  window.__cold = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longest = Math.max(marks.longest, entry.duration);
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new MutationObserver(() => {
    if (marks.start === "") marks.start = document.documentElement.dataset.start || "";
    if (document.querySelector('[role="progressbar"]')) marks.spinner = true;
    if (marks.blocks === 0 && document.querySelector('[data-testid="calendar-block"]')) {
      marks.blocks = -1;
      requestAnimationFrame(() => { marks.blocks = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", network);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

interface Start extends Marks {
  unauthorized: number;
}

async function coldStart(
  context: BrowserContext,
  base: string,
  holdWeek: boolean,
  profile?: string,
) {
  const page = await context.newPage();
  await page.addInitScript(observe);
  const cdp = await throttle(page);
  if (profile !== undefined) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  let unauthorized = 0;
  page.on("response", (res) => {
    if (res.status() === 401) unauthorized++;
  });
  if (holdWeek) {
    await page.route(/\/api\/weeks\/\d{4}-\d{2}-\d{2}$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
    });
  }
  await page.goto(`${base}/home`, { waitUntil: "commit" });
  try {
    await page.waitForFunction(
      () => (window as never as { __cold: Marks }).__cold.blocks > 0,
      null,
      { timeout: 60_000, polling: 50 },
    );
  } catch (error) {
    await page.screenshot({ path: path.join(tmpdir(), "velmar-cold-timeout.png") });
    const cold = await page.evaluate(() => (window as never as { __cold: Marks }).__cold);
    throw new Error(`no time block on ${page.url()}: ${JSON.stringify(cold)}`, { cause: error });
  }
  // LCP settles after the last large paint; the week reply may come later than the paint.
  await page.waitForTimeout(holdWeek ? 2500 : 500);
  if (profile !== undefined) {
    const { profile: taken } = await cdp.send("Profiler.stop");
    await writeFile(profile, JSON.stringify(taken));
  }
  const marks = await page.evaluate(() => {
    const m = (window as never as { __cold: Marks }).__cold;
    const week = performance
      .getEntriesByType("resource")
      .find((e) => /\/api\/weeks\/\d{4}-\d{2}-\d{2}$/.test(e.name)) as
      | PerformanceResourceTiming
      | undefined;
    return { ...m, weekReply: week ? week.responseEnd : -1 };
  });
  await page.close();
  return { ...marks, unauthorized } satisfies Start;
}

async function staticLcp(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.addInitScript(observe);
  await throttle(page);
  await page.goto(`${base}/static.html`, { waitUntil: "load" });
  await page.waitForTimeout(500);
  const lcp = await page.evaluate(() => (window as never as { __cold: Marks }).__cold.lcp);
  await context.close();
  return lcp;
}

const work = await mkdtemp(path.join(tmpdir(), "velmar-bench-cold-"));
const appDir = path.join(work, "app");
await cp(builtApp, appDir, { recursive: true });
await writeFile(path.join(appDir, "static.html"), staticPage);
const services: Service[] = [];
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const usual = await startService(appDir, path.join(work, "usual"), 15);
  // Tokens of a minute, so that one stored a minute before has expired.
  const brief = await startService(appDir, path.join(work, "brief"), 1);
  services.push(usual, brief);
  await planUser(usual.base, "returning");
  const expiredUsers = Array.from({ length: runs }, (_, i) => `expired${i}`);
  for (const name of expiredUsers) await planUser(brief.base, name);

  const returning = await warmUp(browser, usual.base, "returning");
  const expiring: BrowserContext[] = [];
  for (const name of expiredUsers) expiring.push(await warmUp(browser, brief.base, name));
  const expiredAt = Date.now() + 65_000;

  const results: Record<string, Start[]> = { usual: [], held: [], expired: [] };
  const statics: number[] = [];
  for (let i = 0; i < runs; i++) {
    statics.push(await staticLcp(browser, usual.base));
    results.usual?.push(
      await coldStart(returning, usual.base, false, i === 0 ? profileOut : undefined),
    );
    results.held?.push(await coldStart(returning, usual.base, true));
  }
  const wait = expiredAt - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  for (const context of expiring)
    results.expired?.push(await coldStart(context, brief.base, false));

  const reference = median(statics);
  console.log(
    `\nCold start of a returning user: ${phone.viewport.width}x${phone.viewport.height} at dpr ${phone.deviceScaleFactor}, CPU 4x, ${network.latency} ms, 1.6/0.75 Mbps, HTTP cache off, the worker serving the app, ${goals} goals x ${blocksPerGoal} time blocks on the device; median of ${runs}`,
  );
  console.log(`  static page LCP                         ${reference.toFixed(0).padStart(6)} ms`);
  const cases: [string, string][] = [
    ["usual", "as it is"],
    ["held", "the week's reply held back 2 s"],
    ["expired", "the access token expired"],
  ];
  for (const [key, label] of cases) {
    const list = results[key] ?? [];
    const blocks = median(list.map((r) => r.blocks));
    const lcp = median(list.map((r) => r.lcp));
    const longest = median(list.map((r) => r.longest));
    const beforeReply = list.filter((r) => r.weekReply < 0 || r.blocks < r.weekReply).length;
    console.log(`\n  ${label}`);
    console.log(
      `    week with its blocks painted          ${blocks.toFixed(0).padStart(6)} ms   ${(blocks / reference).toFixed(2)} x the static page (goal <= 1.5)`,
    );
    console.log(`    LCP                                   ${lcp.toFixed(0).padStart(6)} ms`);
    console.log(`    longest main-thread task              ${longest.toFixed(0).padStart(6)} ms`);
    console.log(
      `    painted before the week's reply        ${beforeReply} of ${list.length}; spinner seen in ${list.filter((r) => r.spinner).length}; 401 replies ${list.reduce((n, r) => n + r.unauthorized, 0)}; first paint chose "${list[0]?.start ?? ""}"`,
    );
  }
} finally {
  await browser.close();
  for (const s of services) s.child.kill();
  await rm(work, { recursive: true, force: true });
}
