/*
 * Checks the colour finders on small pieces of CSS and script, then the walk over a whole source
 * tree. The two finders take source text and return uses with a line and a colour; most cases
 * compare just the colours, while separate tests pin the line numbers. The tree test writes its
 * files to a temporary folder, which is noted in a shared list and removed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  checkColours,
  colourUses,
  PALETTE_SCRIPT,
  PALETTE_SHEET,
  scriptColourUses,
} from "./check_colours.ts";

/**
 * Folders still to be removed; a test adds its own as soon as it is made, so a failed expectation
 * leaves nothing behind.
 */
const roots: string[] = [];

afterEach(() => {
  // Taking the entries out with splice empties the list, so a later test's hook doesn't remove the
  // same folder again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Drops the line numbers but keeps order and repeats, so a table row must list its colours as they
 * appear in the text.
 */
const colours = (css: string) => colourUses(css).map((use) => use.colour);

// A colour function is reported as its name with the opening bracket, in the case it was written:
// "RGBA(1, 2, 3, 0.5)" gives "RGBA(".
describe("colourUses", () => {
  test.each([
    ["a hex colour", ".a { color: #f6f2ec; }", ["#f6f2ec"]],
    [
      "short and alpha hex",
      ".a { background: #000; box-shadow: 0 1px #00000050 }",
      ["#000", "#00000050"],
    ],
    [
      "colour functions",
      ".a { color: rgb(0 0 0 / 50%); border: 1px solid RGBA(1, 2, 3, 0.5); }",
      ["rgb(", "RGBA("],
    ],
    [
      "a named colour inside a value",
      ".a { background: linear-gradient(white, var(--x)); }",
      ["white"],
    ],
    ["a custom property defined with a colour", ".a { --light: #f6f2ec; }", ["#f6f2ec"]],
    ["a colour inside a nested rule", "@media (min-width: 1px) { .a { color: red } }", ["red"]],
  ])("finds %s", (_name, css, want) => {
    expect(colours(css)).toEqual(want);
  });

  // These inputs hold colour words or hex digits where they set no colour: "--kiv-black" is a
  // property name, ".tan" a selector, and "white-space" merely begins with a colour word.
  test.each([
    [
      "palette properties",
      ".a { color: var(--kiv-accent); background: var(--x, var(--kiv-black)); }",
    ],
    ["keywords that are no palette colour", ".a { background: transparent; fill: currentColor; }"],
    [
      "selectors, property names and look-alike words",
      "#root .white:hover, .tan { white-space: nowrap; }",
    ],
    [
      "comments and strings",
      '/* #fff */ .a { content: "#fff red"; font-family: "Tan", sans-serif; }',
    ],
    ["imports", '@import "./palette.css";'],
  ])("ignores %s", (_name, css) => {
    expect(colours(css)).toEqual([]);
  });

  test("names the line of each use", () => {
    expect(colourUses(".a {\n  color: var(--x);\n  background:\n    #111;\n}")).toEqual([
      { line: 4, colour: "#111" },
    ]);
  });
});

describe("scriptColourUses", () => {
  const found = (source: string) => scriptColourUses(source).map((use) => use.colour);

  test.each([
    ["an ARGB number", "const LIGHT = 0xfff6f2ec;", ["0xfff6f2ec"]],
    ["a hex colour in a JSX attribute", '<rect fill="#ffffff" />', ["#ffffff"]],
    ["a hex colour in a style object", "const s = { background: '#000' };", ["#000"]],
    [
      "colour functions with numbers",
      'ctx.fillStyle = "rgba(255, 72, 59, 0.08)"; const c = `hsl(10 20% 30%)`;',
      ["rgba(", "hsl("],
    ],
  ])("finds %s", (_name, source, want) => {
    expect(found(source)).toEqual(want);
  });

  // Several rows come close to a match: "#add" is three valid hex digits but a private method,
  // "#abc" ends an address, and 'rgba(' is followed by a closing quote instead of a number.
  test.each([
    ["palette reads", "fill={argbToCss(KivPalette.accent)} color={KivColours.black}"],
    [
      "a colour function built from values",
      "const c = 'rgba(' + r + ', ' + g + ', ' + b + ', ' + a + ')';",
    ],
    ["comments", "// 0xff000000 and #fff\n/* rgba(0, 0, 0, 1) */ const a = 1;"],
    ["shorter hex numbers and private names", "const mask = 0xff; this.#add(); x = '#root';"],
    ["an address", 'const url = "https://example.test/#abc";'],
  ])("ignores %s", (_name, source) => {
    expect(found(source)).toEqual([]);
  });

  test("names the line of each use", () => {
    expect(scriptColourUses('const a = 1;\n\nconst b = {\n  fill: "#123456",\n};')).toEqual([
      { line: 4, colour: "#123456" },
    ]);
  });
});

// Files that must be left out hold colours or look-alikes too, so reading one by mistake would add
// an entry and fail the test. The number under src/services/ has eight hex digits, just like the
// ARGB value in src/core/d.ts; only its folder keeps it out.
test("checkColours reads every sheet and script under src/ but the palette, tests and services", () => {
  const root = mkdtempSync(join(tmpdir(), "colours-"));
  roots.push(root);
  const files: Record<string, string> = {
    [PALETTE_SHEET]: ":root { --kiv-accent: #ff483b; }",
    "src/screens/a/a.module.css": ".a { color: var(--kiv-accent); }",
    "src/widgets/b/b.module.css": ".b {\n  color: #ff483b;\n}",
    "src/ui/base.css": "body { background: black; }",
    "dev/gallery/gallery.module.css": ".c { color: #123456; }",
    [PALETTE_SCRIPT]: "export const KivPalette = { accent: 0xffff483b };",
    "src/screens/c/c.tsx": 'export const C = () => <svg>\n  <path fill="#ff483b" />\n</svg>;',
    "src/core/d.ts": "export const D = 0x80ffffff;",
    "src/screens/c/c.test.tsx": 'expect(fill).toBe("#ff483b");',
    "src/services/e.ts": "const OFFSET = 0x811c9dc5;",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The whole result is compared, so a sheet with palette reads alone, such as
  // src/screens/a/a.module.css, must have no entry at all, not an empty list.
  expect(Object.fromEntries(checkColours(root))).toEqual({
    "src/widgets/b/b.module.css": [{ line: 2, colour: "#ff483b" }],
    "src/ui/base.css": [{ line: 1, colour: "black" }],
    "src/screens/c/c.tsx": [{ line: 2, colour: "#ff483b" }],
    "src/core/d.ts": [{ line: 1, colour: "0x80ffffff" }],
  });
});
