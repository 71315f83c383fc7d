/*
 * Feeds hand-built provider replies to the readers of the programme guide, film details and series
 * details, and compares the plain values they return. The replies go in already parsed, so neither
 * bytes nor a network take part. Much of the input is deliberately loose: numbers sent as strings,
 * lists in place of objects, members left out. Film reads also take the shared `film` item, whose
 * fields fill what the reply lacks, and shape errors are compared by code through `formatCode`.
 */
import { describe, expect, test } from "vitest";
import { DataFormatException } from "../../core/data_format_exception.ts";
import { StreamItem } from "../../models/xtream_models.ts";
import {
  base64Text,
  epgDate,
  positiveId,
  readSeriesDetails,
  readShortEpg,
  readVodDetails,
} from "./provider_details.ts";

/** The code of the format exception a read throws. */
function formatCode(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof DataFormatException) return error.code;
    // Any other error goes on, so a `TypeError` inside a reader fails the test instead of passing
    // for a format code.
    throw error;
  }
  // No test expects "none", so a read that wrongly succeeds shows up as a mismatch.
  return "none";
}

/**
 * The text becomes UTF-8 bytes first; `btoa` alone would throw on letters such as Ş.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const film = StreamItem.create({
  id: 3,
  kind: "movie",
  name: "Item Name",
  icon: "http://img.example/p.jpg",
  rating: 7.5,
});

describe("short programme guide", () => {
  test("base64 titles in UTF-8, blank titles dropped, times from stamps or text", () => {
    const entries = readShortEpg({
      epg_listings: [
        {
          title: b64("Şölen Gecesi"),
          description: b64(" İyi seyirler "),
          start_timestamp: "1700000000",
          stop_timestamp: 1700003600,
        },
        { title: b64("   "), description: "" },
        { title: "Plain title!", start_timestamp: 0, start: "2024-05-01 20:00:00", end: "" },
        "not an object",
      ],
    });
    expect(entries.map((e) => e.title)).toEqual(["Şölen Gecesi", "Plain title!"]);
    expect(entries[0]).toMatchObject({
      description: "İyi seyirler",
      start: 1_700_000_000_000,
      stop: 1_700_003_600_000,
    });
    // A stamp of 0 counts as absent, so the text is read. It names no zone, so the expected time
    // is built in local time, where month 4 is May.
    expect(entries[1].start).toBe(new Date(2024, 4, 1, 20, 0, 0).getTime());
    expect(entries[1].stop).toBeNull();
  });

  test("a reply of another shape is empty; a listings member that is no list is a shape error", () => {
    expect(readShortEpg([])).toEqual([]);
    expect(readShortEpg({ epg_listings: null })).toEqual([]);
    expect(formatCode(() => readShortEpg({ epg_listings: {} }))).toBe("provider_reply");
  });

  // The second row lacks its padding and the third has it percent-encoded. "abcde" comes back
  // unchanged: five characters leave one over a group of four, which base64 cannot have.
  test.each([
    [b64("Haber"), "Haber"],
    [b64("Haber").replace(/=+$/, ""), "Haber"],
    ["SGFiZXI%3D", "Haber"],
    ["Not base64!", "Not base64!"],
    ["abcde", "abcde"],
    [null, ""],
  ])("base64Text(%o) is %o", (value, text) => {
    expect(base64Text(value)).toBe(text);
  });

  test("epgDate prefers the stamp and falls back to an ISO text", () => {
    expect(epgDate("1700000000", "2024-05-01 20:00:00")).toBe(1_700_000_000_000);
    expect(epgDate(null, "2024-05-01T20:00:00Z")).toBe(Date.UTC(2024, 4, 1, 20));
    expect(epgDate(null, "soon")).toBeNull();
  });
});

describe("film details", () => {
  test("a reply that is a list gives details from the item alone", () => {
    expect(readVodDetails([], film)).toMatchObject({
      title: "Item Name",
      poster: "http://img.example/p.jpg",
      plot: "",
      rating: 7.5,
      ratingSource: "playlist",
      trailerUrl: "",
    });
    expect(readVodDetails({ info: [] }, { ...film, rating: null })).toMatchObject({
      rating: 0,
      ratingSource: "",
    });
  });

  test("alternative keys and forms as panels send them", () => {
    // The text "null" counts as no name, so `movie_data` supplies the title ahead of the item.
    // Empty entries in the genre and backdrop lists are skipped, and the trailer's extension is
    // recognised in capitals and before a query.
    const details = readVodDetails(
      {
        info: {
          name: "null",
          genre: [{ name: "Drama" }, { name: "Dram" }, ""],
          backdrop_path: ["", "https://img.example/b.jpg"],
          duration_secs: 5400,
          tmdb: "550",
          trailer: [{ file: "https://cdn.example/t/trailer.MP4?x=1" }],
          youtube_trailer: "dQw4w9WgXcQ",
        },
        movie_data: { name: "Data Name" },
      },
      film,
    );
    expect(details).toMatchObject({
      title: "Data Name",
      genre: "Drama, Dram",
      backdrop: "https://img.example/b.jpg",
      duration: "5400",
      tmdbId: 550,
      trailerUrl: "https://cdn.example/t/trailer.MP4?x=1",
    });
  });

  // A fraction of a second is cut, not rounded: 5400.7 gives "5400", not "5401".
  test.each([
    [{ duration: "01:30:00" }, "01:30:00"],
    [{ duration: -5 }, ""],
    [{ duration: 5400.7 }, "5400"],
  ])("duration %o is %o", (info, duration) => {
    expect(readVodDetails({ info }, film).duration).toBe(duration);
  });

  test("a trailer on a video host page is refused even with a video extension; a bare id too", () => {
    // The first two paths end in .mp4, so the extension alone would let them through; the host has
    // to decide.
    for (const trailer of [
      "https://www.youtube.com/watch/x.mp4",
      "https://youtu.be/a.mp4",
      "abc123",
    ]) {
      expect(readVodDetails({ info: { trailer } }, film).trailerUrl).toBe("");
    }
  });

  test.each([
    [550, 550],
    ["550", 550],
    [550.0, 550],
    [0, null],
    [-3, null],
    [550.5, null],
    ["abc", null],
  ])("tmdb id %o is %o", (value, id) => {
    expect(positiveId(value)).toBe(id);
  });
});

describe("series details", () => {
  test("seasons sorted, defaults for missing fields, id 0 dropped", () => {
    const details = readSeriesDetails({
      episodes: {
        "2": [{ id: "21", episode_num: "1", title: "Two-one" }],
        "1": [
          { id: 12, episode_num: 2, container_extension: "mkv" },
          { id: "11", season: "1", episode_num: "1", title: "One-one" },
          { id: 0, title: "dropped" },
          { title: "no id" },
        ],
        x: null,
      },
    });
    // Order is by season, then episode number, so 11 precedes 12 though it was sent later. Episode
    // 12 names no season and takes 1 from its group's key; the null group adds nothing and raises
    // no error.
    expect(
      details.episodes.map((e) => [e.id, e.season, e.episodeNum, e.title, e.containerExtension]),
    ).toEqual([
      [11, 1, 1, "One-one", "mp4"],
      [12, 1, 2, "Bölüm", "mkv"],
      [21, 2, 1, "Two-one", "mp4"],
    ]);
  });

  test("an empty list and a list of season lists are read as such", () => {
    expect(readSeriesDetails({ episodes: [] }).episodes).toEqual([]);
    const nested = readSeriesDetails({
      episodes: [[{ id: 5, season: 2 }], [{ id: 4, season: 1 }]],
    });
    expect(nested.episodes.map((e) => e.id)).toEqual([4, 5]);
  });

  test("no episodes member is missing episodes; a group of the wrong type is a shape error", () => {
    expect(formatCode(() => readSeriesDetails({ info: {} }))).toBe("missing_episodes");
    expect(formatCode(() => readSeriesDetails([]))).toBe("missing_episodes");
    expect(formatCode(() => readSeriesDetails({ episodes: { "1": "x" } }))).toBe("provider_reply");
  });
});
