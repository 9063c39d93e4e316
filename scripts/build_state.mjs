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

const skipTests = { skip: (path) => tests.test(path) };

/** The app's build and what it is made from: its own files and the shared contract. */
export function appBuild(root) {
  const app = ["src", "public", "tooling", "index.html", "vite.config.ts", "package.json"];
  return {
    output: join(root, "app/dist/index.html"),
    inputs: [...app.map((p) => join(root, "app", p)), join(root, "contract/src")],
    options: skipTests,
  };
}

/** The service's build and its sources, the shared contract among them. */
export function serviceBuild(root) {
  const server = ["src", "tooling", "tsconfig.json", "tsconfig.build.json"];
  return {
    output: join(root, "server/dist/main.js"),
    inputs: [...server.map((p) => join(root, "server", p)), join(root, "contract/src")],
    options: skipTests,
  };
}
