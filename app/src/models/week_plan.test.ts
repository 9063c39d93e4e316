/*
 * Pins how weekly goals are read from and written to JSON, and how local dates become week keys
 * and day labels. The reader cases move from a full record, through oddities that are tolerated,
 * to input that must throw; the writer cases compare key lists, because absent optional fields
 * leave no key. The week cases build their dates from local parts, so they depend on the time zone
 * of the test process, which one case checks before the others. Their dates sit around the two
 * clock changes of 2025 and around month and year ends.
 */
import type { JsonObject } from "../services/json";
import {
  _parseCalendarBindings,
  addDays,
  dayLabelsFor,
  GoalCalendarBinding,
  mondayKeyFor,
  parseWeekKey,
  WeeklyGoal,
} from "./week_plan";

describe("WeeklyGoal.fromJson", () => {
  it("reads every field", () => {
    const goal = WeeklyGoal.fromJson({
      id: "w1",
      lifeRoleId: "r1",
      projectId: "p1",
      text: "Plan the trip",
      done: true,
      createdAt: "2025-01-13T08:00:00Z",
      closedAt: "2025-01-14T09:00:00.000Z",
      calendarBindings: [{ id: "b1", dateTimeIso: "2025-01-14T09:30:00", durationMinutes: 90 }],
    });
    // toMatchObject passes over fields it does not list, so the bindings get an assertion of their
    // own below. createdAt is left out because the goal has no such field: fromJson checks its
    // type and drops it.
    expect(goal).toMatchObject({
      id: "w1",
      lifeRoleId: "r1",
      projectId: "p1",
      text: "Plan the trip",
      done: true,
      closedAt: "2025-01-14T09:00:00.000Z",
    });
    expect(goal.calendarBindings).toEqual([
      new GoalCalendarBinding({
        id: "b1",
        dateTimeIso: "2025-01-14T09:30:00",
        durationMinutes: 90,
      }),
    ]);
  });

  it("reads a goal whose bindings are a text as a bare goal", () => {
    const goal = WeeklyGoal.fromJson({ text: "t", calendarBindings: "none" });
    // Spreading turns the goal into a plain object of its own fields. toEqual treats undefined
    // like a missing key, so those entries mean "no value here", while a new field with a value
    // would fail the case.
    expect({ ...goal }).toEqual({
      id: undefined,
      lifeRoleId: undefined,
      projectId: undefined,
      text: "t",
      done: false,
      closedAt: undefined,
      calendarBindings: [],
      carriedFrom: undefined,
      carryCount: 0,
    });
  });

  it("keeps where a carried goal came from but never writes it back", () => {
    const reply = {
      id: "w9",
      lifeRoleId: "r1",
      text: "Fix the bike",
      done: false,
      calendarBindings: [],
      carriedFrom: "w4",
      carryCount: 2,
    };
    // The constructor takes neither carry key; fromJson sets both afterwards. toJson does not list
    // them, so a goal that is read and saved again sends five keys here, not seven.
    const goal = WeeklyGoal.fromJson(reply);
    expect([goal.carriedFrom, goal.carryCount]).toEqual(["w4", 2]);
    expect(goal.toJson()).toEqual({
      id: "w9",
      lifeRoleId: "r1",
      text: "Fix the bike",
      done: false,
      calendarBindings: [],
    });
  });

  // The two carry keys are judged apart. With "w4" and 1.5 the origin is kept, while the count
  // fails the integer check and stays at its initial 0; the text "2" fails the number check the
  // same way.
  it.each<[string, JsonObject]>([
    ["null", { carriedFrom: null, carryCount: null }],
    ["of other types", { carriedFrom: 4, carryCount: "2" }],
    ["a negative or fractional count", { carriedFrom: "w4", carryCount: 1.5 }],
  ])("reads carry keys %s as not carried, without failing the goal", (_, keys) => {
    const goal = WeeklyGoal.fromJson({ text: "t", ...keys });
    expect(goal.carryCount).toBe(0);
    // Just one row gives carriedFrom as a string, so "w4" can be written out here; null and 4 both
    // leave the field undefined.
    expect(goal.carriedFrom).toBe(typeof keys.carriedFrom === "string" ? "w4" : undefined);
  });

  it("treats null like a missing key", () => {
    const goal = WeeklyGoal.fromJson({
      id: null,
      lifeRoleId: null,
      projectId: null,
      text: "t",
      done: null,
      createdAt: null,
      closedAt: null,
      calendarBindings: null,
    });
    expect(goal.done).toBe(false);
    // Object.keys would also show a key whose value is undefined, which toEqual would overlook.
    // Three keys prove that the null ids and the null closedAt were not written as keys.
    expect(Object.keys(goal.toJson())).toEqual(["text", "done", "calendarBindings"]);
  });

  // Each row spoils one value and keeps the rest readable, so the throw has a single cause. The
  // date-time "x" does not spoil a binding: it is checked for being a text, not for being a date.
  // A createdAt of 0 fails the goal although a good value would be dropped.
  it.each<[string, JsonObject]>([
    ["a missing text", {}],
    ["a numeric text", { text: 1 }],
    ["a numeric id", { text: "t", id: 1 }],
    ["a boolean lifeRoleId", { text: "t", lifeRoleId: true }],
    ["an object projectId", { text: "t", projectId: {} }],
    ["a numeric createdAt", { text: "t", createdAt: 0 }],
    ["an array closedAt", { text: "t", closedAt: [] }],
    ["a text done", { text: "t", done: "true" }],
    ["a binding without id", { text: "t", calendarBindings: [{ dateTimeIso: "x" }] }],
    [
      "a binding with a numeric dateTimeIso",
      { text: "t", calendarBindings: [{ id: "b", dateTimeIso: 1 }] },
    ],
    [
      "a binding with a fractional duration",
      { text: "t", calendarBindings: [{ id: "b", dateTimeIso: "x", durationMinutes: 30.5 }] },
    ],
    [
      "a binding with a text duration",
      { text: "t", calendarBindings: [{ id: "b", dateTimeIso: "x", durationMinutes: "30" }] },
    ],
  ])("fails on %s", (_, json) => {
    expect(() => WeeklyGoal.fromJson(json)).toThrow();
  });
});

describe("_parseCalendarBindings", () => {
  // it.each spreads an array row into arguments, hence the inner brackets. The last row would read
  // as a binding if it stood in a list; alone it is no array and gives none.
  it.each([[undefined], [null], ["text"], [5], [{ id: "b", dateTimeIso: "x" }]])(
    "gives no bindings for the non-array %j",
    (value) => {
      expect(_parseCalendarBindings(value)).toEqual([]);
    },
  );

  it("skips non-objects without trace and gives 30 minutes when there is no duration", () => {
    // The nested array holds a readable binding, yet counts as a non-object element and is not
    // descended into. A missing duration and a null one both end at the default of 30.
    const bindings = _parseCalendarBindings([
      7,
      { id: "b1", dateTimeIso: "2025-01-13T10:00:00" },
      "x",
      [{ id: "nested", dateTimeIso: "y" }],
      null,
      { id: "b2", dateTimeIso: "2025-01-14T10:00:00", durationMinutes: null },
    ]);
    expect(bindings.map((b) => [b.id, b.durationMinutes])).toEqual([
      ["b1", 30],
      ["b2", 30],
    ]);
  });
});

describe("writers", () => {
  // The expected lists follow the order of the assignments in toJson: ids first, closedAt between
  // done and the bindings. text, done and calendarBindings are written even for the barest goal.
  it.each<[string, WeeklyGoal, string[]]>([
    ["a bare goal", new WeeklyGoal({ text: "t" }), ["text", "done", "calendarBindings"]],
    [
      "a full goal",
      new WeeklyGoal({
        id: "w",
        lifeRoleId: "r",
        projectId: "p",
        text: "t",
        done: true,
        closedAt: "2025-01-14T09:00:00.000Z",
        calendarBindings: [new GoalCalendarBinding({ id: "b", dateTimeIso: "x" })],
      }),
      ["id", "lifeRoleId", "projectId", "text", "done", "closedAt", "calendarBindings"],
    ],
    [
      "a goal under a role only",
      new WeeklyGoal({ lifeRoleId: "r", text: "t" }),
      ["lifeRoleId", "text", "done", "calendarBindings"],
    ],
  ])("%s writes exactly its keys in order", (_, goal, keys) => {
    // Object.keys gives such keys in insertion order, so moving an assignment in toJson fails this
    // case although the JSON would mean the same.
    expect(Object.keys(goal.toJson())).toEqual(keys);
  });

  it("drops createdAt and writes bindings in list order with all three keys", () => {
    // The later block comes first and has the higher id, so sorting by either on the way through
    // would show. b2 has no duration in the input but is written with 30, because the default is
    // filled in while reading.
    const goal = WeeklyGoal.fromJson({
      text: "t",
      createdAt: "2025-01-13T08:00:00Z",
      calendarBindings: [
        { id: "b2", dateTimeIso: "2025-01-15T08:00:00" },
        { id: "b1", dateTimeIso: "2025-01-14T08:00:00", durationMinutes: 60 },
      ],
    });
    const json = goal.toJson();
    expect(json).not.toHaveProperty("createdAt");
    expect(json.calendarBindings).toEqual([
      { id: "b2", dateTimeIso: "2025-01-15T08:00:00", durationMinutes: 30 },
      { id: "b1", dateTimeIso: "2025-01-14T08:00:00", durationMinutes: 60 },
    ]);
    // toEqual ignores the order of keys, so the order is compared separately. The cast is needed
    // because a JSON value need not be a list of objects.
    const keys = (json.calendarBindings as JsonObject[]).map((b) => Object.keys(b));
    expect(keys).toEqual([
      ["id", "dateTimeIso", "durationMinutes"],
      ["id", "dateTimeIso", "durationMinutes"],
    ]);
  });
});

describe("GoalCalendarBinding", () => {
  // One instance can serve all cases, since the constructor freezes it and copyWith builds a new
  // object.
  const binding = new GoalCalendarBinding({
    id: "b",
    dateTimeIso: "2025-01-13T10:00:00",
    durationMinutes: 45,
  });

  it.each<[{ dateTimeIso?: string; durationMinutes?: number }, string, number]>([
    [{}, "2025-01-13T10:00:00", 45],
    [{ dateTimeIso: "2025-01-14T11:30:00" }, "2025-01-14T11:30:00", 45],
    [{ durationMinutes: 120 }, "2025-01-13T10:00:00", 120],
  ])("copyWith(%j) keeps the id and changes only what is given", (change, dateTimeIso, minutes) => {
    const copy = binding.copyWith(change);
    // Even the empty change of the first row must give a new object.
    expect(copy).not.toBe(binding);
    expect([copy.id, copy.dateTimeIso, copy.durationMinutes]).toEqual(["b", dateTimeIso, minutes]);
    // Checks the source after the copy, so a copyWith that wrote into its own instance would be
    // caught.
    expect([binding.dateTimeIso, binding.durationMinutes]).toEqual(["2025-01-13T10:00:00", 45]);
  });

  it("cannot be changed in place", () => {
    // Object.freeze is shallow, which is enough here because all three fields are primitives.
    expect(Object.isFrozen(binding)).toBe(true);
  });
});

describe("week keys (Europe/Berlin)", () => {
  it("runs in a zone with daylight saving", () => {
    // getTimezoneOffset is UTC minus local time in minutes, so UTC+1 gives -60 and UTC+2 gives
    // -120. In a zone without these changes the cases below would pass without testing anything
    // about them, so this one fails first.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
  });

  // Months count from 0. Sunday 19 January has getDay() 0, so (0 + 6) % 7 = 6 days go back to the
  // 13th. Wednesday 1 January goes back 2, to day -1 of January, which the Date rolls to 30
  // December. On 26 October at 23:30, going back 6 times 24 hours would land on the 21st at 00:30,
  // because that day has 25 hours; stepping by calendar days gives the 20th.
  it.each<[string, Date, string]>([
    ["Sunday evening", new Date(2025, 0, 19, 20, 0), "2025-01-13"],
    ["Monday midnight", new Date(2025, 0, 13, 0, 0), "2025-01-13"],
    ["a Monday with a one-digit day", new Date(2025, 0, 6, 12, 0), "2025-01-06"],
    ["a Wednesday across a year end", new Date(2025, 0, 1, 9, 0), "2024-12-30"],
    ["the spring change day, after 03:00", new Date(2025, 2, 30, 3, 30), "2025-03-24"],
    ["the spring change day, late", new Date(2025, 2, 30, 23, 59), "2025-03-24"],
    ["the Monday after the spring change", new Date(2025, 2, 31, 0, 0), "2025-03-31"],
    ["the autumn change day, in the repeated hour", new Date(2025, 9, 26, 2, 30), "2025-10-20"],
    ["the autumn change day, late", new Date(2025, 9, 26, 23, 30), "2025-10-20"],
    ["the Monday after the autumn change", new Date(2025, 9, 27, 0, 0), "2025-10-27"],
  ])("mondayKeyFor on %s", (_, date, key) => {
    expect(mondayKeyFor(date)).toBe(key);
  });

  // Keys count months from 1, the expected values from 0. Padding is not required, and pieces
  // after the third are ignored, so "2025-01-13-extra" still names the 13th.
  it.each<[string, [number, number, number]]>([
    ["2025-01-13", [2025, 0, 13]],
    ["2025-03-31", [2025, 2, 31]],
    ["2025-10-27", [2025, 9, 27]],
    ["2025-1-6", [2025, 0, 6]],
    ["2025-01-13-extra", [2025, 0, 13]],
  ])("parseWeekKey(%s) is local midnight of that day", (key, [y, m, d]) => {
    const date = parseWeekKey(key);
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([y, m, d]);
    // Rules out reading the key as UTC: new Date("2025-01-13") would be 01:00 in Berlin and show
    // an hour of 1.
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual(
      [0, 0, 0, 0],
    );
    expect(date.getTime()).toBe(new Date(y, m, d).getTime());
  });

  // Some keys have fewer than three pieces. Others fail the digits-only check, which parseInt
  // could not replace: it would take "13T00:00" as 13 and "+1" as 1. The doubled dash leaves an
  // empty month piece.
  it.each([
    "",
    "2025",
    "2025-01",
    "2025/01/13",
    "2025-01-xx",
    "2025-01-13T00:00",
    "2025--13",
    "2025-+1-13",
  ])("parseWeekKey(%j) fails", (key) => {
    expect(() => parseWeekKey(key)).toThrow();
  });

  it("round-trips every Monday of a year with both changes", () => {
    let key = "2024-12-30";
    const seen: string[] = [];
    // 53 steps of 7 days lead from 30 December 2024 to 5 January 2026. The step is made on the day
    // field here rather than with addDays, so a mistake there could not hide in this case.
    for (let i = 0; i < 53; i++) {
      seen.push(key);
      const monday = parseWeekKey(key);
      expect(mondayKeyFor(monday)).toBe(key);
      key = mondayKeyFor(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7));
    }
    // These are the Mondays right after the clock changes; finding both proves that the walk
    // crossed them.
    expect(seen).toContain("2025-03-31");
    expect(seen).toContain("2025-10-27");
    expect(key).toBe("2026-01-05");
  });

  // Adding 48 hours to 29 March 00:00 would give 01:00 on the 31st, and to 25 October 00:00 it
  // would give 23:00 on the 26th. The 09:30 row shows that a time other than midnight is kept too.
  // 27 January plus 7 sets day 34, which rolls over to 3 February.
  it.each<[string, Date, number, Date]>([
    ["into summer time", new Date(2025, 2, 29, 0, 0), 2, new Date(2025, 2, 31, 0, 0)],
    ["out of summer time", new Date(2025, 9, 25, 0, 0), 2, new Date(2025, 9, 27, 0, 0)],
    [
      "a week back over the autumn change",
      new Date(2025, 9, 27, 0, 0),
      -7,
      new Date(2025, 9, 20, 0, 0),
    ],
    [
      "a week back over the spring change",
      new Date(2025, 2, 31, 9, 30),
      -7,
      new Date(2025, 2, 24, 9, 30),
    ],
    ["over a month end", new Date(2025, 0, 27, 0, 0), 7, new Date(2025, 1, 3, 0, 0)],
  ])("addDays steps %s by calendar days, keeping the clock time", (_, from, days, to) => {
    expect(addDays(from, days).getTime()).toBe(to.getTime());
  });

  // The part after the line break, day and month, so that weekdays and dates are compared apart.
  const secondLines = (labels: string[]) => labels.map((l) => l.split("\n")[1]);

  // Weekday names go by position: 27 March is a Thursday and 22 October a Wednesday, yet both
  // lists start with Monday. The dates still start at the day the key names. "de" shows that a
  // locale other than "ru" gets the English texts.
  it.each<[string, string, string[], string[]]>([
    [
      "2025-01-27",
      "en",
      ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
      ["27 Jan", "28 Jan", "29 Jan", "30 Jan", "31 Jan", "1 Feb", "2 Feb"],
    ],
    [
      "2025-01-13",
      "ru",
      ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"],
      ["13 янв", "14 янв", "15 янв", "16 янв", "17 янв", "18 янв", "19 янв"],
    ],
    [
      "2025-03-24",
      "en",
      ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
      ["24 Mar", "25 Mar", "26 Mar", "27 Mar", "28 Mar", "29 Mar", "30 Mar"],
    ],
    [
      "2025-03-27",
      "ru",
      ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"],
      ["27 мар", "28 мар", "29 мар", "30 мар", "31 мар", "1 апр", "2 апр"],
    ],
    [
      "2025-10-22",
      "en",
      ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
      ["22 Oct", "23 Oct", "24 Oct", "25 Oct", "26 Oct", "27 Oct", "28 Oct"],
    ],
    [
      "2025-10-20",
      "de",
      ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
      ["20 Oct", "21 Oct", "22 Oct", "23 Oct", "24 Oct", "25 Oct", "26 Oct"],
    ],
  ])("dayLabelsFor(%s, %s)", (key, locale, weekdays, dates) => {
    const labels = dayLabelsFor(key, locale);
    expect(labels.map((l) => l.split("\n")[0])).toEqual(weekdays);
    expect(secondLines(labels)).toEqual(dates);
  });

  it("writes the label as weekday, line break, day and month", () => {
    // Splitting at the line break would not notice a third line, so the whole label is compared
    // here, for the first and the last day.
    expect(dayLabelsFor("2025-01-13", "en")[0]).toBe("Mon\n13 Jan");
    expect(dayLabelsFor("2025-01-13", "ru")[6]).toBe("Вс\n19 янв");
  });
});
