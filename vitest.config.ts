/*
 * Runs the tests of five folders in child processes.
 */
import { defineConfig } from "vitest/config";

/**
 * Vitest reads this instead of vite.config.ts, so envPrefix must be repeated here.
 */
export default defineConfig({
  envPrefix: "ZORV_",
  test: {
    include: [
      "src/**/*.test.ts",
      "devstack/**/*.test.ts",
      "testkit/**/*.test.ts",
      "contracts/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
