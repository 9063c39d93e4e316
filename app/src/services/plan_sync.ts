/**
 * The signed-in user's offline half: one outbox and one device copy, opened after the first
 * paint (their modules load on demand) and shared by every screen. Screens load through `load`
 * (the service's reply, kept on the device; or the device copy when the service cannot be
 * reached) and write through `enqueue`. When the device offers no storage the screens send
 * their requests directly, as they would without this.
 */
import type { ApiClient, ApiReply } from "./api_client";
import { AuthException } from "./auth_service";
import type { DeviceCopy } from "./device_copy";
import type { JsonObject, JsonValue } from "./json";
import type { Outbox, OutboxOptions, QueuedWrite, WriteRequest } from "./outbox";
import { OutboxFullError } from "./outbox_write";

export type { QueuedWrite, WriteRequest } from "./outbox";

/** What the device copy keeps: the roles, the backlog, or one week by its key. */
export type CopyName = "roles" | "backlog" | { week: string };

interface Stores {
  outbox: Outbox;
  copy: DeviceCopy;
}

/**
 * A load's outcome: the records (from the service, or from the device copy when `offline`);
 * "failed" for a refusal, or no connection with nothing kept; "unreadable" for a reply of the
 * wrong form; "session-ended" while the app goes to sign-in.
 */
export type LoadOutcome<T> =
  { value: T; offline: boolean } | "unreadable" | "failed" | "session-ended";

/** What `enqueue` made of a write: kept (and on its way), refused for the bound, or not kept. */
export type EnqueueOutcome = "queued" | "full" | "unavailable";

/** What `send` made of a write: answered with its success status, refused, or still queued. */
export type SendOutcome = { reply: ApiReply } | "refused" | EnqueueOutcome;

export interface PlanSyncOptions {
  /** Opens the stores; the default loads the outbox and device copy modules. */
  open?: (user: string, hooks: Pick<OutboxOptions, "onRefused" | "onDelivered">) => Promise<Stores>;
}

export class PlanSync {
  /** Writes not yet on the service. */
  pending = 0;
  /** The stores are open: writes can be queued (undefined until that is known). */
  available: boolean | undefined;
  /** The last load could not reach the service. */
  offline = false;
  private readonly stores: Promise<Stores | undefined>;
  private readonly changeListeners = new Set<() => void>();
  private readonly refusedListeners = new Set<(write: QueuedWrite, status: number) => void>();
  private readonly deliveredListeners = new Set<(write: QueuedWrite, reply: ApiReply) => void>();
  private closed = false;

  constructor(
    readonly user: string,
    api: ApiClient,
    options: PlanSyncOptions = {},
  ) {
    const open = options.open ?? ((u, hooks) => openStores(u, api, hooks));
    this.stores = open(user, {
      onRefused: (write, status) => {
        for (const listener of this.refusedListeners) listener(write, status);
      },
      onDelivered: (write, reply) => {
        this.setOffline(false);
        for (const listener of this.deliveredListeners) listener(write, reply);
      },
    })
      .then(async (stores) => {
        await stores.outbox.ready;
        stores.outbox.subscribe((pending) => {
          this.pending = pending;
          this.changed();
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

  async enqueue(request: WriteRequest): Promise<EnqueueOutcome> {
    const stores = await this.stores;
    if (stores === undefined) return "unavailable";
    try {
      await stores.outbox.enqueue(request);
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
    const stores = await this.stores;
    if (stores === undefined) return "unavailable";
    const answers = new Map<number, ApiReply | "refused">();
    const offDelivered = this.onDelivered((w, reply) => answers.set(w.seq, reply));
    const offRefused = this.onRefused((w) => answers.set(w.seq, "refused"));
    try {
      let seq: number | undefined;
      try {
        seq = await stores.outbox.enqueue(request);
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

  async readCopy(name: CopyName): Promise<JsonObject[] | undefined> {
    const copy = (await this.stores)?.copy;
    if (copy === undefined) return undefined;
    try {
      if (name === "roles") return await copy.readRoles();
      if (name === "backlog") return await copy.readBacklog();
      return await copy.readWeek(name.week);
    } catch {
      return undefined;
    }
  }

  /** Keeps the records as the screen now shows them; a failure to store leaves the old copy. */
  async writeCopy(name: CopyName, records: JsonObject[]): Promise<void> {
    const copy = (await this.stores)?.copy;
    if (copy === undefined || this.closed) return;
    try {
      if (name === "roles") await copy.writeRoles(records);
      else if (name === "backlog") await copy.writeBacklog(records);
      else await copy.writeWeek(name.week, records);
    } catch {
      // The screen still shows the change; the outbox holds the write itself.
    }
  }

  /**
   * GET of a JSON array, read with `read`. A reply is kept as the device copy; no connection, a
   * time-out or a failing service (408, 5xx) gives the device copy instead, marked offline.
   * While writes wait, they are tried first, and the device copy (which holds them) is shown
   * when they still wait: the service's records do not have them yet.
   */
  async load<T>(
    request: () => Promise<ApiReply>,
    name: CopyName,
    read: (json: JsonObject[]) => T,
  ): Promise<LoadOutcome<T>> {
    await this.stores;
    if (this.pending > 0) await this.flush();
    let reply: ApiReply | undefined;
    try {
      reply = await request();
    } catch (error) {
      if (error instanceof AuthException) return "session-ended";
    }
    if (reply !== undefined && !unreachable(reply.status)) {
      if (reply.status !== 200) return "failed";
      this.setOffline(false);
      const records = objectList(reply.body);
      if (records === undefined) return "unreadable";
      const kept = this.pending > 0 ? await this.readCopy(name) : undefined;
      try {
        const value = read(kept ?? records);
        if (kept === undefined) await this.writeCopy(name, records);
        return { value, offline: false };
      } catch {
        return "unreadable";
      }
    }
    const kept = await this.readCopy(name);
    this.setOffline(true);
    if (kept === undefined) return "failed";
    try {
      return { value: read(kept), offline: true };
    } catch {
      return "failed";
    }
  }

  /** Logout: every unsent write and the whole device copy of this user are gone. */
  async erase(): Promise<void> {
    this.dispose();
    const stores = await this.stores;
    if (stores === undefined) return;
    await Promise.allSettled([stores.outbox.erase(), stores.copy.erase()]);
  }

  /** Stops sending; what is queued stays for the next start. */
  dispose(): void {
    this.closed = true;
    void this.stores.then((s) => s?.outbox.dispose());
  }

  setOffline(value: boolean): void {
    if (this.offline === value) return;
    this.offline = value;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }
}

/** Statuses that say the service is not there to answer, rather than that it refused. */
function unreachable(status: number): boolean {
  return status === 408 || status >= 500;
}

function objectList(body: string): JsonObject[] | undefined {
  try {
    const json = JSON.parse(body) as JsonValue;
    if (!Array.isArray(json)) return undefined;
    const records: JsonObject[] = [];
    for (const element of json) {
      if (typeof element !== "object" || element === null || Array.isArray(element)) return;
      records.push(element);
    }
    return records;
  } catch {
    return undefined;
  }
}

async function openStores(
  user: string,
  api: ApiClient,
  hooks: Pick<OutboxOptions, "onRefused" | "onDelivered">,
): Promise<Stores> {
  const [{ Outbox }, { DeviceCopy }] = await Promise.all([
    import("./outbox"),
    import("./device_copy"),
  ]);
  const copy = new DeviceCopy(user);
  const outbox = new Outbox({ user, api, ...hooks });
  return { outbox, copy };
}
