// The build time and size of the largest calendar feed the storage limits allow, and what another
// user's week reads wait meanwhile, on SQLite and (with VELMAR_TEST_PG_URL) on PostgreSQL. Part
// of `npm run bench:service`; alone: `tsx bench/service/largest_feed.ts`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { limits } from "@velmar/contract";
import { type Db, openPostgres, openSqlite } from "../../server/src/db/connect.js";
import { storageLimits } from "../../server/src/db/usage.js";
import { feedWeekOrder } from "../../server/src/feed/build.js";
import { freshPostgres, pgUrlFromEnv } from "../drills/lib/db.js";
import { call, quantile, timed } from "./largest_week.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const samples = 10;
const reads = 200;

async function startService(dir: string, databaseUrl: string) {
  const child: ChildProcess = spawn(process.execPath, [join(root, "scripts/start.mjs")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMAR_DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      VELMAR_JWT_SECRET: "f".repeat(48),
      VELMAR_LOG_LEVEL: "info",
      VELMAR_MAX_CONNECTIONS_PER_ADDRESS: "0",
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const m = /Velmar is running at (\S+?)\/?$/.exec(line);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
  });
  return { url, child };
}

/**
 * The largest plan for the feed: 16 MiB of text as goals of the longest text, each with every
 * block it may hold, spread over the feed's weeks; commas, which the feed escapes, throughout.
 */
async function seedLargestPlan(db: Db, username: string): Promise<number> {
  const user = await db.kysely
    .selectFrom("users")
    .select("id")
    .where("username", "=", username)
    .executeTakeFirstOrThrow();
  const perGoal = limits.goalText + storageLimits.blocksPerGoal * 100;
  const goals = Math.floor(storageLimits.bytesPerUser / perGoal);
  const { weeks } = feedWeekOrder(Date.now());
  const text = "a,".repeat(limits.goalText / 2);
  const roleId = `${user.id}-role`;
  await db.kysely
    .insertInto("roles")
    .values({
      id: roleId,
      user_id: user.id,
      name: "r;".repeat(limits.name / 2),
      icon_code_point: 57718,
      created_seq: 1,
    })
    .execute();
  for (let from = 0; from < goals; from += 500) {
    const slice = Array.from({ length: Math.min(500, goals - from) }, (_, i) => {
      const n = from + i;
      const week = weeks[n % weeks.length] as string;
      return {
        id: `g${n}`,
        user_id: user.id,
        week_key: week,
        life_role_id: roleId,
        project_id: null,
        text,
        done: 0,
        closed_at: null,
        created_at: new Date().toISOString(),
        created_seq: 10 + n,
      };
    });
    await db.kysely.insertInto("weekly_goals").values(slice).execute();
    const blocks = slice.flatMap((g) =>
      Array.from({ length: storageLimits.blocksPerGoal }, (_, b) => ({
        goal_id: g.id,
        id: `b${b}`,
        date_time_iso: `${g.week_key}T${String(b % 24).padStart(2, "0")}:00:00`,
        duration_minutes: 30,
        position: b,
      })),
    );
    for (let i = 0; i < blocks.length; i += 2000) {
      await db.kysely
        .insertInto("goal_bindings")
        .values(blocks.slice(i, i + 2000))
        .execute();
    }
  }
  return goals;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function measure(label: string, databaseUrl: string, open: () => Db): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmar-largest-feed-"));
  const service = await startService(dir, databaseUrl);
  const db = open();
  try {
    const base = service.url;
    const signUp = async (username: string) =>
      (
        await call(base, "POST", "/api/auth/register", { username, password: "bench password 1" })
      ).json().token as string;
    const owner = await signUp("largest-feed");
    const other = await signUp("someone-else");
    const { weeks } = feedWeekOrder(Date.now());
    const week = weeks[0] as string;
    for (let g = 0; g < 20; g++) {
      await call(
        base,
        "POST",
        `/api/weeks/${week}/goals`,
        {
          text: `Weekly goal number ${g}`,
          done: false,
          calendarBindings: [{ id: "a", dateTimeIso: `${week}T09:00:00`, durationMinutes: 30 }],
        },
        other,
      );
    }
    const goals = await seedLargestPlan(db, "largest-feed");
    const feedUrl = (await call(base, "POST", "/api/account/feed", undefined, owner)).json()
      .url as string;
    const feed = new URL(feedUrl).pathname;
    // A move of one block makes the next poll build the feed anew.
    let minute = 0;
    const touch = () =>
      call(
        base,
        "PUT",
        "/api/weeks/goals/g0/bindings/b0",
        { dateTimeIso: `${week}T10:${String(minute++ % 60).padStart(2, "0")}:00` },
        owner,
      );
    let bytes = 0;
    const poll = async () => {
      bytes = (await call(base, "GET", feed)).text.length;
    };
    const built: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < samples; i++) {
      await touch();
      built.push(await timed(poll));
      cached.push(await timed(poll));
    }

    const weekRead = () => call(base, "GET", `/api/weeks/${week}`, undefined, other);
    const alone: number[] = [];
    for (let i = 0; i < reads; i++) alone.push(await timed(weekRead));
    // Two calendars polling the feed, each poll after a change so it is built anew every time.
    let busy = true;
    let polls = 0;
    const pollers = Array.from({ length: 2 }, async () => {
      while (busy) {
        await touch();
        await poll();
        polls += 1;
      }
    });
    const meanwhile: number[] = [];
    for (let i = 0; i < reads; i++) meanwhile.push(await timed(weekRead));
    busy = false;
    await Promise.all(pollers);

    console.log(
      `\nlargest calendar feed the limits allow (${label}): ${goals} goals x ${storageLimits.blocksPerGoal} time blocks in its weeks, ${(bytes / 1024 / 1024).toFixed(2)} MiB written (medians of ${samples})`,
    );
    console.log(
      `  poll of the feed                                     ${ms(quantile(built, 0.5))} built anew, ${ms(quantile(cached, 0.5))} kept`,
    );
    console.log(
      `  another user's week read, alone                      p50 ${ms(quantile(alone, 0.5))}, p99 ${ms(quantile(alone, 0.99))}`,
    );
    console.log(
      `  the same while 2 calendars poll the feed (${String(polls).padStart(3)} builds) p50 ${ms(quantile(meanwhile, 0.5))}, p99 ${ms(quantile(meanwhile, 0.99))}  (p99 <= 100 ms)`,
    );
  } finally {
    await db.close();
    const exited = new Promise((resolve) => service.child.once("exit", resolve));
    service.child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function printLargestFeed(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmar-largest-feed-db-"));
  const path = join(dir, "velmar.db");
  try {
    await measure("SQLite", path, () => openSqlite(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = pgUrlFromEnv();
  if (pgUrl === undefined) {
    console.log("  (PostgreSQL: set VELMAR_TEST_PG_URL to measure it too)");
    return;
  }
  const fresh = await freshPostgres(pgUrl, "feed");
  try {
    await measure("PostgreSQL", fresh.url, () => openPostgres(fresh.url));
  } finally {
    await fresh.drop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await printLargestFeed();
