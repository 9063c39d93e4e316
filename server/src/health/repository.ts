import { sql } from "kysely";
import type { Db } from "../db/connect.js";

/** Whether the database answers; on SQLite a prepared statement, not a query built each time. */
export function databasePing(db: Db): () => unknown {
  const stmt = db.sqlite?.prepare("select 1");
  if (stmt !== undefined) return () => stmt.get();
  return () => sql`select 1`.execute(db.kysely);
}
