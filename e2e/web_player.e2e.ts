/*
 * Plays films and live streams in one Chromium page and polls the player's state from Node until
 * there is a moving picture, an error or an end. The host serves the probe page, the provider
 * serves the media, and faults added to the provider by path shape what the player meets. Page,
 * host and provider are shared by the tests; before each one the faults are cleared and a new
 * player is made. A fault therefore has to be added before the open it is meant to hit.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { demoAccount, demoPlaylist } from "../dev/provider/demo_playlist.ts";
import type { DevFault } from "../dev/provider/dev_fault.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe, openProbe, type ProbePage, startProbePage } from "./support/probe.ts";

// The in-page backend in Chromium, on the development provider's media through
// the host's media relay, and what each fault of the provider does to it.

let probe: ProbePage;
let host: RunningHost;
let provider: RunningDevProvider;
let session: BrowserSession;
let page: Page;
const account = demoAccount();

/**
 * The probe's view of the player at one moment: state and errors as the backend reports them,
 * video as the element stands in the document. A null width means that no picture size is known.
 */
type Snapshot = {
  state: {
    playing: boolean;
    completed: boolean;
    positionMs: number;
    durationMs: number;
    width: number | null;
    height: number | null;
  };
  errors: string[];
  video: {
    inDocument: boolean;
    paused: boolean;
    left: number;
    boxWidth: number;
    visibility: string;
  };
  sinceOpenMs: number;
};

beforeAll(async () => {
  const media = await ensureTestMedia();
  probe = await startProbePage("e2e/probes/web_player_probe.ts");
  host = await startHost({ distDir: probe.outDir, env: {}, settings: { openBrowser: false } });
  provider = await startDevProvider({ ...demoPlaylist(), media, mediaCors: false });
  session = await launchBrowser();
  // One page serves the whole file, so a test that leaves a stream playing hands it on to the
  // beforeEach of the next.
  page = await session.newPage(SIZES.smallTv);
  await openProbe(page, host.url);
});
afterAll(async () => {
  await session?.close();
  await provider?.close();
  await host?.close();
  await probe?.close();
});
beforeEach(async () => {
  // Cleared before the new player is made, so that nothing it requests can meet a fault from the
  // test before.
  provider.clearFaults();
  await callProbe(page, "make");
});

const snapshot = () => callProbe<Snapshot>(page, "snapshot");
const live = (ext: string) => provider.streamUrl("live", account, 1, ext);
const film = (ext: string) => provider.streamUrl("movie", account, 4, ext);

/**
 * Waits for a known picture size and a clock past 300 ms: a width of 320 at 250 ms polls again, at
 * 450 ms it passes. The snapshot returned is a fresh one, a little later than the one that passed.
 */
async function playsWithPicture(): Promise<Snapshot> {
  await expect
    .poll(
      async () => {
        const s = await snapshot();
        // Returning the errors themselves, which can't equal true, puts their text into the
        // failure message instead of a bare false.
        return s.errors.length > 0 ? s.errors : s.state.width !== null && s.state.positionMs > 300;
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(true);
  return snapshot();
}

/**
 * Waits for the first error or the end of the stream, whichever the pattern names. An error takes
 * precedence over completion, so a match on "completed" also means that no error was reported up
 * to then. The empty string stands for still running and matches none of the patterns used here.
 */
async function endsWith(errorOrCompleted: RegExp): Promise<Snapshot> {
  await expect
    .poll(
      async () => {
        const s = await snapshot();
        if (s.errors.length > 0) return s.errors[0];
        return s.state.completed ? "completed" : "";
      },
      { timeout: 25_000, interval: 250 },
    )
    .toMatch(errorOrCompleted);
  return snapshot();
}

// Either decoder text stands for a decoder failure to the controller.
const DECODER = /^(?:Failed to initialize video decoder|Error while decoding)$/;

describe("the in-page player", () => {
  // Each url is a function because this table is built while the file loads, before beforeAll has
  // started the provider.
  test.each([
    { name: "MP4 film in the element", url: () => film("mp4"), duration: true },
    { name: "HLS film through hls.js", url: () => film("m3u8"), duration: true },
    { name: "live HLS through hls.js", url: () => live("m3u8"), duration: false },
    { name: "live MPEG-TS through mpegts.js", url: () => live("ts"), duration: false },
  ])(
    "plays the $name with picture and sound time, no address reaching the page",
    async ({ url, duration }) => {
      await callProbe(page, "claim");
      await callProbe(page, "open", url());
      const s = await playsWithPicture();
      // This is the size of the decoded picture; the 480 below is the width of the element's box
      // on the page, so the two differ by design of the clip and the layout.
      expect([s.state.width, s.state.height]).toEqual([320, 180]);
      expect(s.state.playing).toBe(true);
      // A live stream's Infinity duration reads as 0.
      expect(s.state.durationMs > 0).toBe(duration);
      expect(s.video).toMatchObject({ inDocument: true, left: 40, boxWidth: 480 });
      const requests = provider.requests();
      // every is true for an empty list, so the header check below needs at least one request to
      // mean anything.
      expect(requests.length).toBeGreaterThan(0);
      expect(requests.every((r) => r.headers["user-agent"] === "KivPlayer-test/1.0")).toBe(true);
      await page.screenshot({ path: artifactPath(`web-player-${url().split(".").pop()}.png`) });
    },
  );

  test("the element stays in the document through release, claim, stop and the next open", async () => {
    await callProbe(page, "claim");
    await callProbe(page, "open", film("mp4"));
    await playsWithPicture();
    await callProbe(page, "release");
    const released = await snapshot();
    // Release hides the element without pausing it, which is why the claim that follows can show
    // it again with no new open.
    expect(released.video).toMatchObject({ inDocument: true, visibility: "hidden", paused: false });
    await callProbe(page, "claim");
    expect((await snapshot()).video).toMatchObject({ visibility: "visible", paused: false });
    await callProbe(page, "stop");
    const stopped = await snapshot();
    expect(stopped.state).toMatchObject({ playing: false, positionMs: 0, width: null });
    expect(stopped.video.inDocument).toBe(true);
    // The stop has put width back to null and the position to 0, so playsWithPicture can't be
    // satisfied by what the film left behind.
    await callProbe(page, "open", live("ts"));
    await playsWithPicture();
  });

  test.each([
    { name: "MP4 film", url: () => film("mp4") },
    { name: "HLS film", url: () => film("m3u8") },
  ])(
    "$name: a seek before the media is known lands once it is; pause holds the position",
    async ({ url }) => {
      // Opened with false, the film waits for the play call below, so the seek is sent before
      // playback has been asked for.
      await callProbe(page, "open", url(), false);
      await callProbe(page, "seek", 12_000);
      await callProbe(page, "play");
      // The target of 12,000 ms plus 300 ms of playing: the position has to reach the target and
      // then move on.
      await expect
        .poll(async () => (await snapshot()).state.positionMs, { timeout: 15_000 })
        .toBeGreaterThan(12_300);
      await callProbe(page, "pause");
      const paused = (await snapshot()).state.positionMs;
      // A clock still running would have moved by about 600 ms in this wait, so an equal position
      // shows that the pause holds.
      await page.waitForTimeout(600);
      expect((await snapshot()).state.positionMs).toBe(paused);
      await callProbe(page, "seek", 3_000);
      // Exact equality works because the player is still paused, so nothing adds to the 3,000 ms
      // between the seek and the snapshot.
      expect((await snapshot()).state.positionMs).toBe(3_000);
    },
  );

  test("an HLS film's audio renditions and subtitles are listed and chosen; the subtitle lines follow", async () => {
    type Tracks = {
      tracks: {
        audio: { id: string; language?: string }[];
        subtitle: { id: string; language?: string }[];
      };
      track: { audio: { id: string } | null; subtitle: { id: string } | null };
      subtitle: string[];
    };
    const tracks = () => callProbe<Tracks>(page, "tracks");
    await callProbe(page, "open", `${film("m3u8")}?tracks=1`);
    await playsWithPicture();
    // Polled because the track list need not be complete when the first picture shows.
    await expect
      .poll(async () => (await tracks()).tracks.audio.map((t) => t.language))
      .toEqual(["en", "de"]);
    expect((await tracks()).tracks.subtitle.map((t) => t.language)).toEqual(["en"]);
    await callProbe(page, "setAudioTrack", "1");
    await expect.poll(async () => (await tracks()).track.audio?.id).toBe("1");
    await callProbe(page, "setSubtitleTrack", "0");
    // The lines are joined with spaces, so having no line yet gives an empty string, which fails
    // the pattern and keeps the poll going.
    await expect
      .poll(async () => (await tracks()).subtitle.join(" "), { timeout: 10_000 })
      .toMatch(/^Line at \d+ s$/);
    // The id "no" switches subtitles off, and the chosen track then reads as null rather than as a
    // track with that id.
    await callProbe(page, "setSubtitleTrack", "no");
    await expect.poll(async () => (await tracks()).track.subtitle).toBeNull();
  });

  test("HLS through the element's own support plays, and names an HTTP failure", async () => {
    // Replaces the player that beforeEach has just made, since the choice of HLS playback is
    // passed when a player is made.
    await callProbe(page, "make", { hlsPlayback: "native" });
    await callProbe(page, "open", film("m3u8"));
    expect((await playsWithPicture()).errors).toEqual([]);
    // The fault is tied to the live stream's path, so the film and the live stream can differ in
    // outcome with the same player.
    provider.addFault({
      match: { path: new URL(live("m3u8")).pathname },
      fault: { kind: "status", status: 404 },
    });
    await callProbe(page, "open", live("m3u8"));
    await endsWith(/^HTTP error 404 Not Found$/);
  });

  type Case = {
    name: string;
    url: () => string;
    fault: DevFault | DevFault[];
    outcome: RegExp;
  };
  // The HTTP rows expect the status number with its reason phrase, while the other rows expect the
  // player's own wording. The anchored patterns reject any extra text around either.
  const faults: Case[] = [
    {
      name: "401 on live TS",
      url: () => live("ts"),
      fault: { kind: "status", status: 401 },
      outcome: /^HTTP error 401 Unauthorized$/,
    },
    {
      name: "403 on live TS",
      url: () => live("ts"),
      fault: { kind: "status", status: 403 },
      outcome: /^HTTP error 403 Forbidden$/,
    },
    {
      name: "404 on live TS",
      url: () => live("ts"),
      fault: { kind: "status", status: 404 },
      outcome: /^HTTP error 404 Not Found$/,
    },
    {
      name: "503 on live HLS",
      url: () => live("m3u8"),
      fault: { kind: "status", status: 503 },
      outcome: /^HTTP error 503 Service Unavailable$/,
    },
    {
      name: "404 on an MP4 film",
      url: () => film("mp4"),
      fault: { kind: "status", status: 404 },
      outcome: /^HTTP error 404 Not Found$/,
    },
    {
      name: "500 on an HLS film",
      url: () => film("m3u8"),
      fault: { kind: "status", status: 500 },
      outcome: /^HTTP error 500 Internal Server Error$/,
    },
    {
      name: "a live TS that stalls with the socket open",
      // The bytes stop but the socket stays open, so nothing marks an end and the player has to
      // give up by time. That must happen within the 25 s endsWith allows.
      url: () => live("ts"),
      fault: { kind: "stall", afterBytes: 200_000 },
      outcome: /^Network timeout$/,
    },
    {
      name: "a live TS closed mid-stream",
      // The same 200,000 bytes as in the stall, but here the socket closes. The player takes that
      // as the end of the stream, so the outcome is completion and not an error.
      url: () => live("ts"),
      fault: { kind: "close", afterBytes: 200_000 },
      outcome: /^completed$/,
    },
    {
      name: "HEVC with AC-3 on live TS",
      url: () => live("ts"),
      fault: { kind: "unsupportedCodec" },
      outcome: DECODER,
    },
    {
      name: "HEVC with AC-3 in an MP4 film",
      url: () => film("mp4"),
      fault: { kind: "unsupportedCodec" },
      outcome: DECODER,
    },
  ];
  test.each(faults)("$name ends in: $outcome", async ({ url, fault, outcome }) => {
    // Added without a times limit, unlike the fault in the recovery test below, so a player that
    // asks again is not handed a working stream after one failure.
    provider.addFault({ match: { path: new URL(url()).pathname }, fault });
    await callProbe(page, "open", url());
    const s = await endsWith(outcome);
    // Error texts may reach the screen, so none may carry a local address or an http URL. For the
    // row that completes, the list is empty and this holds trivially.
    expect(s.errors.every((e) => !/127\.0\.0\.1|http:\/\//.test(e))).toBe(true);
  });

  test.each([
    { name: "a first byte after 7 s", fault: { kind: "slowFirstByte", delayMs: 7000 } as DevFault },
    {
      name: "a redirect to another port",
      fault: { kind: "redirect", target: "other-port" } as DevFault,
    },
  ])("a live TS with $name still plays", async ({ fault }) => {
    // Limited to one use. The 7 s delay fits within the 20 s that playsWithPicture waits, which
    // leaves 13 s for the picture to appear.
    provider.addFault({ match: { path: new URL(live("ts")).pathname }, fault, times: 1 });
    await callProbe(page, "open", live("ts"));
    const s = await playsWithPicture();
    expect(s.errors).toEqual([]);
  });
});

describe("an endless stream", () => {
  test("a live TS sent far faster than real time is given up before it fills the page", async () => {
    // The same clip over and over, as fast as the connection takes it.
    const clip = readFileSync((await ensureTestMedia()).liveSource);
    const endless = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "video/mp2t" });
      const pump = () => {
        // write returns false once the response's buffer is full; the loop then stops and drain
        // starts it again, so the server runs as fast as the reader takes data without piling up
        // clips itself. The destroyed checks end the pumping when the player drops the connection.
        while (!res.destroyed && res.write(clip)) {}
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // url below reads it from address().
    await new Promise<void>((ok) => endless.listen(0, "127.0.0.1", ok));
    // Reads the page's JavaScript heap in MiB, so 52,428,800 bytes gives 50. The memory property
    // is specific to Chromium and reads as 0 where it is absent.
    const heapMiB = () =>
      page.evaluate(() =>
        Math.round(
          ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
            ?.usedJSHeapSize ?? 0) /
            2 ** 20,
        ),
      );
    try {
      const before = await heapMiB();
      let peak = before;
      const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/live/u/p/1.ts`;
      await callProbe(page, "open", url);
      await expect
        .poll(
          async () => {
            // Sampled on each poll, because the heap may have shrunk again by the time the player
            // gives up. Starting from before keeps the difference from going below zero.
            peak = Math.max(peak, await heapMiB());
            return (await snapshot()).errors;
          },
          { timeout: 30_000, interval: 250 },
        )
        .toEqual(["Unrecognized file format"]);
      // A real channel's few seconds, not the hundreds of megabytes it used to pile up.
      expect(peak - before).toBeLessThan(200);
    } finally {
      // close alone waits for open connections to finish, and a response without end would hold it
      // up, so the connections are cut as well.
      endless.closeAllConnections();
      endless.close();
    }
  });
});
