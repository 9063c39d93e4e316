/*
 * Serves a user's weekly goals and the time blocks bound to them. The two hot paths, reading a
 * week and moving a block, go through hotPaths, which picks prepared SQLite statements or Kysely.
 * The other writes run in a transaction that locks the user's Usage first, checks what the write
 * refers to, then changes the rows and saves the new usage. Block lists in a goal's body are
 * judged by bindingsOf before that transaction opens. A written goal is read back through
 * goalsQuery and foldGoals, which turn joined rows into nested records.
 */
import { isDateTimeText } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/connect.js";
import { errors } from "../errors.js";
import {
  addressable,
  checkWeekKey,
  deleteOwnRow,
  idParams,
  inKeyedTransaction,
  inTransaction,
  limits,
  newId,
  nextSeq,
  noContent,
  nullable,
  type Tx,
  text,
  textReply,
} from "./common.js";
import { recordBytes, removedBytes, type StorageLimits, Usage } from "./storage.js";
import { GroupCommit, JsonText, type UserChanges, WeekCache, weekJsonSql } from "./week_reads.js";

/**
 * Absent and null both become 30 minutes where the body is read; 0 does not pass the minimum.
 */
const duration = { type: ["integer", "null"], minimum: 1, maximum: limits.blockMinutes } as const;

const bindingBody = {
  type: "object",
  required: ["id", "dateTimeIso"],
  properties: {
    // Its length and form are judged by checkNewBinding, as the router counts them.
    id: { type: "string" },
    dateTimeIso: text(limits.dateTime),
    durationMinutes: duration,
  },
} as const;

const bindingChange = {
  type: "object",
  required: ["dateTimeIso"],
  properties: { dateTimeIso: text(limits.dateTime), durationMinutes: duration },
} as const;

/**
 * Shared by POST and PUT, and a PUT replaces the goal whole: a field left out goes back to null,
 * done to false, and a missing block list removes the stored blocks.
 */
const goalBody = {
  type: "object",
  required: ["text"],
  properties: {
    lifeRoleId: nullable(text(limits.id)),
    projectId: nullable(text(limits.id)),
    text: text(limits.goalText),
    done: { type: ["boolean", "null"] },
    closedAt: nullable(text(limits.dateTime)),
    // Its length is a storage limit, checked by bindingsOf.
    calendarBindings: { type: ["array", "null"], items: bindingBody },
  },
} as const;

const bindingReply = {
  type: "object",
  required: ["id", "dateTimeIso", "durationMinutes"],
  properties: {
    id: { type: "string" },
    dateTimeIso: { type: "string" },
    durationMinutes: { type: "integer" },
  },
} as const;

/**
 * Fields not required are left out when undefined. On SQLite the week read sends the text built by
 * weekJsonSql without passing this schema, so a field added here must be added to that SQL too.
 */
export const goalReply = {
  type: "object",
  required: ["id", "text", "done", "calendarBindings"],
  properties: {
    id: { type: "string" },
    lifeRoleId: { type: "string" },
    projectId: { type: "string" },
    text: { type: "string" },
    done: { type: "boolean" },
    closedAt: { type: "string" },
    carriedFrom: { type: "string" },
    carryCount: { type: "integer" },
    calendarBindings: { type: "array", items: bindingReply },
  },
} as const;

interface BindingBody {
  id: string;
  dateTimeIso: string;
  durationMinutes?: number | null;
}

interface GoalBody {
  lifeRoleId?: string | null;
  projectId?: string | null;
  text: string;
  done?: boolean | null;
  closedAt?: string | null;
  calendarBindings?: BindingBody[] | null;
}

interface Binding {
  id: string;
  dateTimeIso: string;
  durationMinutes: number;
}

interface Goal {
  id: string;
  lifeRoleId?: string;
  projectId?: string;
  text: string;
  done: boolean;
  closedAt?: string;
  carriedFrom?: string;
  carryCount?: number;
  calendarBindings: Binding[];
}

/**
 * One goal joined with one block. The b_ columns are null together for a goal without blocks, and
 * done is stored as 0 or 1.
 */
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
  // Compares only with the goal before, so a goal's rows must lie next to each other, as
  // goalsQuery orders them. Rows g1/b1, g1/b2, g2/null fold into g1 with two blocks and g2 with
  // none.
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
        durationMinutes: r.b_minutes ?? 30,
      });
    }
  }
  return goals;
}

/**
 * Names here must match GoalRow: the query's result is cast to it, so the compiler would not
 * notice a difference.
 */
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

/**
 * Filters by owner only; callers narrow it to one week or one goal. Ordering by created_seq first
 * keeps each goal's rows together, which foldGoals needs.
 */
export function goalsQuery(q: Db["kysely"] | Tx, userId: string) {
  return q
    .selectFrom("weekly_goals as g")
    .leftJoin("goal_bindings as b", "b.goal_id", "g.id")
    .select(goalColumns)
    .where("g.user_id", "=", userId)
    .orderBy("g.created_seq")
    .orderBy("b.position");
}

/**
 * The two hot paths. On SQLite they are statements prepared once, called synchronously, which
 * skips Kysely's per-query building and compiling; PostgreSQL runs the same SQL through Kysely.
 */
function hotPaths(db: Db, changes: UserChanges, useCache: boolean) {
  const viaKysely = {
    readWeek: async (userId: string, weekKey: string) =>
      foldGoals(
        (await goalsQuery(db.kysely, userId)
          .where("g.week_key", "=", weekKey)
          .execute()) as GoalRow[],
      ),
    // The goal first, as every write of its time blocks does: a move racing a goal PUT that
    // replaces the block then finds the new row instead of the deleted one (a false 404).
    moveBinding: (userId: string, goalId: string, b: Binding) =>
      inTransaction(db, async (tx) => {
        // The lock is asked for outright because this version is returned only when there is no
        // SQLite handle.
        await ownGoal(tx, userId, goalId, true);
        const { numUpdatedRows } = await moveQuery(tx, userId, goalId, b).executeTakeFirstOrThrow();
        return numUpdatedRows > 0n;
      }),
  };
  const raw = db.sqlite;
  if (raw === undefined) return viaKysely;
  const week = raw.prepare<[string, string], string>(weekJsonSql).pluck();
  // Only the SQL text is taken, so the values passed are mere placeholders. Its parameters follow
  // the order of moveQuery's clauses: time, minutes, goal, block, then goal and user of the
  // subquery. The call of move.run below binds by that order, so reordering the clauses would need
  // the same change there.
  const move = raw.prepare(
    moveQuery(db.kysely, "?", "?", { id: "?", dateTimeIso: "?", durationMinutes: 0 }).compile().sql,
  );
  const cache = useCache ? new WeekCache(raw, changes) : undefined;
  const group = new GroupCommit(raw);
  // The connection is shared: while a Kysely transaction is open on it, a raw statement would
  // run inside that transaction, so such reads wait for their turn through Kysely instead.
  return {
    readWeek: (userId: string, weekKey: string): Promise<Goal[] | JsonText> => {
      if (raw.inTransaction) return viaKysely.readWeek(userId, weekKey);
      // The cast holds for an empty week too: an aggregate without GROUP BY returns one row, and
      // coalesce turns its null into an empty list.
      const read = () => week.get(userId, weekKey) as string;
      return Promise.resolve(new JsonText(cache ? cache.get(userId, weekKey, read) : read()));
    },
    // True when a row matched, even if time and duration stay the same, since SQLite counts
    // matched rows; the route turns false into a 404.
    moveBinding: (userId: string, goalId: string, b: Binding) =>
      group.run(
        () => move.run(b.dateTimeIso, b.durationMinutes, goalId, b.id, goalId, userId).changes > 0,
      ),
  };
}

/**
 * Ownership is part of the statement: the subquery yields the goal's id only when the user owns
 * it, so for another user's goal the update touches no row.
 */
function moveQuery(q: Db["kysely"] | Tx, userId: string, goalId: string, b: Binding) {
  return q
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
    );
}

function checkBinding(b: { dateTimeIso: string }): void {
  if (!isDateTimeText(b.dateTimeIso)) throw errors.invalidDateTime();
}

/** A time block is created with the app's id, which its move and delete then name in the path. */
function checkNewBinding(b: BindingBody): void {
  if (!addressable(b.id)) throw errors.unaddressableBindingId(limits.id);
  checkBinding(b);
}

/**
 * Callers run this before opening their transaction, so a refused body takes no lock. An absent or
 * null list is an empty one.
 */
function bindingsOf(body: GoalBody, storage: StorageLimits): Binding[] {
  const sent = body.calendarBindings ?? [];
  if (sent.length > storage.blocksPerGoal) throw errors.goalFull(storage.blocksPerGoal);
  const list = sent.map((b) => {
    checkNewBinding(b);
    return { id: b.id, dateTimeIso: b.dateTimeIso, durationMinutes: b.durationMinutes ?? 30 };
  });
  // insertBindings writes the list without conflict handling, and goal and id together identify a
  // block, so ids a, b, a (a set of 2 against a list of 3) are refused here.
  if (new Set(list.map((b) => b.id)).size !== list.length) throw errors.duplicateBinding();
  return list;
}

/**
 * On PostgreSQL, rows checked before a write are locked until commit, so that a concurrent
 * deletion cannot slip in between (SQLite runs one write transaction at a time anyway).
 */
function locked<Q extends { forUpdate(): Q; forShare(): Q }>(
  q: Q,
  pg: boolean,
  mode: "update" | "share",
): Q {
  if (!pg) return q;
  // Share fits a role or project that is merely referred to: several goals can name it at once,
  // while its deletion waits. Update makes writers of one goal take turns.
  return mode === "update" ? q.forUpdate() : q.forShare();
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
    // The project is matched against the role only; that role was just proven to be the user's,
    // which is what makes the project theirs. Hence a project without a role is refused.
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
  if (body.closedAt != null && !isDateTimeText(body.closedAt)) {
    throw errors.badRequest("closedAt must be an ISO 8601 date-time");
  }
  // Spread into the insert and passed whole to the update. carried_from and carry_count are not
  // among the keys, so a PUT leaves them as stored.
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
  if (bindings.length === 0) return;
  // One nextSeq gives the first position and the rest count up from it; the loop at the end uses
  // up as many values. With base 1000 and three blocks the positions are 1000 to 1002 and nextSeq
  // is called twice more, so the next value is at least 1003 and a block added later sorts last.
  const base = nextSeq();
  await tx
    .insertInto("goal_bindings")
    .values(
      bindings.map((b, i) => ({
        goal_id: goalId,
        id: b.id,
        date_time_iso: b.dateTimeIso,
        duration_minutes: b.durationMinutes,
        position: base + i,
      })),
    )
    .execute();
  for (let i = 1; i < bindings.length; i++) nextSeq();
}

async function readGoal(tx: Tx, userId: string, goalId: string): Promise<Goal> {
  const [goal] = foldGoals(
    (await goalsQuery(tx, userId).where("g.id", "=", goalId).execute()) as GoalRow[],
  );
  if (goal === undefined) throw errors.notFound();
  return goal;
}

/** Checks the goal is the user's, and on PostgreSQL holds it until commit: its writes queue up. */
async function ownGoal(tx: Tx, userId: string, goalId: string, pg: boolean): Promise<void> {
  const row = await locked(
    tx
      .selectFrom("weekly_goals")
      .select("id")
      .where("id", "=", goalId)
      .where("user_id", "=", userId),
    pg,
    "update",
  ).executeTakeFirst();
  if (row === undefined) throw errors.notFound();
}

export function weekRoutes(ctx: AppContext) {
  const { db } = ctx;
  // Made once for the routes, so all requests share the prepared statements and the cache.
  const hot = hotPaths(db, ctx.changes, ctx.weekCache);
  const pg = db.dialect === "postgres";
  return async (app: FastifyInstance) => {
    // Bounds the length only; checkWeekKey judges form and weekday with errors of its own.
    const weekParams = {
      type: "object",
      required: ["weekKey"],
      properties: { weekKey: { type: "string", maxLength: limits.id } },
    } as const;

    app.get<{ Params: { weekKey: string } }>(
      "/api/weeks/:weekKey",
      {
        schema: {
          params: weekParams,
          response: { 200: { type: "array", items: goalReply }, "4xx": textReply },
        },
      },
      async (request, reply) => {
        const goals = await hot.readWeek(request.userId, checkWeekKey(request.params.weekKey));
        // A plain list is serialised by goalReply; JsonText is finished JSON and goes out as it
        // stands, which is why its content type is set by hand.
        if (!(goals instanceof JsonText)) return goals;
        return reply.type("application/json; charset=utf-8").send(goals.text);
      },
    );

    app.post<{ Params: { weekKey: string }; Body: GoalBody }>(
      "/api/weeks/:weekKey/goals",
      {
        schema: {
          params: weekParams,
          body: goalBody,
          response: { 200: goalReply, "4xx": textReply },
        },
      },
      (request) => {
        const weekKey = checkWeekKey(request.params.weekKey);
        const bindings = bindingsOf(request.body, ctx.storage);
        return inKeyedTransaction(db, request, async (tx) => {
          const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
          const { count } = await tx
            .selectFrom("weekly_goals")
            .select((eb) => eb.fn.countAll<number>().as("count"))
            .where("user_id", "=", request.userId)
            .where("week_key", "=", weekKey)
            .executeTakeFirstOrThrow();
          // The new goal would be one more, so a week already at its limit refuses. The count is
          // read after Usage.lock, so that another creation by the same user cannot slip in
          // between.
          if (Number(count) >= usage.limits.goalsPerWeek) {
            throw errors.weekFull(usage.limits.goalsPerWeek);
          }
          const id = newId();
          const fields = await goalFields(tx, request.userId, request.body, pg);
          usage.add(recordBytes.goal({ id, week_key: weekKey, ...fields }) + blocksBytes(bindings));
          // Saved ahead of the insert; if a later step throws, the rollback undoes it too.
          await usage.save();
          await tx
            .insertInto("weekly_goals")
            .values({
              id,
              user_id: request.userId,
              week_key: weekKey,
              ...fields,
              created_at: new Date(ctx.now()).toISOString(),
              created_seq: nextSeq(),
            })
            .execute();
          await insertBindings(tx, id, bindings);
          return readGoal(tx, request.userId, id);
        });
      },
    );

    app.put<{ Params: { goalId: string }; Body: GoalBody }>(
      "/api/weeks/goals/:goalId",
      {
        schema: {
          params: idParams("goalId"),
          body: goalBody,
          response: { 200: goalReply, "4xx": textReply },
        },
      },
      (request) => {
        const { goalId } = request.params;
        const bindings = bindingsOf(request.body, ctx.storage);
        return inTransaction(db, async (tx) => {
          const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
          // Another user's goal is a 404 before anything in the body is judged.
          await ownGoal(tx, request.userId, goalId, false);
          // Locks in one order for every write, user → role → project → goal (a role PUT that
          // drops a project reaches the goal last through ON DELETE SET NULL): no cycle, no
          // deadlock.
          const fields = await goalFields(tx, request.userId, request.body, pg);
          // The first check took no lock, so on PostgreSQL the goal is looked for again, now held
          // until commit; if it has gone meanwhile this gives a 404 before the reads below expect
          // a row.
          if (pg) await ownGoal(tx, request.userId, goalId, pg);
          // The body has no week key, so the goal stays in its week and the stored key is needed
          // to reckon its size.
          const old = await tx
            .selectFrom("weekly_goals")
            .select(["week_key", "text", "closed_at"])
            .where("id", "=", goalId)
            .executeTakeFirstOrThrow();
          // Has to come before the update and the delete, while the old text and blocks are still
          // there to be measured.
          usage.remove(await removedBytes.goal(tx, request.userId, goalId));
          usage.add(
            recordBytes.goal({ id: goalId, week_key: old.week_key, ...fields }) +
              blocksBytes(bindings),
          );
          await usage.save();
          await tx.updateTable("weekly_goals").set(fields).where("id", "=", goalId).execute();
          // Blocks are replaced as a set: insertBindings gives them new positions in the order
          // sent, while their ids, made by the client, carry over.
          await tx.deleteFrom("goal_bindings").where("goal_id", "=", goalId).execute();
          await insertBindings(tx, goalId, bindings);
          return readGoal(tx, request.userId, goalId);
        });
      },
    );

    deleteOwnRow(app, ctx, "/api/weeks/goals/:goalId", "goalId", "weekly_goals");

    app.post<{ Params: { goalId: string }; Body: BindingBody }>(
      "/api/weeks/goals/:goalId/bindings",
      {
        schema: {
          params: idParams("goalId"),
          body: bindingBody,
          response: { 200: bindingReply, "4xx": textReply },
        },
      },
      (request) => {
        const { goalId } = request.params;
        checkNewBinding(request.body);
        const binding = {
          id: request.body.id,
          dateTimeIso: request.body.dateTimeIso,
          durationMinutes: request.body.durationMinutes ?? 30,
        };
        return inKeyedTransaction(db, request, async (tx) => {
          const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
          await ownGoal(tx, request.userId, goalId, pg);
          const ids = (
            await tx
              .selectFrom("goal_bindings")
              .select("id")
              .where("goal_id", "=", goalId)
              .execute()
          ).map((b) => b.id);
          // A retried POST of a stored block changes neither its count nor its bytes.
          if (!ids.includes(binding.id)) {
            // Tested for a new block only, so repeating a POST on a full goal still succeeds. The
            // goal's lock keeps the list of ids true until commit.
            if (ids.length >= usage.limits.blocksPerGoal) {
              throw errors.goalFull(usage.limits.blocksPerGoal);
            }
            usage.add(recordBytes.block(binding));
            await usage.save();
          }
          // A retried POST replaces the binding (keeping its place) instead of making a twin.
          const change = {
            date_time_iso: binding.dateTimeIso,
            duration_minutes: binding.durationMinutes,
          };
          // position is left out of the conflict update, so the fresh nextSeq value applies to a
          // new row alone and a repeated one keeps its old place.
          await tx
            .insertInto("goal_bindings")
            .values({ goal_id: goalId, id: binding.id, ...change, position: nextSeq() })
            .onConflict((oc) => oc.columns(["goal_id", "id"]).doUpdateSet(change))
            .execute();
          return binding;
        });
      },
    );

    app.put<{
      Params: { goalId: string; bindingId: string };
      Body: { dateTimeIso: string; durationMinutes?: number | null };
    }>(
      "/api/weeks/goals/:goalId/bindings/:bindingId",
      {
        schema: {
          params: idParams("goalId", "bindingId"),
          body: bindingChange,
          response: { 200: bindingReply, "4xx": textReply },
        },
      },
      async (request) => {
        checkBinding(request.body);
        // No usage is touched: the delete below reckons a block's bytes from its id alone, and a
        // move does not change the id.
        const binding = {
          id: request.params.bindingId,
          dateTimeIso: request.body.dateTimeIso,
          durationMinutes: request.body.durationMinutes ?? 30,
        };
        // One statement, scoped to the owner: atomic without an explicit transaction.
        if (!(await hot.moveBinding(request.userId, request.params.goalId, binding))) {
          // The same answer for a missing block, a missing goal and another user's goal.
          throw errors.notFound();
        }
        return binding;
      },
    );

    app.delete<{ Params: { goalId: string; bindingId: string } }>(
      "/api/weeks/goals/:goalId/bindings/:bindingId",
      { schema: { params: idParams("goalId", "bindingId"), response: { "4xx": textReply } } },
      async (request, reply) => {
        await inTransaction(db, async (tx) => {
          const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
          await ownGoal(tx, request.userId, request.params.goalId, pg);
          const { numDeletedRows } = await tx
            .deleteFrom("goal_bindings")
            .where("goal_id", "=", request.params.goalId)
            .where("id", "=", request.params.bindingId)
            .executeTakeFirstOrThrow();
          if (numDeletedRows === 0n) throw errors.notFound();
          usage.remove(recordBytes.block({ id: request.params.bindingId }));
          await usage.save();
        });
        return noContent(reply);
      },
    );
  };
}
