// A routine made, changed, stopped or ticked offline shows on every week the device holds as the
// service will have it once the outbox is through; the service here makes a routine's weeks at
// first read and changes them field by field, as the real one does.
import { addCalendarDays, addWeeks, formatWeekKey, readCalendarDate } from "@velmar/contract";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import type { WeeklyGoal } from "../../models/week_plan";
import { ApiClient } from "../../services/api_client";
import { AuthService } from "../../services/auth_service";
import { setClock } from "../../services/clock";
import { MemoryKeyValueStore, MemorySecureStore } from "../../services/device_stores";
import type { HttpRequest } from "../../services/http";
import type { JsonObject } from "../../services/json";
import { PlanStore } from "../../services/plan_store";
import { datedBlocks, goalAsRoutine, type RoutineShape } from "../../services/routine_weeks";
import { freshIndexedDb } from "../../testing/offline";
import { flush, ScriptedHttp, type ScriptedReply } from "../../testing/scripted_http";
import { defaultRoles, thisWeek, today } from "../../testing/week_page_test_kit";
import { immediately } from "../../ui/after_paint";
import { weekDialogs } from "./week_dialogs";
import type { GoalEdit, RoutineScope } from "./week_page_state";
import { _WeekPageState } from "./week_page_state";

// The database is renewed per test and not per device, so a second device opened within one test
// finds what the first one stored.
beforeEach(() => {
  freshIndexedDb();
  setClock({ now: () => today });
});

afterEach(() => setClock(null));

/**
 * The week `n` steps from this one, negative for earlier weeks; the fallback is there for the
 * type, as addWeeks can return undefined.
 */
const week = (n: number) => addWeeks(thisWeek, n) ?? "";

/**
 * A routine stands from `fromWeek` on, that week included, up to but not including `untilWeek`;
 * without `untilWeek` it has no end.
 */
interface StoredRoutine extends RoutineShape {
  id: string;
  revision: number;
  fromWeek: string;
  untilWeek?: string;
}

/**
 * The routes the week screen uses, with routines: a week read for the first time gets the goal
 * of each routine standing in it; a routine's change reaches a week's goal field by field where
 * it is still what the routine gave it; a stop removes its goals from that week on.
 */
class RoutineService {
  readonly routines: StoredRoutine[] = [];
  readonly weeks = new Map<string, JsonObject[]>();
  /** What each routine is from a week on: a week not read before a change keeps what it was. */
  private readonly versions = new Map<string, { from: string; shape: RoutineShape }[]>();
  /** What each routine gave each week: per-week edits are told from it. */
  private readonly given = new Map<string, RoutineShape>();
  /**
   * Routines and goals draw from the same counter: after a first routine u1 the next goal is g2.
   * Tests therefore read goal ids from the service instead of writing them out.
   */
  private nextId = 1;
  /**
   * Routines by the idempotency key of the request that made them, so that a repeated request
   * finds its first result.
   */
  private readonly keys = new Map<string, JsonObject>();

  /**
   * Reading has a side effect: a routine's goal is created at the week's first read, and the entry
   * in `given` keeps a second read from adding it again.
   */
  weekOf(key: string): JsonObject[] {
    const goals = this.weeks.get(key) ?? [];
    for (const r of this.routines) {
      // Week keys are year-first dates, so comparing them as strings follows the calendar. With
      // fromWeek 2025-03-10 and untilWeek 2025-03-17, the routine stands in the week of 2025-03-10
      // alone.
      const stands = r.fromWeek <= key && (r.untilWeek === undefined || key < r.untilWeek);
      if (!stands || this.given.has(`${r.id}@${key}`)) continue;
      // The versions are in ascending order, so the last one not later than the week applies. With
      // versions from weeks 0 and 1, a first read of week 0 takes the first and one of week 3 the
      // second.
      const version = (this.versions.get(r.id) ?? []).filter((v) => v.from <= key).at(-1);
      const shape = version?.shape ?? shapeOf(r);
      this.given.set(`${r.id}@${key}`, shape);
      goals.push(this.goalOf(r.id, shape, key));
    }
    this.weeks.set(key, goals);
    return goals;
  }

  /**
   * Turns a routine's weekday blocks into dated ones of the given week; `routineId` is what later
   * changes and stops find the goal by.
   */
  private goalOf(routineId: string, r: RoutineShape, key: string): JsonObject {
    return {
      id: `g${this.nextId++}`,
      revision: 1,
      weekKey: key,
      lifeRoleId: r.lifeRoleId,
      ...(r.projectId === undefined ? {} : { projectId: r.projectId }),
      text: r.text,
      done: false,
      calendarBindings: datedBlocks(key, r.blocks),
      routineId,
    };
  }

  /**
   * Goal paths name no week, so all stored weeks are searched. The stored object itself is
   * returned, and what a caller changes on it is changed in the service.
   */
  goal(id: string): JsonObject | undefined {
    for (const goals of this.weeks.values()) {
      const goal = goals.find((g) => g.id === id);
      if (goal !== undefined) return goal;
    }
    return undefined;
  }

  /**
   * Branches run in order: reads and the routine's creation first, then changes to a routine, then
   * those to a week's goal. What fits none of them ends in the 400 at the bottom.
   */
  answer(request: HttpRequest, path: string): ScriptedReply {
    const body = request.body === undefined ? {} : (JSON.parse(request.body) as JsonObject);
    const [route, query] = path.split("?");
    // Drops the leading empty part and "api": /api/weeks/goals/g2/bindings/routine-1 becomes
    // weeks, goals, g2, bindings, routine-1, which puts the block's id at index 4.
    const segments = (route ?? "").split("/").slice(2);
    const [first, second, third] = segments;
    if (request.method === "GET" && first === "roles") return { status: 200, json: defaultRoles };
    if (request.method === "GET" && first === "routines") {
      return { status: 200, json: this.routines };
    }
    if (request.method === "GET" && first === "weeks" && second !== undefined) {
      return { status: 200, json: this.weekOf(second) };
    }
    if (request.method === "POST" && first === "routines") {
      const key = request.headers["Idempotency-Key"] ?? "";
      const again = this.keys.get(key);
      // A creation sent twice under one key gets the first routine back, so a retry leaves a
      // single routine.
      if (again !== undefined) return { status: 201, json: again };
      const routine: StoredRoutine = {
        id: `u${this.nextId++}`,
        revision: 1,
        ...(shapeOf(body as unknown as RoutineShape) as RoutineShape),
        fromWeek: String(body.fromWeek),
      };
      this.routines.push(routine);
      this.versions.set(routine.id, [{ from: routine.fromWeek, shape: shapeOf(routine) }]);
      this.keys.set(key, routine as unknown as JsonObject);
      return { status: 201, json: routine as unknown as JsonObject };
    }
    // For week paths the second segment is a week key or "goals", which matches no routine id, so
    // the routine branches below are passed over.
    const routine = this.routines.find((r) => r.id === second);
    if (first === "routines" && routine === undefined) return { status: 404, text: "Not found" };
    if (request.method === "PUT" && routine !== undefined) {
      const from = String(body.fromWeek);
      const after = shapeOf(body as unknown as RoutineShape);
      for (const [key, goals] of this.weeks) {
        const given = this.given.get(`${routine.id}@${key}`);
        // Earlier weeks keep what they have. Weeks that never got this routine's goal need nothing
        // here: their first read picks the right version.
        if (key < from || given === undefined) continue;
        for (const goal of goals.filter((g) => g.routineId === routine.id)) {
          const now = goalAsRoutine(goal);
          // A text that differs from the given one was edited for that week and stays. "Call mum
          // at noon" against a given "Call mum" is kept, while the same goal's untouched blocks
          // still follow the routine.
          if (now.text === given.text) goal.text = after.text;
          // Role and project move as a pair: if either was changed for the week, neither is
          // overwritten.
          if (now.lifeRoleId === given.lifeRoleId && now.projectId === given.projectId) {
            goal.lifeRoleId = after.lifeRoleId;
            if (after.projectId === undefined) delete goal.projectId;
            else goal.projectId = after.projectId;
          }
          // Comparing as strings makes key order and filled-in durations count, so both sides must
          // have their blocks in the same form.
          if (JSON.stringify(now.blocks) === JSON.stringify(given.blocks)) {
            goal.calendarBindings = datedBlocks(key, after.blocks);
          }
          goal.revision = Number(goal.revision) + 1;
        }
        // The new shape becomes the base for the next comparison, also for fields the week kept
        // for itself; those still differ from it and stay protected.
        this.given.set(`${routine.id}@${key}`, after);
      }
      // Versions starting at or after the change are replaced by it, which keeps the list
      // ascending. A routine made from week 0 and changed from week 0 ends with one version, not
      // two.
      const kept = (this.versions.get(routine.id) ?? []).filter((v) => v.from < from);
      this.versions.set(routine.id, [...kept, { from, shape: after }]);
      Object.assign(routine, after, { revision: routine.revision + 1 });
      // Object.assign copies just the keys that are present, so a project taken away has to be
      // deleted separately.
      if (after.projectId === undefined) delete routine.projectId;
      return { status: 200, json: routine as unknown as JsonObject };
    }
    if (request.method === "DELETE" && routine !== undefined) {
      const from = new URLSearchParams(query).get("fromWeek") ?? "";
      for (const [key, goals] of this.weeks) {
        if (key >= from)
          this.weeks.set(
            key,
            goals.filter((g) => g.routineId !== routine.id),
          );
      }
      // The end is exclusive, so the stop's own week is already without the routine, and weeks
      // read later than the stop do not get it either.
      routine.untilWeek = from;
      routine.revision += 1;
      return { status: 204, text: "" };
    }
    if (first === "weeks" && second === "goals" && third !== undefined) {
      const goal = this.goal(third);
      if (goal === undefined) return { status: 404, text: "Not found" };
      // A write without the header is accepted as it is; one with a revision that is no longer
      // current gets 412 and the stored goal.
      const match = request.headers["If-Match"];
      if (match !== undefined && match !== `"${String(goal.revision)}"`) {
        return { status: 412, json: goal };
      }
      if (request.method === "PUT" && segments.length === 3) {
        // The body replaces these fields as a whole: one left out of it is removed. `routineId` is
        // not in the list, so an edited goal still belongs to its routine.
        for (const key of ["text", "done", "closedAt", "projectId", "calendarBindings"]) {
          if (body[key] === undefined) delete goal[key];
        }
        Object.assign(goal, body, { id: goal.id, revision: Number(goal.revision) + 1 });
        return { status: 200, json: goal };
      }
      const blocks = (goal.calendarBindings ?? []) as JsonObject[];
      const block = segments[4];
      if (request.method === "PUT" && block !== undefined) {
        if (!blocks.some((b) => b.id === block)) return { status: 404, text: "Not found" };
        goal.calendarBindings = blocks.map((b) => (b.id === block ? { ...body, id: block } : b));
        goal.revision = Number(goal.revision) + 1;
        return { status: 200, json: { ...body, id: block } };
      }
    }
    return { status: 400, text: `not scripted: ${request.method} ${path}` };
  }
}

/**
 * Reduces a routine or a request body to the fields that are compared and versioned. Blocks are
 * copied so that stored shapes share no objects, and a missing duration becomes 30.
 */
function shapeOf(r: RoutineShape): RoutineShape {
  return {
    lifeRoleId: r.lifeRoleId,
    ...(r.projectId === undefined ? {} : { projectId: r.projectId }),
    text: r.text,
    blocks: r.blocks.map((b) => ({ ...b, durationMinutes: b.durationMinutes ?? 30 })),
  };
}

/** One device of `service` whose link can be cut; the week screen opened on this week. */
async function device(service: RoutineService, online = true) {
  const http = new ScriptedHttp();
  // An object rather than a plain boolean, because tests switch it after the device is built and
  // `respond` looks at it on each request.
  const link = { online };
  const reached: { method: string; path: string; match?: string; body?: unknown }[] = [];
  const respond = (request: HttpRequest) => {
    // A cut link fails the way fetch does without a network. It throws before anything is
    // recorded, so `reached` holds just what got to the service.
    if (!link.online) throw new TypeError("Failed to fetch");
    const path = http.pathOf(request);
    const match = request.headers["If-Match"];
    reached.push({
      method: request.method,
      path,
      ...(match === undefined ? {} : { match }),
      ...(request.body === undefined ? {} : { body: JSON.parse(request.body) }),
    });
    return service.answer(request, path);
  };
  for (const method of ["GET", "POST", "PUT", "DELETE"] as const) http.on(method, /.*/, respond);
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  // The session is set directly, as the service here has no route for signing in.
  Object.assign(auth, { token: "access", username: "ann" });
  const apiClient = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  const sync = new PlanStore("ann", apiClient);
  await sync.ready;
  // The dialogs read this object at the moment they open, so a test sets its answers before the
  // action and must keep the same object.
  const answers: { edit?: GoalEdit; scope?: RoutineScope } = {};
  const dialogs = {
    ...weekDialogs,
    editGoal: async () => answers.edit,
    goalMenu: async () => ({ kind: "delete" as const }),
    routineScope: async () => answers.scope,
  };
  const props = { apiClient, onOpenDrawer: () => {}, sync };
  // The screen's state runs without being rendered; its own settings store is new and empty for
  // each device.
  const state = new _WeekPageState(props, dialogs, new MemoryKeyValueStore(), immediately);
  state.l10n = new AppLocalizationsEn();
  state.attach(() => {});
  await vi.waitFor(() => expect(state._loaded).toBe(true));

  /** Steps to `n` weeks from this one and waits for its goals. */
  const loads = vi.spyOn(state, "_loadWeekGoals");
  const show = async (n: number) => {
    state._switchToWeek(week(n));
    // `_switchToWeek` does not hand out the promise of its load, so it is taken from the spy's
    // latest call. Stepping to the week already shown starts no load and waits on an earlier one
    // at most.
    await loads.mock.results.at(-1)?.value;
    await flush();
  };
  /** Waits until `n` writes were made in all, and when online, until they are delivered. */
  const written = async (n: number) => {
    await vi.waitFor(() => expect(sync.writesMade).toBe(n));
    await flush();
    if (link.online) await vi.waitFor(() => expect(sync.pending).toBe(0));
    await flush();
  };
  /** The shown week's goals of routines: text, done and blocks' starts. */
  const shown = () =>
    state._goals
      .filter((g) => g.routineId !== undefined)
      .map((g) => ({
        text: g.text,
        done: g.done,
        blocks: g.calendarBindings.map((b) => b.dateTimeIso),
      }));
  /** What every week of `ns` shows, by week. */
  const weeksShown = async (ns: number[]) => {
    const all: Record<string, ReturnType<typeof shown>> = {};
    // One screen shows one week at a time, so the weeks are visited in turn and the screen stays
    // on the last of `ns`. Callers that act on a goal afterwards must have the right week shown.
    for (const n of ns) {
      await show(n);
      all[week(n)] = shown();
    }
    return all;
  };
  // Looked up anew on each call, because a load or a step to another week replaces the goals. It
  // expects one routine goal in the shown week.
  const routineGoal = () => state._goals.find((g) => g.routineId !== undefined) as WeeklyGoal;
  const close = () => {
    state.detach();
    sync.dispose();
  };
  return {
    state,
    sync,
    link,
    reached,
    answers,
    show,
    written,
    shown,
    weeksShown,
    routineGoal,
    close,
  };
}

type Device = Awaited<ReturnType<typeof device>>;

const role = (d: Device) => d.state._roles[0] as never;

/** Makes "Call mum" a routine from the shown week on, with a block on Tuesday 07:00 from then. */
async function makeRoutine(d: Device) {
  // The two writes made here are counted from this base, so the helper works whatever was written
  // before it.
  const before = d.sync.writesMade;
  d.answers.edit = { text: "Call mum", done: false, repeat: true };
  await d.state._addGoal(role(d));
  await flush();
  // With "later" the block goes to the routine itself; with "week" it would stay on the first
  // week's goal.
  d.answers.scope = "later";
  // With a time and no zone the string is read as local time; a bare date would be read as UTC and
  // could land on another day.
  const monday = new Date(`${d.state._weekKey}T00:00:00`);
  const tuesdaySeven = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 1, 7);
  d.state._attachGoalToSlot(d.state._goals.indexOf(d.routineGoal()), tuesdaySeven);
  await flush();
  // The goal must show its block before the writes are counted, as callers go on to use that
  // block.
  await vi.waitFor(() => expect(d.routineGoal().calendarBindings).toHaveLength(1));
  await d.written(before + 2);
}

/** Sends what waits, then reads every week of `ns` again from the service. */
async function syncAndRead(d: Device, ns: number[]) {
  // Setting the flag notifies nobody, so the flush has to be asked for. Reading starts once
  // nothing is pending, so that the result is the service's own.
  d.link.online = true;
  await d.sync.flush();
  await vi.waitFor(() => expect(d.sync.pending).toBe(0));
  await flush();
  return d.weeksShown(ns);
}

/** Tuesday of week `n` at `time`, as a block's start. */
function tuesdayAt(n: number, time: string): string {
  // For a week starting 2025-03-10 and "07:00" this gives 2025-03-11T07:00:00.000, a local time
  // without a zone, as blocks store it.
  const monday = readCalendarDate(week(n));
  if (monday === undefined) throw new Error(week(n));
  return `${formatWeekKey(addCalendarDays(monday, 1))}T${time}:00.000`;
}

describe("A routine's write offline reaches every week the device holds", () => {
  it("a change from a later week: later held weeks take it where not edited, earlier keep theirs", async () => {
    const service = new RoutineService();
    const d = await device(service);
    await makeRoutine(d);
    // Held: this week to three weeks on; the routine's goal two weeks on got a text of its own.
    await d.weeksShown([1, 2, 3]);
    await d.show(2);
    // Assigned into the existing object, not replaced by a new one: the dialogs hold on to the
    // first `answers` and would not see another.
    d.answers = Object.assign(d.answers, { edit: { text: "Call mum at noon", done: false } });
    d.answers.scope = "week";
    await d.state._editGoal(d.routineGoal());
    // The count runs over the whole device: two writes from making the routine and one for this
    // week's own text.
    await d.written(3);
    await d.show(1);

    d.link.online = false;
    d.answers.edit = { text: "Call mum and dad", done: false };
    d.answers.scope = "later";
    await d.state._editGoal(d.routineGoal());
    const tuesday = new Date(`${week(1)}T00:00:00`);
    const goal = d.routineGoal();
    d.state._moveBinding(
      d.state._goals.indexOf(goal),
      goal.calendarBindings[0]?.id ?? "",
      new Date(tuesday.getFullYear(), tuesday.getMonth(), tuesday.getDate() + 1, 8),
    );
    await d.written(5);
    const offline = await d.weeksShown([0, 1, 2, 3]);
    // Week 0 lies before the change and keeps both values. Week 2 has a text of its own but
    // untouched blocks, so it keeps "Call mum at noon" and still moves to 08:00.
    expect(offline).toEqual({
      [week(0)]: [{ text: "Call mum", done: false, blocks: [tuesdayAt(0, "07:00")] }],
      [week(1)]: [{ text: "Call mum and dad", done: false, blocks: [tuesdayAt(1, "08:00")] }],
      [week(2)]: [{ text: "Call mum at noon", done: false, blocks: [tuesdayAt(2, "08:00")] }],
      [week(3)]: [{ text: "Call mum and dad", done: false, blocks: [tuesdayAt(3, "08:00")] }],
    });
    // The weeks worked out on the device while offline must equal those the service works out by
    // its own rules after delivery.
    expect(await syncAndRead(d, [0, 1, 2, 3])).toEqual(offline);
    d.close();
  });

  it("a stop from a later week: that week and the later held ones are without it", async () => {
    const service = new RoutineService();
    const d = await device(service);
    await makeRoutine(d);
    await d.weeksShown([1, 2, 3]);
    await d.show(1);

    d.link.online = false;
    d.answers.scope = "later";
    await d.state._showGoalMenu(d.routineGoal(), role(d));
    await d.written(3);
    const offline = await d.weeksShown([0, 1, 2, 3]);
    // The stop was made in week 1, so week 0 keeps its goal and the weeks from 1 on are empty.
    expect(offline).toEqual({
      [week(0)]: [{ text: "Call mum", done: false, blocks: [tuesdayAt(0, "07:00")] }],
      [week(1)]: [],
      [week(2)]: [],
      [week(3)]: [],
    });
    expect(await syncAndRead(d, [0, 1, 2, 3])).toEqual(offline);
    d.close();
  });

  it("made offline: it stands with its blocks in every held week from its first on", async () => {
    const service = new RoutineService();
    const d = await device(service);
    // Held: the week before to two weeks on.
    await d.weeksShown([-1, 1, 2, 0]);

    // Cut before the routine is made, so both its creation and its block wait on the device, and
    // week -1 shows that nothing reaches back.
    d.link.online = false;
    await makeRoutine(d);
    const offline = await d.weeksShown([-1, 0, 1, 2]);
    const tuesdaySeven = (n: number) => [tuesdayAt(n, "07:00")];
    expect(offline).toEqual({
      [week(-1)]: [],
      [week(0)]: [{ text: "Call mum", done: false, blocks: tuesdaySeven(0) }],
      [week(1)]: [{ text: "Call mum", done: false, blocks: tuesdaySeven(1) }],
      [week(2)]: [{ text: "Call mum", done: false, blocks: tuesdaySeven(2) }],
    });
    expect(await syncAndRead(d, [-1, 0, 1, 2])).toEqual(offline);
    expect(service.routines).toHaveLength(1);
    d.close();
  });
});

describe("A tick of a routine's goal made offline", () => {
  it("reaches the goal the service gives that week, once, after the routine", async () => {
    const service = new RoutineService();
    const d = await device(service);
    await d.weeksShown([1, 0]);

    d.link.online = false;
    await makeRoutine(d);
    await d.show(1);
    d.answers.edit = { text: "Call mum", done: true };
    await d.state._editGoal(d.routineGoal());
    await d.written(3);
    // Ends the first store with its three writes undelivered; they remain in the database for the
    // second device to send.
    d.sync.dispose();
    // Sent after a restart: the goal's lookup is kept with the write.
    const again = await device(service, false);
    d.reached.length = 0;
    await again.show(1);
    expect(again.shown()).toEqual([
      { text: "Call mum", done: true, blocks: [tuesdayAt(1, "07:00")] },
    ]);
    const read = await syncAndRead(again, [1, 0]);
    expect(read).toEqual({
      [week(1)]: [{ text: "Call mum", done: true, blocks: [tuesdayAt(1, "07:00")] }],
      [week(0)]: [{ text: "Call mum", done: false, blocks: [tuesdayAt(0, "07:00")] }],
    });
    // The week has been read by now, so this call creates no goal and just gives access to the id
    // the service chose.
    const goal = service.weekOf(week(1))[0] ?? {};
    // Keeps the writes and the reads of week 1, among them the lookup that finds the goal's id;
    // other reads are of no interest here.
    const writes = again.reached.filter(
      (r) => r.method !== "GET" || r.path === `/api/weeks/${week(1)}`,
    );
    // The order matters: the routine must exist and have its block before week 1 is read, and that
    // read supplies the goal's id and the revision "1" for the tick. Later reads of the week are
    // cut off by the slice.
    expect(writes.slice(0, 4)).toEqual([
      {
        method: "POST",
        path: "/api/routines",
        body: { lifeRoleId: "r1", text: "Call mum", blocks: [], fromWeek: thisWeek },
      },
      {
        method: "PUT",
        path: "/api/routines/u1",
        body: {
          lifeRoleId: "r1",
          text: "Call mum",
          blocks: [{ weekday: 2, time: "07:00", durationMinutes: 30 }],
          fromWeek: thisWeek,
        },
      },
      { method: "GET", path: `/api/weeks/${week(1)}` },
      {
        method: "PUT",
        path: `/api/weeks/goals/${String(goal.id)}`,
        match: '"1"',
        body: {
          id: goal.id,
          lifeRoleId: "r1",
          text: "Call mum",
          done: true,
          closedAt: today.toISOString(),
          calendarBindings: [
            { id: "routine-1", dateTimeIso: tuesdayAt(1, "07:00"), durationMinutes: 30 },
          ],
        },
      },
    ]);
    // The slice above looks at the first four entries alone, so a tick delivered a second time
    // would show up here.
    expect(
      again.reached.filter((r) => r.method === "PUT" && r.path.includes("/goals/")),
    ).toHaveLength(1);
    again.close();
    d.state.detach();
  });
});

describe("A block of a routine's goal made offline", () => {
  it("moved for its week alone reaches the block the service gives that week", async () => {
    const service = new RoutineService();
    const d = await device(service);
    d.link.online = false;
    await makeRoutine(d);
    d.answers.scope = "week";
    // The goal and its block exist just on the device at this point, as the service has not yet
    // been told of the routine.
    const goal = d.routineGoal();
    const monday = new Date(`${week(0)}T00:00:00`);
    d.state._moveBinding(
      d.state._goals.indexOf(goal),
      goal.calendarBindings[0]?.id ?? "",
      new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 1, 9),
    );
    await d.written(3);
    expect(d.shown()).toEqual([{ text: "Call mum", done: false, blocks: [tuesdayAt(0, "09:00")] }]);

    // The move was for one week, so the week after still gets 07:00 from the routine.
    expect(await syncAndRead(d, [0, 1])).toEqual({
      [week(0)]: [{ text: "Call mum", done: false, blocks: [tuesdayAt(0, "09:00")] }],
      [week(1)]: [{ text: "Call mum", done: false, blocks: [tuesdayAt(1, "07:00")] }],
    });
    const moved = d.reached.filter((r) => r.path.includes("/bindings/"));
    // One write, addressed to the goal id the service gave and to the block id "routine-1". No
    // `match` is listed, so the move must go out without a revision.
    expect(moved).toEqual([
      {
        method: "PUT",
        path: `/api/weeks/goals/${String(service.weekOf(week(0))[0]?.id)}/bindings/routine-1`,
        body: { id: "routine-1", dateTimeIso: tuesdayAt(0, "09:00"), durationMinutes: 30 },
      },
    ]);
    d.close();
  });
});
