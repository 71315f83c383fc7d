/*
 * Checks that folding a catalog's names into one UTF-8 column gives the same text as folding each
 * name whole, and that the column reads back correctly as one text or two. Each test builds
 * catalog columns from plain rows, folds them and compares the text, the ends and the letter masks
 * with values worked out from the names. The rows are chosen to reach the different ways a piece
 * is read: byte by byte, as decoded names, or from JSON text. Splitting rewrites the column it is
 * given, so each case there folds a fresh one.
 */
import { describe, expect, test } from "vitest";
import { columnsOfRows } from "./catalog_columns.ts";
import {
  type FoldedTexts,
  foldedText,
  foldedTextsLater,
  foldNameColumn,
  IN_OTHER,
} from "./folded_names.ts";
import { StreamItem } from "./xtream_models.ts";

/** Each name folded by normalising it whole, a line break in it made a blank, each followed by one. */
function expectedText(names: readonly string[]): string {
  return names
    .map((name) => {
      // Lower case comes first: İ becomes i with a combining dot, which the mark removal drops.
      // The name is lowered whole because a capital sigma takes its final form only at a word's
      // end.
      const lower = name.toLowerCase();
      const folded = lower
        .normalize("NFD")
        .replace(/\p{M}+/gu, "")
        .replace(/ı/g, "i");
      // A blank takes as many units as the line break it replaces, so each remaining line break
      // closes exactly one name.
      return `${folded.replaceAll("\n", " ")}\n`;
    })
    .join("");
}

const columnsOf = (names: readonly string[]) =>
  columnsOfRows({
    kind: "live",
    categories: [],
    updatedAt: 0,
    streams: names.map((name, i) => StreamItem.create({ id: i + 1, kind: "live", name })),
  });

/**
 * The icon is stored in the same text as the names, so its characters can decide how a whole piece
 * is read even when the names are plain.
 */
const columnsOfItems = (rows: readonly { name: string; icon?: string }[]) =>
  columnsOfRows({
    kind: "live",
    categories: [],
    updatedAt: 0,
    streams: rows.map((row, i) => StreamItem.create({ id: i + 1, kind: "live", ...row })),
  });

describe("foldNameColumn", () => {
  const latin = Array.from({ length: 40 }, (_, i) => `UK: Channel ${i} HD`);
  test.each([
    ["Turkish", ["TR: Çocuk Müzik", "İZMİR ılık", "ĞÜŞÇÖ İstanbul", "Yaşam ᴴᴰ"]],
    ["German", ["DE: Straße", "Größe ÄÖÜ", "äöü Maß"]],
    ["combining marks", ["Espan\u0303ol", "e\u0301\u0323", "\u0301 leading mark", "q\u0307\u0323"]],
    ["CJK and Hangul", ["中文台", "日本 テレビ", "한국 방송", "ＨＤ 台"]],
    ["Greek", ["ΟΔΟΣ", "ΣΚΑΪ", "Σ"]],
    ["empty names", ["", "a", "", ""]],
    ["a line break inside a name", ["two\nlines", "next", "Ç\nx"]],
    ["astral letters", ["𝐀𝐁 😀", "\u{1d15e}"]],
  ])("%s, alone and among many plain names, fold as each name folded whole", (_, names) => {
    // Among 80 plain names the others share their piece, so names folded from bytes and names
    // folded as text must come out interleaved in row order.
    for (const list of [names, [...latin, ...names, ...latin]]) {
      const column = foldNameColumn(columnsOf(list));
      expect(column).not.toBeNull();
      const text = foldedText(column as NonNullable<typeof column>, list.length);
      expect(text).toBe(expectedText(list));
      // Each name ends where its line break stands.
      const ends = [...(column?.ends ?? [])];
      // Ends count UTF-16 units, not bytes, and point at the separator: the names "", "a", "", ""
      // give 0, 2, 3, 4.
      expect(ends).toEqual(ends.map((_end, i) => expectedText(list.slice(0, i + 1)).length - 1));
    }
  });

  test("the letters a to z each name holds", () => {
    const column = foldNameColumn(columnsOf(["Ab", "", "ÇZ", "中"]));
    // Bit 0 stands for a and bit 25 for z. Letters are taken after folding, so Ç counts as c,
    // while 中 sets no bit.
    const bit = (c: string) => 1 << (c.charCodeAt(0) - 97);
    expect([...(column?.letters ?? [])]).toEqual([bit("a") | bit("b"), 0, bit("c") | bit("z"), 0]);
  });

  test.each([
    ["a name holding a lone surrogate", [{ name: "fine" }, { name: "broken \ud800 name" }]],
    // Whole pairs in the stored text, yet each name holds half of one.
    ["a name ending in half a pair that its icon ends", [{ name: "a\ud83d", icon: "\ude00" }]],
    [
      "a name opening with the other half of the text before",
      [{ name: "x", icon: "\ud83d" }, { name: "\ude00b" }],
    ],
  ])("%s leaves the names to be folded where they are searched", (_, rows) => {
    // In the icon case the name ends at unit 2, but the stored pair carries the count from 1 to 3.
    // The piece is then read whole as text and cut, and the half pair in the folded name gives
    // null.
    expect(foldNameColumn(columnsOfItems(rows))).toBeNull();
  });

  test("pieces all ASCII, mixed and kept as JSON in one catalog fold as each name folded whole", () => {
    const rows = Array.from({ length: 1000 }, (_, i) => {
      // Pieces hold 256 rows, so 1000 rows make three full pieces and one of 232.
      const piece = Math.floor(i / 256);
      // A byte order mark opening a piece's first name is a character of that name.
      if (i % 256 === 0 && piece > 0)
        return { name: `\ufeff${["Çe", "JS", "中"][piece - 1]} ${i}` };
      if (piece === 0)
        return {
          name: i % 9 === 0 ? `Two\nLINES ${i}` : `UK: Sky ${i} HD`,
          icon: "http://x/1.png",
        };
      // The icon é keeps this piece from being all ASCII, so even its plain names have to be
      // located by counting units through the bytes.
      if (piece === 1)
        return { name: i % 5 === 0 ? `TR: Çocuk ${i} 😀` : `UK: News ${i}`, icon: "é" };
      // Row 600 lies in the third piece, and the lone surrogate in its icon makes that piece alone
      // be kept as JSON.
      if (piece === 2) return { name: `PL: Ładny ${i}`, icon: i === 600 ? "x\udc00" : "" };
      return { name: i % 2 === 0 ? `한국 ${i}` : `ΟΔΟΣ ${i}` };
    });
    const columns = columnsOfItems(rows);
    expect([...columns.pieceJson]).toEqual([0, 0, 1, 0]);
    const names = rows.map((row) => row.name);
    const column = foldNameColumn(columns);
    expect(column && foldedText(column, names.length)).toBe(expectedText(names));
    // Starting at -1 makes each sum land on the separator: the first name has 11 units, 12 with
    // its separator, so it ends at 11.
    let at = -1;
    const ends = names.map((name) => (at += expectedText([name]).length));
    expect([...(column?.ends ?? [])]).toEqual(ends);
    const letters = names.map((name) => {
      let mask = 0;
      for (const c of expectedText([name]))
        if (c >= "a" && c <= "z") mask |= 1 << (c.charCodeAt(0) - 97);
      return mask;
    });
    expect([...(column?.letters ?? [])]).toEqual(letters);
  });

  test("names read from a piece kept as JSON text (a lone surrogate elsewhere in the row)", () => {
    const names = Array.from({ length: 600 }, (_, i) => `Çanal ${i}`);
    const columns = columnsOfRows({
      kind: "live",
      categories: [],
      updatedAt: 0,
      streams: names.map((name, i) =>
        StreamItem.create({ id: i + 1, kind: "live", name, icon: i === 300 ? "x\udc00" : "" }),
      ),
    });
    expect([...columns.pieceJson]).toEqual([0, 1, 0]);
    const column = foldNameColumn(columns);
    expect(column && foldedText(column, names.length)).toBe(expectedText(names));
  });

  test("a column made for other rows is not taken", () => {
    const column = foldNameColumn(columnsOf(["a", "b"]));
    expect(column && foldedText(column, 3)).toBeNull();
  });
});

/** Both parts of the reading at once. */
function foldedTexts(...args: Parameters<typeof foldedTextsLater>): FoldedTexts | null {
  // A refusal in either part, while the bytes are put in order or when they are decoded, comes out
  // as null.
  return foldedTextsLater(...args)?.() ?? null;
}

describe("foldedTextsLater", () => {
  // Names are split only when at most half of those sampled are beyond Latin-1: 4 of 9 are set
  // apart, while 2 of 3 stay in one text.
  test.each([
    {
      name: "names beyond Latin-1 among others",
      names: ["Größe", "Yaşam ᴴᴰ", "", "中文台", "TR: Çocuk", "𝐀 x", "ΟΔΟΣ", "x", "DE: Maß"],
      apart: [1, 3, 5, 6],
    },
    { name: "names all within Latin-1", names: ["Größe", "", "TR: Çocuk"], apart: [] },
    // The one character beyond Latin-1 at each place within a word of four bytes, and past the last.
    ...[0, 1, 2, 3, 4, 5].map((k) => ({
      name: `one name beyond Latin-1 after ${k} bytes`,
      names: [`${"x".repeat(k)}`, "ᴴ", "é"],
      apart: [1],
    })),
    { name: "names all beyond Latin-1", names: ["Yaşam ᴴᴰ", "中文台", "ΟΔΟΣ"], apart: [] },
    // Kept in one text: the few within Latin-1 would save little.
    { name: "names mostly beyond Latin-1", names: ["中文台", "Größe", "ΟΔΟΣ"], apart: [] },
  ])(
    "$name: each text holds its names in order, each ending where its own text says",
    ({ names, apart }) => {
      const column = foldNameColumn(columnsOf(names));
      // Copied before the split, which marks the column's own letters in place.
      const before = [...(column?.letters ?? [])];
      const texts = column && foldedTexts(column, names.length);
      const inOther = (i: number) => apart.includes(i);
      const kept = names.filter((_, i) => !inOther(i));
      expect(texts?.text).toBe(expectedText(apart.length ? kept : names));
      expect(texts?.other).toBe(apart.length ? expectedText(apart.map((i) => names[i])) : null);
      expect(texts?.others).toBe(apart.length);
      const ends = names.map((_, i) => {
        // Only earlier names in the same text count towards an end: for "", "ᴴ", "é" the ends are
        // 0, 1, 2.
        const own = names
          .slice(0, i + 1)
          .filter((_, k) => !apart.length || inOther(k) === inOther(i));
        return expectedText(own).length - 1;
      });
      expect([...(texts?.ends ?? [])]).toEqual(ends);
      // The mark is bit 31, negative in signed arithmetic, so the shift makes it match the
      // unsigned array.
      expect([...(texts?.letters ?? [])]).toEqual(
        before.map((mask, i) => (inOther(i) ? (mask | IN_OTHER) >>> 0 : mask)),
      );
    },
  );

  test.each([
    { name: "for other rows", count: 3, change: () => {} },
    {
      name: "whose ends are not those of its names",
      count: 2,
      // The true ends are 3 and 5. With 2 the line breaks are still found, and the column is
      // refused only on decoding, when "abc" and its separator give 4 units against the 3 counted.
      change: (c: { ends: Uint32Array }) => {
        c.ends[0] = 2;
      },
    },
  ])("a column made $name is not taken", ({ count, change }) => {
    const column = foldNameColumn(columnsOf(["abc", "中"]));
    if (column) change(column);
    expect(column && foldedTexts(column, count)).toBeNull();
  });
});
