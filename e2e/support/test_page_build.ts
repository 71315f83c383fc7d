import { resolve } from "node:path";
import { build } from "vite";
import { withEnv } from "./scoped_env.ts";

/**
 * Builds a test page (a folder with an index.html) with the app's Vite
 * settings into `outDir`, never into dist/, and returns that folder; `env`
 * holds build-time settings for this build only.
 */
export async function buildTestPage(
  root: string,
  outDir: string,
  env: Readonly<Record<string, string>> = {},
): Promise<string> {
  await withEnv(env, () =>
    build({
      configFile: resolve("vite.config.ts"),
      root,
      base: "./",
      // The app's packaged assets (intro picture and sound) go with every test page.
      publicDir: resolve("public"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    }),
  );
  return outDir;
}
