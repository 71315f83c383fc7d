import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { checkColours, colourUses, PALETTE_SHEET } from "./check_colours.ts";

const roots: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const colours = (css: string) => colourUses(css).map((use) => use.colour);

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

test("checkColours reads every sheet under src/ but the palette", () => {
  const root = mkdtempSync(join(tmpdir(), "colours-"));
  roots.push(root);
  const files: Record<string, string> = {
    [PALETTE_SHEET]: ":root { --kiv-accent: #ff483b; }",
    "src/screens/a/a.module.css": ".a { color: var(--kiv-accent); }",
    "src/widgets/b/b.module.css": ".b {\n  color: #ff483b;\n}",
    "src/ui/base.css": "body { background: black; }",
    "dev/gallery/gallery.module.css": ".c { color: #123456; }",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  expect(Object.fromEntries(checkColours(root))).toEqual({
    "src/widgets/b/b.module.css": [{ line: 2, colour: "#ff483b" }],
    "src/ui/base.css": [{ line: 1, colour: "black" }],
  });
});
