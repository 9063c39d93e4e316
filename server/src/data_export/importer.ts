import { Worker } from "node:worker_threads";
import type { Db } from "../db/connect.js";
import type { StorageLimits } from "../db/usage.js";
import { gateWrites } from "../db/write_gate.js";
import { errors, HttpError } from "../errors.js";
import type { StoredReply } from "../idempotency/repository.js";
import { type ImportAnswer, type ImportJob, runImport } from "./import_job.js";

/**
 * Files read and written at once, each by a thread of its own; more wait their turn. SQLite
 * writes one transaction at a time whatever the threads: there one thread, so none reads in vain.
 */
const threads = { postgres: 2, sqlite: 1 };
/** Imports of one account in this process: one runs, the others wait; past these, refused. */
const perUser = 8;

const here = import.meta.url;
/** Under the test runner this module is the TypeScript source, and so is its worker. */
function newWorker(workerData: unknown): Worker {
  if (!here.endsWith(".ts")) return new Worker(new URL("./import_worker.js", here), { workerData });
  const source = new URL("./import_worker.ts", here).href;
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

interface Thread {
  worker: Worker;
  busy: boolean;
  pending: Map<number, (answer: ImportAnswer) => void>;
}

/**
 * Runs imports off the service's thread, each in its own transaction over its own connection:
 * parsing and checking a large file and writing it leave every other request answering.
 */
export class Importer {
  private readonly pool: Thread[] = [];
  private readonly queue: (() => void)[] = [];
  private readonly users = new Map<string, { count: number; tail: Promise<unknown> }>();
  private nextId = 0;

  constructor(
    private readonly db: Db,
    private readonly storage: StorageLimits,
  ) {}

  /** The import's reply, or its refusal thrown as the service's other refusals are. */
  async run(job: ImportJob): Promise<StoredReply> {
    const lane = this.users.get(job.userId) ?? { count: 0, tail: Promise.resolve() };
    if (lane.count >= perUser) throw errors.importRunning();
    lane.count++;
    this.users.set(job.userId, lane);
    const turn = lane.tail.then(() => this.dispatch(job));
    lane.tail = turn.catch(() => undefined);
    try {
      return answerOf(await turn);
    } finally {
      if (--lane.count === 0) this.users.delete(job.userId);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.pool.map((t) => t.worker.terminate()));
    this.pool.length = 0;
  }

  private async dispatch(job: ImportJob): Promise<ImportAnswer> {
    // A database in memory is this connection's alone.
    if (this.db.target.kind === "sqlite" && this.db.target.path === ":memory:") {
      return runImport(this.db, this.storage, job);
    }
    const thread = await this.thread();
    try {
      return await new Promise<ImportAnswer>((resolve) => {
        const id = this.nextId++;
        thread.pending.set(id, resolve);
        thread.worker.postMessage({ id, job });
      });
    } finally {
      thread.busy = false;
      this.queue.shift()?.();
    }
  }

  /** A free thread: an idle one, a new one while there are fewer than `threads`, or the next freed. */
  private async thread(): Promise<Thread> {
    for (;;) {
      const idle = this.pool.find((t) => !t.busy);
      if (idle !== undefined) {
        idle.busy = true;
        return idle;
      }
      if (this.pool.length < threads[this.db.dialect]) {
        const thread = this.start();
        thread.busy = true;
        return thread;
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
  }

  private start(): Thread {
    // The service's writes to the same SQLite file pass the gate from the first import on.
    const gate = this.db.sqlite !== undefined ? gateWrites(this.db.sqlite).shared : undefined;
    const worker = newWorker({ target: this.db.target, storage: this.storage, gate });
    const thread: Thread = { worker, busy: false, pending: new Map() };
    worker.unref();
    worker.on("message", ({ id, answer }: { id: number; answer: ImportAnswer }) => {
      const resolve = thread.pending.get(id);
      thread.pending.delete(id);
      resolve?.(answer);
    });
    const lost = (e: unknown) => {
      // A thread that ended while writing would leave the service's writes waiting for ever.
      if (this.db.sqlite !== undefined) gateWrites(this.db.sqlite).openAfterImport();
      const i = this.pool.indexOf(thread);
      if (i >= 0) this.pool.splice(i, 1);
      const failed = {
        failed: { message: `the import's thread ended: ${String(e)}`, code: undefined },
      };
      for (const resolve of thread.pending.values()) resolve(failed);
      thread.pending.clear();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    this.pool.push(thread);
    return thread;
  }
}

function answerOf(answer: ImportAnswer): StoredReply {
  if ("reply" in answer) return answer.reply;
  if ("refused" in answer) {
    const { status, message, headers } = answer.refused;
    throw new HttpError(status, message, headers);
  }
  throw Object.assign(new Error(answer.failed.message), { code: answer.failed.code });
}
