/*
 * Checks the recently added order against fixed results and against a plain full sort of the same
 * list. The films built here carry little more than an id and a date, so results are compared as
 * lists of ids. The last test repeats the fixed case on rows read from columns.
 */
import { describe, expect, test } from "vitest";
import { columnsOfRows, lazyRows, pickRows } from "../../models/catalog_columns.ts";
import { StreamItem } from "../../models/xtream_models.ts";
import { recentlyAddedCatalogItems } from "./recent_catalog_items.ts";

const film = (id: number, addedAt: number | null) =>
  StreamItem.create({ id, kind: "movie", addedAt });
const ids = (items: readonly StreamItem[]) => items.map((i) => i.id);

// The order as a full sort states it: dated first, newer first, then list position.
function referenceOrder(items: readonly StreamItem[], limit: number): number[] {
  return items
    .map((item, position) => ({ item, position }))
    .sort((a, b) => {
      const da = a.item.addedAt;
      const db = b.item.addedAt;
      if (da !== db) {
        if (da === null) return 1;
        if (db === null) return -1;
        return db - da;
      }
      return a.position - b.position;
    })
    .slice(0, Math.min(100, Math.max(0, limit)))
    .map((p) => p.item.id);
}

describe("recentlyAddedCatalogItems", () => {
  // Films 2 and 5 share a date and films 1 and 4 have none, so both ties show: 3 (900) leads, then
  // 2 before 5, then 1 before 4.
  const mixed = [film(1, null), film(2, 500), film(3, 900), film(4, null), film(5, 500)];

  // A fraction is cut, so 2.7 acts as 2; a negative limit or NaN acts as 0. For undefined the
  // option is left out and the default of 100 applies.
  test.each([
    { limit: undefined, expected: [3, 2, 5, 1, 4] },
    { limit: 2, expected: [3, 2] },
    { limit: 4, expected: [3, 2, 5, 1] },
    { limit: 0, expected: [] },
    { limit: -3, expected: [] },
    { limit: 2.7, expected: [3, 2] },
    { limit: Number.NaN, expected: [] },
  ])("limit $limit", ({ limit, expected }) => {
    expect(ids(recentlyAddedCatalogItems(mixed, limit === undefined ? {} : { limit }))).toEqual(
      expected,
    );
  });

  test("never more than 100, even when asked for 150; undated items fill the rest", () => {
    // Ids 1 to 30 are dated 1000 to 1029, so id 30 comes first and index 30 of the result holds
    // the first undated film, id 31.
    const many = Array.from({ length: 160 }, (_, i) => film(i + 1, i < 30 ? 1000 + i : null));
    const result = recentlyAddedCatalogItems(many, { limit: 150 });
    expect(result).toHaveLength(100);
    expect(ids(result).slice(0, 3)).toEqual([30, 29, 28]);
    expect(ids(result).slice(30, 33)).toEqual([31, 32, 33]);
  });

  test("an empty list gives a new empty list; results cannot be changed", () => {
    expect(recentlyAddedCatalogItems([])).toEqual([]);
    const result = recentlyAddedCatalogItems(mixed) as StreamItem[];
    expect(() => result.push(film(9, 1))).toThrow();
  });

  test("matches the full sort on lists with many equal dates and gaps", () => {
    // The fixed seed yields the same lists on every run, so a failing round can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 40; round++) {
      const length = next() % 60;
      // Only eight different dates and about a quarter of nulls make ties frequent in lists of up
      // to 59 films.
      const items = Array.from({ length }, (_, i) =>
        film(i + 1, next() % 4 === 0 ? null : (next() % 8) * 1000),
      );
      const limit = next() % 12;
      expect(ids(recentlyAddedCatalogItems(items, { limit })), `round ${round}`).toEqual(
        referenceOrder(items, limit),
      );
    }
  });

  test("a list over columns, whole or in part, gives what its rows give", () => {
    const all = lazyRows(
      columnsOfRows({ kind: "movie", categories: [], streams: mixed, updatedAt: 0 }),
    );
    expect(ids(recentlyAddedCatalogItems(all))).toEqual([3, 2, 5, 1, 4]);
    // Positions 0, 1 and 4 hold films 1, 2 and 5, so dates must be looked up through the picked
    // positions, not through the index in the part.
    expect(ids(recentlyAddedCatalogItems(pickRows(all, Uint32Array.of(0, 1, 4))))).toEqual([
      2, 5, 1,
    ]);
  });
});
