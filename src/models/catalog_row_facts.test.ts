import { describe, expect, test } from "vitest";
import { columnsOfRows } from "./catalog_columns.ts";
import { adultRows, catalogRowFacts } from "./catalog_row_facts.ts";
import { CatalogSnapshot } from "./catalog_snapshot.ts";
import { StreamItem } from "./xtream_models.ts";

const film = (id: number, categoryId: string, isAdult = false) =>
  StreamItem.create({ id, kind: "movie", name: `Film ${id}`, categoryId, isAdult });

/** What the facts must say of each row: its category id, and the ids in order of first use. */
function readable(snapshot: CatalogSnapshot) {
  const f = catalogRowFacts(snapshot);
  return {
    perRow: Array.from(f.categories, (c) => f.categoryIds[c]),
    categoryIds: f.categoryIds,
    adult: adultRows(snapshot).map((r) => r.categoryId),
  };
}

describe("catalog row facts", () => {
  test.each([
    ["repeated and interleaved categories", ["b", "a", "b", "c", "a"]],
    ["an empty category id and a prototype key", ["", "__proto__", "", "constructor"]],
    ["one category", ["x", "x", "x"]],
    ["no rows", []],
  ])("%s: the same from columns as from rows", (_name, ids) => {
    const streams = ids.map((c, i) => film(i + 1, c, i % 2 === 1));
    const rows = CatalogSnapshot.create({ kind: "movie", categories: [], streams, updatedAt: 1 });
    const columns = CatalogSnapshot.fromColumns(
      columnsOfRows({ kind: "movie", categories: [], streams, updatedAt: 1 }),
    );
    const expected = readable(rows);
    expect(expected.perRow).toEqual(ids);
    expect(expected.categoryIds).toEqual([...new Set(ids)]);
    expect(readable(columns)).toEqual(expected);
  });

  test("columns without stored category places read them from the texts", () => {
    const streams = ["b", "a", "b"].map((c, i) => film(i + 1, c));
    const {
      categoryIds: _,
      categoryRows: __,
      ...bare
    } = columnsOfRows({
      kind: "movie",
      categories: [],
      streams,
      updatedAt: 1,
    });
    expect(readable(CatalogSnapshot.fromColumns(bare)).perRow).toEqual(["b", "a", "b"]);
  });
});
