/*
 * Guards the rule that week layouts are rebuilt when something they depend on changed and
 * otherwise handed back as the same objects. A small week of two goals, one block each, is built
 * afresh by `input`, edited in place as the week page does, and then passed to `_layoutKey` or to
 * the cache. The key tests compare texts; the cache tests compare identities with `toBe`, since
 * later drawing relies on unchanged records being the very same objects.
 */
import { GoalCalendarBinding, WeeklyGoal } from "../../models/week_plan";
import type { _LayoutInput } from "./event_layout";
import { _EventLayoutCache, _layoutKey } from "./layout_cache";

type Input = { weekKey: string; startHour: number; goals: WeeklyGoal[] };

/**
 * Each call builds new goals and blocks, so an edit in one test cannot leak into another, and two
 * calls give weeks that are equal but share no objects.
 */
function input(): Input {
  const binding = (id: string, dateTimeIso: string, durationMinutes = 30) =>
    new GoalCalendarBinding({ id, dateTimeIso, durationMinutes });
  return {
    weekKey: "2025-03-10",
    startHour: 7,
    goals: [
      new WeeklyGoal({ text: "Run", calendarBindings: [binding("a", "2025-03-10T09:00")] }),
      new WeeklyGoal({ text: "Read", calendarBindings: [binding("b", "2025-03-11T10:00", 60)] }),
    ],
  };
}

const first = (i: Input) => i.goals[0] as WeeklyGoal;
const second = (i: Input) => i.goals[1] as WeeklyGoal;
const keyOf = (i: _LayoutInput, hours = 15, dayWidth = 140) => _layoutKey(i, hours, dayWidth);

describe("_layoutKey", () => {
  /** The first goal's block replaced by one with some fields changed. */
  const rebind = (
    i: Input,
    fields: { id?: string; dateTimeIso?: string; durationMinutes?: number },
  ) => {
    const old = first(i).calendarBindings[0] as GoalCalendarBinding;
    // A new block takes the old one's place in the same array, so neither the goal nor its list
    // changes identity. `fields` is spread last so that it wins over the copied values.
    first(i).calendarBindings[0] = new GoalCalendarBinding({
      id: old.id,
      dateTimeIso: old.dateTimeIso,
      durationMinutes: old.durationMinutes,
      ...fields,
    });
  };
  const edits: [string, (i: Input) => void][] = [
    [
      "the week",
      (i) => {
        i.weekKey = "2025-03-17";
      },
    ],
    [
      "the start hour",
      (i) => {
        i.startHour = 8;
      },
    ],
    [
      "a goal's text",
      (i) => {
        first(i).text = "Swim";
      },
    ],
    [
      "a goal ticked",
      (i) => {
        first(i).done = true;
      },
    ],
    ["a block moved", (i) => rebind(i, { dateTimeIso: "2025-03-10T09:30" })],
    ["a block's duration", (i) => rebind(i, { durationMinutes: 45 })],
    ["a block's id", (i) => rebind(i, { id: "c" })],
    [
      "a block removed",
      (i) => {
        second(i).calendarBindings = [];
      },
    ],
    [
      "a block handed to the next goal",
      (i) => {
        // `splice(0)` empties the first goal and returns its blocks, so the block counts go from 1
        // and 1 to 0 and 2 while the blocks still read a, then b.
        second(i).calendarBindings.unshift(...first(i).calendarBindings.splice(0));
      },
    ],
    [
      "two goals swapped",
      (i) => {
        // Layouts carry a `goalIndex`, so the order of the goals has to count even when their
        // contents are the same.
        i.goals.reverse();
      },
    ],
  ];

  it.each(edits)("changes with %s", (_, edit) => {
    const changed = input();
    edit(changed);
    expect(keyOf(changed)).not.toBe(keyOf(input()));
  });

  it("changes with the hours and the day width, and holds for an equal week", () => {
    const key = keyOf(input());
    expect([keyOf(input(), 16), keyOf(input(), 15, 141)]).not.toContain(key);
    expect(keyOf(input())).toBe(key);
  });
});

describe("_EventLayoutCache", () => {
  it("gives the same list while nothing changed, and a new one after a change in place", () => {
    const cache = new _EventLayoutCache();
    const week = input();
    const layouts = cache.layoutsFor(week, 15, 140);
    expect(cache.layoutsFor(week, 15, 140)).toBe(layouts);
    first(week).done = true;
    const after = cache.layoutsFor(week, 15, 140);
    expect(after).not.toBe(layouts);
    expect(after.map((l) => [l.bindingId, l.done])).toEqual([
      ["a", true],
      ["b", false],
    ]);
  });

  it("keeps the record of every block laid out as before, and only those", () => {
    const cache = new _EventLayoutCache();
    const week = input();
    const [a, b] = cache.layoutsFor(week, 15, 140);
    // Tuesday's block moves half an hour: Monday's stays as it was drawn.
    const moved = second(week).calendarBindings[0] as GoalCalendarBinding;
    second(week).calendarBindings[0] = moved.copyWith({ dateTimeIso: "2025-03-11T10:30" });
    const [a2, b2] = cache.layoutsFor(week, 15, 140);
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    // Half an hour is 24 pixels down, at 48 pixels an hour. Should either block be missing, the
    // sum still fails: `undefined` is not 24.
    expect(b2?.rect.top).toBe((b?.rect.top ?? 0) + 24);
    // A wider day moves every block.
    const [a3] = cache.layoutsFor(week, 15, 150);
    expect(a3).not.toBe(a2);
  });
});
