import { dateTimeCases } from "@velmar/contract/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

const refusal = [400, "dateTimeIso must be an ISO 8601 date-time"];

// The app reads block starts with the same table: whatever is stored here is drawn and marked.
describe.each(dialects)("block starts on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let goalId: string;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("me");
    const res = await s.request("POST", `/api/weeks/${week}/goals`, {
      token: me.token,
      body: { text: "G", done: false, calendarBindings: [] },
    });
    goalId = res.json().id;
  });
  afterAll(() => s.stop());

  const bindings = async () => {
    const res = await s.request("GET", `/api/weeks/${week}`, { token: me.token });
    return res.json()[0].calendarBindings;
  };

  it.each(dateTimeCases.map((c, i) => [c.text, c.reads !== undefined, `b${i}`] as const))(
    "%j: accepted %s on create, move and goal save alike",
    async (text, accepted, id) => {
      const before = await bindings();
      const stored = { id, dateTimeIso: text, durationMinutes: 30 };
      const created = await s.request("POST", `/api/weeks/goals/${goalId}/bindings`, {
        token: me.token,
        body: stored,
      });
      const saved = await s.request("PUT", `/api/weeks/goals/${goalId}`, {
        token: me.token,
        body: { text: "G", done: false, calendarBindings: [...before, stored] },
      });
      if (!accepted) {
        expect([created.statusCode, created.body]).toEqual(refusal);
        expect([saved.statusCode, saved.body]).toEqual(refusal);
        expect(await bindings()).toEqual(before);
        return;
      }
      expect([created.statusCode, created.json()]).toEqual([200, stored]);
      expect(saved.statusCode).toBe(200);
      const moved = await s.request("PUT", `/api/weeks/goals/${goalId}/bindings/${id}`, {
        token: me.token,
        body: { dateTimeIso: text, durationMinutes: 45 },
      });
      expect([moved.statusCode, moved.json()]).toEqual([200, { ...stored, durationMinutes: 45 }]);
      expect(await bindings()).toEqual([...before, { ...stored, durationMinutes: 45 }]);
    },
  );

  it("refuses a moved start that does not read, and keeps the block", async () => {
    const before = await bindings();
    for (const { text } of dateTimeCases.filter((c) => c.reads === undefined)) {
      const moved = await s.request("PUT", `/api/weeks/goals/${goalId}/bindings/b0`, {
        token: me.token,
        body: { dateTimeIso: text, durationMinutes: 30 },
      });
      expect([text, moved.statusCode, moved.body]).toEqual([text, ...refusal]);
    }
    expect(await bindings()).toEqual(before);
  });
});
