import { defineConfig } from "vitest/config";
import { testBuildSettings } from "./scripts/test_build_settings.ts";

// End-to-end tests drive Debian's Chromium through playwright-core against the
// stand-in host and the development servers. They run one file at a time.
export default defineConfig({
  // Services driven from the test process (the playback controller) read the build-time settings.
  define: testBuildSettings(),

  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ["e2e/support/global_setup.ts"],
  },
});
