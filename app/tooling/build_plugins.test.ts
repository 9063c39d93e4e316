// @vitest-environment node
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { iconFontSubset } from "./icon_font_subset";
import { inlineCss } from "./inline_css";
import { serviceWorker } from "./service_worker_plugin";

const workerEntry = path.resolve(__dirname, "../src/platform/sw.ts");

/**
 * Builds a small app with the production plugins and returns what landed in the output. Its
 * lazy file loads another that uses the entry, so Vite lists the entry's sheet among its needs.
 */
async function buildFixture(root: string, glyphs: string) {
  await writeFile(
    path.join(root, "index.html"),
    '<!doctype html><html><head><script type="module" src="/main.ts"></script></head><body></body></html>',
  );
  // `glyphs` is pasted in as source text, because the font plugin scans files for literals:
  // "57718, 0xe0f0" becomes an array of one decimal and one hex number. The dynamic import keeps
  // lazy.ts in a file of its own.
  await writeFile(
    path.join(root, "main.ts"),
    `import "./app.css";\nexport const icons = [${glyphs}];\naddEventListener("click", () => import("./lazy.ts").then((m) => m.later()));\n`,
  );
  await writeFile(path.join(root, "lazy.ts"), 'export const later = () => import("./later.ts");\n');
  await writeFile(
    path.join(root, "later.ts"),
    'import { icons } from "./main.ts";\nconsole.log(icons.length);\n',
  );
  // The temporary folder has no `lucide-static`; the font plugin's alias catches this path and
  // points it at the subset written to cache/lucide.woff2.
  await writeFile(
    path.join(root, "app.css"),
    '@font-face { font-family: "Lucide"; src: url("lucide-static/font/lucide.woff2") format("woff2"); }\nbody { font-family: "Lucide"; }\n',
  );
  const outDir = path.join(root, "dist");
  // With `configFile: false` only the plugins listed here run.
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    publicDir: path.join(root, "public"),
    // The real subset is larger than the inlining limit; keep the fixture's font a file too.
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
    plugins: [
      iconFontSubset({ sourceDir: root, outFile: path.join(root, "cache/lucide.woff2") }),
      inlineCss({ maxBytes: 64 * 1024 }),
      serviceWorker({ entry: workerEntry, publicDir: path.join(root, "public") }),
    ],
  });
  // Paths are relative to the output folder and sorted, so they can be compared directly with the
  // manifest's list.
  const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => path.relative(outDir, path.join(e.parentPath, e.name)))
    .sort();
  const html = await readFile(path.join(outDir, "index.html"), "utf8");
  const worker = await readFile(path.join(outDir, "sw.js"), "utf8");
  // The manifest is cut out of the worker's text, from its `version` key to the first `]}`.
  // Without a match, "null" is parsed instead, and the tests fail on their assertions rather than
  // here.
  const manifest = JSON.parse(/\{"version":.*?\]\}/.exec(worker)?.[0] ?? "null") as {
    version: string;
    files: string[];
  } | null;
  const code = await Promise.all(
    files.filter((f) => f.endsWith(".js")).map((f) => readFile(path.join(outDir, f), "utf8")),
  );
  // The pattern leaves out a leading slash, so `/assets/a.css` and `assets/a.css` count as one
  // sheet.
  const sheetsAsked = [...new Set(code.flatMap((c) => c.match(/assets\/[\w-]+\.css/g) ?? []))];
  const font = files.find((f) => f.endsWith(".woff2"));
  // A missing font counts as 0 bytes, which the size check then rejects.
  const fontBytes = font ? (await readFile(path.join(outDir, font))).length : 0;
  return { files, html, manifest, font, fontBytes, sheetsAsked };
}

describe("the production build plugins", () => {
  let root = "";
  // Each test gets its own folder, but builds within one test share it: sources are overwritten
  // and `emptyOutDir` clears the previous output.
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "velmar-build-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("inlines the styles, keeps every built file in the worker and subsets the font", async () => {
    const out = await buildFixture(root, "57718, 0xe0f0");

    expect(out.files.filter((f) => f.endsWith(".css"))).toEqual([]);
    // A sheet a lazy file asks for is one the page names as inlined, so none is fetched.
    expect(out.sheetsAsked).toHaveLength(1);
    for (const sheet of out.sheetsAsked)
      expect(out.html).toContain(`<link rel="stylesheet" href="/${sheet}" disabled>`);
    expect(out.html).not.toMatch(/<link rel="stylesheet"(?![^>]*disabled)/);
    expect(out.html).toMatch(/<style>@font-face\{font-family:Lucide;src:url\(\/assets\/lucide-/);
    // The page and the worker itself are the two outputs left out of the manifest. Both lists are
    // sorted, so only their content matters.
    expect(out.manifest?.files.sort()).toEqual(
      out.files.filter((f) => f !== "index.html" && f !== "sw.js"),
    );
    expect(out.font).toBeDefined();
    // The full font is about 330 KB; two glyphs are a few hundred bytes.
    expect(out.fontBytes).toBeGreaterThan(0);
    expect(out.fontBytes).toBeLessThan(4096);
  }, 60_000);

  it("gives the worker a new version, and the font a new name, when an icon is added", async () => {
    const first = await buildFixture(root, "57718");
    const second = await buildFixture(root, "57718, 57759");
    expect(second.manifest?.version).not.toBe(first.manifest?.version);
    expect(second.font).not.toBe(first.font);
    // Building the same source again must give the same version, which shows that it follows the
    // content and not the time or number of builds.
    const again = await buildFixture(root, "57718, 57759");
    expect(again.manifest?.version).toBe(second.manifest?.version);
  }, 60_000);
});

describe("the app's Vite config", () => {
  it("loads with no warning, also none that the native config loader could not read it", async () => {
    const { createLogger, loadConfigFromFile } = await import("vite");
    const warnings: string[] = [];
    const logger = createLogger("warn", { allowClearScreen: false });
    // Both methods are replaced, since a warning may arrive through either.
    logger.warn = (message) => warnings.push(message);
    logger.warnOnce = (message) => warnings.push(message);
    const saved = process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING;
    // Left set, this variable could hide the very warning the test looks for.
    delete process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING;
    try {
      const loaded = await loadConfigFromFile(
        { command: "build", mode: "production" },
        path.resolve(__dirname, "../vite.config.ts"),
        path.resolve(__dirname, ".."),
        "warn",
        logger,
      );
      // Guards against an empty pass: a config that was not found would give no warnings either.
      expect(loaded?.config.plugins?.length).toBeGreaterThan(0);
    } finally {
      // Restored only if it was set, since assigning undefined to an environment variable stores
      // the text "undefined".
      if (saved !== undefined) process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = saved;
    }
    expect(warnings).toEqual([]);
  });
});
