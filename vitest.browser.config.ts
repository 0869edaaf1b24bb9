import { defineConfig } from "vitest/config";

// Browser tests: Playwright drives Debian's Chromium against the in-process stand-in server (`npm run build` first).
// Files run in parallel, each in its own worker with its own server and browser.
export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    globalSetup: ["test/browser/global-setup.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: 6,
    fileParallelism: true,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    retry: 0,
    // a loaded machine is slower than a quiet one; a poll waits for the page, not for a fixed moment
    expect: { poll: { timeout: 5000, interval: 50 } },
  },
});
