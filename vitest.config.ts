import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/unit/**/*.test.ts", "devserver/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
    // a bound for a test that hangs: a stand-in test walking every route takes seconds on a loaded machine
    testTimeout: 30_000,
  },
});
