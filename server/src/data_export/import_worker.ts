// The import's thread: reads, checks and writes one file at a time over a connection of its own,
// so that the service's own thread goes on answering meanwhile.
import { parentPort, workerData } from "node:worker_threads";
import { Kysely, SqliteDialect } from "kysely";
import { type Db, openDatabase } from "../db/connect.js";
import type { Database } from "../db/schema.js";
import type { StorageLimits } from "../db/usage.js";
import { WriteGate } from "../db/write_gate.js";
import type { DatabaseTarget } from "../settings.js";
import { type ImportJob, runImport } from "./import_job.js";

const { target, storage, gate } = workerData as {
  target: DatabaseTarget;
  storage: StorageLimits;
  /** Shared with the service's thread, on SQLite (db/write_gate.ts). */
  gate?: SharedArrayBuffer;
};
const db = openDatabase(target);

/** The same SQLite connection, its transactions beginning with the write lock taken. */
function lockingFirst(db: Db): Db | undefined {
  const raw = db.sqlite;
  if (raw === undefined) return undefined;
  const database = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare: (sql: string) => raw.prepare(sql === "begin" ? "begin immediate" : sql),
  };
  return { ...db, kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }) };
}

const whenRefused = lockingFirst(db);
const writeGate = gate !== undefined ? new WriteGate(gate) : undefined;

parentPort?.on("message", (message: { id: number; job: ImportJob }) => {
  void runImport(db, storage, message.job, whenRefused, writeGate).then((answer) =>
    parentPort?.postMessage({ id: message.id, answer }),
  );
});
