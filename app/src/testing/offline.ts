import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { _resetOfflineDatabase } from "../services/offline_store";

/** A new, empty IndexedDB for the next case; what one case stored never reaches another. */
export function freshIndexedDb(): void {
  globalThis.indexedDB = new IDBFactory();
  _resetOfflineDatabase();
}
