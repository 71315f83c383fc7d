/*
 * Runs the player view in a browser, end to end. A host serves a freshly built test page, a
 * development provider serves the streams and the guide, and one browser session opens pages on
 * the host. The three are started once and shared by the whole file. The tests act through key
 * presses, clicks and the page's probe, then read the result back from the probe's snapshot, the
 * route stack or the DOM. Provider faults are global to all pages, so they are cleared before each
 * test of the two sized suites.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { demoAccount, demoPlaylist } from "../dev/provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

// The player view on a real playback controller and the in-page backend, with
// the development provider's channels, films and guide, on a television.

let host: RunningHost;
let provider: RunningDevProvider;
let session: BrowserSession;
const account = demoAccount();
const FILM_ID = 4;

/**
 * Snapshot returned by the "state" probe. `playback` is a phase such as "playing" or "failed",
 * while `playing` turns false on pause, so playsFrom checks both. `subtitle` holds a track id as
 * text: choosing player-track-0 gives "0", not 0.
 */
type State = {
  playback: string;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  channel: number;
  zaps: string[];
  focused: string;
  audio: string | null;
  subtitle: string | null;
};

const sel = (key: string) => `[data-key="${key}"]`;

// The order matters in two places: the provider needs the media files, and the host needs the
// directory of the finished build. The provider's address is not built in; openPage hands it to
// the page later.
beforeAll(async () => {
  const media = await ensureTestMedia();
  const dir = await buildTestPage(
    resolve("e2e", "pages", "player_view"),
    resolve("test-results", "player-view-dist"),
  );
  host = await startHost({ distDir: dir, env: {}, settings: { openBrowser: false } });
  provider = await startDevProvider({ ...demoPlaylist(), media, mediaCors: false });
  session = await launchBrowser();
});

// If the setup throws halfway, the later variables are still undefined; the optional calls let the
// ones that did start be closed. The browser goes first, so no page is still loading from a server
// that is shutting down.
afterAll(async () => {
  await session?.close();
  await provider?.close();
  await host?.close();
});

/**
 * The clock is set before the navigation so the page's first scripts already read the fixed time.
 * It freezes the date only; timers keep running, so playback and polling still work.
 */
async function openPage(size: { width: number; height: number }, fixedClock?: number) {
  const page = await session.newPage(size);
  if (fixedClock !== undefined) await page.clock.setFixedTime(fixedClock);
  await page.goto(host.url);
  // The navigation can finish before the page has installed its probe, and "setup" needs it.
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "setup", provider.url, account.username, account.password);
  return page;
}

const state = (page: Page) => callProbe<State>(page, "state");
const routes = (page: Page) => callProbe<string[]>(page, "routes");
/** The route on top: the view the user sees. */
const top = "[data-route]:last-child";
/**
 * Counts elements at this instant, without waiting, so a caller that expects a change must wrap it
 * in expect.poll. Limiting it to the top route keeps an equal key in a covered view from counting.
 */
const shown = (page: Page, key: string) =>
  page
    .locator(`${top} ${sel(key)}`)
    .count()
    .then((n) => n > 0);

/**
 * Waits for real progress, not just a state name. The comparison is strict: with 0 the position
 * must have moved past the start.
 */
async function playsFrom(page: Page, positionMs: number): Promise<void> {
  await expect
    .poll(
      async () => {
        // One snapshot per poll, so the three conditions are true at the same moment.
        const s = await state(page);
        return s.playback === "playing" && s.playing && s.positionMs > positionMs;
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(true);
}

// At the small size the live channel's first byte comes late, as on a busy machine: the
// live test must hold when the start outlasts the information bar's 5 s.
for (const [name, size, liveFirstByteMs] of [
  ["1920x1080", SIZES.tv, 0],
  ["960x540", SIZES.smallTv, 5500],
] as const) {
  // One page serves all tests of a size, and the size's name goes into the screenshot names so the
  // second run does not overwrite the first.
  describe(`player view at ${name}`, () => {
    let page: Page;
    beforeAll(async () => {
      page = await openPage(size);
    });
    afterAll(async () => {
      await page?.close();
    });
    // The tests do not all leave the page as they found it: the subtitle test ends with the film
    // still open, and the next one counts on this reset.
    beforeEach(async () => {
      provider.clearFaults();
      await callProbe(page, "reset");
    });

    test("a film plays; the controls hide after 4 s, but not while focused; Escape hides them, then leaves", async () => {
      await callProbe(page, "openFilm", FILM_ID, "mp4", "Film");
      await playsFrom(page, 300);
      expect(await shown(page, "player-controls")).toBe(true);
      await page.screenshot({ path: artifactPath(`player-view-film-${name}.png`) });
      // The limit is twice the 4 s hiding delay, which leaves room for a slow machine.
      await expect.poll(() => shown(page, "player-controls"), { timeout: 8000 }).toBe(false);
      // Down shows them with the focus on play/pause; focused, they stay.
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await state(page)).focused).toBe("player-play");
      // 4.5 s is longer than the hiding delay, so controls still present afterwards were kept by
      // the focus.
      await page.waitForTimeout(4500);
      expect(await shown(page, "player-controls")).toBe(true);
      // The hiding is read directly, without polling, and the film route must survive it. Only the
      // second Escape may leave.
      await page.keyboard.press("Escape");
      expect(await shown(page, "player-controls")).toBe(false);
      expect(await routes(page)).toEqual(["home", "film"]);
      await page.keyboard.press("Escape");
      await expect.poll(() => routes(page)).toEqual(["home"]);
    });

    test("Right seeks by the step and focuses the seek bar; the fit cycle stores its choice", async () => {
      await callProbe(page, "openFilm", FILM_ID, "mp4", "Film");
      await playsFrom(page, 300);
      // Right has to be pressed with the controls hidden, and they are still up from the start of
      // playback.
      await page.keyboard.press("Escape");
      const before = (await state(page)).positionMs;
      await page.keyboard.press("ArrowRight");
      await expect.poll(async () => (await state(page)).focused).toBe("player-seek");
      // The bound is the old position cut to a whole second plus the 10 s step: from 2740 ms it is
      // 2000 + 10,000 = 12,000 ms. Playback alone cannot get there, since 5 s of polling would
      // only reach about 7740 ms.
      await expect
        .poll(async () => (await state(page)).positionMs, { timeout: 5000 })
        .toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + 10_000);
      // Down from the bar reaches play/pause; Right moves on to the fit button.
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await state(page)).focused).toBe("player-play");
      await page.locator(`${top} ${sel("player-fit")}`).focus();
      await page.keyboard.press("Enter");
      // Three presses walk through cover, fill and contain. Each stored value is awaited before
      // the next press, so no step of the cycle can be missed.
      await expect.poll(() => callProbe(page, "storedFit")).toBe("cover");
      await page.keyboard.press("Enter");
      await expect.poll(() => callProbe(page, "storedFit")).toBe("fill");
      await page.keyboard.press("Enter");
      await expect.poll(() => callProbe(page, "storedFit")).toBe("contain");
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await expect.poll(() => routes(page)).toEqual(["home"]);
    });

    test("the track menus list the film's audio and subtitles; a choice selects it and the lines show", async () => {
      // The film's own HLS address with tracks=1 added, which replaces the default stream for this
      // test. The 0 before it in the call is the start position, where the failure test passes
      // 8000.
      const tracks = `${provider.streamUrl("movie", account, FILM_ID, "m3u8")}?tracks=1`;
      await callProbe(page, "openFilm", FILM_ID, "m3u8", "Film", 0, tracks);
      await playsFrom(page, 300);
      await page.locator(`${top} ${sel("player-audio")}`).focus();
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.locator(`${top} ${sel("player-track-menu")} button`).allTextContents())
        .toEqual(["Automatic", "Off", "en · English", "de · Deutsch"]);
      // Escape must close the menu alone and give the focus back to the button that opened it. The
      // next ArrowRight starts from that button to reach the subtitle menu.
      await page.keyboard.press("Escape");
      expect(await shown(page, "player-track-menu")).toBe(false);
      expect((await state(page)).focused).toBe("player-audio");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Enter");
      await page.locator(`${top} ${sel("player-track-0")}`).click();
      await expect.poll(async () => (await state(page)).subtitle).toBe("0");
      // The line carries the second it belongs to, which depends on when the poll happens to look,
      // so the pattern accepts any number.
      await expect
        .poll(() => page.locator(`${top} ${sel("player-subtitle-lines")}`).textContent(), {
          timeout: 10_000,
        })
        .toMatch(/^Line at \d+ s$/);
      await page.screenshot({ path: artifactPath(`player-view-subtitles-${name}.png`) });
    });

    test("a failing stream shows its message; Try again plays it again from where it was", async () => {
      // Added before the film opens so that its first request already fails. With no `times` limit
      // the 404 stays until the returned function is called.
      const off = provider.addFault({
        match: { route: "movie" },
        fault: { kind: "status", status: 404 },
      });
      await callProbe(page, "openFilm", FILM_ID, "mp4", "Film", 8000);
      await expect
        .poll(async () => (await state(page)).playback, { timeout: 45_000, interval: 250 })
        .toBe("failed");
      const message = await page.locator(`${top} ${sel("player-error")}`).textContent();
      expect(message).toMatch(/stream/i);
      // A remote reaches Try again at once.
      await expect.poll(async () => (await state(page)).focused).toBe("player-retry");
      await page.screenshot({ path: artifactPath(`player-view-failure-${name}.png`) });
      // The fault must be gone before Enter, or the retry would meet the same 404.
      off();
      await page.keyboard.press("Enter");
      await playsFrom(page, 8000);
      expect(await shown(page, "player-failure")).toBe(false);
      await callProbe(page, "back");
      await callProbe(page, "back");
      await expect.poll(() => routes(page)).toEqual(["home"]);
    });

    test("live: Left and Right zap with the controls hidden; Media Play/Pause toggles and its repeat is ignored", async () => {
      // The bar lasts 5 s from the first playing signal, which comes with the open: a
      // start slower than that (a busy machine) outlasts it, so the bar is looked for
      // and dismissed as it appears, not once the open has returned or the picture runs.
      const late =
        liveFirstByteMs > 0 &&
        provider.addFault({
          match: { route: "live" },
          fault: { kind: "slowFirstByte", delayMs: liveFirstByteMs },
          times: 1,
        });
      // Not awaited here, because the open may return after the bar has gone: a first byte at 5500
      // ms comes later than the bar's 5 s. The promise is awaited below, so a failed open still
      // fails the test.
      const opened = callProbe(page, "openLive", 0);
      await page.waitForSelector(`${top} ${sel("player-live-info")}`, { timeout: 10_000 });
      // This Escape dismisses the bar and must not count as leaving, hence the check that "live"
      // is still on the stack.
      await page.keyboard.press("Escape");
      expect(await shown(page, "player-controls")).toBe(false);
      expect(await shown(page, "player-live-info")).toBe(false);
      expect(await routes(page)).toEqual(["home", "live"]);
      await opened;
      // `late` is false at the large size and a remover at the small one. The fault is limited to
      // one request, so the zaps that follow are not slowed.
      if (late) late();
      await playsFrom(page, 300);
      await page.screenshot({ path: artifactPath(`player-view-live-fullscreen-${name}.png`) });
      // From channel 0 the presses lead to 1, 2 and back to 1. The list of zaps shows that each
      // press was taken, which the final channel alone would not.
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowLeft");
      const zapped = await state(page);
      expect([zapped.channel, zapped.zaps]).toEqual([1, ["next", "next", "previous"]]);
      expect(await shown(page, "player-controls")).toBe(false);
      await playsFrom(page, 0);
      // A held key: the first press toggles, its repeats do nothing.
      await page.keyboard.down("MediaPlayPause");
      // A second down without an up in between is sent as an auto-repeat, which is how a held
      // remote key arrives.
      await page.keyboard.down("MediaPlayPause");
      await page.keyboard.down("MediaPlayPause");
      await page.keyboard.up("MediaPlayPause");
      await expect.poll(async () => (await state(page)).playing).toBe(false);
      // A second look after 500 ms catches playback that resumes late.
      await page.waitForTimeout(500);
      expect((await state(page)).playing).toBe(false);
      // The key was released above, so this is a fresh press and toggles again.
      await page.keyboard.press("MediaPlayPause");
      await expect.poll(async () => (await state(page)).playing).toBe(true);
      // Back: the first hides the overlays, the next leaves fullscreen.
      await callProbe(page, "back");
      await callProbe(page, "back");
      await expect.poll(() => routes(page)).toEqual(["home"]);
    });
  });
}

describe("live bar and guide with a fixed clock", () => {
  test("the bar and the panel show the provider's guide; the colour menu recolours the rows", async () => {
    // A fixed clock inside the guide the provider serves now, so nothing moves between shots.
    const clock = Math.floor(Date.now() / 60_000) * 60_000;
    // The time is cut to the minute, so 12:34:56 becomes 12:34:00. It is less than a minute behind
    // the real time the provider's guide is built around.
    const page = await openPage(SIZES.tv, clock);
    try {
      await callProbe(page, "playPreview", 0);
      await playsFrom(page, 0);
      await page.waitForSelector(sel("live-playback-info-panel"));
      const titles = await callProbe<string[][]>(page, "guideTitles");
      const program = await page.locator(sel("live-playback-info-program")).textContent();
      // The first list belongs to channel 0, the one being previewed. The bar's programme must be
      // in it and also in the panel's current entry, so the two displays agree. Channel 0 is shown
      // as "#1".
      expect(titles[0]).toContain(program);
      expect(await page.locator(sel("live-epg-current")).textContent()).toContain(program);
      expect(await page.locator(sel("live-playback-info-number")).textContent()).toBe("#1");
      await page.screenshot({ path: artifactPath("player-view-live-preview.png") });
      await page
        .locator(sel("live-playback-info-panel"))
        .screenshot({ path: artifactPath("player-view-live-bar.png") });
      await page
        .locator(sel("test-guide-panel"))
        .screenshot({ path: artifactPath("player-view-guide-panel.png") });

      // Reads the inline background of every row at once; the browser reports it in rgb() form
      // whatever notation was set.
      const rowColors = () =>
        page
          .locator(sel("channel-epg-progress"))
          .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.background));
      // Rows must exist before the colours are compared, because `every` is true for an empty
      // list.
      await expect.poll(async () => (await rowColors()).length).toBeGreaterThan(1);
      const red = await rowColors();
      expect(red.every((c) => c.startsWith("rgb(2"))).toBe(true);
      await page.locator(sel("live-epg-color-menu")).click();
      await page.locator(sel("epg-color-green")).click();
      const green = await rowColors();
      // The rows may use either of two greens, but the current programme's progress bar must have
      // the first.
      expect(
        green.every(
          (c) => c.startsWith("rgb(121, 201, 101)") || c.startsWith("rgb(154, 229, 134)"),
        ),
      ).toBe(true);
      expect(
        await page
          .locator(sel("live-epg-current-progress"))
          .evaluate((b) => (b as HTMLElement).style.background),
      ).toBe("rgb(121, 201, 101)");
      await page.screenshot({ path: artifactPath("player-view-guide-green.png") });
    } finally {
      // This page belongs to the test alone, so it is closed here even when an assertion fails.
      await page.close();
    }
  });
});
