import type { KeyValueStore } from "./device_stores";
import { WebKeyValueStore } from "./key_value_store.web";

/** The platform's key-value store. The one place that picks the platform's implementation. */
function createKeyValueStore(): KeyValueStore {
  return new WebKeyValueStore();
}

export const keyValueStore: KeyValueStore = createKeyValueStore();
