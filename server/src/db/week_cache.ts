import type BetterSqlite3 from "better-sqlite3";
import { LRUCache } from "lru-cache";
import { Encoded } from "../plugins/compression.js";
import { weekCacheDefaults } from "../settings.js";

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

interface Entry {
  /** The reply's text and its compressed forms, made on first use. */
  encoded: Encoded;
  changes: number;
  dataVersion: number;
}

export interface WeekCacheBounds {
  entries: number;
  /**
   * Reckoned as two bytes per UTF-16 unit of key and reply, one more for its compressed forms
   * (each a fraction of the text), plus a fixed cost per entry.
   */
  bytes: number;
}

const weekCacheBounds: WeekCacheBounds = {
  entries: weekCacheDefaults.entries,
  bytes: weekCacheDefaults.mib * 1024 * 1024,
};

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
      sizeCalculation: (entry, key) =>
        (entry.encoded.body as string).length * 3 + key.length * 2 + entryOverhead,
    });
    this.dataVersion = raw.prepare<[], number>("pragma data_version").pluck();
    changes.onClear = () => this.clear();
  }

  /** Whether the week's reply is held and still current. */
  has(userId: string, weekKey: string): boolean {
    const hit = this.entries.get(`${userId}\u0000${weekKey}`);
    return (
      hit !== undefined &&
      hit.changes === this.changes.of(userId) &&
      hit.dataVersion === this.currentVersion()
    );
  }

  get(userId: string, weekKey: string, read: () => string): string {
    return this.getEncoded(userId, weekKey, read).body as string;
  }

  /** The week's reply with its compressed forms kept beside it. */
  getEncoded(userId: string, weekKey: string, read: () => string): Encoded {
    const key = `${userId}\u0000${weekKey}`;
    const version = this.currentVersion();
    const hit = this.entries.get(key);
    if (
      hit !== undefined &&
      hit.changes === this.changes.of(userId) &&
      hit.dataVersion === version
    ) {
      return hit.encoded;
    }
    const changes = this.changes.of(userId);
    const encoded = new Encoded(read());
    this.entries.set(key, { encoded, changes, dataVersion: version });
    return encoded;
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
