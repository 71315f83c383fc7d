import { defineConfig } from "vitest/config";
import pkg from "./package.json" with { type: "json" };
import { detailsDefines } from "./scripts/details_defines.ts";

// End-to-end tests drive Debian's Chromium through playwright-core against the
// stand-in host and the development servers. They run one file at a time.
export default defineConfig({
  // Services driven from the test process (the playback controller) read the build-time settings.
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify("1"),
    __KIV_PORTAL_HOST__: JSON.stringify("portal.kivplayer.test"),
    __KIV_PORTAL_API_HOST__: JSON.stringify(""),
    __KIV_UPDATE_HOST__: JSON.stringify("updates.kivplayer.test"),
    __KIV_UPDATE_KEY_ID__: JSON.stringify(""),
    __KIV_UPDATE_PUBLIC_KEY__: JSON.stringify(""),
    __KIV_NATIVE_SOURCES_HOST__: JSON.stringify(""),
    __KIV_TMDB_CONFIGURED__: JSON.stringify(false),
    __KIV_TMDB_WEBSITE__: JSON.stringify("https://www.themoviedb.org"),
    ...detailsDefines({}),
  },
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ["e2e/support/global_setup.ts"],
  },
});
