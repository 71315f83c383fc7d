/*
 * Checks that searchTerm folds names to the form used for comparing them. One suite pins exact
 * results for Turkish, Spanish and French names; the other runs chosen texts and a sweep of
 * characters through both searchTerm and normalisedFold, a plain reference fold. The two must
 * agree whichever path searchTerm picks by the share of characters beyond ASCII.
 */
import { describe, expect, test } from "vitest";
import { searchTerm } from "./search_term.ts";

describe("searchTerm", () => {
  test.each([
    ["İSTANBUL", "istanbul"],
    ["ıstanbul", "istanbul"],
    ["Istanbul", "istanbul"],
    ["Kanal ılık", "kanal ilik"],
    ["ILIK", "ilik"],
    ["ES: RT EN ESPAÑOL", "es: rt en espanol"],
    ["Télé Québec", "tele quebec"],
    ["Çocuk Şov Ğ", "cocuk sov g"],
    ["ZDF HD", "zdf hd"],
    // Already split into letter and mark, as some providers send it.
    ["Espan\u0303ol", "espanol"],
  ])("%s reads as %s", (text, folded) => {
    expect(searchTerm(text)).toBe(folded);
  });
});

/** The fold by normalising the whole text, which the quicker one must match exactly. */
function normalisedFold(text: string): string {
  const lower = text.toLowerCase();
  // The ı has no decomposition, so NFD and the mark removal leave it alone and the last step must
  // map it.
  return lower
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .replace(/ı/g, "i");
}

describe("searchTerm matches the fold by normalising the whole text", () => {
  // Long enough in ASCII that the text is folded a run at a time.
  const latin = "DE: Das Erste HD\nUK: BBC One FHD\nTR: Kanal D ";
  test.each([
    ["Turkish", "TR: Çocuk Müzik Yaşam İZMİR ılık ĞÜŞÇÖ"],
    ["German", "DE: Straße Größe ÄÖÜ äöü Maß"],
    ["combining marks", "Espan\u0303ol e\u0301\u0323 a\u0345\u0334 \u0301lead q\u0307\u0323"],
    ["marks reordered", "\u1ea0\u0306 \u00e9\u0323 \u01d6\u0334 \u1f80\u0301"],
    ["CJK and Hangul", "中文台 日本 한국어 방송 ＨＤ ᴴᴰ"],
    ["Greek final sigma", "ΟΔΟΣ ΣΚΑΪ ΣΣ Σ. ΑΣ\nΣ"],
    ["astral letters", "𝐀𝐁 \u{1d15e} 😀 \u{1d400}\u0301"],
    ["lone surrogates", "a\ud800b \udc00c \ud83d"],
    ["ligatures and wide forms", "ﬁ ﬀ Ⅻ ℌ Å K"],
    ["empty", ""],
  ])("%s", (_, text) => {
    // The padding changes the path: the German row alone has 10 of 28 characters beyond ASCII (80
    // > 28, general fold), but padded it has 10 of 119 (80 < 119, run by run).
    for (const whole of [text, `${latin}${text}\n${latin}`]) {
      expect(searchTerm(whole)).toBe(normalisedFold(whole));
    }
  });

  test("every character of the Basic Multilingual Plane, between letters and marks", () => {
    // The four marks have different combining classes, so normalising may reorder them around the
    // tested character; the "a" gives it a plain letter as neighbour.
    const sides = ["a", "\u0301", "\u0345", "\u0334", "\u0f71"];
    // With 41 ASCII characters before at most four others, 4 * 8 stays below 45, which keeps the
    // sweep off the general fold for mostly non-ASCII text.
    const pad = "abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLM ";
    const wrong: string[] = [];
    for (let block = 0x80; block < 0x10000; block += 64) {
      const parts: string[] = [];
      for (let c = block; c < block + 64; c++) {
        const ch = String.fromCharCode(c);
        for (const left of sides) for (const right of sides) parts.push(pad, left, ch, right, ch);
      }
      const text = parts.join("");
      // Collecting the block's start in hex lets one failure name every 64-character range that
      // differs.
      if (searchTerm(text) !== normalisedFold(text)) wrong.push(block.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  test("a text mostly beyond ASCII", () => {
    // Each name has 12 of its 14 characters beyond ASCII, far over one in eight, so the whole text
    // takes the general fold.
    const names = Array.from(
      { length: 300 },
      (_, i) => `${String.fromCharCode(0x4e00 + i, 0xac00 + i)} Ελλάδα ΣΚΑΪ`,
    );
    const text = names.join("\n");
    expect(searchTerm(text)).toBe(normalisedFold(text));
  });
});
