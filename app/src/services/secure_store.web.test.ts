/*
 * Runs WebSecureStore with Node's WebCrypto over a Map, so the encryption is real and the sealed
 * records can be inspected or altered between calls. What must outlive a store sits in MapRecords:
 * a second store over the same records plays the part of a restart, because it has no cached key
 * and must ask the records for one.
 */
import { webcrypto } from "node:crypto";
import { type _SealedRecords, type _SealedValue, WebSecureStore } from "./secure_store.web";

/** The storage edge in memory (jsdom has no IndexedDB; the browser tests use the real one). */
class MapRecords implements _SealedRecords {
  key: CryptoKey | undefined;
  readonly values = new Map<string, _SealedValue>();
  async getKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    // The first key wins: a later caller gets the stored key back instead of its own, as addKey's
    // contract demands.
    this.key ??= key;
    return this.key;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: _SealedValue) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

const crypto = webcrypto as unknown as Crypto;

describe("WebSecureStore", () => {
  it("keeps only ciphertext under a non-extractable key and reads the value back", async () => {
    const records = new MapRecords();
    const store = new WebSecureStore(records, crypto);
    // Started together, so both writes need the key before one has been stored. They must end up
    // sealed under the same key for the reads below to succeed.
    await Promise.all([
      store.write("auth_token", "eyJ.secret.token"),
      store.write("auth_username", "Ann"),
    ]);
    const sealed = records.values.get("auth_token");
    expect(new TextDecoder().decode(sealed?.data)).not.toContain("secret");
    expect(records.key?.extractable).toBe(false);
    // A second instance (the next start) finds the same key.
    const restarted = new WebSecureStore(records, crypto);
    await expect(restarted.read("auth_token")).resolves.toBe("eyJ.secret.token");
    await expect(restarted.read("auth_username")).resolves.toBe("Ann");
    await restarted.delete("auth_token");
    await expect(restarted.read("auth_token")).resolves.toBeNull();
  });

  it("seals every value under a fresh 12-byte nonce, even the same value again", async () => {
    const records = new MapRecords();
    const store = new WebSecureStore(records, crypto);
    const sealed: _SealedValue[] = [];
    // auth_token comes three times and each put replaces the record before it, so the sealed value
    // is collected right after each write. Four writes must give four different nonces.
    for (const name of ["auth_token", "auth_token", "auth_refresh_token", "auth_token"]) {
      await store.write(name, "same");
      sealed.push(records.values.get(name) as _SealedValue);
    }
    const hex = (bytes: ArrayBuffer | Uint8Array) =>
      Buffer.from(new Uint8Array(bytes)).toString("hex");
    expect(sealed.map((v) => v.iv.length)).toEqual([12, 12, 12, 12]);
    expect(new Set(sealed.map((v) => hex(v.iv))).size).toBe(4);
    expect(new Set(sealed.map((v) => hex(v.data))).size).toBe(4);
  });

  it.each([
    [
      "a value moved under another name",
      (r: MapRecords, v: _SealedValue) => r.values.set("auth_username", v),
    ],
    [
      "a lost key",
      (r: MapRecords, v: _SealedValue) => {
        r.key = undefined;
        r.values.set("auth_username", v);
      },
    ],
  ])("reads %s as absent", async (_, tamper) => {
    const records = new MapRecords();
    await new WebSecureStore(records, crypto).write("auth_token", "t1");
    const sealed = records.values.get("auth_token");
    if (!sealed) throw new Error("not written");
    tamper(records, sealed);
    // This new store has no cached key, so it works with the records as the tampering left them.
    // Decryption then fails and read turns that into null instead of rejecting.
    await expect(new WebSecureStore(records, crypto).read("auth_username")).resolves.toBeNull();
  });
});
