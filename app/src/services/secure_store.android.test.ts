/*
 * Exercises AndroidSecureStore against an in-memory plug-in whose reads and writes can be made to
 * throw. The cases take a fresh plug-in, report list and store from setUp, so nothing carries over
 * between them. They act through the store, then look at what the caller gets and, where it
 * matters, at what is left in the plug-in's map.
 */
import { AndroidSecureStore, type SecureStoragePlugin } from "./secure_store.android";

/** In-memory stand-in for the Keystore plug-in; `undecryptable` keys fail like a lost Keystore key. */
class FakeSecureStorage implements SecureStoragePlugin {
  readonly items = new Map<string, string>();
  readonly undecryptable = new Set<string>();
  failWrites = false;

  async getItem(key: string) {
    if (this.undecryptable.has(key)) throw new Error("invalidData");
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error("osError");
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    // The mark goes together with the item. If it stayed, getItem would keep throwing for this key
    // even after the store had dropped the old value and written a new one.
    this.undecryptable.delete(key);
    this.items.delete(key);
  }
}

function setUp() {
  const plugin = new FakeSecureStorage();
  const reports: string[] = [];
  // The store also passes the caught error as a second argument; only the message is kept, which
  // is what the cases compare.
  const store = new AndroidSecureStore(plugin, (message) => reports.push(message));
  return { plugin, reports, store };
}

describe("AndroidSecureStore", () => {
  it("keeps the session keys through the plug-in and forgets a deleted one", async () => {
    const { plugin, store } = setUp();
    await store.write("auth_token", "a.b.c");
    await store.write("auth_refresh_token", "r1");
    await store.write("auth_username", "anna");
    await store.delete("auth_refresh_token");

    expect(await store.read("auth_token")).toBe("a.b.c");
    expect(await store.read("auth_refresh_token")).toBeNull();
    expect(await store.read("never_written")).toBeNull();
    expect([...plugin.items.keys()]).toEqual(["auth_token", "auth_username"]);
  });

  it("drops a value it cannot decrypt and reports it, so start-up goes on signed out", async () => {
    const { plugin, reports, store } = setUp();
    plugin.items.set("auth_token", "ciphertext");
    plugin.undecryptable.add("auth_token");

    expect(await store.read("auth_token")).toBeNull();
    expect(plugin.items.has("auth_token")).toBe(false);
    expect(reports).toEqual(['Secure store: "auth_token" is unreadable and was removed']);
    // The removal during the failed read also cleared the mark, so the key is usable again.
    await store.write("auth_token", "fresh");
    expect(await store.read("auth_token")).toBe("fresh");
  });

  it("lets a failed write reach the caller instead of pretending the session was saved", async () => {
    const { plugin, store } = setUp();
    plugin.failWrites = true;
    await expect(store.write("auth_token", "t")).rejects.toThrow("osError");
  });
});
