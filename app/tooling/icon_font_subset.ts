/// <reference path="./subset-font.d.ts" />
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import { collectIconCodePoints } from "./icon_code_points.ts";

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && /\.(tsx?|css)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

export interface IconFontSubsetOptions {
  /** Folder scanned for code points (the app's source). */
  sourceDir: string;
  /** Where the subset font is written. */
  outFile: string;
}

/**
 * Replaces the full Lucide font (about 330 KB) with a subset holding only the glyphs the
 * source names. CSS keeps naming `lucide-static/font/lucide.woff2`; an alias points that at
 * the subset, so the emitted asset is hashed by the subset's own content.
 */
export function iconFontSubset(options: IconFontSubsetOptions): Plugin {
  const fullFont = createRequire(import.meta.url).resolve("lucide-static/font/lucide.woff2");
  return {
    name: "velmar-icon-font-subset",
    enforce: "pre",
    // Development serves the full font, so new icons show without a restart.
    apply: "build",
    config: () => ({
      resolve: {
        alias: [
          {
            find: /^(?:.*[\\/])?lucide-static\/font\/lucide\.woff2$/,
            replacement: options.outFile,
          },
        ],
      },
    }),
    async buildStart() {
      const codePoints = new Set<number>();
      for (const file of await sourceFiles(options.sourceDir)) {
        this.addWatchFile(file);
        for (const cp of collectIconCodePoints(await readFile(file, "utf8"))) codePoints.add(cp);
      }
      const text = String.fromCodePoint(...[...codePoints].sort((a, b) => a - b));
      // The font's GSUB table (ligatures for icon names) makes the subsetter fail; icons are
      // drawn by code point, so it is dropped.
      const subset = await subsetFont(await readFile(fullFont), text, {
        targetFormat: "woff2",
        dropTables: ["GSUB"],
      });
      await mkdir(path.dirname(options.outFile), { recursive: true });
      await writeFile(options.outFile, subset);
    },
  };
}
