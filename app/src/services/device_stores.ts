/** The device's secure credential store: texts by key (the session lives here). */
export interface SecureStore {
  /**
   * Null means that nothing is stored under the key; an empty text is a stored value.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The device's key-value store: a text and a boolean by key (display settings). */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    // A Map gives undefined for a missing key, which the interface reports as null. An empty
    // string passes through unchanged.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  /**
   * Texts and booleans share one map, so a key holds one or the other: after setBool, getString
   * gives null for that key until a text is set again.
   */
  readonly values = new Map<string, string | boolean>();
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    // Tests the type, not the truth, of the value, so a stored false comes back as false and not
    // as null.
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
}
