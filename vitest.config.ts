/*
 * Runs the `.test.ts` files, and under `src` also `.test.tsx`, in Node worker threads with the
 * defines from `testBuildSettings`.
 */
import { defineConfig } from "vitest/config";
import { testBuildSettings } from "./scripts/test_build_settings.ts";

export default defineConfig({
  define: testBuildSettings(),

  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "host/**/*.test.ts",
      "dev/**/*.test.ts",
      "test_support/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
    pool: "threads",
  },
});
