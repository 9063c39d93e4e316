// Which components React drew again in each step (BENCH_RENDERS=1): React's profiling build
// times each component's own render, and a stand-in for the developer tools' hook walks every
// committed tree. Only fibers that worked in a commit count: a subtree React skipped keeps its
// children, so the walk does not go into it.

/** Page-side recorder, as source text (see `instrument` in bench.ts), run before the app. */
export const renderRecorder = `(() => {
  const commits = [];
  window.__renders = commits;
  const nameOf = (fiber) => {
    const type = fiber.type;
    if (type == null) return null;
    if (typeof type === "function") return type.displayName || type.name || "(anonymous)";
    const inner = type.type ?? type.render;
    if (typeof inner === "function") return inner.displayName || inner.name || "(anonymous)";
    return null;
  };
  // Function, class, forwardRef, memo and simple memo components.
  const components = new Set([0, 1, 11, 14, 15]);
  const walk = (fiber, out) => {
    for (let f = fiber; f !== null; f = f.sibling) {
      const fresh = f.alternate === null;
      if (components.has(f.tag) && (fresh || (f.flags & 1) === 1)) {
        const name = nameOf(f);
        if (name !== null) out.push([name, f.selfBaseDuration ?? 0, fresh]);
      }
      if (f.child !== null && (fresh || f.child !== f.alternate.child)) walk(f.child, out);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(id, root) {
      const at = performance.now();
      const out = [];
      walk(root.current.child, out);
      commits.push({ at, total: root.current.actualDuration ?? 0, components: out });
    },
  };
})()`;

export interface Commit {
  at: number;
  /** The render's time in all, in milliseconds. */
  total: number;
  /** [component, own render time in ms, newly mounted] */
  components: [string, number, boolean][];
}

/** Per step, one line per commit: when (from the step's start), its render time, what it drew. */
export function renderLines(
  commits: Commit[],
  steps: { step: string; at: number }[],
  stepNames: string[],
): string[] {
  const lines: string[] = [];
  for (const name of stepNames) {
    const index = steps.findIndex((s) => s.step === name);
    const from = steps[index]?.at;
    if (from === undefined) continue;
    const to = steps[index + 1]?.at ?? Number.POSITIVE_INFINITY;
    const mine = commits.filter((c) => c.at >= from && c.at < to);
    lines.push(`    ${name}: ${mine.length} commits`);
    for (const commit of mine) {
      const byName = new Map<string, { count: number; ms: number; mounted: number }>();
      for (const [component, ms, fresh] of commit.components) {
        const known = byName.get(component) ?? { count: 0, ms: 0, mounted: 0 };
        known.count += 1;
        known.ms += ms;
        if (fresh) known.mounted += 1;
        byName.set(component, known);
      }
      const top = [...byName.entries()]
        .sort((a, b) => b[1].ms - a[1].ms || b[1].count - a[1].count)
        .slice(0, 12)
        .map(
          ([component, r]) =>
            `${component}×${r.count}${r.mounted > 0 ? ` (${r.mounted} new)` : ""} ${r.ms.toFixed(1)}`,
        );
      lines.push(
        `      +${(commit.at - from).toFixed(0).padStart(4)} ms  ${commit.total.toFixed(1).padStart(5)} ms: ${top.join(", ")}`,
      );
    }
  }
  return lines;
}
