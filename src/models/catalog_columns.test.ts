/*
 * Checks that rows packed into columns read back unchanged, and that lists over columns act like
 * frozen arrays while making rows only on demand. `ROWS` holds the awkward values and `columns`
 * packs them through the builder, so most expectations compare a list over columns with the plain
 * rows it came from. The last group checks the surrogate test that decides how a piece of text is
 * stored.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import {
  columnCategories,
  columnRow,
  columnsOfRows,
  hasLoneSurrogate,
  lazyRows,
  listIds,
  listIndexOfId,
  listNames,
  pickColumnRows,
  pickRows,
} from "./catalog_columns.ts";
import { CatalogSnapshot } from "./catalog_snapshot.ts";
import type { StreamItem } from "./xtream_models.ts";

const row = (id: number, fields: Partial<StreamItem> = {}): StreamItem => ({
  id,
  name: `Film ${id}`,
  kind: "movie",
  icon: `http://x/${id}.png`,
  categoryId: String(id % 3),
  extension: "mkv",
  rating: 7.5,
  epgChannelId: "",
  directSource: "",
  addedAt: 1_700_000_000_000 + id,
  isAdult: false,
  ...fields,
});

/**
 * Each row strains one storage rule. Empty texts and nulls must come back as such; the lone
 * surrogate forces its piece into JSON; a date of 0 must stay apart from none, which rules out
 * whole seconds; the largest id does not fit 32 bits, so the ids stay as doubles.
 */
const ROWS: StreamItem[] = [
  row(1),
  row(2, { name: "", icon: "", categoryId: "", extension: "", rating: null, addedAt: null }),
  row(3, { name: "é日本🎬 \ud800", epgChannelId: "ch.1", directSource: "http://d/3" }),
  row(4, { isAdult: true, rating: 0, addedAt: 0 }),
  row(Number.MAX_SAFE_INTEGER, { name: "x".repeat(5000) }),
];

const columns = (rows = ROWS) =>
  columnsOfRows({ kind: "movie", categories: [], streams: rows, updatedAt: 5 });

describe("catalog columns", () => {
  test("every row reads back as it went in, across the builder's growth", () => {
    // The row with a lone surrogate sits in only some of the pieces of text.
    const many = Array.from({ length: 5000 }, (_, i) =>
      i % 700 === 0 ? ROWS[2] : ROWS[i % ROWS.length === 2 ? 0 : i % ROWS.length],
    );
    // 5000 rows take the builder's arrays from 1024 entries to 8192 in three doublings, each of
    // which must carry over the rows already added.
    const c = columns(many);
    expect(c.count).toBe(5000);
    for (let i = 0; i < many.length; i++) expect(columnRow(c, i)).toEqual(many[i]);
    expect(c.ids.length).toBe(5000);
    // The surrogate rows stand at 0, 700, and so on to 4900. They are more than 256 rows apart, so
    // each falls in a piece of its own: 8 JSON pieces out of 20.
    expect([...c.pieceJson].filter((j) => j === 1).length).toBe(8);
  });

  test("a byte order mark opening a piece's first name is part of that name", () => {
    // Rows 0, 256 and 512 open the three pieces. A decoder that dropped the mark would shorten the
    // name and shift every later text of the piece by one character.
    const many = Array.from({ length: 600 }, (_, i) =>
      row(i + 1, i % 256 === 0 ? { name: `\ufeffFilm ${i + 1}` } : {}),
    );
    const c = columns(many);
    for (let i = 0; i < many.length; i++) expect(columnRow(c, i)).toEqual(many[i]);
  });

  test("a snapshot over columns reads like a frozen array of frozen rows", () => {
    const snapshot = CatalogSnapshot.fromColumns(columns());
    const streams = snapshot.streams;
    expect(Array.isArray(streams)).toBe(true);
    expect(streams.length).toBe(ROWS.length);
    expect(streams[0]).toBe(streams[0]);
    expect(Object.isFrozen(streams[2])).toBe(true);
    expect([...streams]).toEqual(ROWS);
    expect(streams.map((s) => s.id)).toEqual(ROWS.map((s) => s.id));
    expect(streams.filter((s) => s.isAdult)).toEqual([ROWS[3]]);
    expect(streams.slice(1, 3)).toEqual(ROWS.slice(1, 3));
    expect(streams.every((s) => s.kind === "movie")).toBe(true);
    expect(streams.find((s) => s.id === 3)).toBe(streams[2]);
    expect(streams.indexOf(streams[4])).toBe(4);
    expect(Object.keys(streams)).toEqual(["0", "1", "2", "3", "4"]);
    expect(JSON.parse(JSON.stringify(streams))).toEqual(ROWS);
    expect(streams[5]).toBeUndefined();
    // Only the canonical form of an index names an entry, as with a real array, so "01" is an
    // ordinary missing property.
    expect(streams["01" as unknown as number]).toBeUndefined();
    expect(2 in streams).toBe(true);
    expect(() => {
      (streams as StreamItem[])[0] = ROWS[1];
    }).toThrow(TypeError);
    expect(() => (streams as StreamItem[]).push(ROWS[0])).toThrow(TypeError);
    expect(streams[0]).toEqual(ROWS[0]);
  });

  test("a snapshot over columns keeps them, and re-freezing it keeps the snapshot", () => {
    const c = columns();
    const snapshot = CatalogSnapshot.fromColumns(c);
    expect(CatalogSnapshot.hasColumns(snapshot)).toBe(true);
    expect(CatalogSnapshot.columnsOf(snapshot)).toBe(c);
    expect(CatalogSnapshot.create(snapshot)).toBe(snapshot);
    // The spread keeps the kind, categories and date, so columns worked out from the plain rows
    // must equal the first set.
    const plain = CatalogSnapshot.create({ ...snapshot, streams: ROWS });
    expect(CatalogSnapshot.hasColumns(plain)).toBe(false);
    expect(CatalogSnapshot.columnsOf(plain)).toEqual(c);
  });

  test("rows are made only when read", () => {
    const c = columns();
    let made = 0;
    // `columnRow` reads `ids` once for each row it makes, so counting those reads counts the rows
    // made.
    const counting = new Proxy(c, {
      get: (target, key) => {
        if (key === "ids") made++;
        return Reflect.get(target, key);
      },
    });
    const streams = lazyRows(counting);
    expect(streams.length).toBe(5);
    expect(made).toBe(0);
    void streams[3];
    void streams[3];
    expect(made).toBe(1);
  });

  test("a list over columns holds no slot per row it has not made", () => {
    setFlagsFromString("--expose-gc");
    // The flag adds `gc` only to contexts created after it is set, hence the fresh context.
    const gc = runInNewContext("gc") as () => void;
    const many = columns(Array.from({ length: 200_000 }, (_, i) => row(i + 1)));
    const heap = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const every = Uint32Array.from({ length: 200_000 }, (_, i) => i);
    const before = heap();
    const all = lazyRows(many);
    // Each list's row numbers sit in a typed array, whose memory `heapUsed` leaves out, so the
    // figure shows what the arrays behind the lists cost.
    const lists = Array.from({ length: 20 }, () => pickRows(all, every));
    const grown = heap() - before;
    expect(lists[19].length).toBe(200_000);
    expect(Array.isArray(lists[19])).toBe(true);
    // One slot a row would be 16 MB for these lists at the least.
    expect(grown).toBeLessThan(8 * 1024 * 1024);
  });

  test("a part of a list over columns reads its rows, names and ids without making others", () => {
    const many = Array.from({ length: 600 }, (_, i) => ROWS[i % ROWS.length]);
    const all = lazyRows(columns(many));
    // Rows 2, 300 and 599 lie in three different pieces, so each read has to switch piece.
    const part = pickRows(all, Uint32Array.of(2, 300, 599));
    expect([...part]).toEqual([many[2], many[300], many[599]]);
    expect(part[1]).toBe(all[300]);
    // A part of a part names rows of the whole.
    const inner = pickRows(part, Int32Array.of(0, 2));
    expect([...inner]).toEqual([many[2], many[599]]);
    expect(listNames(part)).toEqual([many[2].name, many[300].name, many[599].name]);
    expect(listNames(all, 599, 600)).toEqual([many[599].name]);
    expect([...listIds(inner)]).toEqual([many[2].id, many[599].id]);
    // The same id also stands at row 4 of the whole list; the search must look at the part's
    // entries only and answer a place in the part.
    expect(listIndexOfId(part, many[599].id)).toBe(2);
    expect(listIndexOfId(part, 123456)).toBe(-1);
    // Picked by the rows themselves: the same entries, the same objects, read the same way.
    const byRows = pickColumnRows(part, Uint32Array.of(2, 599));
    // `pickColumnRows` takes row numbers of the columns, 2 and 599, where `pickRows` took the
    // places 0 and 2 within the part.
    expect(byRows && [...byRows]).toEqual([...inner]);
    expect(byRows?.[1]).toBe(inner[1]);
    expect(byRows && [...listIds(byRows)]).toEqual([...listIds(inner)]);
    expect(pickColumnRows(many, Uint32Array.of(2))).toBeNull();
    // Lists of plain rows give the same answers.
    const plain = pickRows(many, Uint32Array.of(2, 300, 599));
    expect(plain).toEqual([...part]);
    expect(Object.isFrozen(plain)).toBe(true);
    expect(listNames(plain)).toEqual(listNames(part));
    expect(listIndexOfId(plain, many[599].id)).toBe(2);
    // Columns the builder made carry their categories; others have them worked out.
    const built = columns(many);
    // Without these two fields `columnCategories` has to read the ids from the text, and must find
    // the same order: "1" from row 0, "" from row 1, "0" from row 2.
    const { categoryIds: _, categoryRows: __, ...bare } = built;
    for (const c of [built, bare]) {
      const { ids, rows } = columnCategories(c);
      expect(ids).toEqual(["1", "", "0"]);
      expect([...rows].map((r) => ids[r])).toEqual(many.map((m) => m.categoryId));
    }
  });
});

describe("hasLoneSurrogate", () => {
  // A piece with one is kept as JSON text, so the check must agree with the exact rule.
  test.each([
    ["plain and beyond Latin-1", "abc é 日本 ş", false],
    ["a whole pair", "🎬 x", false],
    ["a high half at the end", "a\ud800", true],
    ["a low half at the start", "\udc00a", true],
    ["halves the wrong way round", "\udc00\ud800", true],
    ["a pair then a lone half", "🎬\ud83c", true],
    ["nothing", "", false],
  ])("%s", (_, text, lone) => {
    // The native check where the engine has one, the expressions where it has not.
    expect([hasLoneSurrogate(text), hasLoneSurrogate(text, null)]).toEqual([lone, lone]);
  });
});
