/*
 * Each test builds a controller with makeController, sets a fault on the provider, opens a channel
 * or film and lets settled wait for the outcome. The provider's request log, read through asked,
 * then shows which addresses were tried and in what order. Page, host and provider are shared by
 * the tests, so afterEach disposes the controller and removes the faults before the next one
 * begins.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { demoAccount } from "../dev/provider/demo_playlist.ts";
import type { DevFault } from "../dev/provider/dev_fault.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { StreamItem } from "../src/models/xtream_models.ts";
import { systemClock, systemTimers } from "../src/platform/clock.ts";
import { KivPlaybackController } from "../src/services/playback/kiv_playback_controller.ts";
import { NATIVE_ENGINE_STEPS } from "../src/services/playback/native_engine_steps.ts";
import { PlaybackPreferences } from "../src/services/playback/playback_preferences.ts";
import { type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { openProbe, type ProbePage, startProbePage } from "./support/probe.ts";
import { remoteWebPlayer } from "./support/remote_player.ts";

// The playback controller in Node driving the in-page player in Chromium, on
// the development provider with each fault of its matrix: every fault ends in
// a fallback, a reconnect or the failure card, never in an endless spinner.

const account = { ...demoAccount(), username: "viewer", password: "pass word" };
let probe: ProbePage;
let host: RunningHost;
let provider: RunningDevProvider;
let session: BrowserSession;
let page: Page;
let controller: KivPlaybackController | null = null;
/**
 * Counts up and is not reset, so a request logged for one channel cannot be mistaken for another
 * test's.
 */
let nextChannel = 10;

beforeAll(async () => {
  const media = await ensureTestMedia();
  probe = await startProbePage("e2e/probes/web_player_probe.ts", { name: "playback_faults" });
  // Serves the folder that the probe was built into. The page is opened from this host and not
  // from the probe's own address.
  host = await startHost({ distDir: probe.outDir, env: {}, settings: { openBrowser: false } });
  provider = await startDevProvider({ accounts: [account], media, mediaCors: false });
  session = await launchBrowser();
  page = await session.newPage(SIZES.smallTv);
  await openProbe(page, host.url);
});
afterEach(async () => {
  // The controller goes before the faults do, so it cannot reconnect to a healthy stream between
  // the two steps.
  await controller?.dispose();
  controller = null;
  provider.clearFaults();
});
afterAll(async () => {
  await session?.close();
  await provider?.close();
  await host?.close();
  await probe?.close();
});

async function makeController(): Promise<KivPlaybackController> {
  const player = await remoteWebPlayer(page);
  const server = provider.url;
  const path = (s: string) => encodeURIComponent(s);
  // Kept in the shared variable as well as returned, so afterEach can dispose it even when the
  // test fails halfway.
  controller = new KivPlaybackController(
    {
      credentials: {
        normalizedServer: server,
        username: account.username,
        password: account.password,
      },
      // Both address checks let everything through here, which leaves the provider's fault as the
      // reason for a failed playback.
      ensureAddressAllowed: async () => {},
      vodUrl: (item) =>
        `${server}/movie/${path(account.username)}/${path(account.password)}/${item.id}.${item.extension}`,
      episodeUrl: (episode) =>
        `${server}/series/${path(account.username)}/${path(account.password)}/${episode.id}.${episode.containerExtension}`,
      ensureSourceAllowed: async () => undefined,
    },
    {
      // The player was created beforehand for the shared page, so the controller gets this same
      // one whenever it asks.
      makePlayer: () => ({ player, video: null }),
      facts: { preferDirectVideoDecoding: false, playbackMode: "default", bufferSeconds: 5 },
      gate: { invalidate: () => undefined, decisions: { listen: () => () => undefined } },
      guard: { register: () => undefined, changed: () => undefined, release: () => undefined },
      // Each controller starts from the defaults and its saves are dropped, so no preference
      // carries over to the next test.
      loadPreferences: async () => PlaybackPreferences.defaults,
      savePreferences: async () => undefined,
      userAgent: () => "KivPlayer-test/1.0",
      ...NATIVE_ENGINE_STEPS,
      lifecycle: null,
      wakeLock: null,
      clock: systemClock,
      timers: systemTimers,
    },
  );
  return controller;
}

/** A channel of its own per test, so faults matched by path touch no other test. */
function channel(): { item: StreamItem; path: (ext: string) => string } {
  const id = nextChannel++;
  const creds = `${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}`;
  return {
    item: StreamItem.create({ id, kind: "live", name: `Channel ${id}` }),
    // Must be encoded just like the requested address, since faults and the log are compared by
    // path. Channel 10 gives /live/viewer/pass%20word/10.ts, and the empty extension gives
    // /viewer/pass%20word/10.
    path: (ext) => (ext === "" ? `/${creds}/${id}` : `/live/${creds}/${id}.${ext}`),
  };
}

const film = (id: number) => StreamItem.create({ id, kind: "movie", extension: "mp4" });

/** Waits until the request has settled: playing with a picture, or failed. */
async function settled(c: KivPlaybackController): Promise<string> {
  // The playing state alone is not enough: a picture width and a position beyond 300 ms show that
  // frames really arrived. Failure ends the wait too, so a wrong outcome is reported at once
  // instead of after 40 seconds.
  await expect
    .poll(
      () =>
        c.state === "failed" ||
        (c.state === "playing" &&
          (c.player.state.width ?? 0) > 0 &&
          c.player.state.positionMs > 300),
      { timeout: 40_000, interval: 200 },
    )
    .toBe(true);
  return c.state === "failed" ? `failed ${c.failureReason}` : "playing";
}

/** The paths the provider was asked for, in order, without the HLS segment requests. */
function asked(): string[] {
  // Keeps just the path, without host, port or query, so entries can be compared directly with
  // what channel().path returns.
  return provider
    .requests()
    .map((r) => new URL(r.url).pathname)
    .filter((p) => !p.startsWith("/hls/"));
}

describe("each provider fault under the playback controller and the in-page player", () => {
  type LiveCase = {
    name: string;
    fault: DevFault;
    times?: number;
    outcome: string;
    /** The candidates asked for, in order, by extension ("" for the bare form). */
    candidates: string[];
  };
  // Refused logins (401, 403) end after one address, since another form would carry the same
  // login. A missing, failing or undecodable stream moves on to m3u8, and a slow first byte is
  // waited for on the same address.
  const live: LiveCase[] = [
    {
      name: "401 on the MPEG-TS address",
      fault: { kind: "status", status: 401 },
      outcome: "failed unavailable",
      candidates: ["ts"],
    },
    {
      name: "403 on the MPEG-TS address",
      fault: { kind: "status", status: 403 },
      outcome: "failed unavailable",
      candidates: ["ts"],
    },
    {
      name: "404 on the MPEG-TS address",
      fault: { kind: "status", status: 404 },
      outcome: "playing",
      candidates: ["ts", "m3u8"],
    },
    {
      name: "503 on the MPEG-TS address",
      fault: { kind: "status", status: 503 },
      outcome: "playing",
      candidates: ["ts", "m3u8"],
    },
    {
      name: "HEVC and AC-3 on the MPEG-TS address",
      fault: { kind: "unsupportedCodec" },
      outcome: "playing",
      candidates: ["ts", "m3u8"],
    },
    {
      name: "a first byte after 7 s",
      fault: { kind: "slowFirstByte", delayMs: 7000 },
      times: 1,
      outcome: "playing",
      candidates: ["ts"],
    },
    {
      name: "a redirect to another port",
      fault: { kind: "redirect", target: "other-port" },
      outcome: "playing",
      candidates: ["ts", "ts"],
    },
  ];
  test.each(live)(
    "live: $name gives $outcome after asking $candidates",
    async ({ fault, times, outcome, candidates }) => {
      const c = await makeController();
      const { item, path } = channel();
      // Requests of earlier tests are still in the log, and the exact comparison at the end would
      // include them.
      provider.clearRequests();
      // Matches the ts path alone, so the m3u8 address of the same channel stays healthy and a
      // fallback can succeed.
      provider.addFault({ match: { path: path("ts") }, fault, times });
      await c.open(item);
      expect(await settled(c)).toBe(outcome);
      if (outcome !== "playing") expect(c.errorMessage).not.toBe("");
      expect(asked()).toEqual(candidates.map(path));
    },
  );

  test.each([
    {
      name: "stalls with the socket open",
      fault: { kind: "stall", afterBytes: 150_000 } as DevFault,
    },
    { name: "is closed mid-stream", fault: { kind: "close", afterBytes: 150_000 } as DevFault },
  ])("live: an MPEG-TS stream that $name is reconnected and plays on", async ({ fault }) => {
    const c = await makeController();
    const { item, path } = channel();
    provider.clearRequests();
    // Hits one connection only. The first one breaks after 150,000 bytes and the one that replaces
    // it gets the whole stream.
    provider.addFault({ match: { path: path("ts") }, fault, times: 1 });
    await c.open(item);
    expect(await settled(c)).toBe("playing");
    // The broken stream is replaced by a new connection, and that one plays.
    await expect.poll(() => asked().length, { timeout: 30_000 }).toBeGreaterThan(1);
    const position = c.player.state.positionMs;
    // Any change of position counts, not just a higher one, because a new connection may begin
    // counting from a lower value.
    await expect
      .poll(() => c.state === "playing" && c.player.state.positionMs !== position, {
        timeout: 30_000,
      })
      .toBe(true);
    expect(asked()[0]).toBe(path("ts"));
  });

  test.each([
    {
      name: "404",
      fault: { kind: "status", status: 404 } as DevFault,
      outcome: "failed unavailable",
    },
    { name: "500", fault: { kind: "status", status: 500 } as DevFault, outcome: "failed network" },
    {
      name: "HEVC and AC-3",
      fault: { kind: "unsupportedCodec" } as DevFault,
      outcome: "failed decoder",
    },
  ])("film: $name ends on the failure card: $outcome", async ({ fault, outcome }) => {
    const c = await makeController();
    // Matched by route and without a limit on times, so a repeated request meets the same fault
    // and the controller has to end in failure. The reason then depends on the fault: 404 gives
    // unavailable, 500 network and the codec decoder.
    provider.addFault({ match: { route: "movie" }, fault });
    await c.open(film(4));
    expect(await settled(c)).toBe(outcome);
    expect(c.errorMessage).not.toBe("");
  });
});
