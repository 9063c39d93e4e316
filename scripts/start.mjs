// `npm start`: build what is missing, then run the planning service, which also serves the app.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(args) {
  return spawnSync(npm, args, { cwd: root, stdio: "inherit" }).status === 0;
}

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith(".ts")) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

if (!existsSync(join(root, "app/dist/index.html"))) {
  console.log("Building the app (first start)...");
  if (!run(["run", "build", "-w", "app"])) {
    console.warn("The app did not build; the service starts anyway and shows a placeholder page.");
  }
}

const main = join(root, "server/dist/main.js");
const serviceSources = Math.max(
  newestSource(join(root, "server/src")),
  newestSource(join(root, "contract/src")),
);
if (!existsSync(main) || statSync(main).mtimeMs < serviceSources) {
  console.log("Building the planning service...");
  if (!run(["run", "build", "-w", "server"])) {
    console.error("The planning service did not build.");
    process.exit(1);
  }
}

const service = spawn(process.execPath, [main], { cwd: root, stdio: "inherit", env: process.env });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
