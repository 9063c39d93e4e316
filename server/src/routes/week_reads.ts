import type BetterSqlite3 from "better-sqlite3";
import { LRUCache } from "lru-cache";

/** Per-user counters of writes, bumped by every write request before and after it runs. */
export class UserChanges {
  private readonly counters = new Map<string, number>();
  private last = 0;
  onClear: () => void = () => {};

  of(userId: string): number {
    return this.counters.get(userId) ?? 0;
  }

  bump(userId: string): void {
    if (this.counters.size >= 100_000) {
      // Forgetting counters would make old cache entries look current: drop those too.
      this.counters.clear();
      this.onClear();
    }
    this.counters.set(userId, ++this.last);
  }
}

/** A reply body already written as JSON. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * The week as one JSON text, built inside SQLite: one string crosses into JavaScript instead of
 * some 400 column values, which is most of the cost of this read. Absent values are left out, and
 * so is the creation time, which the app does not read.
 */
export const weekJsonSql = `
select '[' || coalesce(group_concat(goal, ',' order by seq), '') || ']' from (
  select g.created_seq as seq,
    '{"id":' || json_quote(g.id) ||
    iif(g.life_role_id is null, '', ',"lifeRoleId":' || json_quote(g.life_role_id)) ||
    iif(g.project_id is null, '', ',"projectId":' || json_quote(g.project_id)) ||
    ',"text":' || json_quote(g.text) ||
    ',"done":' || iif(g.done, 'true', 'false') ||
    iif(g.closed_at is null, '', ',"closedAt":' || json_quote(g.closed_at)) ||
    iif(g.carried_from is null, '', ',"carriedFrom":' || json_quote(g.carried_from)) ||
    iif(g.carry_count = 0, '', ',"carryCount":' || g.carry_count) ||
    ',"calendarBindings":[' || coalesce((
      select group_concat('{"id":' || json_quote(b.id) || ',"dateTimeIso":' ||
        json_quote(b.date_time_iso) || ',"durationMinutes":' || b.duration_minutes || '}',
        ',' order by b.position)
      from goal_bindings b where b.goal_id = g.id), '') || ']}' as goal
  from weekly_goals g where g.user_id = ? and g.week_key = ?
)`;

interface Entry {
  text: string;
  changes: number;
  dataVersion: number;
}

export interface WeekCacheBounds {
  entries: number;
  /** Reckoned as two bytes per UTF-16 unit of key and reply, plus a fixed cost per entry. */
  bytes: number;
}

export const weekCacheBounds: WeekCacheBounds = { entries: 10_000, bytes: 64 * 1024 * 1024 };

const entryOverhead = 128;

/**
 * Week replies of this process, valid while the user has made no write here and no other
 * connection has committed to the file (SQLite's data_version tells). Bounded by entries and by
 * bytes; the least recently read week goes first.
 */
export class WeekCache {
  private readonly entries: LRUCache<string, Entry>;
  private readonly dataVersion: BetterSqlite3.Statement<[], number>;
  private version = 0;
  private versionRead = false;

  constructor(
    raw: BetterSqlite3.Database,
    private readonly changes: UserChanges,
    bounds: WeekCacheBounds = weekCacheBounds,
  ) {
    this.entries = new LRUCache<string, Entry>({
      max: bounds.entries,
      maxSize: bounds.bytes,
      sizeCalculation: (entry, key) => (entry.text.length + key.length) * 2 + entryOverhead,
    });
    this.dataVersion = raw.prepare<[], number>("pragma data_version").pluck();
    changes.onClear = () => this.clear();
  }

  get(userId: string, weekKey: string, read: () => string): string {
    const key = `${userId}\u0000${weekKey}`;
    const version = this.currentVersion();
    const hit = this.entries.get(key);
    if (
      hit !== undefined &&
      hit.changes === this.changes.of(userId) &&
      hit.dataVersion === version
    ) {
      return hit.text;
    }
    const changes = this.changes.of(userId);
    const text = read();
    this.entries.set(key, { text, changes, dataVersion: version });
    return text;
  }

  /** Entries held and their reckoned bytes. */
  get held(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.entries.calculatedSize };
  }

  /**
   * Read once per event-loop turn: a commit elsewhere that was acknowledged before a request was
   * sent happened before the turn that reads the request began.
   */
  private currentVersion(): number {
    if (!this.versionRead) {
      this.version = this.dataVersion.get() as number;
      this.versionRead = true;
      setImmediate(() => {
        this.versionRead = false;
      });
    }
    return this.version;
  }

  clear(): void {
    this.entries.clear();
  }
}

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
  };
}
