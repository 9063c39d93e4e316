/*
 * Checks that a service reply becomes a week review and that counts become a percentage. The
 * failing cases each spread the one good reply and spoil a single part, so their throw has one
 * cause.
 */
import type { JsonObject } from "../services/json";
import { shareDone, WeekReview } from "./week_review";

const figures = { planned: 3, done: 1, plannedMinutes: 150, doneMinutes: 60 };
const reply: JsonObject = {
  weekKey: "2025-01-13",
  totals: figures,
  roles: [
    {
      lifeRoleId: "r1",
      name: "Parent",
      iconCodePoint: 58062,
      ...figures,
      history: [{ weekKey: "2025-01-13", planned: 3, done: 1 }],
      extra: "ignored",
    },
  ],
  loose: { planned: 0, done: 0, plannedMinutes: 0, doneMinutes: 0 },
};

describe("WeekReview.fromJson", () => {
  it("reads the week, its totals, its roles with their history and the loose goals", () => {
    const review = WeekReview.fromJson(reply);
    // The role's "extra" key must be gone: the reader builds each role from named keys, and
    // toEqual would fail on one more.
    expect(review).toEqual(
      new WeekReview(
        "2025-01-13",
        figures,
        [
          {
            lifeRoleId: "r1",
            name: "Parent",
            iconCodePoint: 58062,
            ...figures,
            history: [{ weekKey: "2025-01-13", planned: 3, done: 1 }],
          },
        ],
        { planned: 0, done: 0, plannedMinutes: 0, doneMinutes: 0 },
      ),
    );
    expect(review.isEmpty).toBe(false);
  });

  // Null totals are read as an empty object, which then fails on its first missing figure.
  it.each<[string, JsonObject]>([
    ["no totals", { ...reply, totals: null }],
    ["a text count", { ...reply, loose: { ...figures, done: "1" } }],
    ["roles not a list", { ...reply, roles: {} }],
    [
      "a role without history",
      { ...reply, roles: [{ lifeRoleId: "r1", name: "P", iconCodePoint: 1, ...figures }] },
    ],
    ["a fractional minute count", { ...reply, totals: { ...figures, plannedMinutes: 1.5 } }],
  ])("fails on %s", (_, json) => {
    expect(() => WeekReview.fromJson(json)).toThrow();
  });
});

describe("shareDone", () => {
  // 100 * 2 / 3 is 66.67 and rounds to 67. With none planned the result is undefined, as 0 / 0
  // would give NaN.
  it.each([
    [{ planned: 3, done: 1 }, 33],
    [{ planned: 3, done: 2 }, 67],
    [{ planned: 2, done: 2 }, 100],
    [{ planned: 0, done: 0 }, undefined],
  ])("%o gives %s", (figures, share) => {
    expect(shareDone(figures)).toBe(share);
  });
});
