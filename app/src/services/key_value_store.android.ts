/*
 * Stores settings through the Capacitor preferences plugin, which holds only strings. Texts pass
 * through unchanged, while booleans are turned into text on writing and parsed strictly on
 * reading.
 */
import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "./device_stores";

/** The part of @capacitor/preferences this store uses. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** Display settings on Android, in the app's shared preferences. Booleans are kept as "true"/"false". */
export class AndroidKeyValueStore implements KeyValueStore {
  /**
   * The plugin can be passed in, so tests can run without the native one.
   */
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  async getString(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await this.plugin.get({ key });
    // Only the two exact texts count. Anything else, such as "yes", an empty text or a missing
    // key, gives null, so the caller can tell "no choice" from false.
    if (value === "true") return true;
    if (value === "false") return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key, value: value ? "true" : "false" });
  }
}

export function createAndroidKeyValueStore(): KeyValueStore {
  return new AndroidKeyValueStore();
}
