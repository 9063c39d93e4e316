import type { Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { errors } from "../errors.js";
import {
  claimKey,
  completeKey,
  findUse,
  type KeyBounds,
  type NewUse,
  type StoredReply,
  trimKeys,
} from "./repository.js";

type Tx = Transaction<Database>;

/** Opens one transaction around `work` (and runs it again where the database asks to). */
export type Begin = <T>(work: (tx: Tx) => Promise<T>) => Promise<T>;

/**
 * Takes the key in the write's transaction; or, when a live use holds it, that use's reply for
 * the same request (another request under the key is refused with 422).
 */
export async function takeKey(
  tx: Tx,
  use: NewUse,
  bounds: KeyBounds,
): Promise<StoredReply | undefined> {
  if (await claimKey(tx, use)) {
    await trimKeys(tx, use.userId, use.key, bounds);
    return undefined;
  }
  const first = await findUse(tx, use.userId, use.key, use.now);
  // Held a moment ago and gone now: its user was deleted meanwhile.
  if (first === undefined) throw errors.unauthorized();
  if (first.fingerprint !== use.fingerprint) throw errors.idempotencyKeyReused();
  return first;
}

/** Thrown inside a keyed write whose key another request took meanwhile: its reply goes out. */
export class Replay extends Error {
  constructor(readonly reply: StoredReply) {
    super("replayed");
  }
}

const rolledBack = new Error("rolled back: the reply was not a success");

/**
 * How long a transaction may stay open between its handler's result and the reply made from it:
 * only a handler that never answers would reach it, and the write is then undone.
 */
const replyWaitMs = 10_000;

/**
 * The key of one POST, written in the request's own transaction together with its reply. The
 * reply is made from the handler's result after that result leaves the transaction, so the
 * transaction stays open until `settle` hands in the reply as it goes out: the key, the reply
 * and the write commit together, or none of them does.
 */
export class Claim {
  private state: "new" | "running" | "handed" | "replayed" | "settled" = "new";
  private handOver?: (reply: StoredReply | undefined) => void;
  private ended?: Promise<void>;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly use: NewUse,
    private readonly bounds: KeyBounds,
    /** For a write that fingerprints its body itself (`handOff`). */
    private readonly fingerprintKey?: Buffer,
  ) {}

  /** The request's one transaction: the key is taken first, then `work` runs. */
  run<T>(begin: Begin, work: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.state !== "new") throw new Error("A keyed request writes in one transaction");
    this.state = "running";
    return new Promise<T>((resolve, reject) => {
      const done = begin(async (tx) => {
        // A transaction run again once its result was handed over could not hand over another.
        if (this.state !== "running") throw new Error("keyed transaction ran again");
        await this.take(tx);
        const result = await work(tx);
        const reply = new Promise<StoredReply | undefined>((give) => {
          this.handOver = give;
        });
        this.state = "handed";
        this.timer = setTimeout(() => this.giveReply(undefined), replyWaitMs);
        this.timer.unref();
        resolve(result);
        const stored = await reply;
        if (stored === undefined) throw rolledBack;
        await completeKey(tx, this.use.userId, this.use.key, stored);
      });
      this.ended = done.catch((e: unknown) => {
        if (this.state === "running") {
          if (e instanceof Replay) this.state = "replayed";
          reject(e);
          return;
        }
        if (e !== rolledBack) throw e;
      });
      // Its failure is reported by settle; one that nobody awaits must not end the process.
      this.ended.catch(() => undefined);
    });
  }

  private giveReply(reply: StoredReply | undefined): boolean {
    const give = this.handOver;
    this.handOver = undefined;
    give?.(reply);
    return give !== undefined;
  }

  private async take(tx: Tx): Promise<void> {
    const first = await takeKey(tx, this.use, this.bounds);
    if (first !== undefined) throw new Replay(first);
  }

  /**
   * For a write that runs in a transaction of its own elsewhere (the import's worker): the key
   * to take there with `takeKey`, and store the reply with `completeKey`, before its commit.
   */
  handOff(): { use: NewUse; bounds: KeyBounds; fingerprintKey: Buffer } {
    if (this.state !== "new") throw new Error("A keyed request writes in one transaction");
    if (this.fingerprintKey === undefined) throw new Error("This key was fingerprinted already");
    this.state = "settled";
    return { use: this.use, bounds: this.bounds, fingerprintKey: this.fingerprintKey };
  }

  /**
   * The reply on its way out (undefined for any other than a success): stored and committed
   * with the write, or the write is undone. Rejects when the commit failed, or when the write was
   * undone while the reply took too long: then that reply must not go out.
   */
  async settle(reply: StoredReply | undefined): Promise<void> {
    const state = this.state;
    this.state = "settled";
    if (state !== "handed") return;
    clearTimeout(this.timer);
    const inTime = this.giveReply(reply);
    await this.ended;
    if (!inTime && reply !== undefined) throw new Error("keyed write undone: its reply came late");
  }

  /** Whether the request reached its transaction (a keyed POST that did not is a wiring fault). */
  get used(): boolean {
    return this.state !== "new";
  }
}
