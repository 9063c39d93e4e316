/*
 * Checks, by a table of source snippets, which numbers and escapes the scan accepts as icon code
 * points and which it ignores.
 */
import { collectIconCodePoints } from "./icon_code_points";

describe("collectIconCodePoints", () => {
  it.each([
    ["decimal literals in a list", "[57759, 58062,\n 57586]", [57586, 57759, 58062]],
    ["a hex literal", "codePoint={0xE176}", [0xe176]],
    [
      "string and CSS escapes",
      'a = "\\ue0f0"; b = "\\u{e1a2}"; content: "\\e0b1";',
      [0xe0b1, 0xe0f0, 0xe1a2],
    ],
    ["the edges of the private use area", "57344 63743", [57344, 63743]],
    ["numbers outside it", "57343 63744 1000 0xd7ff 0xf900", []],
    ["digits inside longer numbers or names", "157718 57718.5 x57718 57718px 3.57718", []],
  ])("finds %s", (_case, source, expected) => {
    expect([...collectIconCodePoints(source)].sort((a, b) => a - b)).toEqual(expected);
  });
});
