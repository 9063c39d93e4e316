/*
 * Drives the role, week, weekly goal, time-block and backlog endpoints of a running service
 * through HTTP-style requests, and pins their status codes, body shapes and order. The whole suite
 * runs once for each entry of dialects, with one service and one registered user shared by its
 * tests. The first test is a single chain: ids returned by one step go into the next, and the
 * expected revisions count the writes made so far, so its steps can't be reordered or dropped on
 * their own. The second test works on backlog notes alone, which the first leaves untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, type Session, TestService } from "./helper.js";

describe.each(dialects)("contract on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("Анна 🌿");
  });
  afterAll(() => s.stop());

  // The token is read when a request is sent, because me is set in beforeAll; calling this while
  // the tests are still being collected would fail.
  const call = (method: string, url: string, body?: unknown) =>
    s.request(method, url, { token: me.token, body });

  it("answers every request of a planning session with its success status and records", async () => {
    const created = await call("POST", "/api/roles", {
      name: "Родитель 👨‍👧",
      iconCodePoint: 57718,
      goals: [],
      projects: [],
    });
    expect(created.statusCode).toBe(201);
    expect(created.headers["content-type"]).toBe("application/json; charset=utf-8");
    const role = created.json();
    expect(role).toEqual({
      id: expect.any(String),
      revision: 1,
      name: "Родитель 👨‍👧",
      iconCodePoint: 57718,
      goals: [],
      projects: [],
    });

    // Goals and projects are sent without ids and come back with string ids. The empty title must
    // survive as a goal of its own and not be filtered out.
    const put = await call("PUT", `/api/roles/${role.id}`, {
      name: "Parent",
      iconCodePoint: 57764,
      goals: [{ title: "Be present" }, { title: "" }],
      projects: [{ name: "Garden" }],
    });
    expect(put.statusCode).toBe(200);
    const stored = put.json();
    expect(stored.goals.map((g: { title: string }) => g.title)).toEqual(["Be present", ""]);
    expect(stored.goals.every((g: { id: unknown }) => typeof g.id === "string")).toBe(true);
    const projectId = stored.projects[0].id as string;

    const second = (
      await call("POST", "/api/roles", { name: "Work", iconCodePoint: 1, goals: [] })
    ).json();
    const roles = await call("GET", "/api/roles");
    expect(roles.statusCode).toBe(200);
    expect(roles.json().map((r: { name: string }) => r.name)).toEqual(["Parent", "Work"]);
    expect(roles.json()[0]).toEqual(stored);

    const week = "2025-01-13";
    const goal = await call("POST", `/api/weeks/${week}/goals`, {
      lifeRoleId: role.id,
      projectId,
      text: "Посадить 🌱 томаты",
      done: false,
      calendarBindings: [],
    });
    expect(goal.statusCode).toBe(200);
    const goalId = goal.json().id as string;
    expect(typeof goalId).toBe("string");
    await call("POST", `/api/weeks/${week}/goals`, { lifeRoleId: second.id, text: "Ship" });

    const binding = {
      id: "1736755200000000",
      dateTimeIso: "2025-01-14T10:00:00.000",
      durationMinutes: 30,
    };
    // Run strictly in this order: each entry is one write to the same goal, and the revision
    // expected below counts them. The b2 entry leaves out durationMinutes and is read back with
    // 30.
    const steps: [string, string, unknown, number][] = [
      ["POST", `/api/weeks/goals/${goalId}/bindings`, binding, 200],
      // A retried POST replaces the binding instead of adding a twin.
      ["POST", `/api/weeks/goals/${goalId}/bindings`, { ...binding, durationMinutes: 45 }, 200],
      [
        "POST",
        `/api/weeks/goals/${goalId}/bindings`,
        { id: "b2", dateTimeIso: "2025-01-15T08:30:00Z" },
        200,
      ],
      [
        "PUT",
        `/api/weeks/goals/${goalId}/bindings/${binding.id}`,
        { ...binding, dateTimeIso: "2025-01-16T09:30:00.000", durationMinutes: 90 },
        200,
      ],
    ];
    for (const [method, url, body, status] of steps) {
      const res = await call(method, url, body);
      expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(status);
    }

    const read = await call("GET", `/api/weeks/${week}`);
    expect(read.statusCode).toBe(200);
    // Comparing the whole array also pins the order and the absence of other goals. The replaced
    // block keeps its place before b2 and shows the values of the last PUT, 90 minutes on the
    // 16th.
    expect(read.json()).toEqual([
      {
        id: goalId,
        // Made at 1, raised by each of the four writes of its blocks.
        revision: 5,
        lifeRoleId: role.id,
        projectId,
        text: "Посадить 🌱 томаты",
        done: false,
        calendarBindings: [
          { id: binding.id, dateTimeIso: "2025-01-16T09:30:00.000", durationMinutes: 90 },
          { id: "b2", dateTimeIso: "2025-01-15T08:30:00Z", durationMinutes: 30 },
        ],
      },
      expect.objectContaining({ text: "Ship", lifeRoleId: second.id, calendarBindings: [] }),
    ]);

    // A PUT replaces the goal instead of merging into it: projectId is left out here and must be
    // gone afterwards, and b3 takes the place of both earlier blocks. The id in the body loses to
    // the one in the path.
    const update = await call("PUT", `/api/weeks/goals/${goalId}`, {
      id: "ignored",
      lifeRoleId: role.id,
      text: "Planted",
      done: true,
      closedAt: "2025-01-17T18:00:00.000Z",
      calendarBindings: [
        { id: "b3", dateTimeIso: "2025-01-18T07:00:00.000", durationMinutes: 1440 },
      ],
    });
    expect(update.statusCode).toBe(200);
    const [after] = (await call("GET", `/api/weeks/${week}`)).json();
    expect(after).toEqual({
      id: goalId,
      revision: 6,
      lifeRoleId: role.id,
      text: "Planted",
      done: true,
      closedAt: "2025-01-17T18:00:00.000Z",
      calendarBindings: [
        { id: "b3", dateTimeIso: "2025-01-18T07:00:00.000", durationMinutes: 1440 },
      ],
    });
    expect((await call("GET", "/api/weeks/2025-01-20")).json()).toEqual([]);

    // Deleting b3 a second time must give 404. The goal Ship is not deleted by itself; it goes
    // with its role, which is why the week is empty at the end.
    const deletions: [string, number][] = [
      [`/api/weeks/goals/${goalId}/bindings/b3`, 204],
      [`/api/weeks/goals/${goalId}/bindings/b3`, 404],
      [`/api/weeks/goals/${goalId}`, 204],
      [`/api/roles/${second.id}`, 204],
    ];
    for (const [url, status] of deletions) {
      const res = await call("DELETE", url);
      expect(res.statusCode, url).toBe(status);
      if (status === 204) expect(res.body).toBe("");
    }
    expect((await call("GET", `/api/weeks/${week}`)).json()).toEqual([]);
  });

  it("keeps the backlog by sortOrder, then creation", async () => {
    const posted = [];
    // Posted one after another so that the creation order is certain. With c deleted and b
    // renamed, the list reads a (0), ✓ заметка (0, created later), b2 (1); the note sent without a
    // sortOrder gets 0.
    for (const [text, sortOrder] of [
      ["b", 1],
      ["a", 0],
      ["c", 1],
      ["✓ заметка", undefined],
    ] as const) {
      const res = await call("POST", "/api/backlog", { text, sortOrder });
      expect(res.statusCode).toBe(201);
      posted.push(res.json());
    }
    expect(posted[3]).toEqual({
      id: expect.any(String),
      revision: 1,
      text: "✓ заметка",
      sortOrder: 0,
    });
    const put = await call("PUT", `/api/backlog/${posted[0].id}`, { text: "b2", sortOrder: 1 });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({ id: posted[0].id, revision: 2, text: "b2", sortOrder: 1 });
    expect((await call("DELETE", `/api/backlog/${posted[2].id}`)).statusCode).toBe(204);
    const list = await call("GET", "/api/backlog");
    expect(list.json().map((i: { text: string }) => i.text)).toEqual(["a", "✓ заметка", "b2"]);
  });
});
