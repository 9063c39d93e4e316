/*
 * Sends a hundred overlapping writes to one weekly goal, its role and its time blocks, and checks
 * that each gets one of the expected statuses. Small senders build requests whose values depend on
 * an index, a table mixes them into scenarios, and one test body runs each scenario. When all
 * replies are in, the goal and the role are read back to see that what survived the race still
 * fits together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFixture, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

interface Goal {
  id: string;
  projectId?: string;
  calendarBindings: { id: string; durationMinutes: number }[];
}

/** Writes that lock the same parents in different statements, raced many times over. */
describe.each(dialects)("racing writes on one goal and its role on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("locker");
  });
  afterAll(() => s.stop());

  const send = (method: string, url: string, body?: unknown) =>
    s.request(method, url, { token: me.token, body });
  const goalOf = async (id: string) =>
    ((await send("GET", `/api/weeks/${week}`)).json() as Goal[]).find((g) => g.id === id);

  type F = Awaited<ReturnType<typeof makeFixture>>;
  // An undefined `projectId` drops out of the JSON, so that goal is saved without a project. The
  // `extra` ids repeat every three indexes and are the ones the block POSTs use, so the two
  // collide on purpose. With indexes below 100 each kind of write keeps to its own range of
  // durations (100, 200, 300 or 400 upwards), which tells whose value was stored.
  const goalPut = (f: F, i: number, projectId?: string) =>
    send("PUT", `/api/weeks/goals/${f.goalId}`, {
      lifeRoleId: f.roleId,
      projectId,
      text: `g${i}`,
      done: false,
      calendarBindings: [
        { id: f.bindingId, dateTimeIso: "2025-01-14T10:00", durationMinutes: 100 + i },
        { id: `extra${i % 3}`, dateTimeIso: "2025-01-15T10:00", durationMinutes: 200 + i },
      ],
    });
  // Without `keepProject` the saved list is empty, which removes the project that goal PUTs may be
  // naming at that moment. The life goal is kept each time.
  const roleSave = (f: F, i: number, keepProject: boolean) =>
    send("PUT", `/api/roles/${f.roleId}`, {
      name: `r${i}`,
      iconCodePoint: 57718,
      goals: [{ id: f.lifeGoalId, title: `aim ${i}` }],
      projects: keepProject ? [{ id: f.projectId, name: `p${i}` }] : [],
    });
  const bindingPost = (f: F, i: number) =>
    send("POST", `/api/weeks/goals/${f.goalId}/bindings`, {
      id: `extra${i % 3}`,
      dateTimeIso: "2025-01-16T10:00",
      durationMinutes: 300 + i,
    });
  const bindingMove = (f: F, i: number) =>
    send("PUT", `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}`, {
      dateTimeIso: "2025-01-17T10:00",
      durationMinutes: 400 + i,
    });

  // The index chooses the write. In the first scenario 0 saves the role with its project, 2 saves
  // it without, and 1 and 3 put the goal under it; a PUT that comes after the drop may get 400. In
  // the last, `i % 5` picks the sender and 404 is allowed because a block may already be deleted.
  // That remainder is always 0 to 4, so the fallback after `??` is there for the type checker.
  it.each([
    [
      "goal PUTs under a project while role saves keep or drop it",
      (f: F, i: number) => (i % 2 ? goalPut(f, i, f.projectId) : roleSave(f, i, i % 4 === 0)),
      [200, 400],
    ],
    [
      "binding POSTs of the same ids while goal PUTs replace the list",
      (f: F, i: number) => (i % 2 ? bindingPost(f, i) : goalPut(f, i)),
      [200],
    ],
    [
      "moves of a binding while goal PUTs replace it (never a false 404)",
      (f: F, i: number) => (i % 2 ? bindingMove(f, i) : goalPut(f, i)),
      [200],
    ],
    [
      "all of them at once, as fifty clients of one user",
      (f: F, i: number) =>
        [
          () => goalPut(f, i, i % 3 ? f.projectId : undefined),
          () => roleSave(f, i, i % 4 !== 0),
          () => bindingPost(f, i),
          () => bindingMove(f, i),
          () => send("DELETE", `/api/weeks/goals/${f.goalId}/bindings/extra${i % 3}`),
        ][i % 5]?.() ?? bindingPost(f, i),
      [200, 204, 400, 404],
    ],
  ] as const)("%s: no 5xx", async (_label, write, allowed) => {
    // A fixture per scenario, as an earlier one may have dropped the project or moved the blocks.
    const f = await makeFixture(s, me);
    // All hundred requests are started before any is awaited, which is what makes them overlap.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => write(f, i)));
    // Collects status and body of the odd replies, so a failure prints what the service said and
    // not just a count.
    const unexpected = replies
      .filter((r) => !(allowed as readonly number[]).includes(r.statusCode))
      .map((r) => `${r.statusCode} ${r.body}`);
    expect(unexpected).toEqual([]);
    const goal = await goalOf(f.goalId);
    const ids = goal?.calendarBindings.map((b) => b.id) ?? [];
    // A set drops repeats, so a smaller size would mean that a POST and a PUT had both stored a
    // block with the same id.
    expect(new Set(ids).size).toBe(ids.length);
    // Never under a project its role no longer has.
    const role = (
      (await send("GET", "/api/roles")).json() as { id: string; projects: { id: string }[] }[]
    ).find((r) => r.id === f.roleId);
    if (goal?.projectId !== undefined) {
      expect(role?.projects.map((p) => p.id)).toContain(goal.projectId);
    }
  });
});
