import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };
import { nativePlaybackLicences } from "./scripts/native_licences.ts";

// Build-time settings come from the environment so a test build can differ
// from a release build without code changes.
export default defineConfig({
  plugins: [react(), nativePlaybackLicences()],
  base: "./",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.KIV_BUILD_NUMBER ?? "1"),
    __KIV_PORTAL_HOST__: JSON.stringify(process.env.KIV_PORTAL_HOST ?? "portal.kivplayer.app"),
    __KIV_PORTAL_API_HOST__: JSON.stringify(process.env.KIV_PORTAL_API_HOST ?? ""),
    __KIV_UPDATE_HOST__: JSON.stringify(process.env.KIV_UPDATE_HOST ?? "updates.kivplayer.app"),
    __KIV_UPDATE_KEY_ID__: JSON.stringify(process.env.KIV_UPDATE_KEY_ID ?? ""),
    __KIV_UPDATE_PUBLIC_KEY__: JSON.stringify(process.env.KIV_UPDATE_PUBLIC_KEY ?? ""),
  },
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  worker: { format: "es" },
});
