import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Cleanups, sleep } from "./report.js";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const serverMain = join(repoRoot, "server/dist/main.js");

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the service when its output is missing or older than its sources. */
export function ensureServerBuilt(): void {
  let built = 0;
  try {
    built = statSync(serverMain).mtimeMs;
  } catch {
    built = 0;
  }
  const sources = Math.max(
    newestMtime(join(repoRoot, "server/src")),
    newestMtime(join(repoRoot, "contract/src")),
  );
  if (built > 0 && built >= sources) return;
  console.log("building the service (server/dist is missing or stale)");
  try {
    execFileSync(
      "flock",
      ["/tmp/velmar-server-build.lock", "npm", "run", "build", "-w", "server"],
      { cwd: repoRoot, stdio: "inherit", timeout: 180_000 },
    );
  } catch (e) {
    // A type error still emits JavaScript; without any output there is nothing to drill.
    statSync(serverMain);
    console.log(`the service build reported errors (${(e as Error).message}); drilling its output`);
  }
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `velmar-${prefix}-`));
}

/** Removes a run's folder, unless DRILL_KEEP=1 asks to keep it (with the service logs). */
export function removeDir(dir: string): void {
  if (process.env.DRILL_KEEP === "1") {
    console.log(`kept ${dir}`);
    return;
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Builds the service when stale and makes the run's folder, removed among the cleanups. */
export function prepareRun(prefix: string, cleanups: Cleanups): string {
  ensureServerBuilt();
  const dir = tempDir(prefix);
  cleanups.push(async () => removeDir(dir));
  return dir;
}

export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once("error", rej);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr !== null ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

export interface ServiceConfig {
  name: string;
  /** SQLite file path or postgres:// URL. */
  databaseUrl: string;
  dataDir: string;
  secret: string;
  env?: Record<string, string>;
}

/** One service instance as a child process on a fixed loopback port, restartable after a kill. */
export class ServiceProcess {
  child?: ChildProcess;
  /** Increases on every start; a request sent under an older generation met a kill. */
  generation = 0;
  alive = false;
  /** The generation whose process has exited last. */
  exitedGeneration = 0;
  private exited: Promise<void> = Promise.resolve();
  readonly logFile: string;

  private constructor(
    readonly config: ServiceConfig,
    readonly port: number,
  ) {
    this.logFile = join(config.dataDir, `${config.name}.log`);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(config: ServiceConfig): Promise<ServiceProcess> {
    const s = new ServiceProcess(config, await freePort());
    await s.startProcess();
    return s;
  }

  async startProcess(): Promise<void> {
    const log = openSync(this.logFile, "a");
    const child = spawn(process.execPath, [serverMain], {
      cwd: repoRoot,
      stdio: ["ignore", log, log],
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: process.env.HOME ?? "/tmp",
        NODE_ENV: "production",
        PORT: String(this.port),
        HOST: "127.0.0.1",
        DATABASE_URL: this.config.databaseUrl,
        VELMAR_DATA_DIR: this.config.dataDir,
        VELMAR_JWT_SECRET: this.config.secret,
        VELMAR_LOG_LEVEL: "warn",
        // The drills make their users from loopback, more than an address may in an hour.
        VELMAR_REGISTRATIONS_PER_HOUR: "100000",
        ...this.config.env,
      },
    });
    closeSync(log);
    this.child = child;
    this.generation += 1;
    const gen = this.generation;
    this.exited = new Promise((res) =>
      child.once("exit", () => {
        this.alive = false;
        this.exitedGeneration = gen;
        res();
      }),
    );
    const exitedEarly = this.exited.then(() => true);
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const early = await Promise.race([exitedEarly, sleep(25).then(() => false)]);
      if (early)
        throw new Error(`service ${this.config.name} exited at start; log:\n${this.tail()}`);
      try {
        const r = await fetch(`${this.baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) });
        await r.arrayBuffer();
        if (r.status === 200) {
          this.alive = true;
          return;
        }
      } catch {
        // not listening yet
      }
    }
    child.kill("SIGKILL");
    throw new Error(`service ${this.config.name} not healthy within 30 s; log:\n${this.tail()}`);
  }

  /** Kills the process and waits until it is gone. */
  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    this.alive = false;
    this.child?.kill(signal);
    await this.exited;
  }

  async restart(): Promise<void> {
    await this.kill();
    await this.startProcess();
  }

  /** Resident memory of the process in bytes (Linux). */
  rss(): number {
    const pid = this.child?.pid;
    if (pid === undefined) return 0;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      return m ? Number(m[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  }

  tail(lines = 30): string {
    try {
      return readFileSync(this.logFile, "utf8").split("\n").slice(-lines).join("\n");
    } catch {
      return "(no log)";
    }
  }
}
