/**
 * Soak drill: a realistic mix (80 % reads, 20 % writes) at half the measured maximum rate.
 * Figures: 5xx, resident memory growth after warm-up, the largest SQLite WAL file.
 */
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import type { GoalBody, RoleBody, Role as StoredRole } from "@velmar/contract";
import { Http, parseJson, type Reply, register } from "./lib/http.js";
import { Rng } from "./lib/model.js";
import {
  type Cleanups,
  intArg,
  mib,
  pick,
  quantile,
  Report,
  runDrill,
  sleep,
} from "./lib/report.js";
import { prepareRun, randomSecret, ServiceProcess } from "./lib/service.js";

const report = new Report("soak");
const cleanups: Cleanups = [];
const measureSeconds = intArg("DRILL_MEASURE_SECONDS", pick(6, 20));
const soakSeconds = intArg("DRILL_SOAK_SECONDS", pick(120, 600));
const usersCount = 20;
const week = "2025-01-13";
const maxInFlight = 512;

interface UserData {
  token: string;
  roleId: string;
  roleBody: RoleBody;
  goalId: string;
  goalBody: GoalBody;
  bindingId: string;
  itemId: string;
  pool: string[];
  created: string[];
}

type Request = { method: string; path: string; body?: unknown; write: boolean };

function nextRequest(u: UserData, rng: Rng): Request {
  const x = rng.next() * 100;
  if (x < 40) return { method: "GET", path: `/api/weeks/${week}`, write: false };
  if (x < 65) return { method: "GET", path: "/api/roles", write: false };
  if (x < 80) return { method: "GET", path: "/api/backlog", write: false };
  const bindingPath = `/api/weeks/goals/${u.goalId}/bindings`;
  const slot = `2025-01-1${3 + rng.int(5)}T${String(6 + rng.int(12)).padStart(2, "0")}:00:00`;
  if (x < 86) {
    return {
      method: "PUT",
      path: `${bindingPath}/${u.bindingId}`,
      body: { dateTimeIso: slot, durationMinutes: 30 + rng.int(4) * 30 },
      write: true,
    };
  }
  if (x < 90) {
    const id = rng.of(u.pool);
    return rng.chance(0.5)
      ? {
          method: "POST",
          path: bindingPath,
          body: { id, dateTimeIso: slot, durationMinutes: 60 },
          write: true,
        }
      : { method: "DELETE", path: `${bindingPath}/${id}`, write: true };
  }
  if (x < 94) {
    return {
      method: "PUT",
      path: `/api/weeks/goals/${u.goalId}`,
      body: { ...u.goalBody, done: rng.chance(0.5) },
      write: true,
    };
  }
  if (x < 97) {
    return {
      method: "PUT",
      path: `/api/backlog/${u.itemId}`,
      body: { text: `note ${rng.int(1000)}`, sortOrder: 0 },
      write: true,
    };
  }
  if (x < 99) {
    const id =
      u.created.length >= 10 || (u.created.length > 0 && rng.chance(0.5))
        ? u.created.shift()
        : undefined;
    return id === undefined
      ? {
          method: "POST",
          path: "/api/backlog",
          body: { text: `inbox ${rng.int(1000)}`, sortOrder: 1 },
          write: true,
        }
      : { method: "DELETE", path: `/api/backlog/${id}`, write: true };
  }
  return { method: "PUT", path: `/api/roles/${u.roleId}`, body: u.roleBody, write: true };
}

async function seed(http: Http, base: string, i: number): Promise<UserData> {
  const s = await register(http, base, `soak-${process.pid}-${i}`);
  const send = async (method: string, path: string, body: unknown, status: number) => {
    const r = await http.send(base, method, path, { token: s.token, body });
    if (r.status !== status) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return parseJson<Record<string, unknown>>(r);
  };
  const roles: Record<string, unknown>[] = [];
  for (let k = 0; k < 3; k++) {
    const role = await send(
      "POST",
      "/api/roles",
      { name: `Role ${k}`, iconCodePoint: 57718, goals: [], projects: [] },
      201,
    );
    roles.push(
      await send(
        "PUT",
        `/api/roles/${role.id}`,
        {
          name: `Role ${k}`,
          iconCodePoint: 57759,
          goals: [{ title: "Aim a" }, { title: "Aim b" }],
          projects: [{ name: "Project" }],
        },
        200,
      ),
    );
  }
  const role = roles[0] as StoredRole;
  let goalId = "";
  let goalBody: GoalBody = { text: "" };
  const bindingId = randomUUID();
  for (let g = 0; g < 10; g++) {
    const body: GoalBody = {
      lifeRoleId: role.id,
      text: `Weekly goal ${g}`,
      done: false,
      calendarBindings: [
        {
          id: g === 0 ? bindingId : randomUUID(),
          dateTimeIso: `${week}T09:00:00`,
          durationMinutes: 60,
        },
        { id: randomUUID(), dateTimeIso: "2025-01-15T14:30:00", durationMinutes: 30 },
      ],
    };
    const created = await send("POST", `/api/weeks/${week}/goals`, body, 200);
    if (g === 0) {
      goalId = String(created.id);
      goalBody = body;
    }
  }
  let itemId = "";
  for (let n = 0; n < 10; n++) {
    const item = await send("POST", "/api/backlog", { text: `Item ${n}`, sortOrder: 0 }, 201);
    if (n === 0) itemId = String(item.id);
  }
  return {
    token: s.token,
    roleId: role.id,
    roleBody: { name: "Role 0", iconCodePoint: 57759, goals: role.goals, projects: role.projects },
    goalId,
    goalBody,
    bindingId,
    itemId,
    pool: [randomUUID(), randomUUID(), randomUUID()],
    created: [],
  };
}

async function main(): Promise<void> {
  const dir = prepareRun("soak", cleanups);
  const dbFile = `${dir}/velmar.db`;
  const service = await ServiceProcess.start({
    name: "soak",
    databaseUrl: dbFile,
    dataDir: dir,
    secret: randomSecret(),
    // 128 connections from one loopback address stand for many clients.
    env: { VELMAR_ACCESS_TOKEN_MINUTES: "240", VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "0" },
  });
  cleanups.push(() => service.kill());
  const base = service.baseUrl;
  const http = new Http({ connections: 128, timeoutMs: 30_000 });
  cleanups.push(() => http.close());
  const users: UserData[] = [];
  for (let i = 0; i < usersCount; i++) users.push(await seed(http, base, i));
  const rng = new Rng(intArg("DRILL_SEED", 11));

  let serverErrors = 0;
  let transportErrors = 0;
  let refused = 0;
  const errorSamples: string[] = [];
  const fire = async (latencies: number[] | undefined): Promise<void> => {
    const u = users[rng.int(users.length)] as UserData;
    const req = nextRequest(u, rng);
    let r: Reply;
    try {
      r = await http.send(base, req.method, req.path, { token: u.token, body: req.body });
    } catch (e) {
      transportErrors += 1;
      if (errorSamples.length < 5)
        errorSamples.push(`${req.method} ${req.path}: ${(e as Error).message}`);
      return;
    }
    latencies?.push(r.ms);
    if (r.status >= 500) {
      serverErrors += 1;
      if (errorSamples.length < 5)
        errorSamples.push(`${req.method} ${req.path}: ${r.status} ${r.text.slice(0, 100)}`);
    } else if (r.status >= 400 && !(req.method === "DELETE" && r.status === 404)) {
      refused += 1;
      if (errorSamples.length < 5)
        errorSamples.push(`${req.method} ${req.path}: ${r.status} ${r.text.slice(0, 100)}`);
    } else if (req.method === "POST" && req.path === "/api/backlog" && r.status === 201) {
      u.created.push(String(parseJson<{ id: string }>(r).id));
    }
  };

  // 1. The maximum rate: 64 clients back to back.
  let done = 0;
  const measureEnd = Date.now() + measureSeconds * 1000;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (Date.now() < measureEnd) {
        await fire(undefined);
        done += 1;
      }
    }),
  );
  const maxRate = done / measureSeconds;
  const rate = maxRate / 2;
  console.log(
    `maximum rate ${maxRate.toFixed(0)} req/s; soaking at ${rate.toFixed(0)} req/s for ${soakSeconds} s or more`,
  );

  // 2. Half that rate, open loop, sampling memory and the WAL every second.
  const latencies: number[] = [];
  const rss: { t: number; v: number }[] = [];
  let walMax = 0;
  let sent = 0;
  let skipped = 0;
  let inFlight = 0;
  const started = Date.now();
  // The soak lasts its length and at least a minute past the warm-up (see `warmupOf`), at most
  // twice its length.
  let end = started + soakSeconds * 1000;
  let fallAt: number | undefined;
  const sampler = setInterval(() => {
    const sample = { t: Date.now() - started, v: service.rss() };
    const last = rss.at(-1);
    if (fallAt === undefined && last !== undefined && sample.v < last.v * 0.9) {
      fallAt = sample.t;
      end = Math.min(Math.max(end, started + fallAt + 80_000), started + 2 * soakSeconds * 1000);
    }
    rss.push(sample);
    try {
      walMax = Math.max(walMax, statSync(`${dbFile}-wal`).size);
    } catch {
      // no WAL file at this moment
    }
  }, 1000);
  const pending = new Set<Promise<void>>();
  while (Date.now() < end) {
    const due = Math.floor(((Date.now() - started) / 1000) * rate) - sent - skipped;
    for (let k = 0; k < due; k++) {
      if (inFlight >= maxInFlight) {
        skipped += 1;
        continue;
      }
      sent += 1;
      inFlight += 1;
      const p = fire(latencies).finally(() => {
        inFlight -= 1;
        pending.delete(p);
      });
      pending.add(p);
    }
    await sleep(5);
  }
  await Promise.all(pending);
  clearInterval(sampler);

  const soakedMs = Date.now() - started;
  const { warmupMs, why } = warmupOf(fallAt, soakSeconds * 1000, soakedMs);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const after = rss.filter((s) => s.t >= warmupMs);
  const span = Math.max(3, Math.floor(after.length * 0.1));
  const baseline = mean(after.slice(0, span).map((s) => s.v));
  const final = mean(after.slice(-span).map((s) => s.v));
  const growth = ((final - baseline) / baseline) * 100;

  report.figure("maximum rate (64 clients)", `${maxRate.toFixed(0)} req/s`);
  report.figure(
    "soak rate",
    `${(sent / (soakedMs / 1000)).toFixed(0)} req/s for ${Math.round(soakedMs / 1000)} s (${sent} requests, ${skipped} skipped at ${maxInFlight} in flight)`,
  );
  report.figure(
    "latency",
    `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms`,
  );
  report.goal("5xx replies", serverErrors, "0", serverErrors === 0);
  report.goal("transport errors", transportErrors, "0", transportErrors === 0);
  report.goal("refused requests (4xx)", refused, "0", refused === 0);
  report.goal(
    "resident memory growth after warm-up",
    `${growth.toFixed(1)} % (${mib(baseline)} → ${mib(final)}, warm-up ${Math.round(warmupMs / 1000)} s: ${why})`,
    "< 10 %",
    growth < 10,
  );
  report.goal("largest WAL file", mib(walMax), "≤ 64 MiB", walMax <= 64 * 1048576);
  report.figure("database file at the end", mib(statSync(dbFile).size));
  for (const s of errorSamples) report.note(s);
  report.finish();
}

/**
 * Until V8's first full collection, a fresh process's resident size climbs with garbage the old
 * generation holds (about 60 MiB here) and then falls back: growth measured on that slope is no
 * leak. The warm-up lasts a fifth of the soak (10 s or more) and until 20 s after the first fall
 * of 10 % or more between two samples (the heap settles within that); with no fall seen, half of
 * what was soaked.
 */
function warmupOf(
  fallAt: number | undefined,
  soakMs: number,
  soakedMs: number,
): { warmupMs: number; why: string } {
  const least = Math.max(10_000, soakMs / 5);
  if (fallAt === undefined)
    return { warmupMs: Math.max(least, soakedMs / 2), why: "no full collection seen" };
  return fallAt + 20_000 > least
    ? { warmupMs: fallAt + 20_000, why: `first full collection at ${Math.round(fallAt / 1000)} s` }
    : { warmupMs: least, why: "a fifth of the soak" };
}

runDrill(main, cleanups);
