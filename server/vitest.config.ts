import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    // Races of a hundred requests on real databases, beside the other suites on a busy machine.
    testTimeout: 20_000,
  },
});
