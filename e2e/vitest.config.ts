import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: new URL("..", import.meta.url).pathname,
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60000,
    hookTimeout: 90000,
    // one service for the run; files run one after another so Chromium instances don't pile up
    fileParallelism: false,
    pool: "forks",
  },
});
