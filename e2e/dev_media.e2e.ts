/*
 * Proves that Chromium can play the development provider's media along three routes: HLS through
 * hls.js, live MPEG-TS through mpegts.js, and MP4 in the bare video element. Set-up starts the
 * provider, a tiny page server on another port and one browser session, all shared by the tests.
 * Each test opens a fresh page, starts playback inside it with a URL from the provider, then
 * leaves the verdict to expectPlaying.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { demoAccount, demoPlaylist } from "../dev/provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";

// The page is served from its own origin, so the engines load the provider's media
// cross-origin, which the development routes allow.
const PAGE =
  '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><video id="v" muted playsinline width="640" height="360"></video></body>';

// Just what the page calls of the two libraries' globals.
type HlsGlobal = new (
  config: object,
) => {
  loadSource(url: string): void;
  attachMedia(v: HTMLVideoElement): void;
};
type MpegtsGlobal = {
  LoggingControl: { applyConfig(config: object): void };
  createPlayer(
    source: object,
    config: object,
  ): { attachMediaElement(v: HTMLVideoElement): void; load(): void; play(): unknown };
};

let provider: RunningDevProvider;
let pageServer: Server;
let pageUrl: string;
let session: BrowserSession;
const account = demoAccount();

beforeAll(async () => {
  const media = await ensureTestMedia();
  provider = await startDevProvider({ ...demoPlaylist(), media });
  // Every path gets the same page, so the URL needs no routing.
  pageServer = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => pageServer.listen(0, "127.0.0.1", ok));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  session = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first, so that its open connections do not hold up the closing of the
  // servers.
  await session?.close();
  await provider?.close();
  await new Promise((ok) => pageServer?.close(ok));
});

async function openPage(): Promise<Page> {
  const page = await session.newPage(SIZES.smallTv);
  await page.goto(pageUrl);
  // Scripts are added after goto because a navigation would discard their globals. Playwright
  // reads them from disk, relative to the working directory, so the page server need not serve
  // them.
  await page.addScriptTag({ path: "node_modules/hls.js/dist/hls.min.js" });
  await page.addScriptTag({ path: "node_modules/mpegts.js/dist/mpegts.js" });
  return page;
}

/** Waits until the element plays with a picture: time advances and the video has a size. */
async function expectPlaying(page: Page, name: string) {
  // Loading and buffering take a while, hence the polling. A lone first frame at time 0 does not
  // pass, nor does sound without a picture, whose videoWidth stays 0.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const v = document.getElementById("v") as HTMLVideoElement;
          return !v.paused && v.currentTime > 0.5 && v.videoWidth > 0 && v.videoHeight > 0;
        }),
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  const size = await page.evaluate(() => {
    const v = document.getElementById("v") as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight];
  });
  // This is the stream's own size, not the element's 640 by 360 layout box, so it shows that the
  // expected picture was decoded.
  expect(size).toEqual([320, 180]);
  await page.screenshot({ path: artifactPath(`dev-media-${name}.png`) });
}

describe("development media in Chromium", () => {
  it("plays the HLS VOD through hls.js", async () => {
    const page = await openPage();
    await page.evaluate(
      (url) => {
        const w = window as unknown as { Hls: HlsGlobal };
        const v = document.getElementById("v") as HTMLVideoElement;
        const hls = new w.Hls({ debug: false });
        hls.loadSource(url);
        hls.attachMedia(v);
        // A rejected play() is swallowed to avoid an unhandled rejection in the page; a playback
        // that never starts still fails in expectPlaying.
        void v.play().catch(() => {});
      },
      provider.streamUrl("movie", account, 2, "m3u8"),
    );
    await expectPlaying(page, "hls-vod");
    await page.close();
  });

  it("plays the live MPEG-TS through mpegts.js", async () => {
    const page = await openPage();
    await page.evaluate(
      (url) => {
        const w = window as unknown as { mpegts: MpegtsGlobal };
        w.mpegts.LoggingControl.applyConfig({ enableAll: false });
        const v = document.getElementById("v") as HTMLVideoElement;
        const player = w.mpegts.createPlayer(
          { type: "mpegts", isLive: true, url },
          { enableWorker: false },
        );
        // The order matters: mpegts.js wants its media element attached before load.
        player.attachMediaElement(v);
        player.load();
        // play() is typed as unknown, so Promise.resolve makes catch available whether or not it
        // returns a promise.
        void Promise.resolve(player.play()).catch(() => {});
      },
      provider.streamUrl("live", account, 1, "ts"),
    );
    await expectPlaying(page, "live-ts");
    await page.close();
  });

  it("plays the MP4 in the video element", async () => {
    const page = await openPage();
    await page.evaluate(
      (url) => {
        const v = document.getElementById("v") as HTMLVideoElement;
        // Chromium fetches and demuxes the MP4 itself here; the libraries added by openPage take
        // no part.
        v.src = url;
        void v.play().catch(() => {});
      },
      provider.streamUrl("movie", account, 4, "mp4"),
    );
    await expectPlaying(page, "mp4");
    await page.close();
  });
});
