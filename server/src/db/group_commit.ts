import type BetterSqlite3 from "better-sqlite3";
import { writeGateOf } from "./write_gate.js";

interface Queued {
  run: () => unknown;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: single-statement writes that arrive in one event-loop turn share one transaction,
 * so one fsync (synchronous=FULL) acknowledges them all. Each write is atomic on its own (one
 * statement, or a `raw.transaction`, which runs as a savepoint within the group's).
 */
export class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(private readonly raw: BetterSqlite3.Database) {}

  run<T>(statement: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: statement, resolve: resolve as (result: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.flush);
      }
    });
  }

  private readonly flush = () => {
    // A Kysely transaction holds the connection across awaits: let it finish first.
    if (this.raw.inTransaction) {
      setImmediate(this.flush);
      return;
    }
    // An import writing over its own connection: wait for it without holding the event loop.
    const gate = writeGateOf(this.raw);
    if (gate !== undefined && !gate.tryEnter()) {
      void gate.whenOpen().then(this.flush);
      return;
    }
    try {
      this.runBatch();
    } finally {
      gate?.leave();
    }
  };

  private runBatch(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const results: unknown[] = [];
    try {
      this.raw.exec("begin immediate");
      for (const item of batch) {
        try {
          results.push(item.run());
        } catch (error) {
          results.push(undefined);
          item.reject(error);
        }
      }
      this.raw.exec("commit");
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec("rollback");
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      item.resolve(results[i]);
    });
  }
}
