import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/connect.js";
import { type Tx, writing } from "../db/transactions.js";
import { errors } from "../errors.js";

/**
 * Sign-in attempts, counted in the database (so every instance shares them and a restart keeps
 * them) per client address and per account and address. An account is also counted across all
 * addresses, but that limit holds only for addresses that have never signed in to it: a stranger
 * elsewhere cannot lock the owner out.
 *
 * An attempt takes its place in the counters before the password is checked, so parallel guesses
 * cannot all pass one check; a success gives it back. A counter lapses once a whole window has
 * passed without a counted attempt, so no span of that length ever admits more than the limit.
 */
export interface ThrottleLimits {
  windowMs: number;
  perAddress: number;
  perAccountAndAddress: number;
  perAccountFromNewAddresses: number;
  /** Accounts made per client address in any hour: each costs a slow hash and its own storage. */
  registrationsPerHour: number;
}

export const defaultLimits: ThrottleLimits = {
  windowMs: 15 * 60_000,
  perAddress: 100,
  perAccountAndAddress: 10,
  perAccountFromNewAddresses: 50,
  registrationsPerHour: 10,
};

const registrationWindowMs = 3600_000;

const knownAddressMs = 90 * 24 * 3600_000;
/** Expired counters are swept every this many attempts. */
const sweepEvery = 500;

/** Accounts are hashed: a user name can be long and hold any character, an address cannot. */
export const accountHash = (account: string) =>
  createHash("sha256").update(account).digest("base64url").slice(0, 22);

/** One attempt's places in the counters, to give back when it turns out not to be a guess. */
export interface Attempt {
  /**
   * The attempt proved the password of the user: its places go back, and the address becomes
   * known for the account while that user still exists.
   */
  succeeded(userId: string): Promise<void>;
  /** The attempt was not a guess (e.g. a refused body): its places go back. */
  refund(): Promise<void>;
}

export class Throttle {
  private attempts = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = defaultLimits,
  ) {}

  /** Counts one attempt, or throws 429 when any of its counters is full (counting nothing). */
  async begin(address: string, account?: string): Promise<Attempt> {
    const now = this.now();
    if (++this.attempts % sweepEvery === 0) await this.sweep(now);
    const keys: [string, number][] = [[`a:${address}`, this.limits.perAddress]];
    const hashed = account !== undefined ? accountHash(account) : undefined;
    if (hashed !== undefined) {
      keys.push([`aa:${address} ${hashed}`, this.limits.perAccountAndAddress]);
      if (!(await this.isKnown(hashed, address, now))) {
        keys.push([`acc:${hashed}`, this.limits.perAccountFromNewAddresses]);
      }
    }
    const taken: string[] = [];
    for (const [key, limit] of keys) {
      if (await this.take(key, limit, this.limits.windowMs, now)) {
        taken.push(key);
        continue;
      }
      await this.giveBack(taken);
      throw errors.tooManyAttempts(await this.secondsLeft(key, now));
    }
    return {
      refund: () => this.giveBack(taken),
      succeeded: async (userId) => {
        // The account's counter for this address starts again; the others get their place back.
        if (hashed !== undefined) {
          await writing(this.db, () =>
            this.db.kysely
              .deleteFrom("sign_in_throttle")
              .where("key", "=", `aa:${address} ${hashed}`)
              .execute(),
          );
          await this.markKnown(hashed, address, userId);
        }
        await this.giveBack(taken.filter((k) => !k.startsWith("aa:")));
      },
    };
  }

  /**
   * Counts one account being made from the address, or throws 429 when the address has made its
   * hour's share. Taken before the password is hashed and never given back: the hash is the cost.
   */
  async register(address: string): Promise<void> {
    const now = this.now();
    const key = `r:${address}`;
    if (await this.take(key, this.limits.registrationsPerHour, registrationWindowMs, now)) return;
    throw errors.tooManyRegistrations(await this.secondsLeft(key, now));
  }

  /** One statement, so that racing attempts on any instance each see the others' counts. */
  private async take(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    const expiresAt = now + windowMs;
    const lapsed = sql<boolean>`sign_in_throttle.expires_at <= ${now}`;
    const row = await writing(this.db, () =>
      this.db.kysely
        .insertInto("sign_in_throttle")
        .values({ key, hits: 1, expires_at: expiresAt })
        .onConflict((oc) =>
          oc
            .column("key")
            .doUpdateSet({
              hits: sql<number>`case when ${lapsed} then 1 else sign_in_throttle.hits + 1 end`,
              expires_at: expiresAt,
            })
            .where((eb) => eb.or([lapsed, eb("sign_in_throttle.hits", "<", limit)])),
        )
        .returning("hits")
        .executeTakeFirst(),
    );
    return row !== undefined;
  }

  private async giveBack(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await writing(this.db, () =>
      this.db.kysely
        .updateTable("sign_in_throttle")
        .set((eb) => ({ hits: eb("hits", "-", 1) }))
        .where("key", "in", keys)
        .where("hits", ">", 0)
        .execute(),
    );
  }

  private async secondsLeft(key: string, now: number): Promise<number> {
    const row = await this.db.kysely
      .selectFrom("sign_in_throttle")
      .select("expires_at")
      .where("key", "=", key)
      .executeTakeFirst();
    return Math.max(1, Math.ceil(((row?.expires_at ?? now) - now) / 1000));
  }

  private async isKnown(account: string, address: string, now: number): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom("sign_in_throttle")
      .select("key")
      .where("key", "=", `k:${address} ${account}`)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * One statement that finds the user's row (locked on PostgreSQL until it ends): a sign-in that
   * ends after the account's deletion leaves no known address for a new account of that name,
   * and one that ends before it leaves the row to the deletion.
   */
  private async markKnown(account: string, address: string, userId: string): Promise<void> {
    const expiresAt = this.now() + knownAddressMs;
    const q = this.db.kysely;
    const user = q.selectFrom("users").select("id").where("id", "=", userId);
    // KEY SHARE waits for a deletion of the row, not for the user's writes.
    const owner = this.db.dialect === "postgres" ? user.forKeyShare() : user;
    const mark = q
      .insertInto("sign_in_throttle")
      .columns(["key", "hits", "expires_at"])
      .expression(
        q
          .selectNoFrom((eb) => [
            eb.cast<string>(eb.val(`k:${address} ${account}`), "text").as("key"),
            eb.cast<number>(eb.val(0), "integer").as("hits"),
            eb.cast<number>(eb.val(expiresAt), "bigint").as("expires_at"),
          ])
          .where((eb) => eb.exists(owner)),
      )
      .onConflict((oc) => oc.column("key").doUpdateSet({ expires_at: expiresAt }));
    await writing(this.db, () => mark.execute());
  }

  /**
   * Forgets what counts against a name from new addresses, when an account of it is made: the
   * count was of guesses at a name nobody held.
   */
  async forgetName(tx: Tx, account: string): Promise<void> {
    await tx
      .deleteFrom("sign_in_throttle")
      .where("key", "=", `acc:${accountHash(account)}`)
      .execute();
  }

  private async sweep(now: number): Promise<void> {
    await writing(this.db, () =>
      this.db.kysely.deleteFrom("sign_in_throttle").where("expires_at", "<=", now).execute(),
    );
  }
}
