import type { KeyValueStore, SecureStore } from "../services/device_stores";

/** Loads an implementation on first use, once; a failed load is retried on the next call. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending === null) {
      pending = load().catch((error: unknown) => {
        pending = null;
        throw error;
      });
    }
    return pending;
  };
}

/** A secure store whose implementation (and its plug-in code) is fetched only when first used. */
export function deferredSecureStore(load: () => Promise<SecureStore>): SecureStore {
  const store = lazy(load);
  return {
    read: async (key) => (await store()).read(key),
    write: async (key, value) => (await store()).write(key, value),
    delete: async (key) => (await store()).delete(key),
  };
}

/** A key-value store whose implementation is fetched only when first used. */
export function deferredKeyValueStore(load: () => Promise<KeyValueStore>): KeyValueStore {
  const store = lazy(load);
  return {
    getString: async (key) => (await store()).getString(key),
    setString: async (key, value) => (await store()).setString(key, value),
    getBool: async (key) => (await store()).getBool(key),
    setBool: async (key, value) => (await store()).setBool(key, value),
  };
}
