/*
 * Checks the catalog codec from both ends: provider replies must turn into rows or fail as a
 * whole, and snapshots must come back unchanged from the binary cache file. The first group feeds
 * JSON bytes through decodeCatalogPair and looks at values, skipped rows and errors. The later
 * groups build a file, read it back, then damage copies of it and expect null rather than an
 * exception. The last group also pins how wide each number column is, since a column goes narrow
 * only if every value in it fits, and compares with files written in the first version's layout.
 * Fixtures made at describe level are shared between tests, so a test that changes bytes works on
 * its own copy or a fresh file.
 */
import { describe, expect, test } from "vitest";
import {
  resealed,
  versionOneFile,
} from "../../../test_support/catalog/first_version_catalog_file.ts";
import { DataFormatException } from "../../core/data_format_exception.ts";
import {
  type CatalogColumns,
  columnBuffers,
  columnHasIcon,
  columnsOfRows,
  columnText,
  PIECE_ROWS,
} from "../../models/catalog_columns.ts";
import { foldNameColumn } from "../../models/folded_names.ts";
import { StreamItem } from "../../models/xtream_models.ts";
import {
  CATALOG_FILE_VERSION,
  type CatalogPair,
  columnRows,
  decodeCatalogFile,
  decodeCatalogPair,
  encodeCatalogFile,
  providerAdult,
  readCatalogFileColumns,
} from "./catalog_codec.ts";

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * `kind` is a position in the fixed kind order, not a name: in these tests 0 reads as live, 1 as
 * movie and 2 as series.
 */
const pair = (kind: number, categories: unknown, streams: unknown): CatalogPair => ({
  kind,
  categories: bytes(categories),
  streams: bytes(streams),
});
/**
 * The id is text by default, as some panels send it. `extra` is spread last, so a case can replace
 * the name or the id as well as add members.
 */
const movieRow = (extra: Record<string, unknown>) => ({ name: "Film", stream_id: "5", ...extra });
/**
 * The second row, id 9, is well formed whatever `extra` does to the first. Without it a case with
 * a bad first row would leave no readable row at all, and finish() would throw "Invalid stream
 * row" instead of counting one skipped row.
 */
const decodeMovie = (extra: Record<string, unknown>) =>
  decodeCatalogPair(pair(1, [], [movieRow(extra), movieRow({ stream_id: 9 })]), 1000);

describe("decodeCatalogPair", () => {
  test("reads rows as real panels send them", () => {
    const { snapshot, skippedRows } = decodeCatalogPair(
      pair(
        2,
        [{ category_id: 7, category_name: "Drama", is_adult: "0" }],
        [
          {
            name: "Show",
            series_id: "12",
            cover: "http://img/x.jpg",
            category_id: "7",
            rating: "7",
            rating_5based: 4.5,
            last_modified: "1700000000",
            epg_channel_id: null,
          },
        ],
      ),
      1234,
    );
    expect(skippedRows).toBe(0);
    expect(snapshot.categories).toEqual([{ id: "7", name: "Drama", isAdult: false }]);
    // The 5-based rating wins over the 10-based one and is doubled, so 4.5 gives 9 although
    // `rating` says 7. The row has no `added`, so `last_modified` supplies the date, and its
    // seconds become milliseconds. A null channel id reads as empty text.
    expect(snapshot.streams[0]).toMatchObject({
      id: 12,
      kind: "series",
      icon: "http://img/x.jpg",
      rating: 9,
      addedAt: 1_700_000_000_000,
      epgChannelId: "",
    });
    expect(snapshot.updatedAt).toBe(1234);
  });

  // A 5-based rating of 0 or of unreadable text says nothing, so the 10-based one is asked next. A
  // decimal comma is accepted there: "6,5" gives 6.5. When neither reads, the rating is null and
  // the row is still kept.
  test.each([
    [{ rating_5based: 4.5, rating: 7 }, 9],
    [{ rating: "7" }, 7],
    [{ rating_5based: 0, rating: "6,5" }, 6.5],
    [{ rating_5based: "x", rating: "N/A" }, null],
  ])("rating of %o is %s", (extra, rating) => {
    expect(decodeMovie(extra).snapshot.streams[0].rating).toBe(rating);
  });

  // `last_modified` stands in only when `added` is undefined or null. An `added` of 0 is present,
  // so it hides a good `last_modified` and the row ends up with no date. Fractional seconds give
  // no date either.
  test.each([
    [{ added: 0, last_modified: "1700000000" }, null],
    [{ last_modified: "1700000000" }, 1_700_000_000_000],
    [{ added: "1700000000.5" }, null],
  ])("date of %o is %s", (extra, addedAt) => {
    expect(decodeMovie(extra).snapshot.streams[0].addedAt).toBe(addedAt);
  });

  test.each([
    [{ stream_id: "12" }, 12],
    [{ stream_id: 12 }, 12],
    [{ stream_id: " +12 " }, 12],
  ])("a stream id of %o reads as %s", (extra, id) => {
    expect(decodeMovie(extra).snapshot.streams[0].id).toBe(id);
  });

  // An id must be a whole number of at least 1 and the name must be text. A row that breaks this
  // is dropped alone: the count goes to 1 and row 9 is still delivered.
  test.each([[{ stream_id: 0 }], [{ stream_id: -5 }], [{ stream_id: "12a" }], [{ name: null }]])(
    "a malformed row %o is skipped and counted",
    (extra) => {
      const { snapshot, skippedRows } = decodeMovie(extra);
      expect(skippedRows).toBe(1);
      expect(snapshot.streams.map((s) => s.id)).toEqual([9]);
    },
  );

  test("a reply of the wrong shape fails the catalog", () => {
    // The categories are an object here, and both replies have to be arrays, so the pair is
    // refused whatever the streams hold.
    expect(() => decodeCatalogPair(pair(1, {}, []))).toThrow("Invalid catalog pair");
    // Series rows that carry only a stream id: nothing reads, so it is no series catalog.
    expect(() => decodeCatalogPair(pair(2, [], [{ name: "S", stream_id: 3 }]))).toThrow(
      "Invalid stream row",
    );
    // A category whose id reads as empty text is skipped. It was the only one sent, so no category
    // is left out of one row seen, and that fails the catalog.
    expect(() => decodeCatalogPair(pair(1, [{ category_id: "", category_name: "x" }], []))).toThrow(
      "Invalid category row",
    );
    // The bytes are "[", a byte that can never occur in UTF-8, and "]". The array is closed
    // properly, so the failure comes from what lies between the brackets.
    const bad = { kind: 0, categories: new Uint8Array([0x5b, 0xff, 0x5d]), streams: bytes([]) };
    expect(() => decodeCatalogPair(bad)).toThrow();
  });

  // Takes the reply as raw text, because `bytes` goes through JSON.stringify and could not produce
  // broken JSON.
  const text = (value: string) => new TextEncoder().encode(value);
  // Bad syntax differs from a malformed row. In the first three cases the row with id 1 is
  // complete and readable, yet the catalog is still refused, so a reply cut off in transit can't
  // pass for a shorter catalog. push() turns only the not-an-array error into DataFormatException
  // and lets a SyntaxError through as it is.
  test.each([
    ["a row that is no JSON", '[{"name":"A","stream_id":1},{"name":"B",}]', SyntaxError],
    ["a cut reply", '[{"name":"A","stream_id":1},{"name":"B"', SyntaxError],
    ["an unclosed array", '[{"name":"A","stream_id":1}', SyntaxError],
    ["streams that are an object", '{"0":{"name":"A","stream_id":1}}', DataFormatException],
  ])("%s fails the whole catalog rather than a row", (_, streams, error) => {
    const broken = { kind: 1, categories: text("[]"), streams: text(streams) };
    expect(() => decodeCatalogPair(broken)).toThrow(error);
  });

  test("rows with nested values, escapes and blanks read like any other", () => {
    // The text "]}" inside the nested object must not be taken for the end of the row or the
    // array. The reply also starts with a byte order mark, writes an emoji as two surrogate
    // escapes, and has blanks, tabs and line ends around its rows.
    const streams =
      '\uFEFF [ {"name":"A \\"1\\" \\ud83c\\udfac","stream_id":1,"extra":{"a":[1,{"b":"]}"}]},"tags":[]} ,\n' +
      '\t{"name":"B","stream_id":"2","rating":"7"} ]\r\n';
    const { snapshot, skippedRows } = decodeCatalogPair(
      {
        kind: 1,
        categories: text('[{"category_id":3,"category_name":"C"}]'),
        streams: text(streams),
      },
      1000,
    );
    expect(skippedRows).toBe(0);
    expect(snapshot.categories).toEqual([{ id: "3", name: "C", isAdult: false }]);
    expect(snapshot.streams.map((s) => [s.id, s.name, s.rating])).toEqual([
      [1, 'A "1" 🎬', null],
      [2, "B", 7],
    ]);
  });

  // Text is compared without regard to case or surrounding blanks, so " YES " counts. A missing
  // flag and text that is no known yes both mean not adult.
  test.each([
    [1, true],
    ["1", true],
    [" YES ", true],
    ["on", true],
    [true, true],
    [0, false],
    ["0", false],
    ["no", false],
    ["NaN", false],
    ["", false],
    [undefined, false],
  ])("adult flag %o is %s", (value, adult) => {
    expect(providerAdult(value)).toBe(adult);
  });
});

describe("cache file", () => {
  // Row 5 has a rating, a date and a category, while row 9 has none of them, so both filled and
  // absent cells pass through the file.
  const snapshot = decodeMovie({ rating: 8, added: "1700000000", category_id: "3" }).snapshot;
  const request = { accountDigest: "a".repeat(64), kind: "movie" as const };

  test("round trip: the file starts with its magic and version and reads back as written", () => {
    const file = encodeCatalogFile({ snapshot, accountDigest: request.accountDigest });
    // The magic is one 32-bit number, 0x4c4f434b, stored lowest byte first, so the file opens with
    // 4b 43 4f 4c, which is "KCOL" in ASCII.
    expect(new TextDecoder().decode(file.subarray(0, 4))).toBe("KCOL");
    expect(new DataView(file.buffer).getUint32(4, true)).toBe(CATALOG_FILE_VERSION);
    // The reader refuses any length that is not a multiple of 8, so the padding after the last
    // column belongs to the format.
    expect(file.byteLength % 8).toBe(0);
    expect(decodeCatalogFile({ ...request, bytes: file })).toEqual(snapshot);
  });

  // A panel that sends milliseconds in "added" gives a date no cache file can
  // hold; it reads as absent, and every date the decoder keeps survives the file.
  test.each([
    ["the first second", "1", 1000],
    ["the last second of 9999", "253402300799", Date.UTC(9999, 11, 31, 23, 59, 59)],
    ["the first second of 10000", "253402300800", null],
    ["milliseconds sent as seconds", "1700000000000", null],
  ])("added at %s round-trips through the file", (_, added, addedAt) => {
    const decoded = decodeMovie({ added }).snapshot;
    expect(decoded.streams[0]?.addedAt).toBe(addedAt);
    const file = encodeCatalogFile({ snapshot: decoded, accountDigest: request.accountDigest });
    expect(decodeCatalogFile({ ...request, bytes: file })).toEqual(decoded);
  });

  // Panels send 0 for a title nobody has rated, and it must not show up as a real score of 0. A
  // zero in one field doesn't block the other: "0" with a 5-based "3.5" gives 7.
  test.each([
    [{ rating: "0", rating_5based: 0 }, null],
    [{ rating: "0", rating_5based: "3.5" }, 7],
    [{ rating: "6.4", rating_5based: 0 }, 6.4],
    [{ rating: 0 }, null],
  ])("an unrated title has no rating: %o", (fields, rating) => {
    expect(decodeMovie(fields).snapshot.streams[0]?.rating).toBe(rating);
  });

  // The lone surrogate is the hard case, since UTF-8 has no form for it and a plain encoding would
  // replace it. The quote, backslash, tab and newline matter wherever text is kept as JSON.
  test("texts of every kind, many pieces and odd offsets survive the file", () => {
    const names = [
      'quote " and \\ slash',
      "é日本🎬",
      "\ud800 lone",
      "tab\tnew\nline",
      "x".repeat(30_000),
    ];
    // The different cycle lengths mix absent and present values across the rows. Ratings run from
    // -0.5 to 9.5: row 1 gets 0.5, while row 11 gets -0.5, which no reader accepts. The dates
    // carry milliseconds, so they can't be kept as whole seconds.
    const streams = Array.from({ length: 600 }, (_, i) => ({
      ...snapshot.streams[i % 2],
      id: i + 1,
      name: `${names[i % names.length]} ${i}`,
      categoryId: String(i % 7),
      rating: i % 3 === 0 ? null : (i % 11) - 0.5,
      addedAt: i % 4 === 0 ? null : 1_700_000_000_123 + i,
      isAdult: i % 5 === 0,
    }));
    const big = { ...snapshot, categories: [{ id: "7", name: "Drama ✓", isAdult: true }], streams };
    const file = encodeCatalogFile({ snapshot: big, accountDigest: request.accountDigest });
    // The encoder writes a rating that ProviderRating.ten refuses as no rating, so row 11 comes
    // back with null instead of -0.5. Everything else must match exactly.
    const expected = streams.map((s) => ({
      ...s,
      rating: s.rating !== null && s.rating >= 0 ? s.rating : null,
    }));
    expect(decodeCatalogFile({ ...request, bytes: file })).toEqual({ ...big, streams: expected });
    // A file read into the middle of a larger buffer reads the same.
    const shifted = new Uint8Array(file.byteLength + 3);
    // Starting at byte 3 puts the file off an 8-byte boundary, where a Float64Array or Uint32Array
    // view can't be made. The reader copies such a file once before it builds its views.
    shifted.set(file, 3);
    const columns = readCatalogFileColumns({ ...request, bytes: shifted.subarray(3) });
    expect(columns?.count).toBe(600);
    expect(decodeCatalogFile({ ...request, bytes: shifted.subarray(3) })?.streams).toEqual(
      expected,
    );
  });

  const file = encodeCatalogFile({ snapshot, accountDigest: request.accountDigest });
  // Hands each case its own copy, so one case's damage doesn't reach `file` or the next case. The
  // checksum is left as it was, so any changed word also makes it differ.
  const changed = (f: (bytes: Uint8Array, view: DataView) => void) => {
    const copy = file.slice();
    f(copy, new DataView(copy.buffer));
    return copy;
  };

  // The cut and the added bytes are both 8 long, so the length stays a multiple of 8 and the exact
  // size worked out from the header has to catch them. The flipped bytes are caught by the
  // checksum, which covers every word but its own, padding included.
  test.each([
    ["another account", encodeCatalogFile({ snapshot, accountDigest: "b".repeat(64) })],
    ["another kind", changed((_, v) => v.setUint32(8, 0, true))],
    ["a newer version", changed((_, v) => v.setUint32(4, CATALOG_FILE_VERSION + 1, true))],
    ["no magic", changed((b) => b.set([0x7b], 0))],
    ["its last bytes cut", file.subarray(0, file.byteLength - 8)],
    ["only its header", file.subarray(0, 40)],
    ["bytes added", new Uint8Array([...file, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["a row count that does not match", changed((_, v) => v.setUint32(12, 3, true))],
    ["one text byte flipped", changed((b) => (b[b.byteLength - 9] ^= 0x20))],
    ["one id byte flipped", changed((b) => (b[b.byteLength / 2] ^= 1))],
    ["nothing at all", new Uint8Array(0)],
    [
      "the JSON an earlier version wrote",
      new TextEncoder().encode(
        `{"schema":1,"rating_schema":2,"account":"${"a".repeat(64)}","kind":"movie","updatedAt":"1970-01-01T00:00:01.000Z","categories":[],"streams":[]}`,
      ),
    ],
  ])("a file with %s reads as absent", (_name, bytes) => {
    expect(decodeCatalogFile({ ...request, bytes })).toBeNull();
  });

  test("a file whose checksum matches but whose offsets point outside reads as absent", () => {
    // With the checksum put right, the refusal has to come from the check on the offsets. Text
    // ends may not fall within a piece, and the end after 65,535 is far smaller, so the file is
    // turned down.
    const bad = changed((b, v) => {
      // The first text offset far past the text, then the checksum made right again.
      // Two rows: ids and dates of 4 bytes, ratings of 2, each column padded to 8.
      const textEnds = 40 + 8 * Math.ceil(v.getUint32(28, true) / 8) + 3 * 8;
      v.setUint16(textEnds, 65_535, true);
      v.setUint32(32, 0, true);
      let h = 0x811c9dc5;
      // Word 8 is the checksum itself, at byte 32, and stays out of the sum, just as the encoder
      // and the reader leave it out.
      const words = new Uint32Array(b.buffer);
      for (let i = 0; i < words.length; i++) {
        if (i !== 8) h = Math.imul(h ^ words[i], 0x01000193);
      }
      v.setUint32(32, h >>> 0, true);
    });
    expect(decodeCatalogFile({ ...request, bytes: bad })).toBeNull();
  });
});

describe("narrow columns", () => {
  const account = "a".repeat(64);
  const request = { accountDigest: account, kind: "movie" as const };
  // Every fifth row has no rating and every fourth no date, so a column's absent marker is always
  // tested beside real values. `fields` comes last and so overrides any default.
  const row = (i: number, fields: Partial<Parameters<typeof StreamItem.create>[0]> = {}) =>
    StreamItem.create({
      id: i + 1,
      kind: "movie",
      name: `Film ${i}`,
      icon: `http://img.example/logos/${i}.png`,
      categoryId: String(i % 3),
      extension: "mkv",
      rating: [null, 7.3, 8.25, 10, 0.5][i % 5],
      addedAt: i % 4 === 0 ? null : 1_700_000_000_000 + i * 1000,
      isAdult: i % 7 === 0,
      ...fields,
    });
  // `change` gets the row's index, so a case can put one odd value among ordinary rows and show
  // that a single value decides the width of its whole column.
  const rows = (
    n: number,
    change: (i: number) => Partial<Parameters<typeof StreamItem.create>[0]>,
  ) => Array.from({ length: n }, (_, i) => row(i, change(i)));
  // Bytes per value: ids and dates are 4 when narrow and 8 when wide, ratings 2 or 8, text ends 2
  // or 4.
  const widths = (c: CatalogColumns) => [
    c.ids.BYTES_PER_ELEMENT,
    c.addedAt.BYTES_PER_ELEMENT,
    c.ratings.BYTES_PER_ELEMENT,
    c.textEnds.BYTES_PER_ELEMENT,
  ];

  // Widths of ids, dates, ratings and text ends.
  test.each([
    ["every value fitting", rows(600, () => ({})), [4, 4, 2, 2]],
    ["an id of 2^32", rows(300, (i) => (i === 299 ? { id: 2 ** 32 } : {})), [8, 4, 2, 2]],
    ["the largest 32-bit id", rows(300, (i) => (i === 5 ? { id: 2 ** 32 - 1 } : {})), [4, 4, 2, 2]],
    ["a negative id", rows(10, (i) => (i === 3 ? { id: -4 } : {})), [8, 4, 2, 2]],
    ["a fractional id", rows(10, (i) => (i === 3 ? { id: 2.5 } : {})), [8, 4, 2, 2]],
    ["an id of -0", rows(10, (i) => (i === 3 ? { id: -0 } : {})), [8, 4, 2, 2]],
    ["an id of 0", rows(10, (i) => (i === 3 ? { id: 0 } : {})), [4, 4, 2, 2]],
    [
      "a date within a second",
      rows(10, (i) => (i === 3 ? { addedAt: 1_700_000_000_123 } : {})),
      [4, 8, 2, 2],
    ],
    ["a date at 0", rows(10, (i) => (i === 3 ? { addedAt: 0 } : {})), [4, 8, 2, 2]],
    [
      "a date before 1970",
      rows(10, (i) => (i === 3 ? { addedAt: -86_400_000 } : {})),
      [4, 8, 2, 2],
    ],
    [
      "a date past 2106",
      rows(10, (i) => (i === 3 ? { addedAt: 2 ** 32 * 1000 } : {})),
      [4, 8, 2, 2],
    ],
    ["no date at all", rows(10, () => ({ addedAt: null })), [4, 4, 2, 2]],
    ["no rating at all", rows(10, () => ({ rating: null })), [4, 4, 2, 2]],
    ["a rating of thousandths", rows(10, (i) => (i === 3 ? { rating: 7.125 } : {})), [4, 4, 2, 2]],
    [
      "a rating finer than that",
      rows(10, (i) => (i === 3 ? { rating: 7.0001 } : {})),
      [4, 4, 8, 2],
    ],
    ["a rating of a third", rows(10, (i) => (i === 3 ? { rating: 10 / 3 } : {})), [4, 4, 8, 2]],
    [
      "a piece of more than 65,535 characters",
      rows(300, (i) => (i === 260 ? { directSource: "x".repeat(70_000) } : {})),
      [4, 4, 2, 4],
    ],
    [
      "long texts within 65,535 characters a piece",
      rows(600, (i) => (i % PIECE_ROWS === 0 ? { name: "n".repeat(50_000) } : {})),
      [4, 4, 2, 2],
    ],
    ["no rows", [], [4, 4, 2, 2]],
    [
      "artwork from two hosts, some none and one the common start itself",
      rows(600, (i) => ({
        icon:
          ["", "http://other.example/a/b.png", "http://img.example/logos/", "x"][i % 7] ??
          undefined,
      })),
      [4, 4, 2, 2],
    ],
    [
      "artwork first without a slash",
      rows(300, (i) => (i === 0 ? { icon: "logo.png" } : {})),
      [4, 4, 2, 2],
    ],
    [
      "artwork beyond ASCII and a lone surrogate",
      rows(600, (i) => ({
        icon: `http://bild.example/lögos 🎬/${i % 5 === 0 ? "\ud800" : ""}${i}.png`,
      })),
      [4, 4, 2, 2],
    ],
  ])("a catalog with %s reads back its rows exactly", (_, streams, expected) => {
    const snapshot = { kind: "movie" as const, categories: [], streams, updatedAt: 1234 };
    const built = columnsOfRows(snapshot);
    // An id of 2^32 - 1 still fits 32 bits and 2^32 does not; -0 goes wide because an unsigned
    // integer would lose its sign. Dates narrow to whole seconds, so one ending in 123 ms stays
    // wide. Ratings narrow to thousandths: 7.125 becomes 7125, but 7.0001 would need 7000.1. Text
    // ends restart at zero in each piece, so one name of 50,000 characters a piece still fits 16
    // bits, while a single text of 70,000 does not.
    expect(widths(built)).toEqual(expected);
    expect(columnRows(built)).toEqual(streams);
    // The search's names are folded from the same texts whatever the width of their ends.
    const wideEnds = { ...built, textEnds: Uint32Array.from(built.textEnds) };
    expect(foldNameColumn(built)).toEqual(foldNameColumn(wideEnds));
    // Handed to a worker and back, as the decoder hands its columns over.
    const moved = structuredClone(built, { transfer: columnBuffers(built) });
    // The transfer detaches the buffers of `built`, leaving its arrays empty, so from here on only
    // `moved` can be used.
    expect(widths(moved)).toEqual(expected);
    expect(columnRows(moved)).toEqual(streams);
    const file = encodeCatalogFile({ snapshot: moved, accountDigest: account });
    const read = readCatalogFileColumns({ ...request, bytes: file });
    // Only the id 2.5 takes this branch, because -4, -0 and 2^32 are all safe integers. The
    // encoder writes such an id without complaint; the reader is the one that refuses the file.
    if (streams.some((s) => !Number.isSafeInteger(s.id))) {
      // No cache file holds an id that is not a whole number, in either version.
      expect(read).toBeNull();
      expect(decodeCatalogFile({ ...request, bytes: versionOneFile(moved, account) })).toBeNull();
      // Both reads gave null, so the comparisons below have nothing to compare for this case.
      return;
    }
    // The header records which columns are narrow, so the reader gives back the same widths
    // without looking at the values. The `read &&` makes a null fail the comparison instead of
    // throwing inside `widths`.
    expect(read && widths(read)).toEqual(expected);
    expect(decodeCatalogFile({ ...request, bytes: file })).toEqual(snapshot);
    // A file of the first version reads as the same snapshot, in the same narrow columns.
    const old = versionOneFile(moved, account);
    const oldRead = readCatalogFileColumns({ ...request, bytes: old });
    expect(oldRead && widths(oldRead)).toEqual(expected);
    // Columns of a current file are views over its bytes, but those of a first-version file are
    // copies. A shared buffer here would keep the whole wide file in memory as long as the catalog
    // lives.
    expect(oldRead?.text.buffer).not.toBe(old.buffer);
    expect(decodeCatalogFile({ ...request, bytes: old })).toEqual(snapshot);
  });

  // As the decoder reads rows straight from the reply's bytes.
  test.each([
    ["one host", (i: number) => `http://127.0.0.1:8080/images/live/${i}.png`],
    [
      "two hosts",
      (i: number) => (i % 3 ? `http://a.example/p/${i}.png` : `https://b.example/${i}`),
    ],
    ["none on some", (i: number) => (i % 4 === 1 ? "" : `http://a.example/p/${i}.png`)],
    [
      "the common start itself",
      (i: number) => (i % 5 ? "http://a.example/p/" : `http://a.example/p/${i}`),
    ],
    ["beyond ASCII", (i: number) => `http://a.example/bilder-ä/${i % 2 ? "é" : ""}${i}.png`],
    ["without a slash", (i: number) => `logo${i}.png`],
    [
      "starting alike but shorter",
      (i: number) => (i === 0 ? "http://a.example/p/1.png" : "http://a.exam"),
    ],
  ])("decoded artwork addresses read back whole: %s", (_, icon) => {
    const streams = Array.from({ length: 700 }, (_, i) => ({
      name: `Channel ${i}`,
      stream_id: i + 1,
      stream_icon: icon(i),
      category_id: "1",
    }));
    const decoded = decodeCatalogPair(pair(0, [], streams), 1000).snapshot;
    // Checked before any file is written, so a fault in reading the rows can be told from one in
    // the file format.
    expect(decoded.streams.map((s) => s.icon)).toEqual(streams.map((s) => s.stream_icon));
    const file = encodeCatalogFile({ snapshot: decoded, accountDigest: account });
    // Kind 0 was decoded above, so the request must ask for "live"; any other kind would make the
    // reader return null.
    const read = readCatalogFileColumns({ accountDigest: account, kind: "live", bytes: file });
    expect(read).not.toBeNull();
    const columns = read as CatalogColumns;
    expect(columnRows(columns).map((s) => s.icon)).toEqual(streams.map((s) => s.stream_icon));
    // Field 1 is the artwork address. A row whose address is exactly the common start has nothing
    // of its own after it, yet it has an icon, while a row with an empty address has none.
    // columnHasIcon must tell the two apart.
    for (let i = 0; i < streams.length; i++) {
      expect(columnText(columns, i, 1)).toBe(streams[i].stream_icon);
      expect(columnHasIcon(columns, i)).toBe(streams[i].stream_icon !== "");
    }
  });

  test("addresses of one catalog keep their common start once", () => {
    const streams = rows(1000, () => ({}));
    const built = columnsOfRows({ kind: "movie", categories: [], streams, updatedAt: 1 });
    const whole = streams.reduce((sum, s) => sum + s.icon.length, 0);
    const start = "http://img.example/logos/".length;
    expect(built.iconPrefix).toBe("http://img.example/logos/");
    // A first-version file has no place for a common start, so each address is written out whole
    // and its text is longer by that start for every row.
    const plain = versionOneFile(built, account);
    const textBytes = (f: Uint8Array) => new DataView(f.buffer).getUint32(20, true);
    // The start is 25 characters, one byte each in ASCII, so 1000 rows save exactly 25,000 bytes
    // of text.
    expect(textBytes(plain) - built.text.length).toBe(streams.length * start);
    // Guards the fixture: the addresses add up to 31,890 characters, so each row still has a part
    // of its own beyond the shared 25,000.
    expect(whole).toBeGreaterThan(streams.length * start);
  });

  test("a narrow catalog's file is smaller by what the narrow columns save", () => {
    const streams = rows(1000, () => ({}));
    const built = columnsOfRows({ kind: "movie", categories: [], streams, updatedAt: 1 });
    const file = encodeCatalogFile({ snapshot: built, accountDigest: account });
    // This file also repeats the common start of the addresses in every row, so the real gap is
    // larger than the column widths alone explain. The check is a lower bound.
    const old = versionOneFile(built, account);
    // ids 4, dates 4, ratings 6 and six text ends 12 bytes a row fewer.
    expect(old.byteLength - file.byteLength).toBeGreaterThanOrEqual(1000 * 26 - 32);
  });

  // Builds a new file on each call, because the cases below write into it directly. Row 0 has
  // neither rating nor date; row 1 has a rating of 7.3, stored as 7300.
  const narrowFile = () =>
    encodeCatalogFile({
      snapshot: columnsOfRows({
        kind: "movie",
        categories: [],
        streams: rows(2, () => ({})),
        updatedAt: 1,
      }),
      accountDigest: account,
    });
  /** Where the columns of a two-row narrow file start. */
  const at = (file: Uint8Array) => {
    // The head is JSON of varying length, padded to 8: a head of 101 bytes takes 104, so the ids
    // start at 144. Two ids of 4 bytes fill 8, and so do two dates, which puts the ratings at 160.
    const ids = 40 + ((new DataView(file.buffer).getUint32(28, true) + 7) & ~7);
    return { ids, addedAt: ids + 8, ratings: ids + 16 };
  };
  // Bit 16 lies outside the four known narrow flags, which add up to 15, and a first-version file
  // may have no flag set. The rating cases overwrite the second row's value, 2 bytes into the
  // column: 10,001 would mean 10.001, and 0 is no valid rating because an absent one has its own
  // marker.
  test.each([
    [
      "a narrow column the version does not know",
      (_: Uint8Array, v: DataView) => v.setUint32(36, 16 | v.getUint32(36, true), true),
    ],
    [
      "narrow columns in a file of the first version",
      (_: Uint8Array, v: DataView) => v.setUint32(4, 1, true),
    ],
    [
      "a rating above 10 in thousandths",
      (f: Uint8Array, v: DataView) => v.setUint16(at(f).ratings + 2, 10_001, true),
    ],
    [
      "a rating of 0 in thousandths",
      (f: Uint8Array, v: DataView) => v.setUint16(at(f).ratings + 2, 0, true),
    ],
  ])("a file with %s reads as absent, though its checksum matches", (_, change) => {
    const file = narrowFile();
    // Shows that the untouched file reads, so the null below can only come from the change.
    expect(decodeCatalogFile({ ...request, bytes: file })).not.toBeNull();
    change(file, new DataView(file.buffer));
    // Without the new checksum each of these files would be refused for its checksum alone, and
    // the rule under test would never be reached.
    expect(decodeCatalogFile({ ...request, bytes: resealed(file) })).toBeNull();
  });

  test("a file of the first version whose offsets point outside reads as absent", () => {
    const built = columnsOfRows({
      kind: "movie",
      categories: [],
      streams: rows(3, () => ({})),
      updatedAt: 1,
    });
    const old = versionOneFile(built, account);
    // The same file must read before it is damaged, or the null at the end would prove nothing.
    expect(decodeCatalogFile({ ...request, bytes: old })).not.toBeNull();
    const v = new DataView(old.buffer);
    const textEnds = 40 + ((v.getUint32(28, true) + 7) & ~7) + 3 * 32;
    // The value is far beyond the text, and the ends that follow it are smaller. Ends may not fall
    // within a piece, so the offset check refuses the file before its columns are narrowed.
    v.setUint32(textEnds, 1_000_000, true);
    expect(decodeCatalogFile({ ...request, bytes: resealed(old) })).toBeNull();
  });
});
