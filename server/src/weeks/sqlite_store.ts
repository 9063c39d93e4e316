// The hot paths of weeks on SQLite: statements prepared once and called synchronously, which skips
// Kysely's per-query building and compiling. The same `WeekStore` as the portable one, and tested
// against it.

import type { Expected } from "../changes/conditions.js";
import type { Db } from "../db/connect.js";
import { GroupCommit } from "../db/group_commit.js";
import { type UserChanges, WeekCache, type WeekCacheBounds } from "../db/week_cache.js";
import { pendingSqliteSql } from "../routines/repository.js";
import { JsonText, kyselyWeekStore, type MakeWeek, matches, type WeekStore } from "./repository.js";
import type { Binding } from "./schemas.js";

/**
 * The week as one JSON text, built inside SQLite: one string crosses into JavaScript instead of
 * some 400 column values, which is most of the cost of this read. Absent values are left out, and
 * so is the creation time, which the app does not read.
 */
const weekJsonSql = `
select '[' || coalesce(group_concat(goal, ',' order by seq), '') || ']' from (
  select g.created_seq as seq,
    '{"id":' || json_quote(g.id) || ',"revision":' || g.revision ||
    iif(g.life_role_id is null, '', ',"lifeRoleId":' || json_quote(g.life_role_id)) ||
    iif(g.project_id is null, '', ',"projectId":' || json_quote(g.project_id)) ||
    ',"text":' || json_quote(g.text) ||
    ',"done":' || iif(g.done, 'true', 'false') ||
    iif(g.closed_at is null, '', ',"closedAt":' || json_quote(g.closed_at)) ||
    iif(g.carried_from is null, '', ',"carriedFrom":' || json_quote(g.carried_from)) ||
    iif(g.carry_count = 0, '', ',"carryCount":' || g.carry_count) ||
    iif(g.routine_id is null, '', ',"routineId":' || json_quote(g.routine_id)) ||
    ',"calendarBindings":[' || coalesce((
      select group_concat('{"id":' || json_quote(b.id) || ',"dateTimeIso":' ||
        json_quote(b.date_time_iso) || ',"durationMinutes":' || b.duration_minutes || '}',
        ',' order by b.position)
      from goal_bindings b where b.goal_id = g.id), '') || ']}' as goal
  from weekly_goals g where g.user_id = ? and g.week_key = ?
)`;

const goalRevisionSql = "select revision from weekly_goals where id = ? and user_id = ?";
const moveSql = `
update goal_bindings set date_time_iso = @dateTimeIso, duration_minutes = @durationMinutes
where goal_id = @goalId and id = @id`;
const raiseSql = "update weekly_goals set revision = revision + 1 where id = ? returning week_key";
const countSql = "update users set change_seq = change_seq + 1 where id = ? returning change_seq";
const forgetSql =
  "delete from record_changes where user_id = ? and kind = 'goal' and record_id = ?";
const noteSql = `insert into record_changes
  (user_id, seq, kind, record_id, week_key, revision, deleted, changed_at)
  values (?, ?, 'goal', ?, ?, ?, 0, ?)`;

interface MoveParams {
  dateTimeIso: string;
  durationMinutes: number;
  goalId: string;
  id: string;
}

/** The fast paths over the raw handle; repeated week reads come from memory within `cache`. */
export function sqliteWeekStore(
  db: Db & { sqlite: NonNullable<Db["sqlite"]> },
  changes: UserChanges,
  cacheBounds: WeekCacheBounds | undefined,
  now: () => number = Date.now,
  makeWeek?: MakeWeek,
): WeekStore {
  const raw = db.sqlite;
  const portable = kyselyWeekStore(db, now, makeWeek);
  const week = raw.prepare<[string, string], string>(weekJsonSql).pluck();
  const pending = raw.prepare<[string, string, string, string]>(pendingSqliteSql).pluck();
  const move = raw.prepare<[MoveParams]>(moveSql);
  const goalRevision = raw.prepare<[string, string], number>(goalRevisionSql).pluck();
  const raise = raw.prepare<[string], string>(raiseSql).pluck();
  const count = raw.prepare<[string], number>(countSql).pluck();
  const forget = raw.prepare<[string, string]>(forgetSql);
  const note = raw.prepare<[string, number, string, string, number, number]>(noteSql);
  // The move, the goal's revision and the feed's row: one savepoint within the group's commit.
  const moveOwn = raw.transaction(
    (userId: string, goalId: string, b: Binding, expected: Expected) => {
      const revision = goalRevision.get(goalId, userId);
      if (revision === undefined) return "missing";
      if (!matches(expected, revision)) return "stale";
      if (move.run({ ...b, goalId }).changes === 0) return "missing";
      const weekKey = raise.get(goalId) as string;
      const seq = count.get(userId) as number;
      forget.run(userId, goalId);
      note.run(userId, seq, goalId, weekKey, revision + 1, now());
      return revision + 1;
    },
  );
  const cache = cacheBounds ? new WeekCache(raw, changes, cacheBounds) : undefined;
  const group = new GroupCommit(raw);
  // The connection is shared: while a Kysely transaction is open on it, a raw statement would
  // run inside that transaction, so such reads wait for their turn through Kysely instead.
  return {
    readWeek: async (userId, weekKey) => {
      if (raw.inTransaction) return portable.readWeek(userId, weekKey);
      // A week held in the cache was read since the user's last write: its routines gave it theirs.
      if (
        makeWeek !== undefined &&
        !cache?.has(userId, weekKey) &&
        pending.get(userId, weekKey, weekKey, weekKey) !== undefined
      ) {
        await makeWeek(userId, weekKey);
        if (raw.inTransaction) return portable.readWeek(userId, weekKey);
      }
      const read = () => week.get(userId, weekKey) as string;
      if (cache === undefined) return new JsonText(read());
      const encoded = cache.getEncoded(userId, weekKey, read);
      return new JsonText(encoded.body as string, encoded);
    },
    moveBinding: (userId, goalId, b, expected) =>
      group.run(() =>
        moveOwn(
          userId,
          goalId,
          { id: b.id, dateTimeIso: b.dateTimeIso, durationMinutes: b.durationMinutes },
          expected,
        ),
      ),
  };
}

/** The fastest store the database allows. */
export function weekStore(
  db: Db,
  changes: UserChanges,
  cacheBounds: WeekCacheBounds | undefined,
  now: () => number = Date.now,
  makeWeek?: MakeWeek,
): WeekStore {
  const raw = db.sqlite;
  return raw === undefined
    ? kyselyWeekStore(db, now, makeWeek)
    : sqliteWeekStore({ ...db, sqlite: raw }, changes, cacheBounds, now, makeWeek);
}
