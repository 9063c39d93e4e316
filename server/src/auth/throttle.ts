/**
 * Failed sign-in attempts, counted in memory per client address and per account and address.
 * An account is also counted across all addresses, but that limit holds only for addresses that
 * have never signed in to it: a stranger elsewhere cannot lock the owner out.
 */
export interface ThrottleLimits {
  windowMs: number;
  perAddress: number;
  perAccountAndAddress: number;
  perAccountFromNewAddresses: number;
}

export const defaultLimits: ThrottleLimits = {
  windowMs: 15 * 60_000,
  perAddress: 100,
  perAccountAndAddress: 10,
  perAccountFromNewAddresses: 50,
};

interface Window {
  count: number;
  resetAt: number;
}

const maxEntries = 100_000;
const knownAddressMs = 90 * 24 * 3600_000;

export class Throttle {
  private readonly windows = new Map<string, Window>();
  private readonly known = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = defaultLimits,
  ) {}

  /** Seconds to wait when this attempt must be refused, else 0. */
  retryAfter(address: string, account?: string): number {
    const keys = [`a:${address}`];
    if (account !== undefined) {
      keys.push(`aa:${account}\u0000${address}`);
      if (!this.isKnown(account, address)) keys.push(`acc:${account}`);
    }
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const w = this.windows.get(key);
      if (w === undefined || w.resetAt <= now) continue;
      if (w.count >= this.limitOf(key)) wait = Math.max(wait, Math.ceil((w.resetAt - now) / 1000));
    }
    return wait;
  }

  recordFailure(address: string, account?: string): void {
    this.bump(`a:${address}`);
    if (account !== undefined) {
      this.bump(`aa:${account}\u0000${address}`);
      this.bump(`acc:${account}`);
    }
  }

  recordSuccess(address: string, account: string): void {
    this.windows.delete(`aa:${account}\u0000${address}`);
    this.trim(this.known);
    this.known.set(`${account}\u0000${address}`, this.now() + knownAddressMs);
  }

  private isKnown(account: string, address: string): boolean {
    const until = this.known.get(`${account}\u0000${address}`);
    return until !== undefined && until > this.now();
  }

  private limitOf(key: string): number {
    if (key.startsWith("a:")) return this.limits.perAddress;
    if (key.startsWith("aa:")) return this.limits.perAccountAndAddress;
    return this.limits.perAccountFromNewAddresses;
  }

  private bump(key: string): void {
    const now = this.now();
    const w = this.windows.get(key);
    if (w === undefined || w.resetAt <= now) {
      this.trim(this.windows);
      this.windows.set(key, { count: 1, resetAt: now + this.limits.windowMs });
    } else {
      w.count += 1;
    }
  }

  private trim<V>(map: Map<string, V>): void {
    if (map.size < maxEntries) return;
    const now = this.now();
    for (const [key, value] of map) {
      const until = typeof value === "number" ? value : (value as Window).resetAt;
      if (until <= now) map.delete(key);
    }
    // Still full of live entries: drop the oldest rather than grow without bound.
    for (const key of map.keys()) {
      if (map.size < maxEntries) break;
      map.delete(key);
    }
  }
}
