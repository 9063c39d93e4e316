/**
 * The signed-in user's plan as this device holds it: one outbox and one device copy, opened
 * after the first paint (their modules load on demand) and shared by every screen. Screens load
 * through `loadList`/`loadRecord` (the device copy painted at once when asked for, then the
 * service's reply, kept on the device; or the device copy when the service cannot be reached)
 * and write through `writePlan`. When the device offers no storage, or a screen has no store,
 * the same calls go straight to the service.
 */
import { type CallOutcome, callApi, jsonList, jsonObject } from "./api_call";
import type { ApiClient, ApiReply } from "./api_client";
import { AuthException } from "./auth_service";
import type { DeviceCopy } from "./device_copy";
import { takeEarlyCopy } from "./early_copy";
import type { JsonObject, JsonValue } from "./json";
import type { Outbox, OutboxOptions, QueuedWrite, Timers, WriteRequest } from "./outbox";
import {
  type GoalLookup,
  newPlaceholderId,
  OutboxFullError,
  recordOf,
  retryPause,
  revisionOf,
  withChanges,
} from "./outbox_rules";
import { type ChangeBatch, type PlanChange, PlanLive, type StreamFetch } from "./plan_live";
import { bodyFieldsOf, mergeRulesOf, sameJson, withTied } from "./plan_merge";
import {
  goalAsRoutine,
  type RoutineShape,
  routineGoal,
  routineShapeOf,
  withoutRoutine,
  withRoutineChange,
  withRoutineGoal,
  withRoutineId,
} from "./routine_weeks";

export type { QueuedWrite, WriteRequest } from "./outbox";
export { idOf, newPlaceholderId } from "./outbox_rules";
export type { ChangeBatch, PlanChange } from "./plan_live";

/**
 * What became of a write: `{ value }` the service took it (with the reply read by `read`, when
 * given); "queued" no answer yet: the outbox keeps it and sends it later; "refused" by the
 * service through the outbox (the shell says so); "failed" sent directly and refused or
 * unanswered (the screen says so); "full" the outbox's bound (the screen says
 * "tooManyUnsavedChanges"); "unreadable" a reply of the wrong form; "session-ended".
 */
export type WriteOutcome<T = undefined> = CallOutcome<T> | "queued" | "refused" | "full";

/**
 * Sends a write through the store's outbox when it takes writes, else straight to the service.
 * With `wait`, the outbox tries it at once and the outcome is the service's answer while there
 * is one; without, it is "queued" as soon as it is kept.
 */
export async function writePlan<T = undefined>(
  api: ApiClient,
  store: PlanStore | undefined,
  request: WriteRequest,
  options: { wait?: boolean; read?: (json: JsonValue) => T } = {},
): Promise<WriteOutcome<T>> {
  const { wait = false, read } = options;
  if (store?.available === true) {
    const sent = wait ? await store.send(request) : await store.enqueue(request);
    if (typeof sent === "object") {
      if (read === undefined) return { value: undefined as T };
      return readBody(sent.reply.body, read);
    }
    if (sent !== "unavailable") return sent;
  }
  if (store !== undefined) store.writesMade += 1;
  const success = request.expect === "any" ? 204 : request.expect;
  const outcome = await callApi(() => sendDirect(api, request), success, read);
  // A write nobody reads the reply of is done once its status says so.
  return outcome === "unreadable" && read === undefined ? { value: undefined as T } : outcome;
}

/**
 * `early` is given the device copy, when the device holds one, while the service is still
 * asked: a screen that shows nothing yet paints it at once, and the load's outcome replaces it.
 * Never called once the outcome is known, nor without a store.
 */
export interface LoadOptions<T> {
  early?: (value: T) => void;
}

/**
 * GET of a JSON array read record by record; with the store, what the device keeps when the
 * service cannot be reached.
 */
export async function loadList<T>(
  api: ApiClient,
  store: PlanStore | undefined,
  path: string,
  name: CopyName,
  read: (json: JsonObject) => T,
  options: LoadOptions<T[]> = {},
): Promise<LoadOutcome<T[]>> {
  const get = () => api.get(path);
  if (store !== undefined) return store.load(get, name, (list) => list.map(read), options);
  return direct(await callApi(get, 200, (json) => jsonList(json, read)));
}

/** GET of one JSON object, kept like `loadList`. */
export async function loadRecord<T>(
  api: ApiClient,
  store: PlanStore | undefined,
  path: string,
  name: CopyName,
  read: (json: JsonObject) => T,
  options: LoadOptions<T> = {},
): Promise<LoadOutcome<T>> {
  const get = () => api.get(path);
  if (store !== undefined) return store.loadOne(get, name, read, options);
  return direct(await callApi(get, 200, (json) => read(jsonObject(json))));
}

function direct<T>(outcome: CallOutcome<T>): LoadOutcome<T> {
  return typeof outcome === "object" ? { value: outcome.value, offline: false } : outcome;
}

function sendDirect(api: ApiClient, request: WriteRequest): Promise<ApiReply> {
  const body = request.body ?? {};
  if (request.method === "PUT") return api.put(request.path, body);
  if (request.method === "DELETE") return api.delete(request.path);
  return api.post(request.path, body);
}

function readBody<T>(body: string, read: (json: JsonValue) => T): CallOutcome<T> {
  try {
    return { value: read(JSON.parse(body) as JsonValue) };
  } catch {
    return "unreadable";
  }
}

/**
 * What the device copy keeps: the roles, the backlog, the routines, one week or one week's
 * review by key.
 */
export type CopyName = "roles" | "backlog" | "routines" | { week: string } | { review: string };

/**
 * A routine's write made on this device, for the records it changes that the device holds:
 * made (`id` its placeholder), changed from `body.fromWeek` on (`before`: the shown goal as
 * the routine had given it), or stopped from `fromWeek` on.
 */
export type RoutineWrite =
  | { kind: "made"; id: string; body: JsonObject }
  | { kind: "changed"; id: string; body: JsonObject; before: JsonObject }
  | { kind: "stopped"; id: string; fromWeek: string };

interface Stores {
  outbox: Outbox;
  copy: DeviceCopy;
}

/**
 * A load's outcome: the records (from the service, or from the device copy when `offline`);
 * "failed" for a refusal; "unreachable" for no connection with nothing kept on the device;
 * "unreadable" for a reply of the wrong form; "session-ended" while the app goes to sign-in.
 */
export type LoadOutcome<T> =
  { value: T; offline: boolean } | "unreadable" | "failed" | "unreachable" | "session-ended";

/**
 * Why a screen shows no records where it would: no connection and no copy on the device
 * ("unreachable"), or the service refused ("failed").
 */
export type LoadProblem = "unreachable" | "failed";

/** The problem a load's outcome leaves on a screen that has shown nothing yet, if any. */
export function loadProblemOf(outcome: AnyLoad): LoadProblem | undefined {
  return outcome === "unreachable" || outcome === "failed" ? outcome : undefined;
}

/** The screen shows less than the service holds: the device copy, or nothing after a failure. */
export function showsLess(outcome: AnyLoad): boolean {
  if (typeof outcome === "object") return outcome.offline === true;
  return loadProblemOf(outcome) !== undefined;
}

/** A load through the device copy, or one sent straight to the service (never offline). */
type AnyLoad = LoadOutcome<unknown> | { value: unknown; offline?: undefined } | "unreadable";

/** What `enqueue` made of a write: kept (and on its way), refused for the bound, or not kept. */
export type EnqueueOutcome = "queued" | "full" | "unavailable";

/** What `send` made of a write: answered with its success status, refused, or still queued. */
export type SendOutcome = { reply: ApiReply } | "refused" | EnqueueOutcome;

type OutboxHooks = Pick<OutboxOptions, "onRefused" | "onDelivered" | "onUnreachable" | "onMerged">;

/**
 * What the quiet line says for a while: a field this device changed was changed on another
 * device too (this device's change stands), or the record was deleted there.
 */
export interface PlanNotice {
  kind: "changed-too" | "deleted-there";
  /** The record's text or name, as far as this device knows it. */
  name: string;
}

const noticeMs = 15_000;
/** Records whose last service version the device keeps. */
const basesLimit = 5_000;

/** A goal with its time block `id` set to `block` (or removed, without one). */
function withPart(goal: JsonObject, id: string, block: JsonObject | undefined): JsonObject {
  const blocks = Array.isArray(goal.calendarBindings) ? goal.calendarBindings : [];
  const others = blocks.filter((b) => !(isObject(b) && b.id === id));
  return {
    ...goal,
    calendarBindings: block === undefined ? others : [...others, { ...block, id }],
  };
}

function nameOf(record: JsonObject | undefined): string {
  const name = record?.text ?? record?.name;
  return typeof name === "string" ? name : "";
}

export interface PlanStoreOptions {
  /** Opens the stores; the default loads the outbox and device copy modules. */
  open?: (user: string, hooks: OutboxHooks) => Promise<Stores>;
  timers?: Timers;
  /** Reads the live stream; the default is the platform's `fetch`. */
  fetchStream?: StreamFetch;
}

export class PlanStore {
  /** Writes not yet on the service. */
  pending = 0;
  /** The stores are open: writes can be queued (undefined until that is known). */
  available: boolean | undefined;
  /** The last load could not reach the service. */
  offline = false;
  /** Counts the writes made through the store: a reply they outran is asked for again. */
  writesMade = 0;
  private readonly stores: Promise<Stores | undefined>;
  /** The device copy alone, readable before the outbox has read its queue. */
  private readonly copy: Promise<DeviceCopy | undefined>;
  private readonly changeListeners = new Set<() => void>();
  private readonly refusedListeners = new Set<(write: QueuedWrite, status: number) => void>();
  private readonly deliveredListeners = new Set<(write: QueuedWrite, reply: ApiReply) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly changesListeners = new Set<(batch: ChangeBatch) => void>();
  /** The revision each record has after this device's own delivered writes: no echo reloads. */
  private readonly ownRevisions = new Map<string, number>();
  /** Each record as this device last had it from the service: what a write is made from. */
  private readonly seen = new Map<string, JsonObject>();
  /** What the quiet line says of another device's work, for a while. */
  notice: PlanNotice | undefined;
  private noticeTimer: unknown;
  private live: PlanLive | undefined;
  private readonly fetchStream: StreamFetch | undefined;
  /** Bumped by every write of a copy, so a slower reply never overwrites a newer change. */
  private readonly copyWrites = new Map<string, number>();
  private readonly timers: Timers;
  private probeTimer: unknown;
  private probeFailures = 0;
  private closed = false;

  /** Logout: nothing is stored on the device any more. */
  private erasing = false;

  constructor(
    readonly user: string,
    private readonly api: ApiClient,
    options: PlanStoreOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.fetchStream = options.fetchStream;
    // Opened as the app started, when it did: the first screen's records are read already.
    const early = options.open === undefined ? takeEarlyCopy(user) : undefined;
    this.earlyReads = early?.reads ?? new Map();
    const open = options.open ?? ((u, hooks) => openStores(u, api, hooks, early?.copy));
    const opened = open(user, {
      onRefused: (write, status) => {
        // Deleted on another device: the edit is not made again, and that is said.
        if (status === 404 && write.method !== "DELETE") {
          this.say({ kind: "deleted-there", name: nameOf(write.base ?? write.body) });
        }
        for (const listener of this.refusedListeners) listener(write, status);
      },
      onDelivered: (write, reply) => {
        this.setOffline(false);
        this.noteSeen(write, reply);
        void this.plannedGoalAnswered(write, reply);
        void this.oneAfterAnother(() => this.routineAnswered(write, reply));
        for (const listener of this.deliveredListeners) listener(write, reply);
      },
      onMerged: (_write, current, conflict) => {
        if (conflict) this.say({ kind: "changed-too", name: nameOf(current) });
      },
      // A write that got no answer says so at once, not only the next load.
      onUnreachable: () => this.setOffline(true),
    });
    const fromStores = () => opened.then((stores) => stores.copy);
    this.copy = (early?.copy.catch(fromStores) ?? fromStores()).then(
      (copy) => copy,
      () => undefined,
    );
    this.stores = opened
      .then(async (stores) => {
        await stores.outbox.ready;
        await this.readBases(stores.copy);
        stores.outbox.subscribe((pending) => {
          this.pending = pending;
          this.changed();
          const held = this.heldChanges;
          if (pending === 0 && held !== undefined) {
            this.heldChanges = undefined;
            // After the delivered write's own bookkeeping, which runs right after this count.
            queueMicrotask(() => this.changesArrived(held));
          }
        });
        this.pending = stores.outbox.pending;
        this.available = true;
        this.changed();
        if (this.closed) stores.outbox.dispose();
        return stores;
      })
      .catch(() => {
        this.available = false;
        return undefined;
      });
  }

  /** Settles once the stores are open (true) or known to be unavailable (false). */
  get ready(): Promise<boolean> {
    return this.stores.then((s) => s !== undefined);
  }

  /** Calls `listener` whenever `pending` or `offline` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** A queued write the service refused (4xx other than 401): dropped from the outbox. */
  onRefused(listener: (write: QueuedWrite, status: number) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** A queued write the service confirmed, with its reply (a creation's gives the new id). */
  onDelivered(listener: (write: QueuedWrite, reply: ApiReply) => void): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  /**
   * The service answers again after it could not be reached: a screen that shows the device
   * copy or a failure loads again.
   */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /**
   * Records another device changed (or "all": too much to say which): a screen that shows one
   * of them loads it again, once that disturbs nothing the user is doing.
   */
  onChanges(listener: (batch: ChangeBatch) => void): () => void {
    this.changesListeners.add(listener);
    return () => this.changesListeners.delete(listener);
  }

  /**
   * Follows the change feed and the live stream from now on; after the first paint, so the
   * first load does not wait on them.
   */
  startLive(): void {
    if (this.closed || this.live !== undefined) return;
    this.live = new PlanLive(this.api, (batch) => this.changesArrived(batch), {
      timers: this.timers,
      ...(this.fetchStream === undefined ? {} : { fetch: this.fetchStream }),
    });
    this.live.start();
  }

  /**
   * The network came back or the app came to the foreground: the queued writes are tried, and
   * while offline the service is asked whether it is there again; the feed tells what other
   * devices changed meanwhile.
   */
  async reconnect(): Promise<void> {
    await this.flush();
    if (this.offline) await this.probe();
    await this.live?.resume();
  }

  /** Changes heard while this device's writes were on their way: judged once they are in. */
  private heldChanges: PlanChange[] | "all" | undefined;

  private changesArrived(batch: ChangeBatch): void {
    if (this.pending > 0) {
      // The event of a write of ours can come before its reply, which tells it is ours.
      const held = this.heldChanges;
      this.heldChanges = held === "all" || batch === "all" ? "all" : [...(held ?? []), ...batch];
      return;
    }
    const foreign =
      batch === "all"
        ? batch
        : batch.filter((c) => (this.ownRevisions.get(c.id) ?? 0) < c.revision || c.deleted);
    if (foreign !== "all" && foreign.length === 0) return;
    if (foreign === "all" || foreign.some((c) => c.kind === "routine")) void this.keepRoutines();
    for (const listener of this.changesListeners) listener(foreign);
  }

  /**
   * A delivered write's reply names the record and its revision: its echo is not news. One
   * merged onto another device's change is: the screen, which shows only this device's part,
   * loads the record as it now is.
   */
  private noteSeen(write: QueuedWrite, reply: ApiReply): void {
    const record = recordOf(write.path);
    if (write.method === "DELETE") {
      if (record?.part !== undefined) this.noteBlock(record.id, record.part, undefined);
      else if (record !== undefined) this.seen.delete(record.id);
      return;
    }
    const json = parseJson(reply.body);
    if (!isObject(json)) return;
    const added = /^\/api\/weeks\/goals\/([^/]+)\/bindings$/.exec(write.path);
    if (added?.[1] !== undefined && typeof json.id === "string") {
      // A new time block: part of its goal from now on, as a move of it would be.
      this.noteBlock(decodeURIComponent(added[1]), json.id, json);
      return;
    }
    if (record?.part !== undefined) {
      this.noteBlock(record.id, record.part, write.body);
      return;
    }
    const { id, revision } = json;
    if (typeof id !== "string" || typeof revision !== "number") return;
    if (record?.part === undefined) this.noteLoaded([json]);
    // A routine's delivery loads the shown week by itself.
    if ((write.merges ?? 0) > 0 && !write.path.startsWith("/api/routines")) {
      const kind = write.path.startsWith("/api/roles")
        ? "role"
        : write.path.startsWith("/api/backlog")
          ? "backlog"
          : "goal";
      const weekKey = typeof json.weekKey === "string" ? { weekKey: json.weekKey } : {};
      this.changesArrived([{ kind, id, ...weekKey, revision, deleted: false }]);
      return;
    }
    this.ownRevisions.set(id, Math.max(revision, this.ownRevisions.get(id) ?? 0));
  }

  /** What a screen shows of each record: what its next write's change is told from. */
  private readonly shown = new Map<string, JsonObject>();

  private noteShown(records: readonly JsonObject[]): void {
    for (const record of records) {
      if (typeof record.id === "string") this.shown.set(record.id, record);
    }
  }

  /**
   * A time block's write raises its goal's revision by one; a change made there meanwhile
   * shows as a 412 of the goal's next write, and is merged then.
   */
  private noteBlock(goalId: string, blockId: string, block: JsonObject | undefined): void {
    const base = this.seen.get(goalId);
    const baseRevision = revisionOf(base);
    if (base === undefined || baseRevision === undefined) return;
    const revision = baseRevision + 1;
    this.noteLoaded([{ ...withPart(base, blockId, block), revision }]);
    const shown = this.shown.get(goalId);
    if (shown !== undefined) this.shown.set(goalId, withPart(shown, blockId, block));
    this.ownRevisions.set(goalId, Math.max(revision, this.ownRevisions.get(goalId) ?? 0));
  }

  /** Records the service gave with their revisions: later writes of them are made from these. */
  private noteLoaded(records: readonly JsonObject[]): void {
    let changed = false;
    for (const record of records) {
      if (typeof record.id === "string" && revisionOf(record) !== undefined) {
        this.seen.delete(record.id);
        this.seen.set(record.id, record);
        changed = true;
      }
    }
    if (changed) this.keepBases();
  }

  /** Routines asked about once: one gone since keeps its goals, and is not asked for again. */
  private readonly routinesAsked = new Set<string>();

  /**
   * A week's goals of routines this device has no revision of (made on another device): their
   * routines are read once, so a change of one is made from its revision like any record.
   */
  private learnRoutines(records: readonly JsonObject[]): void {
    const unknown = records.flatMap((r) =>
      typeof r.routineId === "string" &&
      !r.routineId.startsWith("local-") &&
      !this.seen.has(r.routineId) &&
      !this.routinesAsked.has(r.routineId)
        ? [r.routineId]
        : [],
    );
    if (unknown.length === 0) return;
    for (const id of unknown) this.routinesAsked.add(id);
    void this.api
      .get("/api/routines")
      .then((reply) => {
        const json = reply.status === 200 ? parseJson(reply.body) : undefined;
        const routines = Array.isArray(json) ? objectList(json) : undefined;
        if (routines === undefined) return;
        this.noteLoaded(routines);
        if (this.pending === 0) void this.writeCopy("routines", routines);
      })
      .catch(() => undefined);
  }

  /** Another device changed a routine: the kept list follows, unless writes of ours wait. */
  private async keepRoutines(): Promise<void> {
    if (this.pending > 0) return;
    const before = this.copyWrites.get("routines") ?? 0;
    try {
      const reply = await this.api.get("/api/routines");
      const json = reply.status === 200 ? parseJson(reply.body) : undefined;
      const routines = Array.isArray(json) ? objectList(json) : undefined;
      if (routines === undefined || this.pending > 0) return;
      if ((this.copyWrites.get("routines") ?? 0) !== before) return;
      this.noteLoaded(routines);
      await this.writeCopy("routines", routines);
    } catch {
      // Kept as it was; the next load of the list reads it again.
    }
  }

  /** Kept on the device, newest last and bounded, so a restart offline still has them. */
  private keepBases(): void {
    while (this.seen.size > basesLimit) {
      const oldest = this.seen.keys().next().value;
      if (oldest === undefined) break;
      this.seen.delete(oldest);
    }
    const records = [...this.seen.values()];
    void this.stores.then((s) => s?.copy.writeBases(records)).catch(() => undefined);
  }

  private async readBases(copy: DeviceCopy): Promise<void> {
    try {
      for (const record of (await copy.readBases()) ?? []) {
        if (typeof record.id === "string" && !this.seen.has(record.id)) {
          this.seen.set(record.id, record);
        }
      }
    } catch {
      // Without them, changes go without If-Match, as before revisions.
    }
  }

  /** A write of a record the service gave a revision carries it and the record it came from. */
  private withBase(request: WriteRequest): WriteRequest & Partial<QueuedWrite> {
    if (request.method === "POST") return request;
    const record = recordOf(request.path);
    if (record === undefined) return request;
    const base = this.seen.get(record.id);
    const baseRevision = revisionOf(base);
    const shown = this.shown.get(record.id) ?? base;
    const body = request.body;
    if (record.part !== undefined) {
      if (shown !== undefined) this.shown.set(record.id, withPart(shown, record.part, body));
      return base === undefined || baseRevision === undefined
        ? request
        : { ...request, base, baseRevision };
    }
    if (body === undefined) {
      return base === undefined || baseRevision === undefined
        ? request
        : { ...request, base, baseRevision };
    }
    // A field the body leaves out is cleared by it: a change when the screen showed one.
    const fields = bodyFieldsOf(request.path) ?? [];
    const keys = new Set([...Object.keys(body), ...fields.filter((f) => shown?.[f] != null)]);
    const changed = [...keys].filter((key) => !sameJson(body[key], shown?.[key]));
    const changes = withTied(changed, mergeRulesOf(request.path));
    const next: JsonObject = { ...shown, ...body };
    for (const key of changes) if (body[key] === undefined) delete next[key];
    this.shown.set(record.id, next);
    if (base === undefined || baseRevision === undefined) return request;
    // The user's change is what differs from what the screen showed; the rest is the record
    // as the service gave it, not a screen's older view of it.
    return {
      ...request,
      body: withChanges(base, body, changes, fields),
      base,
      baseRevision,
      changes,
    };
  }

  /** Routine goals this device gave placeholder ids, by id: where their real id is found. */
  private readonly routineGoals = new Map<string, GoalLookup>();

  /** A week's goals as kept: its routine goals with placeholder ids are looked up by these. */
  private noteRoutineGoals(weekKey: string, goals: readonly JsonObject[]): void {
    for (const goal of goals) {
      const { id, routineId } = goal;
      if (typeof id === "string" && id.startsWith("local-") && typeof routineId === "string") {
        this.routineGoals.set(id, { goalId: id, routineId, weekKey });
      }
    }
  }

  /** A write of a routine goal with a placeholder id carries how the outbox finds the goal. */
  private withLookup<T extends WriteRequest>(request: T): T & { lookup?: GoalLookup } {
    const goal = /^\/api\/weeks\/goals\/([^/?]+)/.exec(request.path)?.[1];
    const lookup = goal === undefined ? undefined : this.routineGoals.get(decodeURIComponent(goal));
    return lookup === undefined ? request : { ...request, lookup: { ...lookup } };
  }

  private say(notice: PlanNotice): void {
    this.notice = notice;
    if (this.noticeTimer !== undefined) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = undefined;
      this.notice = undefined;
      this.changed();
    }, noticeMs);
    this.changed();
  }

  async enqueue(request: WriteRequest): Promise<EnqueueOutcome> {
    this.writesMade += 1;
    const stores = await this.stores;
    if (stores === undefined) return "unavailable";
    try {
      await stores.outbox.enqueue(this.withLookup(this.withBase(request)));
      return "queued";
    } catch (error) {
      return error instanceof OutboxFullError ? "full" : "unavailable";
    }
  }

  /**
   * Queues the write and tries the queue at once, for a screen that waits for the service's
   * answer while there is one: "queued" when the attempt got no reply (the write stays and goes
   * later). A delete that made a record of this device vanish before it was sent is answered
   * at once.
   */
  async send(request: WriteRequest): Promise<SendOutcome> {
    this.writesMade += 1;
    const stores = await this.stores;
    if (stores === undefined) return "unavailable";
    const answers = new Map<number, ApiReply | "refused">();
    const offDelivered = this.onDelivered((w, reply) => answers.set(w.seq, reply));
    const offRefused = this.onRefused((w) => answers.set(w.seq, "refused"));
    try {
      let seq: number | undefined;
      try {
        seq = await stores.outbox.enqueue(this.withLookup(this.withBase(request)));
      } catch (error) {
        return error instanceof OutboxFullError ? "full" : "unavailable";
      }
      if (seq === undefined) return { reply: { status: 204, body: "" } };
      if (!answers.has(seq)) await stores.outbox.flush();
      const answer = answers.get(seq);
      if (answer === undefined) return "queued";
      return answer === "refused" ? "refused" : { reply: answer };
    } finally {
      offDelivered();
      offRefused();
    }
  }

  /** Tries the queued writes now: the network is back, or the app came to the foreground. */
  async flush(): Promise<void> {
    const stores = await this.stores;
    if (stores && !this.closed) await stores.outbox.flush();
  }

  /** A week read waits for the routine writes under way, which may change it. */
  readCopy(name: CopyName): Promise<JsonObject[] | undefined> {
    const week = typeof name === "object" && "week" in name;
    if (week && this.routineCopiesUnderWay > 0) {
      return this.routineCopies.then(() => this.readKept(name));
    }
    return this.readKept(name);
  }

  /** Reads of the device copy begun as the app started, each taken once. */
  private readonly earlyReads: Map<string, Promise<JsonObject[] | undefined>>;

  private async readKept(name: CopyName): Promise<JsonObject[] | undefined> {
    const key = copyKey(name);
    const early = this.earlyReads.get(key);
    this.earlyReads.delete(key);
    // Begun as the app started: good while nothing was stored under that name since.
    if (early !== undefined && !this.copyWrites.has(key)) {
      const records = await early;
      if (records !== undefined && typeof name === "object" && "week" in name) {
        this.noteRoutineGoals(name.week, records);
      }
      return records;
    }
    const copy = await this.copy;
    if (copy === undefined) return undefined;
    try {
      // A copy still being stored is read as stored, not as it was before.
      await this.copyStoring.get(copyKey(name));
      if (name === "roles") return await copy.readRoles();
      if (name === "backlog") return await copy.readBacklog();
      if (name === "routines") return await copy.readRoutines();
      if ("week" in name) {
        const goals = await copy.readWeek(name.week);
        if (goals !== undefined) this.noteRoutineGoals(name.week, goals);
        return goals;
      }
      const review = await copy.readReview(name.review);
      return review === undefined ? undefined : [review];
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps the records as the screen now shows them; a failure to store leaves the old copy.
   * `touch` false: a week changed by a write on another week is not made the one loaded last.
   */
  writeCopy(name: CopyName, records: JsonObject[], touch = true): Promise<void> {
    return this.keepCopy(name, records, touch, false);
  }

  /**
   * `evenClosed`: a change this device made, which the outbox holds already, still reaches the
   * copies after the store closed (the app closing meanwhile); only an erase stops it.
   */
  private keepCopy(
    name: CopyName,
    records: JsonObject[],
    touch: boolean,
    evenClosed: boolean,
  ): Promise<void> {
    const key = copyKey(name);
    const serial = (this.copyWrites.get(key) ?? 0) + 1;
    this.copyWrites.set(key, serial);
    if (typeof name === "object" && "week" in name) this.noteRoutineGoals(name.week, records);
    const storing = this.storeCopy(name, records, touch, evenClosed);
    this.copyStoring.set(key, storing);
    void storing.then(() => {
      if (this.copyWrites.get(key) === serial) this.copyStoring.delete(key);
    });
    return storing;
  }

  /** The latest write of each copy, while it is stored. */
  private readonly copyStoring = new Map<string, Promise<void>>();

  private async storeCopy(
    name: CopyName,
    records: JsonObject[],
    touch: boolean,
    evenClosed: boolean,
  ): Promise<void> {
    const copy = (await this.stores)?.copy;
    if (copy === undefined || this.erasing || (this.closed && !evenClosed)) return;
    try {
      if (name === "roles") await copy.writeRoles(records);
      else if (name === "backlog") await copy.writeBacklog(records);
      else if (name === "routines") await copy.writeRoutines(records);
      else if ("week" in name) await copy.writeWeek(name.week, records, touch);
      else if (records[0] !== undefined) await copy.writeReview(name.review, records[0]);
    } catch {
      // The screen still shows the change; the outbox holds the write itself.
    }
  }

  /**
   * Changes the kept copy of `name` with `change`, when one is kept: a write made on one screen
   * that shows on another (a note planned into a week).
   */
  async updateCopy(name: CopyName, change: (records: JsonObject[]) => JsonObject[]): Promise<void> {
    const kept = await this.readCopy(name);
    if (kept !== undefined) await this.writeCopy(name, change(kept));
  }

  /**
   * Changes the kept copy of every week the device holds from `fromWeek` on, but `shown` (the
   * screen keeps that one itself), with `change`.
   */
  async updateHeldWeeks(
    fromWeek: string,
    shown: string,
    change: (goals: JsonObject[], weekKey: string) => JsonObject[],
  ): Promise<void> {
    const copy = await this.copy;
    if (copy === undefined) return;
    let weeks: string[];
    try {
      weeks = await copy.weekKeys();
    } catch {
      return;
    }
    for (const week of weeks.sort()) {
      if (week < fromWeek || week === shown) continue;
      const before = this.copyWrites.get(copyKey({ week })) ?? 0;
      const kept = await this.readKept({ week });
      // A screen wrote the week meanwhile: its records stand.
      if (kept === undefined || (this.copyWrites.get(copyKey({ week })) ?? 0) !== before) continue;
      const changed = change(kept, week);
      if (!sameJson(changed, kept)) await this.keepCopy({ week }, changed, false, true);
    }
  }

  /**
   * A routine's write made here reaches what the device holds before the service has it: the
   * kept routines, and the held weeks from its week on but the shown one (the screen keeps
   * that). A week's goal of it gets a placeholder id, by which a tick of it is sent once the
   * service has made the goal. Called as the write is made, so a week read meanwhile waits for
   * it; `queued` settles true once the outbox keeps the write.
   */
  keepRoutineWrite(
    write: RoutineWrite,
    shownWeek: string,
    queued: Promise<boolean>,
  ): Promise<void> {
    return this.oneAfterAnother(async () => {
      if (await queued) await this.keptRoutineWrite(write, shownWeek);
    });
  }

  /** Routine writes change many copies by reading and writing them: one at a time. */
  private routineCopies: Promise<void> = Promise.resolve();

  private routineCopiesUnderWay = 0;

  private oneAfterAnother(run: () => Promise<void>): Promise<void> {
    this.routineCopiesUnderWay += 1;
    const next = this.routineCopies
      .then(run)
      .catch(() => undefined)
      .finally(() => {
        this.routineCopiesUnderWay -= 1;
      });
    this.routineCopies = next;
    return next;
  }

  private async keptRoutineWrite(write: RoutineWrite, shownWeek: string): Promise<void> {
    const kept = (await this.readKept("routines")) ?? [];
    const known = kept.find((r) => r.id === write.id) ?? this.seen.get(write.id);
    if (write.kind === "stopped") {
      const { id, fromWeek } = write;
      const routines = kept.flatMap((r) => {
        if (r.id !== id) return [r];
        if (typeof r.fromWeek === "string" && fromWeek <= r.fromWeek) return [];
        const until =
          typeof r.untilWeek === "string" && r.untilWeek < fromWeek ? r.untilWeek : fromWeek;
        return [{ ...r, untilWeek: until }];
      });
      await this.storeOwnRoutines(routines);
      await this.updateHeldWeeks(fromWeek, shownWeek, (goals) => withoutRoutine(goals, id));
      return;
    }
    const after = routineShapeOf(write.body);
    const fromWeek = write.body.fromWeek;
    if (after === undefined || typeof fromWeek !== "string") return;
    if (write.kind === "made") {
      await this.storeOwnRoutines([...kept, { ...write.body, id: write.id }]);
      await this.updateHeldWeeks(fromWeek, shownWeek, (goals, week) =>
        withRoutineGoal(goals, routineGoal(newPlaceholderId(), write.id, after, week)),
      );
      return;
    }
    const { fromWeek: _from, ...fields } = write.body;
    if (kept.some((r) => r.id === write.id)) {
      await this.storeOwnRoutines(
        kept.map((r) => (r.id === write.id ? { ...withoutProject(r), ...fields } : r)),
      );
    }
    const before: RoutineShape[] = [goalAsRoutine(write.before)];
    const record = routineShapeOf(known);
    if (record !== undefined) before.push(record);
    await this.updateHeldWeeks(fromWeek, shownWeek, (goals, week) =>
      withRoutineChange(goals, write.id, before, after, week),
    );
  }

  private storeOwnRoutines(routines: JsonObject[]): Promise<void> {
    return this.keepCopy("routines", routines, true, true);
  }

  /**
   * A routine made here is on the service: the kept list holds it as the service has it, and
   * the held weeks' goals of it name it by its id.
   */
  private async routineAnswered(write: QueuedWrite, reply: ApiReply): Promise<void> {
    if (!write.path.startsWith("/api/routines") || write.method === "DELETE") return;
    const routine = parseJson(reply.body);
    if (!isObject(routine) || typeof routine.id !== "string") return;
    const id = routine.id;
    const placeholder = write.creates;
    const named = placeholder ?? id;
    // Changes still waiting were made on top of it: it takes only its id and revision then.
    const { revision } = routine;
    const answered = this.pending > 0 && revision !== undefined ? { id, revision } : routine;
    await this.updateCopy("routines", (routines) =>
      routines.map((r) =>
        r.id !== named ? r : answered === routine ? routine : { ...r, ...answered },
      ),
    );
    if (placeholder === undefined) return;
    for (const lookup of this.routineGoals.values()) {
      if (lookup.routineId === placeholder) lookup.routineId = id;
    }
    const fromWeek = typeof write.body?.fromWeek === "string" ? write.body.fromWeek : "";
    await this.updateHeldWeeks(fromWeek, "", (goals) => withRoutineId(goals, placeholder, id));
  }

  /** A note planned into a week: its goal in the week's copy takes the service's record. */
  private async plannedGoalAnswered(write: QueuedWrite, reply: ApiReply): Promise<void> {
    const placeholder = write.creates;
    const weekKey = write.body?.weekKey;
    if (placeholder === undefined || typeof weekKey !== "string" || !write.path.endsWith("/plan")) {
      return;
    }
    const goal = parseJson(reply.body);
    if (!isObject(goal)) return;
    await this.updateCopy({ week: weekKey }, (goals) =>
      goals.map((g) => (g.id === placeholder ? goal : g)),
    );
  }

  /**
   * Fetches what a user is likely to open offline and keeps it on the device, unless a newer
   * copy was written meanwhile or writes wait (the device copy then holds them already).
   */
  async keepForOffline(
    items: readonly { name: CopyName; request: () => Promise<ApiReply> }[],
  ): Promise<void> {
    if (!(await this.ready)) return;
    for (const { name, request } of items) {
      if (this.closed) return;
      const key = copyKey(name);
      const before = this.copyWrites.get(key) ?? 0;
      // Loaded (or changed) in this run already: the copy is as fresh as it gets.
      if (before > 0) continue;
      let reply: ApiReply;
      try {
        reply = await request();
      } catch {
        return;
      }
      if (reply.status !== 200) {
        if (unreachable(reply.status)) return;
        continue;
      }
      const json = parseJson(reply.body);
      const records = Array.isArray(json) ? objectList(json) : isObject(json) ? [json] : undefined;
      if (records === undefined || this.pending > 0) continue;
      if ((this.copyWrites.get(key) ?? 0) !== before) continue;
      this.noteLoaded(records);
      await this.writeCopy(name, records);
    }
  }

  /**
   * GET of a JSON array, read with `read`. A reply is kept as the device copy; no connection, a
   * time-out or a failing service (408, 5xx) gives the device copy instead, marked offline.
   * While writes wait, they are tried first, and the device copy (which holds them) is shown
   * when they still wait: the service's records do not have them yet. With `early`, the device
   * copy is read beside the request and handed over first, unless the reply is in by then.
   */
  load<T>(
    request: () => Promise<ApiReply>,
    name: CopyName,
    read: (json: JsonObject[]) => T,
    options: LoadOptions<T> = {},
  ): Promise<LoadOutcome<T>> {
    return this.loadKept(
      request,
      name,
      (json) => (Array.isArray(json) ? objectList(json) : undefined),
      read,
      options.early,
    );
  }

  /** GET of one JSON object (a week's review), kept and given back offline like `load`. */
  loadOne<T>(
    request: () => Promise<ApiReply>,
    name: CopyName,
    read: (json: JsonObject) => T,
    options: LoadOptions<T> = {},
  ): Promise<LoadOutcome<T>> {
    return this.loadKept(
      request,
      name,
      (json) => (isObject(json) ? [json] : undefined),
      (records) => {
        const [record] = records;
        if (record === undefined) throw new TypeError("nothing kept");
        return read(record);
      },
      options.early,
    );
  }

  private async loadKept<T>(
    request: () => Promise<ApiReply>,
    name: CopyName,
    records: (json: JsonValue | undefined) => JsonObject[] | undefined,
    read: (json: JsonObject[]) => T,
    early: ((value: T) => void) | undefined,
  ): Promise<LoadOutcome<T>> {
    let settled = false;
    let painted: { kept: JsonObject[]; value: T } | undefined;
    if (early !== undefined) {
      void this.readCopy(name).then((kept) => {
        if (settled || kept === undefined || this.closed) return;
        let value: T;
        try {
          value = read(kept);
        } catch {
          return;
        }
        // What the screen shows is what its writes are made from, until the reply is in.
        this.noteShown(kept);
        painted = { kept, value };
        early(value);
      });
    }
    try {
      return await this.loadFresh(request, name, records, read, () => painted);
    } finally {
      settled = true;
    }
  }

  private async loadFresh<T>(
    request: () => Promise<ApiReply>,
    name: CopyName,
    records: (json: JsonValue | undefined) => JsonObject[] | undefined,
    read: (json: JsonObject[]) => T,
    painted: () => { kept: JsonObject[]; value: T } | undefined,
  ): Promise<LoadOutcome<T>> {
    const ask = async (): Promise<{ reply?: ApiReply; writes: number } | "session-ended"> => {
      const writes = this.writesMade;
      try {
        return { reply: await request(), writes };
      } catch (error) {
        return error instanceof AuthException ? "session-ended" : { writes };
      }
    };
    // Before the stores are open, the request goes out at once; asked again if writes wait.
    const first = this.available === undefined ? ask() : undefined;
    await this.stores;
    let answer: Awaited<ReturnType<typeof ask>>;
    if (this.pending > 0) {
      await this.flush();
      answer = await ask();
    } else {
      answer = await (first ?? ask());
    }
    // A write made on the painted copy and delivered before this reply left the service may be
    // missing from it: asked again (the queue's own writes are shown from the copy below).
    for (let again = 0; again < 3; again++) {
      if (answer === "session-ended" || painted() === undefined || this.pending > 0) break;
      if (answer.writes === this.writesMade || answer.reply === undefined) break;
      answer = await ask();
    }
    if (answer === "session-ended") return answer;
    const reply = answer.reply;
    if (reply !== undefined && !unreachable(reply.status)) {
      if (reply.status !== 200) return "failed";
      this.setOffline(false);
      const fresh = records(parseJson(reply.body));
      if (fresh === undefined) return "unreadable";
      const kept = this.pending > 0 ? await this.readCopy(name) : undefined;
      const shown = painted();
      if (kept === undefined && shown !== undefined && sameJson(fresh, shown.kept)) {
        // The service holds what the screen shows already: the same records, nothing redrawn.
        this.noteLoaded(fresh);
        this.learnRoutines(fresh);
        // The kept copy is as fresh as a stored reply: not fetched again to keep it.
        const key = copyKey(name);
        this.copyWrites.set(key, (this.copyWrites.get(key) ?? 0) + 1);
        return { value: shown.value, offline: false };
      }
      try {
        const value = read(kept ?? fresh);
        this.noteShown(kept ?? fresh);
        // What the screen shows is what its next writes are made from.
        if (kept === undefined) this.noteLoaded(fresh);
        if (kept === undefined) this.learnRoutines(fresh);
        // Kept behind the paint: the screen never waits for the device's storage.
        if (kept === undefined) void this.writeCopy(name, fresh);
        return { value, offline: false };
      } catch {
        return "unreadable";
      }
    }
    const kept = await this.readCopy(name);
    this.setOffline(true);
    if (kept === undefined) return "unreachable";
    try {
      const value = read(kept);
      this.noteShown(kept);
      return { value, offline: true };
    } catch {
      return "unreachable";
    }
  }

  /** Logout: every unsent write and the whole device copy of this user are gone. */
  async erase(): Promise<void> {
    // A routine's change under way stores nothing from here on: the copy's writes go in
    // order, so none lands after the erase.
    this.erasing = true;
    this.dispose();
    const stores = await this.stores;
    if (stores === undefined) return;
    await Promise.allSettled([stores.outbox.erase(), stores.copy.erase()]);
  }

  /** Stops sending; what is queued stays for the next start. */
  dispose(): void {
    this.closed = true;
    this.stopProbing();
    this.live?.stop();
    if (this.noticeTimer !== undefined) this.timers.clearTimeout(this.noticeTimer);
    void this.stores.then((s) => s?.outbox.dispose());
  }

  setOffline(value: boolean): void {
    if (this.offline === value) return;
    this.offline = value;
    this.changed();
    if (value) {
      this.probeFailures = 0;
      this.probeLater();
      return;
    }
    this.stopProbing();
    for (const listener of this.reconnectListeners) listener();
  }

  /**
   * Asks the service whether it answers again: the outbox's own attempts do that while writes
   * wait; else one small request. Its pause grows like the outbox's.
   */
  private async probe(): Promise<void> {
    this.stopProbing();
    if (this.closed || !this.offline) return;
    if (this.pending > 0) {
      await this.flush();
    } else {
      try {
        const reply = await this.api.get("/healthz");
        if (reply.status === 200) this.setOffline(false);
      } catch {
        // Still not there.
      }
    }
    if (this.offline) this.probeLater();
  }

  private probeLater(): void {
    if (this.closed || this.probeTimer !== undefined) return;
    this.probeFailures += 1;
    const pause = retryPause(this.probeFailures, Math.random);
    this.probeTimer = this.timers.setTimeout(() => {
      this.probeTimer = undefined;
      void this.probe();
    }, pause);
  }

  private stopProbing(): void {
    if (this.probeTimer !== undefined) this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }
}

/** Statuses that say the service is not there to answer, rather than that it refused. */
function unreachable(status: number): boolean {
  return status === 408 || status >= 500;
}

const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function copyKey(name: CopyName): string {
  if (typeof name === "string") return name;
  return "week" in name ? `week:${name.week}` : `review:${name.review}`;
}

function parseJson(body: string): JsonValue | undefined {
  try {
    return JSON.parse(body) as JsonValue;
  } catch {
    return undefined;
  }
}

function isObject(json: JsonValue | undefined): json is JsonObject {
  return typeof json === "object" && json !== null && !Array.isArray(json);
}

function objectList(json: JsonValue[]): JsonObject[] | undefined {
  const records: JsonObject[] = [];
  for (const element of json) {
    if (!isObject(element)) return undefined;
    records.push(element);
  }
  return records;
}

async function openStores(
  user: string,
  api: ApiClient,
  hooks: OutboxHooks,
  early: Promise<DeviceCopy> | undefined,
): Promise<Stores> {
  const opening = early?.catch(() => undefined);
  const [{ Outbox, browserWindows }, { DeviceCopy }, opened] = await Promise.all([
    import("./outbox"),
    import("./device_copy"),
    opening,
  ]);
  const copy = opened ?? new DeviceCopy(user);
  const outbox = new Outbox({ user, api, ...hooks, windows: browserWindows() });
  return { outbox, copy };
}

/** A routine without its project: a change that sets none clears it. */
function withoutProject(routine: JsonObject): JsonObject {
  const { projectId: _gone, ...rest } = routine;
  return rest;
}
