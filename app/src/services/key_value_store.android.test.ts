/*
 * Checks how AndroidKeyValueStore maps texts and booleans onto a plugin that holds only strings.
 * The fake plugin's map is open to the tests, so they can also plant values that setBool would
 * never write.
 */
import { AndroidKeyValueStore, type PreferencesPlugin } from "./key_value_store.android";

/** In-memory stand-in for @capacitor/preferences: strings by key, like SharedPreferences. */
class FakePreferences implements PreferencesPlugin {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
}

describe("AndroidKeyValueStore", () => {
  it("keeps the week view mode as text", async () => {
    const plugin = new FakePreferences();
    const store = new AndroidKeyValueStore(plugin);
    expect(await store.getString("week_view_mode")).toBeNull();
    await store.setString("week_view_mode", "calendar");
    expect(await store.getString("week_view_mode")).toBe("calendar");
  });

  // False is the case to watch: it is stored as the text "false", which is truthy, so a plain
  // truth test on reading would turn it into true.
  it.each([true, false])("reads back the boolean %s it wrote", async (value) => {
    const store = new AndroidKeyValueStore(new FakePreferences());
    await store.setBool("week_hide_completed", value);
    expect(await store.getBool("week_hide_completed")).toBe(value);
  });

  it.each([
    ["absent", undefined],
    ["not a boolean", "yes"],
    ["empty", ""],
  ])("reads a stored value that is %s as no choice", async (_case, stored) => {
    const plugin = new FakePreferences();
    // Written past the store, straight into the plugin. For the undefined row nothing is written,
    // which leaves the key absent.
    if (stored !== undefined) plugin.values.set("week_hide_completed", stored);
    expect(await new AndroidKeyValueStore(plugin).getBool("week_hide_completed")).toBeNull();
  });
});
