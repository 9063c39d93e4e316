// Weekly goals and their time blocks in storage: every function takes the database (or an open
// transaction) first and knows nothing of HTTP. The week read and the block move are the hot
// paths; they sit behind `WeekStore`, which sqlite_store.ts implements again over raw prepared
// statements.
import { blockSpan, defaults, isDateTimeText, limits } from "@velmar/contract";
import { checkRevision, type Expected, Stale } from "../changes/conditions.js";
import { Changes } from "../changes/record.js";
import type { Db } from "../db/connect.js";
import { newId, nextSeq } from "../db/ids.js";
import { inTransaction, locked, type Tx } from "../db/transactions.js";
import {
  deleteOwnRow,
  recordBytes,
  removedBytes,
  type StorageLimits,
  Usage,
  type Writing,
} from "../db/usage.js";
import { errors } from "../errors.js";
import { addressable } from "../path_ids.js";
import { Encoded } from "../plugins/compression.js";
import { bindingRows, insertWeeklyGoals } from "./insert_goals.js";
import type { Binding, BindingBody, BindingChange, Goal, GoalBody } from "./schemas.js";

/** A week already written as JSON text, as the SQLite fast path builds it. */
export class JsonText {
  /** `encoded` keeps the text's compressed forms where the text itself is kept. */
  constructor(
    readonly text: string,
    readonly encoded = new Encoded(text, false),
  ) {}
}

export interface WeekStore {
  /** The week's goals in creation order, each with its time blocks in their order. */
  readWeek(userId: string, weekKey: string): Promise<Goal[] | JsonText>;
  /**
   * Moves or resizes one of the user's time blocks: the goal's new revision, "missing" when there
   * is no such block, "stale" when `expected` does not name the goal's revision.
   */
  moveBinding(
    userId: string,
    goalId: string,
    binding: Binding,
    expected: Expected,
  ): Promise<number | "missing" | "stale">;
}

export interface GoalRow {
  id: string;
  revision: number;
  life_role_id: string | null;
  project_id: string | null;
  text: string;
  done: number;
  closed_at: string | null;
  carried_from: string | null;
  carry_count: number;
  routine_id: string | null;
  b_id: string | null;
  b_time: string | null;
  b_minutes: number | null;
}

/** Rows of goals left-joined with their bindings, in order, folded into the reply records. */
export function foldGoals(rows: GoalRow[]): Goal[] {
  const goals: Goal[] = [];
  let last: Goal | undefined;
  for (const r of rows) {
    if (last === undefined || last.id !== r.id) {
      last = {
        id: r.id,
        revision: r.revision,
        lifeRoleId: r.life_role_id ?? undefined,
        projectId: r.project_id ?? undefined,
        text: r.text,
        done: r.done !== 0,
        closedAt: r.closed_at ?? undefined,
        carriedFrom: r.carried_from ?? undefined,
        // A goal never carried (0) shows no count.
        carryCount: r.carry_count > 0 ? r.carry_count : undefined,
        routineId: r.routine_id ?? undefined,
        calendarBindings: [],
      };
      goals.push(last);
    }
    if (r.b_id !== null) {
      last.calendarBindings.push({
        id: r.b_id,
        dateTimeIso: r.b_time ?? "",
        durationMinutes: r.b_minutes ?? defaults.blockMinutes,
      });
    }
  }
  return goals;
}

const goalColumns = [
  "g.id",
  "g.revision",
  "g.life_role_id",
  "g.project_id",
  "g.text",
  "g.done",
  "g.closed_at",
  "g.carried_from",
  "g.carry_count",
  "g.routine_id",
  "b.id as b_id",
  "b.date_time_iso as b_time",
  "b.duration_minutes as b_minutes",
] as const;

export function goalsQuery(q: Db["kysely"] | Tx, userId: string) {
  return q
    .selectFrom("weekly_goals as g")
    .leftJoin("goal_bindings as b", "b.goal_id", "g.id")
    .select(goalColumns)
    .where("g.user_id", "=", userId)
    .orderBy("g.created_seq")
    .orderBy("b.position");
}

/** Gives the week the goals of the user's routines that stand in it, before it is read. */
export type MakeWeek = (userId: string, weekKey: string) => Promise<void>;

const noRoutines: MakeWeek = () => Promise.resolve();

/** The hot paths through Kysely, for either database. */
export function kyselyWeekStore(
  db: Db,
  now: () => number = Date.now,
  makeWeek: MakeWeek = noRoutines,
): WeekStore {
  const pg = db.dialect === "postgres";
  return {
    readWeek: async (userId, weekKey) => {
      await makeWeek(userId, weekKey);
      return foldGoals(
        (await goalsQuery(db.kysely, userId)
          .where("g.week_key", "=", weekKey)
          .execute()) as GoalRow[],
      );
    },
    // The user and then the goal first, as every write of its time blocks does: a move racing a
    // goal PUT that replaces the block then finds the new row instead of the deleted one (a false
    // 404), and the user's changes are numbered in commit order.
    moveBinding: (userId, goalId, b, expected) =>
      inTransaction(db, async (tx) => {
        if (pg) await lockUser(tx, userId);
        const revision = await goalRevision(tx, userId, goalId, pg);
        if (revision === undefined) return "missing";
        if (!matches(expected, revision)) return "stale";
        const { numUpdatedRows } = await tx
          .updateTable("goal_bindings")
          .set({ date_time_iso: b.dateTimeIso, duration_minutes: b.durationMinutes })
          .where("goal_id", "=", goalId)
          .where("id", "=", b.id)
          .where("goal_id", "in", (eb) =>
            eb
              .selectFrom("weekly_goals")
              .select("id")
              .where("id", "=", goalId)
              .where("user_id", "=", userId),
          )
          .executeTakeFirstOrThrow();
        if (numUpdatedRows === 0n) return "missing";
        await new Changes(tx, userId, pg, now()).raise("goal", goalId).save();
        return revision + 1;
      }),
  };
}

/** Whether a conditional write may apply to this revision. */
export const matches = (expected: Expected, revision: number): boolean =>
  expected === undefined || expected === "any" || expected.includes(revision);

/** The user's row, locked first as by every write (see `Usage.lock`). */
async function lockUser(tx: Tx, userId: string): Promise<void> {
  const row = await tx
    .selectFrom("users")
    .select("id")
    .where("id", "=", userId)
    .forNoKeyUpdate()
    .executeTakeFirst();
  if (row === undefined) throw errors.unauthorized();
}

/**
 * A block's start must be read the one way the app reads it, and the block end within the years
 * a calendar can write.
 */
export function checkBlock(dateTimeIso: string, minutes: number): void {
  if (blockSpan(dateTimeIso, minutes) !== undefined) return;
  throw isDateTimeText(dateTimeIso) ? errors.blockOutOfYears() : errors.invalidDateTime();
}

export function checkBindingChange(b: BindingChange): void {
  checkBlock(b.dateTimeIso, b.durationMinutes ?? defaults.blockMinutes);
}

/** A time block is created with the app's id, which its move and delete then name in the path. */
export function newBinding(b: BindingBody): Binding {
  if (!addressable(b.id)) throw errors.unaddressableBindingId(limits.id);
  checkBindingChange(b);
  return {
    id: b.id,
    dateTimeIso: b.dateTimeIso,
    durationMinutes: b.durationMinutes ?? defaults.blockMinutes,
  };
}

/** The goal's time blocks as sent, judged before its transaction opens. */
export function goalBindings(body: GoalBody, storage: StorageLimits): Binding[] {
  const sent = body.calendarBindings ?? [];
  if (sent.length > storage.blocksPerGoal) throw errors.goalFull(storage.blocksPerGoal);
  const list = sent.map(newBinding);
  if (new Set(list.map((b) => b.id)).size !== list.length) throw errors.duplicateBinding();
  return list;
}

/** The goal's fields as stored, after checking that role and project are the user's. */
export async function goalFields(tx: Tx, userId: string, body: GoalBody, pg: boolean) {
  const lifeRoleId = body.lifeRoleId ?? null;
  const projectId = body.projectId ?? null;
  if (lifeRoleId !== null) {
    const role = await locked(
      tx
        .selectFrom("roles")
        .select("id")
        .where("id", "=", lifeRoleId)
        .where("user_id", "=", userId),
      pg,
      "share",
    ).executeTakeFirst();
    if (role === undefined) throw errors.unknownRole();
  }
  if (projectId !== null) {
    if (lifeRoleId === null) throw errors.projectWithoutRole();
    const project = await locked(
      tx
        .selectFrom("projects")
        .select("id")
        .where("id", "=", projectId)
        .where("role_id", "=", lifeRoleId),
      pg,
      "share",
    ).executeTakeFirst();
    if (project === undefined) throw errors.unknownProject();
  }
  if (body.closedAt != null && !isDateTimeText(body.closedAt)) throw errors.invalidClosedAt();
  return {
    life_role_id: lifeRoleId,
    project_id: projectId,
    text: body.text,
    done: body.done === true ? 1 : 0,
    closed_at: body.closedAt ?? null,
  };
}

const blocksBytes = (list: Binding[]) => list.reduce((n, b) => n + recordBytes.block(b), 0);

async function insertBindings(tx: Tx, goalId: string, bindings: Binding[]): Promise<void> {
  if (bindings.length > 0) {
    await tx.insertInto("goal_bindings").values(bindingRows(goalId, bindings)).execute();
  }
}

export async function readGoal(tx: Tx, userId: string, goalId: string): Promise<Goal> {
  const [goal] = foldGoals(
    (await goalsQuery(tx, userId).where("g.id", "=", goalId).execute()) as GoalRow[],
  );
  if (goal === undefined) throw errors.notFound();
  return goal;
}

/**
 * The goal's revision if it is the user's; on PostgreSQL it is then held until commit: its writes
 * queue up.
 */
async function goalRevision(
  tx: Tx,
  userId: string,
  goalId: string,
  pg: boolean,
): Promise<number | undefined> {
  const row = await locked(
    tx
      .selectFrom("weekly_goals")
      .select("revision")
      .where("id", "=", goalId)
      .where("user_id", "=", userId),
    pg,
    "update",
  ).executeTakeFirst();
  return row?.revision;
}

/** The goal's revision, or 404; or 412 with the goal as it is when `expected` names another. */
async function ownGoal(
  tx: Tx,
  userId: string,
  goalId: string,
  pg: boolean,
  expected?: Expected,
): Promise<number> {
  const revision = await goalRevision(tx, userId, goalId, pg);
  if (revision === undefined) throw errors.notFound();
  await checkRevision(expected, revision, () => readGoal(tx, userId, goalId));
  return revision;
}

/** The 412 of a time block's write: the goal as it is. */
export async function staleGoal(db: Db, userId: string, goalId: string): Promise<Stale> {
  return new Stale(await inTransaction(db, (tx) => readGoal(tx, userId, goalId)));
}

/** A new goal in the week, within the week's count and the user's bytes. */
export async function createGoal(
  tx: Tx,
  w: Writing,
  userId: string,
  weekKey: string,
  body: GoalBody,
  bindings: Binding[],
  now: () => number,
): Promise<Goal> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const id = newId();
  const fields = await goalFields(tx, userId, body, w.pg);
  const row = {
    id,
    user_id: userId,
    week_key: weekKey,
    ...fields,
    created_at: new Date(now()).toISOString(),
    created_seq: nextSeq(),
  };
  await insertWeeklyGoals(tx, usage, userId, [{ row, bindings }]);
  await usage.save();
  await new Changes(tx, userId, w.pg, w.now()).add("goal", id).save();
  return readGoal(tx, userId, id);
}

/** The user's goals of these ids, read as replies, in the order of the ids. */
export async function goalsById(tx: Tx, userId: string, ids: string[]): Promise<Goal[]> {
  if (ids.length === 0) return [];
  const rows = (await goalsQuery(tx, userId).where("g.id", "in", ids).execute()) as GoalRow[];
  const byId = new Map(foldGoals(rows).map((g) => [g.id, g]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The goal's fields and its time blocks, all as sent. */
export async function updateGoal(
  tx: Tx,
  w: Writing,
  userId: string,
  goalId: string,
  body: GoalBody,
  bindings: Binding[],
  expected?: Expected,
): Promise<Goal> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  // Another user's goal is a 404 before anything in the body is judged; a stale write a 412.
  await ownGoal(tx, userId, goalId, false, expected);
  // Locks in one order for every write, user → role → project → goal (a role PUT that drops a
  // project reaches the goal last through ON DELETE SET NULL): no cycle, no deadlock.
  const fields = await goalFields(tx, userId, body, w.pg);
  if (w.pg) await ownGoal(tx, userId, goalId, w.pg);
  const old = await tx
    .selectFrom("weekly_goals")
    .select(["week_key", "text", "closed_at"])
    .where("id", "=", goalId)
    .executeTakeFirstOrThrow();
  usage.remove(await removedBytes.goal(tx, userId, goalId));
  usage.add(
    recordBytes.goal({ id: goalId, week_key: old.week_key, ...fields }) + blocksBytes(bindings),
  );
  await usage.save();
  await tx.updateTable("weekly_goals").set(fields).where("id", "=", goalId).execute();
  await tx.deleteFrom("goal_bindings").where("goal_id", "=", goalId).execute();
  await insertBindings(tx, goalId, bindings);
  await new Changes(tx, userId, w.pg, w.now()).raise("goal", goalId).save();
  return readGoal(tx, userId, goalId);
}

export const deleteGoal = (
  tx: Tx,
  w: Writing,
  userId: string,
  goalId: string,
  expected?: Expected,
) =>
  deleteOwnRow(tx, w, userId, "weekly_goals", goalId, expected, () => readGoal(tx, userId, goalId));

/**
 * Adds a time block; a retried POST of a stored one replaces it, keeping its place. Answers the
 * block and its goal's new revision.
 */
export async function addBinding(
  tx: Tx,
  w: Writing,
  userId: string,
  goalId: string,
  binding: Binding,
): Promise<{ binding: Binding; revision: number }> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const revision = await ownGoal(tx, userId, goalId, w.pg);
  const ids = (
    await tx.selectFrom("goal_bindings").select("id").where("goal_id", "=", goalId).execute()
  ).map((b) => b.id);
  // A retried POST of a stored block changes neither its count nor its bytes.
  if (!ids.includes(binding.id)) {
    if (ids.length >= usage.limits.blocksPerGoal) {
      throw errors.goalFull(usage.limits.blocksPerGoal);
    }
    usage.add(recordBytes.block(binding));
    await usage.save();
  }
  const change = {
    date_time_iso: binding.dateTimeIso,
    duration_minutes: binding.durationMinutes,
  };
  await tx
    .insertInto("goal_bindings")
    .values({ goal_id: goalId, id: binding.id, ...change, position: nextSeq() })
    .onConflict((oc) => oc.columns(["goal_id", "id"]).doUpdateSet(change))
    .execute();
  await new Changes(tx, userId, w.pg, w.now()).raise("goal", goalId).save();
  return { binding, revision: revision + 1 };
}

export async function deleteBinding(
  tx: Tx,
  w: Writing,
  userId: string,
  goalId: string,
  bindingId: string,
  expected?: Expected,
): Promise<number> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const revision = await ownGoal(tx, userId, goalId, w.pg, expected);
  const { numDeletedRows } = await tx
    .deleteFrom("goal_bindings")
    .where("goal_id", "=", goalId)
    .where("id", "=", bindingId)
    .executeTakeFirstOrThrow();
  if (numDeletedRows === 0n) throw errors.notFound();
  usage.remove(recordBytes.block({ id: bindingId }));
  await usage.save();
  await new Changes(tx, userId, w.pg, w.now()).raise("goal", goalId).save();
  return revision + 1;
}
