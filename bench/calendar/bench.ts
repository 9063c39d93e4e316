// The week screen under load: a production build of the whole app, signed in over an in-page
// service that holds 20 goals with 200 blocks in every week, in the system Chromium with the CPU
// throttled 4×. One round: a block is long-pressed, dragged across the grid for three seconds and
// dropped; a block is tapped (the duration dialog); a goal is ticked off in its editor; the next
// week is shown. Prints, per step, the worst Event Timing duration of each event name (input to
// the next paint), the frame loop and main-thread figures of the drag, and how long the next
// week's blocks take to reach the screen once its reply has arrived.
//   npm run bench:calendar            (CHROMIUM_PATH overrides /usr/bin/chromium)
// Digging in: BENCH_ROUNDS=n (default 3), BENCH_DEVICE=phone|tablet (one device only),
// BENCH_THROTTLE=1 (no throttling), BENCH_PROFILE=1|inclusive (CPU profile of one step from an
// unminified build, also saved as a .cpuprofile in the temporary folder; BENCH_PROFILE_STEP names
// the step, default "drop"), BENCH_TRACE=1 (a Chromium trace of that step instead, in the
// temporary folder, with each of its inputs' exact duration and the main thread's work by kind),
// BENCH_RENDERS=1 (each commit of React's profiling build per step: what it drew, for how long),
// BENCH_FRAMES=1 (the Long Animation Frames of each step, with their scripts and forced layouts),
// BENCH_HOVER=1 (the drag's pointer path by mouse without a press: what input, the frame loop and
// the recorder cost without a drag). The goal of every input is 50 ms.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, chromium } from "@playwright/test";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import { appRoot } from "./dev_server.js";
import { type Commit, renderLines, renderRecorder } from "./render_log.js";
import { summarizeTrace, traceCategories } from "./trace_summary.js";

const blocks = 200;
const dragMillis = 3000;
const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const goals = { p95: 17.5, event: 50, busy: 0.5, weekStep: 150 };
const hover = Boolean(process.env.BENCH_HOVER);
const profileStep = process.env.BENCH_PROFILE ? (process.env.BENCH_PROFILE_STEP ?? "drop") : "";
const renders = Boolean(process.env.BENCH_RENDERS);
const longFrames = Boolean(process.env.BENCH_FRAMES);
// Each figure is the median of several rounds: other work on the machine shifts single rounds.
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const week = "2025-03-10";
// Waits on the dialog by a plain selector: a role query, polled on every frame, works out the
// role of every element of the page and ran inside the very interactions being measured.
const dialogSelector = "[role=dialog]";
const nextWeek = "2025-03-17";
/** The steps of a round, in the order they run. */
const stepNames = ["press", "long-press start", "drag moves", "drop", "duration dialog"];
stepNames.push("dialog close", "goal editor", "goal tick", "week step");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

interface EventEntry {
  step: string;
  name: string;
  duration: number;
  /** From the input to its first handler, and the handlers' own time. */
  delay: number;
  handlers: number;
}

interface LongFrame {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: {
    startTime: number;
    duration: number;
    invoker: string;
    sourceFunctionName: string;
    forcedStyleAndLayoutDuration: number;
  }[];
}

/** Where the worst input of a step spent its time, in milliseconds. */
interface Split {
  duration: number;
  delay: number;
  handlers: number;
}

declare global {
  interface Window {
    __writes: string[];
    __weekReplies: Record<string, number>;
    __timeEventLayout: (runs: number) => number;
    __bench: {
      frames: number[];
      tasks: number;
      scrolls: number;
      steps: { step: string; at: number }[];
      events: EventEntry[];
      shownAt: number;
      /** Canvas bitmaps handed over per step. */
      tilePaints: Record<string, number>;
    };
    __benchStep: (step: string) => void;
    /** Long Animation Frame entries (frames of 50 ms and more) with their scripts. */
    __longFrames: LongFrame[];
    __benchWatchWeek: (prefix: string) => void;
  }
}

// Page-side recorder, as source text: the bench runs through a transpiler that would otherwise
// wrap its functions in helpers the page does not have. Event Timing entries arrive after their
// paint; each is filed under the step that was running when its input happened.
const instrument = `(() => {
  const state = { frames: [], tasks: 0, scrolls: 0, steps: [], events: [], shownAt: 0 };
  window.__bench = state;
  window.__benchStep = (step) => state.steps.push({ step, at: performance.now() });
  addEventListener("scroll", () => { state.scrolls++; }, { capture: true, passive: true });
  // Canvas bitmaps handed over, per step: how many tiles each input painted (in its frame or after).
  state.tilePaints = {};
  const hand = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap) {
    const step = state.steps.length ? state.steps[state.steps.length - 1].step : "before";
    state.tilePaints[step] = (state.tilePaints[step] ?? 0) + 1;
    return hand.call(this, bitmap);
  };
  let last = performance.now();
  const tick = (t) => { state.frames.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const file = (list) => {
    for (const e of list.getEntries()) {
      let step = "before";
      for (const s of state.steps) if (s.at <= e.startTime) step = s.step;
      state.events.push({
        step,
        name: e.name,
        duration: e.duration,
        delay: e.processingStart - e.startTime,
        handlers: e.processingEnd - e.processingStart,
      });
    }
  };
  new PerformanceObserver(file).observe({ type: "event", durationThreshold: 16 });
  window.__longFrames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longFrames.push(e.toJSON());
  }).observe({ type: "long-animation-frame" });
  new PerformanceObserver(file).observe({ type: "first-input", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks = Math.max(state.tasks, e.duration);
  }).observe({ type: "longtask" });
  // The first frame that shows a block of the given week: the frame after the one whose
  // animation callback found it in the page has been painted.
  window.__benchWatchWeek = (prefix) => {
    state.shownAt = 0;
    const look = () => {
      if (document.querySelector('[data-binding-id^="' + prefix + '"]')) {
        requestAnimationFrame((t) => { state.shownAt = t; });
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
})()`;

/** One round's figures. */
interface Figures {
  frames: number;
  moves: number;
  p95: number;
  longestTask: number;
  /** Scroll events during the drag (the auto-scroll at the grid's edges). */
  scrolls: number;
  busy: number;
  /** Worst Event Timing duration per "step: event name". */
  events: Map<string, number>;
  /** The worst input of each step: its delay, its handlers and the rest up to the paint. */
  splits: Map<string, Split>;
  /** Canvases painted per step (tiles, grid lines, header), in its frame or after it. */
  tilePaints: Record<string, number>;
  /** From the next week's reply to the first frame with its blocks. */
  weekStep: number;
}

/** The dev page built for production (minified React) into a temporary folder, then served. */
async function servePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "velmar-calendar-bench-"));
  const shared = { configFile: false as const, root: appRoot, logLevel: "warn" as const };
  await build({
    ...shared,
    plugins: [react(), tailwindcss()],
    // React's profiling build times each component's render.
    resolve: renders
      ? { alias: [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] }
      : undefined,
    build: {
      minify: !process.env.BENCH_PROFILE && !renders,
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { week: join(appRoot, "src/dev/week.html") } },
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
    url: `http://127.0.0.1:${address.port}/src/dev/week.html`,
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

type Box = { x: number; y: number; width: number; height: number };
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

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
    if (renders) await page.addInitScript(renderRecorder);
    await page.goto(`${url}?blocks=${blocks}&week=${week}`);
    await page.getByTestId("calendar-block").first().waitFor();
    await page.getByTestId("goal-row").first().waitFor();
    const layoutMs = await page.evaluate(() => window.__timeEventLayout(200));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    const layoutMsThrottled = await page.evaluate(() => window.__timeEventLayout(50));

    const grid = await page.getByTestId("grid-scroll").boundingBox();
    if (grid === null) throw new Error("no grid");
    const visibleBlocks = async (): Promise<DOMRect[]> => {
      const boxes: DOMRect[] = await page.evaluate(
        `[...document.querySelectorAll("[data-testid=calendar-block]")].map((n) => n.getBoundingClientRect().toJSON())`,
      );
      return boxes.filter(
        (b) =>
          b.left >= grid.x &&
          b.top >= grid.y &&
          b.bottom < grid.y + grid.height / 2 &&
          b.right < grid.x + grid.width &&
          b.width >= 24 &&
          b.height >= 24,
      );
    };
    const [first, second] = await visibleBlocks();
    if (first === undefined || second === undefined) throw new Error("no blocks on screen");
    const start = { x: first.left + 8, y: first.bottom - 6 };

    await page.evaluate(instrument);
    const step = (name: string) => page.evaluate((n) => window.__benchStep(n), name);
    const settle = (ms = 400) => page.waitForTimeout(ms);
    const pointer = pointerOf(cdp, device.touch && !hover);
    const tap = async (at: { x: number; y: number }) => {
      await pointer.down(at.x, at.y);
      await pointer.up();
    };
    let profiling = false;
    const profile = async (name: string, begin: boolean) => {
      if (profileStep !== name) return;
      if (process.env.BENCH_TRACE) {
        const path = join(
          tmpdir(),
          `velmar-calendar-trace-${device.touch ? "phone" : "tablet"}.json`,
        );
        if (!begin) {
          await browser.stopTracing();
          console.log(`  trace of the ${name} (${path}):`);
          for (const line of summarizeTrace(JSON.parse(readFileSync(path, "utf8")))) {
            console.log(line);
          }
          return;
        }
        await browser.startTracing(page, { path, categories: traceCategories });
        // Starting the trace holds up the page's next frame: not the input's doing.
        await settle(500);
        return;
      }
      if (begin) {
        await cdp.send("Profiler.enable");
        // A sample every 100 µs: a tap's handlers take a few milliseconds unthrottled.
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
        profiling = true;
        return;
      }
      if (!profiling) return;
      profiling = false;
      const { profile } = await cdp.send("Profiler.stop");
      console.log(`  profile of the ${name}:`);
      printProfile(profile);
      // Opens in the Performance panel of Chromium's developer tools.
      writeFileSync(
        join(tmpdir(), `velmar-calendar-${device.touch ? "phone" : "tablet"}-${name}.cpuprofile`),
        JSON.stringify(profile),
      );
    };

    // The press, then the hold: a finger is never quite still, so it reports small moves while
    // the long press runs to its start.
    await step("press");
    await profile("press", true);
    if (hover) await pointer.move(start.x, start.y);
    else await pointer.down(start.x, start.y);
    await profile("press", false);
    await step("long-press start");
    await profile("long-press start", true);
    const held = Date.now();
    for (let i = 0; Date.now() - held < 700; i++) {
      await pointer.move(start.x + (i % 2), start.y);
      await page.waitForTimeout(16);
    }
    await profile("long-press start", false);
    await page.evaluate("Object.assign(window.__bench, { frames: [], tasks: 0, scrolls: 0 });");
    await step("drag moves");
    await profile("drag moves", true);
    const busyBefore = await taskSeconds(cdp);
    const t0 = Date.now();
    let moves = 0;
    while (Date.now() - t0 < dragMillis) {
      const phase = (Date.now() - t0) / dragMillis;
      // Across the visible days and back, down and up the visible hours.
      const x = grid.x + 10 + (grid.width - 20) * Math.abs(Math.sin(phase * Math.PI * 2));
      const y = grid.y + 10 + (grid.height - 20) * (0.5 + 0.5 * Math.sin(phase * Math.PI * 6));
      await pointer.move(x, y);
      moves++;
      // A finger reports about once per display frame; so does Chromium's coalesced input.
      const next = t0 + moves * (1000 / 60);
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
    const wall = (Date.now() - t0) / 1000;
    const busyAfter = await taskSeconds(cdp);
    await profile("drag moves", false);
    const raw = await page.evaluate(() => ({
      frames: window.__bench.frames,
      tasks: window.__bench.tasks,
      scrolls: window.__bench.scrolls,
    }));
    // The drop, where the zigzag ended: in the grid's middle, on a free or taken slot alike.
    await step("drop");
    await profile("drop", true);
    if (!hover) await pointer.up();
    await settle();
    await profile("drop", false);
    const writes = await page.evaluate(() => window.__writes.length);
    if (writes !== (hover ? 0 : 1))
      throw new Error(`the drop made ${writes} writes instead of one`);

    // A tap on another block opens the duration dialog; Escape closes it.
    await settle();
    const [tapped] = await visibleBlocks();
    if (tapped === undefined) throw new Error("no block to tap");
    await step("duration dialog");
    await profile("duration dialog", true);
    await tap({ x: tapped.left + 8, y: tapped.bottom - 6 });
    await page.locator(dialogSelector).waitFor();
    await settle();
    await profile("duration dialog", false);
    await step("dialog close");
    await page.keyboard.press("Escape");
    await page.locator(dialogSelector).waitFor({ state: "detached" });
    await settle();

    // A goal ticked off: its editor opened, "Completed" switched on, saved.
    const row = await page.getByTestId("goal-row").first().boundingBox();
    if (row === null) throw new Error("no goal row");
    await step("goal editor");
    await profile("goal editor", true);
    await tap(centre(row));
    await page.locator(dialogSelector).waitFor();
    await settle();
    await profile("goal editor", false);
    const toggle = await page.getByRole("dialog").getByRole("switch").boundingBox();
    const save = await page.getByRole("dialog").getByRole("button", { name: "Save" }).boundingBox();
    if (toggle === null || save === null) throw new Error("no editor controls");
    await tap(centre(toggle));
    await settle(200);
    await step("goal tick");
    await profile("goal tick", true);
    await tap(centre(save));
    await page.locator(dialogSelector).waitFor({ state: "detached" });
    await settle();
    await profile("goal tick", false);

    // The next week: its reply comes after the service's latency, then its blocks are drawn.
    const next = await page.getByRole("button", { name: "Next week" }).boundingBox();
    if (next === null) throw new Error("no next-week button");
    await page.evaluate((prefix) => window.__benchWatchWeek(prefix), `${nextWeek}-`);
    await step("week step");
    await profile("week step", true);
    await tap(centre(next));
    await page.waitForFunction(() => window.__bench.shownAt > 0);
    await settle();
    await profile("week step", false);
    const late = await page.evaluate(
      (key) => ({
        tilePaints: window.__bench.tilePaints,
        events: window.__bench.events,
        weekStep: window.__bench.shownAt - (window.__weekReplies[key] ?? Number.NaN),
      }),
      nextWeek,
    );
    if (renders) {
      const log = await page.evaluate(() => ({
        commits: (window as unknown as { __renders: Commit[] }).__renders,
        steps: window.__bench.steps,
      }));
      console.log(`  components drawn per step (${device.name}):`);
      for (const line of renderLines(log.commits, log.steps, stepNames)) console.log(line);
    }
    if (longFrames) {
      const log = await page.evaluate(() => ({
        frames: window.__longFrames,
        steps: window.__bench.steps,
      }));
      console.log(`  long animation frames per step (${device.name}):`);
      for (const frame of log.frames) {
        let stepName = "before";
        for (const s of log.steps) if (s.at <= frame.startTime) stepName = s.step;
        if (stepName === "before" || stepName === "drag moves") continue;
        const at = (t: number) => (t > 0 ? (t - frame.startTime).toFixed(1) : "-");
        console.log(
          `    ${stepName}: ${frame.duration.toFixed(0)} ms, rendering from +${at(frame.renderStart)}, style and layout from +${at(frame.styleAndLayoutStart)}`,
        );
        for (const script of frame.scripts) {
          console.log(
            `      +${at(script.startTime).padStart(5)} ${script.duration.toFixed(1).padStart(5)} ms  ${script.invoker} ${script.sourceFunctionName} (forced style and layout ${script.forcedStyleAndLayoutDuration.toFixed(1)} ms)`,
          );
        }
      }
    }
    const events = new Map<string, number>();
    const splits = new Map<string, Split>();
    for (const e of late.events) {
      const key = `${e.step}: ${e.name}`;
      events.set(key, Math.max(events.get(key) ?? 0, e.duration));
      // The events of one input share its duration; its handlers add up.
      const known = splits.get(e.step);
      if (known === undefined || e.duration > known.duration) {
        splits.set(e.step, { duration: e.duration, delay: e.delay, handlers: e.handlers });
      } else if (e.duration === known.duration) known.handlers += e.handlers;
    }
    const frames = raw.frames.slice(1).sort((a, b) => a - b);
    const p95 = frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] ?? Number.NaN;
    return {
      figures: {
        frames: frames.length,
        p95,
        longestTask: raw.tasks,
        scrolls: raw.scrolls,
        busy: (busyAfter - busyBefore) / wall,
        moves: moves / wall,
        events,
        splits,
        tilePaints: late.tilePaints,
        weekStep: late.weekStep,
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
    `week screen: 20 goals, ${blocks} blocks, CPU throttled ${throttle}×, ${dragMillis / 1000} s ${hover ? "hover (no press)" : "drag"}, ${rounds} rounds (medians)`,
  );
  const only = process.env.BENCH_DEVICE;
  const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
  for (const device of devices.filter((d) => !only || d.name.startsWith(only))) {
    const runs = [];
    for (let i = 0; i < rounds; i++) runs.push(await measure(page.url, device));
    const { layoutMs, layoutMsThrottled } = runs[0] as (typeof runs)[number];
    const all = runs.map((r) => r.figures);
    const of = (pick: (f: Figures) => number) => median(all.map(pick));
    console.log(
      `\n${device.name}: ${of((f) => f.moves).toFixed(0)} pointer moves and ${(of((f) => f.scrolls) / (dragMillis / 1000)).toFixed(0)} scroll events per second`,
    );
    console.log(
      `  worst Event Timing duration per step and event name (goal ≤ ${goals.event} ms):`,
    );
    // Steps in the order they ran; an event name missing from a round counts as under 16 ms.
    // The events of one input end at the same paint: names with the same figure share a line.
    const names = new Set(all.flatMap((f) => [...f.events.keys()]));
    for (const stepName of stepNames) {
      const byFigure = new Map<number, string[]>();
      for (const key of names) {
        if (!key.startsWith(`${stepName}: `)) continue;
        const worst = Math.round(of((f) => f.events.get(key) ?? 0));
        if (worst === 0) continue;
        byFigure.set(worst, [...(byFigure.get(worst) ?? []), key.slice(stepName.length + 2)]);
      }
      const lines = [...byFigure.entries()].sort((a, b) => b[0] - a[0]);
      if (lines.length === 0) console.log(`    ${stepName.padEnd(17)}   < 16 ms  ok`);
      for (const [worst, list] of lines) {
        const label = `${stepName.padEnd(17)} ${String(worst).padStart(5)} ms  ${mark(worst <= goals.event)}`;
        console.log(`    ${label.padEnd(40)} ${list.sort().join(", ")}`);
      }
      if (lines.length === 0) continue;
      const split = (pick: (s: Split) => number) =>
        of((f) => {
          const known = f.splits.get(stepName);
          return known === undefined ? 0 : pick(known);
        }).toFixed(0);
      console.log(
        `${"".padEnd(34)}the worst: ${split((s) => s.delay)} ms to its handlers, ${split((s) => s.handlers)} ms in them, ${split((s) => s.duration - s.delay - s.handlers)} ms to the paint`,
      );
    }
    const painted = stepNames
      .filter((n) => n !== "drag moves")
      .map((n) => `${n} ${of((f) => f.tilePaints[n] ?? 0)}`);
    console.log(`  canvases painted      ${painted.join(", ")}`);
    const p95 = of((f) => f.p95);
    const busy = of((f) => f.busy);
    const weekStep = of((f) => f.weekStep);
    const longestTask = Math.max(...all.map((f) => f.longestTask));
    console.log(
      `  rAF interval p95      ${p95.toFixed(1)} ms over ${of((f) => f.frames)} frames of the drag  (goal ≤ ${goals.p95}: ${mark(p95 <= goals.p95)})`,
    );
    console.log(
      `  main thread busy      ${(busy * 100).toFixed(1)} % during the drag  (goal ≤ ${goals.busy * 100}: ${mark(busy <= goals.busy)})`,
    );
    if (rounds > 1) {
      const each = all.map((r) => (r.busy * 100).toFixed(1)).join(", ");
      console.log(`  busy in each round    ${each} %`);
    }
    console.log(
      `  longest task          ${longestTask > 0 ? `${longestTask.toFixed(0)} ms` : "< 50 ms (none reported)"} during the drag`,
    );
    console.log(
      `  week step             ${weekStep.toFixed(0)} ms from the reply to the first frame with its blocks  (goal ≤ ${goals.weekStep}: ${mark(weekStep <= goals.weekStep)})`,
    );
    console.log(
      `  _buildEventLayouts    ${layoutMs.toFixed(3)} ms per run for ${blocks} bindings (${layoutMsThrottled.toFixed(3)} ms throttled)`,
    );
  }
} finally {
  await page.close();
}
