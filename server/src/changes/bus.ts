// Who is told of a user's commit: the streams of this instance. On PostgreSQL every instance
// hears every commit through one LISTEN connection; on SQLite (one process per file) the writes
// of this process tell it themselves.
import pg from "pg";
import { changeChannel } from "./record.js";

type Listener = () => void;

export class ChangeBus {
  private readonly listeners = new Map<string, Set<Listener>>();
  private client?: pg.Client;
  private connecting?: Promise<void>;
  private retry?: NodeJS.Timeout;
  private closed = false;

  /** `pgUrl`: the database to listen on; none on SQLite. */
  constructor(
    private readonly pgUrl: string | undefined,
    private readonly warn: (err: unknown, message: string) => void,
  ) {}

  /** Calls `listener` after each commit of the user's; the function returned stops it. */
  subscribe(userId: string, listener: Listener): () => void {
    let set = this.listeners.get(userId);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    if (this.pgUrl !== undefined) void this.listen();
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(userId);
    };
  }

  notify(userId: string): void {
    for (const listener of this.listeners.get(userId) ?? []) listener();
  }

  private notifyAll(): void {
    for (const userId of this.listeners.keys()) this.notify(userId);
  }

  /** Opened with the first stream and kept; a lost one is opened again while streams are open. */
  private listen(): Promise<void> {
    if (this.client !== undefined || this.closed) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.pgUrl });
    const lost = (err?: unknown) => {
      if (this.client === client) this.client = undefined;
      if (err !== undefined) this.warn(err, "the change listener's connection was lost");
      client.end().catch(() => {});
      if (!this.closed && this.listeners.size > 0 && this.retry === undefined) {
        this.retry = setTimeout(() => {
          this.retry = undefined;
          void this.listen();
        }, 1000);
        this.retry.unref();
      }
    };
    client.on("notification", (n) => {
      if (n.channel === changeChannel && n.payload !== undefined) this.notify(n.payload);
    });
    client.on("error", lost);
    try {
      await client.connect();
      await client.query(`listen ${changeChannel}`);
    } catch (err) {
      lost(err);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    client.on("end", () => lost());
    // Commits made while nobody listened: every stream reads its feed again.
    this.notifyAll();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.connecting;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
