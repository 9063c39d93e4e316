/** Runs every drill one after another (short forms unless --full) and fails when any did. */
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const full = process.argv.includes("--full");
const drills = ["crash", "concurrency", "soak", "guessing", "tokens", "scale-out"];
const results: [string, number | null, number][] = [];
for (const name of drills) {
  const started = Date.now();
  // Blocks until the child exits, so drills never compete for the machine. A child gets 3600
  // seconds in the full form and 360 in the short one, then is killed.
  const r = spawnSync("npx", ["tsx", join(here, `${name}.ts`), ...(full ? [] : ["--short"])], {
    stdio: "inherit",
    env: { ...process.env, DRILL_SHORT: full ? "0" : "1" },
    timeout: (full ? 3600 : 360) * 1000,
  });
  // The status is null when a signal ended the child, as the timeout does, or when it couldn't
  // start. Null isn't 0, so both count as failed below.
  results.push([name, r.status, (Date.now() - started) / 1000]);
}
console.log(`\n== drills (${full ? "full" : "short"} forms) ==`);
for (const [name, status, seconds] of results) {
  console.log(
    `  ${name.padEnd(12)} ${status === 0 ? "ok" : `FAILED (exit ${status})`}  ${seconds.toFixed(0)} s`,
  );
}
const failed = results.filter(([, s]) => s !== 0).length;
console.log(`${drills.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
