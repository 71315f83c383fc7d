/*
 * Feeds small hand-built pages to the trailer reader and checks which address comes out, along
 * with the slug and page-address rules. `query`, `film` and `block` give a search, a matching
 * record and a script block that fit together, so a test overrides just the field it is about. The
 * limit tests put a matching film behind too much nesting or too many nodes.
 */
import { describe, expect, test } from "vitest";
import {
  findPageTrailer,
  isOfficialPage,
  MAX_JSON_DEPTH,
  type TrailerPageQuery,
  trailerSlug,
} from "./official_trailer_page.ts";

const SITE = ["www.distributor.test", "distributor.test"];
const query = (over: Partial<TrailerPageQuery> = {}): TrailerPageQuery => ({
  slug: "night-train",
  title: "Night Train",
  year: 2020,
  siteHosts: SITE,
  mediaHosts: [...SITE, "cdn.video.test"],
  ...over,
});
/**
 * The reader picks JSON blocks by their first character, "{" or "[", not by the `type` attribute.
 */
const block = (value: unknown) =>
  `<script type="application/json">${JSON.stringify(value)}</script>`;
/**
 * The double space and small "t" differ from the query's title on purpose: both sides are folded
 * before they are compared.
 */
const film = (trailer: unknown, over: Record<string, unknown> = {}) => ({
  path: "/film/night-train",
  title: "Night  train",
  year: 2020,
  trailer,
  ...over,
});

describe("slugs", () => {
  // "&" becomes "and" before other signs turn into "-". Accented letters count as signs, so "é"
  // leaves a dash, and a title of signs alone ends up empty.
  test.each([
    ["Fast & Furious: Tokyo Drift!", "fast-and-furious-tokyo-drift"],
    ["  Amélie  ", "am-lie"],
    ["?!:", ""],
  ])("%s -> %s", (title, slug) => expect(trailerSlug(title)).toBe(slug));
});

describe("official pages", () => {
  // Hosts must match exactly. The parser drops :443 as the https default but keeps :8443, and a
  // trailing slash adds an empty fourth path segment.
  test.each([
    ["https://www.distributor.test/film/night-train", true],
    ["https://distributor.test:443/film/night-train", true],
    ["https://www.distributor.test/film/night-train/", false],
    ["https://www.distributor.test/film/night-train/extra", false],
    ["https://shop.distributor.test/film/night-train", false],
    ["http://www.distributor.test/film/night-train", false],
    ["https://www.distributor.test:8443/film/night-train", false],
    ["https://u@www.distributor.test/film/night-train", false],
    ["https://www.distributor.test/films/night-train", false],
  ])("%s is official: %s", (url, official) => {
    expect(isOfficialPage(new URL(url), SITE)).toBe(official);
  });
});

describe("reading a page", () => {
  test("prefers the HLS playlist even when the MP4 comes first", () => {
    const html = block(
      film({
        sources: [
          { url: "https://cdn.video.test/t.mp4" },
          { url: "https://cdn.video.test/t.m3u8" },
        ],
      }),
    );
    expect(findPageTrailer(html, query())).toBe("https://cdn.video.test/t.m3u8");
  });

  test.each([
    ["a port of its own", "https://cdn.video.test:8443/t.mp4"],
    ["a subdomain", "https://eu.cdn.video.test/t.mp4"],
    ["another file kind", "https://cdn.video.test/t.webm"],
    ["plain http", "http://cdn.video.test/t.mp4"],
  ])("ignores a media address on %s", (_, url) => {
    expect(findPageTrailer(block(film({ url })), query())).toBeNull();
  });

  // A null year skips the year check. `undefined` vanishes in `JSON.stringify`, so the release
  // date is used and "2020-03-01" gives 2020.
  test.each([
    ["another year", { year: 2020 }, { year: 2019 }, null],
    ["no year asked", { year: null }, { year: 1999 }, "https://cdn.video.test/t.mp4"],
    [
      "a year in the release date",
      { year: 2020 },
      { year: undefined, releaseDate: "2020-03-01" },
      "https://cdn.video.test/t.mp4",
    ],
    ["another title", { title: "Day Train" }, {}, null],
  ] as const)("matches by %s", (_, asked, record, expected) => {
    const html = block(film({ url: "https://cdn.video.test/t.mp4" }, record));
    expect(findPageTrailer(html, query(asked))).toBe(expected);
  });

  test("reads streamed payload rows split over several pushes, and JSON inside texts", () => {
    const record = {
      handle: "night-train",
      film: { value: "Night Train" },
      releaseDate: { value: "2020-05-01" },
      product: { trailer: { video: [{ url: "https://distributor.test/m/t.mp4" }] } },
    };
    // The record is stringified twice, so it arrives as a text that the walk must parse again.
    const rows = `0:["$","div",null,{}]\n2f:${JSON.stringify({ wrapped: JSON.stringify(record) })}\n`;
    const push = (t: string) => `<script>self.__next_f.push([1,${JSON.stringify(t)}])</script>`;
    // The cut after 20 characters falls just before the "]" closing row 0, so the pieces must be
    // joined before they are split into rows.
    const html = `${push(rows.slice(0, 20))}<p>x</p>${push(rows.slice(20))}`;
    expect(findPageTrailer(html, query())).toBe("https://distributor.test/m/t.mp4");
  });

  test("does not look deeper than the depth limit", () => {
    let nested: unknown = film({ url: "https://cdn.video.test/t.mp4" });
    // Wraps 81 times, which puts the film at depth 81, one past the limit of 80; the second loop
    // stops at exactly 80, which is still read.
    for (let i = 0; i <= MAX_JSON_DEPTH; i++) nested = { next: nested };
    expect(findPageTrailer(block(nested), query())).toBeNull();
    let shallow: unknown = film({ url: "https://cdn.video.test/t.mp4" });
    for (let i = 0; i < MAX_JSON_DEPTH; i++) shallow = { next: shallow };
    expect(findPageTrailer(block(shallow), query())).toBe("https://cdn.video.test/t.mp4");
  });

  test("stops after the node limit", () => {
    // Each zero counts as a node, so the limit is passed inside the filler and the film after it
    // is never visited.
    const filler = Array.from({ length: 250_001 }, () => 0);
    const html = block([filler, film({ url: "https://cdn.video.test/t.mp4" })]);
    expect(findPageTrailer(html, query())).toBeNull();
  });
});
