// Playback start-up: from the open call to the first presented frame, for an
// MP4 film, an HLS film, live HLS and live MPEG-TS, on a fresh page and on a
// second open, through the in-page player and the host's media relay; and the
// zap from one live MPEG-TS channel to the next. Each figure stands beside a
// floor measured in the same run: the bare element or library loading the
// provider directly on a page of its own. Goals: a first frame within 250 ms;
// a live MPEG-TS zap within 250 ms of the keyframe floor (half the keyframe
// interval plus one decode); a live start to steady playback (no freeze of
// 400 ms or more in the 10 s after the first frame) within 500 ms of that
// floor, for every stream-buffer setting and provider pacing.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { demoAccount, demoPlaylist } from "../dev/provider/demo_playlist.ts";
import { startDevProvider } from "../dev/provider/provider_server.ts";
import { findChromium } from "../e2e/support/browser.ts";
import { callProbe, openProbe, startProbePage } from "../e2e/support/probe.ts";
import type { SteadyFigures } from "../e2e/support/steady_watch.ts";
import { mpvInstalled } from "../host/mpv/mpv_process.ts";
import { startHost } from "../host/server.ts";
import { webBufferSettings } from "../src/services/playback/engine_setup.ts";
import {
  benchBufferSeconds,
  burstSecondsOf,
  keyframePhaseMs,
  livePacings,
  pacingNote,
  STEADY_MARGIN_MS,
} from "./support/live_pacing.ts";

export const ROUNDS = 5;
/** Each steady figure watches 10 s of playback; fewer rounds keep the run short. */
const STEADY_ROUNDS = Math.max(1, Number(process.env.KIV_BENCH_STEADY_ROUNDS) || 2);
const GOAL_MS = 250;
export const ZAP_MARGIN_MS = 250;
/** The test media put a keyframe every second. */
export const KEYFRAME_INTERVAL_MS = 1000;

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
export const ms = (value: number) => `${value.toFixed(0)} ms`;

type Kind = "mp4" | "hlsFilm" | "liveHls" | "liveTs";
type BarePath = "element" | "hls.js" | "mpegts.js";

export const BARE_PAGE =
  '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">' +
  '<video id="v" muted playsinline width="480" height="270"></video></body>';

// Plain script text, so nothing of the bench's own build reaches the page.
export const BARE_SCRIPT = `
window.__bareOpen = (path, url) => new Promise((resolve, reject) => {
  try { window.__engine?.destroy?.(); } catch {}
  window.__engine = null;
  const old = document.getElementById("v");
  const v = document.createElement("video");
  v.id = "v";
  v.muted = true;
  old.replaceWith(v);
  const started = performance.now();
  const watch = () => v.requestVideoFrameCallback((now) => (v.videoWidth > 0 ? resolve(now - started) : watch()));
  watch();
  setTimeout(() => reject(new Error("no frame")), 15000);
  if (path === "element") v.src = url;
  else if (path === "hls.js") {
    const hls = new Hls({ debug: false, ...window.__hlsConfig });
    hls.loadSource(url);
    hls.attachMedia(v);
    window.__engine = hls;
  } else {
    mpegts.LoggingControl.applyConfig({ enableAll: false });
    const p = mpegts.createPlayer({ type: "mpegts", isLive: true, url }, { enableWorker: false, ...window.__mpegtsConfig });
    p.attachMediaElement(v);
    p.load();
    window.__engine = p;
  }
  v.play().catch(() => {});
});
`;

/**
 * Every live MPEG-TS channel of the development provider runs from one sender, so
 * an open started right after the last one's first frame would always wait a
 * whole keyframe interval. A wait spread over the rounds makes the opens land
 * at every phase of it, as a viewer's would, which is what the floor assumes.
 */
async function keyframePhase(page: Page, kind: Kind, round: number, rounds: number): Promise<void> {
  if (kind === "liveTs")
    await page.waitForTimeout(keyframePhaseMs(round, rounds, KEYFRAME_INTERVAL_MS));
}

/** One bare open in the page: the engine straight on the provider's address; ms to first frame. */
export function bareOpen(page: Page, path: BarePath, url: string): Promise<number> {
  return page.evaluate(
    ([path, url]) =>
      (globalThis as unknown as { __bareOpen(p: string, u: string): Promise<number> }).__bareOpen(
        path,
        url,
      ),
    [path, url] as const,
  );
}

export async function run(): Promise<void> {
  const media = await ensureTestMedia();
  const account = demoAccount();
  const provider = await startDevProvider({ ...demoPlaylist(), media });
  const probe = await startProbePage("e2e/probes/web_player_probe.ts", { name: "playback_bench" });
  const host = await startHost({
    distDir: probe.outDir,
    env: {},
    settings: { openBrowser: false },
  });
  const barePage: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((ok) => barePage.listen(0, "127.0.0.1", ok));
  const bareUrl = `http://127.0.0.1:${(barePage.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  });
  let channel = 1;
  const url: Record<Kind, () => string> = {
    mp4: () => provider.streamUrl("movie", account, 4, "mp4"),
    hlsFilm: () => provider.streamUrl("movie", account, 2, "m3u8"),
    liveHls: () => provider.streamUrl("live", account, 1, "m3u8"),
    // Each open a channel of its own, as a zap would.
    liveTs: () => provider.streamUrl("live", account, channel++, "ts"),
  };
  const names: Record<Kind, string> = {
    mp4: "MP4 film",
    hlsFilm: "HLS film",
    liveHls: "live HLS",
    liveTs: "live MPEG-TS",
  };
  const bare: Record<Kind, BarePath> = {
    mp4: "element",
    hlsFilm: "hls.js",
    liveHls: "hls.js",
    liveTs: "mpegts.js",
  };

  try {
    // Floors: the bare engines on a page of their own.
    const floorPage = await browser.newPage();
    await floorPage.goto(bareUrl);
    await floorPage.addScriptTag({ path: "node_modules/hls.js/dist/hls.min.js" });
    await floorPage.addScriptTag({ path: "node_modules/mpegts.js/dist/mpegts.js" });
    // The bare engines get the in-page player's own buffer settings, so only the player's work differs.
    const buffer = webBufferSettings(5);
    await floorPage.addScriptTag({
      content: `window.__hlsConfig = ${JSON.stringify(buffer.hls)}; window.__mpegtsConfig = ${JSON.stringify(buffer.mpegts)};`,
    });
    await floorPage.addScriptTag({ content: BARE_SCRIPT });
    const floors = {} as Record<Kind, number>;
    for (const kind of Object.keys(url) as Kind[]) {
      await bareOpen(floorPage, bare[kind], url[kind]());
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await keyframePhase(floorPage, kind, i, ROUNDS);
        samples.push(await bareOpen(floorPage, bare[kind], url[kind]()));
      }
      floors[kind] = median(samples);
    }
    const nativeHls: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      nativeHls.push(await bareOpen(floorPage, "element", url.hlsFilm()));
    await floorPage.close();

    /** The in-page player on the probe page: open to first frame. */
    const backendOpen = async (page: Page, target: string): Promise<number> => {
      await callProbe(page, "open", target);
      const deadline = Date.now() + 15000;
      for (;;) {
        const frame = await callProbe<number | null>(page, "firstFrameMs");
        if (frame !== null) return frame;
        if (Date.now() > deadline) return Number.NaN;
        await new Promise((ok) => setTimeout(ok, 10));
      }
    };

    const measure = async (hlsPlayback: "library" | "native", kinds: readonly Kind[]) => {
      const page = await browser.newPage();
      const figures = {} as Record<Kind, { fresh: number; second: number }>;
      for (const kind of kinds) {
        const fresh: number[] = [];
        const second: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          await openProbe(page, host.url);
          await callProbe(page, "make", { hlsPlayback });
          await keyframePhase(page, kind, i, ROUNDS);
          fresh.push(await backendOpen(page, url[kind]()));
          await callProbe(page, "stop");
          await keyframePhase(page, kind, i, ROUNDS);
          second.push(await backendOpen(page, url[kind]()));
        }
        figures[kind] = { fresh: median(fresh), second: median(second) };
      }
      await page.close();
      return figures;
    };

    const library = await measure("library", ["mp4", "hlsFilm", "liveHls", "liveTs"]);
    const native = await measure("native", ["hlsFilm", "liveHls"]);

    // One decode: the bare element's first frame of a file that starts on a keyframe.
    const keyframeFloor = KEYFRAME_INTERVAL_MS / 2 + floors.mp4;
    const goalOf = (kind: Kind) => (kind === "liveTs" ? keyframeFloor + ZAP_MARGIN_MS : GOAL_MS);
    console.log(
      `\nOpen to first frame (median of ${ROUNDS}; goal ${GOAL_MS} ms on loopback,` +
        ` live MPEG-TS: keyframe floor ${ms(keyframeFloor)} + ${ZAP_MARGIN_MS} ms):`,
    );
    const line = (label: string, value: number, goal: number, floor: number, floorName: string) =>
      console.log(
        `  ${label.padEnd(34)} ${ms(value).padStart(7)}  goal ${ms(goal)}, ratio ${(value / goal).toFixed(2)};` +
          ` ${floorName} ${ms(floor)}, ratio ${(value / floor).toFixed(2)}`,
      );
    for (const kind of Object.keys(library) as Kind[]) {
      const floorName = `bare ${bare[kind]}`;
      line(
        `${names[kind]}, fresh page`,
        library[kind].fresh,
        goalOf(kind),
        floors[kind],
        floorName,
      );
      line(
        `${names[kind]}, second open`,
        library[kind].second,
        goalOf(kind),
        floors[kind],
        floorName,
      );
    }
    console.log("\nHLS by the element's own support instead of hls.js:");
    const bareNative = median(nativeHls);
    for (const kind of Object.keys(native) as Kind[]) {
      line(`${names[kind]}, fresh page`, native[kind].fresh, GOAL_MS, bareNative, "bare element");
      line(`${names[kind]}, second open`, native[kind].second, GOAL_MS, bareNative, "bare element");
    }

    // Zap: one live MPEG-TS channel to the next on the same page.
    const page = await browser.newPage();
    await openProbe(page, host.url);
    await callProbe(page, "make", {});
    await backendOpen(page, url.liveTs());
    const zaps: number[] = [];
    for (let i = 0; i < ROUNDS * 2; i++) {
      await keyframePhase(page, "liveTs", i, ROUNDS * 2);
      zaps.push(await backendOpen(page, url.liveTs()));
    }
    await page.close();
    const zap = median(zaps);
    console.log(
      `\nLive MPEG-TS zap (median of ${zaps.length}): ${ms(zap)}; keyframe floor ${ms(keyframeFloor)}` +
        ` (half of ${ms(KEYFRAME_INTERVAL_MS)} + one decode ${ms(floors.mp4)}),` +
        ` goal floor + ${ZAP_MARGIN_MS} ms = ${ms(keyframeFloor + ZAP_MARGIN_MS)},` +
        ` ratio ${(zap / (keyframeFloor + ZAP_MARGIN_MS)).toFixed(2)}; bare mpegts.js ${ms(floors.liveTs)}, ratio ${(zap / floors.liveTs).toFixed(2)}`,
    );

    // Live start to steady playback, per buffer setting and provider pacing.
    const steadyGoal = keyframeFloor + STEADY_MARGIN_MS;
    console.log(
      `\nLive start, open to first frame and to steady playback (no freeze >= 400 ms in the 10 s` +
        ` after the first frame; median of ${STEADY_ROUNDS}, KIV_BENCH_STEADY_ROUNDS); goal` +
        ` keyframe floor + ${STEADY_MARGIN_MS} ms = ${ms(steadyGoal)}; ${pacingNote()}:`,
    );
    for (const pacing of livePacings()) {
      const paced =
        pacing === "realtime"
          ? provider
          : await startDevProvider({
              ...demoPlaylist(),
              media,
              liveBurstSeconds: burstSecondsOf(pacing),
            });
      try {
        // HLS segments are whole files either way; the pacing is MPEG-TS's.
        const kinds: Kind[] = pacing === "realtime" ? ["liveTs", "liveHls"] : ["liveTs"];
        for (const kind of kinds) {
          for (const bufferSeconds of benchBufferSeconds()) {
            const runs: SteadyFigures[] = [];
            for (let i = 0; i < STEADY_ROUNDS; i++) {
              const page = await browser.newPage();
              await openProbe(page, host.url);
              await callProbe(page, "make", { bufferSeconds });
              await keyframePhase(page, kind, i, STEADY_ROUNDS);
              const target =
                kind === "liveTs"
                  ? paced.streamUrl("live", account, channel++, "ts")
                  : paced.streamUrl("live", account, 1, "m3u8");
              runs.push(await callProbe<SteadyFigures>(page, "openSteady", target));
              await page.close();
            }
            const steady = median(runs.map((r) => r.steadyMs));
            const first = median(runs.map((r) => r.firstMs));
            console.log(
              `  ${`${names[kind]}, ${pacing}, buffer ${bufferSeconds} s`.padEnd(34)}` +
                ` steady ${ms(steady).padStart(8)}  goal ${ms(steadyGoal)}, ratio ${(steady / steadyGoal).toFixed(2)};` +
                ` first frame ${ms(first)}; longest gap ${ms(Math.max(...runs.map((r) => r.longestGapMs)))},` +
                ` freezes ${runs.map((r) => r.freezes).join("/")}`,
            );
          }
        }
      } finally {
        if (paced !== provider) await paced.close();
      }
    }

    await mpvSteady(browser, probe.outDir, steadyGoal);
  } finally {
    await browser.close();
    await provider.close();
    await host.close();
    await probe.close();
    barePage.close();
  }
}

/**
 * The same live starts on the host's mpv (as with KIV_MPV_ENGINE=1), with the
 * controller's buffer options. mpv draws nowhere here, so a freeze is a stretch
 * of 400 ms or more in which its position does not move.
 */
async function mpvSteady(browser: Browser, pageDir: string, goal: number): Promise<void> {
  if (!mpvInstalled()) {
    console.log("\nmpv is not installed: no mpv figures.");
    return;
  }
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      outDir: join(pageDir, "probe"),
      emptyOutDir: true,
      minify: false,
      lib: { entry: resolve("e2e/probes/mpv_probe.ts"), formats: ["es"], fileName: "mpv_probe" },
    },
  });
  const cacheDir = mkdtempSync(join(tmpdir(), "kiv-mpv-bench-"));
  const host = await startHost({
    distDir: pageDir,
    env: {},
    settings: {
      openBrowser: false,
      mpvEngine: true,
      mpvVideo: "none",
      mpvAudioOutput: "null",
      cacheDir,
    },
  });
  const media = await ensureTestMedia();
  const account = demoAccount();
  let channel = 100;
  console.log(
    `\nThe same on the host's mpv, open to first progress and to steady playback` +
      ` (median of ${STEADY_ROUNDS}); goal ${ms(goal)}:`,
  );
  try {
    for (const pacing of livePacings()) {
      const paced = await startDevProvider({
        ...demoPlaylist(),
        media,
        liveBurstSeconds: burstSecondsOf(pacing),
      });
      try {
        const kinds = pacing === "realtime" ? (["ts", "m3u8"] as const) : (["ts"] as const);
        for (const ext of kinds) {
          for (const bufferSeconds of benchBufferSeconds()) {
            const runs: SteadyFigures[] = [];
            for (let i = 0; i < STEADY_ROUNDS; i++) {
              const page = await browser.newPage();
              await page.goto(host.url);
              // A string, so nothing rewrites the page's dynamic import.
              await page.evaluate(
                `import(location.origin + "/probe/mpv_probe.js").then((m) => { globalThis.mpvProbe = m; })`,
              );
              const id = ext === "ts" ? channel++ : 1;
              const target = paced.streamUrl("live", account, id, ext);
              runs.push(
                (await page.evaluate(
                  `globalThis.mpvProbe.steady(${JSON.stringify(target)}, ${bufferSeconds})`,
                )) as SteadyFigures,
              );
              await page.close();
            }
            const steady = median(runs.map((r) => r.steadyMs));
            const name = `${ext === "ts" ? "live MPEG-TS" : "live HLS"}, ${pacing}, buffer ${bufferSeconds} s`;
            console.log(
              `  ${name.padEnd(34)} steady ${ms(steady).padStart(8)}  goal ${ms(goal)}, ratio ${(steady / goal).toFixed(2)};` +
                ` first progress ${ms(median(runs.map((r) => r.firstMs)))}; longest gap` +
                ` ${ms(Math.max(...runs.map((r) => r.longestGapMs)))}, freezes ${runs.map((r) => r.freezes).join("/")}`,
            );
          }
        }
      } finally {
        await paced.close();
      }
    }
  } finally {
    await host.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}
