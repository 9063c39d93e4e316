import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openSqlite } from "../src/db/connect.js";
import { migrate } from "../src/db/migrations.js";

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
