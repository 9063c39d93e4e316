import type { Review, ReviewFigures, ReviewWeek, RoleReview } from "@velmar/contract";
import type { JsonObject } from "../services/json";
import { type Fields, fieldsOf, isJsonObject, type Received } from "./json_read";

export type { ReviewFigures, ReviewWeek, RoleReview } from "@velmar/contract";

/** The figures of one week, by role and in total, as the service counts them. Read only. */
export class WeekReview {
  constructor(
    readonly weekKey: string,
    readonly totals: ReviewFigures,
    readonly roles: readonly RoleReview[],
    readonly loose: ReviewFigures,
  ) {}

  static fromJson(json: Received<Review>): WeekReview {
    const fields = fieldsOf<Review>(json, "WeekReview");
    return new WeekReview(
      fields.text("weekKey"),
      readFigures(fields, "totals"),
      fields.list("roles", readRole, false),
      readFigures(fields, "loose"),
    );
  }

  /** Nothing planned in the week: no goal under any role, none loose. */
  get isEmpty(): boolean {
    return this.totals.planned === 0;
  }
}

function figures(fields: Fields<ReviewFigures>): ReviewFigures {
  return {
    planned: fields.int("planned"),
    done: fields.int("done"),
    plannedMinutes: fields.int("plannedMinutes"),
    doneMinutes: fields.int("doneMinutes"),
  };
}

function readFigures(fields: Fields<Review>, key: "totals" | "loose"): ReviewFigures {
  const value = fields.value(key);
  // Not an object: read as an empty one, which fails on its first missing figure.
  return figures(fieldsOf<ReviewFigures>(isJsonObject(value) ? value : {}, `WeekReview.${key}`));
}

function readRole(json: JsonObject): RoleReview {
  const fields = fieldsOf<RoleReview>(json, "RoleReview");
  return {
    lifeRoleId: fields.text("lifeRoleId"),
    name: fields.text("name"),
    iconCodePoint: fields.int("iconCodePoint"),
    ...figures(fields),
    ...routineCounts(fields),
    history: fields.list("history", readHistoryWeek, false),
  };
}

function readHistoryWeek(json: JsonObject): ReviewWeek {
  const fields = fieldsOf<ReviewWeek>(json, "ReviewHistoryWeek");
  return {
    weekKey: fields.text("weekKey"),
    planned: fields.int("planned"),
    done: fields.int("done"),
    ...routineCounts(fields),
  };
}

/** Told only for a role that had a routine's goal in the reviewed weeks; absent stands for 0. */
function routineCounts(fields: Fields<RoleReview> | Fields<ReviewWeek>) {
  const f = fields as Fields<ReviewWeek>;
  if (f.value("routinesPlanned") === undefined && f.value("routinesKept") === undefined) return {};
  return {
    routinesPlanned: f.optionalInt("routinesPlanned", 0),
    routinesKept: f.optionalInt("routinesKept", 0),
  };
}

/** A role's routines' goals kept of those planned over its whole history. */
export function routinesOverHistory(role: RoleReview): { kept: number; planned: number } {
  let kept = 0;
  let planned = 0;
  for (const week of role.history) {
    kept += week.routinesKept ?? 0;
    planned += week.routinesPlanned ?? 0;
  }
  return { kept, planned };
}

/** The share done as a whole percentage; none planned gives none. */
export function shareDone(figures: Pick<ReviewFigures, "planned" | "done">): number | undefined {
  if (figures.planned <= 0) return undefined;
  return Math.round((100 * figures.done) / figures.planned);
}
