import type { SecureStore } from "./device_stores";

/** One value at rest: AES-GCM ciphertext and its nonce. */
export interface _SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed values live: IndexedDB in the browser, a map in tests. */
export interface _SealedRecords {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless one exists already; returns the key that is now stored. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<_SealedValue | undefined>;
  put(name: string, value: _SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * The browser's secure credential store: values encrypted with AES-GCM under a non-extractable
 * WebCrypto key. The key object sits in IndexedDB but its bytes can never be read out, so a copy
 * of the database (or script that can read localStorage-like storage) does not reveal tokens.
 * Each value's name is bound in as additional data, so values cannot be swapped between names.
 */
export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly records: _SealedRecords = new _IndexedDbRecords(),
    private readonly crypto: Crypto | undefined = undefined,
  ) {}

  /** WebCrypto exists only in secure contexts (HTTPS, localhost): looked up on use. */
  private get subtle(): SubtleCrypto {
    const subtle = (this.crypto ?? globalThis.crypto)?.subtle;
    if (!subtle) throw new Error("WebCrypto is unavailable (the app needs HTTPS)");
    return subtle;
  }

  private random(bytes: Uint8Array<ArrayBuffer>): void {
    (this.crypto ?? globalThis.crypto).getRandomValues(bytes);
  }

  async read(name: string): Promise<string | null> {
    const sealed = await this.records.get(name);
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: nameBytes(name) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = new Uint8Array(12);
    this.random(iv);
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: nameBytes(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.records.put(name, { iv, data });
  }

  async delete(name: string): Promise<void> {
    await this.records.delete(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.records.getKey();
    if (stored) return stored;
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return this.records.addKey(created);
  }
}

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

const databaseName = "velmar-secure-store";
const keyStore = "keys";
const valueStore = "values";
const keyName = "aes-gcm";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** IndexedDB with one store for the key and one for the sealed values. */
class _IndexedDbRecords implements _SealedRecords {
  private database: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    this.database.catch(() => {
      this.database = undefined;
    });
    return this.database;
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    act: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(store, mode);
    const result = await done(act(transaction.objectStore(store)));
    if (mode === "readwrite") {
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    }
    return result;
  }

  async getKey(): Promise<CryptoKey | undefined> {
    const key: unknown = await this.run(keyStore, "readonly", (s) => s.get(keyName));
    return key instanceof CryptoKey ? key : undefined;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      await this.run(keyStore, "readwrite", (s) => s.add(key, keyName));
      return key;
    } catch (error) {
      // Another tab stored its key first: use that one.
      const existing = await this.getKey();
      if (existing) return existing;
      throw error;
    }
  }

  async get(name: string): Promise<_SealedValue | undefined> {
    const value: unknown = await this.run(valueStore, "readonly", (s) => s.get(name));
    if (typeof value !== "object" || value === null) return undefined;
    const { iv, data } = value as Partial<_SealedValue>;
    return iv instanceof Uint8Array && data instanceof ArrayBuffer ? { iv, data } : undefined;
  }

  async put(name: string, value: _SealedValue): Promise<void> {
    await this.run(valueStore, "readwrite", (s) => s.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this.run(valueStore, "readwrite", (s) => s.delete(name));
  }
}
