import { createHash } from "node:crypto";
import { isDateTimeText } from "@velmar/contract";
import { Ajv } from "ajv";
import { newId, nextSeq } from "../db/ids.js";
import type { Tx } from "../db/transactions.js";
import { recordBytes, type StorageLimits, Usage } from "../db/usage.js";
import { errors } from "../errors.js";
import { addressable } from "../path_ids.js";
import { shiftWeek } from "../review/week_keys.js";
import { checkWeekKey } from "../weeks/week_key.js";
import { holders, inChunks, storedOrigins, storedProjects } from "./repository.js";
import {
  type ExportFile,
  type ExportGoal,
  exportFile,
  exportFormat,
  exportVersion,
} from "./schemas.js";

const validate = new Ajv({ allErrors: false, coerceTypes: false, strict: false }).compile(
  exportFile,
);

function weekKeyOf(key: string): string {
  try {
    return checkWeekKey(key);
  } catch {
    throw errors.exportWeekKey(key);
  }
}

/**
 * The file as this service reads it, or a refusal that says why not. The format and version
 * come first: a file of a newer version may be shaped otherwise, and saying so is the answer.
 */
export function readExport(body: unknown): ExportFile {
  const head = (body ?? {}) as { format?: unknown; version?: unknown };
  if (head.format !== exportFormat) throw errors.exportFormat(exportFormat);
  const { version } = head;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw errors.exportVersion();
  }
  if (version > exportVersion) throw errors.newerExport(version, exportVersion);
  if (!validate(body)) {
    const problem = validate.errors?.[0];
    throw errors.exportShape(
      problem?.instancePath || "the file",
      problem?.message ?? "is malformed",
    );
  }
  const file = body as ExportFile;
  const ids = [
    ...file.roles.flatMap((r) => [
      r.id,
      ...r.goals.map((g) => g.id),
      ...r.projects.map((p) => p.id),
    ]),
    ...file.weeks.flatMap((w) => w.goals.map((g) => g.id)),
    ...file.backlog.map((i) => i.id),
  ];
  for (const id of ids) {
    if (!addressable(id)) throw errors.exportId(id);
  }
  for (const week of file.weeks) {
    weekKeyOf(week.weekKey);
    for (const goal of week.goals) checkGoal(goal);
  }
  return file;
}

function checkGoal(goal: ExportGoal): void {
  if (goal.projectId != null && goal.lifeRoleId == null) {
    throw errors.exportProjectWithoutRole(goal.id);
  }
  if (goal.closedAt != null && !isDateTimeText(goal.closedAt)) {
    throw errors.exportClosedAt(goal.id);
  }
  const seen = new Set<string>();
  for (const b of goal.calendarBindings) {
    if (!addressable(b.id)) throw errors.unaddressableBindingId(100);
    if (!isDateTimeText(b.dateTimeIso)) throw errors.invalidDateTime();
    if (seen.has(b.id)) throw errors.duplicateBinding();
    seen.add(b.id);
  }
}

/**
 * The id a record of another user's file is kept under when its own is taken by someone else:
 * derived from the user and the id, so a second import finds it again and adds nothing.
 */
export function derivedId(userId: string, table: string, id: string): string {
  const h = createHash("sha256").update(`${userId}\n${table}\n${id}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

type Resolution = { stored: string; added: boolean };

/**
 * Where each record of the file stands for this user: already theirs (under its own id, or under
 * the id an earlier import derived for it) or new. A new record keeps its id when no one holds
 * it; else it takes the derived one, or a fresh one when even that is held by another user.
 * Records of other users are never matched, read or changed.
 */
async function resolveOwned(
  tx: Tx,
  table: "roles" | "weekly_goals" | "backlog_items",
  userId: string,
  fileIds: string[],
): Promise<Map<string, Resolution>> {
  const derived = (id: string) => derivedId(userId, table, id);
  const held = await holders(tx, table, fileIds);
  // Derived ids matter only where another user holds the file's id.
  const elsewhere = fileIds.filter((id) => held.has(id) && held.get(id) !== userId);
  for (const [id, user] of await holders(tx, table, elsewhere.map(derived))) held.set(id, user);
  const out = new Map<string, Resolution>();
  const taken = new Set<string>();
  for (const id of fileIds) {
    if (out.has(id)) continue;
    let resolution: Resolution;
    const d = derived(id);
    if (held.get(id) === userId) resolution = { stored: id, added: false };
    else if (!held.has(id) && !taken.has(id)) resolution = { stored: id, added: true };
    else if (held.get(d) === userId) resolution = { stored: d, added: false };
    else if (!held.has(d) && !taken.has(d)) resolution = { stored: d, added: true };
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
    if (originWeek === undefined || shiftWeek(originWeek, 1) !== week) continue;
    taken.add(origin.stored);
    links.set(goal.id, origin.stored);
  }
  return links;
}

export interface Added {
  roles: number;
  weeklyGoals: number;
  backlogItems: number;
}

/** Adds what the file holds and the user does not, within the user's storage limits. */
export async function importFile(
  tx: Tx,
  userId: string,
  file: ExportFile,
  limits: StorageLimits,
  pg: boolean,
  createdAt: string,
): Promise<Added> {
  const usage = await Usage.lock(tx, userId, pg, limits);

  // Roles, with their goals and projects as one unit: a role already there is left as it is.
  const roleIds = await resolveOwned(
    tx,
    "roles",
    userId,
    file.roles.map((r) => r.id),
  );
  const seenRoles = new Set<string>();
  const newRoles = file.roles.filter((r) => {
    if (seenRoles.has(r.id)) return false;
    seenRoles.add(r.id);
    return roleIds.get(r.id)?.added === true;
  });
  // Refused before any work that a file far past a limit would make long.
  if (newRoles.length > limits.rolesPerUser) throw errors.tooManyRoles(limits.rolesPerUser);
  const projectIds = new Map<string, Map<string, string>>();
  const goalRows = [];
  const projectRows = [];
  const lifeGoalIds = await freeIds(
    tx,
    "life_goals",
    userId,
    newRoles.flatMap((r) => r.goals.map((g) => g.id)),
  );
  const newProjectIds = await freeIds(
    tx,
    "projects",
    userId,
    newRoles.flatMap((r) => r.projects.map((p) => p.id)),
  );
  let g = 0;
  let p = 0;
  const roleRows = [];
  for (const role of newRoles) {
    if (role.goals.length > limits.goalsPerRole) throw errors.tooManyRoleGoals(limits.goalsPerRole);
    if (role.projects.length > limits.projectsPerRole) {
      throw errors.tooManyProjects(limits.projectsPerRole);
    }
    const id = roleIds.get(role.id)?.stored ?? newId();
    roleRows.push({
      id,
      user_id: userId,
      name: role.name,
      icon_code_point: role.iconCodePoint,
      created_seq: nextSeq(),
    });
    usage.add(recordBytes.role({ id, name: role.name }));
    for (const [position, goal] of role.goals.entries()) {
      const goalId = lifeGoalIds[g++] ?? newId();
      goalRows.push({ id: goalId, role_id: id, title: goal.title, position });
      usage.add(recordBytes.entry({ id: goalId, text: goal.title }));
    }
    const projects = new Map<string, string>();
    for (const [position, project] of role.projects.entries()) {
      const projectId = newProjectIds[p++] ?? newId();
      if (!projects.has(project.id)) projects.set(project.id, projectId);
      projectRows.push({ id: projectId, role_id: id, name: project.name, position });
      usage.add(recordBytes.entry({ id: projectId, text: project.name }));
    }
    projectIds.set(role.id, projects);
  }
  await inChunks(roleRows, (part) => tx.insertInto("roles").values(part).execute());
  await inChunks(goalRows, (part) => tx.insertInto("life_goals").values(part).execute());
  await inChunks(projectRows, (part) => tx.insertInto("projects").values(part).execute());
  const { count: roleCount } = await tx
    .selectFrom("roles")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (Number(roleCount) > limits.rolesPerUser) throw errors.tooManyRoles(limits.rolesPerUser);

  // Weekly goals: a goal already there is left as it is, its time blocks included.
  const goals = file.weeks.flatMap((w) => w.goals.map((goal) => ({ week: w.weekKey, goal })));
  const goalIds = await resolveOwned(
    tx,
    "weekly_goals",
    userId,
    goals.map((x) => x.goal.id),
  );
  const seenGoals = new Set<string>();
  const newGoals = goals.filter(({ goal }) => {
    if (seenGoals.has(goal.id)) return false;
    seenGoals.add(goal.id);
    return goalIds.get(goal.id)?.added === true;
  });
  // Roles a goal names that the file does not hold: only the user's own are taken.
  const outside = newGoals
    .map(({ goal }) => goal.lifeRoleId)
    .filter((id): id is string => id != null && !roleIds.has(id));
  const ownOutside = new Set(
    [...(await holders(tx, "roles", outside))].filter(([, u]) => u === userId).map(([id]) => id),
  );
  const keptRoles = [
    ...[...roleIds.values()].filter((r) => !r.added).map((r) => r.stored),
    ...ownOutside,
  ];
  const keptProjects = await storedProjects(tx, keptRoles);
  const perWeekInFile = new Map<string, number>();
  for (const { week } of newGoals) {
    const n = (perWeekInFile.get(week) ?? 0) + 1;
    if (n > limits.goalsPerWeek) throw errors.weekFull(limits.goalsPerWeek);
    perWeekInFile.set(week, n);
  }
  const links = await carryLinks(tx, userId, goals, newGoals, goalIds);
  const weeklyRows = [];
  const blockRows = [];
  const perWeek = new Map<string, number>();
  for (const { week, goal } of newGoals) {
    if (goal.calendarBindings.length > limits.blocksPerGoal) {
      throw errors.goalFull(limits.blocksPerGoal);
    }
    let lifeRoleId: string | null = null;
    let projectId: string | null = null;
    if (goal.lifeRoleId != null) {
      const fileRole = roleIds.get(goal.lifeRoleId);
      if (fileRole !== undefined) lifeRoleId = fileRole.stored;
      else if (ownOutside.has(goal.lifeRoleId)) lifeRoleId = goal.lifeRoleId;
      else throw errors.exportUnknownRole(goal.id);
      if (goal.projectId != null) {
        const fresh = projectIds.get(goal.lifeRoleId);
        const stored = keptProjects.get(lifeRoleId);
        const derived = derivedId(userId, "projects", goal.projectId);
        // A project no longer there leaves the goal loose under its role, as deleting it would.
        projectId =
          fresh?.get(goal.projectId) ??
          (stored?.has(goal.projectId) ? goal.projectId : stored?.has(derived) ? derived : null);
      }
    }
    const id = goalIds.get(goal.id)?.stored ?? newId();
    const row = {
      id,
      user_id: userId,
      week_key: week,
      life_role_id: lifeRoleId,
      project_id: projectId,
      text: goal.text,
      done: goal.done ? 1 : 0,
      closed_at: goal.closedAt ?? null,
      created_at: createdAt,
      created_seq: nextSeq(),
      carried_from: links.get(goal.id) ?? null,
      carry_count: goal.carryCount ?? 0,
    };
    weeklyRows.push(row);
    usage.add(recordBytes.goal(row));
    perWeek.set(week, (perWeek.get(week) ?? 0) + 1);
    for (const b of goal.calendarBindings) {
      blockRows.push({
        goal_id: id,
        id: b.id,
        date_time_iso: b.dateTimeIso,
        duration_minutes: b.durationMinutes,
        position: nextSeq(),
      });
      usage.add(recordBytes.block(b));
    }
  }
  // In week order, so that a goal is written before the copy carried from it in the week after.
  weeklyRows.sort((a, b) => (a.week_key < b.week_key ? -1 : a.week_key > b.week_key ? 1 : 0));
  await inChunks(weeklyRows, (part) => tx.insertInto("weekly_goals").values(part).execute());
  await inChunks(blockRows, (part) => tx.insertInto("goal_bindings").values(part).execute());
  const weeks = [...perWeek.keys()];
  for (let i = 0; i < weeks.length; i += 500) {
    const full = await tx
      .selectFrom("weekly_goals")
      .select("week_key")
      .where("user_id", "=", userId)
      .where("week_key", "in", weeks.slice(i, i + 500))
      .groupBy("week_key")
      .having((eb) => eb.fn.countAll(), ">", limits.goalsPerWeek)
      .executeTakeFirst();
    if (full !== undefined) throw errors.weekFull(limits.goalsPerWeek);
  }

  // The backlog.
  const itemIds = await resolveOwned(
    tx,
    "backlog_items",
    userId,
    file.backlog.map((i) => i.id),
  );
  if (itemIds.size > limits.notesPerUser) throw errors.backlogFull(limits.notesPerUser);
  const seenItems = new Set<string>();
  const itemRows = [];
  for (const item of file.backlog) {
    const resolution = itemIds.get(item.id);
    if (seenItems.has(item.id) || resolution?.added !== true) continue;
    seenItems.add(item.id);
    itemRows.push({
      id: resolution.stored,
      user_id: userId,
      text: item.text,
      sort_order: item.sortOrder,
      created_seq: nextSeq(),
    });
    usage.add(recordBytes.note({ id: resolution.stored, text: item.text }));
  }
  await inChunks(itemRows, (part) => tx.insertInto("backlog_items").values(part).execute());
  const { count: noteCount } = await tx
    .selectFrom("backlog_items")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (Number(noteCount) > limits.notesPerUser) throw errors.backlogFull(limits.notesPerUser);

  await usage.save();
  return { roles: roleRows.length, weeklyGoals: weeklyRows.length, backlogItems: itemRows.length };
}
