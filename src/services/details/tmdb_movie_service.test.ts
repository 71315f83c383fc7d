/*
 * Tests the TMDB film service in two settings: against a local metadata server through the real
 * HTTP client, and against a fake client whose answers each test picks. The service() helper
 * builds a fresh service, and so a fresh cache, with all credentials blank, and a test switches on
 * one way by overriding settings. The request log and the manual clock are shared, so tests that
 * depend on them reset them first.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DemoFilm, demoFilms } from "../../../dev/details/demo_films.ts";
import {
  type RunningMetadataServer,
  startMetadataServer,
} from "../../../dev/details/metadata_server.ts";
import { NodeHttpClient } from "../../../host/node_http_client.ts";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { VodDetails } from "../../models/xtream_models.ts";
import { systemTimers } from "../../platform/clock.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http_client.ts";
import { ManualClock } from "../../platform/memory/manual_clock.ts";
import { recordingHttp } from "../../platform/memory/memory_http.ts";
import {
  TMDB_ABSENT_TTL_MS,
  TMDB_FOUND_TTL_MS,
  TmdbMovieService,
  type TmdbSettings,
  tmdbLocale,
} from "./tmdb_movie_service.ts";

/**
 * Token and key differ, so a test can tell which of the two was sent.
 */
const TOKEN = "read-token-secret";
const KEY = "api-key-secret";

let server: RunningMetadataServer;
let film: DemoFilm;
let http: NodeHttpClient;
const sent: HttpRequest[] = [];
const clock = new ManualClock();

beforeAll(async () => {
  film = demoFilms()[0];
  server = await startMetadataServer({
    films: demoFilms(),
    readToken: TOKEN,
    apiKey: KEY,
    // Only the first film gets a trailer from the proxy. Its address is plain http on loopback,
    // which the service accepts here because the helper sets development to true.
    proxyTrailer: (f) => (f.tmdbId === film.tmdbId ? "http://127.0.0.1:9/media/trailer.m3u8" : ""),
  });
  http = new NodeHttpClient();
});
afterAll(() => server.close());

/**
 * Blank strings are given on purpose: a setting left out would fall back to the build's value.
 * Without a resolve stub, makeResolver is undefined and the service would make the real resolver
 * when it needs one.
 */
function service(
  settings: Partial<TmdbSettings>,
  client: HttpClient = http,
  resolve?: (page: string, title: string, year: number | null) => Promise<string | null>,
) {
  return new TmdbMovieService({
    http: recordingHttp(client, sent),
    clock,
    timers: systemTimers,
    workers: new InlineWorkerRunner(),
    settings: {
      readToken: "",
      apiKey: "",
      proxyBaseUrl: "",
      apiOrigin: server.origin,
      imageOrigin: server.origin,
      development: true,
      ...settings,
    },
    siteHosts: ["www.distributor.test"],
    makeResolver: resolve ? () => ({ resolve }) : undefined,
  });
}

/**
 * The provider's values differ from those of the test servers, so an assertion on a field shows
 * which source won.
 */
const provided = (over: Partial<VodDetails> = {}) =>
  VodDetails.create({
    title: film.title,
    plot: "provider plot",
    poster: "http://provider.test/p.svg",
    duration: "01:30:00",
    tmdbId: film.tmdbId,
    rating: 7.4,
    ratingSource: "playlist",
    ...over,
  });

describe("TMDB enrichment", () => {
  test("with no setting, or no TMDB id, the very same details come back and nothing is asked", async () => {
    sent.length = 0;
    const details = provided();
    // toBe checks identity: callers get their own object back, not an equal copy. Here no way is
    // switched on; in the second case a way is on, but the details carry no TMDB id.
    expect(await service({ apiOrigin: "" }).enrich(details, "en")).toBe(details);
    const withoutId = provided({ tmdbId: null });
    expect(await service({ readToken: TOKEN }).enrich(withoutId, "en")).toBe(withoutId);
    expect(sent).toHaveLength(0);
  });

  test("the direct way merges TMDB's fields and keeps the playlist's rating", async () => {
    sent.length = 0;
    // Both credentials are set to show that the token wins: it goes in the header, and the key
    // stays out of the address.
    const enriched = await service({ readToken: TOKEN, apiKey: KEY }).enrich(provided(), "de");
    expect(enriched).toMatchObject({
      title: film.enrichedTitle,
      originalTitle: film.title,
      plot: film.plot,
      poster: `${server.origin}/t/p/w780/poster-${film.tmdbId}.png`,
      backdrop: `${server.origin}/t/p/w1280/backdrop-${film.tmdbId}.png`,
      genre: film.genres.join(", "),
      cast: film.cast.join(", "),
      director: film.director,
      duration: `${Math.floor(film.runtimeMinutes / 60)}:${String(film.runtimeMinutes % 60).padStart(2, "0")}:00`,
      rating: 7.4,
      ratingSource: "playlist",
    });
    // The first recorded request is the film request; "de" has become the full locale "de-DE".
    const url = new URL(sent[0].url);
    expect(url.pathname).toBe(`/3/movie/${film.tmdbId}`);
    expect(url.searchParams.get("language")).toBe("de-DE");
    expect(url.searchParams.has("api_key")).toBe(false);
    expect(sent[0].headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: "application/json",
    });
    expect(sent[0].maxRedirects).toBe(0);
  });

  test("an API key alone goes in the query", async () => {
    sent.length = 0;
    const enriched = await service({ apiKey: KEY }).enrich(provided(), "en");
    expect(enriched.title).toBe(film.enrichedTitle);
    expect(new URL(sent[0].url).searchParams.get("api_key")).toBe(KEY);
    expect(sent[0].headers?.authorization).toBeUndefined();
  });

  test("the proxy way asks one clean address and takes its trailer", async () => {
    sent.length = 0;
    // The trailing slash, the query and the fragment must all be gone from the address that is
    // asked.
    const base = `${server.origin}/proxy/?secret=1#x`;
    // A read token is set as well, which shows that the proxy goes before the direct way.
    const enriched = await service({ proxyBaseUrl: base, readToken: TOKEN }).enrich(
      provided(),
      "tr_TR",
    );
    // "tr_TR" becomes the locale "tr-TR", and the proxy is given only its language part, "tr".
    expect(sent[0].url).toBe(`${server.origin}/proxy/movie/${film.tmdbId}?language=tr`);
    expect(enriched).toMatchObject({
      title: film.enrichedTitle,
      director: film.director,
      trailerUrl: "http://127.0.0.1:9/media/trailer.m3u8",
      rating: 7.4,
    });
  });

  test.each([
    ["plain http outside a development build", { development: false }],
    ["a proxy with user information", { proxyBaseUrl: "http://u:p@127.0.0.1:1/proxy" }],
  ])("refuses %s", async (_, over) => {
    sent.length = 0;
    const details = provided();
    // Each row overrides one setting of an otherwise working proxy. A refused proxy base returns
    // the details as given, without a request.
    const result = await service({ proxyBaseUrl: `${server.origin}/proxy`, ...over }).enrich(
      details,
      "en",
    );
    expect(result).toBe(details);
    expect(sent).toHaveLength(0);
  });

  test("outside a development build loopback and private pictures and trailers are refused", () => {
    // publicUrl is called directly, so no server takes part in this test.
    const s = service({ development: false });
    expect(s.publicUrl("https://cdn.example/p.jpg", false)).toBe("https://cdn.example/p.jpg");
    // One address of each refused kind: IPv4 loopback, a private range, link-local, IPv6 loopback
    // and the name localhost.
    for (const url of [
      "http://127.0.0.1/p.jpg",
      "http://10.1.2.3/p.jpg",
      "http://169.254.1.1/p.jpg",
      "http://[::1]/p.jpg",
      "http://localhost/p.jpg",
    ]) {
      expect(s.publicUrl(url, false)).toBeNull();
    }
    // Both have a public host: the first fails because it is on YouTube, the second because .mkv
    // is not an accepted stream file.
    expect(s.publicUrl("https://www.youtube.com/t.mp4", true)).toBeNull();
    expect(s.publicUrl("https://cdn.example/t.mkv", true)).toBeNull();
  });

  // "pt-br" and "pt" fall back because a language without its own rule must already have the form
  // of two small letters, a dash and two capitals. For tr, de and en the case does not matter.
  test.each([
    ["pt-BR", "pt-BR"],
    ["pt-br", "en-US"],
    ["pt", "en-US"],
    ["EN_us", "en-US"],
    ["de_DE", "de-DE"],
    [" tr ", "tr-TR"],
  ])("locale of %s is %s", (code, locale) => expect(tmdbLocale(code)).toBe(locale));
});

/** A TMDB that answers with the given object (or a status) and counts its requests. */
function fakeTmdb(answer: () => { status: number; body?: unknown }) {
  let count = 0;
  const client: HttpClient = {
    send: async (): Promise<HttpResponse> => {
      count++;
      // Asked anew for each request, so a test can change the status between two calls on the same
      // service.
      const { status, body } = answer();
      const bytes = new TextEncoder().encode(JSON.stringify(body ?? {}));
      return {
        status,
        headers: new Map(),
        url: "",
        bytes: async () => bytes,
        chunks: async function* () {
          yield bytes;
        },
        cancel() {},
      };
    },
  };
  return { client, requests: () => count };
}

describe("TMDB answers", () => {
  // The id 42 must match the tmdbId of the provided details, or the service discards the answer.
  // Later fields overwrite these, which is how one row sends id 43.
  const movie = (over: Record<string, unknown>) => ({ id: 42, title: "T", ...over });
  // Values that cannot be used keep the provider's: 0 and 90.5 are not positive whole minutes,
  // .gif is not an accepted picture type, and "/a/../b.jpg" has more than one path segment.
  test.each([
    ["105 minutes", { runtime: 105 }, "duration", "1:45:00"],
    ["45 minutes", { runtime: 45 }, "duration", "0:45:00"],
    ["no runtime", { runtime: 0 }, "duration", "01:30:00"],
    ["a fractional runtime", { runtime: 90.5 }, "duration", "01:30:00"],
    ["a poster of another kind", { poster_path: "/a.gif" }, "poster", "http://provider.test/p.svg"],
    [
      "a poster path with other signs",
      { poster_path: "/a/../b.jpg" },
      "poster",
      "http://provider.test/p.svg",
    ],
  ])("%s", async (_, over, field, expected) => {
    const tmdb = fakeTmdb(() => ({ status: 200, body: movie(over) }));
    // The resolver stub is needed because a film without a homepage still leads to the trailer
    // resolver; returning null leaves the trailer as it was.
    const result = await service({ readToken: TOKEN }, tmdb.client, async () => null).enrich(
      provided({ tmdbId: 42 }),
      "en",
    );
    expect(result[field as keyof VodDetails]).toBe(expected);
  });

  test("an answer for another film counts as nothing", async () => {
    const tmdb = fakeTmdb(() => ({ status: 200, body: movie({ id: 43 }) }));
    const details = provided({ tmdbId: 42 });
    // No stub is needed here: an answer with the wrong id ends the enrichment before the trailer
    // step.
    expect(await service({ readToken: TOKEN }, tmdb.client).enrich(details, "en")).toBe(details);
  });

  test("a failed lookup is repeated only after 30 s, a found one after 30 minutes; callers share one lookup", async () => {
    let status = 500;
    const tmdb = fakeTmdb(() => ({ status, body: movie({}) }));
    const s = service({ readToken: TOKEN }, tmdb.client, async () => null);
    const details = provided({ tmdbId: 42 });
    // The service reads only the monotonic clock; both are set so that they stay equal.
    clock.wall = clock.mono = 0;
    // The second call starts before the first has an answer, so both wait for one request.
    await Promise.all([s.enrich(details, "en"), s.enrich(details, "en")]);
    expect(tmdb.requests()).toBe(1);
    status = 200;
    // At 29,999 ms the failure is still remembered, although the server would now answer with 200.
    clock.wall = clock.mono = TMDB_ABSENT_TTL_MS - 1;
    expect(await s.enrich(details, "en")).toBe(details);
    // At 30,001 ms the failure has expired, and the second request finds the film. It is then kept
    // until 1,830,001 ms.
    clock.wall = clock.mono = TMDB_ABSENT_TTL_MS + 1;
    expect((await s.enrich(details, "en")).title).toBe("T");
    status = 500;
    // This moves the clock to 1,829,999 ms, where the stored film is still served although the
    // server fails again.
    clock.advance(TMDB_FOUND_TTL_MS - 2);
    expect((await s.enrich(details, "en")).title).toBe("T");
    expect(tmdb.requests()).toBe(2);
    // At 1,830,002 ms the stored film has expired, which causes the third request.
    clock.advance(3);
    await s.enrich(details, "en");
    expect(tmdb.requests()).toBe(3);
  });

  // The columns are the homepage, the resolver's answer, the expected trailer and the number of
  // resolver calls. An empty homepage still asks the resolver; a homepage on another host does
  // not.
  test.each([
    [
      "no homepage",
      "",
      "https://www.distributor.test/t.m3u8",
      "https://www.distributor.test/t.m3u8",
      1,
    ],
    [
      "the distributor's page",
      "https://www.distributor.test/film/t",
      "https://www.distributor.test/t.m3u8",
      "https://www.distributor.test/t.m3u8",
      1,
    ],
    ["another homepage", "https://elsewhere.test/", "https://www.distributor.test/t.m3u8", "", 0],
  ])(
    "a film without a playable trailer and %s asks the resolver",
    async (_, homepage, answer, trailer, asked) => {
      const calls: [string, string, number | null][] = [];
      const tmdb = fakeTmdb(() => ({
        status: 200,
        body: movie({ homepage, original_title: "Orig", release_date: "2011-02-03" }),
      }));
      const s = service({ readToken: TOKEN }, tmdb.client, async (page, title, year) => {
        calls.push([page, title, year]);
        return answer;
      });
      const result = await s.enrich(provided({ tmdbId: 42, trailerUrl: "" }), "en");
      expect(result.trailerUrl).toBe(trailer);
      expect(calls).toHaveLength(asked);
      // The original title "Orig" is passed on in place of the title "T", and the year 2011 comes
      // from the first four characters of "2011-02-03".
      if (asked) expect(calls[0]).toEqual([homepage, "Orig", 2011]);
    },
  );

  test("a provider trailer the players cannot take does not keep the official one out", async () => {
    const tmdb = fakeTmdb(() => ({ status: 200, body: movie({}) }));
    const s = service(
      { readToken: TOKEN },
      tmdb.client,
      async () => "https://www.distributor.test/t.m3u8",
    );
    // An .mp4 counts as playable, so the provider's trailer stays even though the resolver has an
    // answer.
    const kept = await s.enrich(
      provided({ tmdbId: 42, trailerUrl: "https://cdn.test/t.mp4" }),
      "en",
    );
    expect(kept.trailerUrl).toBe("https://cdn.test/t.mp4");
    // A .webm trailer does not count as playable and gives way. The other language has its own
    // cache key, so TMDB is asked again.
    const replaced = await s.enrich(
      provided({ tmdbId: 42, trailerUrl: "https://cdn.test/t.webm" }),
      "de",
    );
    expect(replaced.trailerUrl).toBe("https://www.distributor.test/t.m3u8");
  });
});
