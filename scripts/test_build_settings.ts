import pkg from "../package.json" with { type: "json" };
import { detailsDefines } from "./details_defines.ts";

/**
 * The build-time settings the unit and end-to-end tests run with, kept once for
 * both. A fresh object each time: the test runner takes it apart.
 */
export function testBuildSettings(): Record<string, string> {
  return {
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
    // Film details: every TMDB and trailer setting empty, as in a plain build.
    ...detailsDefines({}),
  };
}
