// Weekly goals and their time blocks in storage: every function takes the database (or an open
// transaction) first and knows nothing of HTTP. The week read and the block move are the hot
// paths; they sit behind `WeekStore`, which sqlite_store.ts implements again over raw prepared
// statements.
import { blockSpan, defaults, isDateTimeText, limits } from "@velmar/contract";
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
  /** Moves or resizes one of the user's time blocks; false when there is no such block. */
  moveBinding(userId: string, goalId: string, binding: Binding): Promise<boolean>;
}

export interface GoalRow {
  id: string;
  life_role_id: string | null;
  project_id: string | null;
  text: string;
  done: number;
  closed_at: string | null;
  carried_from: string | null;
  carry_count: number;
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
        lifeRoleId: r.life_role_id ?? undefined,
        projectId: r.project_id ?? undefined,
        text: r.text,
        done: r.done !== 0,
        closedAt: r.closed_at ?? undefined,
        carriedFrom: r.carried_from ?? undefined,
        // A goal never carried (0) shows no count.
        carryCount: r.carry_count > 0 ? r.carry_count : undefined,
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
  "g.life_role_id",
  "g.project_id",
  "g.text",
  "g.done",
  "g.closed_at",
  "g.carried_from",
  "g.carry_count",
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

/** The hot paths through Kysely, for either database. */
export function kyselyWeekStore(db: Db): WeekStore {
  const pg = db.dialect === "postgres";
  return {
    readWeek: async (userId, weekKey) =>
      foldGoals(
        (await goalsQuery(db.kysely, userId)
          .where("g.week_key", "=", weekKey)
          .execute()) as GoalRow[],
      ),
    // The goal first, as every write of its time blocks does: a move racing a goal PUT that
    // replaces the block then finds the new row instead of the deleted one (a false 404).
    moveBinding: (userId, goalId, b) =>
      inTransaction(db, async (tx) => {
        if (!(await isOwnGoal(tx, userId, goalId, pg))) return false;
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
        return numUpdatedRows > 0n;
      }),
  };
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

async function readGoal(tx: Tx, userId: string, goalId: string): Promise<Goal> {
  const [goal] = foldGoals(
    (await goalsQuery(tx, userId).where("g.id", "=", goalId).execute()) as GoalRow[],
  );
  if (goal === undefined) throw errors.notFound();
  return goal;
}

/** Whether the goal is the user's; on PostgreSQL it is then held until commit: its writes queue up. */
async function isOwnGoal(tx: Tx, userId: string, goalId: string, pg: boolean): Promise<boolean> {
  const row = await locked(
    tx
      .selectFrom("weekly_goals")
      .select("id")
      .where("id", "=", goalId)
      .where("user_id", "=", userId),
    pg,
    "update",
  ).executeTakeFirst();
  return row !== undefined;
}

async function ownGoal(tx: Tx, userId: string, goalId: string, pg: boolean): Promise<void> {
  if (!(await isOwnGoal(tx, userId, goalId, pg))) throw errors.notFound();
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
): Promise<Goal> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  // Another user's goal is a 404 before anything in the body is judged.
  await ownGoal(tx, userId, goalId, false);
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
  return readGoal(tx, userId, goalId);
}

export const deleteGoal = (tx: Tx, w: Writing, userId: string, goalId: string) =>
  deleteOwnRow(tx, w, userId, "weekly_goals", goalId);

/** Adds a time block; a retried POST of a stored one replaces it, keeping its place. */
export async function addBinding(
  tx: Tx,
  w: Writing,
  userId: string,
  goalId: string,
  binding: Binding,
): Promise<Binding> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  await ownGoal(tx, userId, goalId, w.pg);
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
  return binding;
}

export async function deleteBinding(
  tx: Tx,
  w: Writing,
  userId: string,
  goalId: string,
  bindingId: string,
): Promise<void> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  await ownGoal(tx, userId, goalId, w.pg);
  const { numDeletedRows } = await tx
    .deleteFrom("goal_bindings")
    .where("goal_id", "=", goalId)
    .where("id", "=", bindingId)
    .executeTakeFirstOrThrow();
  if (numDeletedRows === 0n) throw errors.notFound();
  usage.remove(recordBytes.block({ id: bindingId }));
  await usage.save();
}
