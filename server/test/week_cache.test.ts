/*
 * Drives a WeekCache over an in-memory SQLite database with small bounds, and checks that it stays
 * within them and which week it gives up first. The callbacks built by reply count their calls in
 * the shared counter reads, so resetting it before a get shows whether the answer came from
 * memory.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserChanges, WeekCache } from "../src/db/week_cache.js";

describe("the week cache", () => {
  let raw: BetterSqlite3.Database;
  let cache: WeekCache;
  const bounds = { entries: 50, bytes: 64 * 1024 };
  beforeEach(() => {
    raw = new BetterSqlite3(":memory:");
    cache = new WeekCache(raw, new UserChanges(), bounds);
  });
  afterEach(() => raw.close());

  const weekKey = (i: number) => `w${i}`;
  let reads = 0;
  const reply = (text: string) => () => {
    reads++;
    return text;
  };

  // Fifty texts of 4094 + 2 = 4096 characters would be 204,800, so the larger weeks meet the
  // 65,536 byte bound before the entry bound.
  it.each([
    ["empty weeks", "[]"],
    ["weeks of 4 KiB", `[${"x".repeat(4094)}]`],
  ])("many distinct %s stay within its bounds", (_label, text) => {
    const weeks = 20_000;
    for (let i = 0; i < weeks; i++) {
      cache.get(`user${i % 7}`, weekKey(i), reply(text));
      expect(cache.held.entries).toBeLessThanOrEqual(bounds.entries);
      expect(cache.held.bytes).toBeLessThanOrEqual(bounds.bytes);
    }
    // It still caches: the latest week is served from memory.
    reads = 0;
    const last = weeks - 1;
    expect(cache.get(`user${last % 7}`, weekKey(last), reply("fresh")) === text).toBe(true);
    expect(reads).toBe(0);
  });

  it("drops the least recently read week first", () => {
    for (let i = 0; i < bounds.entries; i++) cache.get("u", weekKey(i), reply(`[${i}]`));
    // Reading week 0 again leaves week 1 as the least recently read, so the next insertion pushes
    // out week 1.
    cache.get("u", weekKey(0), reply("again"));
    cache.get("u", "one more", reply("[]"));
    reads = 0;
    expect(cache.get("u", weekKey(0), reply("again"))).toBe("[0]");
    expect(cache.get("u", weekKey(1), reply("[1, read anew]"))).toBe("[1, read anew]");
    expect(reads).toBe(1);
  });
});
