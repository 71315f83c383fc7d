/*
 * Checks that category facts read from a snapshot's columns match those read from its rows, with
 * or without category places in the columns.
 */
import { describe, expect, it } from "vitest";
import { type CatalogColumns, columnsOfRows } from "./catalog_columns.ts";
import { catalogRowFacts } from "./catalog_row_facts.ts";
import { CatalogSnapshot } from "./catalog_snapshot.ts";
import { StreamItem } from "./xtream_models.ts";

/**
 * Repeats and an empty id give the distinct ids 7, 3, "", 9 and the row indexes 0, 1, 0, 2, 1, 3,
 * 0.
 */
const streams = ["7", "3", "7", "", "3", "9", "7"].map((categoryId, i) =>
  StreamItem.create({ id: i + 1, kind: "movie", name: `film ${i}`, categoryId }),
);
const fields = { kind: "movie" as const, categories: [], streams, updatedAt: 1_000_000 };

describe("catalogRowFacts", () => {
  it.each<[string, () => CatalogColumns]>([
    ["the decoder's category places", () => columnsOfRows(fields)],
    [
      "columns without category places",
      () => {
        const { categoryIds: _ids, categoryRows: _rows, ...rest } = columnsOfRows(fields);
        return rest;
      },
    ],
  ])("reads the categories of columns with %s as those of the rows", (_name, columns) => {
    // `fields` has no registered columns, so this takes the row loop.
    const fromRows = catalogRowFacts(CatalogSnapshot.create(fields));
    const facts = catalogRowFacts(CatalogSnapshot.fromColumns(columns()));
    expect(fromRows.categoryIds).toEqual(["7", "3", "", "9"]);
    // Spreading compares the indexes as plain numbers, whatever array type holds them.
    expect([facts.categoryIds, [...facts.categories]]).toEqual([
      fromRows.categoryIds,
      [...fromRows.categories],
    ]);
  });
});
