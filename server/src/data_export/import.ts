import { addWeeks } from "@velmar/contract";
import { Changes } from "../changes/record.js";
import { newId, nextSeq } from "../db/ids.js";
import type { Tx } from "../db/transactions.js";
import { recordBytes, type StorageLimits, Usage } from "../db/usage.js";
import { errors } from "../errors.js";
import { type CheckedGoals, checkWeeklyGoals } from "../weeks/insert_goals.js";
import { derivedId, earlierDerivedId } from "./derived_ids.js";
import {
  holders,
  insertRows,
  type NewRows,
  type OwnedTable,
  renumberGoals,
  storedCount,
  storedOrigins,
  storedProjects,
  storedWeeks,
  type WeekGoal,
} from "./repository.js";
import { insertRoutines, planRoutines } from "./routines.js";
import type { ExportFile, ExportGoal, ExportRole } from "./schemas.js";

type Resolution = { stored: string; added: boolean };

/**
 * Where each record of the file stands for this user: already theirs (under its own id, or under
 * the id an import derived for it) or new. A new record keeps its id when no one holds it; else
 * it takes the derived one, or a fresh one when even that is held by another user. Records of
 * other users are never matched, read or changed.
 */
async function resolveOwned(
  tx: Tx,
  table: OwnedTable,
  userId: string,
  fileIds: string[],
): Promise<Map<string, Resolution>> {
  const derived = (id: string) => derivedId(userId, table, id);
  const earlier = (id: string) => earlierDerivedId(userId, table, id);
  const held = await holders(tx, table, fileIds);
  // Derived ids matter only where another user holds the file's id.
  const elsewhere = fileIds.filter((id) => held.has(id) && held.get(id) !== userId);
  const candidates = elsewhere.flatMap((id) => [derived(id), earlier(id)]);
  for (const [id, user] of await holders(tx, table, candidates)) held.set(id, user);
  const out = new Map<string, Resolution>();
  const taken = new Set<string>();
  const free = (id: string) => !held.has(id) && !taken.has(id);
  for (const id of fileIds) {
    if (out.has(id)) continue;
    const d = derived(id);
    const e = earlier(id);
    let resolution: Resolution;
    if (held.get(id) === userId) resolution = { stored: id, added: false };
    else if (free(id)) resolution = { stored: id, added: true };
    else if (held.get(d) === userId) resolution = { stored: d, added: false };
    else if (held.get(e) === userId) resolution = { stored: e, added: false };
    else if (free(d)) resolution = { stored: d, added: true };
    else resolution = { stored: newId(), added: true };
    if (resolution.added) taken.add(resolution.stored);
    out.set(id, resolution);
  }
  return out;
}

/** Ids for the entries of new roles: their own when free, else derived, else fresh. */
async function freeIds(
  tx: Tx,
  table: "life_goals" | "projects",
  userId: string,
  fileIds: string[],
): Promise<string[]> {
  const derived = (id: string) => derivedId(userId, table, id);
  const held = await holders(tx, table, fileIds);
  const seen = new Set<string>();
  // Derived ids matter only for ids that are held, or that the file repeats.
  const again = fileIds.filter((id) => {
    const repeated = seen.has(id);
    seen.add(id);
    return repeated || held.has(id);
  });
  for (const [id] of await holders(tx, table, again.map(derived))) held.set(id, "");
  const taken = new Set<string>();
  return fileIds.map((id) => {
    const pick = [id, derived(id)].find((c) => !held.has(c) && !taken.has(c)) ?? newId();
    taken.add(pick);
    return pick;
  });
}

/** The first of each id, in the file's order. */
function firstOfEach<T>(records: T[], idOf: (r: T) => string): T[] {
  const seen = new Set<string>();
  return records.filter((r) => {
    const id = idOf(r);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

interface RolePlan {
  ids: Map<string, Resolution>;
  /** By the file's role id: its projects, from the file's ids to the ids they are kept under. */
  projects: Map<string, Map<string, string>>;
}

/** Roles, with their goals and projects as one unit: a role already there is left as it is. */
async function planRoles(
  tx: Tx,
  userId: string,
  roles: ExportRole[],
  usage: Usage,
  rows: NewRows,
): Promise<RolePlan> {
  const ids = await resolveOwned(
    tx,
    "roles",
    userId,
    roles.map((r) => r.id),
  );
  const added = firstOfEach(roles, (r) => r.id).filter((r) => ids.get(r.id)?.added === true);
  const goalIds = await freeIds(
    tx,
    "life_goals",
    userId,
    added.flatMap((r) => r.goals.map((g) => g.id)),
  );
  const projectIds = await freeIds(
    tx,
    "projects",
    userId,
    added.flatMap((r) => r.projects.map((p) => p.id)),
  );
  const projects = new Map<string, Map<string, string>>();
  let g = 0;
  let p = 0;
  for (const role of added) {
    const id = ids.get(role.id)?.stored ?? newId();
    rows.roles.push({
      id,
      user_id: userId,
      name: role.name,
      icon_code_point: role.iconCodePoint,
      created_seq: nextSeq(),
    });
    usage.add(recordBytes.role({ id, name: role.name }));
    for (const [position, goal] of role.goals.entries()) {
      const goalId = goalIds[g++] ?? newId();
      rows.lifeGoals.push({ id: goalId, role_id: id, title: goal.title, position });
      usage.add(recordBytes.entry({ id: goalId, text: goal.title }));
    }
    const kept = new Map<string, string>();
    for (const [position, project] of role.projects.entries()) {
      const projectId = projectIds[p++] ?? newId();
      if (!kept.has(project.id)) kept.set(project.id, projectId);
      rows.projects.push({ id: projectId, role_id: id, name: project.name, position });
      usage.add(recordBytes.entry({ id: projectId, text: project.name }));
    }
    projects.set(role.id, kept);
  }
  return { ids, projects };
}

type FileGoal = { week: string; goal: ExportGoal };

/**
 * The origin each new goal keeps a carry link to, by the goal's id in the file. A link holds only
 * to a goal of the file (under the id it is kept by) in the week before, that no other goal was
 * carried from: carrying finds a copy in the following week and makes one copy per goal. Any
 * other link is dropped, the count kept, as when the origin is deleted.
 */
async function carryLinks(
  tx: Tx,
  userId: string,
  goals: FileGoal[],
  newGoals: FileGoal[],
  goalIds: Map<string, Resolution>,
): Promise<Map<string, string>> {
  const weekInFile = new Map<string, string>();
  for (const { week, goal } of goals) if (!weekInFile.has(goal.id)) weekInFile.set(goal.id, week);
  const linked = newGoals.filter(({ goal }) => goal.carriedFrom != null);
  const kept = linked
    .map(({ goal }) => goalIds.get(goal.carriedFrom ?? ""))
    .filter((r): r is Resolution => r !== undefined && !r.added)
    .map((r) => r.stored);
  const stored = await storedOrigins(tx, userId, kept);
  const taken = stored.carried;
  const links = new Map<string, string>();
  for (const { week, goal } of linked) {
    const from = goal.carriedFrom ?? "";
    const origin = goalIds.get(from);
    if (origin === undefined || taken.has(origin.stored)) continue;
    const originWeek = origin.added ? weekInFile.get(from) : stored.weeks.get(origin.stored);
    if (originWeek === undefined || addWeeks(originWeek, 1) !== week) continue;
    taken.add(origin.stored);
    links.set(goal.id, origin.stored);
  }
  return links;
}

/**
 * The role and project a new goal is kept under. Roles a goal names that the file does not hold
 * count only when they are the user's own; a project no longer there leaves the goal loose under
 * its role, as deleting it would.
 */
async function goalHomes(tx: Tx, userId: string, roles: RolePlan, newGoals: FileGoal[]) {
  const outside = newGoals
    .map(({ goal }) => goal.lifeRoleId)
    .filter((id): id is string => id != null && !roles.ids.has(id));
  const ownOutside = new Set(
    [...(await holders(tx, "roles", outside))].filter(([, u]) => u === userId).map(([id]) => id),
  );
  const keptRoles = [
    ...[...roles.ids.values()].filter((r) => !r.added).map((r) => r.stored),
    ...ownOutside,
  ];
  const keptProjects = await storedProjects(tx, keptRoles);
  return (goal: ExportGoal): { life_role_id: string | null; project_id: string | null } => {
    if (goal.lifeRoleId == null) return { life_role_id: null, project_id: null };
    const fileRole = roles.ids.get(goal.lifeRoleId);
    let lifeRoleId: string;
    if (fileRole !== undefined) lifeRoleId = fileRole.stored;
    else if (ownOutside.has(goal.lifeRoleId)) lifeRoleId = goal.lifeRoleId;
    else throw errors.exportUnknownRole(goal.id);
    if (goal.projectId == null) return { life_role_id: lifeRoleId, project_id: null };
    const fresh = roles.projects.get(goal.lifeRoleId)?.get(goal.projectId);
    if (fresh !== undefined) return { life_role_id: lifeRoleId, project_id: fresh };
    const stored = keptProjects.get(lifeRoleId);
    const projectId =
      [
        goal.projectId,
        derivedId(userId, "projects", goal.projectId),
        earlierDerivedId(userId, "projects", goal.projectId),
      ].find((id) => stored?.has(id)) ?? null;
    return { life_role_id: lifeRoleId, project_id: projectId };
  };
}

/**
 * The creation order of the week's goals once the new ones are in: each new goal right after the
 * goal before it in the file, or before the first of the file's goals the week holds already, or
 * at the end. The stored goals keep theirs where the gaps between them leave room; else the whole
 * week is numbered anew, in that order.
 */
export function placeInWeek(
  stored: WeekGoal[],
  fileOrder: string[],
  added: Set<string>,
): { seqs: Map<string, number>; renumbered: boolean } {
  const storedIds = new Set(stored.map((g) => g.id));
  const merged: { id: string; seq?: number }[] = stored.map((g) => ({ ...g }));
  const at = (id: string) => merged.findIndex((g) => g.id === id);
  const placed = new Set<string>();
  let anchor: string | undefined;
  for (const [i, id] of fileOrder.entries()) {
    if (storedIds.has(id)) {
      anchor = id;
      continue;
    }
    if (!added.has(id) || placed.has(id)) continue;
    placed.add(id);
    let index: number;
    if (anchor !== undefined) index = at(anchor) + 1;
    else {
      const next = fileOrder.slice(i + 1).find((f) => storedIds.has(f));
      index = next !== undefined ? at(next) : merged.length;
    }
    merged.splice(index, 0, { id });
    anchor = id;
  }
  const seqs = new Map<string, number>();
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < merged.length; i++) {
    const here = merged[i];
    if (here === undefined) continue;
    if (here.seq !== undefined) {
      last = here.seq;
      continue;
    }
    let end = i;
    while (merged[end]?.seq === undefined && end < merged.length) end++;
    const run = merged.slice(i, end);
    const bound = merged[end]?.seq;
    if (bound === undefined) {
      for (const g of run) {
        last = Math.max(last + 1, nextSeq());
        seqs.set(g.id, last);
      }
    } else {
      const start = last === Number.NEGATIVE_INFINITY ? bound - run.length - 1 : last;
      if (bound - start - 1 < run.length) {
        const fresh = new Map(merged.map((g) => [g.id, nextSeq()]));
        return { seqs: fresh, renumbered: true };
      }
      for (const [k, g] of run.entries()) seqs.set(g.id, start + k + 1);
      last = start + run.length;
    }
    i = end - 1;
  }
  return { seqs, renumbered: false };
}

/** Stored goals whose creation order changes to make room for new ones, with their new one. */
type Reordered = Map<string, number>;

/** Weekly goals: a goal already there is left as it is, its time blocks included. */
async function planGoals(
  tx: Tx,
  userId: string,
  file: ExportFile,
  roles: RolePlan,
  rows: NewRows,
  createdAt: string,
  routineIds: Map<string, string> = new Map(),
): Promise<Reordered> {
  const goals = file.weeks.flatMap((w) => w.goals.map((goal) => ({ week: w.weekKey, goal })));
  const goalIds = await resolveOwned(
    tx,
    "weekly_goals",
    userId,
    goals.map((x) => x.goal.id),
  );
  const newGoals = firstOfEach(goals, (x) => x.goal.id).filter(
    ({ goal }) => goalIds.get(goal.id)?.added === true,
  );
  const homeOf = await goalHomes(tx, userId, roles, newGoals);
  const links = await carryLinks(tx, userId, goals, newGoals, goalIds);
  const storedOf = (id: string) => goalIds.get(id)?.stored ?? id;
  const byWeek = new Map<string, FileGoal[]>();
  for (const g of newGoals) {
    const list = byWeek.get(g.week) ?? [];
    list.push(g);
    byWeek.set(g.week, list);
  }
  const fileOrder = new Map<string, string[]>();
  for (const { week, goal } of goals) {
    if (!byWeek.has(week)) continue;
    const list = fileOrder.get(week) ?? [];
    list.push(storedOf(goal.id));
    fileOrder.set(week, list);
  }
  const stored = await storedWeeks(tx, userId, [...byWeek.keys()]);
  const reordered: Reordered = new Map();
  for (const [week, fresh] of byWeek) {
    const inWeek = stored.get(week) ?? [];
    const added = new Set(fresh.map((g) => storedOf(g.goal.id)));
    const { seqs, renumbered } = placeInWeek(inWeek, fileOrder.get(week) ?? [], added);
    if (renumbered) for (const g of inWeek) reordered.set(g.id, seqs.get(g.id) ?? nextSeq());
    for (const { goal } of fresh) {
      const id = storedOf(goal.id);
      const row = {
        id,
        user_id: userId,
        week_key: week,
        ...homeOf(goal),
        text: goal.text,
        done: goal.done ? 1 : 0,
        closed_at: goal.closedAt ?? null,
        created_at: createdAt,
        created_seq: seqs.get(id) ?? nextSeq(),
        carried_from: links.get(goal.id) ?? null,
        carry_count: goal.carryCount ?? 0,
        routine_id: goal.routineId == null ? null : (routineIds.get(goal.routineId) ?? null),
      };
      rows.weeklyGoals.push({ row, bindings: goal.calendarBindings });
    }
  }
  return reordered;
}

/** The backlog's notes that are new, in the file's order. */
async function planNotes(
  tx: Tx,
  userId: string,
  file: ExportFile,
  usage: Usage,
  rows: NewRows,
): Promise<void> {
  const ids = await resolveOwned(
    tx,
    "backlog_items",
    userId,
    file.backlog.map((i) => i.id),
  );
  for (const item of firstOfEach(file.backlog, (i) => i.id)) {
    const resolution = ids.get(item.id);
    if (resolution?.added !== true) continue;
    rows.notes.push({
      id: resolution.stored,
      user_id: userId,
      text: item.text,
      sort_order: item.sortOrder,
      created_seq: nextSeq(),
    });
    usage.add(recordBytes.note({ id: resolution.stored, text: item.text }));
  }
}

/** The counts the account would reach, each against its limit: refused before anything is written. */
async function checkLimits(
  tx: Tx,
  userId: string,
  usage: Usage,
  rows: NewRows,
): Promise<CheckedGoals> {
  const { limits } = usage;
  if (rows.roles.length > 0) {
    const roles = await storedCount(tx, "roles", userId);
    if (roles + rows.roles.length > limits.rolesPerUser) {
      throw errors.tooManyRoles(limits.rolesPerUser);
    }
  }
  const goals = await checkWeeklyGoals(tx, usage, userId, rows.weeklyGoals);
  if (rows.notes.length > 0) {
    const notes = await storedCount(tx, "backlog_items", userId);
    if (notes + rows.notes.length > limits.notesPerUser) {
      throw errors.backlogFull(limits.notesPerUser);
    }
  }
  return goals;
}

export interface Added {
  roles: number;
  weeklyGoals: number;
  backlogItems: number;
  routines?: number;
}

/** Where the roles and projects a file's routines name are kept, as for its goals. */
async function routineHomes(tx: Tx, userId: string, file: ExportFile, roles: RolePlan) {
  const named = (file.routines ?? []).flatMap((r) => [
    ...r.versions.map((v) => v.lifeRoleId),
    ...r.weeks.map((w) => w.lifeRoleId),
  ]);
  const probe = (lifeRoleId: string, projectId?: string | null): ExportGoal => ({
    id: "",
    lifeRoleId,
    projectId: projectId ?? undefined,
    text: "",
    done: false,
    calendarBindings: [],
  });
  const homeOf = await goalHomes(
    tx,
    userId,
    roles,
    [...new Set(named)].map((id) => ({ week: "", goal: probe(id) })),
  );
  const home = (lifeRoleId: string, projectId?: string | null) => {
    try {
      return homeOf(probe(lifeRoleId, projectId));
    } catch {
      return undefined;
    }
  };
  return {
    role: (lifeRoleId: string): string | undefined => home(lifeRoleId)?.life_role_id ?? undefined,
    project: (lifeRoleId: string, projectId?: string | null) =>
      home(lifeRoleId, projectId)?.project_id ?? null,
  };
}

/**
 * Adds what the file holds and the user does not, within the user's storage limits. Every step
 * that may refuse the file reads only; the rows are written once all of them have passed.
 */
export async function importFile(
  tx: Tx,
  userId: string,
  file: ExportFile,
  limits: StorageLimits,
  pg: boolean,
  createdAt: string,
  /** Called before the first write. */
  beforeWrites: () => void = () => {},
): Promise<Added> {
  const usage = await Usage.lock(tx, userId, pg, limits);
  const rows: NewRows = {
    roles: [],
    lifeGoals: [],
    projects: [],
    weeklyGoals: [],
    notes: [],
  };
  const roles = await planRoles(tx, userId, file.roles, usage, rows);
  const routines = await planRoutines(
    tx,
    userId,
    file,
    await routineHomes(tx, userId, file, roles),
    usage,
  );
  const reordered = await planGoals(tx, userId, file, roles, rows, createdAt, routines.ids);
  await planNotes(tx, userId, file, usage, rows);
  const goals = await checkLimits(tx, userId, usage, rows);
  // The byte budget is the last check; its sum is the first thing written.
  beforeWrites();
  await usage.save();
  await renumberGoals(tx, reordered);
  await insertRows(tx, rows, goals, new Changes(tx, userId, pg, Date.parse(createdAt)), () =>
    insertRoutines(tx, routines, goals.rows),
  );
  return {
    roles: rows.roles.length,
    weeklyGoals: rows.weeklyGoals.length,
    backlogItems: rows.notes.length,
    // Told for a file that holds routines: the replies to other files stay as they were.
    ...((file.routines ?? []).length > 0 ? { routines: routines.routines.length } : {}),
  };
}
