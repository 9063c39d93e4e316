import type { KeyValueStore } from "./device_stores";

/** Display settings in localStorage (never the session: that is the secure store's). */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly given?: Storage) {}

  /** Looked up on use: merely touching localStorage throws where storage is blocked. */
  private get storage(): Storage {
    return this.given ?? globalThis.localStorage;
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.storage.getItem(key);
    return value === "true" ? true : value === "false" ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? "true" : "false");
  }
}
