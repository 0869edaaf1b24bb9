import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/unit/**/*.test.ts", "devserver/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
  },
});
