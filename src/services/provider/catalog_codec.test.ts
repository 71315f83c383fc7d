import { describe, expect, test } from "vitest";
import { DataFormatException } from "../../core/data_format_exception.ts";
import {
  CATALOG_FILE_VERSION,
  type CatalogPair,
  decodeCatalogFile,
  decodeCatalogPair,
  encodeCatalogFile,
  providerAdult,
  readCatalogFileColumns,
} from "./catalog_codec.ts";

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const pair = (kind: number, categories: unknown, streams: unknown): CatalogPair => ({
  kind,
  categories: bytes(categories),
  streams: bytes(streams),
});
const movieRow = (extra: Record<string, unknown>) => ({ name: "Film", stream_id: "5", ...extra });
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

  test.each([
    [{ rating_5based: 4.5, rating: 7 }, 9],
    [{ rating: "7" }, 7],
    [{ rating_5based: 0, rating: "6,5" }, 6.5],
    [{ rating_5based: "x", rating: "N/A" }, null],
  ])("rating of %o is %s", (extra, rating) => {
    expect(decodeMovie(extra).snapshot.streams[0].rating).toBe(rating);
  });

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

  test.each([[{ stream_id: 0 }], [{ stream_id: -5 }], [{ stream_id: "12a" }], [{ name: null }]])(
    "a malformed row %o is skipped and counted",
    (extra) => {
      const { snapshot, skippedRows } = decodeMovie(extra);
      expect(skippedRows).toBe(1);
      expect(snapshot.streams.map((s) => s.id)).toEqual([9]);
    },
  );

  test("a reply of the wrong shape fails the catalog", () => {
    expect(() => decodeCatalogPair(pair(1, {}, []))).toThrow("Invalid catalog pair");
    // Series rows that carry only a stream id: nothing reads, so it is no series catalog.
    expect(() => decodeCatalogPair(pair(2, [], [{ name: "S", stream_id: 3 }]))).toThrow(
      "Invalid stream row",
    );
    expect(() => decodeCatalogPair(pair(1, [{ category_id: "", category_name: "x" }], []))).toThrow(
      "Invalid category row",
    );
    const bad = { kind: 0, categories: new Uint8Array([0x5b, 0xff, 0x5d]), streams: bytes([]) };
    expect(() => decodeCatalogPair(bad)).toThrow();
  });

  const text = (value: string) => new TextEncoder().encode(value);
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
  const snapshot = decodeMovie({ rating: 8, added: "1700000000", category_id: "3" }).snapshot;
  const request = { accountDigest: "a".repeat(64), kind: "movie" as const };

  test("round trip: the file starts with its magic and version and reads back as written", () => {
    const file = encodeCatalogFile({ snapshot, accountDigest: request.accountDigest });
    expect(new TextDecoder().decode(file.subarray(0, 4))).toBe("KCOL");
    expect(new DataView(file.buffer).getUint32(4, true)).toBe(CATALOG_FILE_VERSION);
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

  test.each([
    [{ rating: "0", rating_5based: 0 }, null],
    [{ rating: "0", rating_5based: "3.5" }, 7],
    [{ rating: "6.4", rating_5based: 0 }, 6.4],
    [{ rating: 0 }, null],
  ])("an unrated title has no rating: %o", (fields, rating) => {
    expect(decodeMovie(fields).snapshot.streams[0]?.rating).toBe(rating);
  });

  test("texts of every kind, many pieces and odd offsets survive the file", () => {
    const names = [
      'quote " and \\ slash',
      "é日本🎬",
      "\ud800 lone",
      "tab\tnew\nline",
      "x".repeat(30_000),
    ];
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
    const expected = streams.map((s) => ({
      ...s,
      rating: s.rating !== null && s.rating >= 0 ? s.rating : null,
    }));
    expect(decodeCatalogFile({ ...request, bytes: file })).toEqual({ ...big, streams: expected });
    // A file read into the middle of a larger buffer reads the same.
    const shifted = new Uint8Array(file.byteLength + 3);
    shifted.set(file, 3);
    const columns = readCatalogFileColumns({ ...request, bytes: shifted.subarray(3) });
    expect(columns?.count).toBe(600);
    expect(decodeCatalogFile({ ...request, bytes: shifted.subarray(3) })?.streams).toEqual(
      expected,
    );
  });

  const file = encodeCatalogFile({ snapshot, accountDigest: request.accountDigest });
  const changed = (f: (bytes: Uint8Array, view: DataView) => void) => {
    const copy = file.slice();
    f(copy, new DataView(copy.buffer));
    return copy;
  };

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
    const bad = changed((b, v) => {
      // The first text offset far past the text, then the checksum made right again.
      const textEnds = 40 + 8 * Math.ceil(v.getUint32(28, true) / 8) + 3 * 8 * 2;
      v.setUint32(textEnds, 1_000_000, true);
      v.setUint32(32, 0, true);
      let h = 0x811c9dc5;
      const words = new Uint32Array(b.buffer);
      for (let i = 0; i < words.length; i++) {
        if (i !== 8) h = Math.imul(h ^ words[i], 0x01000193);
      }
      v.setUint32(32, h >>> 0, true);
    });
    expect(decodeCatalogFile({ ...request, bytes: bad })).toBeNull();
  });
});
