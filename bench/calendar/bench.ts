// Week calendar under load: a production build of the calendar's dev page with a week of 200
// blocks, in the system Chromium with the CPU throttled 4×; one block is long-pressed and dragged
// across the grid for three seconds. Prints frame, input and main-thread figures per device.
//   npm run bench:calendar            (CHROMIUM_PATH overrides /usr/bin/chromium)
// Digging in: BENCH_ROUNDS=n (default 3), BENCH_DEVICE=phone|tablet (one device only),
// BENCH_THROTTLE=1 (no throttling), BENCH_PROFILE=1|inclusive (CPU profile of the drag from an
// unminified build, also saved as a .cpuprofile in the temporary folder), BENCH_TRACE=1
// (Chromium traces in the temporary folder), BENCH_HOVER=1 (the same pointer path by mouse
// without a press: what input, the frame loop and the recorder cost without a drag).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, chromium } from "@playwright/test";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import { appRoot } from "./dev_server.js";

const blocks = 200;
const dragMillis = 3000;
const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const goals = { p95: 17.5, longestEvent: 50, busy: 0.5 };
const hover = Boolean(process.env.BENCH_HOVER);
// Each figure is the median of several rounds: other work on the machine shifts single rounds.
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

declare global {
  interface Window {
    __calendarLog: string[];
    __timeEventLayout: (runs: number) => number;
    __bench: { frames: number[]; events: number; tasks: number; scrolls: number };
  }
}

// Page-side recorder, as source text: the bench runs through a transpiler that would otherwise
// wrap its functions in helpers the page does not have.
const instrument = `(() => {
  const state = { frames: [], events: 0, tasks: 0, scrolls: 0 };
  window.__bench = state;
  addEventListener("scroll", () => { state.scrolls++; }, { capture: true, passive: true });
  let last = performance.now();
  const tick = (t) => { state.frames.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.events = Math.max(state.events, e.duration);
  }).observe({ type: "event", durationThreshold: 16 });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks = Math.max(state.tasks, e.duration);
  }).observe({ type: "longtask" });
})()`;

interface Figures {
  frames: number;
  moves: number;
  p95: number;
  longestEvent: number;
  longestTask: number;
  /** Scroll events during the drag (the auto-scroll at the grid's edges). */
  scrolls: number;
  busy: number;
}

/** The dev page built for production (minified React) into a temporary folder, then served. */
async function servePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "velmar-calendar-bench-"));
  const shared = { configFile: false as const, root: appRoot, logLevel: "warn" as const };
  await build({
    ...shared,
    plugins: [react(), tailwindcss()],
    build: {
      minify: !process.env.BENCH_PROFILE,
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { calendar: join(appRoot, "src/dev/calendar.html") } },
    },
  });
  const server = await preview({
    ...shared,
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") throw new Error("no preview address");
  return {
    url: `http://127.0.0.1:${address.port}/src/dev/calendar.html`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Mouse or touch input straight through the DevTools protocol. Not Playwright's `page.mouse`:
 * with a button held it runs two scripts in the page around every move (its own HTML drag and
 * drop emulation), which the main-thread figures would count as the calendar's work.
 */
function pointerOf(cdp: CDPSession, touch: boolean) {
  let at = { x: 0, y: 0 };
  let buttons = 0;
  const mouse = async (type: "mouseMoved" | "mousePressed" | "mouseReleased") => {
    const button = type === "mouseMoved" && buttons === 0 ? "none" : "left";
    await cdp.send("Input.dispatchMouseEvent", {
      type,
      ...at,
      button,
      buttons,
      clickCount: type === "mouseMoved" ? 0 : 1,
    });
  };
  if (!touch) {
    return {
      down: async (x: number, y: number) => {
        at = { x, y };
        await mouse("mouseMoved");
        buttons = 1;
        await mouse("mousePressed");
      },
      move: async (x: number, y: number) => {
        at = { x, y };
        await mouse("mouseMoved");
      },
      up: async () => {
        buttons = 0;
        await mouse("mouseReleased");
      },
    };
  }
  const send = async (type: "touchStart" | "touchMove" | "touchEnd", x?: number, y?: number) => {
    const touchPoints = x === undefined || y === undefined ? [] : [{ x, y }];
    await cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  };
  return {
    down: (x: number, y: number) => send("touchStart", x, y),
    move: (x: number, y: number) => send("touchMove", x, y),
    up: () => send("touchEnd"),
  };
}

/** Top functions by self time of a CPU profile (BENCH_PROFILE=1, unminified build). */
function printProfile(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const key = `${frame?.functionName || "(anonymous)"} ${frame?.url.split("/").pop()}:${frame?.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  if (process.env.BENCH_PROFILE !== "inclusive") return;
  // Inclusive time: a sample counts for every distinct function on its stack.
  const parent = new Map<number, number>();
  for (const n of profile.nodes as { id: number; children?: number[] }[]) {
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  const total = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)?.callFrame;
      const key = `${f?.functionName || "(anonymous)"} ${f?.url.split("/").pop()}:${f?.lineNumber}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
    }
  });
  console.log("  inclusive:");
  for (const [name, ms] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  }
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function measure(
  url: string,
  device: { name: string; width: number; height: number; scale: number; touch: boolean },
): Promise<{ figures: Figures; layoutMs: number; layoutMsThrottled: number }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  });
  try {
    const page = await browser.newPage({
      viewport: { width: device.width, height: device.height },
      deviceScaleFactor: device.scale,
      hasTouch: device.touch,
      isMobile: device.touch,
    });
    await page.goto(`${url}?blocks=${blocks}&week=2025-03-10`);
    await page.getByTestId("calendar-block").first().waitFor();
    const layoutMs = await page.evaluate(() => window.__timeEventLayout(200));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    const layoutMsThrottled = await page.evaluate(() => window.__timeEventLayout(50));

    // A block in Monday's first visible hours, then a zigzag over the visible grid.
    const grid = await page.getByTestId("grid-scroll").boundingBox();
    const blocksBox: DOMRect[] = await page.evaluate(
      `[...document.querySelectorAll("[data-testid=calendar-block]")].map((n) => n.getBoundingClientRect().toJSON())`,
    );
    if (grid === null) throw new Error("no grid");
    const visible = blocksBox.find(
      (b) =>
        b.left >= grid.x &&
        b.top >= grid.y &&
        b.bottom < grid.y + grid.height / 2 &&
        b.right < grid.x + grid.width,
    );
    if (visible === undefined) throw new Error("no block on screen");
    const start = { x: visible.left + 20, y: visible.top + 8 };

    await page.evaluate(instrument);

    const pointer = pointerOf(cdp, device.touch && !hover);
    if (hover) await pointer.move(start.x, start.y);
    else await pointer.down(start.x, start.y);
    await page.waitForTimeout(600);
    await page.evaluate(
      "Object.assign(window.__bench, { frames: [], events: 0, tasks: 0, scrolls: 0 });",
    );
    if (process.env.BENCH_PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    if (process.env.BENCH_TRACE)
      await browser.startTracing(page, {
        path: join(tmpdir(), `velmar-calendar-trace-${device.touch ? "phone" : "tablet"}.json`),
      });
    const busyBefore = await taskSeconds(cdp);
    const t0 = Date.now();
    let step = 0;
    while (Date.now() - t0 < dragMillis) {
      const phase = (Date.now() - t0) / dragMillis;
      // Across the visible days and back, down and up the visible hours.
      const x = grid.x + 10 + (grid.width - 20) * Math.abs(Math.sin(phase * Math.PI * 2));
      const y = grid.y + 10 + (grid.height - 20) * (0.5 + 0.5 * Math.sin(phase * Math.PI * 6));
      await pointer.move(x, y);
      step++;
      // A finger reports about once per display frame; so does Chromium's coalesced input.
      const next = t0 + step * (1000 / 60);
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
    const wall = (Date.now() - t0) / 1000;
    const busyAfter = await taskSeconds(cdp);
    if (process.env.BENCH_TRACE) await browser.stopTracing();
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send("Profiler.stop");
      printProfile(profile);
      // Opens in the Performance panel of Chromium's developer tools.
      writeFileSync(
        join(tmpdir(), `velmar-calendar-${device.touch ? "phone" : "tablet"}.cpuprofile`),
        JSON.stringify(profile),
      );
    }
    const raw = await page.evaluate(() => window.__bench);
    if (!hover) await pointer.up();
    const moved = await page.evaluate(() => window.__calendarLog.length);
    if (moved !== (hover ? 0 : 1)) throw new Error(`the drop made ${moved} calls instead of one`);
    const frames = raw.frames.slice(1).sort((a, b) => a - b);
    const p95 = frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] ?? Number.NaN;
    return {
      figures: {
        frames: frames.length,
        p95,
        longestEvent: raw.events,
        longestTask: raw.tasks,
        scrolls: raw.scrolls,
        busy: (busyAfter - busyBefore) / wall,
        moves: step / wall,
      },
      layoutMs,
      layoutMsThrottled,
    };
  } finally {
    await browser.close();
  }
}

const page = await servePage();
try {
  const devices = [
    {
      name: "phone 412×915 (touch)",
      width: 412,
      height: 915,
      scale: 2.625,
      touch: true,
    },
    { name: "tablet 1280×800 (mouse)", width: 1280, height: 800, scale: 1, touch: false },
  ];
  console.log(
    `week calendar: ${blocks} blocks, CPU throttled ${throttle}×, ${dragMillis / 1000} s ${hover ? "hover (no press)" : "drag"}, ${rounds} rounds (medians; longest of all rounds)`,
  );
  const only = process.env.BENCH_DEVICE;
  for (const device of devices.filter((d) => !only || d.name.startsWith(only))) {
    const runs = [];
    for (let i = 0; i < rounds; i++) runs.push(await measure(page.url, device));
    const { layoutMs, layoutMsThrottled } = runs[0] as (typeof runs)[number];
    const all = runs.map((r) => r.figures);
    const f: Figures = {
      frames: median(all.map((r) => r.frames)),
      moves: median(all.map((r) => r.moves)),
      p95: median(all.map((r) => r.p95)),
      busy: median(all.map((r) => r.busy)),
      scrolls: median(all.map((r) => r.scrolls)),
      longestEvent: Math.max(...all.map((r) => r.longestEvent)),
      longestTask: Math.max(...all.map((r) => r.longestTask)),
    };
    const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
    console.log(
      `\n${device.name}: ${f.moves.toFixed(0)} pointer moves and ${(f.scrolls / (dragMillis / 1000)).toFixed(0)} scroll events per second`,
    );
    console.log(
      `  rAF interval p95      ${f.p95.toFixed(1)} ms over ${f.frames} frames  (goal ≤ ${goals.p95}: ${mark(f.p95 <= goals.p95)})`,
    );
    console.log(
      `  longest event         ${f.longestEvent > 0 ? `${f.longestEvent.toFixed(0)} ms` : "< 16 ms (none reported)"}  (goal ≤ ${goals.longestEvent}: ${mark(f.longestEvent <= goals.longestEvent)})`,
    );
    console.log(
      `  longest task          ${f.longestTask > 0 ? `${f.longestTask.toFixed(0)} ms` : "< 50 ms (none reported)"}`,
    );
    console.log(
      `  main thread busy      ${(f.busy * 100).toFixed(1)} %  (goal ≤ ${goals.busy * 100}: ${mark(f.busy <= goals.busy)})`,
    );
    if (rounds > 1) {
      const each = all.map((r) => (r.busy * 100).toFixed(1)).join(", ");
      console.log(`  busy in each round    ${each} %`);
    }
    console.log(
      `  _buildEventLayouts    ${layoutMs.toFixed(3)} ms per run for ${blocks} bindings (${layoutMsThrottled.toFixed(3)} ms throttled)`,
    );
  }
} finally {
  await page.close();
}
