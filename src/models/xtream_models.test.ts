/*
 * Checks the rules that the record factories apply to their input: defaults, ranges, sort order,
 * derived fields and immutability. Records are built through their create factories and then
 * compared, mutated or passed through structuredClone, as they would be on the way to a worker.
 * The later suites cover the catalog snapshot, which must copy and freeze its lists, and the
 * string keys and positions derived from a content kind. The tests share no state, so they can run
 * in any order.
 */
import { describe, expect, test } from "vitest";
import { CatalogSnapshot } from "./catalog_snapshot.ts";
import {
  contentKindAt,
  contentKindPosition,
  itemKey,
  itemKeyOf,
  seriesParentKey,
} from "./content_kind.ts";
import {
  AccountInfo,
  CategoryItem,
  DashboardCounts,
  EpgEntry,
  SeriesDetails,
  SeriesEpisode,
  StreamItem,
  VodDetails,
  XtreamCredentials,
} from "./xtream_models.ts";

describe("XtreamCredentials.normalizedServer", () => {
  test.each([
    ["  http://example.com:8080/  ", "http://example.com:8080"],
    ["http://example.com///", "http://example.com"],
    ["example.com:8080", "http://example.com:8080"],
    ["https://secure.example.com", "https://secure.example.com"],
    ["http://example.com/path/", "http://example.com/path"],
    ["HTTP://example.com", "http://HTTP://example.com"],
    ["", "http://"],
    ["\t10.0.0.5:25461\n", "http://10.0.0.5:25461"],
    ["http://[2001:db8::1]:8080/", "http://[2001:db8::1]:8080"],
  ])("%j -> %j", (server, expected) => {
    const c = XtreamCredentials.create({ server, username: "u", password: "p" });
    expect(c.normalizedServer).toBe(expected);
    // Normalising must not overwrite the server as given; the record carries both forms.
    expect(c.server).toBe(server);
    expect(XtreamCredentials.normalizedServer(server)).toBe(expected);
  });
});

describe("AccountInfo", () => {
  test.each([
    ["active", true],
    ["Active", true],
    ["ACTIVE", true],
    [" active", false],
    ["Expired", false],
    ["", false],
    ["Unknown", false],
  ])("status %j active: %s", (status, active) => {
    const info = AccountInfo.create({ status });
    expect(info.isActive).toBe(active);
    // The companion works the answer out again from status, while the record holds it as a stored
    // field; the two must not drift apart.
    expect(AccountInfo.isActive(info)).toBe(active);
  });

  test("defaults and upper-case formats", () => {
    const info = AccountInfo.create({ allowedFormats: ["m3u8", "ts"] });
    // Comparing the whole object also proves that isActive is a plain stored field and that
    // missing times become null, not undefined.
    expect(info).toEqual({
      status: "Unknown",
      expiration: null,
      createdAt: null,
      maxConnections: 0,
      allowedFormats: ["M3U8", "TS"],
      message: "",
      serverTimeZone: "",
      isActive: false,
    });
  });
});

describe("records", () => {
  test("a stream keeps its rating on the 0 to 10 scale or drops it", () => {
    // Both ends of the range are kept, and a stream's 0 stays 0. Values outside it are dropped to
    // null, not clamped: 11 does not become 10.
    for (const [rating, kept] of [
      [7.5, 7.5],
      [0, 0],
      [10, 10],
      [11, null],
      [-0.5, null],
      [Number.NaN, null],
      [null, null],
    ] as const) {
      expect(StreamItem.create({ id: 1, kind: "movie", rating }).rating).toBe(kept);
    }
  });

  test("episode defaults, and details sorted by season then episode", () => {
    const e = (id: number, season: number, episodeNum: number) =>
      SeriesEpisode.create({ id, season, episodeNum });
    expect(SeriesEpisode.create({ id: 9, season: 1 })).toMatchObject({
      title: "Bölüm",
      episodeNum: 0,
      containerExtension: "mp4",
      directSource: "",
    });
    // As (season, episode) the input is (2,1), (1,3), (1,1), (2,0) for ids 1 to 4. Season decides
    // first, giving 3 and 2, then 4 and 1.
    const details = SeriesDetails.create([e(1, 2, 1), e(2, 1, 3), e(3, 1, 1), e(4, 2, 0)]);
    expect(details.episodes.map((x) => x.id)).toEqual([3, 2, 4, 1]);
  });

  test("film details keep tmdb ids of at least 1 and ratings within the scale", () => {
    // A film's rating falls back to 0, its mark for no rating, where a stream's would be null.
    expect(VodDetails.create({ tmdbId: 0, rating: 12 })).toMatchObject({ tmdbId: null, rating: 0 });
    expect(VodDetails.create({ tmdbId: 603, rating: 8.1 })).toMatchObject({
      tmdbId: 603,
      rating: 8.1,
    });
  });

  test("records are frozen", () => {
    const item = StreamItem.create({ id: 1, kind: "live" });
    expect(Object.isFrozen(item)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws; the cast only gets the
    // write past the readonly type.
    expect(() => {
      (item as { name: string }).name = "x";
    }).toThrow(TypeError);
    // Object.freeze is shallow, so the list inside the record needs its own freeze, even when it
    // is the empty default.
    expect(Object.isFrozen(AccountInfo.create().allowedFormats)).toBe(true);
  });

  test("every record survives structuredClone", () => {
    const stream = StreamItem.create({
      id: 4711,
      kind: "movie",
      name: "Film",
      rating: 7.2,
      addedAt: Date.UTC(2024, 0, 2),
      isAdult: true,
    });
    // This id would be special as a key of a plain object; as a field's value it must come through
    // cloning unchanged.
    const category = CategoryItem.create({ id: "__proto__", name: "Odd" });
    const records: unknown[] = [
      XtreamCredentials.create({ playlistName: "P", server: "h:1/", username: "u", password: "p" }),
      AccountInfo.create({ status: "Active", expiration: Date.UTC(2030, 5, 1), maxConnections: 2 }),
      stream,
      category,
      CatalogSnapshot.create({
        kind: "movie",
        categories: [category],
        streams: [stream],
        updatedAt: 5,
      }),
      EpgEntry.create({ title: "News", start: 1, stop: 2 }),
      SeriesDetails.create([SeriesEpisode.create({ id: 3, season: 1 })]),
      VodDetails.create({ title: "Film", tmdbId: 1 }),
      DashboardCounts.create(12),
      new Map([[itemKeyOf(stream), stream]]),
    ];
    // structuredClone throws on functions and does not keep getters or class prototypes, so a
    // record that gained a method would fail here. Frozenness is not compared, since a clone comes
    // back unfrozen.
    for (const record of records) expect(structuredClone(record)).toEqual(record);
  });
});

describe("CatalogSnapshot", () => {
  test("keeps what it was built with and refuses changes", () => {
    const categories = [CategoryItem.create({ id: "1", name: "A" })];
    const streams = [StreamItem.create({ id: 1, kind: "live" })];
    const snap = CatalogSnapshot.create({ kind: "live", categories, streams, updatedAt: 0 });
    // Changing the source arrays after creation shows that the snapshot holds copies of the lists.
    categories.push(CategoryItem.create({ id: "2" }));
    streams.length = 0;
    expect(snap.categories).toHaveLength(1);
    expect(snap.streams).toHaveLength(1);
    // The source list is empty by now, so streams[0] is undefined; the push must throw because the
    // snapshot's list is frozen, whatever is pushed.
    expect(() => (snap.streams as StreamItem[]).push(streams[0])).toThrow(TypeError);
    expect(() => (snap.categories as CategoryItem[]).pop()).toThrow(TypeError);
  });

  test("a snapshot cloned from a worker is frozen again", () => {
    const snap = CatalogSnapshot.create({
      kind: "series",
      categories: [],
      streams: [StreamItem.create({ id: 2, kind: "series" })],
      updatedAt: 9,
    });
    // A clone loses its frozen state, so a snapshot received from a worker has to go through
    // create again, which must freeze the streams inside it as well.
    const back = CatalogSnapshot.create(structuredClone(snap));
    expect(back).toEqual(snap);
    expect(Object.isFrozen(back.streams[0])).toBe(true);
  });
});

describe("item keys", () => {
  // The series id is 2 to the power 31, one more than a signed 32-bit integer holds, so a key
  // built with 32-bit arithmetic would come out wrong.
  test.each([
    ["movie", 4711, "movie:4711"],
    ["live", 1, "live:1"],
    ["series", 2147483648, "series:2147483648"],
  ] as const)("%s %d", (kind, id, key) => {
    expect(itemKey(kind, id)).toBe(key);
    expect(itemKeyOf(StreamItem.create({ id, kind }))).toBe(key);
  });

  test("series parent key and kind positions", () => {
    expect(seriesParentKey(3)).toBe("series-parent:3");
    expect(["live", "movie", "series"].map((k) => contentKindPosition(k as "live"))).toEqual([
      0, 1, 2,
    ]);
    // Positions 0 to 2 reverse the mapping above; one past the end, a negative and a fraction must
    // give null, not undefined.
    expect([0, 1, 2, 3, -1, 0.5].map(contentKindAt)).toEqual([
      "live",
      "movie",
      "series",
      null,
      null,
      null,
    ]);
  });
});
