import { availableParallelism, loadavg } from "node:os";
import { defineConfig } from "vitest/config";

// As many browsers as the machine has room for: on a machine already busy, more parallel browsers only
// slow each other down. BROWSER_TEST_WORKERS overrides.
function browserWorkers(): number {
  const asked = Number(process.env.BROWSER_TEST_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  const idle = availableParallelism() - (loadavg()[0] ?? 0);
  return Math.min(6, Math.max(2, Math.floor(idle / 2)));
}

// Browser tests: Playwright drives Debian's Chromium against the in-process stand-in server (`npm run build` first).
// Files run in parallel, each in its own worker with its own server and browser.
export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    globalSetup: ["test/browser/global-setup.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: browserWorkers(),
    fileParallelism: true,
    // bounds for a test that hangs, not measures: a loaded machine is much slower than a quiet one
    testTimeout: 60_000,
    hookTimeout: 60_000,
    retry: 0,
    // a poll waits for the page, not for a fixed moment
    expect: { poll: { timeout: 20_000, interval: 50 } },
  },
});
