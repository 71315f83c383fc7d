/**
 * Builds the app with a trusted update key for end-to-end tests. The key
 * enters only this build, through the same build-time settings a release
 * build uses (KIV_UPDATE_HOST, KIV_UPDATE_KEY_ID, KIV_UPDATE_PUBLIC_KEY), and
 * the output goes to .cache/test-build/<name>, never to dist/.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { withEnv } from "./scoped_env.ts";

export interface TestBuildOptions {
  /** Folder name under .cache/test-build. */
  readonly name: string;
  /** "name" or "name:port" of the update host. */
  readonly updateHost: string;
  readonly keyId: string;
  readonly publicKeyB64: string;
  /** Test-only page modules bundled beside the app into <outDir>/probe/<base name>.js. */
  readonly probes?: readonly string[];
}

export interface TestBuild {
  readonly outDir: string;
}

export async function buildTestApp(options: TestBuildOptions): Promise<TestBuild> {
  if (!/^[a-z0-9-]+$/.test(options.name)) throw new Error("test build names are plain words");
  const outDir = resolve(".cache", "test-build", options.name);
  const configFile = resolve("vite.config.ts");
  // A release build's NODE_ENV, which inside the test runner is "test".
  await withEnv(
    {
      KIV_UPDATE_HOST: options.updateHost,
      KIV_UPDATE_KEY_ID: options.keyId,
      KIV_UPDATE_PUBLIC_KEY: options.publicKeyB64,
      NODE_ENV: "production",
    },
    async () => {
      await build({ configFile, logLevel: "warn", build: { outDir, emptyOutDir: true } });
      for (const entry of options.probes ?? []) {
        const fileName = entry.replace(/^.*\//, "").replace(/\.ts$/, "");
        await build({
          configFile,
          logLevel: "warn",
          publicDir: false,
          build: {
            outDir: join(outDir, "probe", fileName),
            emptyOutDir: true,
            minify: false,
            lib: { entry: resolve(entry), formats: ["es"], fileName },
          },
        });
      }
    },
  );
  return { outDir };
}

/** The text of every JavaScript file under `dir`. */
export function builtScripts(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".js"))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"))
    .join("\n");
}
