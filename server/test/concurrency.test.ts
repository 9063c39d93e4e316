/*
 * Fires overlapping writes at the service and checks what is left afterwards, since the order in
 * which they land is not known. Each test makes its own fixture for one shared user, so the goals
 * of earlier tests are still in the week and a test must pick out its own by id. The replies are
 * checked as well as the final state, because a race must not surface as an error either.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFixture, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

describe.each(dialects)("concurrent writes on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("racer");
  });
  afterAll(() => s.stop());

  const send = (method: string, url: string, body?: unknown) =>
    s.request(method, url, { token: me.token, body });

  it("a retried binding POST racing itself leaves one binding and no error", async () => {
    const f = await makeFixture(s, me);
    // Forty posts with one block id and durations from 30 to 69. Which duration wins is left open;
    // the test asks only that each request succeeds and that one block remains.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        send("POST", `/api/weeks/goals/${f.goalId}/bindings`, {
          id: "twin",
          dateTimeIso: "2025-01-16T10:00",
          durationMinutes: 30 + i,
        }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    const goals = (await send("GET", `/api/weeks/${week}`)).json() as {
      id: string;
      calendarBindings: { id: string }[];
    }[];
    const ids = goals.find((g) => g.id === f.goalId)?.calendarBindings.map((b) => b.id);
    // The block with id 1 came with the fixture's goal and must survive beside the new one.
    expect(ids).toEqual(["1", "twin"]);
  });

  it("role saves racing each other leave exactly one of the bodies", async () => {
    const f = await makeFixture(s, me);
    // Each body keeps the stored life goal by its id and adds a goal and a project without ids.
    // Two saves mixed together would therefore show as extra rows or as titles with different
    // tags.
    const bodies = ["a", "b", "c", "d"].map((tag) => ({
      name: tag,
      iconCodePoint: 57718,
      goals: [{ id: f.lifeGoalId, title: tag }, { title: `${tag}-new` }],
      projects: [{ name: `${tag}-project` }],
    }));
    const replies = await Promise.all(bodies.map((b) => send("PUT", `/api/roles/${f.roleId}`, b)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const role = (
      (await send("GET", "/api/roles")).json() as {
        id: string;
        name: string;
        goals: { title: string }[];
        projects: { name: string }[];
      }[]
    ).find((r) => r.id === f.roleId);
    // The surviving name tells which save came last; goals and projects must then carry that same
    // tag. If b wins, the goals are b and b-new and the project is b-project.
    const tag = role?.name ?? "";
    expect(role?.goals.map((g) => g.title)).toEqual([tag, `${tag}-new`]);
    expect(role?.projects.map((p) => p.name)).toEqual([`${tag}-project`]);
  });

  it("a goal saved under a project while the project is deleted is refused or made loose, never a 5xx", async () => {
    const f = await makeFixture(s, me);
    const [save, drop] = await Promise.all([
      send("POST", `/api/weeks/${week}/goals`, {
        lifeRoleId: f.roleId,
        projectId: f.projectId,
        text: "racing",
      }),
      send("PUT", `/api/roles/${f.roleId}`, {
        name: "R",
        iconCodePoint: 1,
        goals: [],
        projects: [],
      }),
    ]);
    expect(drop.statusCode).toBe(200);
    // If the project goes first the save may be refused with 400; if the save comes first its goal
    // loses the project. Both are right.
    expect([200, 400]).toContain(save.statusCode);
    const goals = (await send("GET", `/api/weeks/${week}`)).json() as {
      text: string;
      projectId?: string;
    }[];
    // This covers the fixture's goal too: it must no longer name the deleted project.
    expect(goals.filter((g) => g.projectId === f.projectId)).toEqual([]);
  });
});
