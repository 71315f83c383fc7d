// Channel to channel in the live catalog's full screen: from the channel key to
// the next channel's first presented frame, through the catalog screen, the
// playback controller, the player view and the in-page player, on live MPEG-TS
// and live HLS. Each figure stands beside the keyframe floor measured in the
// same run (half the keyframe interval plus one decode: the bare element's
// first frame of a film that starts on a keyframe). Goal: within 250 ms of it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { type DevAccount, startDevProvider } from "../dev/provider/provider_server.ts";
import { findChromium } from "../e2e/support/browser.ts";
import { callProbe } from "../e2e/support/probe.ts";
import type { SteadyFigures } from "../e2e/support/steady_watch.ts";
import { buildTestPage } from "../e2e/support/test_page_build.ts";
import { startHost } from "../host/server.ts";
import {
  BARE_PAGE,
  BARE_SCRIPT,
  bareOpen,
  KEYFRAME_INTERVAL_MS,
  median,
  ms,
  ROUNDS,
  ZAP_MARGIN_MS,
} from "./playback.bench.ts";
import {
  benchBufferSeconds,
  burstSecondsOf,
  keyframePhaseMs,
  livePacings,
  pacingNote,
  STEADY_MARGIN_MS,
} from "./support/live_pacing.ts";

/**
 * Ten zaps with ROUNDS at 5. The even count gives ChannelUp and PageUp five presses each, and
 * median() then returns the sixth smallest value, the upper of the two middle ones.
 */
const ZAPS = ROUNDS * 2;
/** Each steady figure watches 10 s of playback; fewer zaps keep the run short. */
const STEADY_ZAPS = Math.max(1, Number(process.env.KIV_BENCH_STEADY_ROUNDS) || 2);
/**
 * Both the shared provider and each paced one are started with this account, so the same login
 * works whichever provider a page is pointed at.
 */
const account: DevAccount = {
  username: "zapper",
  password: "pw",
  catalog: { seed: 7, live: 24, movie: 6, series: 2 },
};

/**
 * Leaves the page in full screen with a channel already playing, so the first key a caller sends
 * is a zap and not a cold start. Format and buffer are set before any channel is opened here, so a
 * caller that wants other values opens a new page.
 */
async function openFullscreen(
  page: Page,
  hostUrl: string,
  providerUrl: string,
  format: string,
  bufferSeconds = 5,
) {
  await page.goto(hostUrl);
  // The probe calls below need the page's __probe global, and a finished navigation alone does not
  // show that it is there.
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "setTelevision", true);
  await callProbe(page, "setFormat", format);
  await callProbe(page, "setBuffer", bufferSeconds);
  await callProbe(page, "useAccount", providerUrl, account.username, account.password);
  await page.click('[data-key="home-live"]');
  await page.waitForSelector('[data-first-content="true"]', { timeout: 60_000 });
  await page.click('[data-first-content="true"]');
  // The optional call gives undefined while the page has no __liveState yet, so the wait goes on
  // instead of throwing. The bare undefined fills Playwright's argument slot; without it the
  // timeout object would be passed to the function as its argument.
  await page.waitForFunction(
    () => (globalThis as { __liveState?: () => string }).__liveState?.() === "playing",
    undefined,
    { timeout: 20_000 },
  );
  // Enter acts on the focused element, so focus is put back on the channel first. The wait after
  // it holds until the player surface sits inside the full-screen view, which keeps the first zap
  // key from arriving too early.
  await page.focus('[data-first-content="true"]');
  await page.keyboard.press("Enter");
  await page.waitForSelector('[data-key="live-fullscreen-video"] [data-key="player-surface"]');
}

export async function run(): Promise<void> {
  const media = await ensureTestMedia();
  const provider = await startDevProvider({ accounts: [account], media, mediaCors: false });
  const dist = await buildTestPage(
    resolve("e2e", "pages", "live_catalog"),
    resolve("test-results", "live-zap-bench-dist"),
  );
  const host = await startHost({ distDir: dist, env: {}, settings: { openBrowser: false } });
  const barePage: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(BARE_PAGE);
  });
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening, so the URL is built after this wait.
  await new Promise<void>((ok) => barePage.listen(0, "127.0.0.1", ok));
  const bareUrl = `http://127.0.0.1:${(barePage.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    // One decode, as the player bench measures it.
    const floorPage = await browser.newPage();
    await floorPage.goto(bareUrl);
    // The script names the Hls and mpegts globals only in its other branches, so the "element"
    // path used here needs neither library on the page.
    await floorPage.addScriptTag({ content: BARE_SCRIPT });
    const film = provider.streamUrl("movie", account, 4, "mp4");
    // This open's figure is dropped: the samples that follow are then all repeat opens on a page
    // that has loaded the film once.
    await bareOpen(floorPage, "element", film);
    const decodes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) decodes.push(await bareOpen(floorPage, "element", film));
    await floorPage.close();
    const decode = median(decodes);
    // A key pressed at a random moment waits half an interval for the next keyframe on average.
    // With a decode of 40 ms the floor is 1000 / 2 + 40 = 540 ms, and the goal with its 250 ms
    // margin is 790 ms.
    const floor = KEYFRAME_INTERVAL_MS / 2 + decode;
    const goal = floor + ZAP_MARGIN_MS;

    console.log(
      `\nFull-screen zap, channel key to the next channel's first frame (median of ${ZAPS});` +
        ` keyframe floor ${ms(floor)} (half of ${ms(KEYFRAME_INTERVAL_MS)} + one decode ${ms(decode)}),` +
        ` goal floor + ${ZAP_MARGIN_MS} ms = ${ms(goal)}:`,
    );
    for (const [format, name] of [
      ["ts", "live MPEG-TS"],
      ["hls", "live HLS"],
    ] as const) {
      // Each format gets a page of its own, because openFullscreen sets the format once, before
      // the first channel starts.
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await openFullscreen(page, host.url, provider.url, format);
      const zaps: number[] = [];
      for (let i = 0; i < ZAPS; i++) {
        zaps.push(await callProbe<number>(page, "zapTimed", i % 2 === 0 ? "ChannelUp" : "PageUp"));
        // Let the channel settle before the next key, as a viewer would.
        await page.waitForTimeout(300 + keyframePhaseMs(i, ZAPS, KEYFRAME_INTERVAL_MS));
      }
      await page.close();
      const zap = median(zaps);
      // A ratio at or below 1.00 against the goal meets it. With a floor of 540 ms and a goal of
      // 790 ms, a median zap of 632 ms prints 0.80 of the goal and 1.17 of the floor.
      console.log(
        `  ${name.padEnd(14)} ${ms(zap).padStart(8)}  goal ${ms(goal)}, ratio ${(zap / goal).toFixed(2)};` +
          ` keyframe floor ${ms(floor)}, ratio ${(zap / floor).toFixed(2)}` +
          ` (range ${ms(Math.min(...zaps))} to ${ms(Math.max(...zaps))})`,
      );
    }

    const steadyGoal = floor + STEADY_MARGIN_MS;
    console.log(
      `\nFull-screen zap, channel key to steady playback (no freeze >= 400 ms in the 10 s after` +
        ` the first frame; median of ${STEADY_ZAPS}, KIV_BENCH_STEADY_ROUNDS); goal keyframe floor` +
        ` + ${STEADY_MARGIN_MS} ms = ${ms(steadyGoal)}; ${pacingNote()}:`,
    );
    for (const pacing of livePacings()) {
      // Real-time pacing reuses the shared provider; any other pacing starts one of its own, since
      // the burst length is fixed when a provider starts.
      const paced =
        pacing === "realtime"
          ? provider
          : await startDevProvider({
              accounts: [account],
              media,
              mediaCors: false,
              liveBurstSeconds: burstSecondsOf(pacing),
            });
      try {
        // HLS segments are whole files either way; the pacing is MPEG-TS's.
        const formats = pacing === "realtime" ? (["ts", "hls"] as const) : (["ts"] as const);
        for (const format of formats) {
          for (const bufferSeconds of benchBufferSeconds()) {
            // The buffer length is also set only while the page opens, so every format and buffer
            // pair starts on a new page.
            const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
            await openFullscreen(page, host.url, paced.url, format, bufferSeconds);
            const runs: SteadyFigures[] = [];
            for (let i = 0; i < STEADY_ZAPS; i++) {
              const key = i % 2 === 0 ? "ChannelUp" : "PageUp";
              // The wait comes before the key here, so the first zap is spread over the keyframe
              // interval too. No extra settling time is added between zaps, as zapSteady itself
              // watches the playback that follows.
              await page.waitForTimeout(keyframePhaseMs(i, STEADY_ZAPS, KEYFRAME_INTERVAL_MS));
              runs.push(await callProbe<SteadyFigures>(page, "zapSteady", key));
            }
            await page.close();
            // With the default of two zaps, median() picks index 1 of the sorted pair, which is
            // the slower run: 700 and 900 ms give 900 ms.
            const steady = median(runs.map((r) => r.steadyMs));
            const name = `${format === "ts" ? "live MPEG-TS" : "live HLS"}, ${pacing}, buffer ${bufferSeconds} s`;
            // Steady and first-frame times are medians, but the longest gap is the worst of all
            // runs and the freezes are listed run by run, so one bad zap stays visible.
            console.log(
              `  ${name.padEnd(34)} steady ${ms(steady).padStart(8)}  goal ${ms(steadyGoal)},` +
                ` ratio ${(steady / steadyGoal).toFixed(2)}; first frame ${ms(median(runs.map((r) => r.firstMs)))};` +
                ` longest gap ${ms(Math.max(...runs.map((r) => r.longestGapMs)))}, freezes ${runs.map((r) => r.freezes).join("/")}`,
            );
          }
        }
      } finally {
        // Only a provider started for this pacing is closed here. The shared one may serve later
        // passes and is closed by the outer finally.
        if (paced !== provider) await paced.close();
      }
    }
  } finally {
    // The browser goes first, so its pages no longer hold streams open on the servers that are
    // closed after it.
    await browser.close();
    await host.close();
    await provider.close();
    barePage.close();
  }
}
