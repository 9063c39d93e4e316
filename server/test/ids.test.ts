/*
 * Checks that sorting ids as plain strings gives the order they were made in. One suite builds
 * fixtures for two users through a running service and holds the ids' timestamps between two clock
 * readings; the other calls newId directly with a clock that stands still or runs backwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "../src/db/ids.js";
import { makeFixture } from "./fixture.js";
import { dialects, TestService } from "./helper.js";

/**
 * The 7 is the version digit and [89ab] the variant; lowercase hex of fixed width is what makes
 * string order match numeric order.
 */
const version7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The Unix milliseconds in an id's first 48 bits. */
const millisOf = (id: string) => Number.parseInt(id.replace(/-/g, "").slice(0, 12), 16);

describe.each(dialects)("the ids the service makes on $name", (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await TestService.start(dialect);
  });
  afterAll(() => s.stop());

  it("are UUIDs of version 7 in the order the records were made, stamped with their time", async () => {
    const t0 = Date.now();
    const made: string[][] = [];
    for (const name of ["first", "second"]) {
      const f = await makeFixture(s, await s.register(name));
      // One request makes the role with its life goal and project; each later one its own record.
      made.push([f.roleId, f.lifeGoalId, f.projectId].sort(), [f.goalId], [f.itemId]);
    }
    const t1 = Date.now();
    const ids = made.flat();
    expect(ids.filter((id) => !version7.test(id))).toEqual([]);
    // Every request's ids sort after those of the requests before it.
    for (let i = 1; i < made.length; i++) {
      // The greatest id of the earlier requests: for i = 2 that covers the first user's role
      // request and weekly goal.
      const before = made.slice(0, i).flat().sort().at(-1) ?? "";
      expect(
        made[i]?.every((id) => id > before),
        `${made[i]} after ${before}`,
      ).toBe(true);
    }
    expect(ids.filter((id) => millisOf(id) < t0 || millisOf(id) > t1)).toEqual([]);
  });
});

describe("a version-7 id", () => {
  it.each([
    ["many in one millisecond", () => 1_800_000_000_000],
    ["a clock that goes back", (i: number) => 1_800_000_100_000 - i],
  ])("still sorts in the order made: %s", (_label, clock) => {
    // The second clock falls from 1_800_000_100_000 to 1_800_000_090_001 over the run.
    const ids = Array.from({ length: 10_000 }, (_, i) => newId(clock(i)));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id, i) => i === 0 || id > (ids[i - 1] ?? ""))).toBe(true);
    expect(ids.every((id) => version7.test(id))).toBe(true);
  });
});
