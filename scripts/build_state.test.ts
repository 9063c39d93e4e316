/*
 * Runs the staleness check against throw-away checkouts whose files carry made-up modification
 * times, so no real build is needed. Each case lays out its files with checkout, which puts the
 * temporary folder in the shared root, then takes the paths from appBuild or serviceBuild and
 * hands them to isStale. Sources sit at 1000 s, the build at 2000 s and a changed file at 3000 s,
 * so the answer depends on which paths count as inputs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appBuild, isStale, serviceBuild } from "./build_state.mjs";

/**
 * Set by checkout and read by the cleanup, so a test calls checkout once: a second call would
 * leave the first folder behind.
 */
let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A checkout with every file at time 1000 s, except those given later times. */
function checkout(files: string[], later: Record<string, number> = {}) {
  root = mkdtempSync(join(tmpdir(), "velmar-build-state-"));
  // A path in both lists is written twice with the same result: app/index.html looks up 3000 in
  // `later` on both passes.
  for (const file of [...files, ...Object.keys(later)]) {
    const path = join(root, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "");
    const seconds = later[file] ?? 1000;
    // Set after the write, which would otherwise leave the current time. These are seconds;
    // isStale compares milliseconds on both sides, so 3000 against 2000 becomes 3,000,000 against
    // 2,000,000.
    utimesSync(path, seconds, seconds);
  }
}

const appFiles = ["app/src/main.tsx", "app/index.html", "app/public/manifest.webmanifest"];
const built = { "app/dist/index.html": 2000 };

describe("the app build is stale", () => {
  it.each`
    case                                       | newer                                      | stale
    ${"not when every source is older"}        | ${{}}                                      | ${false}
    ${"when a nested source changed"}          | ${{ "app/src/pages/week/page.tsx": 3000 }} | ${true}
    ${"when a style sheet changed"}            | ${{ "app/src/styles.css": 3000 }}          | ${true}
    ${"when the page shell changed"}           | ${{ "app/index.html": 3000 }}              | ${true}
    ${"when a public file changed"}            | ${{ "app/public/icons/a.png": 3000 }}      | ${true}
    ${"when the build configuration changed"}  | ${{ "app/vite.config.ts": 3000 }}          | ${true}
    ${"when the shared contract changed"}      | ${{ "contract/src/limits.ts": 3000 }}      | ${true}
    ${"not when only a test changed"}          | ${{ "app/src/main.test.tsx": 3000 }}       | ${false}
    ${"not when an installed package changed"} | ${{ "app/node_modules/x/index.js": 3000 }} | ${false}
  `("$case", ({ newer, stale }) => {
    checkout(appFiles, { ...built, ...newer });
    const app = appBuild(root);
    expect(isStale(app.output, app.inputs, app.options)).toBe(stale);
  });

  it("when there is no build yet", () => {
    // Without an output, isStale answers before it looks at any input time.
    checkout(appFiles);
    const app = appBuild(root);
    expect(isStale(app.output, app.inputs, app.options)).toBe(true);
  });
});

describe("the service build is stale", () => {
  it.each`
    case                                  | newer                                     | stale
    ${"not when every source is older"}   | ${{}}                                     | ${false}
    ${"when a source changed"}            | ${{ "server/src/weeks/routes.ts": 3000 }} | ${true}
    ${"when the shared contract changed"} | ${{ "contract/src/date_time.ts": 3000 }}  | ${true}
    ${"when its build script changed"}    | ${{ "server/tooling/build.mjs": 3000 }}   | ${true}
    ${"not when the app changed"}         | ${{ "app/src/main.tsx": 3000 }}           | ${false}
  `("$case", ({ newer, stale }) => {
    checkout(["server/src/main.ts"], { "server/dist/main.js": 2000, ...newer });
    const service = serviceBuild(root);
    expect(isStale(service.output, service.inputs, service.options)).toBe(stale);
  });
});
