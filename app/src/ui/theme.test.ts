import { readFileSync } from "node:fs";
import { join } from "node:path";
import { theme } from "./theme";

describe("theme", () => {
  it("declares every colour role of theme.ts as the same CSS variable value", () => {
    const css = readFileSync(join(__dirname, "../styles.css"), "utf8");
    const declared = Object.fromEntries(
      [...css.matchAll(/--color-([a-z-]+):\s*(#[0-9a-f]{3,8})/gi)].map((m) => [m[1], m[2]]),
    );
    const expected = Object.fromEntries(
      Object.entries(theme.colors).map(([role, value]) => [
        role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
        value,
      ]),
    );
    expect(declared).toEqual(expected);
  });
});
