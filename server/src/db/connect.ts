import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseTarget } from "../settings.js";
import type { Database } from "./schema.js";

export interface Db {
  kysely: Kysely<Database>;
  dialect: "sqlite" | "postgres";
  /** The raw SQLite handle, for the few hot reads that skip Kysely's per-query overhead. */
  sqlite?: BetterSqlite3.Database;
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

export function openSqlite(path: string): Db {
  // The file holds password hashes: a new folder for it is the owner's only.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const raw = new BetterSqlite3(path);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  // An acknowledged write survives a power cut.
  raw.pragma("synchronous = FULL");
  raw.pragma("busy_timeout = 5000");
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingSqlite(raw) }),
  });
  return {
    kysely,
    dialect: "sqlite",
    sqlite: raw,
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
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: "postgres", close: () => kysely.destroy() };
}

export function openDatabase(target: DatabaseTarget): Db {
  return target.kind === "postgres" ? openPostgres(target.url) : openSqlite(target.path);
}
