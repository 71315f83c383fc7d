import { describe, expect, test } from "vitest";
import { columnsOfRows } from "./catalog_columns.ts";
import { foldedText, foldNameColumn, NameFoldingAsAdded } from "./folded_names.ts";
import { StreamItem } from "./xtream_models.ts";

/** Each name folded by normalising it whole, a line break in it made a blank, each followed by one. */
function expectedText(names: readonly string[]): string {
  return names
    .map((name) => {
      const lower = name.toLowerCase();
      const folded = lower
        .normalize("NFD")
        .replace(/\p{M}+/gu, "")
        .replace(/ı/g, "i");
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
    for (const list of [names, [...latin, ...names, ...latin]]) {
      const column = foldNameColumn(columnsOf(list));
      expect(column).not.toBeNull();
      const text = foldedText(column as NonNullable<typeof column>, list.length);
      expect(text).toBe(expectedText(list));
      // Each name ends where its line break stands.
      const ends = [...(column?.ends ?? [])];
      expect(ends).toEqual(ends.map((_end, i) => expectedText(list.slice(0, i + 1)).length - 1));
    }
  });

  test("the letters a to z each name holds", () => {
    const column = foldNameColumn(columnsOf(["Ab", "", "ÇZ", "中"]));
    const bit = (c: string) => 1 << (c.charCodeAt(0) - 97);
    expect([...(column?.letters ?? [])]).toEqual([bit("a") | bit("b"), 0, bit("c") | bit("z"), 0]);
  });

  test("a name holding a lone surrogate leaves the names to be folded where they are searched", () => {
    expect(foldNameColumn(columnsOf(["fine", "broken \ud800 name"]))).toBeNull();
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

describe("NameFoldingAsAdded", () => {
  const mixed = ["TR: Çocuk Müzik", "two\nlines", "中文台", "", "DE: Straße", "𝐀𝐁 😀", "UK: News"];
  const namesOf = (count: number) =>
    Array.from({ length: count }, (_, i) => `${mixed[i % 7]} ${i}`);
  const folded = (names: readonly string[]) => {
    const folding = new NameFoldingAsAdded();
    for (const name of names) folding.add(name);
    return folding.finish();
  };

  test.each([0, 1, 1023, 1024, 1025, 3000])(
    "%i names folded as they are added make the column of the whole fold",
    (count) => {
      const names = namesOf(count);
      expect(folded(names)).toEqual(foldNameColumn(columnsOf(names)));
    },
  );

  test("a lone surrogate in a later piece leaves no column", () => {
    const names = namesOf(2500);
    names[2100] = "broken \ud800 name";
    expect(folded(names)).toBeNull();
  });
});
