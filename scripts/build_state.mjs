// Whether a build output is older than what it is built from, judged by modification times.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const tests = /\.test\.[cm]?[jt]sx?$/;

/** The newest modification time among `paths` (files, or folders walked whole); 0 when none. */
export function newestInput(paths, { skip = () => false } = {}) {
  let newest = 0;
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return; // an optional input that does not exist
    }
    if (!stat.isDirectory()) {
      if (!skip(path)) newest = Math.max(newest, stat.mtimeMs);
      return;
    }
    for (const entry of readdirSync(path)) {
      if (entry !== "node_modules") visit(join(path, entry));
    }
  };
  for (const path of paths) visit(path);
  return newest;
}

/** True when `output` is missing or any input is newer than it. */
export function isStale(output, inputs, options) {
  let built;
  try {
    built = statSync(output).mtimeMs;
  } catch {
    return true;
  }
  return newestInput(inputs, options) > built;
}

/** The app's build and what it is made from (tests are no part of it). */
export function appBuild(root) {
  const app = join(root, "app");
  return {
    output: join(app, "dist/index.html"),
    inputs: ["src", "public", "tooling", "index.html", "vite.config.ts", "package.json"].map((p) =>
      join(app, p),
    ),
    options: { skip: (path) => tests.test(path) },
  };
}

/** The service's build and its sources. */
export function serviceBuild(root) {
  const server = join(root, "server");
  return {
    output: join(server, "dist/main.js"),
    inputs: ["src", "tsconfig.json", "tsconfig.build.json"].map((p) => join(server, p)),
    options: { skip: (path) => tests.test(path) },
  };
}
