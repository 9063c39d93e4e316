/*
 * Checks that only a `Capacitor` object whose `isNativePlatform` returns true counts as native,
 * using a passed-in scope instead of the real global.
 */
import { isNativePlatform } from "./native";

describe("isNativePlatform", () => {
  it.each([
    ["a plain browser", {}, false],
    ["the Android bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ["the web runtime of Capacitor", { Capacitor: { isNativePlatform: () => false } }, false],
    ["an unrelated global of that name", { Capacitor: {} }, false],
  ])("is right in %s", (_case, scope, expected) => {
    expect(isNativePlatform(scope)).toBe(expected);
  });
});
