/**
 * What other devices change in this user's plan, as the service tells it: the change feed
 * (`GET /api/changes?since=`) on start, on reconnect and in the foreground, and the live stream
 * (`GET /api/events`, server-sent events) in between. The stream is read with `fetch` and a
 * streamed body, because an `EventSource` cannot send the bearer header. A service that offers
 * neither (404) leaves the screens as they were: they load what they show themselves.
 */
import type { ApiClient } from "./api_client";
import { AuthException } from "./auth_service";
import type { JsonValue } from "./json";
import type { Timers } from "./outbox";
import { retryPause } from "./outbox_rules";

export type ChangeKind = "role" | "goal" | "backlog" | "routine";

/** One record changed (or deleted) on the service, at its latest revision. */
export interface PlanChange {
  kind: ChangeKind;
  id: string;
  /** Goals only: the week the goal belongs to. */
  weekKey?: string;
  revision: number;
  deleted: boolean;
}

/** Records that changed, or "all": the feed no longer reaches back far enough to say which. */
export type ChangeBatch = readonly PlanChange[] | "all";

/** The part of `fetch` the stream needs; tests script it. */
export type StreamFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>;

export interface PlanLiveOptions {
  fetch?: StreamFetch;
  timers: Timers;
  random?: () => number;
}

/** Reads one change object of the feed or the stream; undefined for anything else. */
export function changeOf(json: JsonValue | undefined): PlanChange | undefined {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
  const { kind, id, weekKey, revision, deleted } = json;
  if (kind !== "role" && kind !== "goal" && kind !== "backlog" && kind !== "routine") {
    return undefined;
  }
  if (typeof id !== "string" || typeof revision !== "number" || typeof deleted !== "boolean") {
    return undefined;
  }
  return {
    kind,
    id,
    ...(typeof weekKey === "string" ? { weekKey } : {}),
    revision,
    deleted,
  };
}

/** Splits a server-sent event stream into events, fed chunk by chunk. */
export class EventParser {
  private buffer = "";
  private data: string[] = [];
  private id: string | undefined;

  /** The complete events of `chunk`, each with its `id:` (if any) and its joined `data:` lines. */
  push(chunk: string): { id: string | undefined; data: string }[] {
    this.buffer += chunk;
    const events: { id: string | undefined; data: string }[] = [];
    for (;;) {
      const end = this.buffer.search(/\r\n|\r|\n/);
      if (end < 0) break;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + (this.buffer.startsWith("\r\n", end) ? 2 : 1));
      if (line === "") {
        if (this.data.length > 0) events.push({ id: this.id, data: this.data.join("\n") });
        this.data = [];
        this.id = undefined;
        continue;
      }
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? "" : line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "data") this.data.push(value);
      else if (field === "id") this.id = value;
    }
    return events;
  }
}

export class PlanLive {
  /** Where the feed stands for this device: changes after it are not yet applied. */
  cursor: string | undefined;
  /** The service offers no feed or no stream: nothing to follow. */
  private feedMissing = false;
  private streamMissing = false;
  private stopped = false;
  private running = false;
  private catching: Promise<void> | undefined;
  private catchAgain = false;
  private abort: AbortController | undefined;
  private failures = 0;
  private wakeTimer: unknown;
  private wake: (() => void) | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly emit: (batch: ChangeBatch) => void,
    private readonly options: PlanLiveOptions,
  ) {}

  /** Catches up, then follows the stream until `stop`. */
  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.follow();
  }

  stop(): void {
    this.stopped = true;
    this.abort?.abort();
    this.wakeNow();
  }

  /**
   * Back online or in the foreground: the feed says what changed meanwhile, and a stream that
   * waits for its next attempt tries now.
   */
  async resume(): Promise<void> {
    this.wakeNow();
    await this.catchUp();
  }

  /** Asks the feed what changed since the cursor; one request at a time, one more if asked. */
  catchUp(): Promise<void> {
    if (this.catching !== undefined) {
      this.catchAgain = true;
      return this.catching;
    }
    this.catching = (async () => {
      do {
        this.catchAgain = false;
        await this.readFeed();
      } while (this.catchAgain && !this.stopped);
    })().finally(() => {
      this.catching = undefined;
    });
    return this.catching;
  }

  private async readFeed(): Promise<void> {
    if (this.feedMissing || this.stopped) return;
    const since = this.cursor;
    const path =
      since === undefined ? "/api/changes" : `/api/changes?since=${encodeURIComponent(since)}`;
    let status: number;
    let body: string;
    try {
      ({ status, body } = await this.api.get(path));
    } catch (error) {
      if (error instanceof AuthException) this.stop();
      return;
    }
    if (this.stopped || since !== this.cursor) return;
    if (status === 404) {
      this.feedMissing = true;
      return;
    }
    if (status === 410 || status === 400) {
      // Too old (or not a cursor of this service): what is shown loads again from a new start.
      this.cursor = undefined;
      this.emit("all");
      await this.readFeed();
      return;
    }
    if (status !== 200) return;
    const reply = parse(body);
    if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return;
    const { cursor, changes } = reply;
    if (typeof cursor !== "string" || !Array.isArray(changes)) return;
    this.cursor = cursor;
    const read = changes.map(changeOf).filter((c): c is PlanChange => c !== undefined);
    if (since !== undefined && read.length > 0) this.emit(read);
  }

  private async follow(): Promise<void> {
    await this.catchUp();
    // A service without the feed has no stream either.
    while (!this.stopped && !this.streamMissing && !this.feedMissing) {
      const outcome = await this.readStream();
      if (this.stopped || outcome === "missing") return;
      if (outcome === "ended") {
        // Closed by the service (its token's end, a restart): at once again, from the cursor.
        this.failures = 0;
        continue;
      }
      this.failures += 1;
      await this.pause(retryPause(this.failures, this.options.random ?? Math.random));
    }
  }

  /** One stream, read to its end: "ended" after it was open, "failed", or "missing". */
  private async readStream(): Promise<"ended" | "failed" | "missing"> {
    const fetchStream = this.options.fetch ?? defaultFetch;
    const since = this.cursor;
    const path =
      since === undefined ? "/api/events" : `/api/events?since=${encodeURIComponent(since)}`;
    const abort = new AbortController();
    this.abort = abort;
    try {
      const headers = { ...this.api._headers(), Accept: "text/event-stream" };
      let response = await fetchStream(this.api.urlOf(path), { headers, signal: abort.signal });
      if (response.status === 401) {
        // The access token ended: a renewed one, once; without, the session is over.
        await response.body?.cancel().catch(() => undefined);
        if (!(await this.api.authService.refreshTokens())) return "failed";
        const renewed = { ...this.api._headers(), Accept: "text/event-stream" };
        response = await fetchStream(this.api.urlOf(path), {
          headers: renewed,
          signal: abort.signal,
        });
      }
      if (response.status === 404) {
        this.streamMissing = true;
        return "missing";
      }
      if (response.status === 410 || response.status === 400) {
        await response.body?.cancel().catch(() => undefined);
        this.cursor = undefined;
        this.emit("all");
        await this.catchUp();
        return "ended";
      }
      if (response.status !== 200 || response.body === null) return "failed";
      this.failures = 0;
      await this.readEvents(response.body);
      return "ended";
    } catch {
      return "failed";
    } finally {
      if (this.abort === abort) this.abort = undefined;
    }
  }

  private async readEvents(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser = new EventParser();
    for (;;) {
      const { done, value } = await reader.read();
      if (done || this.stopped) return;
      const batch: PlanChange[] = [];
      for (const event of parser.push(decoder.decode(value, { stream: true }))) {
        const change = changeOf(parse(event.data));
        if (change !== undefined) batch.push(change);
        if (event.id !== undefined && event.id !== "") this.cursor = event.id;
      }
      if (batch.length > 0) this.emit(batch);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.wakeTimer = this.options.timers.setTimeout(() => this.wakeNow(), ms);
    });
  }

  private wakeNow(): void {
    if (this.wakeTimer !== undefined) this.options.timers.clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

const defaultFetch: StreamFetch = (url, init) => fetch(url, init);

function parse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}
