import type BetterSqlite3 from "better-sqlite3";
import type { Transaction } from "kysely";
import type { Db } from "./connect.js";
import type { Database } from "./schema.js";
import { writeGateOf } from "./write_gate.js";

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

/**
 * Rows a SQLite transaction may change before the WAL is checkpointed and cut back to nothing
 * right after its commit: the file would otherwise keep the size of the largest transaction.
 */
export const largeTransactionRows = 5000;

const totalChanges = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement<[], number>>();

function changesOf(raw: BetterSqlite3.Database): number {
  let statement = totalChanges.get(raw);
  if (statement === undefined) {
    statement = raw.prepare<[], number>("select total_changes()").pluck();
    totalChanges.set(raw, statement);
  }
  return statement.get() as number;
}

/**
 * Once the connection is out of any transaction (another may have begun meanwhile), and no
 * import writes: the checkpoint would wait for its writing, holding the event loop.
 */
function checkpoint(raw: BetterSqlite3.Database): void {
  if (!raw.open) return;
  if (raw.inTransaction) {
    setImmediate(() => checkpoint(raw));
    return;
  }
  const gate = writeGateOf(raw);
  if (gate !== undefined && !gate.tryEnter()) {
    void gate.whenOpen().then(() => checkpoint(raw));
    return;
  }
  try {
    raw.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    gate?.leave();
  }
}

/**
 * One transaction per request; SQLite serialises them on its one connection, and lets them wait
 * for an import that writes over a connection of its own (write_gate.ts).
 */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.dialect === "postgres") return retrying(() => db.kysely.transaction().execute(work));
  const raw = db.sqlite;
  if (raw === undefined) return db.kysely.transaction().execute(work);
  const gate = writeGateOf(raw);
  if (gate === undefined) return sqliteTransaction(raw, db, work);
  await gate.enter();
  try {
    return await sqliteTransaction(raw, db, work);
  } finally {
    gate.leave();
  }
}

/**
 * A write outside `inTransaction`, of one statement or a few each atomic alone (a throttle
 * counter, a purge): on SQLite it waits for an import's writing as transactions do.
 */
export async function writing<T>(db: Db, write: () => Promise<T>): Promise<T> {
  const gate = writeGateOf(db.sqlite);
  if (gate === undefined) return write();
  await gate.enter();
  try {
    return await write();
  } finally {
    gate.leave();
  }
}

async function sqliteTransaction<T>(
  raw: BetterSqlite3.Database,
  db: Db,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  let changed = 0;
  const result = await db.kysely.transaction().execute(async (tx) => {
    const before = changesOf(raw);
    const value = await work(tx);
    changed = changesOf(raw) - before;
    return value;
  });
  if (changed >= largeTransactionRows) checkpoint(raw);
  return result;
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
