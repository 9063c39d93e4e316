// `npm start`: build what is missing or older than its sources, then run the planning service,
// which also serves the app.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appBuild, isStale, serviceBuild } from "./build_state.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/**
 * The status is null when npm could not start or was killed by a signal, so both count as failure.
 */
function run(args) {
  return spawnSync(npm, args, { cwd: root, stdio: "inherit" }).status === 0;
}

const app = appBuild(root);
if (isStale(app.output, app.inputs, app.options)) {
  // Read before the build runs, because the build may create this file and the messages depend on
  // what was there before.
  const first = !existsSync(app.output);
  console.log(
    first ? "Building the app (first start)..." : "Rebuilding the app (its sources changed)...",
  );
  if (!run(["run", "build", "-w", "app"])) {
    // A failed build leaves the previous one in place.
    console.warn(
      first
        ? "The app did not build; the service starts anyway and shows a placeholder page."
        : "The app did not build; the service serves the previous build.",
    );
  }
}

const service = serviceBuild(root);
const main = service.output;
// Unlike the app's, a failed build here ends the start, even when an older main.js exists.
if (isStale(main, service.inputs, service.options)) {
  console.log("Building the planning service...");
  if (!run(["run", "build", "-w", "server"])) {
    console.error("The planning service did not build.");
    process.exit(1);
  }
}

const child = spawn(process.execPath, [main], { cwd: root, stdio: "inherit", env: process.env });
// Handling the signals replaces Node's default exit, so this process stays until the service has
// stopped and its result can be passed on.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => child.kill(signal));
}
// Exit code 3 is passed on as 3; a service killed by a signal has a null code and gives 1.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
