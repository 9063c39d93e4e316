import { addWeeks } from "@velmar/contract";
import Database from "better-sqlite3";
import { newId } from "../../server/src/db/ids.js";

export const benchWeek = "2025-01-13";

/** Monday keys of the 52 weeks from 2024-01-01. */
export function weekKeys(): string[] {
  return Array.from({ length: 52 }, (_, i) => addWeeks("2024-01-01", i) as string);
}

/**
 * Bulk data straight into a migrated file: `users` users with one role each and, for every one of
 * the 52 weeks, `goalsPerWeek` goals with two time blocks each, with ids as the service makes
 * them. Returns the users' ids.
 */
export function seedBulk(path: string, users: number, goalsPerWeek: number): string[] {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const user = db.prepare(
    "insert into users (id, username, username_key, password_hash, created_at) values (?, ?, ?, 'x', 0)",
  );
  const role = db.prepare(
    "insert into roles (id, user_id, name, icon_code_point, created_seq) values (?, ?, 'Role', 57718, ?)",
  );
  const goal = db.prepare(
    "insert into weekly_goals (id, user_id, week_key, life_role_id, project_id, text, done, closed_at, created_at, created_seq) values (?, ?, ?, ?, null, ?, 0, null, '2024-01-01T00:00:00.000Z', ?)",
  );
  const binding = db.prepare(
    "insert into goal_bindings (goal_id, id, date_time_iso, duration_minutes, position) values (?, ?, ?, 30, ?)",
  );
  const weeks = weekKeys();
  let seq = 1;
  const ids: string[] = [];
  const batch = db.transaction((from: number, to: number) => {
    for (let u = from; u < to; u++) {
      const userId = newId();
      ids.push(userId);
      const roleId = newId();
      user.run(userId, `bulk${u}`, `bulk${u}`);
      role.run(roleId, userId, seq++);
      for (const week of weeks) {
        for (let g = 0; g < goalsPerWeek; g++) {
          const goalId = newId();
          goal.run(goalId, userId, week, roleId, `Goal ${g} of ${week}`, seq++);
          binding.run(goalId, "1", `${week}T09:00:00.000`, seq++);
          binding.run(goalId, "2", `${week}T14:30:00.000`, seq++);
        }
      }
    }
  });
  for (let u = 0; u < users; u += 250) batch(u, Math.min(users, u + 250));
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return ids;
}
