/*
 * Runs the trailer resolver against a local distributor site over HTTPS, then checks its cache
 * with a stub client that answers 404. The site and the HTTP client start once and serve the whole
 * suite. The resolver() helper wraps its client in a recorder that writes to one shared array, so
 * a test that counts recorded requests empties that array first.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  DISTRIBUTOR_FAULT_SLUGS,
  type RunningDistributorSite,
  startDistributorSite,
} from "../../../dev/details/distributor_site.ts";
import { NodeHttpClient } from "../../../host/node_http_client.ts";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { systemTimers } from "../../platform/clock.ts";
import type { HttpClient, HttpRequest } from "../../platform/http_client.ts";
import { recordingHttp } from "../../platform/memory/memory_http.ts";
import { OfficialTrailerResolver, TRAILER_CACHE_SIZE } from "./official_trailer_resolver.ts";

let site: RunningDistributorSite;
let http: NodeHttpClient;
/**
 * Emptied with length = 0 instead of being replaced, because the recorders hold this same array.
 */
const sent: HttpRequest[] = [];

beforeAll(async () => {
  site = await startDistributorSite();
  // The client gets the site's own certificate for its HTTPS addresses. Its default of 5 redirects
  // differs from the 0 that the resolver must state on each request.
  http = new NodeHttpClient({ extraCaPems: [site.certificatePem], defaultMaxRedirects: 5 });
});
afterAll(async () => {
  await site.close();
});

function resolver(client: HttpClient = http): OfficialTrailerResolver {
  return new OfficialTrailerResolver({
    http: recordingHttp(client, sent),
    workers: new InlineWorkerRunner(),
    timers: systemTimers,
    siteHosts: site.hosts,
    mediaHosts: ["cdn.video.test"],
  });
}

/**
 * A function, because the test.each table is built before beforeAll has assigned the site.
 */
const hls = () => `https://${site.hosts[0]}/media/trailer/index.m3u8`;
const mp4 = () => `https://${site.hosts[0]}/media/trailer.mp4`;

describe("the official trailer resolver on the distributor's site", () => {
  test.each([
    [
      "a plain JSON block, HLS before the MP4 listed first",
      "the-quiet-harbour",
      "The Quiet Harbour",
      2019,
      hls,
    ],
    ["streamed payload rows, sent gzipped", "salt-and-iron", "Salt & Iron", 2021, mp4],
    ["a redirect to the same path on the other host", "moved-film", "Moved Film", 2020, hls],
    ["two redirects in a row", "twice-moved", "Twice Moved", 2020, hls],
    ["a record of another year", "the-quiet-harbour", "The Quiet Harbour", 2018, () => null],
    ["no year asked", "the-quiet-harbour", "The Quiet Harbour", null, hls],
    [
      "a redirect to another path",
      DISTRIBUTOR_FAULT_SLUGS.elsewhere,
      "Elsewhere Film",
      null,
      () => null,
    ],
    [
      "redirects that never end",
      DISTRIBUTOR_FAULT_SLUGS.bouncing,
      "Bouncing Film",
      null,
      () => null,
    ],
    ["a page past 8 MiB", DISTRIBUTOR_FAULT_SLUGS.oversized, "Oversized Film", null, () => null],
    [
      "a page declaring more than 8 MiB",
      DISTRIBUTOR_FAULT_SLUGS.declaredOversized,
      "X",
      null,
      () => null,
    ],
    ["an unknown film", "no-such-film", "No Such Film", null, () => null],
  ])("%s", async (_, slug, title, year, expected) => {
    sent.length = 0;
    const found = await resolver().resolve(site.pageUrl(slug), title, year);
    expect(found).toBe(expected());
    expect(sent.length).toBeLessThanOrEqual(3);
    // The resolver has to see each redirect itself to check the hop, so no request may leave
    // redirects to the client.
    for (const request of sent) expect(request.maxRedirects).toBe(0);
  });

  test("follows at most three requests and sends the page headers", async () => {
    sent.length = 0;
    await resolver().resolve(site.pageUrl(DISTRIBUTOR_FAULT_SLUGS.bouncing), "Bouncing Film", null);
    // The first request and two followed redirects make three; the redirect in the third answer is
    // not followed.
    expect(sent).toHaveLength(3);
    expect(sent[0].headers).toEqual({
      accept: "text/html,application/xhtml+xml",
      "accept-encoding": "gzip",
    });
  });

  test("builds the page from the title's slug when none is named", async () => {
    // With a blank page the address is built from the first site host and the title's slug, so
    // case and extra spaces in the title must not matter.
    expect(await resolver().resolve("", "  the quiet   HARBOUR ", 2019)).toBe(hls());
  });

  test.each([
    ["an empty title", "https://x/film/a", " "],
    ["a title of symbols only and no page", "", "?!"],
    ["a page elsewhere", "https://elsewhere.test/film/the-quiet-harbour", "The Quiet Harbour"],
  ])("asks nothing for %s", async (_, page, title) => {
    sent.length = 0;
    expect(await resolver().resolve(page, title, null)).toBeNull();
    // Each row stops before any lookup: the blank title at once, "?!" because its slug is empty,
    // and the last because its host is not a site host.
    expect(sent).toHaveLength(0);
  });

  test("is off without site hosts", async () => {
    const off = new OfficialTrailerResolver({
      http,
      workers: new InlineWorkerRunner(),
      timers: systemTimers,
      siteHosts: [],
    });
    // An empty list is not nullish, so the build's hosts do not take its place.
    expect(await off.resolve("", "The Quiet Harbour", 2019)).toBeNull();
  });
});

describe("the resolver's cache", () => {
  test("shares one lookup per key, and the 129th key pushes out the first", async () => {
    let requests = 0;
    // A 404 ends a lookup after one request, so this counter equals the number of lookups that
    // missed the cache.
    const refused: HttpClient = {
      send: async () => {
        requests++;
        return {
          status: 404,
          headers: new Map(),
          url: "",
          bytes: async () => new Uint8Array(),
          chunks: async function* () {},
          cancel() {},
        };
      },
    };
    const r = resolver(refused);
    const page = (i: number) => site.pageUrl(`film-${i}`);
    // The fragment and the title's case and spaces are not part of the key, so both calls join one
    // lookup.
    await Promise.all([r.resolve(page(0), "A", null), r.resolve(`${page(0)}#top`, " a ", null)]);
    expect(requests).toBe(1);
    // Keys 1 to 127 join key 0 and fill the 128 places; asking for key 0 again is a hit, and the
    // count stays at 128.
    for (let i = 1; i < TRAILER_CACHE_SIZE; i++) await r.resolve(page(i), "A", null);
    await r.resolve(page(0), "A", null);
    expect(requests).toBe(TRAILER_CACHE_SIZE);
    // Key 128 pushes out key 0 although it was read just before, since a hit does not renew an
    // entry. Key 1 is still held, so the count is 129 until key 0 is asked again and makes it 130.
    await r.resolve(page(TRAILER_CACHE_SIZE), "A", null);
    await r.resolve(page(1), "A", null);
    expect(requests).toBe(TRAILER_CACHE_SIZE + 1);
    await r.resolve(page(0), "A", null);
    expect(requests).toBe(TRAILER_CACHE_SIZE + 2);
  });
});
