/*
 * Drives one shared browser page through a film's details, from enrichment to trailer playback to
 * a denial, and then through two lookups of the trailer resolver. The setup order matters: the
 * servers take the film list and test media, and the host takes the built page and the distributor
 * site's certificate. Teardown closes them in reverse. The tests call named probe functions in the
 * page and poll for states that arrive later. The last test needs no page: it builds the app and
 * searches the resulting scripts.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DemoFilm, demoFilms } from "../dev/details/demo_films.ts";
import {
  DISTRIBUTOR_FAULT_SLUGS,
  type RunningDistributorSite,
  startDistributorSite,
} from "../dev/details/distributor_site.ts";
import { type RunningMetadataServer, startMetadataServer } from "../dev/details/metadata_server.ts";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { demoPlaylist } from "../dev/provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

// A demo film's details in Chromium: enriched through the development metadata proxy,
// its trailer from the development distributor on the in-page player, everything over
// the host; and the trailer resolver's page read in a worker of the page.

let provider: RunningDevProvider;
let site: RunningDistributorSite;
let metadata: RunningMetadataServer;
let host: RunningHost;
let session: BrowserSession;
let page: Page;
let film: DemoFilm;

/**
 * The key goes into the selector unescaped, so it must not contain a double quote.
 */
const key = (k: string) => `[data-key="${k}"]`;
/**
 * A reading of the trailer at one moment. `completed` and `restarts` are running counts, and
 * `loopAttribute` tells a loop made by the video element itself from one made by the page's code.
 */
type TrailerVideo = {
  shown: boolean;
  playing: boolean;
  muted: boolean | null;
  loopAttribute: boolean;
  completed: number;
  restarts: number;
};
/**
 * Asks the page anew on each call, so it can be polled; two calls may see two different moments.
 */
const trailerVideo = () => callProbe<TrailerVideo>(page, "trailerVideo");

beforeAll(async () => {
  const media = await ensureTestMedia();
  const films = demoFilms();
  // The expectations below read this one film, and the same array goes to the distributor site and
  // the metadata server, so their answers describe the same film.
  film = films[0];
  provider = await startDevProvider({ ...demoPlaylist(), media });
  site = await startDistributorSite({ films, media });
  // `proxyTrailer` is a function, so the trailer address is read from the site when the server
  // asks for it, not copied here.
  metadata = await startMetadataServer({ films, proxyTrailer: () => site.hlsTrailerUrl });
  const dist = await buildTestPage(
    resolve("e2e", "pages", "film_details"),
    resolve("test-results", "film-details-dist"),
  );
  // The host is given the site's certificate as an extra authority, so the site must be running
  // before this step.
  host = await startHost({
    distDir: dist,
    env: {},
    settings: { openBrowser: false },
    extraCaPems: [site.certificatePem],
  });
  session = await launchBrowser();
  page = await session.newPage(SIZES.tv);
  await page.goto(host.url);
  // The tests reach the page only through its probe, so the setup ends once the page's script has
  // installed it.
  await page.waitForFunction(() => "__probe" in globalThis);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: what was never started is still
  // undefined, and the rest must still be closed.
  await session?.close();
  await host?.close();
  await metadata?.close();
  await site?.close();
  await provider?.close();
});

describe("a demo film's details", () => {
  test("show the enriched title, poster, cast and director; the trailer starts muted after the delay, loops, and stops at a denial", async () => {
    const account = demoPlaylist().accounts?.[0];
    await callProbe(
      page,
      "showFilm",
      provider.url,
      account?.username,
      account?.password,
      film.streamId,
      metadata.proxyBaseUrl,
    );
    // The title and its subtitle stand in separate elements, and `textContent` joins them with
    // nothing between: "Alpha: Beta" is expected as "AlphaBeta". The chosen film needs a ": " in
    // its title, or `second` would be undefined.
    const [first, second] = film.enrichedTitle.split(": ");
    await expect
      .poll(() => page.textContent(key("movie-details-title")), { timeout: 15_000 })
      .toBe(`${first}${second}`);
    // Once the enriched title is in, director, cast and poster are read a single time, so they
    // have to arrive together with it.
    expect(await page.textContent(key("movie-details-director"))).toContain(film.director);
    // The names are joined without a separator for the same reason as the title: the text of
    // neighbouring elements runs together.
    expect(await page.textContent(key("movie-details-cast"))).toBe(film.cast.join(""));
    expect(await page.getAttribute(`${key("movie-details-poster")} img`, "src")).toContain(
      `poster-${film.tmdbId}.png`,
    );
    // Nothing plays while the delay runs.
    expect((await trailerVideo()).shown).toBe(false);
    // The 20 seconds cover both the start delay and the loading of the stream.
    await expect.poll(async () => (await trailerVideo()).playing, { timeout: 20_000 }).toBe(true);
    const playing = await trailerVideo();
    // With no loop attribute on the element, a later restart can only come from the page's code.
    expect(playing).toMatchObject({ muted: true, loopAttribute: false });
    expect(await page.$(key("movie-trailer-loading-poster"))).toBeNull();
    await page.screenshot({ path: artifactPath("film-details-trailer-tv.png") });
    // Only the viewport changes between these shots. The page is not reloaded, so the same trailer
    // session is seen at both sizes.
    for (const [name, size] of [
      ["small-tv", SIZES.smallTv],
      ["phone", SIZES.phone],
    ] as const) {
      await page.setViewportSize(size);
      await page.screenshot({ path: artifactPath(`film-details-trailer-${name}.png`) });
      // A scrim lies under the back button, the logo and the close button, over the trailer.
      const covered = await page.evaluate(() => {
        // This function runs inside the page, where the `key` helper of the test does not exist,
        // so the selector is built again here.
        const rect = (k: string) =>
          document.querySelector(`[data-key="${k}"]`)?.getBoundingClientRect() ?? null;
        const scrim = rect("movie-details-header-scrim");
        // Gives one answer for each button. A missing scrim or button counts as not covered
        // instead of throwing, so the failure names the viewport.
        return ["movie-details-back", "movie-details-close"].map((k) => {
          const r = rect(k);
          return (
            !!scrim &&
            !!r &&
            r.left >= scrim.left &&
            r.right <= scrim.right &&
            r.bottom <= scrim.bottom
          );
        });
      });
      expect(covered, name).toEqual([true, true]);
    }
    await page.setViewportSize(SIZES.tv);
    // The 20 s clip ends and starts again, asked of the gate, not looped by the element.
    await expect
      .poll(async () => (await trailerVideo()).restarts, { timeout: 40_000, interval: 500 })
      .toBeGreaterThan(0);
    // A restart follows a finished run, so once a restart has been counted at least one completion
    // must have been counted too.
    expect((await trailerVideo()).completed).toBeGreaterThan(0);
    // Read before the denial on purpose: the guard must be busy while the trailer plays, or
    // finding it idle afterwards would prove nothing.
    expect(await callProbe(page, "guardIdle")).toBe(false);
    await callProbe(page, "denyProvider");
    // The denial must take the video off the screen and then leave the guard idle, each within 5
    // seconds.
    await expect.poll(async () => (await trailerVideo()).shown, { timeout: 5_000 }).toBe(false);
    await expect.poll(() => callProbe(page, "guardIdle"), { timeout: 5_000 }).toBe(true);
  }, 120_000);
});

describe("the trailer resolver in the page", () => {
  test("a page whose parse never ends is given up at the time limit while the page keeps answering", async () => {
    // The probe only starts the lookup; its outcome is read through `lookup`, which is polled for
    // `done`.
    await callProbe(
      page,
      "resolveTrailer",
      site.pageUrl(DISTRIBUTOR_FAULT_SLUGS.pathological),
      "Pathological Film",
      null,
      site.hosts,
    );
    // The page answers while the worker is stuck in the page's script blocks.
    await expect
      .poll(() => callProbe<{ done: boolean } | null>(page, "lookup"), { timeout: 3_000 })
      .toMatchObject({ done: false });
    // Evaluating this needs the page's main thread, so an answer shows that the running parse does
    // not block it.
    expect(await page.evaluate(() => document.querySelectorAll("div").length)).toBeGreaterThan(0);
    // Giving up is reported as a finished lookup with a `null` result, not as an error. The 15
    // seconds must be longer than the resolver's own time limit.
    await expect
      .poll(() => callProbe<{ done: boolean; result: string | null }>(page, "lookup"), {
        timeout: 15_000,
      })
      .toEqual({ done: true, result: null });
  }, 30_000);

  test("an official page read through the host gives its HLS trailer", async () => {
    // Unlike the lookup before, this one passes a year along with the title.
    await callProbe(
      page,
      "resolveTrailer",
      site.pageUrl("moved-film"),
      "Moved Film",
      2020,
      site.hosts,
    );
    await expect
      .poll(() => callProbe<{ done: boolean; result: string | null }>(page, "lookup"), {
        timeout: 15_000,
      })
      .toEqual({ done: true, result: site.hlsTrailerUrl });
  });
});

describe("the production bundle", () => {
  test("built without settings names no TMDB address", async () => {
    // Builds the app with the given settings into its own output folder and returns a search over
    // its scripts. The text is read once, so several needles can be tried against one build.
    const scan = async (env: Record<string, string>, out: string) => {
      const dir = await buildTestPage(resolve("."), resolve("test-results", out), env);
      // Only files ending in `.js` directly in `assets` are searched; their texts are joined with
      // line breaks, so no match can arise across two files.
      const texts = readdirSync(join(dir, "assets"))
        .filter((name) => name.endsWith(".js"))
        .map((name) => readFileSync(join(dir, "assets", name), "utf8"))
        .join("\n");
      return (needle: string) => texts.includes(needle);
    };
    const plain = await scan({}, "bundle-plain");
    // The API's paths are in the app's code; its hosts come only from a setting.
    for (const needle of ["themoviedb.org", "tmdb.org"]) expect(plain(needle)).toBe(false);
  }, 120_000);
});
