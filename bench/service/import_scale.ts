// The import of 10,000 and 40,000 weekly goals on a new database and on one of 10,000 users, the
// WAL's size after each, and week reads of random users and weeks against one repeated week on
// the large database. The service as `npm start` starts it, its log read through a pipe; medians
// of BENCH_ROUNDS rounds. Alone: `npm run bench:import-scale`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { accessTokens } from "../../server/src/auth/tokens.js";
import { openSqlite } from "../../server/src/db/connect.js";
import { newId } from "../../server/src/db/ids.js";
import { migrate } from "../../server/src/db/migrations.js";
import { seedBulk, weekKeys } from "./seed.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const weeksLoad = fileURLToPath(new URL("./weeks_load.ts", import.meta.url));
const secret = "s".repeat(48);
const mib = 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const users = Number(process.env.BENCH_USERS ?? 10_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const sizes = [10_000, 40_000];

interface Service {
  url: string;
  child: ChildProcess;
}

/** The service as `npm start` runs it; its output is read through a pipe all the while. */
async function startService(dir: string, dbPath: string): Promise<Service> {
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMAR_DATA_DIR: dir,
      DATABASE_URL: dbPath,
      VELMAR_JWT_SECRET: secret,
      VELMAR_LOG_LEVEL: "info",
      VELMAR_REGISTRATIONS_PER_HOUR: "100000",
      VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "0",
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    let head = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      if (head === "done") return;
      head += chunk.toString();
      const m = /Velmar is running at (http:\/\/\S+?)\/?\n/.exec(head);
      if (m?.[1] === undefined) return;
      head = "done";
      resolve(m[1]);
    });
  });
  return { url, child };
}

async function stop(service: Service): Promise<void> {
  const exited = new Promise((resolve) => service.child.once("exit", resolve));
  service.child.kill("SIGTERM");
  await exited;
}

async function call(base: string, method: string, path: string, body?: string, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return text;
}

/**
 * An export of `goals` weekly goals, 20 a week under three roles, each with a time block, its
 * ids made as the service makes them: a file from another installation, whose ids are free here.
 */
function exportOf(goals: number): string {
  const roles = [0, 1, 2].map((r) => ({
    id: newId(),
    name: `Role ${r}`,
    iconCodePoint: 57718,
    goals: [],
    projects: [],
  }));
  const weeks: unknown[] = [];
  for (let n = 0, w = 0; n < goals; w++) {
    const key = new Date(Date.UTC(1990, 0, 1) + w * 7 * 86_400_000).toISOString().slice(0, 10);
    const list: unknown[] = [];
    for (let g = 0; g < 20 && n < goals; g++, n++) {
      list.push({
        id: newId(),
        lifeRoleId: roles[g % 3]?.id,
        text: `Weekly goal ${g}`,
        done: g % 4 === 0,
        calendarBindings: [{ id: "1", dateTimeIso: `${key}T09:00:00.000`, durationMinutes: 30 }],
      });
    }
    weeks.push({ weekKey: key, goals: list });
  }
  return JSON.stringify({
    format: "velmar-export",
    version: 1,
    username: "bench",
    roles,
    weeks,
    backlog: [],
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const walMib = (dbPath: string) => {
  try {
    return statSync(`${dbPath}-wal`).size / mib;
  } catch {
    return 0;
  }
};

/** The RSS of the service that `scripts/start.mjs` (process `pid`) started. */
function serviceRssMib(pid: number): number {
  try {
    const child = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(" ")[0];
    const status = readFileSync(`/proc/${child}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function weekLoad(
  url: string,
  tokens: string[],
  weeks: string[],
  order: "random" | "each" = "random",
): Promise<number> {
  const each = Math.ceil(100 / loadProcesses);
  const dir = mkdtempSync(join(tmpdir(), "velmar-weeks-load-"));
  let part = 0;
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const jobFile = join(dir, `job${part}.json`);
      const job = { url, tokens, weeks, connections: each, duration: seconds, warmup: 2 };
      writeFileSync(jobFile, JSON.stringify({ ...job, order, part: part++, parts: loadProcesses }));
      const child = spawn(process.execPath, ["--import", "tsx", weeksLoad, jobFile], {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (c: string) => {
        out += c;
      });
      child.once("exit", (code) => {
        if (code !== 0) return reject(new Error(`load exited ${code}`));
        const f = JSON.parse(out) as { rps: number; failures: number };
        if (f.failures > 0) return reject(new Error(`${f.failures} week reads failed`));
        resolve(f.rps);
      });
    });
  return Promise.all(Array.from({ length: loadProcesses }, one))
    .then((parts) => parts.reduce((a, b) => a + b, 0))
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}

export async function printImportScale(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmar-import-scale-"));
  try {
    const fresh = join(dir, "new.db");
    const large = join(dir, "large.db");
    for (const path of [fresh, large]) {
      const db = openSqlite(path);
      await migrate(db);
      await db.close();
    }
    const t0 = performance.now();
    const userIds = seedBulk(large, users, 3);
    const seeded = (performance.now() - t0) / 1000;
    const sizeOf = new Map(sizes.map((n) => [n, exportOf(n).length]));
    console.log(
      `\nimport on a new database and on one of ${users} users x 52 weeks x 3 goals x 2 time blocks (seeded in ${seeded.toFixed(0)} s, ${(statSync(large).size / mib).toFixed(0)} MiB); medians of ${rounds} rounds, the machine shared with other work`,
    );
    const figures = new Map<string, { ms: number[]; wal: number[] }>();
    let readRatio = "";
    for (const [label, path] of [
      ["new", fresh],
      ["large", large],
    ] as const) {
      const service = await startService(dir, path);
      try {
        for (let round = 0; round < rounds; round++) {
          for (const n of sizes) {
            const token = JSON.parse(
              await call(
                service.url,
                "POST",
                "/api/auth/register",
                JSON.stringify({ username: `import-${n}-${round}`, password: "bench password 1" }),
              ),
            ).token as string;
            const file = exportOf(n);
            const started = performance.now();
            await call(service.url, "POST", "/api/import", file, token);
            const ms = performance.now() - started;
            const f = figures.get(`${label} ${n}`) ?? { ms: [], wal: [] };
            f.ms.push(ms);
            f.wal.push(walMib(path));
            figures.set(`${label} ${n}`, f);
          }
        }
        if (label === "large") {
          const signer = accessTokens(secret, 24 * 60, Date.now);
          const tokens = userIds.map((id) => signer.sign(id, Date.now()));
          const weeks = weekKeys();

          // A service that has run a while has read its users' weeks before: every one once.
          const t1 = performance.now();
          await weekLoad(service.url, tokens, weeks, "each");
          const warm = (performance.now() - t1) / 1000;
          const rss = () => serviceRssMib(service.child.pid ?? 0);
          console.log(
            `  every week of every user read once in ${warm.toFixed(0)} s; the service's RSS then ${rss().toFixed(0)} MiB`,
          );
          const randomRates: number[] = [];
          const repeatedRates: number[] = [];
          for (let round = 0; round < rounds; round++) {
            repeatedRates.push(await weekLoad(service.url, tokens.slice(0, 1), weeks.slice(2, 3)));
            randomRates.push(await weekLoad(service.url, tokens, weeks));
          }
          const rnd = median(randomRates);
          const rep = median(repeatedRates);
          readRatio = `  week reads, ${users} users x 52 weeks at random: ${rnd.toFixed(0)} req/s; one week repeated: ${rep.toFixed(0)} req/s; ratio ${(rnd / rep).toFixed(2)} (goal >= 0.75)`;
        }
      } finally {
        await stop(service);
      }
    }
    for (const n of sizes) {
      const a = figures.get(`new ${n}`) ?? { ms: [0], wal: [0] };
      const b = figures.get(`large ${n}`) ?? { ms: [0], wal: [0] };
      console.log(
        `  ${String(n).padStart(6)} goals (${((sizeOf.get(n) ?? 0) / mib).toFixed(1)} MiB): new ${median(a.ms).toFixed(0)} ms, WAL ${Math.max(...a.wal).toFixed(1)} MiB; large ${median(b.ms).toFixed(0)} ms, WAL ${Math.max(...b.wal).toFixed(1)} MiB; large / new ${(median(b.ms) / Math.max(median(a.ms), 1)).toFixed(2)} (goal <= 1.5)`,
      );
    }
    console.log(readRatio);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await printImportScale();
