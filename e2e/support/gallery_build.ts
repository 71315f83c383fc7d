import { resolve } from "node:path";
import { build } from "vite";

/** Builds the development gallery into test-results (never into dist/) and returns its folder. */
export async function buildGallery(): Promise<string> {
  const outDir = resolve("test-results", "gallery-dist");
  await build({
    configFile: resolve("vite.config.ts"),
    root: resolve("dev", "gallery"),
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
