/**
 * Scale-out drill: two instances on one PostgreSQL, on two ports, with one JWT secret. Tokens and
 * refresh rotations cross between them, and the crash drill loses nothing while one instance is
 * killed and the other serves.
 */

import { reportCrash, runCrashDrill } from "./lib/crash_engine.js";
import { freshPostgres, pgUrlFromEnv } from "./lib/db.js";
import { Http, login, parseJson, type Reply, register } from "./lib/http.js";
import { type Cleanups, intArg, pick, Report, runDrill, sleep } from "./lib/report.js";
import { prepareRun, randomSecret, ServiceProcess } from "./lib/service.js";

const report = new Report("scale-out");
const cleanups: Cleanups = [];
const grace = 2;

async function main(): Promise<void> {
  const pgBase = pgUrlFromEnv();
  if (pgBase === undefined) {
    report.note(
      "skipped: VELMAR_TEST_PG_URL is not set (scale-out needs PostgreSQL, e.g. postgres://velmar:velmar@127.0.0.1:5432/velmar_test)",
    );
    report.finish();
    return;
  }
  const dir = prepareRun("scale-out", cleanups);
  const pg = await freshPostgres(pgBase, "scale");
  cleanups.push(() => pg.drop());
  report.note(`on a fresh ${pg.how}`);
  const secret = randomSecret();
  const config = (name: string) => ({
    name,
    databaseUrl: pg.url,
    dataDir: dir,
    secret,
    env: { VELMAR_REFRESH_GRACE_SECONDS: String(grace), VELMAR_ACCESS_TOKEN_MINUTES: "240" },
  });
  // Both start at once: the migrations must not trip over each other.
  const [a, b] = await Promise.all([
    ServiceProcess.start(config("a")),
    ServiceProcess.start(config("b")),
  ]);
  if (a === undefined || b === undefined) throw new Error("instances did not start");
  cleanups.push(() => a.kill());
  cleanups.push(() => b.kill());
  report.figure("instances", `${a.baseUrl} and ${b.baseUrl}, started together`);
  const http = new Http({ connections: 32 });
  cleanups.push(() => http.close());

  // 1. A token issued by one is accepted by the other; writes on one are read on the other.
  const s = await register(http, a.baseUrl, `scale-${process.pid}`);
  const onB = await http.send(b.baseUrl, "GET", "/api/roles", { token: s.token });
  report.status("token from a accepted by b", onB.status, 200);
  let stale = 0;
  let failed = 0;
  const rounds = pick(50, 500);
  const role = await http.send(a.baseUrl, "POST", "/api/roles", {
    token: s.token,
    body: { name: "Shared", iconCodePoint: 57718, goals: [], projects: [] },
  });
  const roleId = parseJson<{ id: string }>(role).id;
  const goal = await http.send(b.baseUrl, "POST", "/api/weeks/2025-01-13/goals", {
    token: s.token,
    body: { lifeRoleId: roleId, text: "Shared goal", done: false, calendarBindings: [] },
  });
  const goalId = parseJson<{ id: string }>(goal).id;
  for (let i = 0; i < rounds; i++) {
    const [w, r] = i % 2 === 0 ? [a, b] : [b, a];
    // A backlog write and a time-block move on one, each read back at once on the other.
    const created = await http.send(w.baseUrl, "POST", "/api/backlog", {
      token: s.token,
      body: { text: `note ${i}`, sortOrder: 0 },
    });
    const moved = await http.send(w.baseUrl, "POST", `/api/weeks/goals/${goalId}/bindings`, {
      token: s.token,
      body: {
        id: "moving-block",
        dateTimeIso: `2025-01-14T${String(i % 24).padStart(2, "0")}:00:00`,
        durationMinutes: 1 + (i % 1440),
      },
    });
    if (created.status !== 201 || moved.status !== 200) {
      failed += 1;
      continue;
    }
    const id = parseJson<{ id: string }>(created).id;
    const read = await http.send(r.baseUrl, "GET", "/api/backlog", { token: s.token });
    if (read.status !== 200 || !parseJson<{ id: string }[]>(read).some((x) => x.id === id))
      stale += 1;
    const week = await http.send(r.baseUrl, "GET", "/api/weeks/2025-01-13", { token: s.token });
    const blocks =
      week.status === 200
        ? parseJson<{ calendarBindings: { durationMinutes: number }[] }[]>(week)[0]
            ?.calendarBindings
        : undefined;
    if (blocks?.length !== 1 || blocks[0]?.durationMinutes !== 1 + (i % 1440)) stale += 1;
  }
  report.goal(`writes on one not read on the other (of ${rounds * 2})`, stale, "0", stale === 0);
  report.goal("alternating writes refused", failed, "0", failed === 0);

  // 2. Rotation on one is seen by the other, with the grace window and replay revocation.
  const refresh = (inst: ServiceProcess, token: string): Promise<Reply> =>
    http.send(inst.baseUrl, "POST", "/api/auth/refresh", { body: { refreshToken: token } });
  const tokens = (r: Reply) => parseJson<{ token: string; refreshToken: string }>(r);
  const rt0 = s.refreshToken;
  const r1 = await refresh(a, rt0);
  const rotated = r1.status === 200 ? tokens(r1) : undefined;
  const r1b = await refresh(b, rt0);
  const rt1 = rotated?.refreshToken ?? "";
  const r2 = await refresh(b, rt1);
  const rt2 = r2.status === 200 ? tokens(r2).refreshToken : "";
  const access2 = r2.status === 200 ? tokens(r2).token : "";
  const crossAccess = await http.send(a.baseUrl, "GET", "/api/roles", { token: access2 });
  report.status("refresh on a", r1.status, 200);
  report.status("the old token again on b within the grace window", r1b.status, 200);
  report.status("the rotated token on b", r2.status, 200);
  report.status("access token from b's refresh on a", crossAccess.status, 200);
  await sleep((grace + 1.5) * 1000);
  const replay = await refresh(b, rt0);
  const newestOnA = await refresh(a, rt2);
  const newestOnB = await refresh(b, rt2);
  report.status(`the old token on b after the grace window (${grace} s)`, replay.status, 401);
  report.status("the family's newest token on a after the replay", newestOnA.status, 401);
  report.status("  and on b", newestOnB.status, 401);
  const fresh = await login(http, b.baseUrl, s.username, s.password);
  report.status("a new sign-in after the revocation", fresh.status, 200);

  // 3. Guessing across the two: the throttle lives in each process's memory.
  const victim = await register(http, a.baseUrl, `scale-victim-${process.pid}`);
  let allowed = 0;
  for (let i = 0; i < 40; i++) {
    const r = await login(http, (i % 2 === 0 ? a : b).baseUrl, victim.username, `wrong ${i}`);
    if (r.status === 401) allowed += 1;
  }
  report.goal(
    "wrong passwords let through, one account, one address, alternating a/b (of 40)",
    allowed,
    "≤ 10",
    allowed <= 10,
  );

  // 4. The crash drill while one instance is down at a time and the other serves.
  const writes = intArg("DRILL_WRITES", pick(400, 10_000));
  const kills = intArg("DRILL_KILLS", pick(6, 100));
  const lanes = intArg("DRILL_LANES", pick(4, 8));
  const seed = intArg("DRILL_SEED", Date.now() % 100_000);
  console.log(
    `crash across two instances: ${writes} writes, ${kills} kills, ${lanes} writers, seed ${seed}`,
  );
  const f = await runCrashDrill({
    instances: [a, b],
    http,
    writes,
    kills,
    lanes,
    seed,
    downMs: [100, 600],
  });
  reportCrash(report, "two instances", f);
  report.finish();
}

runDrill(main, cleanups);
