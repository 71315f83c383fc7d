/*
 * Drives one television-sized page in a launched browser against a local development provider and
 * checks how titles start, stop and keep their progress. Setup starts the provider, builds the
 * test page, serves it through the host and gives the page's probe the provider's account. The
 * tests share that page: each opens a catalogue from the home screen and goes back there at its
 * end, because the next one begins by clicking a home entry. User actions are clicks and key
 * presses, while player state and saved progress are read through the probe.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CatalogGenerator } from "../dev/provider/catalog_generator.ts";
import {
  type DevAccount,
  type RunningDevProvider,
  startDevProvider,
} from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

// Films and episodes of this account play a 150 s film, so a minute in is kept for resuming.
const watcher: DevAccount = {
  username: "watcher",
  password: "pw",
  catalog: { seed: 3, live: 10, movie: 40, series: 12 },
  longFilms: true,
};

/**
 * The fields the tests read from the probe's `progress` answer. It is passed as a type argument,
 * so nothing checks the shape at run time. Times are in seconds.
 */
interface Progress {
  position: number;
  duration: number;
  /**
   * Entries read "kind:id", such as `movie:17`, with the latest title expected at index 0.
   */
  history: string[];
  /**
   * The number that ends the episode row's `data-key`, not its place in the season.
   */
  lastEpisode: number | null;
}

/**
 * Assigned in this order by the setup. If a step there throws, the later ones stay undefined,
 * which is why the teardown uses `?.`.
 */
let provider: RunningDevProvider;
let host: RunningHost;
let session: BrowserSession;
let page: Page;

const key = (k: string) => `[data-key="${k}"]`;
const first = '[data-first-content="true"]';

/** Where the picture is, in seconds. */
const videoTime = () =>
  page.evaluate(() => {
    // With several video elements the furthest position counts: 0 and 62.5 give 62.5. The extra 0
    // covers a page without any, where `Math.max` would return -Infinity.
    const videos = [...document.querySelectorAll("video")];
    return Math.max(0, ...videos.map((v) => v.currentTime));
  });

/**
 * Needs the home screen to be showing. The second wait makes sure there is an item to click once
 * loading has ended, so an empty catalogue fails here with a timeout.
 */
async function openCatalog(kind: "movie" | "series"): Promise<void> {
  await page.click(key(`home-${kind}`));
  await page.waitForSelector(`${key("catalog-screen")}[data-loading="false"]`, { timeout: 60_000 });
  await page.waitForSelector(first);
}

/**
 * Checks both sides of a start: the dialog's own attribute first, then the player state, which may
 * take up to 20 s to reach "playing".
 */
async function waitPlaying(): Promise<void> {
  await page.waitForSelector(`${key("catalog-title-dialog")}[data-playing="true"]`);
  await expect.poll(() => callProbe(page, "playbackState"), { timeout: 20_000 }).toBe("playing");
}

/** Back until the dialog has gone: the first may only hide the player's controls. */
async function backOutOfDialog(): Promise<number> {
  let presses = 0;
  // The count is read before each press, so a closed dialog gets no further Escape. After three
  // presses the loop gives up, and the wait below reports a dialog that stayed.
  while ((await page.locator(key("catalog-title-dialog")).count()) > 0 && presses < 3) {
    await page.keyboard.press("Escape");
    presses++;
    // Gives the dialog time to leave; without it the next count could still see it and send an
    // Escape meant for the screen beneath.
    await page.waitForTimeout(200);
  }
  await page.waitForSelector(key("catalog-title-dialog"), { state: "detached" });
  return presses;
}

beforeAll(async () => {
  provider = await startDevProvider({ accounts: [watcher] });
  const dist = await buildTestPage(
    resolve("e2e", "pages", "catalog_screen"),
    resolve("test-results", "title-playback-dist"),
  );
  host = await startHost({ distDir: dist, env: {}, settings: { openBrowser: false } });
  session = await launchBrowser();
  page = await session.newPage(SIZES.tv);
  await page.goto(host.url);
  // The probe is a global set by the page's own script, so the calls below have to wait until it
  // exists.
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "useAccount", `${provider.url}/`, watcher.username, watcher.password);
  await callProbe(page, "useRealPlayback", true);
  await callProbe(page, "setTelevision", true);
}, 180_000);

// Closes in the reverse order of starting, so the page is gone before the servers it talks to.
afterAll(async () => {
  await session?.close();
  await host?.close();
  await provider?.close();
});

describe("starting titles and saving their progress", () => {
  test("a film played a minute is saved when closed, listed as watched, and resumes there", async () => {
    await openCatalog("movie");
    const item = (await page.getAttribute(first, "data-item")) ?? "";
    // "movie:17" gives 17. A missing attribute gives NaN, which then fails the history check.
    const id = Number(item.split(":")[1]);
    await page.click(first);
    await page.click(key("movie-details-play"));
    await waitPlaying();
    // The film really plays its minute, four times as fast.
    await page.evaluate(() => {
      for (const v of document.querySelectorAll("video")) v.playbackRate = 4;
    });
    // At four times the speed 62 s takes about 15.5 s, well inside the timeout. The 2 s above a
    // minute leave room for a saved position slightly behind the picture.
    await expect.poll(videoTime, { timeout: 40_000, interval: 250 }).toBeGreaterThan(62);
    await page.screenshot({ path: artifactPath("title-film-playing-tv.png") });
    const closedAt = await videoTime();
    await backOutOfDialog();
    const saved = await callProbe<Progress>(page, "progress", "movie", id);
    expect(saved.position).toBeGreaterThan(60);
    // The film runs on at four times the speed while the dialog closes, so 3 s of film allow 0.75
    // s of real time.
    expect(Math.abs(saved.position - closedAt)).toBeLessThan(3);
    expect(saved.duration).toBe(150);
    // What continue watching lists: the film first in the history, with its place.
    expect(saved.history[0]).toBe(`movie:${id}`);
    expect(await callProbe(page, "playbackState")).toBe("idle");

    await page.click(first);
    await page.click(key("movie-details-play"));
    await waitPlaying();
    const resumedAt = await videoTime();
    // Some playback has already happened by now, hence the tolerance. A start from the beginning
    // would be off by more than 60 s.
    expect(Math.abs(resumedAt - saved.position)).toBeLessThan(1);
    await backOutOfDialog();
    await page.keyboard.press("Escape");
    await page.waitForSelector(key("test-home"));
  });

  test("a series opens with its seasons, an episode plays, Back twice closes and stops", async () => {
    await openCatalog("series");
    const item = (await page.getAttribute(first, "data-item")) ?? "";
    const seriesId = Number(item.split(":")[1]);
    await page.click(first);
    await page.waitForSelector('[data-key^="catalog-season-"][data-selected="true"]');
    await page.screenshot({ path: artifactPath("title-series-seasons-tv.png") });
    // The list around the rows shares their key prefix, so it is excluded by name.
    const episode = page
      .locator('[data-key^="catalog-episode-"]:not([data-key="catalog-episode-list"])')
      .first();
    const episodeId = Number(((await episode.getAttribute("data-key")) ?? "").split("-").pop());
    await episode.click();
    await waitPlaying();
    await page.screenshot({ path: artifactPath("title-episode-playing-tv.png") });
    // The player shows its controls as it starts: the first Back hides them.
    await page.keyboard.press("Escape");
    // Counted right after one press. `backOutOfDialog` would not do here, as it accepts one, two
    // or three presses.
    expect(await page.locator(key("catalog-title-dialog")).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.waitForSelector(key("catalog-title-dialog"), { state: "detached" });
    await expect.poll(() => callProbe(page, "playbackState")).toBe("idle");
    const paused = await page.evaluate(() =>
      [...document.querySelectorAll("video")].every((v) => v.paused || v.ended || !v.currentSrc),
    );
    expect(paused).toBe(true);
    const saved = await callProbe<Progress>(page, "progress", "series", seriesId);
    // Progress is stored under the series, and the episode is a field of it; the history names the
    // series too.
    expect(saved.lastEpisode).toBe(episodeId);
    expect(saved.history[0]).toBe(`series:${seriesId}`);
    await page.keyboard.press("Escape");
    await page.waitForSelector(key("test-home"));
  });

  test("a series closed before its episodes came never lends them to the next series' dialog", async () => {
    await openCatalog("series");
    const cards = page.locator('[data-item^="series:"]');
    const idOf = async (n: number) =>
      Number(((await cards.nth(n).getAttribute("data-item")) ?? "").split(":")[1]);
    const [one, two] = [await idOf(0), await idOf(1)];
    // With equal ids both delays would match the same request and the order of answers would prove
    // nothing.
    expect(one).not.toBe(two);
    // The request count at the end must cover this test alone; the one before also opened a
    // series.
    provider.clearRequests();
    // The first series answers late, the second later still: the first answer lands while
    // the second dialog still waits for its own.
    const slow = (id: number, delayMs: number) =>
      provider.addFault({
        match: { action: "get_series_info", path: new RegExp(`series_id=${id}(&|$)`) },
        fault: { kind: "slowFirstByte", delayMs },
        times: 1,
      });
    const faults = [slow(one, 2_500), slow(two, 5_000)];
    try {
      await cards.nth(0).click();
      await page.waitForSelector(key("catalog-series-loading"));
      await page.keyboard.press("Escape");
      await page.waitForSelector(key("catalog-title-dialog"), { state: "detached" });
      await cards.nth(1).click();
      await page.waitForSelector(
        '[data-key^="catalog-episode-"]:not([data-key="catalog-episode-list"])',
        { timeout: 20_000 },
      );
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('[data-key^="catalog-episode-"]')]
          .map((row) => row.getAttribute("data-key") ?? "")
          .filter((k) => k !== "catalog-episode-list")
          .map((k) => Number(k.split("-").pop())),
      );
      // Generated from the same catalogue settings as the provider's, so the expected ids need no
      // further request that would upset the count below.
      const info = new CatalogGenerator(watcher.catalog ?? {}, provider.url).seriesInfo(two);
      const firstSeason = (info.episodes as Record<string, { id: string }[]>)["1"];
      // The list may show just the start of the season, so the rows are compared with as many
      // expected ones. The wait above ensures at least one.
      expect(shown).toEqual(firstSeason.map((e) => Number(e.id)).slice(0, shown.length));
      // One request for each dialog opened.
      expect(provider.requests().filter((r) => r.action === "get_series_info")).toHaveLength(2);
    } finally {
      // Runs on failure as well, so a delay that was not used up cannot slow a later request.
      for (const remove of faults) remove();
    }
    await backOutOfDialog();
    await page.keyboard.press("Escape");
    await page.waitForSelector(key("test-home"));
  });
});
