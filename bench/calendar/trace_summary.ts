// What the main thread did between an input and the frame that showed its answer, read from a
// Chromium trace (BENCH_TRACE=1): each interaction's exact duration (the page's own entries are
// rounded to 8 ms), its phases, and the renderer's work in that time by kind.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** What an EventTiming trace event tells, in milliseconds from the page's start. */
interface TimingData {
  type: string;
  duration: number;
  timeStamp: number;
  processingStart: number;
  processingEnd: number;
  commitFinishTime: number;
}

/** Chromium's trace event names, by the kind of work they are. */
const kinds: [string, RegExp][] = [
  ["style", /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/],
  ["layout", /^(Layout|UpdateLayout)$/],
  ["pre-paint", /^PrePaint$/],
  ["paint", /^(Paint|PaintImage|Decode.*|RasterTask)$/],
  ["layerize", /^(Layerize|UpdateLayer|UpdateLayerTree)$/],
  ["commit", /^Commit$/],
  ["hit test", /^HitTest$/],
  ["gc", /GC|Scavenge|MinorMS/],
  ["intersections", /^IntersectionObserverController/],
  [
    "script",
    /^(FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|EvaluateScript|v8\..*|V8\..*|FireIdleCallback|ResizeObserver.*|BlinkScheduler_PerformMicrotaskCheckpoint)$/,
  ],
];

function kindOf(name: string): string {
  for (const [kind, pattern] of kinds) if (pattern.test(name)) return kind;
  return "other";
}

const taskNames = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** Lines describing each interaction of at least `minimum` ms in the trace, slowest first. */
export function summarizeTrace(trace: unknown, minimum = 16): string[] {
  const events: TraceEvent[] = Array.isArray(trace)
    ? trace
    : ((trace as { traceEvents: TraceEvent[] }).traceEvents ?? []);
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (main === undefined) return ["  (no renderer main thread in the trace)"];
  // Tasks and the kinds of work above; other events nest in them unevenly and are left out.
  const onMain = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === "X" &&
        e.dur !== undefined &&
        (taskNames.has(e.name) || kindOf(e.name) !== "other"),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time of every event: its duration less that of its direct children.
  const self = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const e of onMain) {
    while (stack.length > 0) {
      const top = stack[stack.length - 1] as TraceEvent;
      if (top.ts + (top.dur ?? 0) > e.ts) break;
      stack.pop();
    }
    const parent = stack[stack.length - 1];
    self.set(e, e.dur ?? 0);
    if (parent !== undefined) self.set(parent, (self.get(parent) ?? 0) - (e.dur ?? 0));
    stack.push(e);
  }
  // One interaction per input: its events share a start and a duration.
  const seen = new Map<string, { ts: number; data: TimingData; types: Set<string> }>();
  for (const e of events) {
    if (e.name !== "EventTiming" || e.ph !== "b") continue;
    const data = e.args?.data as TimingData | undefined;
    if (data === undefined || !(data.duration >= minimum)) continue;
    const key = `${e.ts}:${data.duration}`;
    const known = seen.get(key) ?? { ts: e.ts, data, types: new Set<string>() };
    known.types.add(data.type);
    seen.set(key, known);
  }
  /** A task's length and its main kinds of work. */
  const taskKinds = (task: TraceEvent): string => {
    const end = task.ts + (task.dur ?? 0);
    const byKind = new Map<string, number>();
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts >= end || taskNames.has(e.name)) continue;
      const kind = kindOf(e.name);
      byKind.set(kind, (byKind.get(kind) ?? 0) + (self.get(e) ?? 0));
    }
    const top = [...byKind.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
    return `${((task.dur ?? 0) / 1000).toFixed(1)} ms (${top.map(([k, us]) => `${k} ${(us / 1000).toFixed(1)}`).join(", ")})`;
  };
  const lines: string[] = [];
  const interactions = [...seen.values()].sort((a, b) => b.data.duration - a.data.duration);
  for (const { ts, data, types } of interactions) {
    const end = ts + data.duration * 1000;
    const byKind = new Map<string, number>();
    const tasks: string[] = [];
    let busy = 0;
    let taskEnd = 0;
    for (const e of onMain) {
      const from = Math.max(e.ts, ts);
      const to = Math.min(e.ts + (e.dur ?? 0), end);
      if (to <= from) continue;
      // The share of the event's self time inside the window.
      const part = ((self.get(e) ?? 0) * (to - from)) / Math.max(1, e.dur ?? 0);
      if (taskNames.has(e.name)) {
        // Tasks nest (the scheduler's around the task's own): count the outermost.
        if (e.ts >= taskEnd) {
          busy += to - from;
          if (to - from >= 2000) tasks.push(`+${((from - ts) / 1000).toFixed(0)} ${taskKinds(e)}`);
        }
        taskEnd = Math.max(taskEnd, e.ts + (e.dur ?? 0));
        byKind.set("other", (byKind.get("other") ?? 0) + part);
        continue;
      }
      const kind = kindOf(e.name);
      byKind.set(kind, (byKind.get(kind) ?? 0) + part);
    }
    const ms = (us: number) => (us / 1000).toFixed(1);
    const parts = [...byKind.entries()]
      .filter(([, us]) => us >= 500)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, us]) => `${kind} ${ms(us)}`);
    const phase = (a: number, b: number) => (b - a).toFixed(1);
    lines.push(
      `    ${data.duration.toFixed(1).padStart(6)} ms  ${[...types].sort().slice(0, 6).join(", ")}`,
      `             input to handler ${phase(data.timeStamp, data.processingStart)}, handlers ${phase(data.processingStart, data.processingEnd)}, to commit ${phase(data.processingEnd, data.commitFinishTime)}, to screen ${phase(data.commitFinishTime, data.timeStamp + data.duration)} ms`,
      `             main thread busy ${ms(busy)} ms: ${parts.join(", ")}`,
      `             tasks: ${tasks.join("; ")}`,
    );
  }
  return lines;
}

/** Trace categories without the JavaScript sampler, whose interrupts slow every script. */
export const traceCategories = [
  "-*",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
  "disabled-by-default-v8.gc",
];
