/*
 * Checks that the deferred stores load on first use, share that load and try again after a
 * failure. Each test passes in a counted load function that yields an in-memory store.
 */
import { MemoryKeyValueStore, MemorySecureStore } from "../services/device_stores";
import { deferredKeyValueStore, deferredSecureStore } from "./deferred_stores";

describe("deferred device stores", () => {
  it("loads the implementation on first use only, once for concurrent calls", async () => {
    const inner = new MemorySecureStore();
    inner.values.set("auth_token", "t");
    const load = vi.fn(async () => inner);
    const store = deferredSecureStore(load);
    expect(load).not.toHaveBeenCalled();

    // Both reads start before the load has settled, so a wrapper that only remembered a finished
    // load would load twice.
    const [token, user] = await Promise.all([
      store.read("auth_token"),
      store.read("auth_username"),
    ]);
    await store.write("auth_username", "anna");
    await store.delete("auth_token");

    expect([token, user]).toEqual(["t", null]);
    expect([...inner.values]).toEqual([["auth_username", "anna"]]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries the load again after it failed", async () => {
    const inner = new MemoryKeyValueStore();
    // The first call rejects; later ones yield `inner`.
    const load = vi
      .fn<() => Promise<MemoryKeyValueStore>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(inner);
    const store = deferredKeyValueStore(load);

    await expect(store.getBool("week_hide_completed")).rejects.toThrow("chunk failed");
    await store.setBool("week_hide_completed", true);
    await store.setString("week_view_mode", "list");
    expect(await store.getBool("week_hide_completed")).toBe(true);
    expect(await store.getString("week_view_mode")).toBe("list");
    // One failed load and one good one, shared by the four calls after the failure.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
