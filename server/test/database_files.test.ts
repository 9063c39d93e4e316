import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openSqlite } from "../src/db/connect.js";
import { migrate } from "../src/db/migrations.js";
import { inTransaction, largeTransactionRows } from "../src/db/transactions.js";

describe("the SQLite files", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A folder that already exists and that others may read, as a shared data folder is. */
  function sharedFolder(): string {
    const dir = mkdtempSync(join(tmpdir(), "velmar-files-"));
    chmodSync(dir, 0o755);
    dirs.push(dir);
    return dir;
  }
  const modes = (path: string) =>
    ["", "-wal", "-shm"].map((suffix) => [
      suffix,
      existsSync(path + suffix) ? statSync(path + suffix).mode & 0o777 : "missing",
    ]);
  const ownerOnly = [
    ["", 0o600],
    ["-wal", 0o600],
    ["-shm", 0o600],
  ];

  it.each([
    ["made in a folder that already exists", () => undefined],
    [
      "left readable by everyone by an older version",
      (path: string) => {
        const old = new BetterSqlite3(path);
        old.pragma("journal_mode = WAL");
        old.exec("create table t (x); insert into t values (1)");
        for (const suffix of ["", "-wal", "-shm"]) chmodSync(path + suffix, 0o644);
        // Left open: its -wal and -shm stay, as after a crash.
        return () => old.close();
      },
    ],
  ])("are the owner's only when %s", async (_label, before) => {
    const path = join(sharedFolder(), "velmar.db");
    const closeOld = before(path);
    const db = openSqlite(path);
    try {
      await migrate(db);
      expect(modes(path)).toEqual(ownerOnly);
    } finally {
      await db.close();
      closeOld?.();
    }
  });
});

describe("the SQLite connection", () => {
  it.each([
    ["the defaults", undefined, [-64 * 1024, 0, 64 * 1024 * 1024]],
    [
      "settings given",
      { cacheMiB: 8, mmapMiB: 32, walLimitMiB: 4 },
      [-8 * 1024, 32 * 1024 * 1024, 4 * 1024 * 1024],
    ],
  ])("is tuned by %s", async (_label, tuning, expected) => {
    const dir = mkdtempSync(join(tmpdir(), "velmar-tuning-"));
    const db = openSqlite(join(dir, "t.db"), tuning);
    try {
      const raw = db.sqlite as BetterSqlite3.Database;
      const read = (name: string) => raw.pragma(name, { simple: true });
      expect(["cache_size", "mmap_size", "journal_size_limit"].map(read)).toEqual(expected);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the SQLite WAL after a transaction", () => {
  it.each([
    ["stays as it is after a small one", 100, false],
    ["is cut back to nothing after a large one", largeTransactionRows, true],
  ])("%s", async (_label, rows, cut) => {
    const dir = mkdtempSync(join(tmpdir(), "velmar-wal-"));
    const db = openSqlite(join(dir, "wal.db"));
    try {
      const raw = db.sqlite as BetterSqlite3.Database;
      raw.exec("create table t (x text)");
      const insert = raw.prepare("insert into t values (?)");
      await inTransaction(db, async () => {
        for (let i = 0; i < rows; i++) insert.run(`row ${i} ${"x".repeat(200)}`);
      });
      const wal = statSync(join(dir, "wal.db-wal")).size;
      expect([wal === 0, raw.prepare("select count(*) from t").pluck().get()]).toEqual([cut, rows]);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
