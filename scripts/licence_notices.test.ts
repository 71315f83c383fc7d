/*
 * Checks how a bundled file is traced to its package and how that package's licence texts are
 * read. The first tests build small package trees in a temporary folder through `write`; the last
 * one reads the font package that is really installed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { packageRootOf, readPackageLicence } from "./licence_notices.ts";

const root = mkdtempSync(join(tmpdir(), "kiv-licences-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so a test can name a deep path in one call.
 */
function write(path: string, text: string): string {
  const file = join(root, path);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe("licence notices of shipped packages", () => {
  test("a module belongs to the nearest package folder whose manifest has a name", () => {
    write("node_modules/@scope/lib/package.json", JSON.stringify({ name: "@scope/lib" }));
    // Build tools put manifests without a name in sub-folders to set the module type.
    write("node_modules/@scope/lib/dist/esm/package.json", JSON.stringify({ type: "module" }));
    const file = write("node_modules/@scope/lib/dist/esm/index.js", "");
    expect(packageRootOf(file)).toBe(join(root, "node_modules", "@scope", "lib"));
    // A leading NUL and a query are stripped before the folder search, so such a module id finds
    // the same package.
    expect(packageRootOf(`\0${file}?commonjs-proxy`)).toBe(join(root, "node_modules/@scope/lib"));
    expect(packageRootOf(write("src/main.ts", ""))).toBeNull();
  });

  test("every licence file is read, in name order; a package without one names its licence", () => {
    const dir = join(root, "node_modules", "two");
    write(
      "node_modules/two/package.json",
      JSON.stringify({ name: "two", version: "1.0.0", license: "MIT" }),
    );
    write("node_modules/two/NOTICE", "notice text\n");
    write("node_modules/two/LICENSE.md", "licence text\n");
    write("node_modules/two/LICENSE-APACHE", "apache text");
    // The underscore keeps this name from matching LICENCE_FILE, so its text must not appear
    // below.
    write("node_modules/two/license_check.js", "code, not a licence");
    write(
      "node_modules/none/package.json",
      JSON.stringify({ name: "none", license: { type: "ISC" } }),
    );
    // The order follows character codes: "-" sorts before ".", so LICENSE-APACHE comes ahead of
    // LICENSE.md. Trimming removes the final line breaks.
    expect(readPackageLicence(dir).texts).toEqual(["apache text", "licence text", "notice text"]);
    expect(readPackageLicence(join(root, "node_modules", "none"))).toEqual({
      name: "none",
      version: "",
      license: "ISC",
      texts: ["License: ISC"],
    });
  });

  test("the bundled font's own licence is the SIL Open Font License", () => {
    // Resolved from the working directory, so the tests must run from the project root.
    const font = readPackageLicence(resolve("node_modules", "@fontsource", "manrope"));
    expect(font.license).toBe("OFL-1.1");
    expect(font.texts.join("\n")).toContain("SIL Open Font License");
  });
});
