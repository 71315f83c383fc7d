import { defineConfig } from "vitest/config";
import pkg from "./package.json" with { type: "json" };
import { detailsDefines } from "./scripts/details_defines.ts";

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify("1"),
    __KIV_PORTAL_HOST__: JSON.stringify("portal.kivplayer.test"),
    __KIV_PORTAL_API_HOST__: JSON.stringify(""),
    __KIV_UPDATE_HOST__: JSON.stringify("updates.kivplayer.test"),
    __KIV_UPDATE_KEY_ID__: JSON.stringify(""),
    __KIV_UPDATE_PUBLIC_KEY__: JSON.stringify(""),
    ...detailsDefines({}),
    __KIV_NATIVE_SOURCES_HOST__: JSON.stringify(""),
    __KIV_TMDB_CONFIGURED__: JSON.stringify(false),
    __KIV_TMDB_WEBSITE__: JSON.stringify("https://www.themoviedb.org"),
  },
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
