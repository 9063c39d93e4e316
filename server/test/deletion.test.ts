import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFixture, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

describe.each(dialects)("storing and deleting on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("me");
  });
  afterAll(() => s.stop());

  const call = async (method: string, url: string, body?: unknown) => {
    const res = await s.request(method, url, { token: me.token, body });
    const isJson = String(res.headers["content-type"]).startsWith("application/json");
    return { status: res.statusCode, json: isJson ? JSON.parse(res.body) : undefined };
  };
  const weekGoals = async () => (await call("GET", `/api/weeks/${week}`)).json;

  it("stores a role's lists as sent: new entries get ids, kept ones keep them, missing ones go", async () => {
    const f = await makeFixture(s, me);
    const other = await makeFixture(s, me);
    const { json: role } = await call("PUT", `/api/roles/${f.roleId}`, {
      name: "Friend",
      iconCodePoint: 57718,
      goals: [
        { title: "New first" },
        { id: f.lifeGoalId, title: "Renamed" },
        // An id of another role's entry is not taken over: it becomes a new entry.
        { id: other.lifeGoalId, title: "Stolen?" },
      ],
      projects: [],
    });
    expect(role.goals.map((g: { title: string }) => g.title)).toEqual([
      "New first",
      "Renamed",
      "Stolen?",
    ]);
    expect(role.goals[1].id).toBe(f.lifeGoalId);
    expect(role.goals[2].id).not.toBe(other.lifeGoalId);
    expect(role.projects).toEqual([]);
    const roles = (await call("GET", "/api/roles")).json;
    const untouched = roles.find((r: { id: string }) => r.id === other.roleId);
    expect(untouched.goals).toEqual([{ id: other.lifeGoalId, title: "Call often" }]);

    // The weekly goal stood under the deleted project: it stays, loose under its role.
    const goal = (await weekGoals()).find((g: { id: string }) => g.id === f.goalId);
    expect(goal.lifeRoleId).toBe(f.roleId);
    expect(goal).not.toHaveProperty("projectId");
    expect(goal.calendarBindings).toHaveLength(1);
  });

  it("deletes a role with its goals, projects and the weekly goals under it, and nothing else", async () => {
    const doomed = await makeFixture(s, me);
    const kept = await makeFixture(s, me);
    expect((await call("DELETE", `/api/roles/${doomed.roleId}`)).status).toBe(204);
    const ids = (await weekGoals()).map((g: { id: string }) => g.id);
    expect(ids).not.toContain(doomed.goalId);
    expect(ids).toContain(kept.goalId);
    const roleIds = (await call("GET", "/api/roles")).json.map((r: { id: string }) => r.id);
    expect(roleIds).not.toContain(doomed.roleId);
    expect(roleIds).toContain(kept.roleId);
    const gone: [string, string, unknown][] = [
      ["DELETE", `/api/roles/${doomed.roleId}`, undefined],
      ["PUT", `/api/roles/${doomed.roleId}`, { name: "x", iconCodePoint: 1, goals: [] }],
      ["PUT", `/api/weeks/goals/${doomed.goalId}`, { text: "x" }],
      [
        "POST",
        `/api/weeks/goals/${doomed.goalId}/bindings`,
        { id: "2", dateTimeIso: "2025-01-14T10:00" },
      ],
      ["POST", `/api/weeks/${week}/goals`, { lifeRoleId: doomed.roleId, text: "x" }],
      [
        "POST",
        `/api/weeks/${week}/goals`,
        { lifeRoleId: kept.roleId, projectId: doomed.projectId, text: "x" },
      ],
    ];
    for (const [method, url, body] of gone) {
      expect((await call(method, url, body)).status, `${method} ${url}`).toBeGreaterThanOrEqual(
        400,
      );
    }
    // The backlog is not part of a role.
    const items = (await call("GET", "/api/backlog")).json.map((i: { id: string }) => i.id);
    expect(items).toContain(doomed.itemId);
  });

  it("deletes a weekly goal with its time blocks; a binding id is unique per goal only", async () => {
    const a = await makeFixture(s, me);
    const b = await makeFixture(s, me);
    expect((await call("DELETE", `/api/weeks/goals/${a.goalId}`)).status).toBe(204);
    expect((await call("DELETE", `/api/weeks/goals/${a.goalId}`)).status).toBe(404);
    expect((await call("DELETE", `/api/weeks/goals/${a.goalId}/bindings/1`)).status).toBe(404);
    const still = (await weekGoals()).find((g: { id: string }) => g.id === b.goalId);
    expect(still.calendarBindings).toEqual([
      { id: "1", dateTimeIso: "2025-01-14T10:00:00.000", durationMinutes: 30 },
    ]);
  });

  it("deletes a backlog item once", async () => {
    const f = await makeFixture(s, me);
    expect((await call("DELETE", `/api/backlog/${f.itemId}`)).status).toBe(204);
    expect((await call("DELETE", `/api/backlog/${f.itemId}`)).status).toBe(404);
    expect((await call("PUT", `/api/backlog/${f.itemId}`, { text: "back?" })).status).toBe(404);
  });
});
