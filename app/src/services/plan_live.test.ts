/*
 * Drives PlanLive, EventParser and PlanStore with scripted replies and hand-written streams, and
 * compares the change batches they emit. A device first asks the change feed for a cursor, then
 * opens the event stream from it; the ids of the events move the cursor on, and a reopened stream
 * starts there. device() wires this up for PlanLive alone and records its stream attempts, while
 * the store tests build their own setup and check what reaches onChanges. The work runs through
 * promises, so the asynchronous tests call settle() before they read results.
 */
import { FakeTimers } from "../testing/fake_timers";
import { freshIndexedDb } from "../testing/offline";
import { flush, ScriptedHttp, type ScriptedReply } from "../testing/scripted_http";
import { ApiClient } from "./api_client";
import { AuthService } from "./auth_service";
import { MemorySecureStore } from "./device_stores";
import {
  type ChangeBatch,
  EventParser,
  type PlanChange,
  PlanLive,
  type StreamFetch,
} from "./plan_live";
import { PlanStore } from "./plan_store";

beforeEach(freshIndexedDb);

const goalChange: PlanChange = {
  kind: "goal",
  id: "g1",
  weekKey: "2025-01-13",
  revision: 4,
  deleted: false,
};
const noteGone: PlanChange = { kind: "backlog", id: "b1", revision: 2, deleted: true };

/** A stream the test writes to, chunk by chunk, and ends. */
function openStream() {
  // Set by start, which ReadableStream calls inside its constructor, so write and end work as soon
  // as openStream returns.
  let control: ReadableStreamDefaultController<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      control = c;
    },
  });
  const encoder = new TextEncoder();
  return {
    body,
    write: (text: string) => control?.enqueue(encoder.encode(text)),
    end: () => control?.close(),
  };
}

type Stream = ReturnType<typeof openStream>;

/** A signed-in device; `feed` answers the change feed, `streams` the stream's attempts in turn. */
function device(feed: (path: string) => ScriptedReply, streams: (Stream | number)[] = []) {
  const http = new ScriptedHttp();
  http.on("GET", /^\/api\/changes/, (request) => feed(http.pathOf(request)));
  http.on("POST", "/api/auth/refresh", {
    status: 200,
    json: { token: "renewed", refreshToken: "r2", username: "ann" },
  });
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  // The session is set directly, so no sign-in request shows up in http.log.
  Object.assign(auth, { token: "access", refreshToken: "r1", username: "ann" });
  const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  const opened: { url: string; token: string | undefined }[] = [];
  const fetchStream: StreamFetch = async (url, init) => {
    // Noted before the reply is chosen, so refused attempts count too.
    opened.push({ url: url.slice(http.baseUrl.length), token: init.headers.Authorization });
    const next = streams.shift();
    // With no scripted stream left the attempt stays pending, so the client has nothing to read
    // and no failure to retry.
    if (next === undefined) return new Promise(() => {});
    if (typeof next === "number") return { status: next, body: null };
    // An abort closes the body, so a read waiting on it ends instead of hanging.
    init.signal.addEventListener("abort", () => next.end());
    return { status: 200, body: next.body };
  };
  const batches: ChangeBatch[] = [];
  const timers = new FakeTimers();
  const live = new PlanLive(api, (b) => batches.push(b), { fetch: fetchStream, timers });
  return { http, live, batches, opened, timers, api };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await flush();
}

describe("the change feed", () => {
  it.each<[string, ScriptedReply[], string[], ChangeBatch[]]>([
    [
      "gives the changes after the cursor, and moves it",
      [
        { status: 200, json: { cursor: "c1", changes: [] } },
        { status: 200, json: { cursor: "c2", changes: [goalChange, noteGone] } },
      ],
      ["GET /api/changes", "GET /api/changes?since=c1"],
      [[goalChange, noteGone]],
    ],
    [
      "too old (410): everything shown loads again, from a new cursor",
      [
        { status: 200, json: { cursor: "c1", changes: [] } },
        { status: 410, text: "Gone" },
        { status: 200, json: { cursor: "c9", changes: [] } },
      ],
      ["GET /api/changes", "GET /api/changes?since=c1", "GET /api/changes"],
      ["all"],
    ],
    [
      "missing on the service (404): asked no more",
      [{ status: 404, text: "Not found" }],
      ["GET /api/changes"],
      [],
    ],
  ])("%s", async (_, replies, log, emitted) => {
    // Replies are used up in order, but the last one stays and answers all later requests. With
    // the single 404, a second request would get 404 again, and the log is what shows there was
    // none.
    const { http, live, batches, opened } = device(
      () => (replies.length > 1 ? replies.shift() : replies[0]) ?? { status: 500 },
    );
    live.start();
    await settle();
    await live.resume();
    await settle();
    // After a 410 the next request carries no since and starts over at c9, and the batch is "all"
    // rather than a list of changes.
    expect(http.log).toEqual(log);
    expect(batches).toEqual(emitted);
    // Without a feed, no stream is opened either.
    expect(opened.length).toBe(log.length === 1 ? 0 : 1);
    live.stop();
  });
});

describe("the live stream", () => {
  it("reads events split anywhere, follows their cursor and reopens from it with a renewed token", async () => {
    const first = openStream();
    const second = openStream();
    const { live, batches, opened } = device(
      () => ({ status: 200, json: { cursor: "c1", changes: [] } }),
      [first, 401, second],
    );
    live.start();
    await settle();
    // A comment, then an event cut after 20 characters of its JSON. No blank line has closed it
    // yet, so nothing may be emitted.
    first.write(`: keep-alive\n\nid: c2\ndata: ${JSON.stringify(goalChange).slice(0, 20)}`);
    await settle();
    expect(batches).toEqual([]);
    // The rest closes c2 and brings c3 whole, with CRLF line ends. Both finish in one chunk, so
    // they come out as one batch of two.
    first.write(
      `${JSON.stringify(goalChange).slice(20)}\n\nid: c3\r\ndata: ${JSON.stringify(noteGone)}\r\n\r\n`,
    );
    await settle();
    expect(batches).toEqual([[goalChange, noteGone]]);
    expect(live.cursor).toBe("c3");
    // The service closes it (the token's end): the next asks from c3, renews on 401, and reads on.
    first.end();
    await settle();
    second.write(`id: c4\ndata: ${JSON.stringify({ ...goalChange, revision: 5 })}\n\n`);
    await settle();
    // The first stream ended at c3, so both later attempts ask from c3, not c1. The attempt
    // answered 401 is repeated with the same URL and the token from the refresh reply.
    expect(opened).toEqual([
      { url: "/api/events?since=c1", token: "Bearer access" },
      { url: "/api/events?since=c3", token: "Bearer access" },
      { url: "/api/events?since=c3", token: "Bearer renewed" },
    ]);
    expect(batches).toEqual([[goalChange, noteGone], [{ ...goalChange, revision: 5 }]]);
    live.stop();
  });

  it("after a failed attempt waits, and tries at once when the app is back in the foreground", async () => {
    const stream = openStream();
    const { live, opened, timers } = device(
      () => ({ status: 200, json: { cursor: "c1", changes: [] } }),
      [503, stream],
    );
    live.start();
    await settle();
    expect(opened.length).toBe(1);
    // The retry waits on a fake timer that the test does not fire, so the second attempt has to
    // come from resume().
    expect(timers.waiting.length).toBe(1);
    await live.resume();
    await settle();
    expect(opened.length).toBe(2);
    live.stop();
  });

  it("parses ids, multi-line data and comments as the format says", () => {
    const parser = new EventParser();
    // One space after the colon is dropped, so "data: a" and "data:b" give a and b, joined by a
    // line break. The final "data" has no line end and is kept for the next push.
    expect(parser.push("id: 7\ndata: a\ndata:b\n: note\n\ndata")).toEqual([
      { id: "7", data: "a\nb" },
    ]);
    // Completes the kept text to "data: c". The id 7 of the event before is not carried over.
    expect(parser.push(": c\n\n")).toEqual([{ id: undefined, data: "c" }]);
    expect(parser.push(": only a comment\n\n")).toEqual([]);
  });
});

describe("the store", () => {
  it("passes on other devices' changes, not the echo of its own delivered write", async () => {
    const http = new ScriptedHttp();
    http.on("PUT", "/api/backlog/b1", {
      status: 200,
      json: { id: "b1", text: "Milk", sortOrder: 1, revision: 3 },
    });
    const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
    Object.assign(auth, { token: "access", username: "ann" });
    const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
    const stream = openStream();
    let opened = false;
    http.on("GET", "/api/changes", { status: 200, json: { cursor: "c1", changes: [] } });
    const store = new PlanStore("ann", api, {
      timers: new FakeTimers(),
      fetchStream: async () => {
        opened = true;
        return { status: 200, body: stream.body };
      },
    });
    await store.ready;
    const seen: ChangeBatch[] = [];
    store.onChanges((b) => seen.push(b));
    store.startLive();
    await settle();
    expect(opened).toBe(true);
    await store.send({
      method: "PUT",
      path: "/api/backlog/b1",
      body: { text: "Milk", sortOrder: 1 },
      expect: 200,
    });
    // Revision 3 is the one the PUT's reply gave, so this change is the store's own write coming
    // back; revision 4 of the same note is newer and must pass.
    const echo = { kind: "backlog", id: "b1", revision: 3, deleted: false };
    const other = { kind: "backlog", id: "b1", revision: 4, deleted: false };
    stream.write(
      `id: c2\ndata: ${JSON.stringify(echo)}\n\nid: c3\ndata: ${JSON.stringify(other)}\n\n`,
    );
    await settle();
    expect(seen).toEqual([[other]]);
    store.dispose();
  });
});

describe("the store, while its own write is on its way", () => {
  it("holds what the stream tells until the reply says which change was its own", async () => {
    const http = new ScriptedHttp();
    // The reply is held until release(), which lets the stream's event overtake it.
    const reply = http.onGated("PUT", "/api/backlog/b1", {
      status: 200,
      json: { id: "b1", text: "Milk", sortOrder: 1, revision: 3 },
    });
    http.on("GET", "/api/changes", { status: 200, json: { cursor: "c1", changes: [] } });
    const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
    Object.assign(auth, { token: "access", username: "ann" });
    const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
    const stream = openStream();
    const store = new PlanStore("ann", api, {
      timers: new FakeTimers(),
      fetchStream: async () => ({ status: 200, body: stream.body }),
    });
    await store.ready;
    const seen: ChangeBatch[] = [];
    store.onChanges((b) => seen.push(b));
    store.startLive();
    await settle();
    // Not awaited here: the event has to be written while the PUT is still unanswered.
    const sent = store.send({
      method: "PUT",
      path: "/api/backlog/b1",
      body: { text: "Milk", sortOrder: 1 },
      expect: 200,
    });
    await settle();
    // The service's event comes before its reply.
    const echo = { kind: "backlog", id: "b1", revision: 3, deleted: false };
    stream.write(`id: c2\ndata: ${JSON.stringify(echo)}\n\n`);
    await settle();
    // Before the reply is in, revision 3 could as well be another device's change, so it is held
    // back.
    expect(seen).toEqual([]);
    reply.release();
    await sent;
    await settle();
    // The reply gives revision 3, which matches the held change, so it is dropped rather than
    // passed on late.
    expect(seen).toEqual([]);
    store.dispose();
  });
});
