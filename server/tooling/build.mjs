// The service's build. It runs as plain JavaScript on Node 20, which cannot load the contract's
// TypeScript sources, so the contract is compiled into the service's own node_modules: Node looks
// there first and never reaches the workspace's link to the sources.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const server = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const contractOut = join(server, "dist/node_modules/@velmar/contract");

// A type error still emits JavaScript: both steps run, and the build fails if either reported one.
let failed = false;
function compile(...args) {
  const r = spawnSync(process.execPath, [tsc, ...args], { cwd: server, stdio: "inherit" });
  if (r.status !== 0) failed = true;
}

compile("-p", "tsconfig.build.json");
rmSync(contractOut, { recursive: true, force: true });
compile("-p", "../contract/tsconfig.build.json", "--outDir", contractOut);
mkdirSync(contractOut, { recursive: true });
writeFileSync(
  join(contractOut, "package.json"),
  `${JSON.stringify({ name: "@velmar/contract", type: "module", exports: "./index.js" }, null, 2)}\n`,
);
if (failed) process.exit(1);
