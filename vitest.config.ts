import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 60_000,
    // Each browser test file builds the app and starts a service; under a full parallel run that can take over a minute.
    hookTimeout: 120_000,
  },
});
