/*
 * Checks that a time block id the service accepts can also name that block in a URL, and that a
 * refused id leaves the stored data as it was. A table of edge cases goes through three ways of
 * creating a block, and a property test sends random ids through the first of them. Both use one
 * helper that creates, moves and deletes the block, so an accepted id is gone again before the
 * next attempt.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, snapshot, week } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

const refusal = "A time block id must be 1 to 100 characters, and not . or ..";
const start = "2025-01-14T10:00";

// The router counts UTF-16 units of the decoded piece, where JSON Schema counts code points.
const ids: [label: string, id: string, stored: boolean][] = [
  ["100 characters", "b".repeat(100), true],
  ["101 characters", "b".repeat(101), false],
  ["50 emoji (100 UTF-16 units)", "😀".repeat(50), true],
  ["51 emoji (51 code points, 102 units)", "😀".repeat(51), false],
  ["a dot", ".", false],
  ["two dots", "..", false],
  ["three dots", "...", true],
  ["a percent-encoded dot, as text", "%2E", true],
  ["a slash, a question mark and a hash", "a/b?c#d", true],
];

describe.each(dialects)("time block ids on $name", (dialect) => {
  let s: TestService;
  let me: Session;
  let f: Fixture;
  beforeAll(async () => {
    s = await TestService.start(dialect);
    me = await s.register("ids");
    f = await makeFixture(s, me);
  });
  afterAll(() => s.stop());

  const send = (method: string, url: string, body?: unknown) =>
    s.request(method, url, { token: me.token, body });
  // Encoding keeps the id in one path segment: a/b?c#d becomes a%2Fb%3Fc%23d, and the text %2E
  // becomes %252E, which decodes back to %2E. Dots are left as they are, so . and .. would act as
  // path steps in the URL.
  const blockUrl = (goalId: string, id: string) =>
    `/api/weeks/goals/${goalId}/bindings/${encodeURIComponent(id)}`;
  /** The ways a time block comes to be: its own POST, and inside a goal's POST or PUT. */
  const creations = (id: string): [string, string, unknown][] => {
    const calendarBindings = [{ id, dateTimeIso: start, durationMinutes: 30 }];
    return [
      ["POST", `/api/weeks/goals/${f.goalId}/bindings`, calendarBindings[0]],
      ["POST", `/api/weeks/${week}/goals`, { text: "Fresh goal", calendarBindings }],
      ["PUT", `/api/weeks/goals/${f.goalId}`, { text: "Book tickets", calendarBindings }],
    ];
  };

  /** Creates the block one way; when stored, it must answer a move and a delete by its id. */
  async function createThenAddress(how: [string, string, unknown], id: string) {
    const [method, url, body] = how;
    const created = await send(method, url, body);
    if (created.statusCode !== 200) return { created, moved: undefined, deleted: undefined };
    // Only the POST to a week's goals makes a new goal, whose id is in the reply; the other two
    // ways put the block on the fixture's goal.
    const goalId = method === "POST" && url.endsWith("/goals") ? created.json().id : f.goalId;
    const moved = await send("PUT", blockUrl(goalId, id), {
      dateTimeIso: "2025-01-15T08:00",
      durationMinutes: 45,
    });
    const deleted = await send("DELETE", blockUrl(goalId, id));
    if (goalId !== f.goalId) await send("DELETE", `/api/weeks/goals/${goalId}`);
    return { created, moved, deleted };
  }

  it.each(ids)("an id of %s: stored and addressable, or refused", async (_label, id, stored) => {
    for (const how of creations(id)) {
      // Taken again for each way, because an accepted PUT also rewrites the fixture's goal.
      const before = await snapshot(s, me);
      const { created, moved, deleted } = await createThenAddress(how, id);
      if (!stored) {
        expect([created.statusCode, created.body], how[0] + how[1]).toEqual([400, refusal]);
        expect(await snapshot(s, me)).toBe(before);
        continue;
      }
      expect(created.statusCode, `${how[0]} ${how[1]}: ${created.body}`).toBe(200);
      expect(moved?.json()).toEqual({ id, dateTimeIso: "2025-01-15T08:00", durationMinutes: 45 });
      expect(deleted?.statusCode).toBe(204);
    }
  });

  it("any id a POST takes is one its move and delete can name", async () => {
    const unit = fc.constantFrom(".", "%", "/", "😀", "é", "b");
    // The short strings may be empty or nothing but dots. In the long ones each emoji counts
    // twice, so 51 of them make 102 units and pass the bound of 100 that 51 letters stay under.
    const id = fc.oneof(
      fc.string({ unit: "binary", minLength: 1, maxLength: 110 }),
      fc.string({ unit, maxLength: 4 }),
      // Around the router's bound, where units and code points part.
      fc.string({ unit, minLength: 45, maxLength: 105 }),
    );
    await fc.assert(
      fc.asyncProperty(id, async (id) => {
        const [how] = creations(id);
        if (how === undefined) return;
        const { created, moved, deleted } = await createThenAddress(how, id);
        // Any refusal will do for a random id, but a server error will not; an accepted id must
        // then answer both the move and the delete.
        expect(created.statusCode, created.body).toBeLessThan(500);
        if (created.statusCode === 200) {
          expect([moved?.statusCode, deleted?.statusCode], moved?.body).toEqual([200, 204]);
        }
      }),
      { numRuns: 100 },
    );
    // Three requests a run: give a busy machine time.
  }, 30_000);
});
