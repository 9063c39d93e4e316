import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFixture } from "./fixture.js";
import { dialects, type Session, TestService } from "./helper.js";

interface Event {
  id: string;
  data: unknown;
}

/** A client of the stream over a real socket, reading it as the app does: fetch, streamed. */
async function openStream(base: string, token: string, query = "", headers = {}) {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/events${query}`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
    signal: abort.signal,
  });
  const events: Event[] = [];
  const comments: string[] = [];
  let ended = false;
  const reading = (async () => {
    if (res.status !== 200) await res.text();
    if (res.body === null || res.status !== 200) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        for (let at = buffer.indexOf("\n\n"); at >= 0; at = buffer.indexOf("\n\n")) {
          const lines = buffer.slice(0, at).split("\n");
          buffer = buffer.slice(at + 2);
          const field = (name: string) =>
            lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
          const data = field("data");
          if (data !== undefined) events.push({ id: field("id") ?? "", data: JSON.parse(data) });
          else comments.push(...lines.map((l) => l.slice(2)));
        }
      }
    } catch {
      // Aborted by the test.
    }
    ended = true;
  })();
  const until = async (what: () => boolean, ms = 3000) => {
    for (const start = Date.now(); !what(); ) {
      if (Date.now() - start > ms) throw new Error("the stream did not get there in time");
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return {
    res,
    events,
    comments,
    ended: () => ended,
    until,
    close: async () => {
      abort.abort();
      await reading;
    },
  };
}

describe.each(dialects)("the live stream of changes on $name", (dialect) => {
  let s: TestService;
  let base: string;
  let users = 0;

  beforeAll(async () => {
    s = await TestService.start(dialect, {}, undefined, undefined, undefined, undefined, {
      perUser: 2,
      heartbeatMs: 100,
    });
    base = await s.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    // A client's kept-alive sockets would hold the close.
    s.app.server.closeAllConnections();
    await s.stop();
  });

  async function planned() {
    const user = await s.register(`streamer-${++users}`);
    return { user, f: await makeFixture(s, user) };
  }
  const rename = (user: Session, itemId: string, text: string) =>
    s.request("PUT", `/api/backlog/${itemId}`, { token: user.token, body: { text } });
  const note = (id: string, revision: number) => ({
    kind: "backlog",
    id,
    revision,
    deleted: false,
  });

  it("replays the feed after since, then tells each commit as it happens, and keeps itself alive", async () => {
    const { user, f } = await planned();
    const start = (await s.request("GET", "/api/changes", { token: user.token })).json().cursor;
    await rename(user, f.itemId, "before");
    const stream = await openStream(base, user.token, `?since=${start}`);
    expect([stream.res.status, stream.res.headers.get("content-type")]).toEqual([
      200,
      "text/event-stream",
    ]);
    await stream.until(() => stream.events.length === 1);
    await rename(user, f.itemId, "after");
    await s.request("DELETE", `/api/weeks/goals/${f.goalId}`, { token: user.token });
    await stream.until(() => stream.events.length === 3);
    const goal = { kind: "goal", id: f.goalId, weekKey: "2025-01-13", revision: 2, deleted: true };
    const next = Number(start);
    expect(stream.events).toEqual([
      { id: String(next + 1), data: note(f.itemId, 2) },
      { id: String(next + 2), data: note(f.itemId, 3) },
      { id: String(next + 3), data: goal },
    ]);
    await stream.until(() => stream.comments.includes("keep-alive"));
    // Read again from an event's id, as a reconnecting client does.
    const again = await openStream(base, user.token, "", { "last-event-id": String(next + 2) });
    await again.until(() => again.events.length === 1);
    expect(again.events).toEqual([{ id: String(next + 3), data: goal }]);
    await Promise.all([stream.close(), again.close()]);
  });

  it("tells of the goals a week's first read makes from a routine", async () => {
    const { user, f } = await planned();
    const routine = {
      lifeRoleId: f.roleId,
      text: "Call mum",
      blocks: [{ weekday: 7, time: "17:00", durationMinutes: 30 }],
      fromWeek: "2025-01-13",
    };
    await s.request("POST", "/api/routines", { token: user.token, body: routine });
    const stream = await openStream(base, user.token);
    const read = await s.request("GET", "/api/weeks/2025-03-03", { token: user.token });
    const [made] = read.json();
    await stream.until(() => stream.events.length === 1, 2000);
    expect(stream.events.map((e) => e.data)).toEqual([
      { kind: "goal", id: made.id, weekKey: "2025-03-03", revision: 1, deleted: false },
    ]);
    await stream.close();
  });

  it("tells each user only of their own changes", async () => {
    const { user: me, f: mine } = await planned();
    const { user: them, f: theirs } = await planned();
    const [my, their] = await Promise.all([
      openStream(base, me.token),
      openStream(base, them.token),
    ]);
    await rename(me, mine.itemId, "mine");
    await my.until(() => my.events.length === 1);
    await rename(them, theirs.itemId, "theirs");
    await their.until(() => their.events.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(my.events.map((e) => e.data)).toEqual([note(mine.itemId, 2)]);
    expect(their.events.map((e) => e.data)).toEqual([note(theirs.itemId, 2)]);
    await Promise.all([my.close(), their.close()]);
  });

  it("keeps at most the bound of streams per user open, and takes another once one closes", async () => {
    const { user } = await planned();
    const { user: other } = await planned();
    const open = [await openStream(base, user.token), await openStream(base, user.token)];
    const refused = await s.request("GET", "/api/events", { token: user.token });
    expect([refused.statusCode, refused.headers["retry-after"], refused.body]).toEqual([
      429,
      "30",
      "At most 2 change streams may be open at once",
    ]);
    // Another user's streams are counted apart.
    const theirs = await openStream(base, other.token);
    expect(theirs.res.status).toBe(200);
    await open[0]?.close();
    await new Promise((r) => setTimeout(r, 100));
    const after = await openStream(base, user.token);
    expect(after.res.status).toBe(200);
    await Promise.all([open[1]?.close(), theirs.close(), after.close()]);
  });

  it.each([
    ["no token", undefined, "", {}, 401],
    ["a cursor ahead of the feed", "me", "?since=999999999", {}, 410],
    ["a malformed cursor", "me", "?since=x", {}, 400],
    ["a malformed Last-Event-ID", "me", "", { "last-event-id": "x" }, 400],
  ])("refuses a stream with %s", async (_, who, query, headers, status) => {
    const { user } = await planned();
    const res = await s.request("GET", `/api/events${query}`, {
      token: who === undefined ? undefined : user.token,
      headers,
    });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([
      status,
      "text/plain; charset=utf-8",
    ]);
  });

  it("ends the account's streams when it is deleted", async () => {
    const user = await s.register(`streamer-${++users}`, "correct horse battery");
    const stream = await openStream(base, user.token);
    expect(stream.res.status).toBe(200);
    const gone = await s.request("DELETE", "/api/account", {
      token: user.token,
      body: { password: "correct horse battery" },
    });
    expect(gone.statusCode).toBe(204);
    await stream.until(() => stream.ended(), 2000);
  });

  it("ends the stream when its access token expires", async () => {
    const { user } = await planned();
    // The token has half a second left on the service's clock.
    const saved = s.time;
    const exp = JSON.parse(Buffer.from(user.token.split(".")[1] ?? "", "base64url").toString()).exp;
    s.time = exp * 1000 - 500;
    try {
      const stream = await openStream(base, user.token);
      expect(stream.res.status).toBe(200);
      await stream.until(() => stream.ended(), 3000);
    } finally {
      s.time = saved;
    }
  });

  it.runIf(dialect.name === "postgres")(
    "tells of a commit made by another instance, through the database",
    async () => {
      const other = await s.sibling();
      try {
        const { user, f } = await planned();
        const stream = await openStream(base, user.token);
        // Its listener may connect after the stream opened; it reads the feed again once it does.
        await new Promise((r) => setTimeout(r, 300));
        await other.request("PUT", `/api/backlog/${f.itemId}`, {
          token: user.token,
          body: { text: "elsewhere" },
        });
        await stream.until(() => stream.events.length === 1, 2000);
        expect(stream.events.map((e) => e.data)).toEqual([note(f.itemId, 2)]);
        await stream.close();
      } finally {
        await other.stop();
      }
    },
  );

  it("ends open streams when the service closes, so a shutdown drains in time", async () => {
    const closing = await TestService.start(dialect);
    const at = await closing.app.listen({ port: 0, host: "127.0.0.1" });
    const user = await closing.register("closing");
    const stream = await openStream(at, user.token);
    expect(stream.res.status).toBe(200);
    const started = Date.now();
    await closing.stop();
    await stream.until(() => stream.ended(), 2000);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
