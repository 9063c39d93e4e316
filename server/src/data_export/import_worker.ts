// The import's thread: reads, checks and writes one file at a time over a connection of its own,
// so that the service's own thread goes on answering meanwhile.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "../db/connect.js";
import type { StorageLimits } from "../db/usage.js";
import type { DatabaseTarget } from "../settings.js";
import { type ImportJob, runImport } from "./import_job.js";

const { target, storage } = workerData as { target: DatabaseTarget; storage: StorageLimits };
const db = openDatabase(target);

parentPort?.on("message", (message: { id: number; job: ImportJob }) => {
  void runImport(db, storage, message.job).then((answer) =>
    parentPort?.postMessage({ id: message.id, answer }),
  );
});
