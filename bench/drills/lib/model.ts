/**
 * A writer's model of one user's planning data, the writes that change it, and the comparison of
 * what the service reads back with what the writer last saw acknowledged.
 */
import { randomUUID } from "node:crypto";
import type {
  Binding,
  BindingBody,
  GoalUpdate,
  ItemBody,
  RoleBody,
  Goal as StoredGoal,
  Item as StoredItem,
  Role as StoredRole,
} from "@velmar/contract";
import { type Http, parseJson } from "./http.js";

/** A goal and a note as the model keeps them: a revision is the service's count, not the plan. */
export type Goal = Omit<StoredGoal, "revision">;
export type Item = Omit<StoredItem, "revision">;
export type { Binding, StoredRole };
/** A role's long-term goal or project as the model keeps both: its id and its text. */
export interface Entry {
  id: string;
  text: string;
}
/** A role as the model keeps it: goals and projects alike, so one edit serves both. */
export interface Role {
  id: string;
  name: string;
  iconCodePoint: number;
  goals: Entry[];
  projects: Entry[];
}
export interface UserState {
  roles: Role[];
  weeks: Record<string, Goal[]>;
  backlog: Item[];
}

/** Stands for an id the service gave in a reply that never arrived. */
export const NEW = "?new";

/**
 * The generator writes only to these weeks and readState reads only these, so a write to a week
 * outside the list would never be compared.
 */
export const weekKeys = ["2025-01-13", "2025-01-20", "2026-03-30"];
const icons = [57759, 58062, 57586, 57764, 57491, 57718, 57442, 57908, 58273, 57634, 57821, 57523];

/** A reply's JSON before it is read as the record its request answers with. */
type J = Record<string, unknown>;

/**
 * A goal's title and a project's name both become text; roleBody reverses this on the way out.
 */
export function readRole(j: StoredRole): Role {
  return {
    id: j.id,
    name: j.name,
    iconCodePoint: j.iconCodePoint,
    goals: j.goals.map((e) => ({ id: e.id, text: e.title })),
    projects: j.projects.map((e) => ({ id: e.id, text: e.name })),
  };
}

/** The goal's own fields: where a carried goal came from is the carry drill's, not compared. */
export function readGoal(j: StoredGoal): Goal {
  const g: Goal = {
    id: j.id,
    text: j.text,
    done: j.done,
    calendarBindings: j.calendarBindings.map((b) => ({
      id: b.id,
      dateTimeIso: b.dateTimeIso,
      durationMinutes: b.durationMinutes,
    })),
  };
  // Optional fields are copied only when present, so a goal without a project has no such key.
  if (j.lifeRoleId !== undefined) g.lifeRoleId = j.lifeRoleId;
  if (j.projectId !== undefined) g.projectId = j.projectId;
  if (j.closedAt !== undefined) g.closedAt = j.closedAt;
  return g;
}

export function readItem(j: StoredItem): Item {
  return { id: j.id, text: j.text, sortOrder: j.sortOrder };
}

/**
 * An entry marked NEW is sent without an id, which asks the service to create it. The others keep
 * theirs and are updated in place.
 */
export function roleBody(r: Role): RoleBody {
  return {
    name: r.name,
    iconCodePoint: r.iconCodePoint,
    goals: r.goals.map((g) => (g.id === NEW ? { title: g.text } : { id: g.id, title: g.text })),
    projects: r.projects.map((p) => (p.id === NEW ? { name: p.text } : { id: p.id, name: p.text })),
  };
}

/** The goal's JSON as the app sends it; absent values go as undefined, which JSON leaves out. */
export function goalBody(g: Goal): GoalUpdate {
  // The blocks are copied, so the body shares no block objects with the model.
  return {
    id: g.id === NEW ? undefined : g.id,
    lifeRoleId: g.lifeRoleId,
    projectId: g.projectId,
    text: g.text,
    done: g.done,
    closedAt: g.closedAt,
    calendarBindings: g.calendarBindings.map((b) => ({ ...b })),
  };
}

/**
 * The lists are fetched one after another, so the result is a single consistent state only while
 * nobody else writes for this user. Any status but 200 throws.
 */
export async function readState(http: Http, base: string, token: string): Promise<UserState> {
  const get = async <T>(path: string): Promise<T[]> => {
    const r = await http.send(base, "GET", path, { token });
    if (r.status !== 200) throw new Error(`GET ${path}: ${r.status} ${r.text.slice(0, 200)}`);
    return parseJson<T[]>(r);
  };
  const state: UserState = {
    roles: (await get<StoredRole>("/api/roles")).map(readRole),
    weeks: {},
    backlog: (await get<StoredItem>("/api/backlog")).map(readItem),
  };
  for (const k of weekKeys)
    state.weeks[k] = (await get<StoredGoal>(`/api/weeks/${k}`)).map(readGoal);
  return state;
}

/**
 * Every week has a list from the start, in the same shape readState returns.
 */
export function emptyState(): UserState {
  return { roles: [], weeks: Object.fromEntries(weekKeys.map((k) => [k, []])), backlog: [] };
}

/** Every id the model holds (binding ids included). */
export function knownIds(s: UserState): Set<string> {
  const ids = new Set<string>();
  for (const r of s.roles) {
    ids.add(r.id);
    for (const e of [...r.goals, ...r.projects]) ids.add(e.id);
  }
  for (const goals of Object.values(s.weeks)) {
    for (const g of goals) {
      ids.add(g.id);
      for (const b of g.calendarBindings) ids.add(b.id);
    }
  }
  for (const i of s.backlog) ids.add(i.id);
  return ids;
}

/** The state with every id outside `known` replaced by NEW, for comparing with a guessed outcome. */
export function maskUnknown(s: UserState, known: Set<string>): UserState {
  // An absent id stays absent, so a goal without a project isn't mistaken for one with an unknown
  // project. With only "a" known, "a" stays "a" and "b" becomes "?new".
  const m = (id: string | undefined) => (id === undefined || known.has(id) ? id : NEW);
  const entry = (e: Entry): Entry => ({ id: m(e.id) as string, text: e.text });
  return {
    roles: s.roles.map((r) => ({
      ...r,
      id: m(r.id) as string,
      goals: r.goals.map(entry),
      projects: r.projects.map(entry),
    })),
    weeks: Object.fromEntries(
      Object.entries(s.weeks).map(([k, goals]) => [
        k,
        goals.map((g) => {
          // Block ids are left as they are: the writer picks them itself, so they are known even
          // when a reply is lost.
          const c: Goal = { ...g, id: m(g.id) as string, calendarBindings: g.calendarBindings };
          const role = m(g.lifeRoleId);
          const project = m(g.projectId);
          if (role !== undefined) c.lifeRoleId = role;
          if (project !== undefined) c.projectId = project;
          return c;
        }),
      ]),
    ),
    backlog: s.backlog.map((i) => ({ ...i, id: m(i.id) as string })),
  };
}

/**
 * Gives equal strings for goals that mean the same. Blocks are sorted by id, so their order
 * doesn't count, and an absent field becomes null, so a missing key equals an undefined one.
 */
function canonGoal(g: Goal): string {
  return JSON.stringify([
    g.id,
    g.lifeRoleId ?? null,
    g.projectId ?? null,
    g.text,
    g.done,
    g.closedAt ?? null,
    [...g.calendarBindings]
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((b) => [b.id, b.dateTimeIso, b.durationMinutes]),
  ]);
}

/**
 * Goals and projects keep their order here, so the same entries in another order count as a
 * difference.
 */
function canonRole(r: Role): string {
  return JSON.stringify([
    r.id,
    r.name,
    r.iconCodePoint,
    r.goals.map((e) => [e.id, e.text]),
    r.projects.map((e) => [e.id, e.text]),
  ]);
}

/** The order the service shows the backlog in: by sortOrder, then creation (the list's order). */
export function backlogOrder(items: Item[]): Item[] {
  // Equal sortOrder values keep their place in the given list, which must therefore be in creation
  // order among equals. Items with sortOrder 2, 0, 2 come out as the second, first and third. The
  // input list is not changed.
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => a.item.sortOrder - b.item.sortOrder || a.i - b.i)
    .map((x) => x.item);
}

/**
 * Repeated ids get a numbered key, so twins are not lost in the map. Three entries with the id
 * "?new" are stored under "?new", "?new#2" and "?new#3" and so pair up by position.
 */
function keyed<T extends { id: string }>(list: T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const x of list) {
    let key = x.id;
    for (let n = 2; map.has(key); n++) key = `${x.id}#${n}`;
    map.set(key, x);
  }
  return map;
}

function diffList<T extends { id: string }>(
  tag: string,
  actual: T[],
  expected: T[],
  canon: (x: T) => string,
  out: string[],
): void {
  const a = keyed(actual);
  const e = keyed(expected);
  // Goes over the keys of both sides, so an entry missing from either one is reported like a
  // changed one.
  for (const key of new Set([...a.keys(), ...e.keys()])) {
    const x = a.get(key);
    const y = e.get(key);
    if (x === undefined || y === undefined || canon(x) !== canon(y)) out.push(`${tag}:${key}`);
  }
  // Only keys present on both sides are compared for order, so an extra entry isn't reported a
  // second time as a change of order. For actual a, c, b and expected a, b, both sides give "a,b"
  // and only c is reported.
  const common = (list: Map<string, T>, other: Map<string, T>) =>
    [...list.keys()].filter((k) => other.has(k)).join(",");
  if (common(a, e) !== common(e, a)) out.push(`order:${tag}`);
}

/** Entity keys that differ ("role:<id>", "goal:<id>", "item:<id>", "order:..."); [] when equal. */
export function diffStates(actual: UserState, expected: UserState): string[] {
  const out: string[] = [];
  diffList("role", actual.roles, expected.roles, canonRole, out);
  for (const k of new Set([...Object.keys(actual.weeks), ...Object.keys(expected.weeks)])) {
    // The week is part of the tag, so a goal stored under the wrong week shows up twice: as extra
    // in one and missing in the other.
    diffList(`goal@${k}`, actual.weeks[k] ?? [], expected.weeks[k] ?? [], canonGoal, out);
  }
  // The string depends on the order of the keys, so every place that builds an item must keep to
  // id, text, sortOrder.
  diffList("item", actual.backlog, expected.backlog, (i) => JSON.stringify(i), out);
  return out;
}

/** A seeded random source, so a failing run can be repeated. */
export class Rng {
  constructor(private seed: number) {}
  /**
   * Advances the seed and scrambles it into a number from 0 up to but not including 1. The "| 0"
   * keeps the state within 32 bits, and ">>> 0" makes the result unsigned before the division.
   * Each call changes the state, so an added or removed draw shifts all later choices of a run.
   */
  next(): number {
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Gives a whole number from 0 to n - 1; for n = 0 it gives 0.
   */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  /**
   * The list must not be empty: an empty one gives undefined, which the cast hides from the
   * compiler.
   */
  of<T>(list: readonly T[]): T {
    return list[this.int(list.length)] as T;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/**
 * Describes a write without sending it: the request, the status it should get, and its effect on
 * the model. The caller sends it and then calls apply, which works on a clone and leaves the given
 * state as it was. This allows a caller to hold the states before and after a write whose reply
 * was lost, and compare both.
 */
export interface WriteOp {
  kind: string;
  method: "POST" | "PUT" | "DELETE";
  path: string;
  body?: RoleBody | GoalUpdate | BindingBody | ItemBody;
  status: number;
  /** The state after the write: from the reply when it arrived, else with NEW for ids it would give. */
  apply(s: UserState, reply: J | undefined): UserState;
}

function clone(s: UserState): UserState {
  return structuredClone(s);
}

/**
 * Changes the given state, so it is called on a clone.
 */
function dropGoalsWhere(s: UserState, pred: (g: Goal) => boolean): void {
  for (const k of Object.keys(s.weeks)) s.weeks[k] = (s.weeks[k] ?? []).filter((g) => !pred(g));
}

/**
 * Cyrillic letters, an emoji and an umlaut, so a text damaged by a wrong encoding shows up as a
 * difference.
 */
const flavours = ["", " — Неделя", " 🌱", " ü"];

/** Writes of every kind over one user's data, kept within small bounds so reads stay cheap. */
export class WriteGenerator {
  private seq = 0;
  constructor(
    private readonly rng: Rng,
    private readonly tag: string,
  ) {}

  /**
   * The counter makes every text of one generator different, so a stale or swapped value can't
   * pass for the right one. The tag keeps generators with different tags apart.
   */
  private text(what: string): string {
    this.seq += 1;
    return `${what} ${this.tag}.${this.seq}${this.rng.of(flavours)}`;
  }

  /**
   * Picks a day of the week, an hour from 6 to 19 and a full or half hour. The day is computed in
   * UTC throughout, so the machine's time zone can't shift it. For the week 2025-01-13, draws of 6
   * days, 13 hours and the half hour give 2025-01-19T19:30:00.
   */
  private binding(week: string): Binding {
    const day = new Date(`${week}T00:00:00Z`);
    day.setUTCDate(day.getUTCDate() + this.rng.int(7));
    const hh = String(6 + this.rng.int(14)).padStart(2, "0");
    const mm = this.rng.chance(0.5) ? "00" : "30";
    return {
      id: randomUUID(),
      dateTimeIso: `${day.toISOString().slice(0, 10)}T${hh}:${mm}:00`,
      durationMinutes: this.rng.of([15, 30, 45, 60, 90, 120, 1440]),
    };
  }

  /**
   * Fills the given goal in place and returns it. It needs at least one role in the state, which
   * next checks before it offers a goal POST.
   */
  private goalFields(s: UserState, week: string, g: Goal): Goal {
    const role = this.rng.of(s.roles);
    g.lifeRoleId = role.id;
    // A project whose id never arrived can't be named in a request, so it is passed over.
    const projects = role.projects.filter((p) => p.id !== NEW);
    if (projects.length > 0 && this.rng.chance(0.6)) g.projectId = this.rng.of(projects).id;
    else delete g.projectId;
    g.text = this.text("goal");
    g.done = this.rng.chance(0.3);
    // A closing time goes with done only. The delete matters for a goal PUT, which starts from a
    // copy of the old goal and would otherwise keep its time.
    if (g.done) g.closedAt = new Date(Date.UTC(2025, 0, 1 + this.rng.int(300))).toISOString();
    else delete g.closedAt;
    g.calendarBindings = Array.from({ length: this.rng.int(4) }, () => this.binding(week));
    return g;
  }

  /**
   * Picks one write that is possible in the given state, by weight, and doesn't change that state.
   * The next call should get the state after this write, or the choice may name something already
   * deleted.
   */
  next(s: UserState): WriteOp {
    const week = this.rng.of(weekKeys);
    const goals = s.weeks[week] ?? [];
    const choices: [number, () => WriteOp][] = [];
    // The condition keeps out writes that would draw from an empty list. The write itself is built
    // only if chosen, so the others use up no random numbers.
    const add = (w: number, ok: boolean, make: () => WriteOp) => {
      if (ok) choices.push([w, make]);
    };
    // For an empty user only this write, at weight 100, and the backlog POST, at weight 10, are
    // possible, so a role comes first about ten times in eleven. Roles stop at four.
    add(s.roles.length === 0 ? 100 : 4, s.roles.length < 4, () => this.rolePost());
    add(12, s.roles.length > 0, () => this.rolePut(s));
    add(2, s.roles.length > 1, () => this.roleDelete(s));
    add(12, s.roles.length > 0 && goals.length < 8, () => this.goalPost(s, week));
    add(12, goals.length > 0, () => this.goalPut(s, week));
    add(4, goals.length > 0, () => this.goalDelete(week, this.rng.of(goals)));
    const withRoom = goals.filter((g) => g.calendarBindings.length < 6);
    add(12, withRoom.length > 0, () => this.bindingPost(week, this.rng.of(withRoom)));
    const withBindings = goals.filter((g) => g.calendarBindings.length > 0);
    add(10, withBindings.length > 0, () => this.bindingPut(week, this.rng.of(withBindings)));
    add(6, withBindings.length > 0, () => this.bindingDelete(week, this.rng.of(withBindings)));
    add(10, s.backlog.length < 15, () => this.backlogPost());
    add(8, s.backlog.length > 0, () => this.backlogPut(this.rng.of(s.backlog)));
    add(5, s.backlog.length > 0, () => this.backlogDelete(this.rng.of(s.backlog)));
    // Walks through the weights until the draw is used up. With weights 100 and 10, a draw of 0.95
    // gives 104.5: taking off 100 leaves 4.5, taking off 10 goes below zero, and the second write
    // is made.
    let r = this.rng.next() * choices.reduce((a, c) => a + c[0], 0);
    for (const [w, make] of choices) {
      r -= w;
      if (r < 0) return make();
    }
    // Catches a rounding remainder in the subtraction. The list is never empty: a state has either
    // fewer than four roles, and can get one, or a role to change.
    return (choices[choices.length - 1] as [number, () => WriteOp])[1]();
  }

  private rolePost(): WriteOp {
    const name = this.text("role");
    return {
      kind: "role POST",
      method: "POST",
      path: "/api/roles",
      body: { name, iconCodePoint: 57718, goals: [], projects: [] },
      status: 201,
      apply(s, reply) {
        const n = clone(s);
        n.roles.push(
          reply
            ? readRole(reply as StoredRole)
            : { id: NEW, name, iconCodePoint: 57718, goals: [], projects: [] },
        );
        return n;
      },
    };
  }

  private rolePut(s: UserState): WriteOp {
    // Edits a copy, so the caller's state stays as it was until apply.
    const role = structuredClone(this.rng.of(s.roles));
    const edit = (list: Entry[], what: string) => {
      // Drops about a fifth of the entries, rewrites some of the rest, adds new ones while there
      // are fewer than five, and sometimes reverses the list. One PUT can thus delete, change,
      // create and reorder at once.
      const kept = list.filter(() => this.rng.chance(0.8));
      for (const e of kept) if (this.rng.chance(0.3)) e.text = this.text(what);
      while (kept.length < 5 && this.rng.chance(0.5)) kept.push({ id: NEW, text: this.text(what) });
      if (this.rng.chance(0.3)) kept.reverse();
      return kept;
    };
    role.name = this.text("role");
    role.iconCodePoint = this.rng.of(icons);
    role.goals = edit(role.goals, "aim");
    role.projects = edit(role.projects, "project");
    // The project ids this PUT keeps, used in apply to find the weekly goals that lose their
    // project.
    const kept = new Set(role.projects.map((p) => p.id));
    return {
      kind: "role PUT",
      method: "PUT",
      path: `/api/roles/${role.id}`,
      body: roleBody(role),
      status: 200,
      apply(st, reply) {
        const n = clone(st);
        // The reply replaces the role whole, because only it holds the ids of the new entries.
        // Without one, they stay marked NEW.
        n.roles = n.roles.map((r) =>
          r.id === role.id ? (reply ? readRole(reply as StoredRole) : role) : r,
        );
        // Weekly goals under a project that is gone stay, loose under their role.
        for (const goals of Object.values(n.weeks)) {
          for (const g of goals) {
            if (g.lifeRoleId === role.id && g.projectId !== undefined && !kept.has(g.projectId)) {
              delete g.projectId;
            }
          }
        }
        return n;
      },
    };
  }

  private roleDelete(s: UserState): WriteOp {
    const id = this.rng.of(s.roles).id;
    return {
      kind: "role DELETE",
      method: "DELETE",
      path: `/api/roles/${id}`,
      status: 204,
      // The role's weekly goals go with it in every week, not just the chosen one.
      apply(st) {
        const n = clone(st);
        n.roles = n.roles.filter((r) => r.id !== id);
        dropGoalsWhere(n, (g) => g.lifeRoleId === id);
        return n;
      },
    };
  }

  private goalPost(s: UserState, week: string): WriteOp {
    const g = this.goalFields(s, week, { id: NEW, text: "", done: false, calendarBindings: [] });
    return {
      kind: "goal POST",
      method: "POST",
      path: `/api/weeks/${week}/goals`,
      body: goalBody(g),
      status: 200,
      apply(st, reply) {
        const n = clone(st);
        // Only the id is taken from the reply. The other fields stay as sent, so a value the
        // service changed on the way shows up in the comparison.
        const id = reply && typeof reply.id === "string" ? reply.id : NEW;
        // A new goal goes to the end of its week, and diffStates also compares the order.
        n.weeks[week] = [...(n.weeks[week] ?? []), { ...structuredClone(g), id }];
        return n;
      },
    };
  }

  private goalPut(s: UserState, week: string): WriteOp {
    const old = this.rng.of(s.weeks[week] ?? []);
    // The old goal is cloned because goalFields overwrites what it is given. The clone keeps the
    // id, and its blocks are replaced by up to three new ones before some old ones are added back.
    const g = this.goalFields(s, week, structuredClone(old));
    // Keep some of the old blocks, so a goal PUT both keeps and replaces bindings.
    for (const b of old.calendarBindings) if (this.rng.chance(0.5)) g.calendarBindings.push(b);
    return {
      kind: "goal PUT",
      method: "PUT",
      path: `/api/weeks/goals/${g.id}`,
      body: goalBody(g),
      status: 200,
      apply(st) {
        const n = clone(st);
        // The goal keeps its place in the week, so a PUT that moves it is reported as a change of
        // order.
        n.weeks[week] = (n.weeks[week] ?? []).map((x) => (x.id === g.id ? structuredClone(g) : x));
        return n;
      },
    };
  }

  private goalDelete(week: string, g: Goal): WriteOp {
    return {
      kind: "goal DELETE",
      method: "DELETE",
      path: `/api/weeks/goals/${g.id}`,
      status: 204,
      apply(st) {
        const n = clone(st);
        n.weeks[week] = (n.weeks[week] ?? []).filter((x) => x.id !== g.id);
        return n;
      },
    };
  }

  /**
   * Hands f the goal from a fresh clone, so f may change it freely. If the goal isn't there, the
   * result is an unchanged copy.
   */
  private changeGoal(st: UserState, week: string, id: string, f: (g: Goal) => void): UserState {
    const n = clone(st);
    const g = (n.weeks[week] ?? []).find((x) => x.id === id);
    if (g) f(g);
    return n;
  }

  private bindingPost(week: string, g: Goal): WriteOp {
    const b = this.binding(week);
    // Now and then a retried POST: the same id again must replace, never make a twin.
    const existing = g.calendarBindings[0];
    if (existing !== undefined && this.rng.chance(0.2)) b.id = existing.id;
    return {
      kind: "binding POST",
      method: "POST",
      path: `/api/weeks/goals/${g.id}/bindings`,
      body: { ...b },
      status: 200,
      // An arrow function, since it calls changeGoal through this and must work wherever the
      // caller invokes it.
      apply: (st) =>
        this.changeGoal(st, week, g.id, (x) => {
          // A known id replaces the block where it stands; otherwise the block is appended. Each
          // apply stores its own copy, so states don't share the object.
          const i = x.calendarBindings.findIndex((y) => y.id === b.id);
          if (i >= 0) x.calendarBindings[i] = { ...b };
          else x.calendarBindings.push({ ...b });
        }),
    };
  }

  private bindingPut(week: string, g: Goal): WriteOp {
    const id = this.rng.of(g.calendarBindings).id;
    // The id comes after the spread, so that of the chosen block overrides the freshly made one.
    const b = { ...this.binding(week), id };
    return {
      kind: "binding PUT",
      method: "PUT",
      path: `/api/weeks/goals/${g.id}/bindings/${id}`,
      body: { ...b },
      status: 200,
      apply: (st) =>
        this.changeGoal(st, week, g.id, (x) => {
          x.calendarBindings = x.calendarBindings.map((y) => (y.id === id ? { ...b } : y));
        }),
    };
  }

  private bindingDelete(week: string, g: Goal): WriteOp {
    const id = this.rng.of(g.calendarBindings).id;
    return {
      kind: "binding DELETE",
      method: "DELETE",
      path: `/api/weeks/goals/${g.id}/bindings/${id}`,
      status: 204,
      apply: (st) =>
        this.changeGoal(st, week, g.id, (x) => {
          x.calendarBindings = x.calendarBindings.filter((y) => y.id !== id);
        }),
    };
  }

  private backlogPost(): WriteOp {
    // Only three sortOrder values are drawn, so ties are frequent and the rule for equal values
    // gets used.
    const item = { text: this.text("note"), sortOrder: this.rng.int(3) };
    return {
      kind: "backlog POST",
      method: "POST",
      path: "/api/backlog",
      body: { ...item },
      status: 201,
      apply(st, reply) {
        const n = clone(st);
        n.backlog.push(reply ? readItem(reply as StoredItem) : { id: NEW, ...item });
        // The item is pushed last and then sorted, which puts it after those with the same
        // sortOrder. With 0, 1, 1, 2 in the list, a new 1 becomes the fourth of five.
        n.backlog = backlogOrder(n.backlog);
        return n;
      },
    };
  }

  private backlogPut(old: Item): WriteOp {
    // The text changes but sortOrder doesn't, so the note keeps its place and apply has no need to
    // sort again.
    const item = { ...old, text: this.text("note") };
    return {
      kind: "backlog PUT",
      method: "PUT",
      path: `/api/backlog/${old.id}`,
      body: { text: item.text, sortOrder: item.sortOrder },
      status: 200,
      apply(st, reply) {
        const n = clone(st);
        n.backlog = n.backlog.map((x) =>
          x.id === old.id ? (reply ? readItem(reply as StoredItem) : item) : x,
        );
        return n;
      },
    };
  }

  private backlogDelete(old: Item): WriteOp {
    return {
      kind: "backlog DELETE",
      method: "DELETE",
      path: `/api/backlog/${old.id}`,
      status: 204,
      apply(st) {
        const n = clone(st);
        // Taking one note out leaves the rest in their order, so no sort is needed here.
        n.backlog = n.backlog.filter((x) => x.id !== old.id);
        return n;
      },
    };
  }
}
