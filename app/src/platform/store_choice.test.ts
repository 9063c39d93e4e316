/*
 * Checks which device stores the shared store modules hand out in a browser and inside the Android
 * app, told apart by a global Capacitor object. The Android factories are replaced by in-memory
 * stores, so a write made through the shared modules can be read back from those two objects.
 */
import { MemoryKeyValueStore, MemorySecureStore } from "../services/device_stores";

const androidSecure = new MemorySecureStore();
const androidSettings = new MemoryKeyValueStore();
// Vitest hoists this call above the constants, so the factory touches androidSecure only inside
// the inner function, which runs later.
vi.mock("../services/secure_store.android", () => ({
  createAndroidSecureStore: () => androidSecure,
}));
vi.mock("../services/key_value_store.android", () => ({
  createAndroidKeyValueStore: () => androidSettings,
}));

async function freshStores() {
  // Without the reset, a choice made in one test would carry over to the next. The web classes
  // come from the same load, since instanceof fails against a class from an earlier one.
  vi.resetModules();
  const [{ secureStore }, { keyValueStore }, { WebSecureStore }, { WebKeyValueStore }] =
    await Promise.all([
      import("../services/secure_store"),
      import("../services/key_value_store"),
      import("../services/secure_store.web"),
      import("../services/key_value_store.web"),
    ]);
  return { secureStore, keyValueStore, WebSecureStore, WebKeyValueStore };
}

describe("the platform's choice of device stores", () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "Capacitor");
  });

  it("uses the web stores in a browser", async () => {
    const { secureStore, keyValueStore, WebSecureStore, WebKeyValueStore } = await freshStores();
    expect(secureStore).toBeInstanceOf(WebSecureStore);
    expect(keyValueStore).toBeInstanceOf(WebKeyValueStore);
  });

  it("uses the Android stores inside the Android app", async () => {
    Object.assign(globalThis, { Capacitor: { isNativePlatform: () => true } });
    const { secureStore, keyValueStore } = await freshStores();
    await secureStore.write("auth_token", "t");
    await keyValueStore.setBool("week_hide_completed", true);
    expect(androidSecure.values.get("auth_token")).toBe("t");
    expect(androidSettings.values.get("week_hide_completed")).toBe(true);
  });
});
