// Runs in Europe/Berlin (see vite.config.ts): Z-times and daylight-saving weeks are real here.
import { readLocalDateTime } from "@velmar/contract";
import { GoalCalendarBinding, WeeklyGoal } from "../../models/week_plan";
import {
  _buildEventLayouts,
  _dropSlotAt,
  _hourLabel,
  _slotDateTime,
  _tapTargetAt,
  _todayIndexFor,
} from "./event_layout";
import { dayWidthFor } from "./types";

/**
 * Day 0 of most tables here. The column of a date follows from it: Wednesday 12 March is day 2, so
 * at 140 px a day its blocks start at 2 * 140 + 6 = 286.
 */
const week = "2025-03-10"; // Monday 10 March 2025

/** One goal per entry; each `[dateTimeIso, minutes]` becomes a binding with id b<n>. */
function goalsOf(...goals: [string, number][][]): WeeklyGoal[] {
  // The counter runs on across goals, so a binding's number is its place in the whole list, not
  // within its goal: one binding in goal 0 and two in goal 1 give b0, then b1 and b2.
  let n = 0;
  return goals.map(
    (bindings, g) =>
      new WeeklyGoal({
        text: `goal ${g}`,
        calendarBindings: bindings.map(
          ([dateTimeIso, durationMinutes]) =>
            new GoalCalendarBinding({ id: `b${n++}`, dateTimeIso, durationMinutes }),
        ),
      }),
  );
}

/**
 * Unless a test says otherwise the grid runs from 07:00 for 15 hours, to 22:00: 30 half-hour rows
 * of 24 px, 720 px in all, with days 140 px wide. Tests of times near midnight have to pass
 * startHour 0 and 24 hours, or their blocks would be left out.
 */
function layout(
  goals: WeeklyGoal[],
  opts: { weekKey?: string; startHour?: number; hours?: number } = {},
) {
  return _buildEventLayouts(
    { weekKey: opts.weekKey ?? week, goals, startHour: opts.startHour ?? 7 },
    opts.hours ?? 15,
    140,
  );
}

const box = (l: { rect: { left: number; top: number; right: number; bottom: number } }) => ({
  left: l.rect.left,
  top: l.rect.top,
  width: l.rect.right - l.rect.left,
  height: l.rect.bottom - l.rect.top,
});

describe("_buildEventLayouts", () => {
  // The start is rounded down to its half-hour row and the block sits 3 px below the row's top:
  // 09:00 is row 4, so 4 * 24 + 3 = 99, and 09:40 falls in row 5, at 123. The height is 24 px per
  // half hour less 6, but at least 18: 60 minutes give 42, while 15 would give 6 and are raised to
  // 18. A long block is not cut at the grid's end: 120 minutes from 21:30 keep their 90 px.
  it.each`
    start                        | minutes | left   | top    | width  | height
    ${"2025-03-10T09:00:00.000"} | ${60}   | ${6}   | ${99}  | ${128} | ${42}
    ${"2025-03-12T09:40:00.000"} | ${30}   | ${286} | ${123} | ${128} | ${18}
    ${"2025-03-10T07:00:00.000"} | ${15}   | ${6}   | ${3}   | ${128} | ${18}
    ${"2025-03-10T07:00:00.000"} | ${45}   | ${6}   | ${3}   | ${128} | ${30}
    ${"2025-03-10T07:00:00.000"} | ${90}   | ${6}   | ${3}   | ${128} | ${66}
    ${"2025-03-10T21:59:00.000"} | ${30}   | ${6}   | ${699} | ${128} | ${18}
    ${"2025-03-16T21:30:00.000"} | ${120}  | ${846} | ${699} | ${128} | ${90}
    ${"2025-03-12T08:00:00Z"}    | ${30}   | ${286} | ${99}  | ${128} | ${18}
    ${"2025-03-12T10:00+03:00"}  | ${30}   | ${286} | ${51}  | ${128} | ${18}
    ${"2025-03-12 09:10"}        | ${30}   | ${286} | ${99}  | ${128} | ${18}
    ${"2025-03-12T09"}           | ${30}   | ${286} | ${99}  | ${128} | ${18}
  `("a block at $start for $minutes min sits at $left,$top ($width × $height)", (row) => {
    const [only] = layout(goalsOf([[row.start, row.minutes]]));
    // A binding that was left out makes the left side undefined, so a missing block fails here as
    // a plain mismatch instead of throwing in box.
    expect(only && box(only)).toEqual({
      left: row.left,
      top: row.top,
      width: row.width,
      height: row.height,
    });
  });

  it("puts the remove mark in the block's top-right 14 × 14 square", () => {
    const [only] = layout(goalsOf([["2025-03-10T09:00:00.000", 60]]));
    // The mark is set in from the block's own corner: 4 px from its right edge (134 - 4 = 130) and
    // 3 px from its top (99 + 3 = 102).
    expect(only?.closeRect).toEqual({ left: 116, top: 102, right: 130, bottom: 116 });
  });

  // The start alone decides. The block at 06:59 would last until 07:29, inside the grid, and is
  // still left out. The start hour belongs to the grid and the end hour does not.
  it.each`
    case                                         | start
    ${"before the start hour"}                   | ${"2025-03-10T06:59:00.000"}
    ${"at the end hour"}                         | ${"2025-03-10T22:00:00.000"}
    ${"on the Sunday before the week"}           | ${"2025-03-09T12:00:00.000"}
    ${"on the following Monday"}                 | ${"2025-03-17T09:00:00.000"}
    ${"a text that is no date"}                  | ${"tomorrow at nine"}
    ${"a date that does not exist"}              | ${"2025-02-30T09:00:00"}
    ${"a time that does not exist"}              | ${"2025-03-10T25:00:00"}
    ${"a Z-time that is 06:30 local"}            | ${"2025-03-10T05:30:00Z"}
    ${"a date alone (local midnight, before 7)"} | ${"2025-03-11"}
  `("leaves out a binding $case", ({ start }) => {
    expect(layout(goalsOf([[start, 30]]))).toEqual([]);
  });

  it("places a Z-time on its local day, not its UTC day", () => {
    // 23:30 UTC on Tuesday is 00:30 on Wednesday in Berlin.
    const [only] = layout(goalsOf([["2025-03-11T23:30:00Z", 30]]), { startHour: 0, hours: 24 });
    // Column 2 is Wednesday, and 00:30 is row 1 of a grid that starts at midnight.
    expect(only && box(only)).toMatchObject({ left: 2 * 140 + 6, top: 1 * 24 + 3 });
  });

  // These rows fail if the week is measured as 7 * 24 hours. The spring week has 167 hours, so 168
  // hours from its Monday reach 01:00 on the next Monday and would take in 00:30. The autumn week
  // has 169, so 168 hours end at 23:00 on Sunday and would lose 23:30.
  it.each`
    case                           | weekKey         | start                        | shown
    ${"spring: following Monday"}  | ${"2025-03-24"} | ${"2025-03-31T00:30:00.000"} | ${false}
    ${"spring: last Sunday"}       | ${"2025-03-24"} | ${"2025-03-30T23:30:00.000"} | ${true}
    ${"autumn: following Monday"}  | ${"2025-10-20"} | ${"2025-10-27T00:30:00.000"} | ${false}
    ${"autumn: last Sunday, late"} | ${"2025-10-20"} | ${"2025-10-26T23:30:00.000"} | ${true}
  `("in a daylight-saving week ($case) shown: $shown", ({ weekKey, start, shown }) => {
    const layouts = layout(goalsOf([[start, 30]]), { weekKey, startHour: 0, hours: 24 });
    expect(layouts.length).toBe(shown ? 1 : 0);
    if (shown) expect(layouts[0]?.rect.left).toBe(6 * 140 + 6);
  });

  // One rule with the calendar feed and calendar programs: a floating start at its written
  // wall-clock time, even one the clock skips or repeats; a zoned one at its local time.
  it.each`
    case                                      | weekKey         | start                  | row
    ${"spring, an hour the clock skips"}      | ${"2025-03-24"} | ${"2025-03-30T02:30"}  | ${5}
    ${"spring, the hour after the change"}    | ${"2025-03-24"} | ${"2025-03-30T03:30"}  | ${7}
    ${"spring, the skipped hour as a moment"} | ${"2025-03-24"} | ${"2025-03-30T01:30Z"} | ${7}
    ${"autumn, an hour the clock repeats"}    | ${"2025-10-20"} | ${"2025-10-26T02:30"}  | ${5}
    ${"autumn, its second pass as a moment"}  | ${"2025-10-20"} | ${"2025-10-26T01:30Z"} | ${5}
  `("on a daylight-saving night ($case) at row $row of Sunday", ({ weekKey, start, row }) => {
    // The rows count half hours from midnight, so 02:30 is row 5 and 03:30 is row 7. A local Date
    // cannot hold 02:30 on the spring night and moves it to 03:30, so row 5 there has to come from
    // the written time. Collecting the remaining layouts in `more` proves that the repeated autumn
    // hour is not drawn twice.
    const [only, ...more] = layout(goalsOf([[start, 60]]), { weekKey, startHour: 0, hours: 24 });
    expect([only && box(only), more]).toEqual([
      { left: 6 * 140 + 6, top: row * 24 + 3, width: 128, height: 42 },
      [],
    ]);
  });

  // A block's lane is one more than the highest lane among the earlier blocks it overlaps, or 0 if
  // it overlaps none. In the last row the first 10:00 block meets only the two-hour block in lane
  // 0 and gets 1; the second meets lanes 0 and 1 and gets 2. The 09:25 block overlaps one that
  // ended at 09:20 because it is counted from 09:00.
  it.each`
    case                                            | bindings                                                                                                                              | lanes
    ${"09:00 60 min then 09:30 30 min"}             | ${[["2025-03-10T09:00", 60], ["2025-03-10T09:30", 30]]}                                                                               | ${[0, 1]}
    ${"back to back blocks do not overlap"}         | ${[["2025-03-10T09:00", 30], ["2025-03-10T09:30", 30]]}                                                                               | ${[0, 0]}
    ${"09:25 counts from its 09:00 row"}            | ${[["2025-03-10T09:00", 20], ["2025-03-10T09:25", 30]]}                                                                               | ${[0, 1]}
    ${"other days never overlap"}                   | ${[["2025-03-10T09:00", 60], ["2025-03-11T09:00", 60]]}                                                                               | ${[0, 0]}
    ${"five overlapping blocks"}                    | ${[["2025-03-10T09:00", 60], ["2025-03-10T09:00", 60], ["2025-03-10T09:00", 60], ["2025-03-10T09:00", 60], ["2025-03-10T09:00", 60]]} | ${[0, 1, 2, 3, 4]}
    ${"one more than the highest, not lowest free"} | ${[["2025-03-10T09:00", 120], ["2025-03-10T09:00", 30], ["2025-03-10T10:00", 30], ["2025-03-10T10:00", 30]]}                          | ${[0, 1, 1, 2]}
  `("lanes: $case", ({ bindings, lanes }) => {
    const layouts = layout(goalsOf(bindings));
    // Each lane moves the left edge in by 8 px, up to 24, so lanes 3 and 4 of the five-block case
    // look the same: 24 and min(24, 32) = 24.
    const indents = (lanes as number[]).map((lane) => Math.min(24, lane * 8));
    // The remainder by the day width drops the column, so Monday and Tuesday blocks can be
    // compared by indent alone.
    expect(layouts.map((l) => (l.rect.left - 6) % 140)).toEqual(indents);
    // Blocks of one day end at the same right edge, whatever their lane.
    for (const l of layouts) expect(l.rect.right % 140).toBe(134);
  });

  it("gives a block that overlaps only a lane-2 block lane 3", () => {
    const layouts = layout(
      goalsOf([
        ["2025-03-10T09:00", 60],
        ["2025-03-10T09:00", 60],
        ["2025-03-10T09:30", 60], // overlaps lanes 0 and 1: lane 2
        ["2025-03-10T10:00", 30], // overlaps only the lane-2 block: lane 3, though 0 is free
      ]),
    );
    expect(layouts.map((l) => l.rect.left)).toEqual([6, 14, 22, 30]);
  });

  it("orders equal starts by goal, then by binding, and indents the later one", () => {
    // The 11:00 block is in goal 0 so that order by goal alone would put it first. It comes last,
    // and back at the unindented 6, because b2 has ended by 10:00.
    const layouts = layout(
      goalsOf(
        [["2025-03-10T11:00", 30]],
        [
          ["2025-03-10T09:00", 30],
          ["2025-03-10T09:00", 60],
        ],
      ),
    );
    expect(layouts.map((l) => [l.goalIndex, l.bindingId, l.rect.left])).toEqual([
      [1, "b1", 6],
      [1, "b2", 14],
      [0, "b0", 6],
    ]);
  });

  it("copies title, done and duration from the goal and binding", () => {
    const [goal] = goalsOf([["2025-03-10T09:00", 45]]);
    if (goal === undefined) throw new Error("no goal");
    // Set after the goal is built: the layout must show the goal's state at the time of the call.
    goal.done = true;
    const [only] = layout([goal]);
    expect(only).toMatchObject({
      goalIndex: 0,
      bindingId: "b0",
      title: "goal 0",
      done: true,
      durationMinutes: 45,
    });
  });

  it("keeps every block inside its day column over many random weeks", () => {
    // A fixed seed makes every run draw the same weeks, so a failure can be repeated. The products
    // stay far below 2^53 and are therefore exact, and the seed never becomes 0, so the values lie
    // strictly between 0 and 1.
    let seed = 42;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let run = 0; run < 40; run++) {
      // Widths from 140 up to 240 are usually fractions, which is why the edges below are compared
      // with a tolerance.
      const dayWidth = 140 + random() * 100;
      // The test's own record of the day each binding was given, to check the columns against.
      const days = new Map<string, number>();
      const goals = Array.from({ length: 6 }, (_, g) => {
        const bindings = Array.from({ length: 1 + Math.floor(random() * 12) }, (_, b) => {
          const day = Math.floor(random() * 7);
          // At most 899 minutes after 07:00, which is 21:59. Every start thus lies inside the
          // grid, and the count below can demand a layout for each binding.
          const minutes = Math.floor(random() * 15 * 60);
          const id = `${g}-${b}`;
          days.set(id, day);
          // Date carries the minutes over into hours: 7 hours and 899 minutes become 21:59. The
          // days run from 10 to 16, so the month written as 03 in the text holds, and no clock
          // change falls in this week.
          const t = new Date(2025, 2, 10 + day, 7, minutes);
          const iso = `${t.getFullYear()}-03-${String(t.getDate()).padStart(2, "0")}T${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`;
          return new GoalCalendarBinding({
            id,
            dateTimeIso: iso,
            durationMinutes: 5 + Math.floor(random() * 200),
          });
        });
        return new WeeklyGoal({ text: `g${g}`, calendarBindings: bindings });
      });
      const layouts = _buildEventLayouts({ weekKey: week, goals, startHour: 7 }, 15, dayWidth);
      expect(layouts.length).toBe([...days.keys()].length);
      layouts.forEach((l, i) => {
        // An unknown id gets day -1, whose column lies left of the grid, so the bounds below fail
        // for it.
        const day = days.get(l.bindingId) ?? -1;
        const column = day * dayWidth;
        expect(l.rect.left).toBeGreaterThanOrEqual(column + 6);
        // 6 px of margin plus the largest indent of 24.
        expect(l.rect.left).toBeLessThanOrEqual(column + 30);
        expect(l.rect.right).toBeCloseTo(column + dayWidth - 6, 9);
        expect(l.rect.top).toBeGreaterThanOrEqual(3);
        expect(l.rect.top).toBeLessThan(720);
        expect(l.rect.bottom - l.rect.top).toBeCloseTo(
          Math.max(18, (l.durationMinutes / 30) * 24 - 6),
          9,
        );
        // A later block that overlaps an earlier one of its day lies further right (up to 24).
        for (const earlier of layouts.slice(0, i)) {
          if (days.get(earlier.bindingId) !== day) continue;
          // Compares the time the blocks take up, not their drawn boxes, which are 6 px shorter or
          // raised to 18. The 3 px offset is in both tops and cancels out. The comparison is
          // strict: 30 minutes in row 4 reach from 99 to 123, and a block in row 5 starts at 123
          // and does not overlap.
          const rowsOverlap =
            l.rect.top < earlier.rect.top + (earlier.durationMinutes / 30) * 24 &&
            earlier.rect.top < l.rect.top + (l.durationMinutes / 30) * 24;
          // An earlier block already at the full indent is passed over, as the later one cannot
          // lie further right.
          if (rowsOverlap && earlier.rect.left < column + 30) {
            expect(l.rect.left).toBeGreaterThanOrEqual(earlier.rect.left + 8 - 1e-9);
          }
        }
      });
    }
  });
});

describe("_tapTargetAt", () => {
  // Two overlapping blocks: the second is indented by 8 and 120 wide, its mark at x 102..116.
  const [, indented] = layout(
    goalsOf([
      ["2025-03-10T09:00:00.000", 60],
      ["2025-03-10T09:30:00.000", 30],
    ]),
  );

  // The point is measured from the block's own top-left corner. The mark includes its left and top
  // edges but not its right and bottom ones: x from 102 to 115, y from 3 to 16. The last row shows
  // that it moves with the block's width: in a 128-wide block it would span 110 to 124 and take x
  // = 118.
  it.each`
    where                                 | x      | y     | target
    ${"on the mark's top-left corner"}    | ${102} | ${3}  | ${"remove"}
    ${"on the mark's last pixel"}         | ${115} | ${16} | ${"remove"}
    ${"1 px left of the mark"}            | ${101} | ${3}  | ${"block"}
    ${"on the mark's right edge"}         | ${116} | ${8}  | ${"block"}
    ${"above the mark"}                   | ${110} | ${2}  | ${"block"}
    ${"on the mark's bottom edge"}        | ${110} | ${17} | ${"block"}
    ${"where a 128-wide block's mark is"} | ${118} | ${8}  | ${"block"}
  `("an indented block tapped $where hits the $target", ({ x, y, target }) => {
    if (indented === undefined) throw new Error("no block");
    // The x values in the table hold only for this width, so it is checked first.
    expect(indented.rect.right - indented.rect.left).toBe(120);
    expect(_tapTargetAt(indented, x, y)).toBe(target);
  });
});

describe("block starts in local time", () => {
  // Berlin is an hour ahead of UTC in March and two in July. 09:30 at -0130 is 11:00 UTC and so
  // 12:00 local. Digits past the milliseconds are cut off, and a date without a time gives
  // undefined.
  it.each`
    text                                  | local
    ${"2025-03-10T09:30:00.000"}          | ${"2025-03-10 09:30:00.000"}
    ${"2025-03-10T09:30:15.123456+02:00"} | ${"2025-03-10 08:30:15.123"}
    ${"2025-03-10T09:30-0130"}            | ${"2025-03-10 12:00:00.000"}
    ${"2025-07-01T12:00:00Z"}             | ${"2025-07-01 14:00:00.000"}
    ${"2025-03-10"}                       | ${undefined}
  `("reads $text as local $local", ({ text, local }) => {
    const d = readLocalDateTime(text);
    const two = (n: number) => String(n).padStart(2, "0");
    expect(
      d &&
        `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`,
    ).toBe(local);
  });
});

describe("_dropSlotAt", () => {
  // Seven days of 140 px by 30 slots of 24 px.
  const grid = { width: 980, height: 720 };
  // The far edges still count as inside and are held to the last cell: x = 980 would be day 7 and
  // gives 6, y = 720 would be slot 30 and gives 29. One pixel beyond any edge there is no slot.
  it.each`
    x      | y      | day          | slot
    ${285} | ${10}  | ${2}         | ${0}
    ${279} | ${22}  | ${1}         | ${0}
    ${285} | ${30}  | ${2}         | ${1}
    ${285} | ${719} | ${2}         | ${29}
    ${285} | ${720} | ${2}         | ${29}
    ${980} | ${0}   | ${6}         | ${0}
    ${0}   | ${0}   | ${0}         | ${0}
    ${-1}  | ${10}  | ${undefined} | ${undefined}
    ${10}  | ${-1}  | ${undefined} | ${undefined}
    ${981} | ${10}  | ${undefined} | ${undefined}
    ${10}  | ${721} | ${undefined} | ${undefined}
  `("($x, $y) is day $day slot $slot", ({ x, y, day, slot }) => {
    const result = _dropSlotAt(x, y, grid, 15, 140);
    expect(result && { day: result.day, slot: result.slot }).toEqual(
      day === undefined ? undefined : { day, slot },
    );
  });
});

describe("week arithmetic of the grid", () => {
  it.each`
    hour  | en            | ru
    ${0}  | ${"12:00 AM"} | ${"00:00"}
    ${7}  | ${"7:00 AM"}  | ${"07:00"}
    ${12} | ${"12:00 PM"} | ${"12:00"}
    ${21} | ${"9:00 PM"}  | ${"21:00"}
  `("hour $hour reads $en / $ru", ({ hour, en, ru }) => {
    expect([_hourLabel(hour, false), _hourLabel(hour, true)]).toEqual([en, ru]);
  });

  // The rows agree with a seventh of the width less 78 px, held between 140 and 240: (1408 - 78) /
  // 7 = 190, while 412 would give about 48 and is raised to 140.
  it.each`
    available | dayWidth
    ${412}    | ${140}
    ${1058}   | ${140}
    ${1408}   | ${190}
    ${1758}   | ${240}
    ${2400}   | ${240}
  `("an available width of $available gives days $dayWidth wide", ({ available, dayWidth }) => {
    expect(dayWidthFor(available)).toBe(dayWidth);
  });

  it("gives slot times by calendar days across the spring change", () => {
    // Sunday 30 March 2025 is 23 hours long in Berlin; the slot stays at 21:30 local.
    const d = _slotDateTime("2025-03-24", 6, 21, 30);
    // Adding 6 days and 21.5 hours as elapsed time to Monday's midnight would give 22:30 here, an
    // hour late.
    expect([d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([30, 21, 30, 0]);
  });

  it("gives a slot the clock skips the time the clock shows then, an hour later", () => {
    const d = _slotDateTime("2025-03-24", 6, 2, 30);
    expect([d.getDate(), d.getHours(), d.getMinutes()]).toEqual([30, 3, 30]);
  });

  // Monday's midnight opens the week and the next one closes it. 23:00 on the Sunday before is
  // only an hour away and must not round up to index 0. Months count from 0 in Date, so 2 is
  // March. A key that is not a Monday gives no index even when `now` is that very day.
  it.each`
    case                         | weekKey         | now                              | index
    ${"Monday morning"}          | ${"2025-03-10"} | ${new Date(2025, 2, 10, 0, 0)}   | ${0}
    ${"Sunday night"}            | ${"2025-03-10"} | ${new Date(2025, 2, 16, 23, 59)} | ${6}
    ${"the Monday after"}        | ${"2025-03-10"} | ${new Date(2025, 2, 17, 0, 0)}   | ${undefined}
    ${"the Sunday before"}       | ${"2025-03-10"} | ${new Date(2025, 2, 9, 23, 0)}   | ${undefined}
    ${"Sunday of a DST week"}    | ${"2025-03-24"} | ${new Date(2025, 2, 30, 23, 30)} | ${6}
    ${"a key that is no Monday"} | ${"2025-03-12"} | ${new Date(2025, 2, 12, 12, 0)}  | ${undefined}
  `("today on $case: header index $index", ({ weekKey, now, index }) => {
    expect(_todayIndexFor(weekKey, now)).toBe(index);
  });
});
