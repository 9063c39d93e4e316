// Routines in the export file and their import, as steps of their own: the routine with its
// versions, and each week it has stood in with what it gave that week's goal, so that an
// imported account changes its routines as the exported one would have.
import type { Binding, RoutineBlock } from "@velmar/contract";
import type { Insertable } from "kysely";
import { newId, nextSeq } from "../db/ids.js";
import type { Tx } from "../db/transactions.js";
import { recordBytes, type StorageLimits, type Usage } from "../db/usage.js";
import { errors } from "../errors.js";
import { addressable } from "../path_ids.js";
import type { RoutinesTable, RoutineVersionsTable, RoutineWeeksTable } from "../routines/table.js";
import { checkWeekKey } from "../weeks/week_key.js";
import { derivedId } from "./derived_ids.js";
import type { ExportFile, ExportRoutine } from "./schemas.js";

const byWeek = <T extends { from_week: string }>(rows: T[]) =>
  rows.sort((a, b) => (a.from_week < b.from_week ? -1 : a.from_week > b.from_week ? 1 : 0));

/** The user's routines, each with its versions and its weeks in date order. */
export async function exportRoutines(tx: Tx, userId: string): Promise<ExportRoutine[]> {
  const routines = await tx
    .selectFrom("routines")
    .select(["id", "from_week", "until_week"])
    .where("user_id", "=", userId)
    .orderBy("created_seq")
    .execute();
  if (routines.length === 0) return [];
  const ids = routines.map((r) => r.id);
  const versions = byWeek(
    await tx.selectFrom("routine_versions").selectAll().where("routine_id", "in", ids).execute(),
  );
  const weeks = await tx
    .selectFrom("routine_weeks")
    .selectAll()
    .where("routine_id", "in", ids)
    .orderBy("week_key")
    .execute();
  return routines.map((r) => ({
    id: r.id,
    fromWeek: r.from_week,
    ...(r.until_week !== null ? { untilWeek: r.until_week } : {}),
    versions: versions
      .filter((v) => v.routine_id === r.id)
      .map((v) => ({
        fromWeek: v.from_week,
        lifeRoleId: v.life_role_id,
        ...(v.project_id !== null ? { projectId: v.project_id } : {}),
        text: v.text,
        blocks: JSON.parse(v.blocks) as RoutineBlock[],
      })),
    weeks: weeks
      .filter((w) => w.routine_id === r.id)
      .map((w) => ({
        weekKey: w.week_key,
        lifeRoleId: w.life_role_id,
        ...(w.project_id !== null ? { projectId: w.project_id } : {}),
        text: w.text,
        calendarBindings: JSON.parse(w.blocks) as Binding[],
      })),
  }));
}

/** What a schema cannot say of a file's routines: ids a path can name, weeks that are Mondays. */
export function checkRoutines(file: ExportFile, limits: StorageLimits): void {
  const routines = file.routines ?? [];
  if (new Set(routines.map((r) => r.id)).size > limits.routinesPerUser) {
    throw errors.tooManyRoutines(limits.routinesPerUser);
  }
  const monday = (key: string) => {
    try {
      checkWeekKey(key);
    } catch {
      throw errors.exportWeekKey(key);
    }
  };
  for (const r of routines) {
    if (!addressable(r.id)) throw errors.exportId(r.id);
    monday(r.fromWeek);
    if (r.untilWeek != null) monday(r.untilWeek);
    for (const v of r.versions) {
      monday(v.fromWeek);
      if (v.blocks.length > limits.blocksPerGoal) throw errors.routineBlocks(limits.blocksPerGoal);
    }
    for (const w of r.weeks) monday(w.weekKey);
  }
}

/** Where the file's roles and projects are kept for this user; undefined: not kept. */
export interface Homes {
  role(fileRoleId: string): string | undefined;
  project(fileRoleId: string, fileProjectId: string | null | undefined): string | null;
}

export interface RoutineRows {
  routines: Insertable<RoutinesTable>[];
  versions: Insertable<RoutineVersionsTable>[];
  weeks: Insertable<RoutineWeeksTable>[];
  /** The stored id of each routine of the file, by its id in the file. */
  ids: Map<string, string>;
}

/**
 * The file's routines the user does not have, under roles the import keeps: a routine already
 * the user's (by its id) is left as it is, one under a role the file does not hold is left out.
 */
export async function planRoutines(
  tx: Tx,
  userId: string,
  file: ExportFile,
  homes: Homes,
  usage: Usage,
): Promise<RoutineRows> {
  const out: RoutineRows = { routines: [], versions: [], weeks: [], ids: new Map() };
  const routines = file.routines ?? [];
  if (routines.length === 0) return out;
  // Another user's id is never taken over: the routine is kept under one derived from it, which
  // a second import of the file finds again.
  const derived = (id: string) => derivedId(userId, "routines", id);
  const candidates = routines.flatMap((r) => [r.id, derived(r.id)]);
  const held = new Map<string, string>();
  for (let i = 0; i < candidates.length; i += 1000) {
    const rows = await tx
      .selectFrom("routines")
      .select(["id", "user_id"])
      .where("id", "in", candidates.slice(i, i + 1000))
      .execute();
    for (const r of rows) held.set(r.id, r.user_id);
  }
  for (const r of routines) {
    if (out.ids.has(r.id)) continue;
    const own = [r.id, derived(r.id)].find((c) => held.get(c) === userId);
    if (own !== undefined) {
      out.ids.set(r.id, own);
      continue;
    }
    const latest = r.versions.at(-1);
    const roleId = latest === undefined ? undefined : homes.role(latest.lifeRoleId);
    if (roleId === undefined) continue;
    const id = [r.id, derived(r.id)].find((c) => !held.has(c)) ?? newId();
    out.ids.set(r.id, id);
    out.routines.push({
      id,
      user_id: userId,
      life_role_id: roleId,
      from_week: r.fromWeek,
      until_week: r.untilWeek ?? null,
      revision: 1,
      created_seq: nextSeq(),
    });
    const seen = new Set<string>();
    for (const v of r.versions) {
      const role = homes.role(v.lifeRoleId);
      if (role === undefined || seen.has(v.fromWeek)) continue;
      seen.add(v.fromWeek);
      const row = {
        routine_id: id,
        from_week: v.fromWeek,
        life_role_id: role,
        project_id: homes.project(v.lifeRoleId, v.projectId),
        text: v.text,
        blocks: JSON.stringify(v.blocks),
      };
      out.versions.push(row);
      usage.add(recordBytes.routineVersion(row));
    }
    const weeks = new Set<string>();
    for (const w of r.weeks) {
      const role = homes.role(w.lifeRoleId);
      if (role === undefined || weeks.has(w.weekKey)) continue;
      weeks.add(w.weekKey);
      const row = {
        routine_id: id,
        week_key: w.weekKey,
        life_role_id: role,
        project_id: homes.project(w.lifeRoleId, w.projectId),
        text: w.text,
        blocks: JSON.stringify(w.calendarBindings),
      };
      out.weeks.push(row);
      usage.add(recordBytes.routineWeek(row));
    }
  }
  if (out.routines.length > 0) {
    const { n } = await tx
      .selectFrom("routines")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    if (Number(n) + out.routines.length > usage.limits.routinesPerUser) {
      throw errors.tooManyRoutines(usage.limits.routinesPerUser);
    }
  }
  return out;
}

/**
 * Writes the routines before the goals that name them. A new goal of a routine in a week the
 * routine has not recorded records it, so that the week is not given a second goal when read.
 */
export async function insertRoutines(
  tx: Tx,
  rows: RoutineRows,
  goals: {
    routine_id?: string | null;
    week_key: string;
    life_role_id?: string | null;
    text: string;
  }[],
): Promise<void> {
  if (rows.routines.length > 0) await tx.insertInto("routines").values(rows.routines).execute();
  for (let i = 0; i < rows.versions.length; i += 500) {
    await tx
      .insertInto("routine_versions")
      .values(rows.versions.slice(i, i + 500))
      .execute();
  }
  const weeks = [...rows.weeks];
  const recorded = new Set(weeks.map((w) => `${w.routine_id} ${w.week_key}`));
  for (const g of goals) {
    if (g.routine_id == null || g.life_role_id == null) continue;
    if (recorded.has(`${g.routine_id} ${g.week_key}`)) continue;
    recorded.add(`${g.routine_id} ${g.week_key}`);
    // What the routine gave it is not known: every field counts as that week's own. Its few
    // bytes are the ids', uncounted like the other references an import adds.
    weeks.push({
      routine_id: g.routine_id,
      week_key: g.week_key,
      life_role_id: g.life_role_id,
      project_id: null,
      text: "",
      blocks: "[]",
    });
  }
  for (let i = 0; i < weeks.length; i += 500) {
    await tx
      .insertInto("routine_weeks")
      .values(weeks.slice(i, i + 500))
      .onConflict((oc) => oc.columns(["routine_id", "week_key"]).doNothing())
      .execute();
  }
}
