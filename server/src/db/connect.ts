import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type SqliteDatabase,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import { type DatabaseTarget, type SqliteTuning, sqliteDefaults } from "../settings.js";
import type { Database } from "./schema.js";

const mib = 1024 * 1024;

export interface Db {
  kysely: Kysely<Database>;
  dialect: "sqlite" | "postgres";
  /** The raw SQLite handle, for the few hot reads that skip Kysely's per-query overhead. */
  sqlite?: BetterSqlite3.Database;
  /** What it was opened on, so that a worker thread can open a connection of its own. */
  target: DatabaseTarget;
  close(): Promise<void>;
}

/** better-sqlite3 behind Kysely, with each statement prepared once and reused. */
function cachingSqlite(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt === undefined) {
        stmt = raw.prepare(sql);
        // Queries with IN lists of varying length would grow the cache without end.
        if (cache.size > 500) cache.clear();
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/**
 * The database holds password hashes and token hashes: its file, -wal and -shm are the owner's
 * only, also in a folder that already exists and for files made by an older version. SQLite
 * gives the -wal and -shm it creates later the mode of the database file.
 */
function ownerOnly(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }
}

export function openSqlite(path: string, tuning: SqliteTuning = sqliteDefaults): Db {
  if (path !== ":memory:") {
    // A new folder for it is the owner's only, too.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    ownerOnly(path);
  }
  const raw = new BetterSqlite3(path);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  // An acknowledged write survives a power cut.
  raw.pragma("synchronous = FULL");
  raw.pragma("busy_timeout = 5000");
  // Chosen by measurement (docs/storage.md): a page cache that holds the indexes' upper levels
  // of a large file, reads through the OS's cache without a copy, and a WAL cut back after a
  // checkpoint instead of staying at the size of the largest transaction.
  raw.pragma(`cache_size = -${tuning.cacheMiB * 1024}`);
  raw.pragma(`mmap_size = ${tuning.mmapMiB * mib}`);
  raw.pragma(`journal_size_limit = ${tuning.walLimitMiB * mib}`);
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingSqlite(raw) }),
  });
  return {
    kysely,
    dialect: "sqlite",
    sqlite: raw,
    target: { kind: "sqlite", path },
    close: () => kysely.destroy(),
  };
}

const int8 = 20;

export function openPostgres(url: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === int8
          ? Number
          : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection ended by the server (a restart, a dropped database) is dropped by the pool
  // and opened anew on the next request; unheard, its error would end the process.
  pool.on("error", () => {});
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: patient(pool) }) });
  return {
    kysely,
    dialect: "postgres",
    target: { kind: "postgres", url },
    close: () => kysely.destroy(),
  };
}

/**
 * Refusals of a new connection that pass by themselves: every slot of the server, the database
 * or the role is taken (other instances, a burst), or the server is starting up.
 */
const passingRefusals = new Set(["53300", "57P03"]);
/** How long a request waits in all for a connection so refused before it fails. */
const connectPatienceMs = 5000;

/** The pool, except that a new connection refused for a while is tried again, not a 500. */
function patient(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      let waited = 0;
      for (let pause = 20; ; pause = Math.min(pause * 2, 500)) {
        try {
          return await pool.connect();
        } catch (e) {
          const code = (e as { code?: unknown }).code;
          if (typeof code !== "string" || !passingRefusals.has(code)) throw e;
          if (waited >= connectPatienceMs) throw e;
          await new Promise((resolve) => setTimeout(resolve, pause));
          waited += pause;
        }
      }
    },
    end: () => pool.end(),
  };
}

export function openDatabase(target: DatabaseTarget): Db {
  return target.kind === "postgres"
    ? openPostgres(target.url)
    : openSqlite(target.path, target.tuning);
}
