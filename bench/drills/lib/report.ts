/** Figures and goals: every drill prints its figures and exits non-zero when a goal is missed. */

export const isShort: boolean = process.env.DRILL_SHORT === "1" || process.argv.includes("--short");

export function pick<T>(short: T, full: T): T {
  return isShort ? short : full;
}

export function intArg(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

interface Figure {
  name: string;
  value: string;
  goal?: string;
  met?: boolean;
}

export class Report {
  private readonly figures: Figure[] = [];
  private readonly notes: string[] = [];
  private readonly started = Date.now();

  constructor(private readonly drill: string) {
    console.log(`drill ${drill} (${isShort ? "short" : "full"} form)`);
  }

  /** A figure without a goal. */
  figure(name: string, value: string | number): void {
    this.figures.push({ name, value: String(value) });
  }

  /** A figure with a goal; `met` decides the exit code. */
  goal(name: string, value: string | number, goal: string, met: boolean): void {
    this.figures.push({ name, value: String(value), goal, met });
  }

  /** A reply's status, whose goal is exactly `want`. */
  status(name: string, got: number, want: number): void {
    this.goal(name, got, String(want), got === want);
  }

  note(text: string): void {
    this.notes.push(text);
    console.log(`  note: ${text}`);
  }

  get failed(): boolean {
    return this.figures.some((f) => f.met === false);
  }

  print(): void {
    const seconds = ((Date.now() - this.started) / 1000).toFixed(1);
    console.log(`\n== ${this.drill}: figures (${seconds} s) ==`);
    const width = Math.max(...this.figures.map((f) => f.name.length), 10);
    for (const f of this.figures) {
      const status = f.met === undefined ? "" : f.met ? "  ok" : "  MISSED";
      const goal = f.goal === undefined ? "" : `  (goal ${f.goal})`;
      console.log(`  ${f.name.padEnd(width)}  ${f.value}${goal}${status}`);
    }
    for (const n of this.notes) console.log(`  note: ${n}`);
    console.log(
      this.failed ? `== ${this.drill}: GOAL MISSED ==` : `== ${this.drill}: all goals met ==`,
    );
  }

  /** Prints the figures; the run exits 1 when a goal was missed (after the drill's cleanup). */
  finish(): void {
    this.print();
    process.exitCode = this.failed ? 1 : 0;
  }
}

/** What a drill tears down when it ends (services, clients, folders, databases). */
export type Cleanups = (() => Promise<void>)[];

/**
 * Runs a drill's main, turning an unexpected error into a failed run with its message, then
 * its cleanups, last first; one that fails does not stop the rest.
 */
export function runDrill(main: () => Promise<void>, cleanups: Cleanups): void {
  const cleanup = async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  };
  const hardLimitMs = intArg("DRILL_TIME_LIMIT_SECONDS", isShort ? 300 : 3600) * 1000;
  const timer = setTimeout(() => {
    console.error(`drill exceeded its time limit of ${hardLimitMs / 1000} s`);
    void cleanup().finally(() => process.exit(2));
  }, hardLimitMs);
  timer.unref();
  main().then(
    async () => {
      await cleanup();
      process.exit(process.exitCode ?? 0);
    },
    async (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      await cleanup();
      process.exit(2);
    },
  );
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[i] as number;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)} MiB`;
}
