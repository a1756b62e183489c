import { defineConfig } from "vitest/config";

// Browser tests: the real server (started once in global set-up) and the system Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    pool: "forks",
    // Each file drives its own Chromium; one at a time keeps small CI machines steady.
    fileParallelism: false,
    // A real browser on a shared machine: one more try before a test counts as failed.
    retry: 1,
    maxWorkers: 1,
  },
});
