/*
 * Maps HTTP requests about weeks, their goals and the goals' time blocks onto the week store and
 * the repository functions. Handlers judge paths and blocks first and only then open a
 * transaction, so a refused body takes no lock. The week read and the block move go through one
 * store built when the routes are set up; the other writes each run in a transaction of their own.
 * Adding, moving or deleting a block answers the goal's new revision as the entity tag, since
 * blocks have no revision themselves.
 */
import { defaults, type Wire } from "@velmar/contract";
import type { FastifyInstance } from "fastify";
import { entityTag, expectedOf, tagged } from "../changes/conditions.js";
import type { AppContext } from "../context.js";
import { inTransaction } from "../db/transactions.js";
import { errors } from "../errors.js";
import { sendEncoded } from "../plugins/compression.js";
import { makeWeek } from "../routines/repository.js";
import { deleteRoute, idParams, inKeyedTransaction, noContent, textReply } from "../routing.js";
import { carryGoals } from "./carry.js";
import {
  addBinding,
  checkBindingChange,
  createGoal,
  deleteBinding,
  deleteGoal,
  goalBindings,
  JsonText,
  newBinding,
  staleGoal,
  updateGoal,
} from "./repository.js";
import {
  type BindingBody,
  type BindingChange,
  bindingBody,
  bindingChange,
  bindingReply,
  type CarryBody,
  carryBody,
  carryReply,
  type GoalBody,
  type GoalUpdate,
  goalBody,
  goalReply,
  goalUpdate,
  type WeekParams,
  weekParams,
} from "./schemas.js";
import { weekStore } from "./sqlite_store.js";
import { checkWeekKey } from "./week_key.js";

const goalParams = idParams("goalId");
const bindingParams = idParams("goalId", "bindingId");
type GoalParams = Wire<typeof goalParams>;
type BindingParams = Wire<typeof bindingParams>;

export function weekRoutes(ctx: AppContext) {
  const { db, storage } = ctx;
  // Handed to every repository write; `pg` switches on the row locks that are taken on PostgreSQL
  // alone.
  const w = { pg: db.dialect === "postgres", storage, now: ctx.now };
  const { weekCacheEntries, weekCacheMiB } = ctx.settings;
  // Built once, outside the plugin, so all requests share its prepared statements and cache. A
  // zero for either bound turns the cache off; 8 MiB becomes 8,388,608 bytes. Without a SQLite
  // handle the bounds go unused.
  const store = weekStore(
    db,
    ctx.changes,
    ctx.weekCache && weekCacheEntries > 0 && weekCacheMiB > 0
      ? { entries: weekCacheEntries, bytes: weekCacheMiB * 1024 * 1024 }
      : undefined,
    ctx.now,
    (userId, weekKey) => makeWeek(db, w, userId, weekKey),
  );
  return async (app: FastifyInstance) => {
    app.get<{ Params: WeekParams }>(
      "/api/weeks/:weekKey",
      {
        schema: {
          params: weekParams,
          response: { 200: { type: "array", items: goalReply }, "4xx": textReply },
        },
      },
      async (request, reply) => {
        // This GET can write: the store may first give the week its routines' goals.
        const goals = await store.readWeek(request.userId, checkWeekKey(request.params.weekKey));
        // An array is serialized through the reply schema; ready JSON text skips that and needs
        // its content type set by hand.
        if (!(goals instanceof JsonText)) return goals;
        return sendEncoded(request, reply.type("application/json; charset=utf-8"), goals.encoded);
      },
    );

    app.post<{ Params: WeekParams; Body: GoalBody }>(
      "/api/weeks/:weekKey/goals",
      {
        schema: {
          params: weekParams,
          body: goalBody,
          response: { 200: goalReply, "4xx": textReply },
        },
      },
      async (request, reply) => {
        const weekKey = checkWeekKey(request.params.weekKey);
        const bindings = goalBindings(request.body, storage);
        const goal = await inKeyedTransaction(db, request, (tx) =>
          createGoal(tx, w, request.userId, weekKey, request.body, bindings, ctx.now),
        );
        return tagged(reply, goal);
      },
    );

    app.post<{ Params: WeekParams; Body: CarryBody }>(
      "/api/weeks/:weekKey/carry",
      {
        schema: {
          params: weekParams,
          body: carryBody,
          response: { 200: carryReply, "4xx": textReply },
        },
      },
      (request) => {
        const weekKey = checkWeekKey(request.params.weekKey);
        // The path names the week carried from; the copies land in the next one. For ids a, b, a
        // with b done and never carried, the reply holds one copy, a's.
        return inKeyedTransaction(db, request, (tx) =>
          carryGoals(tx, w, request.userId, weekKey, request.body.goalIds),
        );
      },
    );

    app.put<{ Params: GoalParams; Body: GoalUpdate }>(
      "/api/weeks/goals/:goalId",
      {
        schema: {
          params: goalParams,
          body: goalUpdate,
          response: { 200: goalReply, "4xx": textReply },
        },
      },
      async (request, reply) => {
        // The blocks are replaced as a whole: a body without any leaves the goal with none.
        const bindings = goalBindings(request.body, storage);
        const expected = expectedOf(request);
        const goal = await inTransaction(db, (tx) =>
          updateGoal(
            tx,
            w,
            request.userId,
            request.params.goalId,
            request.body,
            bindings,
            expected,
          ),
        );
        return tagged(reply, goal);
      },
    );

    deleteRoute(app, db, "/api/weeks/goals/:goalId", "goalId", (tx, userId, goalId, expected) =>
      deleteGoal(tx, w, userId, goalId, expected),
    );

    app.post<{ Params: GoalParams; Body: BindingBody }>(
      "/api/weeks/goals/:goalId/bindings",
      {
        schema: {
          params: goalParams,
          body: bindingBody,
          response: { 200: bindingReply, "4xx": textReply },
        },
      },
      async (request, reply) => {
        // Fills in the default duration, so the reply shows the length actually stored.
        const binding = newBinding(request.body);
        const added = await inKeyedTransaction(db, request, (tx) =>
          addBinding(tx, w, request.userId, request.params.goalId, binding),
        );
        reply.header("etag", entityTag(added.revision));
        return added.binding;
      },
    );

    app.put<{ Params: BindingParams; Body: BindingChange }>(
      "/api/weeks/goals/:goalId/bindings/:bindingId",
      {
        schema: {
          params: bindingParams,
          body: bindingChange,
          response: { 200: bindingReply, "4xx": textReply },
        },
      },
      async (request, reply) => {
        checkBindingChange(request.body);
        const expected = expectedOf(request);
        const { goalId, bindingId } = request.params;
        // The id comes from the path. A move that omits the duration sets the default length; the
        // stored one is not kept.
        const binding = {
          id: bindingId,
          dateTimeIso: request.body.dateTimeIso,
          durationMinutes: request.body.durationMinutes ?? defaults.blockMinutes,
        };
        // The store opens its own transaction, so none is opened here. Both string results must be
        // ruled out before the number becomes a tag.
        const moved = await store.moveBinding(request.userId, goalId, binding, expected);
        if (moved === "missing") throw errors.notFound();
        // The goal is read in a new transaction, so it may be newer than the refusal; if it was
        // deleted meanwhile, that read's 404 is thrown instead.
        if (moved === "stale") throw await staleGoal(db, request.userId, goalId);
        reply.header("etag", entityTag(moved));
        return binding;
      },
    );

    app.delete<{ Params: BindingParams }>(
      "/api/weeks/goals/:goalId/bindings/:bindingId",
      { schema: { params: bindingParams, response: { "4xx": textReply } } },
      async (request, reply) => {
        const { goalId, bindingId } = request.params;
        const expected = expectedOf(request);
        const revision = await inTransaction(db, (tx) =>
          deleteBinding(tx, w, request.userId, goalId, bindingId, expected),
        );
        // Deleting a block at goal revision 4 answers 5, which the next conditional write can name
        // without rereading the goal.
        reply.header("etag", entityTag(revision));
        return noContent(reply);
      },
    );
  };
}
