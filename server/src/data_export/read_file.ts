import { blockSpan, isDateTimeText } from "@velmar/contract";
import { Ajv } from "ajv";
import type { StorageLimits } from "../db/usage.js";
import { errors } from "../errors.js";
import { addressable } from "../path_ids.js";
import { bodyProblem, maxBodyDepth } from "../plugins/json_body.js";
import { checkWeekKey } from "../weeks/week_key.js";
import { checkRoutines } from "./routines.js";
import {
  type ExportFile,
  type ExportGoal,
  exportFile,
  exportFormat,
  exportVersion,
} from "./schemas.js";

/**
 * The schema without its patterns: a week key's or a date-time's form is judged with the rest of
 * it below, so that a refusal names the key or the goal.
 */
function formsLeftOut(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(formsLeftOut);
  if (typeof schema !== "object" || schema === null) return schema;
  return Object.fromEntries(
    Object.entries(schema)
      .filter(([key, value]) => !(key === "pattern" && typeof value === "string"))
      .map(([key, value]) => [key, formsLeftOut(value)]),
  );
}

const validate = new Ajv({ allErrors: false, coerceTypes: false, strict: false }).compile(
  formsLeftOut(exportFile) as object,
);

/**
 * The file as this service reads it, or a refusal that says why not. The format and version
 * come first: a file of a newer version may be shaped otherwise, and saying so is the answer.
 * Then the counts the file holds, which no export passes and which are cheap to take before
 * each record is checked; then each record.
 */
export function readExport(text: string, limits: StorageLimits): ExportFile {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw errors.malformedJson();
  }
  // As for every other body: the walks below, and the key's fingerprint, may then recurse.
  const problem = bodyProblem(body);
  if (problem === "depth") throw errors.bodyTooDeep(maxBodyDepth);
  if (problem === "text") throw errors.unstorableText();
  checkHead(body);
  checkCounts(body as Partial<Record<keyof ExportFile, unknown>>, limits);
  if (!validate(body)) {
    const problem = validate.errors?.[0];
    throw errors.exportShape(
      problem?.instancePath || "the file",
      problem?.message ?? "is malformed",
    );
  }
  const file = body as ExportFile;
  checkRecords(file);
  checkRoutines(file, limits);
  return file;
}

function checkHead(body: unknown): void {
  const head = (typeof body === "object" && body !== null ? body : {}) as {
    format?: unknown;
    version?: unknown;
  };
  if (head.format !== exportFormat) throw errors.exportFormat(exportFormat);
  const { version } = head;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw errors.exportVersion();
  }
  if (version > exportVersion) throw errors.newerExport(version, exportVersion);
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const idOf = (value: unknown): unknown =>
  typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined;
const distinct = (values: unknown[]): number => new Set(values.map(idOf)).size;

/** Counts past a limit that the file holds on its own, whatever the account holds already. */
function checkCounts(file: Partial<Record<keyof ExportFile, unknown>>, limits: StorageLimits) {
  const roles = list(file.roles);
  if (distinct(roles) > limits.rolesPerUser) throw errors.tooManyRoles(limits.rolesPerUser);
  for (const role of roles) {
    const { goals, projects } = (role ?? {}) as { goals?: unknown; projects?: unknown };
    if (list(goals).length > limits.goalsPerRole) {
      throw errors.tooManyRoleGoals(limits.goalsPerRole);
    }
    if (list(projects).length > limits.projectsPerRole) {
      throw errors.tooManyProjects(limits.projectsPerRole);
    }
  }
  if (distinct(list(file.backlog)) > limits.notesPerUser) {
    throw errors.backlogFull(limits.notesPerUser);
  }
  const perWeek = new Map<unknown, Set<unknown>>();
  for (const week of list(file.weeks)) {
    const { weekKey, goals } = (week ?? {}) as { weekKey?: unknown; goals?: unknown };
    const ids = perWeek.get(weekKey) ?? new Set();
    perWeek.set(weekKey, ids);
    for (const goal of list(goals)) {
      ids.add(idOf(goal));
      const blocks = list((goal as { calendarBindings?: unknown } | null)?.calendarBindings);
      if (blocks.length > limits.blocksPerGoal) throw errors.goalFull(limits.blocksPerGoal);
    }
    if (ids.size > limits.goalsPerWeek) throw errors.weekFull(limits.goalsPerWeek);
  }
}

function checkRecords(file: ExportFile): void {
  const ids = [
    ...file.roles.flatMap((r) => [
      r.id,
      ...r.goals.map((g) => g.id),
      ...r.projects.map((p) => p.id),
    ]),
    ...file.weeks.flatMap((w) => w.goals.map((g) => g.id)),
    ...file.backlog.map((i) => i.id),
  ];
  for (const id of ids) if (!addressable(id)) throw errors.exportId(id);
  for (const week of file.weeks) {
    weekKeyOf(week.weekKey);
    for (const goal of week.goals) checkGoal(goal);
  }
}

function weekKeyOf(key: string): string {
  try {
    return checkWeekKey(key);
  } catch {
    throw errors.exportWeekKey(key);
  }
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
    if (blockSpan(b.dateTimeIso, b.durationMinutes) === undefined) {
      throw isDateTimeText(b.dateTimeIso) ? errors.blockOutOfYears() : errors.invalidDateTime();
    }
    if (seen.has(b.id)) throw errors.duplicateBinding();
    seen.add(b.id);
  }
}
