// The app's half of the contract's table: every row the service is held to, read by the record's
// reader. What the service takes the app reads, and writes back as it came; what the service
// refuses (a required key left out, a value past its bound, a value of a wrong kind) the app does
// not read as a record, except where the week plan's reader is lenient by design (below).
import {
  bindingBody,
  goalBody,
  goalUpdate,
  itemBody,
  lifeGoalBody,
  projectBody,
  roleBody,
} from "@velmar/contract";
import { schemaCases } from "@velmar/contract/testing";
import type { JsonObject } from "../services/json";
import { BacklogItem } from "./backlog_item";
import { LifeGoal, LifeRole, Project } from "./life_role";
import { GoalCalendarBinding, WeeklyGoal } from "./week_plan";

interface Record_ {
  name: string;
  schema: object;
  /** Holds every optional key too, so each is judged. */
  example: JsonObject;
  /** Reads the JSON and writes the record back. */
  roundTrip: (json: JsonObject) => unknown;
  /**
   * Rows the service refuses and the reader still reads: a goal's blocks that are no list give
   * none, a block that is no object is skipped, and date-times are kept as written (the calendar
   * leaves out a start it cannot read, and the service judges the form of what it is sent).
   */
  lenient?: readonly string[];
}

const block = { id: "b1", dateTimeIso: "2025-03-10T09:00:00.000", durationMinutes: 45 };
const goal = {
  lifeRoleId: "r1",
  projectId: "p1",
  text: "Read",
  done: true,
  closedAt: "2025-03-12T08:00:00.000Z",
  calendarBindings: [block],
};

const goalLeniency = [
  "closedAt: not of its form",
  "calendarBindings: of a wrong type",
  "calendarBindings.0: of a wrong type",
  "calendarBindings.0.dateTimeIso: not of its form",
];

const records: Record_[] = [
  {
    name: "a role",
    schema: roleBody,
    example: {
      name: "Work",
      iconCodePoint: 57718,
      goals: [{ id: "lg1", title: "Ship" }],
      projects: [{ id: "p1", name: "Velmar" }],
    },
    roundTrip: (json) => LifeRole.fromJson(json).toJson(),
  },
  {
    name: "a long-term goal",
    schema: lifeGoalBody,
    example: { id: "lg1", title: "Ship" },
    roundTrip: (json) => LifeGoal.fromJson(json).toJson(),
  },
  {
    name: "a project",
    schema: projectBody,
    example: { id: "p1", name: "Velmar" },
    roundTrip: (json) => Project.fromJson(json).toJson(),
  },
  {
    name: "a new weekly goal",
    schema: goalBody,
    example: goal,
    roundTrip: (json) => WeeklyGoal.fromJson(json).toJson(),
    lenient: goalLeniency,
  },
  {
    name: "a weekly goal as its PUT sends it",
    schema: goalUpdate,
    example: { id: "g1", ...goal },
    roundTrip: (json) => WeeklyGoal.fromJson(json).toJson(),
    lenient: goalLeniency,
  },
  {
    name: "a time block",
    schema: bindingBody,
    example: block,
    roundTrip: (json) => GoalCalendarBinding.fromJson(json).toJson(),
    lenient: ["dateTimeIso: not of its form"],
  },
  {
    name: "a backlog note",
    schema: itemBody,
    example: { text: "Call the bank", sortOrder: 2 },
    roundTrip: (json) => BacklogItem.fromJson(json).toJson(),
  },
];

describe.each(records)("$name", ({ schema, example, roundTrip, lenient = [] }) => {
  const rows = schemaCases(schema, example);

  it("writes back what it read of the valid example", () => {
    expect(roundTrip(structuredClone(example))).toEqual(example);
  });

  it("names only rows the table has as lenient", () => {
    expect(lenient.filter((name) => !rows.some((row) => row.name === name))).toEqual([]);
  });

  it.each(rows)("$name", ({ name, value, valid }) => {
    let read = true;
    try {
      roundTrip(structuredClone(value) as JsonObject);
    } catch {
      read = false;
    }
    expect(read).toBe(valid || lenient.includes(name));
  });
});
