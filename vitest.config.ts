import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
    globalSetup: ["test/browser/build-app.ts"],
    testTimeout: 60_000,
    // Each browser test file starts a service and a browser; under a full parallel run that can take over a minute.
    hookTimeout: 120_000,
  },
});
