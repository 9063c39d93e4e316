import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import {
  _resetOfflineDatabase,
  type OfflineDatabase,
  openOfflineDatabase,
} from "../services/offline_store";

/** A new, empty IndexedDB for the next case; what one case stored never reaches another. */
export function freshIndexedDb(): void {
  globalThis.indexedDB = new IDBFactory();
  _resetOfflineDatabase();
}

/**
 * The app's database, where the first write to `store` fails as a full storage fails it: the
 * steps after it must still run.
 */
export function fullOnce(store: "copy" | "outbox"): () => Promise<OfflineDatabase> {
  let failed = false;
  return async () => {
    const db = await openOfflineDatabase();
    return new Proxy(db, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name, target);
        if (name !== "transaction") return typeof value === "function" ? value.bind(target) : value;
        return (...args: Parameters<OfflineDatabase["transaction"]>) => {
          const [names, mode] = args;
          if (
            !failed &&
            mode === "readwrite" &&
            (typeof names === "string" ? [names] : Array.from(names)).includes(store)
          ) {
            failed = true;
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          }
          return target.transaction(...args);
        };
      },
    });
  };
}
