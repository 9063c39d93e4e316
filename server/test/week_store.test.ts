/*
 * Holds the implementations of the week store to the same behaviour: the portable one on each
 * dialect, and the prepared one as well on SQLite. One setup creates two users and their goals,
 * then every implementation reads and moves blocks in that same data. The tests share the array of
 * expected goals and depend on running in order, because a move raises the goal's revision and the
 * expectation is updated to match.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/connect.js";
import { inTransaction } from "../src/db/transactions.js";
import { storageLimits } from "../src/db/usage.js";
import { UserChanges } from "../src/db/week_cache.js";
import { createRole } from "../src/roles/repository.js";
import {
  createGoal,
  goalBindings,
  JsonText,
  kyselyWeekStore,
  type WeekStore,
} from "../src/weeks/repository.js";
import type { Goal, GoalBody } from "../src/weeks/schemas.js";
import { sqliteWeekStore } from "../src/weeks/sqlite_store.js";
import { dialects } from "./helper.js";

const week = "2025-01-13";

/** The portable store everywhere, and the SQLite fast path beside it where there is one. */
function storesOf(db: Db): [string, WeekStore][] {
  const raw = db.sqlite;
  // The portable store stays at index 0 and the prepared one at index 1; the suites below pick a
  // store by that position.
  const stores: [string, WeekStore][] = [["portable", kyselyWeekStore(db)]];
  if (raw !== undefined) {
    stores.push([
      "prepared",
      sqliteWeekStore({ ...db, sqlite: raw }, new UserChanges(), undefined),
    ]);
  }
  return stores;
}

async function read(store: WeekStore, userId: string, weekKey = week): Promise<Goal[]> {
  const goals = await store.readWeek(userId, weekKey);
  // A store may answer with finished JSON text instead of objects. Parsing it here lets both forms
  // be compared with the same expected goals.
  return goals instanceof JsonText ? (JSON.parse(goals.text) as Goal[]) : goals;
}

describe.each(dialects)("the week store on $name", (dialect) => {
  let db: Db;
  let cleanup: () => Promise<void>;
  let mine: Goal[];
  beforeAll(async () => {
    ({ db, cleanup } = await dialect.open());
    for (const id of ["me", "stranger"]) {
      await db.kysely
        .insertInto("users")
        .values({ id, username: id, username_key: id, password_hash: "x", created_at: 0 })
        .execute();
    }
    const w = { pg: dialect.name === "postgres", storage: storageLimits, now: () => 0 };
    // The role comes first because the goal below refers to its id and to the id of its project.
    const role = await inTransaction(db, (tx) =>
      createRole(tx, w, "me", {
        name: "Friend",
        iconCodePoint: 57718,
        goals: [],
        projects: [{ name: "Trip" }],
      }),
    );
    const goal = (userId: string, body: GoalBody, weekKey = week) =>
      inTransaction(db, (tx) =>
        createGoal(tx, w, userId, weekKey, body, goalBindings(body, storageLimits), () => 0),
      );
    // Awaited in turn, so the array is in creation order, the order the week is expected to read
    // back in. The quotes, the accented letter and the emoji survive only if the text is encoded
    // properly, and block b stands before the earlier a to show that blocks are not sorted by id
    // or time.
    mine = [
      await goal("me", {
        lifeRoleId: role.id,
        projectId: role.projects[0]?.id,
        text: 'Book "tickets" \u00e9 \u{1F600}',
        done: true,
        closedAt: "2025-01-15T09:00:00.000",
        calendarBindings: [
          { id: "b", dateTimeIso: "2025-01-16T10:00:00.000", durationMinutes: 90 },
          { id: "a", dateTimeIso: "2025-01-14T10:00:00.000" },
        ],
      }),
      await goal("me", { text: "Loose", calendarBindings: null }),
    ];
    // These two goals must stay out of the results: one is in another week, the other belongs to
    // another user. The stranger's block is also called a, so a block id alone does not identify a
    // block.
    await goal("me", { text: "Next week" }, "2025-01-20");
    await goal("stranger", {
      text: "Theirs",
      calendarBindings: [{ id: "a", dateTimeIso: "2025-01-14T11:00:00.000" }],
    });
  });
  afterAll(() => cleanup());

  // Also pins the defaults: a block without a duration gets 30 minutes, null blocks become an
  // empty list, and done is false.
  it("reads the goals as created, with their time blocks in order", () => {
    const [booked, loose] = mine;
    expect(mine).toEqual([
      {
        id: booked?.id,
        revision: 1,
        lifeRoleId: booked?.lifeRoleId,
        projectId: booked?.projectId,
        text: 'Book "tickets" \u00e9 \u{1F600}',
        done: true,
        closedAt: "2025-01-15T09:00:00.000",
        calendarBindings: [
          { id: "b", dateTimeIso: "2025-01-16T10:00:00.000", durationMinutes: 90 },
          { id: "a", dateTimeIso: "2025-01-14T10:00:00.000", durationMinutes: 30 },
        ],
      },
      { id: loose?.id, revision: 1, text: "Loose", done: false, calendarBindings: [] },
    ]);
  });

  // Suites are declared before beforeAll opens the database, so only names and positions are
  // available here; the store itself is built inside each test.
  const kinds = dialect.name === "sqlite" ? ["portable", "prepared"] : ["portable"];
  describe.each(kinds.map((kind, index) => ({ kind, index })))("$kind", ({ index }) => {
    const store = () => storesOf(db)[index] as [string, WeekStore];
    it("reads only the user's goals of the week, whole", async () => {
      const s = store();
      expect(await read(s[1], "me")).toEqual(mine);
      expect(await read(s[1], "me", "2025-01-27")).toEqual([]);
    });

    it("moves the user's own block and no other", async () => {
      const s = store();
      const [booked, loose] = mine as [Goal, Goal];
      // The last digit of the minutes sets the hour: 45 gives 05:00, 60 gives 00:00 and 61 gives
      // 01:00.
      const to = (id: string, minutes: number) => ({
        id,
        dateTimeIso: `2025-01-17T0${minutes % 10}:00:00.000`,
        durationMinutes: minutes,
      });
      const refused: [string, string, string][] = [
        ["a stranger", "stranger", booked.id],
        ["through another goal", "me", loose.id],
        ["through an unknown goal", "me", "nobody"],
      ];
      for (const [label, userId, goalId] of refused) {
        expect(await s[1].moveBinding(userId, goalId, to("a", 45), undefined), label).toBe(
          "missing",
        );
      }
      expect(await s[1].moveBinding("me", booked.id, to("missing", 45), undefined)).toBe("missing");
      const { revision } = booked;
      // The list names the revisions the caller accepts. The goal is not at revision + 1 yet, so
      // the move is refused; undefined sets no such condition.
      expect(await s[1].moveBinding("me", booked.id, to("a", 45), [revision + 1])).toBe("stale");
      // None of the refused moves may have changed the goals or raised a revision.
      expect(await read(s[1], "me")).toEqual(mine);

      // A different duration for each store, 60 and then 61, so one store's result cannot pass for
      // the other's.
      const minutes = 60 + index;
      const moved = await s[1].moveBinding("me", booked.id, to("a", minutes), [revision]);
      expect(moved).toBe(revision + 1);
      const [b, a] = booked.calendarBindings;
      expect(await read(s[1], "me")).toEqual([
        { ...booked, revision: revision + 1, calendarBindings: [b, to("a", minutes)] },
        loose,
      ]);
      // Put back, for the next implementation.
      const back = a as Goal["calendarBindings"][0];
      expect(await s[1].moveBinding("me", booked.id, back, undefined)).toBe(revision + 2);
      // The block is back but the revision is not: the first store takes it from 1 to 3, and the
      // next one starts from 3.
      mine[0] = { ...booked, revision: revision + 2 };
    });
  });
});
