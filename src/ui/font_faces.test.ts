/*
 * Holds the list of fonts asked for ahead against the things it must agree with: the code point
 * ranges in the installed Manrope sheet, the characters of the English, Turkish and German texts,
 * and the weights that base.css imports. Sample and texts are both mapped through the sheet's
 * ranges to part names, so parts are compared and not letters.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { DE_TEXTS } from "../core/texts/de_texts.ts";
import { EN_TEXTS } from "../core/texts/en_texts.ts";
import { TR_TEXTS } from "../core/texts/tr_texts.ts";
import { APP_FONT_SAMPLE, APP_FONT_WEIGHTS, loadAppFontFaces } from "./font_faces.ts";

const require = createRequire(import.meta.url);
const css = (file: string) => readFileSync(require.resolve(`@fontsource/manrope/${file}`), "utf8");

/** Each part of the font as its sheet declares it: name and code point ranges. */
function fontParts(): { name: string; ranges: [number, number][] }[] {
  const parts = [];
  for (const m of css("400.css").matchAll(
    /manrope-([a-z-]+)-400-normal[^}]*unicode-range:([^;]+);/g,
  )) {
    const ranges = m[2].split(",").map((r): [number, number] => {
      // Dropping "U+" leaves one or two hex numbers. A lone code point has no second one and
      // serves as both ends: "U+0131" gives [305, 305].
      const [from, to] = r.trim().slice(2).split("-");
      return [Number.parseInt(from, 16), Number.parseInt(to ?? from, 16)];
    });
    parts.push({ name: m[1], ranges });
  }
  return parts;
}

describe("loadAppFontFaces", () => {
  it("asks ahead for every part of the font that a UI text draws", () => {
    const parts = fontParts();
    expect(parts.map((p) => p.name)).toContain("latin-ext");
    const partsOf = (text: string) =>
      new Set(
        [...text].flatMap((c) => {
          const code = c.codePointAt(0) ?? 0;
          return parts
            .filter((p) => p.ranges.some(([a, b]) => code >= a && code <= b))
            .map((p) => p.name);
        }),
      );
    const needed = partsOf([EN_TEXTS, TR_TEXTS, DE_TEXTS].flatMap(Object.values).join(""));
    // Equality fails both ways: when a text needs a part the sample lacks, and when the sample
    // asks for a part no text draws.
    expect([...partsOf(APP_FONT_SAMPLE)].sort()).toEqual([...needed].sort());
  });

  it("asks for the sample in every weight base.css brings in", async () => {
    const base = readFileSync(new URL("./base.css", import.meta.url), "utf8");
    const imported = [...base.matchAll(/@fontsource\/manrope\/(\d+)\.css/g)].map((m) =>
      Number(m[1]),
    );
    const asked: [string, string | undefined][] = [];
    await loadAppFontFaces({
      load: async (font, text) => {
        asked.push([font, text]);
        // One weight rejects, so the await above would throw if a failed face were not swallowed.
        if (font.startsWith("800")) throw new Error("gone");
        return [];
      },
    });
    expect(APP_FONT_WEIGHTS).toEqual(imported);
    expect(asked).toEqual(imported.map((w) => [`${w} 16px Manrope`, APP_FONT_SAMPLE]));
  });
});
