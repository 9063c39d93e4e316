import type { Generated } from "kysely";
import type { RecordChangesTable } from "../changes/table.js";
import type { CalendarFeedsTable, FeedRevisionsTable } from "../feed/table.js";
import type { IdempotencyKeysTable } from "../idempotency/table.js";
import type { RoutinesTable, RoutineVersionsTable, RoutineWeeksTable } from "../routines/table.js";

/**
 * The bounds of an `integer` column on PostgreSQL (SQLite's are wider): every integer a request
 * or an import file can store stays within them on both.
 */
export { int32 } from "@velmar/contract";

/** Row types. Times are milliseconds since 1970 (bigint on PostgreSQL, read back as numbers). */
export interface UsersTable {
  id: string;
  username: string;
  username_key: string;
  password_hash: string;
  created_at: number;
  /** The bytes of text the user keeps, kept up to date by every write (db/usage.ts). */
  stored_bytes: Generated<number>;
  /** The user's last change number (changes/); the feed's cursors are these numbers. */
  change_seq: Generated<number>;
  /** The newest change swept from the feed: a cursor before it is too old. */
  change_floor: Generated<number>;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  family_id: string;
  token_hash: string;
  created_at: number;
  family_expires_at: number;
  rotated_at: number | null;
  revoked: number;
  /** Renewals with this token after it was rotated, within the grace window. */
  grace_renewals: number;
}

export interface RolesTable {
  id: string;
  user_id: string;
  name: string;
  icon_code_point: number;
  created_seq: number;
  /** Raised by every change of the record (changes/). */
  revision: Generated<number>;
}

export interface LifeGoalsTable {
  id: string;
  role_id: string;
  title: string;
  position: number;
}

export interface ProjectsTable {
  id: string;
  role_id: string;
  name: string;
  position: number;
}

export interface WeeklyGoalsTable {
  id: string;
  user_id: string;
  week_key: string;
  life_role_id: string | null;
  project_id: string | null;
  text: string;
  done: number;
  closed_at: string | null;
  created_at: string;
  created_seq: number;
  /** The goal of the week before that this one was carried from; null once that goal is gone. */
  carried_from: string | null;
  /** How many weeks the goal has been carried: its origin's count + 1; 0 for a goal not carried. */
  carry_count: Generated<number>;
  /** Raised by every change of the record (changes/). */
  revision: Generated<number>;
  /** The routine whose week this goal is; null for other goals, and once the routine is gone. */
  routine_id: Generated<string | null>;
}

export interface GoalBindingsTable {
  goal_id: string;
  id: string;
  date_time_iso: string;
  duration_minutes: number;
  position: number;
}

export interface BacklogItemsTable {
  id: string;
  user_id: string;
  text: string;
  sort_order: number;
  created_seq: number;
  /** Raised by every change of the record (changes/). */
  revision: Generated<number>;
}

/** A throttle counter ("hits" in the window ending at expires_at), or a known sign-in address. */
export interface SignInThrottleTable {
  key: string;
  hits: number;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  roles: RolesTable;
  life_goals: LifeGoalsTable;
  projects: ProjectsTable;
  weekly_goals: WeeklyGoalsTable;
  goal_bindings: GoalBindingsTable;
  backlog_items: BacklogItemsTable;
  sign_in_throttle: SignInThrottleTable;
  idempotency_keys: IdempotencyKeysTable;
  calendar_feeds: CalendarFeedsTable;
  feed_revisions: FeedRevisionsTable;
  record_changes: RecordChangesTable;
  routines: RoutinesTable;
  routine_versions: RoutineVersionsTable;
  routine_weeks: RoutineWeeksTable;
}
