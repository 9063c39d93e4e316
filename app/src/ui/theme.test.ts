/*
 * Guards the colour roles against drift in two ways. One test parses the stylesheet's variables
 * and compares them with the theme object; the other scans the source tree for literal colours
 * outside those two places.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { theme } from "./theme";

describe("theme", () => {
  it("declares every colour role of theme.ts as the same CSS variable value", () => {
    const css = readFileSync(join(__dirname, "../styles.css"), "utf8");
    const declared = Object.fromEntries(
      [...css.matchAll(/--color-([a-z-]+):\s*(#[0-9a-f]{3,8})/gi)].map((m) => [m[1], m[2]]),
    );
    // Camel-case roles become variable names, so `mutedForeground` is looked up as
    // `muted-foreground`. The comparison is exact both ways: a role missing on either side fails,
    // and so does a hex value that differs only in letter case.
    const expected = Object.fromEntries(
      Object.entries(theme.colors).map(([role, value]) => [
        role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
        value,
      ]),
    );
    expect(declared).toEqual(expected);
  });

  it("is the only place that spells a colour: no other source file holds a literal one", () => {
    const src = join(__dirname, "..");
    const themeFiles = new Set(["styles.css", "ui/theme.ts"]);
    // `rgb(` and its kin count only when a digit follows.
    const literal = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*\d/i;
    const offenders = (readdirSync(src, { recursive: true }) as string[])
      .map((file) => file.split("\\").join("/"))
      .filter((file) => /\.(tsx?|css)$/.test(file) && !/\.test\.|^testing\//.test(file))
      .filter((file) => !themeFiles.has(file))
      .filter((file) => {
        // Only code counts: a comment may name a colour's format; rgb(${...}) builds one from a role.
        const code = readFileSync(join(src, file), "utf8").replace(
          /\/\*[\s\S]*?\*\/|\/\/.*$/gm,
          "",
        );
        return literal.test(code);
      });
    expect(offenders).toEqual([]);
  });
});
