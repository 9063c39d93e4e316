import { deferredKeyValueStore } from "../platform/deferred_stores";
import { isNativePlatform } from "../platform/native";
import type { KeyValueStore } from "./device_stores";
import { WebKeyValueStore } from "./key_value_store.web";

/** The platform's key-value store. The one place that picks the platform's implementation. */
function createKeyValueStore(): KeyValueStore {
  if (isNativePlatform()) {
    // Loaded apart, so the plug-in code stays out of the web build's first load.
    return deferredKeyValueStore(() =>
      import("./key_value_store.android").then((m) => m.createAndroidKeyValueStore()),
    );
  }
  return new WebKeyValueStore();
}

export const keyValueStore: KeyValueStore = createKeyValueStore();
