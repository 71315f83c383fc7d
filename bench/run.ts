import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// Runs every bench/*.bench.ts in turn; each prints its own figures and ratios.
// Benchmarks measure, they never pass or fail; a bench that throws is reported
// and the run goes on, ending non-zero so a broken bench is not mistaken for figures.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
const failed: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  console.log(`\n== ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      run?: () => Promise<void>;
    };
    await mod.run?.();
  } catch (error) {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.log(`\n!! ${name} failed: ${message}`);
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.log(`\n${failed.length} of ${files.length} benches failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
