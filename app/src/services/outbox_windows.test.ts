/*
 * Runs two outboxes for one user against one scripted server, joined by an in-memory lock and
 * channel, to check that writes queued in either window go out once and in order. Both outboxes
 * get the same object from browser() and the same api. The first is ready before the second is
 * made, and it does the sending until it is disposed. Clearing the auth token holds sending back,
 * so that both counts can be compared while the writes still wait.
 */
import { freshIndexedDb } from "../testing/offline";
import { flush, ScriptedHttp } from "../testing/scripted_http";
import { ApiClient } from "./api_client";
import { AuthService } from "./auth_service";
import { MemorySecureStore } from "./device_stores";
import { Outbox, type SharedWindows } from "./outbox";

beforeEach(freshIndexedDb);

/** Two windows of one browser: one lock, one channel, as the browser gives them. */
function browser(): SharedWindows {
  // Runs waiting for the lock, oldest first. The lock counts as held from the start of a run until
  // its promise settles, whether it fulfils or rejects.
  const waiting: (() => Promise<void>)[] = [];
  let held = false;
  const next = () => {
    const run = waiting.shift();
    if (run === undefined) return;
    held = true;
    void run().finally(() => {
      held = false;
      next();
    });
  };
  const listeners = new Set<() => void>();
  return {
    // The first argument is ignored, so all requests share one queue.
    lock: (_, run) => {
      waiting.push(run);
      if (!held) next();
    },
    channel: () => {
      let own: (() => void) | undefined;
      return {
        post: () => {
          // Listeners other than the poster's own are called in a later task, so post returns
          // before they react.
          for (const on of listeners) if (on !== own) setTimeout(on, 0);
        },
        listen: (on) => {
          own = on;
          listeners.add(on);
        },
        close: () => {
          if (own) listeners.delete(own);
        },
      };
    },
  };
}

async function settle() {
  for (let i = 0; i < 6; i += 1) await flush();
}

describe("two windows of one browser", () => {
  it("send each write once, from one window; both count the same; the other sends when it closes", async () => {
    const http = new ScriptedHttp();
    http.on("PUT", /.*/, { status: 200, json: {} });
    const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
    Object.assign(auth, { token: "access", username: "ann" });
    const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
    const windows = browser();
    const counts = { first: 0, second: 0 };
    const first = new Outbox({ user: "ann", api, windows });
    first.subscribe((n) => {
      counts.first = n;
    });
    await first.ready;
    const second = new Outbox({ user: "ann", api, windows });
    second.subscribe((n) => {
      counts.second = n;
    });
    await second.ready;
    auth.token = undefined; // no session for a moment: nothing goes, both count
    await second.enqueue({
      method: "PUT",
      path: "/api/backlog/b1",
      body: { text: "A" },
      expect: 200,
    });
    await first.enqueue({
      method: "PUT",
      path: "/api/backlog/b2",
      body: { text: "B" },
      expect: 200,
    });
    await settle();
    expect(counts).toEqual({ first: 2, second: 2 });
    auth.token = "access";
    await second.flush();
    await settle();
    // The token is back, but a flush from second sends nothing while first is the sending window.
    expect(http.log).toEqual([]);
    await first.flush();
    await settle();
    expect(http.log).toEqual(["PUT /api/backlog/b1", "PUT /api/backlog/b2"]);
    expect(counts).toEqual({ first: 0, second: 0 });
    // Disposing first must let second take over: b3 is queued afterwards and still reaches the
    // server.
    first.dispose();
    await settle();
    await second.enqueue({
      method: "PUT",
      path: "/api/backlog/b3",
      body: { text: "C" },
      expect: 200,
    });
    await settle();
    expect(http.log).toEqual(["PUT /api/backlog/b1", "PUT /api/backlog/b2", "PUT /api/backlog/b3"]);
    expect(counts.second).toBe(0);
    second.dispose();
  });
});
