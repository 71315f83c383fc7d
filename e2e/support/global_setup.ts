/*
 * Stops the run with an error unless dist/index.html exists under the working directory.
 */
import { existsSync } from "node:fs";

export default function setup(): void {
  if (!existsSync("dist/index.html")) {
    throw new Error("dist/ is missing: build the app first (npm run build)");
  }
}
