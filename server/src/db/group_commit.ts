import type BetterSqlite3 from "better-sqlite3";
import { writeGateOf } from "./write_gate.js";

interface Queued {
  run: () => boolean;
  resolve: (changed: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: single-statement writes that arrive in one event-loop turn share one transaction,
 * so one fsync (synchronous=FULL) acknowledges them all. Each statement is atomic on its own.
 */
export class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(private readonly raw: BetterSqlite3.Database) {}

  run(statement: () => boolean): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ run: statement, resolve, reject });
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
    const results: boolean[] = [];
    try {
      this.raw.exec("begin immediate");
      for (const item of batch) {
        try {
          results.push(item.run());
        } catch (error) {
          results.push(false);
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
      item.resolve(results[i] ?? false);
    });
  }
}
