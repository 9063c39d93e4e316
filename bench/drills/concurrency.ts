/**
 * Concurrency drill: 50 clients of one user change the same goal's time blocks and the same role
 * at once, round after round. No 5xx, and every round ends in the state of a serial order of the
 * writes the service acknowledged.
 */
import Database from "better-sqlite3";
import { type FreshPg, freshPostgres, pgUrlFromEnv } from "./lib/db.js";
import { Http, parseJson, type Reply, register } from "./lib/http.js";
import {
  type Binding,
  type Goal,
  goalBody,
  Rng,
  type Role,
  readGoal,
  readRole,
  roleBody,
  type StoredRole,
} from "./lib/model.js";
import { type Cleanups, intArg, pick, Report, runDrill } from "./lib/report.js";
import { prepareRun, randomSecret, ServiceProcess } from "./lib/service.js";

const report = new Report("concurrency");
const cleanups: Cleanups = [];
const clientsCount = 50;
/**
 * The default comes from pick(10, 1000); DRILL_ROUNDS overrides it through intArg. Progress is
 * printed after every hundredth round, so a run of fewer rounds prints none.
 */
const rounds = intArg("DRILL_ROUNDS", pick(10, 1000));
const week = "2025-01-13";
const sabotage = process.env.DRILL_SABOTAGE === "1";
/**
 * Block ids shared by the goal, binding and delete writes, so that clients collide on the same
 * rows. Each round stores only the first three beforehand; blk-d and blk-e start absent, which is
 * why a PUT or DELETE of a block may rightly answer 404.
 */
const pool = ["blk-a", "blk-b", "blk-c", "blk-d", "blk-e"];

type Kind = "role PUT" | "goal PUT" | "binding POST" | "binding PUT" | "binding DELETE";
const kinds: Kind[] = ["role PUT", "goal PUT", "binding POST", "binding PUT", "binding DELETE"];
/**
 * Statuses that fit some order of the round's writes. A goal PUT may name a project that a role
 * PUT has just dropped, and a binding PUT or DELETE may find its block already gone, so a refusal
 * there is no failure. A refused write is then left out of the state check.
 */
const okStatuses: Record<Kind, number[]> = {
  "role PUT": [200],
  "goal PUT": [200, 400, 404],
  "binding POST": [200],
  "binding PUT": [200, 404],
  "binding DELETE": [204, 404],
};

/**
 * One planned request with what it should leave behind. The kind decides which field is filled:
 * role for a role PUT, goal for a goal PUT, binding for a binding POST or PUT, bindingId for a
 * DELETE. The reply stays unset until the round is sent.
 */
interface Write {
  kind: Kind;
  client: number;
  method: "PUT" | "POST" | "DELETE";
  path: string;
  body?: Record<string, unknown>;
  role?: Role;
  goal?: Goal;
  binding?: Binding;
  bindingId?: string;
  reply?: Reply;
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * Gives a block's comparable form without its id, because blocks are compared one id at a time. A
 * base block reads "2025-01-13T00:00:00|1000".
 */
function value(b: Binding): string {
  return `${b.dateTimeIso}|${b.durationMinutes}`;
}

/**
 * Totals over all rounds of one database. Locked counts a part of serverErrors, not further
 * replies, and notSerial counts rounds, however many problems a round shows.
 */
interface Figures {
  writes: number;
  serverErrors: number;
  locked: number;
  unexpected: number;
  notSerial: number;
  samples: string[];
}

/**
 * Starts a service on the given database, registers one user with one role and one goal, then
 * repeats a round: reset to a known state, send 50 writes together, read back, and explain what
 * was read by the acknowledged writes. Bad replies and unexplained states are counted in the
 * figures; a failed setup or read throws and ends the drill.
 */
async function drillOn(label: string, databaseUrl: string, dataDir: string): Promise<Figures> {
  const f: Figures = {
    writes: 0,
    serverErrors: 0,
    locked: 0,
    unexpected: 0,
    notSerial: 0,
    samples: [],
  };
  // Only the first ten samples are kept, so a run that fails in every round still gives a short
  // report. The counters go on past that.
  const sample = (s: string) => {
    if (f.samples.length < 10) f.samples.push(s);
  };
  // One access token serves the entire run and nothing here refreshes it, hence the 240 minutes.
  const service = await ServiceProcess.start({
    name: label,
    databaseUrl,
    dataDir,
    secret: randomSecret(),
    env: { VELMAR_ACCESS_TOKEN_MINUTES: "240" },
  });
  // Put on the list before any request is sent, so the process is already listed for cleanup if
  // the setup below throws.
  cleanups.push(() => service.kill());
  const base = service.baseUrl;
  const setupHttp = new Http();
  // Each client has its own agent with a single connection, so the 50 writes of a round travel on
  // 50 connections instead of queueing for a shared pool.
  const clients = Array.from({ length: clientsCount }, () => new Http({ connections: 1 }));
  cleanups.push(async () => {
    await setupHttp.close();
    for (const c of clients) await c.close();
  });
  const user = await register(setupHttp, base, `conc-${label}-${process.pid}`);
  const send = async (http: Http, method: string, path: string, body?: unknown) =>
    http.send(base, method, path, { token: user.token, body });
  // For the setup and the reads only. Any other status throws, since a round without its known
  // start or its final state can't be judged.
  const expectOk = async (r: Promise<Reply>, status: number, what: string): Promise<Reply> => {
    const reply = await r;
    if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${reply.text}`);
    return reply;
  };

  let role = readRole(
    parseJson(
      await expectOk(
        send(setupHttp, "POST", "/api/roles", {
          name: "base",
          iconCodePoint: 57718,
          goals: [],
          projects: [],
        }),
        201,
        "role POST",
      ),
    ),
  );
  const goalId = parseJson<{ id: string }>(
    await expectOk(
      send(setupHttp, "POST", `/api/weeks/${week}/goals`, {
        lifeRoleId: role.id,
        text: "base",
        done: false,
        calendarBindings: [],
      }),
      200,
      "goal POST",
    ),
  ).id;
  // All draws happen while a round's writes are being built, before any is sent, so a seed repeats
  // the same choices even though the order of arrival differs. Only generated ids and timing vary.
  const rng = new Rng(intArg("DRILL_SEED", 7));

  for (let r = 0; r < rounds; r++) {
    // A known state to start from: the role with goals and a stable and a churned project.
    const baseRole = {
      name: `base ${r}`,
      iconCodePoint: 57718,
      goals: [
        ...role.goals.slice(0, 2).map((g) => ({ id: g.id, title: g.text })),
        ...(role.goals.length < 2
          ? Array.from({ length: 2 - role.goals.length }, (_, k) => ({ title: `aim ${k}` }))
          : []),
      ],
      projects: [
        role.projects[0] ? { id: role.projects[0].id, name: "stable" } : { name: "stable" },
        role.projects[1] ? { id: role.projects[1].id, name: "churn" } : { name: "churn" },
      ],
    };
    // Entries the role still has go back with their ids, and missing ones go without an id to be
    // created. Round 0 creates two goals and both projects; after a round that dropped the second
    // project, it is created anew. The reply is read because it holds the new ids.
    role = readRole(
      parseJson(
        await expectOk(
          send(setupHttp, "PUT", `/api/roles/${role.id}`, baseRole),
          200,
          "base role PUT",
        ),
      ),
    );
    // The ids are taken by position, so the service must return projects in the order they were
    // sent. They have to be read again each round because churn may be a new project.
    const stable = role.projects[0]?.id as string;
    const churn = role.projects[1]?.id as string;
    // The starting blocks last 1000, 1001 and 1002 minutes, lengths that none of the round's
    // writes uses. A block that wrongly survives from the reset is therefore told apart from a
    // written one.
    const baseGoal: Goal = {
      id: goalId,
      lifeRoleId: role.id,
      projectId: stable,
      text: `base ${r}`,
      done: false,
      calendarBindings: pool
        .slice(0, 3)
        .map((id, k) => ({ id, dateTimeIso: `${week}T0${k}:00:00`, durationMinutes: 1000 + k })),
    };
    await expectOk(
      send(setupHttp, "PUT", `/api/weeks/goals/${goalId}`, goalBody(baseGoal)),
      200,
      "base goal PUT",
    );
    // In rounds 2, 5, 8 and so on, every role PUT leaves churn out. As none of them brings it
    // back, the project must be gone at the end whichever of them came last, and this makes the
    // goal's final project predictable.
    const dropRound = r % 3 === 2;

    const writes: Write[] = [];
    for (let i = 0; i < clientsCount; i++) {
      // With 50 clients and five kinds, each kind gets ten writes a round, and adding r moves
      // every client on to the next kind in the following round.
      const kind = kinds[(i + r) % kinds.length] as Kind;
      // The length identifies the write: 101 to 150 for a POST and 151 to 200 for a PUT, one value
      // per client. Client 2 posting in round 0 gives 1 + 2 + 50 × 2 = 103 minutes at
      // 2025-01-15T08:00:00. A goal PUT uses 300 to 549, so the ranges never meet.
      const single = (): Binding => ({
        id: rng.of(pool),
        dateTimeIso: `2025-01-${pad(13 + (i % 7))}T${pad(6 + (i % 12))}:${i % 2 ? "30" : "00"}:00`,
        durationMinutes: 1 + i + 50 * kinds.indexOf(kind),
      });
      if (kind === "role PUT") {
        // The name holds the round and client, so the name read back tells which PUT won, and the
        // goal and project texts must then carry the same mark.
        const rr: Role = {
          id: role.id,
          name: `r${r} c${i}`,
          iconCodePoint: rng.of([57759, 58062, 57586]),
          goals: role.goals.map((g, k) => ({ id: g.id, text: `aim r${r} c${i} ${k}` })),
          projects: [{ id: stable, text: `stable r${r} c${i}` }],
        };
        if (!dropRound) rr.projects.push({ id: churn, text: `churn r${r} c${i}` });
        // The id "?new" makes roleBody send the entry without an id, so the service creates it.
        if (i % 2 === 1) rr.goals.push({ id: "?new", text: `new aim r${r} c${i}` });
        // Reversing makes the order differ between writers, so a list stored in one writer's order
        // with another's texts is noticed. These clients are odd too, so their new goal goes
        // first.
        if (i % 4 === 1) rr.goals.reverse();
        writes.push({
          kind,
          client: i,
          method: "PUT",
          path: `/api/roles/${role.id}`,
          body: roleBody(rr),
          role: rr,
        });
      } else if (kind === "goal PUT") {
        // The text marks the winner, as the name does for roles. Each pool block is kept with
        // chance one half, so the list may be empty. Lengths are spaced by five per client and j
        // is at most 4, so no two clients share one.
        const g: Goal = {
          id: goalId,
          lifeRoleId: role.id,
          text: `g r${r} c${i}`,
          done: i % 2 === 0,
          calendarBindings: pool
            .filter(() => rng.chance(0.5))
            .map((id, j) => ({
              id,
              dateTimeIso: `2025-01-14T${pad(6 + j)}:00:00`,
              durationMinutes: 300 + i * 5 + j,
            })),
        };
        if (g.done) g.closedAt = "2025-01-14T12:00:00.000Z";
        // Clients with remainder 0 name churn, with 1 stable, and with 2 no project at all.
        if (i % 3 === 0) g.projectId = churn;
        else if (i % 3 === 1) g.projectId = stable;
        writes.push({
          kind,
          client: i,
          method: "PUT",
          path: `/api/weeks/goals/${goalId}`,
          body: goalBody(g),
          goal: g,
        });
      } else if (kind === "binding POST") {
        const b = single();
        writes.push({
          kind,
          client: i,
          method: "POST",
          path: `/api/weeks/goals/${goalId}/bindings`,
          body: { ...b },
          binding: b,
        });
      } else if (kind === "binding PUT") {
        const b = single();
        writes.push({
          kind,
          client: i,
          method: "PUT",
          path: `/api/weeks/goals/${goalId}/bindings/${b.id}`,
          body: { dateTimeIso: b.dateTimeIso, durationMinutes: b.durationMinutes },
          binding: b,
        });
      } else {
        const id = rng.of(pool);
        writes.push({
          kind,
          client: i,
          method: "DELETE",
          path: `/api/weeks/goals/${goalId}/bindings/${id}`,
          bindingId: id,
        });
      }
    }
    // Starts all writes together and waits for the last reply, so nothing is in flight when the
    // state is read. A send that rejects, on a timeout for instance, makes the drill throw instead
    // of counting as a bad reply.
    await Promise.all(
      writes.map(async (w) => {
        w.reply = await clients[w.client]?.send(base, w.method, w.path, {
          token: user.token,
          body: w.body,
        });
      }),
    );
    f.writes += writes.length;
    // Placed after the replies and before the reads, so this round's check meets the changed rows.
    // It needs the database file's path, hence the SQLite run only.
    if (sabotage && r === 0 && !databaseUrl.startsWith("postgres")) {
      // Proves the check bites: a time block changed to a length that no write sent.
      const db = new Database(databaseUrl);
      db.prepare("UPDATE goal_bindings SET duration_minutes = 1439 WHERE goal_id = ?").run(goalId);
      db.close();
      sample("sabotage: every time block of the goal set to 1439 minutes after round 0");
    }
    for (const w of writes) {
      // A write without a reply gets status 0, which no list allows, so it counts as unexpected.
      const s = w.reply?.status ?? 0;
      if (s >= 500) {
        f.serverErrors += 1;
        if (/locked|busy/i.test(w.reply?.text ?? "")) f.locked += 1;
        sample(`round ${r}: ${w.kind} → ${s} ${w.reply?.text.slice(0, 120)}`);
      } else if (!okStatuses[w.kind].includes(s)) {
        f.unexpected += 1;
        sample(`round ${r}: ${w.kind} → unexpected ${s} ${w.reply?.text.slice(0, 120)}`);
      }
    }
    // Only writes with a 2xx reply may explain the final state; an effect left by a refused write
    // shows up as a problem.
    const ok = (w: Write) => (w.reply?.status ?? 0) >= 200 && (w.reply?.status ?? 0) < 300;

    // The state after the round, against the acknowledged writes.
    const roles = parseJson<StoredRole[]>(
      await expectOk(send(setupHttp, "GET", "/api/roles"), 200, "GET roles"),
    ).map(readRole);
    const goals = parseJson<Parameters<typeof readGoal>[0][]>(
      await expectOk(send(setupHttp, "GET", `/api/weeks/${week}`), 200, "GET week"),
    ).map(readGoal);
    const finalRole = roles.find((x) => x.id === role.id);
    const finalGoal = goals.find((x) => x.id === goalId);
    const problems: string[] = [];
    // The user has exactly one role and one goal throughout, so a second of either is a twin made
    // by a write.
    if (
      finalRole === undefined ||
      finalGoal === undefined ||
      roles.length !== 1 ||
      goals.length !== 1
    ) {
      problems.push("the role or the goal is missing or doubled");
    } else {
      // Finds the winning role PUT by its unique name. The base name belongs to no write here, so
      // it is reported if it survives the round.
      const lastRole = writes.find(
        (w) => w.kind === "role PUT" && ok(w) && w.role?.name === finalRole.name,
      )?.role;
      if (lastRole === undefined)
        problems.push(`role name "${finalRole.name}" is no acknowledged write's`);
      else {
        // Compares texts and ids position by position. An entry sent as new matches any id, since
        // the service chose it.
        const same = (a: { id: string; text: string }[], b: { id: string; text: string }[]) =>
          a.length === b.length &&
          a.every((x, k) => x.text === b[k]?.text && (x.id === "?new" ? true : x.id === b[k]?.id));
        if (
          lastRole.iconCodePoint !== finalRole.iconCodePoint ||
          !same(lastRole.goals, finalRole.goals) ||
          !same(lastRole.projects, finalRole.projects)
        ) {
          problems.push(`role mixes writes: ${JSON.stringify(finalRole)}`);
        }
      }
      // The text names the goal PUT that came last. Binding writes may still have changed the
      // blocks after it, and a role PUT the project, so those two are checked apart from the plain
      // fields.
      const p = writes.find(
        (w) => w.kind === "goal PUT" && ok(w) && w.goal?.text === finalGoal.text,
      )?.goal;
      if (p === undefined)
        problems.push(`goal text "${finalGoal.text}" is no acknowledged write's`);
      else {
        if (
          p.done !== finalGoal.done ||
          p.closedAt !== finalGoal.closedAt ||
          p.lifeRoleId !== finalGoal.lifeRoleId
        ) {
          problems.push("goal fields mix writes");
        }
        // An accepted goal PUT naming churn must have come before the role PUT that dropped it,
        // which then loosens the goal. In round 2, client 9 names churn; if its PUT wins, the goal
        // must end with no project.
        const expectProject = dropRound && p.projectId === churn ? undefined : p.projectId;
        if (finalGoal.projectId !== expectProject) {
          problems.push(
            `goal project ${finalGoal.projectId} where a serial order gives ${expectProject}`,
          );
        }
        if (
          finalGoal.projectId !== undefined &&
          !finalRole.projects.some((x) => x.id === finalGoal.projectId)
        ) {
          problems.push("goal points at a project its role no longer has");
        }
        const seen = new Set<string>();
        for (const b of finalGoal.calendarBindings) {
          if (seen.has(b.id)) problems.push(`twin time block ${b.id}`);
          seen.add(b.id);
        }
        // Ids seen in the goal but not in the pool are checked too: no write explains them, so
        // only "absent" is possible and they are reported.
        for (const id of new Set([...pool, ...seen])) {
          const fin = finalGoal.calendarBindings.find((b) => b.id === id);
          const fromP = p.calendarBindings.find((b) => b.id === id);
          // Starts from what the winning goal PUT left, then adds the outcome of each acknowledged
          // binding write on this id, since their real order is unknown. If the goal PUT set blk-a
          // to 305 minutes, a POST sent 103 and a DELETE succeeded, then 305, 103 and absent are
          // all accepted, but the base length 1000 is not.
          const possible = new Set<string>([fromP ? value(fromP) : "absent"]);
          for (const w of writes) {
            if (!ok(w)) continue;
            if (w.binding?.id === id) possible.add(value(w.binding));
            if (w.bindingId === id) possible.add("absent");
          }
          const got = fin ? value(fin) : "absent";
          if (!possible.has(got))
            problems.push(`time block ${id} is ${got}, no serial order gives that`);
        }
      }
    }
    if (problems.length > 0) {
      f.notSerial += 1;
      sample(`round ${r}: ${problems.join("; ")}`);
    }
    // Carries the ids read back into the next reset, which reuses the first two goals and
    // projects.
    role = finalRole ?? role;
    if ((r + 1) % 100 === 0) console.log(`${label}: ${r + 1} rounds`);
  }
  await service.kill("SIGTERM");
  return f;
}

function reportFigures(label: string, f: Figures): void {
  report.figure(`${label}: writes (${clientsCount} clients × ${rounds} rounds)`, f.writes);
  report.goal(`${label}: 5xx replies`, f.serverErrors, "0", f.serverErrors === 0);
  report.goal(`${label}:   of them "database is locked/busy"`, f.locked, "0", f.locked === 0);
  report.goal(
    `${label}: rounds unlike any serial order`,
    `${f.notSerial} of ${rounds}`,
    "0",
    f.notSerial === 0,
  );
  report.goal(`${label}: replies of an unexpected status`, f.unexpected, "0", f.unexpected === 0);
  for (const s of f.samples) report.note(`${label}: ${s}`);
}

/**
 * Runs the databases one after the other, each with a service of its own. Without a PostgreSQL
 * URL, that half is skipped with a note, not counted as a failed goal.
 */
async function main(): Promise<void> {
  const dir = prepareRun("concurrency", cleanups);
  reportFigures("sqlite", await drillOn("sqlite", `${dir}/velmar.db`, dir));
  const pgBase = pgUrlFromEnv();
  if (pgBase === undefined) report.note("PostgreSQL skipped: VELMAR_TEST_PG_URL is not set");
  else {
    const pg: FreshPg = await freshPostgres(pgBase, "conc");
    cleanups.push(() => pg.drop());
    reportFigures("postgres", await drillOn("postgres", pg.url, dir));
  }
  report.finish();
}

runDrill(main, cleanups);
