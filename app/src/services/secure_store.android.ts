import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "./device_stores";

/** The part of the Keystore-backed secure-storage plug-in this store uses. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The session store on Android: values are encrypted with a key held in the Android Keystore. */
export class AndroidSecureStore implements SecureStore {
  constructor(
    private readonly plugin: SecureStoragePlugin = SecureStorage,
    private readonly report: (message: string, error: unknown) => void = console.warn,
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      // A value that can no longer be decrypted (its Keystore key is gone, e.g. after a restore
      // onto another device) is dropped: the user signs in again instead of the start failing.
      this.report(`Secure store: "${key}" is unreadable and was removed`, error);
      await this.plugin.removeItem(key).catch(() => undefined);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}

export function createAndroidSecureStore(): SecureStore {
  return new AndroidSecureStore();
}
