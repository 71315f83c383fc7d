import { describe, expect, test } from "vitest";
import { DataFormatException } from "../../core/data_format_exception.ts";
import {
  type CatalogPair,
  decodeCatalogFile,
  decodeCatalogPair,
  encodeCatalogFile,
  providerAdult,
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

  test("round trip with members in their fixed order", () => {
    const file = encodeCatalogFile({ snapshot, accountDigest: request.accountDigest });
    const text = new TextDecoder().decode(file);
    expect(
      text.startsWith(
        `{"schema":1,"rating_schema":2,"account":"${"a".repeat(64)}","kind":"movie","updatedAt":"1970-01-01T00:00:01.000Z"`,
      ),
    ).toBe(true);
    expect(text).toContain(
      '{"id":5,"kind":"movie","name":"Film","icon":"","categoryId":"3","extension":"","rating":8,',
    );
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

  test("the file is byte for byte the whole record written at once, across many parts", () => {
    const names = [
      'quote " and \\ slash',
      "é日本🎬",
      "\ud800 lone",
      "tab\tnew\nline",
      "x".repeat(30_000),
    ];
    const streams = Array.from({ length: 60 }, (_, i) => ({
      ...snapshot.streams[i % 2],
      id: i + 1,
      name: `${names[i % names.length]} ${i}`,
      rating: i % 3 === 0 ? null : (i % 11) - 0.5,
      addedAt: i % 4 === 0 ? null : 1_700_000_000_123 + i,
      isAdult: i % 5 === 0,
    }));
    const big = { ...snapshot, categories: [{ id: "7", name: "Drama ✓", isAdult: true }], streams };
    const iso = (ms: number) => new Date(ms).toISOString();
    const expected = JSON.stringify({
      schema: 1,
      rating_schema: 2,
      account: request.accountDigest,
      kind: big.kind,
      updatedAt: iso(big.updatedAt),
      categories: big.categories,
      streams: streams.map((s) => ({
        id: s.id,
        kind: s.kind,
        name: s.name,
        icon: s.icon,
        categoryId: s.categoryId,
        extension: s.extension,
        rating: s.rating !== null && s.rating >= 0 ? s.rating : null,
        epgChannelId: s.epgChannelId,
        directSource: s.directSource,
        addedAt: s.addedAt === null ? null : iso(s.addedAt),
        isAdult: s.isAdult,
      })),
    });
    const file = encodeCatalogFile({ snapshot: big, accountDigest: request.accountDigest });
    // Strict decoding makes equal texts equal bytes; comparing texts keeps a failure readable.
    expect(file.byteLength).toBe(new TextEncoder().encode(expected).byteLength);
    expect(new TextDecoder("utf-8", { fatal: true }).decode(file) === expected).toBe(true);
    expect(decodeCatalogFile({ ...request, bytes: file })?.streams).toEqual(
      streams.map((s) => ({ ...s, rating: s.rating !== null && s.rating >= 0 ? s.rating : null })),
    );
  });

  const mutate = (f: (file: Record<string, unknown>) => void) => {
    const file = JSON.parse(
      new TextDecoder().decode(
        encodeCatalogFile({ snapshot, accountDigest: request.accountDigest }),
      ),
    );
    f(file);
    return bytes(file);
  };

  test.each([
    ["another account", (f: Record<string, unknown>) => (f.account = "b".repeat(64))],
    ["another kind", (f: Record<string, unknown>) => (f.kind = "live")],
    ["schema 2", (f: Record<string, unknown>) => (f.schema = 2)],
    [
      "a bad addedAt",
      (f: Record<string, unknown>) =>
        ((f.streams as Record<string, unknown>[])[0].addedAt = "yesterday"),
    ],
    [
      "no icon",
      (f: Record<string, unknown>) => delete (f.streams as Record<string, unknown>[])[0].icon,
    ],
  ])("a file with %s is unusable", (_name, f) => {
    expect(decodeCatalogFile({ ...request, bytes: mutate(f) })).toBeNull();
  });

  test("a file reads the same whatever its texts hold and however its members are laid out", () => {
    const tricky = {
      ...snapshot,
      categories: [{ id: "1", name: ',"streams":[{"id":1}]}', isAdult: false }],
      streams: snapshot.streams.map((s) => ({ ...s, name: `${s.name} "},{" ]}` })),
    };
    const file = encodeCatalogFile({ snapshot: tricky, accountDigest: request.accountDigest });
    expect(decodeCatalogFile({ ...request, bytes: file })).toEqual(tricky);
    // Streams first, and a stray "streams" key in a category: read whole, extra keys ignored.
    const reordered = mutate((f) => {
      const { streams, ...rest } = f;
      for (const key of Object.keys(f)) delete f[key];
      Object.assign(f, { streams }, rest);
      (f.categories as unknown[]).push({ id: "2", name: "x", streams: [] });
    });
    expect(decodeCatalogFile({ ...request, bytes: reordered })?.streams).toEqual(snapshot.streams);
    const text = new TextDecoder().decode(file);
    for (const broken of [`${text.slice(0, -1)},"x":1}`, text.slice(0, -2) + "}", `${text} x`]) {
      expect(decodeCatalogFile({ ...request, bytes: new TextEncoder().encode(broken) })).toBeNull();
    }
  });

  test("an older rating scheme keeps everything but the ratings", () => {
    const old = decodeCatalogFile({ ...request, bytes: mutate((f) => (f.rating_schema = 1)) });
    expect(old?.streams.map((s) => s.rating)).toEqual([null, null]);
    expect(old?.streams[0].name).toBe("Film");
  });
});
