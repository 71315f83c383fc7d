import { defineConfig } from "vitest/config";

// End-to-end tests drive Debian's Chromium through playwright-core against the
// stand-in host and the development servers. They run one file at a time.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ["e2e/support/global_setup.ts"],
  },
});
