import {
  type Binding,
  type BindingBody,
  bindingBody,
  defaults,
  type Goal,
  type GoalUpdate,
  goalUpdate,
  parseWeekKey,
  readWallClock,
  weekKeyOfDate,
} from "@velmar/contract";
import { textsForCode } from "../l10n/text_sets";
import { type JsonObject, type JsonValue, withoutAbsent } from "../services/json";
import { fieldsOf, isJsonObject, optionalText, type Received } from "./json_read";

/** One time block of a goal in the week calendar; replaced by a changed copy, never mutated. */
export class GoalCalendarBinding {
  readonly id: string;
  /** Local date-time without zone designator, as the calendar writes it. */
  readonly dateTimeIso: string;
  readonly durationMinutes: number;

  constructor(init: { id: string; dateTimeIso: string; durationMinutes?: number }) {
    this.id = init.id;
    this.dateTimeIso = init.dateTimeIso;
    this.durationMinutes = init.durationMinutes ?? defaults.blockMinutes;
    Object.freeze(this);
  }

  static fromJson(json: Received<Binding>): GoalCalendarBinding {
    const fields = fieldsOf<Binding>(json, "GoalCalendarBinding", bindingBody);
    return new GoalCalendarBinding({
      id: fields.text("id"),
      dateTimeIso: fields.text("dateTimeIso"),
      durationMinutes: fields.optionalInt("durationMinutes", defaults.blockMinutes),
    });
  }

  toJson(): BindingBody {
    return { id: this.id, dateTimeIso: this.dateTimeIso, durationMinutes: this.durationMinutes };
  }

  copyWith(change: { dateTimeIso?: string; durationMinutes?: number }): GoalCalendarBinding {
    return new GoalCalendarBinding({
      id: this.id,
      dateTimeIso: change.dateTimeIso ?? this.dateTimeIso,
      durationMinutes: change.durationMinutes ?? this.durationMinutes,
    });
  }
}

/**
 * Bindings of a goal: anything but an array gives none, non-object elements are skipped,
 * and an object that does not read fails the whole goal.
 */
export function _parseCalendarBindings(value: JsonValue | undefined): GoalCalendarBinding[] {
  if (!Array.isArray(value)) return [];
  const bindings: GoalCalendarBinding[] = [];
  for (const element of value) {
    if (isJsonObject(element)) bindings.push(GoalCalendarBinding.fromJson(element));
  }
  return bindings;
}

/** A goal set for one week under a role (and maybe one of its projects); changed in place. */
export class WeeklyGoal {
  id: string | undefined;
  lifeRoleId: string | undefined;
  projectId: string | undefined;
  text: string;
  done: boolean;
  /** ISO 8601 UTC timestamp of ticking off; absent while not done. */
  closedAt: string | undefined;
  calendarBindings: GoalCalendarBinding[];
  /**
   * The goal of an earlier week this one was carried from, and how many weeks it has been
   * carried. The service keeps both; they are read, never written back.
   */
  carriedFrom: string | undefined;
  carryCount = 0;
  /** The routine this week's goal stands in for; kept by the service, never written back. */
  routineId: string | undefined;

  constructor(init: {
    id?: string;
    lifeRoleId?: string;
    projectId?: string;
    text: string;
    done?: boolean;
    closedAt?: string;
    calendarBindings?: GoalCalendarBinding[];
  }) {
    this.id = init.id;
    this.lifeRoleId = init.lifeRoleId;
    this.projectId = init.projectId;
    this.text = init.text;
    this.done = init.done ?? false;
    this.closedAt = init.closedAt;
    this.calendarBindings = init.calendarBindings ?? [];
  }

  static fromJson(json: Received<Goal>): WeeklyGoal {
    const record = "WeeklyGoal";
    const fields = fieldsOf<Goal>(json, record, goalUpdate);
    const goal = new WeeklyGoal({
      id: fields.optionalText("id"),
      lifeRoleId: fields.optionalText("lifeRoleId"),
      projectId: fields.optionalText("projectId"),
      text: fields.text("text"),
      done: fields.optionalBool("done", false),
      closedAt: undefined,
    });
    // No key of the contract's goal, but once part of a goal's form: checked for its type only,
    // the creation time is neither kept nor sent back.
    optionalText(json, "createdAt", record);
    goal.closedAt = fields.optionalText("closedAt");
    goal.calendarBindings = _parseCalendarBindings(fields.value("calendarBindings"));
    // Not keys of the goal's own form: a value of another type is ignored, never fatal.
    const carriedFrom = fields.value("carriedFrom");
    const carryCount = fields.value("carryCount");
    const routineId = fields.value("routineId");
    if (typeof routineId === "string") goal.routineId = routineId;
    if (typeof carriedFrom === "string") goal.carriedFrom = carriedFrom;
    if (typeof carryCount === "number" && Number.isInteger(carryCount) && carryCount > 0) {
      goal.carryCount = carryCount;
    }
    return goal;
  }

  /** The goal's JSON as every write of it sends it; a new goal's POST has no id to send yet. */
  toJson(): GoalUpdate {
    const json: GoalUpdate = {
      id: this.id,
      lifeRoleId: this.lifeRoleId,
      projectId: this.projectId,
      text: this.text,
      done: this.done,
      closedAt: this.closedAt,
      calendarBindings: this.calendarBindings.map((binding) => binding.toJson()),
    };
    return withoutAbsent(json);
  }

  /** The goal as the device keeps it: what it sends, and the routine it stands in for. */
  toCopyJson(): JsonObject {
    const json: JsonObject = { ...this.toJson() };
    if (this.routineId !== undefined) json.routineId = this.routineId;
    return json;
  }
}

// Week keys and their rules are the contract's; here only what the screens add to them. Day
// arithmetic goes by calendar days in local time (never by adding 24 hours), so it stays right on
// the days that daylight saving makes 23 or 25 hours long.
export { mondayKeyFor, parseWeekKey } from "@velmar/contract";

/** The local date `days` calendar days after `date` (before, when negative), same clock time. */
export function addDays(date: Date, days: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + days);
  return result;
}

/**
 * Whether a block of the list starts, in local time, within the week the key names. Starts are
 * read as the calendar and the service read them; one that does not read counts for nothing.
 */
export function hasBindingInWeek(
  bindings: readonly Pick<GoalCalendarBinding, "dateTimeIso">[],
  weekKey: string,
): boolean {
  return bindings.some((binding) => {
    const start = readWallClock(binding.dateTimeIso);
    return start !== undefined && weekKeyOfDate(start) === weekKey;
  });
}

/**
 * The seven header labels of a week: weekday name by position (Monday first, even for a key
 * that is not a Monday), a line break, then day of month and month name of that date.
 */
export function dayLabelsFor(weekKey: string, localeCode: string): string[] {
  const texts = textsForCode(localeCode === "ru" ? "ru" : "en");
  const start = parseWeekKey(weekKey);
  return [0, 1, 2, 3, 4, 5, 6].map((i) => {
    const date = addDays(start, i);
    return `${texts.weekdayShort(i)}\n${date.getDate()} ${texts.monthShort(date.getMonth())}`;
  });
}
