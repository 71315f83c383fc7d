import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };
import { detailsDefines } from "./scripts/details_defines.ts";
import { licenceNotices } from "./scripts/licence_notices.ts";
import { nativePlaybackLicences } from "./scripts/native_licences.ts";

const licences = licenceNotices();
const env = process.env;

// Build-time settings come from the environment so a test build can differ
// from a release build without code changes.
export default defineConfig({
  plugins: [react(), ...licences.app, nativePlaybackLicences()],
  base: "./",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.KIV_BUILD_NUMBER ?? "1"),
    __KIV_PORTAL_HOST__: JSON.stringify(process.env.KIV_PORTAL_HOST ?? "portal.kivplayer.app"),
    __KIV_PORTAL_API_HOST__: JSON.stringify(process.env.KIV_PORTAL_API_HOST ?? ""),
    __KIV_UPDATE_HOST__: JSON.stringify(process.env.KIV_UPDATE_HOST ?? "updates.kivplayer.app"),
    __KIV_UPDATE_KEY_ID__: JSON.stringify(process.env.KIV_UPDATE_KEY_ID ?? ""),
    __KIV_UPDATE_PUBLIC_KEY__: JSON.stringify(process.env.KIV_UPDATE_PUBLIC_KEY ?? ""),
    // Settings credits: where the native playback sources are published (empty for an
    // edition without native libraries), and whether any TMDB setting is given.
    __KIV_NATIVE_SOURCES_HOST__: JSON.stringify(env.KIV_NATIVE_SOURCES_HOST ?? ""),
    __KIV_TMDB_CONFIGURED__: JSON.stringify(
      Boolean(env.KIV_TMDB_READ_TOKEN || env.KIV_TMDB_API_KEY || env.KIV_TMDB_PROXY_BASE_URL),
    ),
    __KIV_TMDB_WEBSITE__: JSON.stringify(env.KIV_TMDB_WEBSITE ?? "https://www.themoviedb.org"),
    // Film details: TMDB and the metadata proxy, the distributor's trailer hosts. All empty
    // by default, so a build names no TMDB address, token or key unless it was given one.
    ...detailsDefines(env),
  },
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  worker: { format: "es", plugins: licences.worker },
});
