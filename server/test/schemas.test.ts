// Every schema of the contract that the service takes, as a table of rows (schemaCases): the
// example and every row it passes must pass the service's validation and the document's, every
// row it refuses must be refused by both, with 400 from the service.
import {
  accountDeletion,
  bindingBody,
  bindingChange,
  carryBody,
  changesQuery,
  credentials,
  exportFile,
  goalBody,
  itemBody,
  passwordChange,
  planBody,
  refreshBody,
  registration,
  reviewQuery,
  roleBody,
  routineBody,
  routineStop,
} from "@velmar/contract";
import { type SchemaCase, schemaCases } from "@velmar/contract/testing";
import { Ajv } from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, nextWeek, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

interface Target {
  schema: object;
  example: (f: Fixture) => unknown;
  /** The request that carries a row; `prepare` makes what a row's success uses up. */
  send: (s: TestService, me: Session, f: Fixture, value: unknown) => Promise<number>;
  /** The status of a row the schema takes. */
  accepted: number;
  /** Where the document keeps the schema of the row. */
  operation: [path: string, method: string, where: "body" | "query"];
  /** Rows at edges the schema's keywords do not name. */
  edges?: SchemaCase[];
}

const at =
  (method: string, url: (f: Fixture) => string) =>
  (s: TestService, me: Session, f: Fixture, value: unknown) =>
    s.request(method, url(f), { token: me.token, body: value }).then((r) => r.statusCode);

const start = "2025-01-14T10:00:00";

/** The export file of the table's rows, its one goal changed by `goal`, its week by `weekKey`. */
const exportWith = (goal: object = {}, weekKey = week) => ({
  format: "velmar-export",
  version: 1,
  exportedAt: "2025-01-20T10:00:00.000Z",
  username: "someone",
  roles: [
    {
      id: "r1",
      name: "Friend",
      iconCodePoint: 57718,
      goals: [{ id: "g1", title: "Call" }],
      projects: [{ id: "p1", name: "Trip" }],
    },
  ],
  weeks: [
    {
      weekKey,
      goals: [
        {
          id: "w1",
          lifeRoleId: "r1",
          projectId: "p1",
          text: "Book",
          done: false,
          closedAt: null,
          carriedFrom: null,
          carryCount: 0,
          calendarBindings: [{ id: "k1", dateTimeIso: start, durationMinutes: 30 }],
          ...goal,
        },
      ],
    },
  ],
  backlog: [{ id: "n1", text: "Map", sortOrder: 0 }],
});

const targets: Record<string, Target> = {
  roleBody: {
    schema: roleBody,
    // The fixture's entries keep their ids: the rows after this table still name them.
    example: (f) => ({
      name: "Parent",
      iconCodePoint: 57718,
      goals: [{ id: f.lifeGoalId, title: "Be present" }],
      projects: [{ id: f.projectId, name: "Garden" }],
    }),
    send: at("PUT", (f) => `/api/roles/${f.roleId}`),
    accepted: 200,
    operation: ["/api/roles/{roleId}", "put", "body"],
  },
  goalBody: {
    schema: goalBody,
    example: (f) => ({
      lifeRoleId: f.roleId,
      projectId: null,
      text: "Plant tomatoes",
      done: true,
      closedAt: "2025-01-15T08:00:00Z",
      calendarBindings: [{ id: f.bindingId, dateTimeIso: start, durationMinutes: 30 }],
    }),
    send: at("PUT", (f) => `/api/weeks/goals/${f.goalId}`),
    accepted: 200,
    operation: ["/api/weeks/goals/{goalId}", "put", "body"],
  },
  bindingBody: {
    schema: bindingBody,
    example: () => ({ id: "b7", dateTimeIso: start, durationMinutes: 45 }),
    send: at("POST", (f) => `/api/weeks/goals/${f.goalId}/bindings`),
    accepted: 200,
    operation: ["/api/weeks/goals/{goalId}/bindings", "post", "body"],
  },
  bindingChange: {
    schema: bindingChange,
    example: () => ({ dateTimeIso: start, durationMinutes: 90 }),
    send: at("PUT", (f) => `/api/weeks/goals/${f.goalId}/bindings/${f.bindingId}`),
    accepted: 200,
    operation: ["/api/weeks/goals/{goalId}/bindings/{bindingId}", "put", "body"],
  },
  routineBody: {
    schema: routineBody,
    example: (f) => ({
      lifeRoleId: f.roleId,
      projectId: f.projectId,
      text: "Long run",
      blocks: [{ weekday: 2, time: "07:00", durationMinutes: 45 }],
      fromWeek: week,
    }),
    send: at("PUT", (f) => `/api/routines/${f.routineId}`),
    accepted: 200,
    operation: ["/api/routines/{routineId}", "put", "body"],
  },
  // Each row stops a routine of its own: a success stops it for good.
  routineStop: {
    schema: routineStop,
    example: () => ({ fromWeek: nextWeek }),
    send: async (s, me, f, value) => {
      const made = await s.request("POST", "/api/routines", {
        token: me.token,
        body: { lifeRoleId: f.roleId, text: "r", blocks: [], fromWeek: week },
      });
      const query = new URLSearchParams(value as Record<string, string>).toString();
      const url = `/api/routines/${made.json().id}?${query}`;
      const res = await s.request("DELETE", url, { token: me.token });
      await s.request("DELETE", `/api/routines/${made.json().id}?fromWeek=${week}`, {
        token: me.token,
      });
      return res.statusCode;
    },
    accepted: 204,
    operation: ["/api/routines/{routineId}", "delete", "query"],
  },
  itemBody: {
    schema: itemBody,
    example: () => ({ text: "Buy a map", sortOrder: 3 }),
    send: at("PUT", (f) => `/api/backlog/${f.itemId}`),
    accepted: 200,
    operation: ["/api/backlog/{itemId}", "put", "body"],
  },
  carryBody: {
    schema: carryBody,
    example: (f) => ({ goalIds: [f.goalId] }),
    send: at("POST", () => `/api/weeks/${week}/carry`),
    accepted: 200,
    operation: ["/api/weeks/{weekKey}/carry", "post", "body"],
  },
  planBody: {
    schema: planBody,
    example: (f) => ({ weekKey: nextWeek, lifeRoleId: f.roleId, projectId: f.projectId }),
    // Each row plans a note of its own: a success takes it off the backlog.
    send: async (s, me, _f, value) => {
      const note = await s.request("POST", "/api/backlog", {
        token: me.token,
        body: { text: "n" },
      });
      const url = `/api/backlog/${note.json().id}/plan`;
      return (await s.request("POST", url, { token: me.token, body: value })).statusCode;
    },
    accepted: 200,
    operation: ["/api/backlog/{itemId}/plan", "post", "body"],
  },
  credentials: {
    schema: credentials,
    example: () => ({ username: "nobody here", password: "not a password" }),
    send: at("POST", () => "/api/auth/login"),
    accepted: 401,
    operation: ["/api/auth/login", "post", "body"],
  },
  registration: {
    schema: registration,
    example: () => ({ username: "a new user", password: "a password of mine" }),
    send: at("POST", () => "/api/auth/register"),
    accepted: 200,
    operation: ["/api/auth/register", "post", "body"],
  },
  refreshBody: {
    schema: refreshBody,
    example: () => ({ refreshToken: "not a token" }),
    send: at("POST", () => "/api/auth/refresh"),
    accepted: 401,
    operation: ["/api/auth/refresh", "post", "body"],
  },
  passwordChange: {
    schema: passwordChange,
    example: () => ({ currentPassword: "not my password", newPassword: "a new password" }),
    send: at("POST", () => "/api/account/password"),
    accepted: 403,
    operation: ["/api/account/password", "post", "body"],
  },
  accountDeletion: {
    schema: accountDeletion,
    example: () => ({ password: "not my password" }),
    send: at("DELETE", () => "/api/account"),
    accepted: 403,
    operation: ["/api/account", "delete", "body"],
  },
  exportFile: {
    schema: exportFile,
    example: () => exportWith(),
    // The forms the import judges with reasons of its own, which the document states as patterns.
    edges: [
      ...["2025-1-13", "13.01.2025", "２０２５-01-13"].map((key) => ({
        name: `week key ${key}`,
        value: exportWith({}, key),
        valid: false,
      })),
      ...["2025-01-14", "tomorrow at ten", "2025-01-14T10:00:00+1"].map((at) => ({
        name: `block start ${at}`,
        value: exportWith({
          calendarBindings: [{ id: "k1", dateTimeIso: at, durationMinutes: 30 }],
        }),
        valid: false,
      })),
      ...["yesterday", "2025-01-14"].map((at) => ({
        name: `closed at ${at}`,
        value: exportWith({ closedAt: at }),
        valid: false,
      })),
      {
        name: "closed at a moment",
        value: exportWith({ closedAt: "2025-01-14T10:00:00.000Z" }),
        valid: true,
      },
    ],
    send: at("POST", () => "/api/import"),
    accepted: 200,
    operation: ["/api/import", "post", "body"],
  },
  changesQuery: {
    schema: changesQuery,
    example: () => ({ since: "0" }),
    send: async (s, me, _f, value) => {
      const query = new URLSearchParams(value as Record<string, string>);
      const { statusCode } = await s.request("GET", `/api/changes?${query}`, { token: me.token });
      // A cursor of good form ahead of this user's feed is taken, and answered as out of date.
      return statusCode === 410 ? 200 : statusCode;
    },
    accepted: 200,
    operation: ["/api/changes", "get", "query"],
    edges: [
      ...["1", "999999999999999"].map((c) => ({ name: c, value: { since: c }, valid: true })),
      ...["", "-1", "01", "1e3", " 1", "1000000000000000"].map((c) => ({
        name: JSON.stringify(c),
        value: { since: c },
        valid: false,
      })),
    ],
  },
  reviewQuery: {
    schema: reviewQuery,
    example: () => ({ weeks: "8" }),
    send: (s, me, _f, value) =>
      s
        .request(
          "GET",
          `/api/weeks/${week}/review?${new URLSearchParams(value as Record<string, string>)}`,
          {
            token: me.token,
          },
        )
        .then((r) => r.statusCode),
    accepted: 200,
    operation: ["/api/weeks/{weekKey}/review", "get", "query"],
    edges: [
      ...["1", "52", "08", "00000052"].map((w) => ({ name: w, value: { weeks: w }, valid: true })),
      ...["0", "53", "-1", "+5", "5.0", "1e1", " 5", ""].map((w) => ({
        name: JSON.stringify(w),
        value: { weeks: w },
        valid: false,
      })),
    ],
  },
};

/** A query is text: rows of another type cannot be sent as one. */
const sendable = (t: Target, value: unknown) =>
  t.operation[2] === "body" ||
  (typeof value === "object" &&
    value !== null &&
    Object.values(value).every((v) => typeof v === "string"));

describe.each(dialects)("the contract's schemas on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let f: Fixture;
  let doc: { paths: Record<string, Record<string, Operation>> };
  const ajv = new Ajv({ strict: false });
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("schema rows", "correct horse battery");
    f = await makeFixture(s, me, undefined, { routine: true });
    doc = (await s.request("GET", "/api/openapi.json")).json();
  });
  afterAll(() => s.stop());

  /** The document's verdict on a row: its request body's schema, or its query's parameters. */
  function documentTakes(t: Target, value: unknown): boolean {
    const [path, method, where] = t.operation;
    const op = doc.paths[path]?.[method];
    if (where === "body") {
      return ajv.validate(op?.requestBody?.content["application/json"]?.schema ?? false, value);
    }
    const query = value as Record<string, unknown>;
    return (op?.parameters ?? [])
      .filter((p) => p.in === "query")
      .every((p) =>
        query[p.name] === undefined ? !p.required : ajv.validate(p.schema, query[p.name]),
      );
  }

  it("has a table for every schema the service validates a request with", () => {
    const documented = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(
          ([, op]) => op.requestBody !== undefined || op.parameters?.some((p) => p.in === "query"),
        )
        .map(([method]) => `${method} ${path}`),
    );
    const covered = Object.values(targets).map((t) => `${t.operation[1]} ${t.operation[0]}`);
    // One table per schema: the other operations take the same ones (roleBody, goalBody, itemBody,
    // routineBody, and the stream the feed's cursor, whose valid rows would open a stream that
    // stays open).
    const sameSchema = [
      "post /api/roles",
      "post /api/weeks/{weekKey}/goals",
      "post /api/backlog",
      "post /api/routines",
      "get /api/events",
    ];
    expect(documented.filter((o) => !sameSchema.includes(o)).sort()).toEqual(covered.sort());
  });

  describe.each(Object.entries(targets))("%s", (_name, t) => {
    it("is refused by the service and the document alike, row by row", async () => {
      const rows = [...schemaCases(t.schema, t.example(f)), ...(t.edges ?? [])].filter((r) =>
        sendable(t, r.value),
      );
      const got = [];
      // The example last: its success may use up what the other rows need (a deleted account).
      for (const row of [...rows.slice(1), rows[0]]) {
        if (row === undefined) continue;
        const status = await t.send(s, me, f, row.value);
        got.push([row.name, status, documentTakes(t, row.value)]);
      }
      const expected = [...rows.slice(1), rows[0]].map((row) => [
        row?.name,
        row?.valid ? t.accepted : 400,
        row?.valid,
      ]);
      expect(got).toEqual(expected);
    });
  });
});

interface Operation {
  requestBody?: { content: Record<string, { schema: object }> };
  parameters?: { name: string; in: string; required: boolean; schema: object }[];
}
