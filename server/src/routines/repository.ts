// Routines in storage, and the weeks they stand in. A week gets a routine's goal the first time
// it is read (or reviewed, or put in the feed): one row per routine and week, whose key no two
// instances can both insert, records it, with what the routine gave the goal, so that a later
// change of the routine leaves alone the fields that week's goal was given anew.
import {
  type Binding,
  blockSpan,
  defaults,
  type Routine,
  type RoutineBlock,
  type RoutineBody,
  routineBlockStart,
} from "@velmar/contract";
import { sql } from "kysely";
import { checkRevision, type Expected } from "../changes/conditions.js";
import { Changes } from "../changes/record.js";
import type { Db } from "../db/connect.js";
import { newId, nextSeq } from "../db/ids.js";
import { inTransaction, type Tx } from "../db/transactions.js";
import { bytesOf, recordBytes, type StorageLimits, Usage, type Writing } from "../db/usage.js";
import { errors } from "../errors.js";
import { bindingRows, insertWeeklyGoals, type NewWeeklyGoal } from "../weeks/insert_goals.js";
import { goalFields } from "../weeks/repository.js";

type Q = Db["kysely"] | Tx;

/** The blocks as stored, judged before the transaction opens. */
export function routineBlocks(body: RoutineBody, storage: StorageLimits): RoutineBlock[] {
  if (body.blocks.length > storage.blocksPerGoal) throw errors.routineBlocks(storage.blocksPerGoal);
  return body.blocks.map((b) => ({
    weekday: b.weekday,
    time: b.time,
    durationMinutes: b.durationMinutes ?? defaults.blockMinutes,
  }));
}

/**
 * The routine's blocks in one week, at that week's dates, with ids of their own within the goal.
 * A block that would end after the year 9999 is left out, as a calendar could not write it.
 */
export function datedBlocks(weekKey: string, blocks: readonly RoutineBlock[]): Binding[] {
  return blocks.flatMap((b, i) => {
    const start = routineBlockStart(weekKey, b);
    if (start === undefined || blockSpan(start, b.durationMinutes) === undefined) return [];
    return [{ id: `routine-${i + 1}`, dateTimeIso: start, durationMinutes: b.durationMinutes }];
  });
}

interface RoutineRow {
  id: string;
  from_week: string;
  until_week: string | null;
  revision: number;
}

interface VersionRow {
  routine_id: string;
  from_week: string;
  life_role_id: string;
  project_id: string | null;
  text: string;
  blocks: string;
}

function routineReply(r: RoutineRow, v: VersionRow): Routine {
  return {
    id: r.id,
    revision: r.revision,
    lifeRoleId: v.life_role_id,
    projectId: v.project_id ?? undefined,
    text: v.text,
    blocks: JSON.parse(v.blocks) as RoutineBlock[],
    fromWeek: r.from_week,
    untilWeek: r.until_week ?? undefined,
  };
}

const versionColumns = [
  "v.routine_id",
  "v.from_week",
  "v.life_role_id",
  "v.project_id",
  "v.text",
  "v.blocks",
] as const;

/** The user's routines in the order they were made, each as its latest version has it. */
export async function listRoutines(q: Q, userId: string, ids?: string[]): Promise<Routine[]> {
  let query = q
    .selectFrom("routines as r")
    .innerJoin("routine_versions as v", "v.routine_id", "r.id")
    .select(["r.id", "r.from_week as r_from", "r.until_week", "r.revision", ...versionColumns])
    .where("r.user_id", "=", userId)
    .where("v.from_week", "=", (eb) =>
      eb
        .selectFrom("routine_versions as l")
        .select((e) => e.fn.max("l.from_week").as("m"))
        .whereRef("l.routine_id", "=", "r.id"),
    )
    .orderBy("r.created_seq");
  if (ids !== undefined) query = query.where("r.id", "in", ids);
  const rows = await query.execute();
  return rows.map((row) =>
    routineReply(
      {
        id: row.id,
        from_week: row.r_from,
        until_week: row.until_week,
        revision: Number(row.revision),
      },
      row,
    ),
  );
}

async function readRoutine(tx: Tx, userId: string, routineId: string): Promise<Routine> {
  const [routine] = await listRoutines(tx, userId, [routineId]);
  if (routine === undefined) throw errors.notFound();
  return routine;
}

async function ownRoutine(tx: Tx, userId: string, routineId: string): Promise<RoutineRow> {
  // The user's row is locked already: the user's writes queue up on it.
  const row = await tx
    .selectFrom("routines")
    .select(["id", "from_week", "until_week", "revision"])
    .where("id", "=", routineId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (row === undefined) throw errors.notFound();
  return { ...row, revision: Number(row.revision) };
}

function versionRow(routineId: string, body: RoutineBody, blocks: RoutineBlock[]): VersionRow {
  return {
    routine_id: routineId,
    from_week: body.fromWeek,
    life_role_id: body.lifeRoleId,
    project_id: body.projectId ?? null,
    text: body.text,
    blocks: JSON.stringify(blocks),
  };
}

export async function createRoutine(
  tx: Tx,
  w: Writing,
  userId: string,
  body: RoutineBody,
  blocks: RoutineBlock[],
): Promise<Routine> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const held = await tx
    .selectFrom("routines")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (Number(held.n) >= usage.limits.routinesPerUser) {
    throw errors.tooManyRoutines(usage.limits.routinesPerUser);
  }
  await goalFields(tx, userId, body, w.pg);
  const id = newId();
  await tx
    .insertInto("routines")
    .values({
      id,
      user_id: userId,
      life_role_id: body.lifeRoleId,
      from_week: body.fromWeek,
      until_week: null,
      revision: 1,
      created_seq: nextSeq(),
    })
    .execute();
  const version = versionRow(id, body, blocks);
  await tx.insertInto("routine_versions").values(version).execute();
  usage.add(recordBytes.routineVersion(version));
  await usage.save();
  await new Changes(tx, userId, w.pg, w.now()).add("routine", id).save();
  return readRoutine(tx, userId, id);
}

interface WeekGoal {
  id: string;
  week_key: string;
  life_role_id: string | null;
  project_id: string | null;
  text: string;
  closed_at: string | null;
  revision: number;
  blocks: Binding[];
}

/** The routine's goals of the weeks from `fromWeek` on, with their blocks in order. */
async function goalsFrom(tx: Tx, routineId: string, fromWeek: string): Promise<WeekGoal[]> {
  const rows = await tx
    .selectFrom("weekly_goals as g")
    .leftJoin("goal_bindings as b", "b.goal_id", "g.id")
    .select([
      "g.id",
      "g.week_key",
      "g.life_role_id",
      "g.project_id",
      "g.text",
      "g.closed_at",
      "g.revision",
      "b.id as b_id",
      "b.date_time_iso as b_time",
      "b.duration_minutes as b_minutes",
    ])
    .where("g.routine_id", "=", routineId)
    .where("g.week_key", ">=", fromWeek)
    .orderBy("g.id")
    .orderBy("b.position")
    .execute();
  const goals: WeekGoal[] = [];
  for (const r of rows) {
    let last = goals[goals.length - 1];
    if (last?.id !== r.id) {
      last = {
        id: r.id,
        week_key: r.week_key,
        life_role_id: r.life_role_id,
        project_id: r.project_id,
        text: r.text,
        closed_at: r.closed_at,
        revision: r.revision,
        blocks: [],
      };
      goals.push(last);
    }
    if (r.b_id !== null) {
      last.blocks.push({
        id: r.b_id,
        dateTimeIso: r.b_time ?? "",
        durationMinutes: r.b_minutes ?? defaults.blockMinutes,
      });
    }
  }
  return goals;
}

const sameBlocks = (a: readonly Binding[], b: readonly Binding[]) =>
  a.length === b.length &&
  a.every(
    (x, i) =>
      x.id === b[i]?.id &&
      x.dateTimeIso === b[i]?.dateTimeIso &&
      x.durationMinutes === b[i]?.durationMinutes,
  );

const blocksBytes = (list: readonly Binding[]) =>
  list.reduce((n, b) => n + recordBytes.block(b), 0);

/**
 * Changes the routine from `fromWeek` on. Weeks before keep what it was; weeks from then on that
 * already stand get the change in each field their goal still has as the routine gave it.
 */
export async function updateRoutine(
  tx: Tx,
  w: Writing,
  userId: string,
  routineId: string,
  body: RoutineBody,
  blocks: RoutineBlock[],
  expected?: Expected,
): Promise<Routine> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const routine = await ownRoutine(tx, userId, routineId);
  await checkRevision(expected, routine.revision, () => readRoutine(tx, userId, routineId));
  await goalFields(tx, userId, body, w.pg);
  const from = body.fromWeek;
  if (routine.until_week !== null && from >= routine.until_week) {
    throw errors.routineStopped(routine.until_week);
  }
  const replaced = await tx
    .selectFrom("routine_versions")
    .selectAll()
    .where("routine_id", "=", routineId)
    .where("from_week", ">=", from)
    .execute();
  // Changed from before its first week, it starts there, as it is now: no earlier version stays.
  const starts = from <= routine.from_week;
  const gone = starts
    ? await tx
        .selectFrom("routine_versions")
        .selectAll()
        .where("routine_id", "=", routineId)
        .execute()
    : replaced;
  for (const v of gone) usage.remove(recordBytes.routineVersion(v));
  let removal = tx.deleteFrom("routine_versions").where("routine_id", "=", routineId);
  if (!starts) removal = removal.where("from_week", ">=", from);
  await removal.execute();
  const version = versionRow(routineId, body, blocks);
  await tx.insertInto("routine_versions").values(version).execute();
  usage.add(recordBytes.routineVersion(version));
  await tx
    .updateTable("routines")
    .set({
      life_role_id: body.lifeRoleId,
      from_week: starts ? from : routine.from_week,
      revision: routine.revision + 1,
    })
    .where("id", "=", routineId)
    .execute();

  const weeks = await tx
    .selectFrom("routine_weeks")
    .selectAll()
    .where("routine_id", "=", routineId)
    .where("week_key", ">=", from)
    .execute();
  const goals = new Map((await goalsFrom(tx, routineId, from)).map((g) => [g.week_key, g]));
  const projectId = body.projectId ?? null;
  const changes = new Changes(tx, userId, w.pg, w.now());
  for (const given of weeks) {
    const wanted = datedBlocks(given.week_key, blocks);
    const goal = goals.get(given.week_key);
    if (goal !== undefined) {
      const change: { text?: string; life_role_id?: string; project_id?: string | null } = {};
      if (goal.text === given.text) {
        change.text = body.text;
        usage.add(bytesOf(body.text) - bytesOf(goal.text));
      }
      if (goal.life_role_id === given.life_role_id && goal.project_id === given.project_id) {
        change.life_role_id = body.lifeRoleId;
        change.project_id = projectId;
      }
      if (Object.keys(change).length > 0) {
        await tx.updateTable("weekly_goals").set(change).where("id", "=", goal.id).execute();
        changes.raise("goal", goal.id);
      }
      if (sameBlocks(goal.blocks, JSON.parse(given.blocks) as Binding[])) {
        changes.raise("goal", goal.id);
        usage.add(blocksBytes(wanted) - blocksBytes(goal.blocks));
        await tx.deleteFrom("goal_bindings").where("goal_id", "=", goal.id).execute();
        if (wanted.length > 0) {
          await tx.insertInto("goal_bindings").values(bindingRows(goal.id, wanted)).execute();
        }
      }
    }
    const base = { text: body.text, blocks: JSON.stringify(wanted) };
    usage.add(recordBytes.routineWeek({ ...given, ...base }) - recordBytes.routineWeek(given));
    await tx
      .updateTable("routine_weeks")
      .set({ life_role_id: body.lifeRoleId, project_id: projectId, ...base })
      .where("routine_id", "=", routineId)
      .where("week_key", "=", given.week_key)
      .execute();
  }
  await usage.save();
  // Its revision is raised above: the feed tells it as it is now.
  await changes.add("routine", routineId).save();
  return readRoutine(tx, userId, routineId);
}

/** Stops the routine from `fromWeek` on: its goals of those weeks go; earlier weeks keep theirs. */
export async function stopRoutine(
  tx: Tx,
  w: Writing,
  userId: string,
  routineId: string,
  from: string,
  expected?: Expected,
): Promise<void> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const routine = await ownRoutine(tx, userId, routineId);
  await checkRevision(expected, routine.revision, () => readRoutine(tx, userId, routineId));
  const changes = new Changes(tx, userId, w.pg, w.now());
  for (const g of await goalsFrom(tx, routineId, from)) {
    usage.remove(recordBytes.goal(g) + blocksBytes(g.blocks));
    changes.remove("goal", g.id, g.revision, g.week_key);
  }
  await tx
    .deleteFrom("weekly_goals")
    .where("routine_id", "=", routineId)
    .where("week_key", ">=", from)
    .execute();
  const whole = from <= routine.from_week;
  const weeksGone = await tx
    .selectFrom("routine_weeks")
    .selectAll()
    .where("routine_id", "=", routineId)
    .where("week_key", ">=", whole ? "" : from)
    .execute();
  for (const x of weeksGone) usage.remove(recordBytes.routineWeek(x));
  const versions = await tx
    .selectFrom("routine_versions")
    .selectAll()
    .where("routine_id", "=", routineId)
    .where("from_week", ">=", from)
    .execute();
  for (const v of versions) usage.remove(recordBytes.routineVersion(v));
  if (whole) {
    // Stopped from its first week, it stood in no week: nothing of it stays.
    await tx.deleteFrom("routines").where("id", "=", routineId).execute();
    changes.remove("routine", routineId, routine.revision);
  } else {
    await tx
      .deleteFrom("routine_versions")
      .where("routine_id", "=", routineId)
      .where("from_week", ">=", from)
      .execute();
    await tx
      .deleteFrom("routine_weeks")
      .where("routine_id", "=", routineId)
      .where("week_key", ">=", from)
      .execute();
    const until =
      routine.until_week !== null && routine.until_week < from ? routine.until_week : from;
    await tx
      .updateTable("routines")
      .set({ until_week: until, revision: routine.revision + 1 })
      .where("id", "=", routineId)
      .execute();
    changes.add("routine", routineId);
  }
  await usage.save();
  await changes.save();
}

/** Whether a routine of the user's stands in the week without having given it its goal yet. */
export async function weekPending(q: Q, userId: string, weekKey: string): Promise<boolean> {
  const { rows } = await sql<{ one: number }>`${pendingSql(userId, weekKey)}`.execute(q);
  return rows.length > 0;
}

const pendingSql = (userId: string, weekKey: string) => sql`
  select 1 as one from routines r
  where r.user_id = ${userId} and r.from_week <= ${weekKey}
    and (r.until_week is null or r.until_week > ${weekKey})
    and not exists (select 1 from routine_weeks x where x.routine_id = r.id and x.week_key = ${weekKey})
  limit 1`;

/** The same question as one statement for SQLite's fast path: user, then the week four times. */
export const pendingSqliteSql = `
  select 1 from routines r
  where r.user_id = ? and r.from_week <= ?
    and (r.until_week is null or r.until_week > ?)
    and not exists (select 1 from routine_weeks x where x.routine_id = r.id and x.week_key = ?)
  limit 1`;

/**
 * Gives each of these weeks the goals of the user's routines that stand in it and have not given
 * it theirs. A week that a routine's goal would take past its count of goals, or the account past
 * its bytes, gets none from it until it has room: a read is never refused for a routine.
 */
export async function makeWeeks(
  tx: Tx,
  w: Writing,
  userId: string,
  weeks: readonly string[],
): Promise<void> {
  if (weeks.length === 0) return;
  // Week keys sort as their dates do.
  const sorted = [...weeks].sort();
  const first = sorted[0] as string;
  const last = sorted[sorted.length - 1] as string;
  const standing = await tx
    .selectFrom("routines")
    .select(["id", "from_week", "until_week"])
    .where("user_id", "=", userId)
    .where("from_week", "<=", last)
    .where((eb) => eb.or([eb("until_week", "is", null), eb("until_week", ">", first)]))
    .orderBy("created_seq")
    .execute();
  if (standing.length === 0) return;
  const ids = standing.map((r) => r.id);
  const made = new Set(
    (
      await tx
        .selectFrom("routine_weeks")
        .select(["routine_id", "week_key"])
        .where("routine_id", "in", ids)
        .where("week_key", "in", [...weeks])
        .execute()
    ).map((m) => `${m.routine_id} ${m.week_key}`),
  );
  const due = standing.flatMap((r) =>
    weeks
      .filter(
        (wk) =>
          r.from_week <= wk &&
          (r.until_week === null || wk < r.until_week) &&
          !made.has(`${r.id} ${wk}`),
      )
      .map((wk) => ({ routineId: r.id, weekKey: wk })),
  );
  if (due.length === 0) return;

  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const versions = await tx
    .selectFrom("routine_versions")
    .selectAll()
    .where("routine_id", "in", [...new Set(due.map((d) => d.routineId))])
    .where("from_week", "<=", last)
    .orderBy("from_week")
    .execute();
  const versionOf = (routineId: string, weekKey: string) =>
    versions.filter((v) => v.routine_id === routineId && v.from_week <= weekKey).at(-1);
  const rows = due.flatMap(({ routineId, weekKey }) => {
    const v = versionOf(routineId, weekKey);
    if (v === undefined) return [];
    const blocks = datedBlocks(weekKey, JSON.parse(v.blocks) as RoutineBlock[]);
    return [
      {
        routine_id: routineId,
        week_key: weekKey,
        life_role_id: v.life_role_id,
        project_id: v.project_id,
        text: v.text,
        blocks: JSON.stringify(blocks),
      },
    ];
  });
  if (rows.length === 0) return;
  // Another instance may have made some of these weeks meanwhile: only rows inserted here give goals.
  const inserted = new Set(
    (
      await tx
        .insertInto("routine_weeks")
        .values(rows)
        .onConflict((oc) => oc.columns(["routine_id", "week_key"]).doNothing())
        .returning(["routine_id", "week_key"])
        .execute()
    ).map((m) => `${m.routine_id} ${m.week_key}`),
  );
  const counts = new Map(
    (
      await tx
        .selectFrom("weekly_goals")
        .select((eb) => ["week_key", eb.fn.countAll<number>().as("n")])
        .where("user_id", "=", userId)
        .where("week_key", "in", [...weeks])
        .groupBy("week_key")
        .execute()
    ).map((c) => [c.week_key, Number(c.n)]),
  );
  const createdAt = new Date(w.now()).toISOString();
  let room = usage.room;
  const goals: NewWeeklyGoal[] = [];
  for (const r of rows) {
    if (!inserted.has(`${r.routine_id} ${r.week_key}`)) continue;
    const n = counts.get(r.week_key) ?? 0;
    const id = newId();
    const bindings = JSON.parse(r.blocks) as Binding[];
    const row = {
      id,
      user_id: userId,
      week_key: r.week_key,
      life_role_id: r.life_role_id,
      project_id: r.project_id,
      text: r.text,
      done: 0,
      closed_at: null,
      created_at: createdAt,
      created_seq: nextSeq(),
      routine_id: r.routine_id,
    };
    const bytes = recordBytes.goal(row) + blocksBytes(bindings) + recordBytes.routineWeek(r);
    if (n >= usage.limits.goalsPerWeek || bytes > room) {
      // Not recorded: the week gets the goal once it has room, and a full account cannot grow
      // the records of weeks without goals by reading more weeks.
      await tx
        .deleteFrom("routine_weeks")
        .where("routine_id", "=", r.routine_id)
        .where("week_key", "=", r.week_key)
        .execute();
      continue;
    }
    counts.set(r.week_key, n + 1);
    room -= bytes;
    usage.add(recordBytes.routineWeek(r));
    goals.push({ row, bindings });
  }
  await insertWeeklyGoals(tx, usage, userId, goals);
  await usage.save();
  const changes = new Changes(tx, userId, w.pg, w.now());
  for (const g of goals) changes.add("goal", g.row.id);
  await changes.save();
}

/**
 * Makes these weeks' routine goals when the user has a routine standing in them: one cheap read,
 * and no transaction, for a user without.
 */
export async function makeWeeksOf(
  db: Db,
  w: Writing,
  userId: string,
  weeks: readonly string[],
): Promise<void> {
  if (weeks.length === 0) return;
  const sorted = [...weeks].sort();
  const standing = await db.kysely
    .selectFrom("routines")
    .select("id")
    .where("user_id", "=", userId)
    .where("from_week", "<=", sorted[sorted.length - 1] as string)
    .where((eb) =>
      eb.or([eb("until_week", "is", null), eb("until_week", ">", sorted[0] as string)]),
    )
    .limit(1)
    .executeTakeFirst();
  if (standing === undefined) return;
  await inTransaction(db, (tx) => makeWeeks(tx, w, userId, weeks));
}

/** Makes the week's routine goals when it has some due: one cheap read when it has none. */
export async function makeWeek(db: Db, w: Writing, userId: string, weekKey: string): Promise<void> {
  if (!(await weekPending(db.kysely, userId, weekKey))) return;
  await inTransaction(db, (tx) => makeWeeks(tx, w, userId, [weekKey]));
}
