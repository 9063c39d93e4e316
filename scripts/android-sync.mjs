// Builds the web app for the Android app and copies it into android/ with `cap sync android`.
// The device build needs the planning service's address: VITE_SERVICE_BASE_URL=https://host.
// Without it the build still syncs (CI checks the project), but the app would call itself.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const base = process.env.VITE_SERVICE_BASE_URL?.trim() ?? "";

if (base !== "" && !/^https:\/\/[^/]+/.test(base)) {
  console.error(
    `VITE_SERVICE_BASE_URL must be an https:// address (the Android app allows no cleartext): "${base}"`,
  );
  process.exit(1);
}
if (base === "") {
  console.warn(
    "warning: VITE_SERVICE_BASE_URL is not set; the Android app will have no service to talk to.\n" +
      "         Set it to the planning service, e.g. VITE_SERVICE_BASE_URL=https://velmar.example.com,\n" +
      "         and list https://localhost in the service's VELMAR_CORS_ORIGINS.",
  );
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
execFileSync(npm, ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
execFileSync(npm, ["exec", "-w", "app", "--", "cap", "sync", "android"], {
  cwd: root,
  stdio: "inherit",
});
