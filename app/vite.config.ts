import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { iconFontSubset } from "./tooling/icon_font_subset.ts";
import { inlineCss } from "./tooling/inline_css.ts";
import { serviceWorker } from "./tooling/service_worker_plugin.ts";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    iconFontSubset({
      sourceDir: here("./src"),
      outFile: here("./node_modules/.cache/velmar/lucide.woff2"),
    }),
    inlineCss({ maxBytes: 64 * 1024 }),
    // Last: its version covers the final files.
    serviceWorker({ entry: here("./src/platform/sw.ts"), publicDir: here("./public") }),
  ],
  build: { outDir: "dist", sourcemap: false },
  // The dev server hands API calls to a running service, so the app keeps calling its own origin.
  server: {
    proxy: { "/api": process.env.VELMAR_DEV_SERVICE_URL ?? "http://127.0.0.1:8080" },
  },
  test: {
    name: "app",
    environment: "jsdom",
    globals: true,
    setupFiles: ["./vitest.setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "tooling/**/*.test.ts"],
    // Screen tests wait on nothing but the CPU (jsdom works out styles and accessible names for
    // each query by role), beside the service suites' password hashing in the same run: on a busy
    // machine a dialog test of half a second took over 5.
    testTimeout: 20_000,
    // Week arithmetic is tested across daylight-saving changes, never in the machine's zone.
    env: { TZ: "Europe/Berlin" },
  },
});
