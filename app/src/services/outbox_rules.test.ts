/*
 * Runs the outbox's pure rules over tables of sample writes and statuses, with no network or
 * storage. The four writes at the top feed the status table, and put is also the base of the
 * lookup case. Each replacement case passes one write through both replaceId and mentions, so the
 * two must agree on where a placeholder counts.
 */
import { mentions, outcomeOf, replaceId, type WriteRequest } from "./outbox_rules";

const put: WriteRequest = { method: "PUT", path: "/api/weeks/goals/g1", body: {}, expect: 200 };
const post: WriteRequest = { method: "POST", path: "/api/backlog", body: {}, expect: 201 };
const del: WriteRequest = { method: "DELETE", path: "/api/weeks/goals/g1", expect: 204 };
const delAny: WriteRequest = { method: "DELETE", path: "/api/backlog/n1", expect: "any" };

describe("outcomeOf", () => {
  // The expected status is tested first, so delAny is delivered even on 500, while del on 503 is a
  // retry. A 404 delivers a DELETE but refuses a PUT or POST.
  it.each([
    [put, 200, "delivered"],
    [post, 201, "delivered"],
    [post, 200, "refused"],
    [put, 201, "refused"],
    [del, 204, "delivered"],
    [del, 404, "delivered"],
    [put, 404, "refused"],
    [post, 404, "refused"],
    [delAny, 500, "delivered"],
    [put, 400, "refused"],
    [put, 409, "refused"],
    [post, 422, "refused"],
    [put, 408, "retry"],
    [put, 429, "retry"],
    [put, 500, "retry"],
    [del, 503, "retry"],
  ] as const)("%o answered %i: %s", (write, status, outcome) => {
    expect(outcomeOf(write, status)).toBe(outcome);
  });
});

describe("replaceId", () => {
  const p = "local-7f3e";
  it.each([
    ["a path segment", `/api/weeks/goals/${p}/bindings`, {}, "/api/weeks/goals/g%201/bindings", {}],
    [
      "whole texts anywhere in the body",
      `/api/weeks/2025-01-13/goals`,
      { lifeRoleId: p, list: [{ id: p }, p] },
      "/api/weeks/2025-01-13/goals",
      { lifeRoleId: "g 1", list: [{ id: "g 1" }, "g 1"] },
    ],
    [
      "the segment before a query",
      `/api/routines/${p}?fromWeek=2025-01-13`,
      {},
      "/api/routines/g%201?fromWeek=2025-01-13",
      {},
    ],
    [
      "nothing that only contains it",
      `/api/backlog/${p}x`,
      { text: `see ${p}` },
      `/api/backlog/${p}x`,
      { text: `see ${p}` },
    ],
  ])("replaces %s", (_, path, body, newPath, newBody) => {
    // The real id holds a space to tell the two forms apart: the path gets g%201, the body keeps g
    // 1.
    const write: WriteRequest = { method: "PUT", path, body, expect: 200 };
    expect(replaceId(write, p, "g 1")).toEqual({
      ...write,
      path: newPath,
      body: newBody,
    });
    // True is expected exactly when the replacement changed the path or the body.
    expect(mentions(write, p)).toBe(
      newPath !== path || JSON.stringify(newBody) !== JSON.stringify(body),
    );
  });

  it("replaces the routine a goal's lookup names", () => {
    const lookup = { goalId: "local-goal", routineId: p, weekKey: "2025-01-13" };
    // Neither this path nor put's empty body holds p, so the lookup alone must make mentions true.
    const write = { ...put, path: "/api/weeks/goals/local-goal", lookup };
    expect(mentions(write, p)).toBe(true);
    expect(replaceId(write, p, "u1")).toEqual({ ...write, lookup: { ...lookup, routineId: "u1" } });
  });
});
