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

  it.each<[string, number | undefined, boolean]>([
    ["0001-01-01T00:00", 30, true],
    ["9999-12-31T23:30", 29, true],
    ["9999-12-31T23:30", undefined, false],
    ["9999-12-31T23:00", 120, false],
    ["9999-12-31T22:00-01:00", 60, false],
    ["9999-12-31T22:00-01:00", 59, true],
  ])(
    "%j for %j minutes: accepted %s on create, goal save and move alike",
    async (text, minutes, accepted) => {
      const before = await bindings();
      const stored = { id: `end-${text}-${minutes}`, dateTimeIso: text, durationMinutes: minutes };
      const sent = [
        await s.request("POST", `/api/weeks/goals/${goalId}/bindings`, {
          token: me.token,
          body: stored,
        }),
        await s.request("PUT", `/api/weeks/goals/${goalId}`, {
          token: me.token,
          body: { text: "G", done: false, calendarBindings: [...before, stored] },
        }),
        await s.request("PUT", `/api/weeks/goals/${goalId}/bindings/b0`, {
          token: me.token,
          body: { dateTimeIso: text, durationMinutes: minutes },
        }),
      ];
      const refused = [400, "A time block must start and end within the years 0001 to 9999"];
      for (const res of sent) {
        if (accepted) expect(res.statusCode, res.body).toBe(200);
        else expect([res.statusCode, res.body]).toEqual(refused);
      }
      if (!accepted) expect(await bindings()).toEqual(before);
      else
        await s.request("PUT", `/api/weeks/goals/${goalId}`, {
          token: me.token,
          body: { text: "G", done: false, calendarBindings: before },
        });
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
