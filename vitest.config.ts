import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/test/**/*.test.ts"],
    pool: "forks",
    // Limits for hangs, not for speed: on a busy machine a program's start alone may take most of a
    // minute, and a case after it must still have its time.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A poll waits for a state that comes; its limit is for hangs too (vitest's default is 1 s).
    expect: { poll: { timeout: 60_000 } },
    reporters: ["default"],
    // Builds the page once before the test processes start and ends what a run left behind.
    globalSetup: ["app/test/hilfen/testlauf.ts"],
    setupFiles: ["app/test/hilfen/testende.ts"],
  },
});
