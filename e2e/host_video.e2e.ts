/*
 * Compares where a test page lays out the video hole with where the host says it placed mpv's
 * picture, then checks the subtitles drawn by the page. Setup encodes a short film with ffmpeg,
 * serves it over local HTTP, and starts the host and a browser. The page is driven through probe,
 * and the host's side is read from the records in players. The test is one long sequence, so every
 * step starts from the size, fit, scroll position and subtitle choice that the steps before it
 * left behind.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  deviceChannelModule,
  nativePlayerChannelModule,
} from "../host/channels/default_channels.ts";
import type { NativePlayers, SurfaceRecord } from "../host/channels/native_player_channel.ts";
import { mpvInstalled } from "../host/mpv/mpv_process.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { serveStatic } from "../host/static_files.ts";
import { artifactPath, type BrowserSession, launchBrowser } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

// A 4:3 film with a one-line subtitle for 40 s, then a five-line one.
const SUBTITLES = `1
00:00:00,000 --> 00:00:40,000
Hello from the host

2
00:00:40,000 --> 00:01:20,000
One
Two
Three
Four
Five
`;

let mediaDir: string;
let media: Server;
let mediaUrl: string;
let host: RunningHost;
/**
 * Filled in by the callback given to nativePlayerChannelModule, so it can be read only once the
 * host has made its players.
 */
let players: NativePlayers;
let session: BrowserSession;
let page: Page;

/**
 * Reads page at call time, which lets it be defined before beforeAll has assigned the page.
 */
const probe = <T = unknown>(method: string, ...args: unknown[]) =>
  callProbe<T>(page, method, ...args);

/**
 * The subtitle file must be written first because ffmpeg reads it as its second input. A failing
 * ffmpeg makes execFileSync throw, which stops the setup.
 */
function makeFilm(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, "film.srt"), SUBTITLES);
  execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-y", "-f", "lavfi", "-t", "80"],
      ...["-i", "color=c=0x335577:size=640x480:rate=25"],
      ...["-i", resolve(dir, "film.srt"), "-map", "0:v", "-map", "1:s"],
      ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "30", "-g", "50"],
      ...["-c:s", "mov_text", "-movflags", "+faststart", "-t", "80", resolve(dir, "film.mp4")],
    ],
    { stdio: "ignore" },
  );
}

beforeAll(async () => {
  mediaDir = resolve("test-results", "host-video-media");
  makeFilm(mediaDir);
  media = createServer((req, res) => serveStatic(mediaDir, req, res));
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((ok) => media.listen(0, "127.0.0.1", ok));
  mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}/film.mp4`;
  const pageDir = await buildTestPage(
    resolve("e2e", "pages", "host_video"),
    resolve("test-results", "host-video-dist"),
  );
  host = await startHost({
    distDir: pageDir,
    env: {},
    settings: { openBrowser: false, preferDirectVideoDecoding: true, mpvVideo: "none" },
    channels: [
      deviceChannelModule,
      nativePlayerChannelModule((made) => {
        players = made;
      }),
    ],
  });
  session = await launchBrowser();
  // hostFollows cuts to a viewport of this same size, so the two must change together.
  page = await session.newPage({ width: 1600, height: 900 });
}, 120_000);

afterAll(async () => {
  await session?.close();
  await host?.close();
  await new Promise((ok) => media?.close(ok));
});

type Rect = { left: number; top: number; width: number; height: number };
/**
 * Allows less than half a pixel of difference on each side, since layout can give fractions.
 */
const near = (a: Rect, b: Rect) =>
  (["left", "top", "width", "height"] as const).every((k) => Math.abs(a[k] - b[k]) < 0.5);
/**
 * The overlap of two rectangles. Nothing is clamped, so rectangles that do not meet give a
 * negative width or height.
 */
const cut = (a: Rect, b: Rect): Rect => {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return { left, top, width: right - left, height: bottom - top };
};

/** The host's last placement of the player's picture. */
function lastPlace(id: number): Extract<SurfaceRecord, { kind: "place" }> | undefined {
  // Records are kept in order, so the last match is the current placement. The result is undefined
  // until this player has been placed.
  return players.surfaceRecords
    .filter((r): r is Extract<SurfaceRecord, { kind: "place" }> => r.kind === "place")
    .filter((r) => r.id === id)
    .at(-1);
}

/** Waits until the host's last placement is the hole as the page lays it out now. */
async function hostFollows(id: number, fit: string): Promise<{ hole: Rect; box: Rect }> {
  let seen = "";
  // Both sides are read again in each round because the layout and the host's placement change at
  // different moments.
  for (const deadline = Date.now() + 5_000; Date.now() < deadline; ) {
    const hole = await probe<Rect>("hole");
    const box = await probe<Rect>("box");
    const viewport = { left: 0, top: 0, width: 1600, height: 900 };
    const placed = lastPlace(id);
    seen = JSON.stringify({ hole, placed });
    // The picture must equal the whole hole, overhang included, while the clip is the hole cut
    // first to its box and then to the viewport.
    if (
      placed &&
      placed.fit === fit &&
      near(placed.picture, hole) &&
      near(placed.clip, cut(cut(hole, box), viewport))
    ) {
      return { hole, box };
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error(`the host's placement did not follow the hole: ${seen}`);
}

/**
 * Called before hostFollows after a resize: until the new layout arrives, the old hole and the old
 * placement still agree and would pass at once.
 */
async function holeSized(width: number, height: number): Promise<void> {
  await expect
    .poll(() => probe<Rect>("hole").then((r) => [r.width, r.height]))
    .toEqual([width, height]);
}

describe.skipIf(!mpvInstalled())("the host video view in Chromium", () => {
  test("the host's placements follow the hole; subtitles show and lift over the controls", {
    timeout: 60_000,
  }, async () => {
    await page.goto(host.url);
    await page.waitForFunction(() => "__probe" in globalThis);
    // Ties the page's player to the host's records, which lastPlace filters by this id.
    const id = await probe<number>("id");
    await probe("open", mediaUrl);
    await expect
      .poll(() => probe<{ width: number }>("state").then((s) => s.width), { timeout: 15_000 })
      .toBe(640);

    // 4:3 contained in 960 by 540: bars left and right.
    let { hole, box } = await hostFollows(id, "contain");
    // A height of 540 gives a width of 540 * 4 / 3 = 720, leaving (960 - 720) / 2 = 120 on each
    // side.
    expect([hole.width, hole.height, hole.left - box.left]).toEqual([720, 540, 120]);

    await probe("view", { width: 1280, height: 720 });
    await holeSized(960, 720);
    ({ hole, box } = await hostFollows(id, "contain"));

    // Cover overhangs the box; the host is told the part that shows.
    await probe("view", { fit: "cover" });
    // A width of 1280 needs a height of 1280 * 3 / 4 = 960, which is 240 more than the box, so 120
    // hangs over at the top and at the bottom.
    await holeSized(1280, 960);
    ({ hole, box } = await hostFollows(id, "cover"));
    expect(hole.top - box.top).toBe(-120);
    expect(lastPlace(id)?.clip).toMatchObject({ width: 1280, height: 720 });

    // Scrolled: the picture moves up and what shows is cut to the viewport.
    await page.evaluate(() => window.scrollTo(0, 300));
    // box was measured before scrolling, so its top still has to be lowered by the 300 scrolled.
    await expect.poll(() => probe<Rect>("hole").then((r) => r.top)).toBe(box.top - 120 - 300);
    await hostFollows(id, "cover");
    // The box now ends at box.top + 720 - 300, and the part above the viewport is cut off, so that
    // end is also the visible height.
    expect(lastPlace(id)?.clip).toMatchObject({ top: 0, height: 720 - 300 + box.top });
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => probe<Rect>("hole").then((r) => r.top)).toBe(box.top - 120);
    await hostFollows(id, "cover");

    expect(await probe("chooseSubtitle")).toBe(true);
    const subtitle = () =>
      probe<{ text: string; bottom: number; lineHeight: number; height: number } | null>(
        "subtitle",
      );
    await expect
      .poll(() => subtitle().then((s) => s?.text), { timeout: 10_000 })
      .toBe("Hello from the host");
    // Within half a pixel of 24. Showing the controls then lifts the subtitle by 52, to 76.
    expect((await subtitle())?.bottom).toBeCloseTo(24, 0);
    await probe("view", { controls: true });
    await expect.poll(() => subtitle().then((s) => Math.round(s?.bottom ?? 0))).toBe(76);
    await page.screenshot({ path: artifactPath("host-video-subtitle-lifted.png") });

    // Five lines: four show.
    await probe("seek", 45_000);
    await expect
      .poll(() => subtitle().then((s) => s?.text), { timeout: 10_000 })
      .toBe("One\nTwo\nThree\nFour\nFive");
    const five = await subtitle();
    // The text holds all five lines, so only the height tells how many show. A missing subtitle
    // counts as 0 and fails.
    expect(Math.round((five?.height ?? 0) / (five?.lineHeight ?? 1))).toBe(4);

    await probe("dispose");
    await expect.poll(() => players.count).toBe(0);
    expect((await probe<{ errors: string[] }>("state")).errors).toEqual([]);
  });
});
