// Checks that `cap sync android` succeeds and leaves the Android project matching the web build:
// the packaged web files are the build's files, the plug-ins are the app's, the committed native
// project needed no change, and the release build allows no cleartext traffic.
// Usage: node scripts/check-android.mjs [--no-build]   (exits non-zero on the first mismatch list)
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = path.join(root, "app/dist");
const assets = path.join(root, "android/app/src/main/assets");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const run = (args) => execFileSync(npm, args, { cwd: root, stdio: "inherit" });

// The same steps as `npm run android:sync`; --no-build syncs the build that is there.
if (process.argv.includes("--no-build")) run(["exec", "-w", "app", "--", "cap", "sync", "android"]);
else
  execFileSync(process.execPath, [path.join(root, "scripts/android-sync.mjs")], {
    cwd: root,
    stdio: "inherit",
  });

const failures = [];
let checks = 0;
function check(what, ok, detail = "") {
  checks += 1;
  if (!ok) failures.push(detail ? `${what}: ${detail}` : what);
}

function filesUnder(dir) {
  const out = new Map();
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const hash = createHash("sha256").update(readFileSync(full)).digest("hex");
    out.set(path.relative(dir, full).split(path.sep).join("/"), hash);
  }
  return out;
}

// The packaged web files are exactly the build's (Capacitor adds its two Cordova shims).
const built = filesUnder(dist);
const packaged = filesUnder(path.join(assets, "public"));
for (const shim of ["cordova.js", "cordova_plugins.js"]) packaged.delete(shim);
const differing = [...new Set([...built.keys(), ...packaged.keys()])].filter(
  (name) => built.get(name) !== packaged.get(name),
);
check("the build has an index.html", built.has("index.html"));
check("packaged web files match app/dist", differing.length === 0, differing.join(", "));

const config = JSON.parse(readFileSync(path.join(assets, "capacitor.config.json"), "utf8"));
check("app id", config.appId === "app.velmar", config.appId);
check("app name", config.appName === "Velmar", config.appName);
check(
  "web view origin is https://localhost",
  (config.server?.androidScheme ?? "https") === "https",
);
check("no cleartext in the web view", config.server?.cleartext !== true);
check("no mixed content", config.android?.allowMixedContent !== true);

// Every Capacitor plug-in the app depends on is registered in the native project.
const appPackage = JSON.parse(readFileSync(path.join(root, "app/package.json"), "utf8"));
const expected = Object.keys(appPackage.dependencies ?? {})
  .filter((name) => {
    const file = path.join(root, "node_modules", name, "package.json");
    return existsSync(file) && JSON.parse(readFileSync(file, "utf8")).capacitor?.android;
  })
  .sort();
const registered = JSON.parse(readFileSync(path.join(assets, "capacitor.plugins.json"), "utf8"))
  .map((p) => p.pkg)
  .sort();
check("plug-ins registered", expected.join() === registered.join(), `${registered} vs ${expected}`);
for (const needed of [
  "@aparajita/capacitor-secure-storage",
  "@capacitor/preferences",
  "@capacitor/app",
  "@capacitor/filesystem",
  "@capacitor/share",
]) {
  check(`plug-in ${needed}`, registered.includes(needed));
}

// Sync regenerates the Gradle wiring of the plug-ins: the committed files must already be that.
if (existsSync(path.join(root, ".git"))) {
  const changed = execFileSync("git", ["status", "--porcelain", "--", "android"], {
    cwd: root,
    encoding: "utf8",
  }).trim();
  check("the committed Android project is what sync generates", changed === "", changed);
}

const manifest = readFileSync(path.join(root, "android/app/src/main/AndroidManifest.xml"), "utf8");
const security = readFileSync(
  path.join(root, "android/app/src/main/res/xml/network_security_config.xml"),
  "utf8",
);
check("manifest forbids cleartext", manifest.includes('android:usesCleartextTraffic="false"'));
check(
  "manifest names the network security config",
  manifest.includes("@xml/network_security_config"),
);
check(
  "network security config forbids cleartext",
  security.includes('cleartextTrafficPermitted="false"') && !security.includes('Permitted="true"'),
);
const gradle = readFileSync(path.join(root, "android/app/build.gradle"), "utf8");
check("application id in Gradle", gradle.includes('applicationId "app.velmar"'));

if (failures.length > 0) {
  console.error(`Android project check failed (${failures.length} of ${checks}):`);
  for (const failure of failures) console.error(`  - ${failure}`);
  process.exit(1);
}
console.log(`Android project matches the web build (${checks} checks)`);
