import type { JsonObject } from "../services/json";
import { isJsonObject, readObjectList, requireInt, requireText } from "./json_read";

/** Goals planned and done, and the minutes of their time blocks. */
export interface ReviewFigures {
  readonly planned: number;
  readonly done: number;
  readonly plannedMinutes: number;
  readonly doneMinutes: number;
}

/** One week of a role's history: goals planned and done. */
export interface ReviewHistoryWeek {
  readonly weekKey: string;
  readonly planned: number;
  readonly done: number;
}

export interface RoleReview extends ReviewFigures {
  readonly lifeRoleId: string;
  readonly name: string;
  readonly iconCodePoint: number;
  /** Oldest week first, ending with the reviewed week. */
  readonly history: readonly ReviewHistoryWeek[];
}

/** The figures of one week, by role and in total, as the service counts them. Read only. */
export class WeekReview {
  constructor(
    readonly weekKey: string,
    readonly totals: ReviewFigures,
    readonly roles: readonly RoleReview[],
    readonly loose: ReviewFigures,
  ) {}

  static fromJson(json: JsonObject): WeekReview {
    const record = "WeekReview";
    return new WeekReview(
      requireText(json, "weekKey", record),
      readFigures(json, "totals"),
      readObjectList(json, "roles", record, readRole, false),
      readFigures(json, "loose"),
    );
  }

  /** Nothing planned in the week: no goal under any role, none loose. */
  get isEmpty(): boolean {
    return this.totals.planned === 0;
  }
}

function figures(json: JsonObject, record: string): ReviewFigures {
  return {
    planned: requireInt(json, "planned", record),
    done: requireInt(json, "done", record),
    plannedMinutes: requireInt(json, "plannedMinutes", record),
    doneMinutes: requireInt(json, "doneMinutes", record),
  };
}

function readFigures(json: JsonObject, key: string): ReviewFigures {
  const value = json[key];
  // Not an object: read as an empty one, which fails on its first missing figure.
  return figures(isJsonObject(value) ? value : {}, `WeekReview.${key}`);
}

function readRole(json: JsonObject): RoleReview {
  const record = "RoleReview";
  return {
    lifeRoleId: requireText(json, "lifeRoleId", record),
    name: requireText(json, "name", record),
    iconCodePoint: requireInt(json, "iconCodePoint", record),
    ...figures(json, record),
    history: readObjectList(json, "history", record, readHistoryWeek, false),
  };
}

function readHistoryWeek(json: JsonObject): ReviewHistoryWeek {
  const record = "ReviewHistoryWeek";
  return {
    weekKey: requireText(json, "weekKey", record),
    planned: requireInt(json, "planned", record),
    done: requireInt(json, "done", record),
  };
}

/** The share done as a whole percentage; none planned gives none. */
export function shareDone(figures: Pick<ReviewFigures, "planned" | "done">): number | undefined {
  if (figures.planned <= 0) return undefined;
  return Math.round((100 * figures.done) / figures.planned);
}
