/*
 * Checks how a role with its goals and projects is read from JSON, which malformed input is
 * refused, and what is written back. Most cases start from one valid object made by `role()` and
 * change a single key, so a failure points to that key. The last group ties the icon choices, the
 * known icons and the default together.
 */
import type { JsonObject, JsonValue } from "../services/json";
import {
  _lucideRoleIconsByCodePoint,
  defaultRoleIcon,
  LifeGoal,
  LifeRole,
  Project,
  roleIconChoices,
} from "./life_role";

/**
 * `undefined` is allowed beside JSON values so that a case can ask for a key to be absent.
 */
type Change = Record<string, JsonValue | undefined>;

/** A valid role object; a key set to `undefined` in `change` is left out. */
const role = (change: Change = {}): JsonObject => {
  const json: Change = {
    id: "r1",
    name: "Parent",
    iconCodePoint: 57764,
    goals: [{ id: "g1", title: "Read more" }],
    projects: [{ id: "p1", name: "Garden" }],
    ...change,
  };
  // Dropping `undefined` entries makes a missing key differ from a null one: `{ goals: undefined
  // }` yields an object without `goals`.
  return Object.fromEntries(
    Object.entries(json).filter((entry): entry is [string, JsonValue] => entry[1] !== undefined),
  );
};

describe("LifeRole.fromJson", () => {
  it("reads every field, keeping list order", () => {
    const r = LifeRole.fromJson(
      role({ goals: [{ title: "a" }, { id: "g2", title: "b" }], projects: [{ name: "p" }] }),
    );
    expect(r).toMatchObject({ id: "r1", name: "Parent", icon: 57764 });
    expect(r.goals.map((g) => [g.id, g.title])).toEqual([
      [undefined, "a"],
      ["g2", "b"],
    ]);
    expect(r.projects.map((p) => [p.id, p.name])).toEqual([[undefined, "p"]]);
  });

  it.each<[string, Change]>([
    ["null id", { id: null }],
    ["missing id", { id: undefined }],
    ["missing projects", { projects: undefined }],
    ["null projects", { projects: null }],
    ["unknown keys", { color: "red" }],
  ])("accepts %s", (_, change) => {
    const json = role(change);
    expect(() => LifeRole.fromJson(json)).not.toThrow();
  });

  // Goals are required while projects may be null or missing; when present, both must be arrays of
  // objects. One bad entry fails the whole role.
  it.each<[string, Change]>([
    ["a numeric name", { name: 5 }],
    ["a null name", { name: null }],
    ["a numeric id", { id: 7 }],
    ["a missing iconCodePoint", { iconCodePoint: undefined }],
    ["a fractional iconCodePoint", { iconCodePoint: 57764.5 }],
    ["a text iconCodePoint", { iconCodePoint: "57764" }],
    ["missing goals", { goals: undefined }],
    ["null goals", { goals: null }],
    ["goals as an object", { goals: {} }],
    ["projects as a text", { projects: "none" }],
    ["a goal that is not an object", { goals: ["Read more"] }],
    ["a project that is not an object", { projects: [null] }],
    ["a goal without title", { goals: [{ id: "g" }] }],
    ["a project with a numeric name", { projects: [{ name: 3 }] }],
    ["a goal with a numeric id", { goals: [{ id: 1, title: "t" }] }],
  ])("fails on %s", (_, change) => {
    const json = role(change);
    expect(() => LifeRole.fromJson(json)).toThrow();
  });

  it("gives the default icon to an unknown code point, and writes that icon back", () => {
    // The unknown number isn't remembered: reading 1234 and saving the role replaces it with
    // 57718.
    const r = LifeRole.fromJson(role({ iconCodePoint: 1234 }));
    expect(r.icon).toBe(57718);
    expect(r.toJson().iconCodePoint).toBe(57718);
  });

  it("reads a role without projects with none and writes them as an empty array", () => {
    const r = LifeRole.fromJson(role({ projects: undefined }));
    expect(r.projects).toEqual([]);
    expect(r.toJson().projects).toEqual([]);
  });
});

describe("writers", () => {
  // A role leaves its own id out, but its goals and projects keep theirs when they have one. An
  // empty title or name is still written.
  it.each<[string, () => JsonObject, string[]]>([
    [
      "a role with id",
      () => LifeRole.fromJson(role()).toJson(),
      ["name", "iconCodePoint", "goals", "projects"],
    ],
    ["a goal with id", () => new LifeGoal({ id: "g", title: "t" }).toJson(), ["id", "title"]],
    ["a goal without id", () => new LifeGoal({ title: "" }).toJson(), ["title"]],
    ["a project with id", () => new Project({ id: "p", name: "n" }).toJson(), ["id", "name"]],
    ["a project without id", () => new Project({ name: "" }).toJson(), ["name"]],
  ])("%s writes exactly its keys in order", (_, write, keys) => {
    expect(Object.keys(write())).toEqual(keys);
  });

  it("writes a role's lists as their entries' JSON, in order", () => {
    const r = LifeRole.fromJson(role());
    // Adds an entry without an id, so the list written below mixes one goal with an id and one
    // without.
    r.goals.push(new LifeGoal({ title: "" }));
    expect(r.toJson()).toEqual({
      name: "Parent",
      iconCodePoint: 57764,
      goals: [{ id: "g1", title: "Read more" }, { title: "" }],
      projects: [{ id: "p1", name: "Garden" }],
    });
  });
});

describe("role icons", () => {
  // 57764 stands at positions 3 and 15, so 24 choices hold 23 different icons. The last check
  // wants the same map object from both calls, not an equal copy.
  it("offers 24 choices with one code point twice, and knows 23 icons", () => {
    expect(roleIconChoices).toHaveLength(24);
    expect(roleIconChoices[3]).toBe(57764);
    expect(roleIconChoices[15]).toBe(57764);
    expect(new Set(roleIconChoices).size).toBe(23);
    expect(_lucideRoleIconsByCodePoint().size).toBe(23);
    expect(_lucideRoleIconsByCodePoint()).toBe(_lucideRoleIconsByCodePoint());
  });

  // Index 5 is the sixth choice. Reordering the choices would break this even with the default
  // unchanged.
  it("defaults to the sixth choice", () => {
    expect(defaultRoleIcon).toBe(57718);
    expect(roleIconChoices[5]).toBe(defaultRoleIcon);
    expect(new LifeRole({ name: "New" }).icon).toBe(defaultRoleIcon);
  });
});
