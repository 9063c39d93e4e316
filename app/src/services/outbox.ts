/**
 * The durable outbox: every write a screen makes is stored in IndexedDB (sealed, per user) before
 * it is sent, and leaves only when the service answers with the write's one success status.
 *
 * Writes go strictly one at a time in the order they were made, across all records. Writes of
 * different records depend on each other (a goal created under a role made offline, a block
 * placed on a goal whose creation is still queued), and one global order keeps every such
 * dependency without tracking it; a lost connection stops every record alike, so parallel
 * sending would gain little. What reaches the service last wins, on this device as on any other.
 *
 * After one attempt (`outcomeOf`) a write is removed (and a creation's reply id replaces its
 * placeholder in every later queued write); or kept and tried again after a growing pause, or at
 * once on `flush()` (the app calls it when the network comes back and in the foreground); or
 * dropped and handed to `onRefused` with the writes that named its placeholder, when it was a
 * creation. A 404 there means the record was deleted elsewhere: the screen reloads it quietly.
 * With no session for this user (`AuthException`, signed out) writes wait for the next `flush()`.
 */
import type { ApiClient, ApiReply } from "./api_client";
import { AuthException } from "./auth_service";
import type { JsonObject } from "./json";
import { type OfflineDatabase, openOfflineDatabase, Sealer, Serial } from "./offline_store";
import {
  idOf,
  isQueuedWrite,
  mentions,
  OutboxFullError,
  outboxLimits,
  outcomeOf,
  placeholderPrefix,
  type QueuedWrite,
  recordOf,
  replaceId,
  retryPause,
  revisionOf,
  sizeOf,
  type WriteRequest,
  withChanges,
} from "./outbox_rules";
import { bodyFieldsOf, mergeOnto, mergePart, mergeRulesOf, sameJson } from "./plan_merge";

export type { QueuedWrite, WriteRequest } from "./outbox_rules";
export { newPlaceholderId, OutboxFullError, outboxLimits } from "./outbox_rules";

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Rounds of 412 and merge one write may take before it is given up as refused. */
const maxMerges = 5;

/** The records of a list reply; none for anything else. */
function listOf(body: string): JsonObject[] {
  try {
    const json: unknown = JSON.parse(body);
    return Array.isArray(json)
      ? json.filter(
          (g): g is JsonObject => typeof g === "object" && g !== null && !Array.isArray(g),
        )
      : [];
  } catch {
    return [];
  }
}

function objectOf(body: string): JsonObject | undefined {
  try {
    const json: unknown = JSON.parse(body);
    return typeof json === "object" && json !== null && !Array.isArray(json)
      ? (json as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A time block of a goal record, by id. */
function partOf(goal: JsonObject | undefined, id: string): JsonObject | undefined {
  const bindings = goal?.calendarBindings;
  if (!Array.isArray(bindings)) return undefined;
  const found = bindings.find(
    (b) => typeof b === "object" && b !== null && !Array.isArray(b) && b.id === id,
  );
  return found as JsonObject | undefined;
}

/** The same record but for its revision. */
function sameRecord(a: JsonObject | undefined, b: JsonObject): boolean {
  const { revision: _a, ...restA } = a ?? {};
  const { revision: _b, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}

const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OutboxOptions {
  /** The signed-in user's name: writes are kept and sent only for them. */
  user: string;
  api: Pick<ApiClient, "get" | "post" | "put" | "delete" | "authService">;
  onRefused?: (write: QueuedWrite, status: number) => void;
  /** Every confirmed write with its reply: creations and PUTs answer with the stored record. */
  onDelivered?: (write: QueuedWrite, reply: ApiReply) => void;
  /** An attempt got no reply, or the service's own failure (408, 5xx): it is not there now. */
  onUnreachable?: () => void;
  /**
   * A write answered 412 was merged onto the record as it is now (`current`) and goes again;
   * `conflict`: a field it changes was changed on the other device too.
   */
  onMerged?: (write: QueuedWrite, current: JsonObject, conflict: boolean) => void;
  timers?: Timers;
  /** Spreads the pauses of many devices after the service comes back; 0 ≤ result < 1. */
  random?: () => number;
  database?: () => Promise<OfflineDatabase>;
  crypto?: Crypto;
  limits?: { writes: number; bytes: number };
  /**
   * Windows of one browser share the outbox: one of them (holding the lock) sends, the others
   * store and tell it, and every window hears what changed. Absent where the browser has no
   * Web Locks or BroadcastChannel: this window then sends alone, as before.
   */
  windows?: SharedWindows;
}

/** The browser's Web Locks and a channel between its windows, or stand-ins in tests. */
export interface SharedWindows {
  /** Runs `held` once this window holds the lock `name`, for as long as `held` runs. */
  lock(name: string, held: () => Promise<void>): void;
  channel(name: string): {
    post(message: string): void;
    listen(on: () => void): void;
    close(): void;
  };
}

/** The browser's, where it has both. */
export function browserWindows(): SharedWindows | undefined {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined || typeof BroadcastChannel === "undefined") return undefined;
  return {
    lock: (name, held) => void locks.request(name, held).catch(() => undefined),
    channel: (name) => {
      const channel = new BroadcastChannel(name);
      return {
        post: (message) => channel.postMessage(message),
        listen: (on) => channel.addEventListener("message", on),
        close: () => channel.close(),
      };
    },
  };
}

interface Entry {
  write: QueuedWrite;
  size: number;
  /** Settles once the write is in IndexedDB: false when storing it failed. */
  stored: Promise<boolean>;
}

export class Outbox {
  readonly ready: Promise<void>;
  private readonly user: string;
  private readonly timers: Timers;
  private readonly database: () => Promise<OfflineDatabase>;
  private readonly crypto: Crypto;
  private readonly sealer: Sealer;
  private readonly serial = new Serial();
  private readonly listeners = new Set<(pending: number) => void>();
  private readonly resolved = new Map<string, string>();
  private queue: Entry[] = [];
  private inFlight: Entry | undefined;
  private bytes = 0;
  private nextSeq = 1;
  private failures = 0;
  private timer: unknown;
  private pass: Promise<void> | undefined;
  /** A write was stored while a pass ran: it looks again before it ends. */
  private again = false;
  private stopped = false;
  /** Sharing with other windows: whether this one sends, and how it hears the others. */
  private sender = true;
  private channel: ReturnType<SharedWindows["channel"]> | undefined;
  private release: (() => void) | undefined;
  /** Spreads the sequence numbers of windows that store at the same moment. */
  private readonly seqOffset: number;

  constructor(private readonly options: OutboxOptions) {
    this.user = options.user;
    this.timers = options.timers ?? systemTimers;
    this.database = options.database ?? openOfflineDatabase;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.sealer = new Sealer(this.database, this.crypto);
    this.seqOffset = Math.floor((options.random ?? Math.random)() * 1000);
    this.ready = this.load();
    this.ready.then(() => this.kick()).catch(() => undefined);
    const windows = options.windows;
    if (windows !== undefined) {
      this.sender = false;
      const name = `velmar-outbox:${this.user}`;
      this.channel = windows.channel(name);
      this.channel.listen(() => void this.reread());
      windows.lock(name, async () => {
        if (this.stopped) return;
        this.sender = true;
        // What another window stored meanwhile is ours to send now.
        await this.reread();
        await new Promise<void>((resolve) => {
          this.release = resolve;
        });
      });
    }
  }

  /** Writes not yet confirmed by the service. */
  get pending(): number {
    return this.queue.length;
  }

  /** Calls `listener` with the new count on every change; returns the unsubscribe. */
  subscribe(listener: (pending: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Stores the write, then lets it go when its turn comes. Rejects with `OutboxFullError` past
   * the bound, or with the storage's error; either way the write was not queued. Gives the
   * write's sequence number, or undefined when a delete made it and what it deletes pointless.
   */
  async enqueue(
    request: WriteRequest & Pick<QueuedWrite, "base" | "baseRevision" | "lookup">,
  ): Promise<number | undefined> {
    await this.ready;
    if (this.stopped) throw new Error("The outbox is closed");
    // Windows that share the outbox number their writes by the clock, so none takes another's.
    if (this.channel !== undefined)
      this.nextSeq = Math.max(this.nextSeq, Date.now() * 1000 + this.seqOffset);
    const write: QueuedWrite = { ...this.withKnownIds(request), seq: this.nextSeq++ };
    if (write.method === "POST") write.idempotencyKey = this.crypto.randomUUID();
    if (write.method === "DELETE" && this.dropDeleted(write.path)) return undefined;
    if (write.replacesUnsent) void this.drop(this.waiting(write.method, write.path));
    const size = sizeOf(write);
    const limits = this.options.limits ?? outboxLimits;
    if (this.queue.length + 1 > limits.writes) throw new OutboxFullError("writes");
    if (this.bytes + size > limits.bytes) throw new OutboxFullError("bytes");
    const stored = this.serial.run(() => this.store([write]));
    const entry: Entry = { write, size, stored: stored.then(() => true).catch(() => false) };
    this.queue.push(entry);
    this.bytes += size;
    this.changed();
    try {
      await stored;
    } catch (error) {
      this.forget([entry]);
      throw error;
    }
    this.kick();
    return write.seq;
  }

  /** Tries the queue now, without waiting for a pause; settles when the attempt stops. */
  flush(): Promise<void> {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.pass ??= this.passes().finally(() => {
      this.pass = undefined;
    });
    return this.pass;
  }

  /** Logout: every unsent write of this user is dropped, here and at rest. */
  async erase(): Promise<void> {
    this.dispose();
    this.forget([...this.queue]);
    await this.serial.run(async () => {
      const db = await this.database();
      await db.delete("outbox", this.range());
    });
  }

  /** Stops sending (the app closes); what is queued stays stored for the next start. */
  dispose(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.channel?.close();
    this.release?.();
  }

  private tellWindows(): void {
    try {
      this.channel?.post("changed");
    } catch {
      // Closed: nobody to tell.
    }
  }

  /**
   * Another window stored or sent writes: the queue is read again from IndexedDB, so this
   * window counts what they count, and the sending window sends what the others stored.
   */
  private async reread(): Promise<void> {
    if (this.stopped) return;
    await this.ready;
    await this.serial.run(async () => {
      const db = await this.database();
      const [keys, values] = await Promise.all([
        db.getAllKeys("outbox", this.range()),
        db.getAll("outbox", this.range()),
      ]);
      const stored = new Set(keys.map((k) => k[1]));
      const known = new Set(this.queue.map((e) => e.write.seq));
      // Stores run one after another, this among them: what is not stored now was sent.
      const gone = this.queue.filter((e) => e !== this.inFlight && !stored.has(e.write.seq));
      const added: Entry[] = [];
      for (const [i, key] of keys.entries()) {
        const sealed = values[i];
        if (known.has(key[1]) || sealed === undefined) continue;
        const write = await this.sealer.open(this.label(key[1]), sealed);
        if (!isQueuedWrite(write)) continue;
        const named = this.withKnownIds(write) as QueuedWrite;
        added.push({ write: named, size: sealed.size, stored: Promise.resolve(true) });
      }
      if (gone.length === 0 && added.length === 0) return;
      const leaving = new Set(gone);
      this.queue = [...this.queue.filter((e) => !leaving.has(e)), ...added].sort(
        (a, b) => a.write.seq - b.write.seq,
      );
      this.bytes = this.queue.reduce((sum, e) => sum + e.size, 0);
      const last = this.queue.at(-1)?.write.seq ?? 0;
      this.nextSeq = Math.max(this.nextSeq, last + 1);
      this.changed();
    });
    this.kick();
  }

  private range(): IDBKeyRange {
    return IDBKeyRange.bound([this.user, -Infinity], [this.user, Infinity]);
  }

  private async load(): Promise<void> {
    const db = await this.database();
    const [keys, values] = await Promise.all([
      db.getAllKeys("outbox", this.range()),
      db.getAll("outbox", this.range()),
    ]);
    const unreadable: [string, number][] = [];
    for (const [i, key] of keys.entries()) {
      const sealed = values[i];
      const write = sealed && (await this.sealer.open(this.label(key[1]), sealed));
      if (!isQueuedWrite(write) || !sealed) {
        unreadable.push(key);
        continue;
      }
      this.queue.push({ write, size: sealed.size, stored: Promise.resolve(true) });
      this.bytes += sealed.size;
    }
    this.nextSeq = (keys.at(-1)?.[1] ?? 0) + 1;
    // Sealed under a key that is gone: they can never be sent.
    await Promise.all(unreadable.map((key) => db.delete("outbox", key)));
    if (this.queue.length > 0) this.changed();
  }

  /** After storing: a pass starts, or the running one looks again; a waiting pause stays. */
  private kick(): void {
    if (this.stopped || this.timer !== undefined) return;
    if (this.pass) this.again = true;
    else void this.flush();
  }

  private async passes(): Promise<void> {
    do {
      this.again = false;
      await this.drain();
    } while (this.again && this.timer === undefined);
  }

  private async drain(): Promise<void> {
    await this.ready;
    while (!this.stopped && this.sender) {
      const entry = this.queue[0];
      if (!entry) return;
      if (!(await entry.stored) || this.queue[0] !== entry) continue;
      const session = this.options.api.authService;
      if (session.token === undefined || session.username !== this.user) return;
      this.inFlight = entry;
      if (entry.write.lookup !== undefined) {
        const found = await this.lookUp(entry).finally(() => {
          this.inFlight = undefined;
        });
        if (found === "wait" || this.stopped) return;
        if (found === "gone") await this.refused(entry, 404);
        continue;
      }
      let reply: ApiReply;
      try {
        reply = await this.send(entry.write);
      } catch (error) {
        if (!(error instanceof AuthException)) {
          this.retryLater();
          this.options.onUnreachable?.();
        }
        return;
      } finally {
        this.inFlight = undefined;
      }
      // Closed meanwhile: the write stays stored and goes again (with its key) at the next start.
      if (this.stopped) return;
      const outcome = outcomeOf(entry.write, reply.status);
      if (outcome === "retry") {
        this.retryLater();
        // Too many requests: the service is there, only busy.
        if (reply.status !== 429) this.options.onUnreachable?.();
        return;
      }
      this.failures = 0;
      if (reply.status === 412 && (await this.merged(entry, reply))) continue;
      // At rest before the next write goes: after a crash only this one can go twice.
      if (outcome === "delivered") await this.delivered(entry, reply);
      else await this.refused(entry, reply.status);
    }
  }

  /**
   * A write of a routine's goal that has only a placeholder id: once its routine is on the
   * service, that week is read and the goal of the routine in it gives the id, to this write
   * and every later one naming it. "gone": the week has no goal of the routine (its creation
   * was refused, the week skips it or has no room); "wait": no answer, tried again later.
   */
  private async lookUp(entry: Entry): Promise<"found" | "gone" | "wait"> {
    const lookup = entry.write.lookup;
    if (lookup === undefined) return "found";
    if (lookup.routineId.startsWith(placeholderPrefix)) return "gone";
    let reply: ApiReply;
    try {
      reply = await this.options.api.get(`/api/weeks/${encodeURIComponent(lookup.weekKey)}`);
    } catch (error) {
      if (!(error instanceof AuthException)) {
        this.retryLater();
        this.options.onUnreachable?.();
      }
      return "wait";
    }
    if (outcomeOf({ method: "PUT", path: "", expect: 200 }, reply.status) === "retry") {
      this.retryLater();
      if (reply.status !== 429) this.options.onUnreachable?.();
      return "wait";
    }
    this.failures = 0;
    if (reply.status !== 200) return "gone";
    const goals = listOf(reply.body);
    const goal = goals.find((g) => g.routineId === lookup.routineId && typeof g.id === "string");
    if (goal === undefined || typeof goal.id !== "string") return "gone";
    await this.resolveGoal(lookup.goalId, goal.id, goal);
    return "found";
  }

  /**
   * The goal named by `placeholder` is `goal` on the service: every queued write naming it
   * names its id; a whole write of it is made from it, changing only what differs from it,
   * which is what the user changed (nothing else could have changed it since it was made).
   */
  private async resolveGoal(placeholder: string, id: string, goal: JsonObject): Promise<void> {
    const revision = revisionOf(goal);
    const rewritten: QueuedWrite[] = [];
    for (const other of this.queue) {
      if (!mentions(other.write, placeholder)) continue;
      const { lookup: _lookup, ...named } = replaceId(other.write, placeholder, id);
      let write: QueuedWrite = named;
      const whole = write.method === "PUT" && recordOf(write.path)?.part === undefined;
      if (whole && write.body !== undefined && revision !== undefined && write.base === undefined) {
        const fields = bodyFieldsOf(write.path) ?? [];
        const body = write.body;
        const keys = new Set([...Object.keys(body), ...fields]);
        const changes = [...keys].filter((k) => k !== "id" && !sameJson(body[k], goal[k]));
        write = {
          ...write,
          body: withChanges(goal, body, changes, fields),
          base: goal,
          baseRevision: revision,
          changes,
        };
      }
      other.write = write;
      other.size = sizeOf(write);
      rewritten.push(write);
    }
    this.resolved.set(placeholder, id);
    await this.serial.run(() => this.store(rewritten)).catch(() => undefined);
  }

  private send(write: QueuedWrite): Promise<ApiReply> {
    const { api } = this.options;
    const body = write.body ?? {};
    const revision = write.baseRevision;
    const match = revision === undefined ? undefined : { "If-Match": `"${revision}"` };
    if (write.method === "PUT") return api.put(write.path, body, match);
    if (write.method === "DELETE") return api.delete(write.path, undefined, match);
    const key = write.idempotencyKey;
    return api.post(write.path, body, key === undefined ? {} : { "Idempotency-Key": key });
  }

  private retryLater(): void {
    if (this.stopped) return;
    this.failures += 1;
    const pause = retryPause(this.failures, this.options.random ?? Math.random);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, pause);
  }

  /**
   * 412: the record changed elsewhere since the write was made. What the write changes goes
   * onto the record as it is now (the reply) and is sent again at once, made from that
   * revision; false when it cannot be (no record in the reply, too many rounds): refused.
   */
  private async merged(entry: Entry, reply: ApiReply): Promise<boolean> {
    const write = entry.write;
    const current = objectOf(reply.body);
    const revision = revisionOf(current);
    const record = recordOf(write.path);
    if (current === undefined || revision === undefined || record === undefined) return false;
    if ((write.merges ?? 0) >= maxMerges) return false;
    let body = write.body;
    let conflict = false;
    if (write.method === "DELETE" && record.part !== undefined) {
      const now = partOf(current, record.part);
      if (now === undefined) {
        await this.delivered(entry, { status: 204, body: "" });
        return true;
      }
      conflict = !sameJson(partOf(write.base, record.part), now);
    } else if (write.method === "DELETE") {
      // Deleting stands; an edit made there meanwhile goes with it, and is said.
      conflict = !sameRecord(write.base, current);
    } else if (record.part !== undefined) {
      const part = mergePart(
        partOf(write.base, record.part),
        write.body ?? {},
        partOf(current, record.part),
      );
      if (part === "gone") {
        await this.refused(entry, 404);
        return true;
      }
      ({ body, conflict } = part);
    } else {
      const fields = bodyFieldsOf(write.path);
      const rules = mergeRulesOf(write.path);
      ({ body, conflict } = mergeOnto(write.base ?? {}, write.body ?? {}, current, fields, rules));
    }
    const next: QueuedWrite = {
      ...write,
      ...(body === undefined ? {} : { body }),
      base: current,
      baseRevision: revision,
      merges: (write.merges ?? 0) + 1,
    };
    entry.write = next;
    entry.size = sizeOf(next);
    this.options.onMerged?.(next, current, conflict);
    await this.serial.run(() => this.store([next])).catch(() => undefined);
    return true;
  }

  /**
   * The later writes of a record this reply gave a new revision were made on top of this one:
   * they are made from the reply's record now, not sent against the old revision.
   */
  private rebase(entry: Entry, reply: ApiReply): QueuedWrite[] {
    const record = recordOf(entry.write.path);
    const stored = objectOf(reply.body);
    if (record === undefined || stored === undefined || record.part !== undefined) return [];
    const revision = revisionOf(stored);
    if (revision === undefined || stored.id !== record.id) return [];
    const rewritten: QueuedWrite[] = [];
    for (const other of this.queue) {
      if (other === entry || other.write.baseRevision === undefined) continue;
      if (recordOf(other.write.path)?.id !== record.id) continue;
      const { body, changes } = other.write;
      other.write = {
        ...other.write,
        ...(body === undefined || changes === undefined
          ? {}
          : { body: withChanges(stored, body, changes, bodyFieldsOf(other.write.path)) }),
        base: stored,
        baseRevision: revision,
      };
      other.size = sizeOf(other.write);
      rewritten.push(other.write);
    }
    return rewritten;
  }

  private async delivered(entry: Entry, reply: ApiReply): Promise<void> {
    const placeholder = entry.write.creates;
    const rewritten: QueuedWrite[] = this.rebase(entry, reply);
    const dependents: Entry[] = [];
    if (placeholder !== undefined) {
      const id = idOf(reply.body);
      for (const other of this.queue) {
        if (other === entry || !mentions(other.write, placeholder)) continue;
        if (id === undefined) {
          dependents.push(other);
          continue;
        }
        other.write = replaceId(other.write, placeholder, id);
        other.size = sizeOf(other.write);
        rewritten.push(other.write);
      }
      if (id !== undefined) this.resolved.set(placeholder, id);
    }
    // Dependents of a creation that gave no id can never be sent: they go with it.
    this.forget([entry, ...dependents]);
    const gone = [entry, ...dependents].map((e) => e.write.seq);
    this.options.onDelivered?.(entry.write, reply);
    await this.serial.run(() => this.store(rewritten, gone)).catch(() => undefined);
  }

  private async refused(entry: Entry, status: number): Promise<void> {
    // Writes naming a record that never got its id go with the write that would have given it.
    const placeholder = entry.write.creates ?? entry.write.lookup?.goalId;
    const dropped = [entry];
    if (placeholder !== undefined) {
      dropped.push(...this.queue.filter((e) => e !== entry && mentions(e.write, placeholder)));
    }
    for (const e of dropped) this.options.onRefused?.(e.write, status);
    await this.drop(dropped);
  }

  /**
   * A delete makes the record's queued (unsent) writes pointless: they are dropped. When the
   * record was made on this device and its creation has not been sent yet, the creation and
   * everything naming it go too, and so does the delete (true: nothing to queue).
   */
  private dropDeleted(path: string): boolean {
    const waiting = this.queue.filter((e) => e !== this.inFlight);
    const last = path.split("/").at(-1);
    const creation = waiting.find((e) => e.write.creates !== undefined && e.write.creates === last);
    if (creation && last !== undefined) {
      void this.drop(waiting.filter((e) => e === creation || mentions(e.write, last)));
      return true;
    }
    void this.drop(
      waiting.filter((e) => e.write.path === path || e.write.path.startsWith(`${path}/`)),
    );
    return false;
  }

  private waiting(method: string, path: string): Entry[] {
    return this.queue.filter(
      (e) => e !== this.inFlight && e.write.method === method && e.write.path === path,
    );
  }

  private async drop(entries: Entry[]): Promise<void> {
    if (entries.length === 0) return;
    this.forget(entries);
    const seqs = entries.map((e) => e.write.seq);
    await this.serial.run(() => this.store([], seqs)).catch(() => undefined);
  }

  /** Takes entries out of the in-memory queue and its counts. */
  private forget(entries: Entry[]): void {
    const leaving = new Set(entries);
    const before = this.queue.length;
    this.queue = this.queue.filter((e) => !leaving.has(e));
    if (this.queue.length === before) return;
    this.bytes = this.queue.reduce((sum, e) => sum + e.size, 0);
    this.changed();
  }

  /** Seals `writes` and puts them, and deletes `removed`, in one transaction. */
  private async store(writes: QueuedWrite[], removed: number[] = []): Promise<void> {
    const sealed = await Promise.all(
      writes.map(async (w) => ({
        ...(await this.sealer.seal(this.label(w.seq), w as unknown as JsonObject)),
        size: sizeOf(w),
      })),
    );
    // Sealed first: a transaction that waits on anything but itself commits early.
    const db = await this.database();
    const tx = db.transaction("outbox", "readwrite");
    await Promise.all([
      ...sealed.map((value, i) => tx.store.put(value, [this.user, writes[i]?.seq ?? 0])),
      ...removed.map((seq) => tx.store.delete([this.user, seq])),
      tx.done,
    ]);
    this.tellWindows();
  }

  /** A write made after its record's creation was answered names the record by its real id. */
  private withKnownIds(request: WriteRequest & Pick<QueuedWrite, "lookup">): WriteRequest {
    let write = request;
    for (const [placeholder, id] of this.resolved) {
      if (mentions(write, placeholder)) write = replaceId(write, placeholder, id);
    }
    if (write.lookup !== undefined && this.resolved.has(write.lookup.goalId)) {
      const { lookup: _found, ...named } = write;
      return named;
    }
    return write;
  }

  private label(seq: number): string {
    return JSON.stringify([this.user, "outbox", seq]);
  }

  private changed(): void {
    for (const listener of this.listeners) listener(this.queue.length);
  }
}
