import type { Insertable } from "kysely";
import type { Changes } from "../changes/record.js";
import { inChunks } from "../db/chunks.js";
import type { BacklogItemsTable, LifeGoalsTable, ProjectsTable, RolesTable } from "../db/schema.js";
import type { Tx } from "../db/transactions.js";
import { type CheckedGoals, type NewWeeklyGoal, writeWeeklyGoals } from "../weeks/insert_goals.js";
import type { ExportGoal, ExportItem, ExportRole, ExportWeek } from "./schemas.js";

/** The name the export file carries, or undefined when the account is gone. */
export async function usernameOf(tx: Tx, userId: string): Promise<string | undefined> {
  const user = await tx
    .selectFrom("users")
    .select("username")
    .where("id", "=", userId)
    .executeTakeFirst();
  return user?.username;
}

/** The user's roles with their goals and projects, in the roles screen's order. */
export async function exportRoles(tx: Tx, userId: string): Promise<ExportRole[]> {
  const rows = await tx
    .selectFrom("roles")
    .select(["id", "name", "icon_code_point"])
    .where("user_id", "=", userId)
    .orderBy("created_seq")
    .execute();
  const byId = new Map<string, ExportRole>(
    rows.map((r) => [
      r.id,
      { id: r.id, name: r.name, iconCodePoint: r.icon_code_point, goals: [], projects: [] },
    ]),
  );
  const owned = (eb: { selectFrom: Tx["selectFrom"] }) =>
    eb.selectFrom("roles").select("id").where("user_id", "=", userId);
  const goals = await tx
    .selectFrom("life_goals")
    .select(["id", "role_id", "title"])
    .where("role_id", "in", owned)
    .orderBy("position")
    .execute();
  const projects = await tx
    .selectFrom("projects")
    .select(["id", "role_id", "name"])
    .where("role_id", "in", owned)
    .orderBy("position")
    .execute();
  for (const g of goals) byId.get(g.role_id)?.goals.push({ id: g.id, title: g.title });
  for (const p of projects) byId.get(p.role_id)?.projects.push({ id: p.id, name: p.name });
  return [...byId.values()];
}

/** Every week that holds a weekly goal, in date order, each goal with its time blocks. */
export async function exportWeeks(tx: Tx, userId: string): Promise<ExportWeek[]> {
  const rows = await tx
    .selectFrom("weekly_goals as g")
    .leftJoin("goal_bindings as b", "b.goal_id", "g.id")
    .select([
      "g.id",
      "g.week_key",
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
    ])
    .where("g.user_id", "=", userId)
    .orderBy("g.week_key")
    .orderBy("g.created_seq")
    .orderBy("b.position")
    .execute();
  const weeks: ExportWeek[] = [];
  let goal: ExportGoal | undefined;
  for (const r of rows) {
    if (goal?.id !== r.id) {
      goal = {
        id: r.id,
        ...(r.life_role_id !== null ? { lifeRoleId: r.life_role_id } : {}),
        ...(r.project_id !== null ? { projectId: r.project_id } : {}),
        text: r.text,
        done: r.done !== 0,
        ...(r.closed_at !== null ? { closedAt: r.closed_at } : {}),
        ...(r.carried_from !== null ? { carriedFrom: r.carried_from } : {}),
        ...(r.carry_count > 0 ? { carryCount: r.carry_count } : {}),
        ...(r.routine_id !== null ? { routineId: r.routine_id } : {}),
        calendarBindings: [],
      };
      const last = weeks.at(-1);
      if (last?.weekKey === r.week_key) last.goals.push(goal);
      else weeks.push({ weekKey: r.week_key, goals: [goal] });
    }
    if (r.b_id !== null) {
      goal.calendarBindings.push({
        id: r.b_id,
        dateTimeIso: r.b_time ?? "",
        durationMinutes: r.b_minutes ?? 30,
      });
    }
  }
  return weeks;
}

export async function exportBacklog(tx: Tx, userId: string): Promise<ExportItem[]> {
  const rows = await tx
    .selectFrom("backlog_items")
    .select(["id", "text", "sort_order"])
    .where("user_id", "=", userId)
    .orderBy("sort_order")
    .orderBy("created_seq")
    .execute();
  return rows.map((r) => ({ id: r.id, text: r.text, sortOrder: r.sort_order }));
}

export type OwnedTable = "roles" | "weekly_goals" | "backlog_items";
type EntryTable = "life_goals" | "projects";

const chunk = 2000;

/** Who holds each of these ids in the table: a user id, or "" for an entry of a role. */
export async function holders(
  tx: Tx,
  table: OwnedTable | EntryTable,
  ids: string[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += chunk) {
    const part = unique.slice(i, i + chunk);
    if (table === "life_goals" || table === "projects") {
      const rows = await tx.selectFrom(table).select("id").where("id", "in", part).execute();
      for (const r of rows) found.set(r.id, "");
    } else {
      const rows = await tx
        .selectFrom(table)
        .select(["id", "user_id"])
        .where("id", "in", part)
        .execute();
      for (const r of rows) found.set(r.id, r.user_id);
    }
  }
  return found;
}

/** The projects of the user's stored roles, by role. */
export async function storedProjects(tx: Tx, roleIds: string[]): Promise<Map<string, Set<string>>> {
  const byRole = new Map<string, Set<string>>();
  for (let i = 0; i < roleIds.length; i += chunk) {
    const rows = await tx
      .selectFrom("projects")
      .select(["id", "role_id"])
      .where("role_id", "in", roleIds.slice(i, i + chunk))
      .execute();
    for (const r of rows) {
      const set = byRole.get(r.role_id) ?? new Set<string>();
      set.add(r.id);
      byRole.set(r.role_id, set);
    }
  }
  return byRole;
}

/**
 * For these goals of the user: the week each is in, and which of them another goal was carried
 * from already.
 */
export async function storedOrigins(
  tx: Tx,
  userId: string,
  ids: string[],
): Promise<{ weeks: Map<string, string>; carried: Set<string> }> {
  const weeks = new Map<string, string>();
  const carried = new Set<string>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += chunk) {
    const part = unique.slice(i, i + chunk);
    const rows = await tx
      .selectFrom("weekly_goals")
      .select(["id", "week_key"])
      .where("user_id", "=", userId)
      .where("id", "in", part)
      .execute();
    for (const r of rows) weeks.set(r.id, r.week_key);
    // Any user's: the index that keeps a goal's copy unique spans the table.
    const copies = await tx
      .selectFrom("weekly_goals")
      .select("carried_from")
      .where("carried_from", "in", part)
      .execute();
    for (const c of copies) if (c.carried_from !== null) carried.add(c.carried_from);
  }
  return { weeks, carried };
}

export interface WeekGoal {
  id: string;
  seq: number;
}

/** The user's goals in these weeks, by week, each week's in their order. */
export async function storedWeeks(
  tx: Tx,
  userId: string,
  weeks: string[],
): Promise<Map<string, WeekGoal[]>> {
  const byWeek = new Map<string, WeekGoal[]>();
  for (let i = 0; i < weeks.length; i += chunk) {
    const rows = await tx
      .selectFrom("weekly_goals")
      .select(["id", "week_key", "created_seq"])
      .where("user_id", "=", userId)
      .where("week_key", "in", weeks.slice(i, i + chunk))
      .orderBy("week_key")
      .orderBy("created_seq")
      .execute();
    for (const r of rows) {
      const list = byWeek.get(r.week_key) ?? [];
      list.push({ id: r.id, seq: Number(r.created_seq) });
      byWeek.set(r.week_key, list);
    }
  }
  return byWeek;
}

/** How many rows of the table the user holds. */
export async function storedCount(
  tx: Tx,
  table: "roles" | "backlog_items",
  userId: string,
): Promise<number> {
  const { count } = await tx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** Rows an import adds, table by table, in the order they are written. */
export interface NewRows {
  roles: Insertable<RolesTable>[];
  lifeGoals: Insertable<LifeGoalsTable>[];
  projects: Insertable<ProjectsTable>[];
  /** Checked with the storage limits (`checkWeeklyGoals`) before they are written. */
  weeklyGoals: NewWeeklyGoal[];
  notes: Insertable<BacklogItemsTable>[];
}

/** Writes the rows, and their records' changes for the feed (`changes` is the import's own). */
export async function insertRows(
  tx: Tx,
  rows: NewRows,
  goals: CheckedGoals,
  changes: Changes,
  /** Rows that need the roles and projects, and that the goals need (the routines). */
  beforeGoals: () => Promise<void> = async () => {},
): Promise<void> {
  await inChunks(rows.roles, (part) => tx.insertInto("roles").values(part).execute());
  await inChunks(rows.lifeGoals, (part) => tx.insertInto("life_goals").values(part).execute());
  await inChunks(rows.projects, (part) => tx.insertInto("projects").values(part).execute());
  await beforeGoals();
  await writeWeeklyGoals(tx, goals);
  await inChunks(rows.notes, (part) => tx.insertInto("backlog_items").values(part).execute());
  for (const r of rows.roles) changes.add("role", r.id);
  for (const g of goals.rows) changes.add("goal", g.id);
  for (const n of rows.notes) changes.add("backlog", n.id);
  // Entries and blocks added to records the user had change those records.
  for (const e of [...rows.lifeGoals, ...rows.projects]) changes.raise("role", e.role_id);
  for (const b of goals.blocks) changes.raise("goal", b.goal_id);
  await changes.save();
}

/** Gives stored goals a new place in their week's order. */
export async function renumberGoals(tx: Tx, seqs: Map<string, number>): Promise<void> {
  for (const [id, seq] of seqs) {
    await tx.updateTable("weekly_goals").set({ created_seq: seq }).where("id", "=", id).execute();
  }
}
