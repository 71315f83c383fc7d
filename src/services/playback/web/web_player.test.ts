/*
 * Drives a real `WebPlayer` with a video element moved by hand and engines that only record what
 * they were asked to start. A test opens an address, speaks for the engine through
 * `engines.events`, sets the element's position and buffer, then advances the fake clock so that
 * the player's own timers notice the change. Results are read from the player's state, the
 * element's `paused` and `playbackRate`, and the collected error texts. Video, engines, player and
 * errors are shared variables, rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemTimers } from "../../../platform/clock.ts";
import { httpFailure } from "./engine_texts.ts";
import type {
  WebEngineEvents,
  WebEngineSession,
  WebEngineStart,
  WebEngines,
} from "./web_engines.ts";
import {
  LIVE_START_MARGIN_MS,
  LIVE_START_PHASE_MS,
  NO_PICTURE_AFTER_MS,
  STALL_TIMEOUT_MS,
  WebPlayer,
  webEnginePath,
} from "./web_player.ts";

/** Just what the player reads of a video element, moved by hand. */
class FakeVideo extends EventTarget {
  /**
   * A plain field: setting it moves the position at once, with no `seeking` phase and no event, so
   * the player learns of it on its next tick or poll.
   */
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  seeking = false;
  videoWidth = 0;
  videoHeight = 0;
  volume = 1;
  muted = false;
  error: { code: number; message: string } | null = null;
  currentSrc = "";
  /**
   * Without text tracks the player attaches no track listeners and finds no subtitles in the
   * element.
   */
  textTracks = undefined;
  private _ranges: [number, number][] = [];
  /**
   * Ranges are in seconds, as on a real element; tests replace them whole through `setBuffered`.
   */
  get buffered() {
    const r = this._ranges;
    return { length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] };
  }
  setBuffered(...ranges: [number, number][]) {
    this._ranges = ranges;
  }
  playbackRate = 1;
  play() {
    // Flips at once and fires no `playing` event, so `paused` shows directly what the player last
    // decided for the element.
    this.paused = false;
    // As with a source that never loads: the promise never settles.
    return new Promise<void>(() => {});
  }
  pause() {
    this.paused = true;
  }
  load() {}
  /**
   * Together with the empty `currentSrc` this tells teardown that there is no source to remove or
   * reload.
   */
  hasAttribute() {
    return false;
  }
  removeAttribute() {}
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

class FakeEngines implements WebEngines {
  started: WebEngineStart[] = [];
  destroyed = 0;
  /**
   * The events of the latest start, so an open must have reached the engine before this is read. A
   * test that needs the events of earlier media keeps its own reference.
   */
  get events(): WebEngineEvents {
    return this.started.at(-1)!.events;
  }
  preload() {}
  async start(_video: HTMLVideoElement, start: WebEngineStart): Promise<WebEngineSession> {
    this.started.push(start);
    return {
      path: start.path,
      live: start.live,
      audioTracks: () => [],
      subtitleTracks: () => [],
      selectedAudio: () => null,
      selectedSubtitle: () => null,
      selectAudio: () => true,
      selectSubtitle: () => true,
      // Counted so that a test can tell that a session was torn down, and not twice.
      destroy: () => {
        this.destroyed++;
      },
    };
  }
}

let video: FakeVideo;
let engines: FakeEngines;
let player: WebPlayer;
let errors: string[];

/**
 * For tests that need another stall buffer. The player from `beforeEach` stays attached to the
 * same element, but with no media open its handlers ignore the playback events.
 */
function makePlayer(bufferSeconds?: number): WebPlayer {
  return new WebPlayer({
    surface: {
      element: video as unknown as HTMLVideoElement,
      claim: () => ({ update() {}, setFit() {}, release() {} }),
      dispose() {},
    },
    // The resolved address keeps nothing of the stream's path or extension, so the engine has to
    // be chosen from the original address.
    resolveAddress: async (url) => `http://host/media/${url.length}/media`,
    timers: systemTimers,
    // Moves with the fake timers, so the watchdog's idle time and its ticks advance together.
    now: () => Date.now(),
    engines,
    bufferSeconds,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  video = new FakeVideo();
  engines = new FakeEngines();
  player = new WebPlayer({
    surface: {
      element: video as unknown as HTMLVideoElement,
      claim: () => ({ update() {}, setFit() {}, release() {} }),
      dispose() {},
    },
    resolveAddress: async (url) => `http://host/media/${url.length}/media`,
    timers: systemTimers,
    now: () => Date.now(),
    engines,
  });
  errors = [];
  player.stream.error.listen((error) => errors.push(error.text));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens as live MPEG-TS, which begins held on its first frame; `FILM` goes to the element itself
 * and plays at once.
 */
const LIVE_TS = "http://tv.example/live/u/p/1.ts";
const FILM = "http://tv.example/movie/u/p/4.mp4";

/** Plays `seconds` of media in steps of 250 ms: time advances and the buffer grows ahead of it. */
async function advance(seconds: number, picture = true) {
  // Each step matches one tick of the player and adds 250 ms of played time, so `advance(2)` is
  // eight steps. The 2 s kept ahead exceed the start margin and the live cushion but stay below
  // the 5 s stall buffer.
  for (let t = 0; t < seconds * 4; t++) {
    video.currentTime += 0.25;
    video.setBuffered([0, video.currentTime + 2]);
    // Without a picture the size stays 0 by 0, which is what the decoder check looks for.
    if (picture) [video.videoWidth, video.videoHeight] = [320, 180];
    await vi.advanceTimersByTimeAsync(250);
  }
}

describe("webEnginePath", () => {
  // A path beginning with `/movie/` or `/series/` is never live. `/u/p/1` has neither that nor an
  // extension, so it counts as a live channel, and the query is no part of the path, so
  // `4.m3u8?x=1` is still HLS.
  test.each([
    ["http://tv.example/live/u/p/1.ts", "mpegts", true],
    ["http://tv.example/u/p/1", "mpegts", true],
    ["http://tv.example/live/u/p/1.m3u8", "hls", true],
    ["http://tv.example/movie/u/p/4.m3u8?x=1", "hls", false],
    ["http://tv.example/movie/u/p/4.ts", "mpegts", false],
    ["http://tv.example/movie/u/p/4.mp4", "element", false],
    ["http://tv.example/series/u/p/9.mkv", "element", false],
    ["not an address", "element", false],
  ])("%s plays through %s (live %s)", (url, path, live) => {
    expect(webEnginePath(url)).toEqual({ path, live });
  });
});

describe("the stall watchdog", () => {
  test("no bytes and no progress for 5 s while playing is a network time-out, once", async () => {
    await player.open({ uri: LIVE_TS });
    engines.events.bytes();
    await advance(2);
    // Progress was last seen at the 2000 ms tick. The tick at 6500 ms finds 4500 ms of silence and
    // stays quiet; the one at 7000 ms finds exactly 5000 and reports.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 500);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual(["Network timeout"]);
    // A fatal failure stops the ticking, so the same silence cannot be reported again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errors).toHaveLength(1);
  });

  test.each([
    {
      name: "before the first byte (a slow first byte is the open time-out's to judge)",
      run: async () => player.open({ uri: LIVE_TS }),
    },
    {
      name: "while paused by the user",
      run: async () => {
        await player.open({ uri: LIVE_TS });
        // Arms the watchdog, so the quiet that follows is due to the pause and not to a stream
        // that never started.
        engines.events.bytes();
        await player.pause();
      },
    },
    {
      name: "once a film has ended",
      run: async () => {
        await player.open({ uri: FILM });
        engines.events.bytes();
        video.fire("ended");
      },
    },
  ])("stays quiet $name", async ({ run }) => {
    await run();
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS * 3);
    expect(errors).toEqual([]);
  });

  test("bytes that keep arriving while the picture waits keep it quiet", async () => {
    await player.open({ uri: LIVE_TS });
    // Twelve seconds is more than twice the limit, yet each call renews the last activity. The
    // position never moves and the buffer stays empty, so bytes alone must do it.
    for (let s = 0; s < 12; s++) {
      engines.events.bytes();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(errors).toEqual([]);
  });
});

describe("a live start", () => {
  // A live stream arrives in real time: right after the first frame nothing lies ahead.
  const margin = LIVE_START_MARGIN_MS / 1000;

  test.each([0, 3, 5, 10])(
    "with a %i s stall buffer holds for the start margin and, running dry at once, waits only for it again",
    async (bufferSeconds) => {
      player = makePlayer(bufferSeconds);
      await player.open({ uri: LIVE_TS });
      engines.events.bytes();
      video.setBuffered([0, margin / 2]);
      await vi.advanceTimersByTimeAsync(100);
      // `playing` is what the user asked for; it stays true while the player holds the element
      // paused.
      expect([video.paused, player.state.playing]).toEqual([true, true]);
      // Exactly 200 ms ahead is enough, and the held start looks every 40 ms, so 100 ms of waiting
      // is sure to include a look.
      video.setBuffered([0, margin]);
      await vi.advanceTimersByTimeAsync(100);
      expect(video.paused).toBe(false);
      // A little slower than the stream arrives, so a margin builds.
      expect(video.playbackRate).toBeLessThan(1);

      // The position reaches the end of the buffer with only 200 ms played, far below the start
      // phase, so `waiting` brings back the short hold whatever the stall buffer is.
      video.currentTime = margin;
      await vi.advanceTimersByTimeAsync(250);
      video.fire("waiting");
      expect(video.paused).toBe(true);
      video.setBuffered([0, margin * 2]);
      await vi.advanceTimersByTimeAsync(100);
      expect(video.paused).toBe(false);
      expect(errors).toEqual([]);
    },
  );

  // The element needs about 0.1 s after play to move the picture; a still of 0.4 s is a freeze.
  test.each([0, 0.04])(
    "on a stream arriving in real time with %f s buffered at the first frame, plays within 0.25 s of it",
    async (atFirstFrame) => {
      await player.open({ uri: LIVE_TS });
      engines.events.bytes();
      [video.videoWidth, video.videoHeight] = [320, 180];
      let arrived = atFirstFrame;
      let playedAt = -1;
      // Each pass adds 10 ms of media in 10 ms of time. From 0 s the look at 200 ms sees only 0.19
      // s, so the one at 240 ms releases the hold; from 0.04 s the look at 200 ms already sees
      // 0.23 s.
      for (let wallMs = 0; wallMs <= 1000 && playedAt < 0; wallMs += 10) {
        video.setBuffered([0, arrived]);
        await vi.advanceTimersByTimeAsync(10);
        if (!video.paused) playedAt = wallMs;
        arrived += 0.01;
      }
      expect(playedAt).toBeGreaterThanOrEqual(0);
      expect(playedAt).toBeLessThanOrEqual(250);
      expect(errors).toEqual([]);
    },
  );

  test("on a stream arriving in real time, the cushion grows while it plays slower until 1 s lies ahead", async () => {
    await player.open({ uri: LIVE_TS });
    engines.events.bytes();
    [video.videoWidth, video.videoHeight] = [320, 180];
    let arrived = margin;
    video.setBuffered([0, arrived]);
    await vi.advanceTimersByTimeAsync(50);
    expect(video.paused).toBe(false);
    const aheadAt = new Map<number, number>();
    let normalAt = 0;
    for (let wallMs = 50; wallMs <= 5000 && normalAt === 0; wallMs += 50) {
      arrived += 0.05;
      // At a rate of 0.7 each pass gains 0.05 s and plays 0.035 s. Starting from 0.2 s, that
      // leaves 0.5 s ahead after one second and a full second after about 2.7 s.
      if (!video.paused) video.currentTime += 0.05 * video.playbackRate;
      video.setBuffered([0, arrived]);
      await vi.advanceTimersByTimeAsync(50);
      aheadAt.set(wallMs, arrived - video.currentTime);
      if (video.playbackRate === 1) normalAt = wallMs;
    }
    // A busy element that ran short once wants 400 ms ahead before it plays on.
    expect(aheadAt.get(1000)).toBeGreaterThanOrEqual(0.4);
    // If normal speed never returned, `normalAt` would still be 0, for which the map has no entry,
    // and this check would fail.
    expect(aheadAt.get(normalAt)).toBeGreaterThanOrEqual(0.99);
    expect(normalAt).toBeLessThanOrEqual(4000);
    expect(errors).toEqual([]);
  });

  test("after its start, running dry waits for the whole stall buffer, at normal speed", async () => {
    player = makePlayer(5);
    await player.open({ uri: LIVE_TS });
    engines.events.bytes();
    // One second past the start phase, so the next `waiting` goes to the rebuffer gate. The 0.4 s
    // tried first below would have ended a start hold.
    await advance(LIVE_START_PHASE_MS / 1000 + 1);
    expect([video.paused, video.playbackRate]).toEqual([false, 1]);
    video.setBuffered([0, video.currentTime]);
    video.fire("waiting");
    for (const [ahead, paused] of [
      [margin * 2, true],
      [4.9, true],
      [5, false],
    ] as const) {
      video.setBuffered([0, video.currentTime + ahead]);
      await vi.advanceTimersByTimeAsync(250);
      expect(video.paused).toBe(paused);
    }
  });

  test("paused by the user while held, it stays paused once the margin is in", async () => {
    await player.open({ uri: LIVE_TS });
    await player.pause();
    // The margin ends the hold even while paused, but the element is started only if playing is
    // wanted. The later `play()` then finds no hold and starts it directly.
    video.setBuffered([0, margin * 2]);
    await vi.advanceTimersByTimeAsync(250);
    expect(video.paused).toBe(true);
    await player.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(video.paused).toBe(false);
  });
});

describe("decoder failures", () => {
  test.each([
    { name: "sound plays over no picture", uri: LIVE_TS, picture: false, info: {}, error: true },
    { name: "a picture arrives", uri: LIVE_TS, picture: true, info: {}, error: false },
    {
      name: "the stream has no video",
      uri: LIVE_TS,
      picture: false,
      info: { hasVideo: false },
      error: false,
    },
    {
      name: "an audio file",
      uri: "http://tv.example/movie/u/p/5.mp3",
      picture: false,
      info: {},
      error: false,
    },
  ])("$name: decoder failure $error", async ({ uri, picture, info, error }) => {
    await player.open({ uri });
    // Only an explicit `hasVideo: false` turns the picture check off; an empty report leaves it
    // on.
    engines.events.media(info);
    // Ten steps give 2500 ms of played time, and the check already applies from 1500 ms.
    await advance((NO_PICTURE_AFTER_MS + 1000) / 1000, picture);
    expect(errors).toEqual(error ? ["Failed to initialize video decoder"] : []);
  });
});

describe("what the element reports", () => {
  test("a live stream reads no duration; a film its length; NaN and Infinity read as 0", async () => {
    await player.open({ uri: FILM });
    for (const [duration, ms] of [
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
      [5400.5, 5400500],
    ] as const) {
      video.duration = duration;
      video.fire("durationchange");
      expect(player.state.durationMs).toBe(ms);
    }
    await player.open({ uri: LIVE_TS });
    video.duration = 30;
    video.fire("durationchange");
    expect(player.state.durationMs).toBe(0);
  });

  test("a live stream that ends is completed; a live MPEG-TS joins its first buffered range", async () => {
    await player.open({ uri: LIVE_TS });
    // The join seek lands on 0.12 s, so a position counts only beyond 120 ms; 0.5 s then reads as
    // 500.
    video.setBuffered([0.12, 1.5]);
    await vi.advanceTimersByTimeAsync(250);
    expect(video.currentTime).toBe(0.12);
    // Our own seek is no progress: the position waits for playback to pass it.
    expect(player.state.positionMs).toBe(0);
    video.currentTime = 0.5;
    await vi.advanceTimersByTimeAsync(250);
    expect(player.state.positionMs).toBe(500);
    engines.events.ended();
    expect(player.state.completed).toBe(true);
    expect(errors).toEqual([]);
  });

  test("playing stays true while the element waits for data; the open never awaits play()", async () => {
    await player.open({ uri: FILM });
    engines.events.bytes();
    await advance(1);
    video.fire("waiting");
    expect(player.state).toMatchObject({ playing: true, buffering: true });
  });

  test("after running dry, playback resumes only once the stall buffer has filled", async () => {
    await player.open({ uri: FILM });
    engines.events.bytes();
    await advance(2);
    video.setBuffered([0, video.currentTime]);
    // A film has no start phase, so after just 2 s of playing it already waits for the whole stall
    // buffer.
    video.fire("waiting");
    expect([video.paused, player.state.playing, player.state.buffering]).toEqual([
      true,
      true,
      true,
    ]);
    for (const [ahead, paused] of [
      [2, true],
      [4.9, true],
      [5, false],
    ] as const) {
      video.setBuffered([0, video.currentTime + ahead]);
      await vi.advanceTimersByTimeAsync(250);
      expect(video.paused).toBe(paused);
    }
    expect(errors).toEqual([]);
  });

  test("events of the media before an open or stop are not published", async () => {
    await player.open({ uri: FILM });
    const old = engines.events;
    await advance(1);
    const seen: unknown[] = [];
    for (const stream of Object.values(player.stream)) {
      (stream as { listen(f: (v: unknown) => void): void }).listen((v) => seen.push(v));
    }
    // The call itself moves the player to a new epoch before the queued teardown runs, so the old
    // engine's reports are already refused.
    const stopping = player.stop();
    // The old engine and element speak after the stop has been called.
    old.failure(httpFailure(404), true);
    old.ended();
    await stopping;
    // Drops whatever reached the listeners during the stop, so only later events are judged here;
    // `errors` is kept and still covers the late failure.
    seen.length = 0;
    video.currentTime = 9;
    video.fire("timeupdate");
    video.fire("ended");
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS * 2);
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
    expect(engines.destroyed).toBe(1);
  });
});

test("volume is kept within 0 to 100, published once per change; not a number changes nothing", async () => {
  const volumes: number[] = [];
  player.stream.volume.listen((v) => volumes.push(v));
  for (const v of [150, 40, 40, -5, Number.NaN]) await player.setVolume(v);
  // The player starts at 100, read from the element's volume of 1, so 150 clamps to no change. The
  // second 40 is no change either, and -5 becomes 0.
  expect(volumes).toEqual([40, 0]);
  expect(video.volume).toBe(0);
});
