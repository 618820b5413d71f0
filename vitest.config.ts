import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/test/**/*.test.ts"],
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ["default"],
    // Builds the page once before the test processes start and ends what a run left behind.
    globalSetup: ["app/test/hilfen/testlauf.ts"],
    setupFiles: ["app/test/hilfen/testende.ts"],
  },
});
