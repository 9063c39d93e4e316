/**
 * The IndexedDB database behind the device copy and the outbox, and the sealing of what they
 * keep: every value is AES-GCM ciphertext under a non-extractable WebCrypto key made on the
 * device (made the way the web session store makes its key, and kept here so that Android's
 * WebView, whose session lives in the Keystore, has one too). A copy of the database does not
 * reveal the plan.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { JsonValue } from "./json";

/** One value at rest: ciphertext and its nonce. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** A queued write at rest; `size` is kept in the clear so the bound is known without decrypting. */
export interface SealedWrite extends Sealed {
  size: number;
}

interface OfflineSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  /** Keyed by [user, name]: "roles", "backlog", "week:" + week key. */
  copy: { key: [string, string]; value: Sealed & { stamp: number } };
  /** Keyed by [user, sequence number]: the order in which the writes were made. */
  outbox: { key: [string, number]; value: SealedWrite };
}

export type OfflineDatabase = IDBPDatabase<OfflineSchema>;

const databaseName = "velmar-offline";
const keyName = "aes-gcm";

let shared: Promise<OfflineDatabase> | undefined;

/** The app's one connection; a failed open is tried again on the next call. */
export function openOfflineDatabase(): Promise<OfflineDatabase> {
  shared ??= openNamedDatabase(databaseName);
  shared.catch(() => {
    shared = undefined;
  });
  return shared;
}

/** A database of the app's form under `name`: tests give each simulated device its own. */
export function openNamedDatabase(name: string): Promise<OfflineDatabase> {
  return openDB<OfflineSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore("keys");
      db.createObjectStore("copy");
      db.createObjectStore("outbox");
    },
  });
}

/** Forgets the shared connection: tests start each case on a fresh IndexedDB. */
export function _resetOfflineDatabase(): void {
  shared = undefined;
}

/** Seals JSON values; `label` (user and name) is bound in, so values cannot be swapped. */
export class Sealer {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly database: () => Promise<OfflineDatabase>,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  async seal(label: string, value: JsonValue): Promise<Sealed> {
    const iv = new Uint8Array(12);
    this.crypto.getRandomValues(iv);
    const data = await this.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: labelBytes(label) },
      await this.cryptoKey(),
      new TextEncoder().encode(JSON.stringify(value)),
    );
    return { iv, data };
  }

  /** Undefined for a value sealed under a key that is gone or under another label. */
  async open(label: string, sealed: Sealed): Promise<JsonValue | undefined> {
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: labelBytes(label) },
        await this.cryptoKey(),
        sealed.data,
      );
      return JSON.parse(new TextDecoder().decode(plain)) as JsonValue;
    } catch {
      return undefined;
    }
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await db.get("keys", keyName);
    if (stored) return stored;
    const created = await this.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      await db.add("keys", created, keyName);
      return created;
    } catch (error) {
      // Another tab stored its key first: use that one.
      const existing = await db.get("keys", keyName);
      if (existing) return existing;
      throw error;
    }
  }
}

function labelBytes(label: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(label);
}

/** Runs storage steps one after another in call order, whatever each one awaits inside. */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
