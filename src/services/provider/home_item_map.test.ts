/*
 * Checks HomeItemMap against a plain Map filled with the same rows. Each case builds parts from
 * ids and kept positions, then compares size, order, values by index and look-ups by key with that
 * reference. A last test covers keys that must find nothing.
 */
import { describe, expect, test } from "vitest";
import { columnsOfRows } from "../../models/catalog_columns.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { StreamItem } from "../../models/xtream_models.ts";
import { HomeItemMap, type HomeItemPart } from "./home_item_map.ts";

/**
 * `kept` holds positions in `ids`, not ids. The name carries the row's position, so two rows with
 * one id still differ.
 */
function part(kind: ContentKind, ids: readonly number[], kept: readonly number[]): HomeItemPart {
  const rows = ids.map((id, p) => StreamItem.create({ id, kind, name: `${kind} ${p}` }));
  const columns = columnsOfRows({ kind, categories: [], streams: rows, updatedAt: 0 });
  return { kind, rows, ids: columns.ids, columns, kept: Int32Array.from(kept) };
}

/** What a `Map` holds after every kept row of every part is set in order. */
function reference(parts: readonly HomeItemPart[]): Map<string, StreamItem> {
  const map = new Map<string, StreamItem>();
  // Setting a key again replaces its value but keeps its place: movie ids 1, 2, 1 kept in order
  // give movie:1 (row 2), then movie:2 (row 1). As text, -0 becomes "0", so it shares zero's key.
  for (const p of parts) for (const at of p.kept) map.set(`${p.kind}:${p.rows[at].id}`, p.rows[at]);
  return map;
}

/**
 * Multiples of 1024 have ten zero low bits, so a hash using only those bits would put every id in
 * one slot.
 */
const many = Array.from({ length: 3000 }, (_, i) => i * 1024);

describe("HomeItemMap reads like a Map filled with the kept rows in order", () => {
  const cases: [string, HomeItemPart[]][] = [
    ["no rows", [part("live", [], [])]],
    ["plain ids", [part("live", [5, 6, 7], [2, 0, 1])]],
    [
      "a repeated id: the later row, in the first one's place",
      [part("movie", [1, 2, 1], [0, 1, 2])],
    ],
    ["a row kept twice", [part("movie", [1, 2], [1, 0, 1])]],
    ["zero and minus zero are one id", [part("live", [0, -0, 3], [0, 1, 2])]],
    ["fractional, negative and huge ids", [part("live", [1.5, -7, 2 ** 40, 1.5], [3, 2, 1, 0])]],
    ["ids that are not numbers are one id", [part("live", [Number.NaN, 4, Number.NaN], [0, 1, 2])]],
    ["ids that agree in their low bits", [part("live", many, many.map((_, p) => p).reverse())]],
    [
      "every id twice, a table's worth of them",
      [part("live", [...many, ...many], [...many, ...many].map((_, p) => p).reverse())],
    ],
    [
      "kinds apart: the same id in two kinds",
      [part("live", [1, 2], [0, 1]), part("movie", [2, 1], [0, 1]), part("series", [9], [0])],
    ],
  ];

  test.each(cases)("%s", (_name, parts) => {
    const items = new HomeItemMap(parts);
    const map = reference(parts);
    expect(items.size).toBe(map.size);
    expect([...items.keys()]).toEqual([...map.keys()]);
    expect([...items.values()]).toEqual([...map.values()]);
    [...map.values()].forEach((value, i) => {
      // Identity, not equality: the map must hand out the part's own row object.
      expect(items.valueAt(i)).toBe(value);
      expect(items.nameAt(i)).toBe(value.name);
    });
    for (const [key, value] of map) {
      expect(items.get(key)).toBe(value);
      expect(items.has(key)).toBe(true);
    }
  });

  test("an id no row has, or a key not made the way keys are, names nothing", () => {
    const items = new HomeItemMap([part("live", [1, 2, 1024], [0, 1, 2])]);
    // "live:01" parses to 1 and "live:" to 0, so parsing alone is not enough; the key must match
    // its rebuilt text.
    for (const key of ["live:3", "live:2048", "live:01", "live:", "movie:1", "live:NaN", "1"]) {
      expect(items.get(key)).toBeUndefined();
      expect(items.has(key)).toBe(false);
    }
  });
});
