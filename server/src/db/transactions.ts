import type { Transaction } from "kysely";
import type { Db } from "./connect.js";
import type { Database } from "./schema.js";

export type Tx = Transaction<Database>;

const pgAttempts = 5;

/** PostgreSQL's "deadlock detected" and "could not serialize": the whole transaction may run again. */
function isTransient(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === "40P01" || code === "40001";
}

/** Runs a PostgreSQL transaction again, a bounded number of times, when it lost a race. */
async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt >= pgAttempts || !isTransient(e)) throw e;
      await new Promise((res) => setTimeout(res, Math.random() * 10 * 2 ** attempt));
    }
  }
}

/** One transaction per request; SQLite serialises them on its one connection. */
export function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect !== "postgres") return db.kysely.transaction().execute(work);
  return retrying(() => db.kysely.transaction().execute(work));
}

/** Several reads that must see one state (PostgreSQL otherwise gives each statement its own). */
export function readConsistently<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect !== "postgres") return db.kysely.transaction().execute(work);
  return retrying(() => db.kysely.transaction().setIsolationLevel("repeatable read").execute(work));
}

/**
 * On PostgreSQL, rows checked before a write are locked until commit, so that a concurrent
 * deletion cannot slip in between (SQLite runs one write transaction at a time anyway).
 */
export function locked<Q extends { forUpdate(): Q; forShare(): Q }>(
  q: Q,
  pg: boolean,
  mode: "update" | "share",
): Q {
  if (!pg) return q;
  return mode === "update" ? q.forUpdate() : q.forShare();
}
