/*
 * Drives `KivPlaybackController` with fake players and a fake clock, and compares the states it
 * publishes with the calls it makes. `setup` joins a controller to ports whose answers a test can
 * replace through the returned record. A test can so hold a source check, a preference load or a
 * player call at a chosen point, move the clock, and then read the state, the opened addresses and
 * the recorded checks. `playing` takes a request to its first progress, where tests of later
 * events begin. The players that `setup` makes are also collected in one list, which is checked
 * for overlapping operations after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakePlayer, type FakePlayerOptions } from "../../../test_support/playback/fake_player.ts";
import { AppLanguage } from "../../core/app_language.ts";
import { Broadcast } from "../../core/stream.ts";
import { SeriesEpisode, StreamItem } from "../../models/xtream_models.ts";
import { ManualAppLifecycle } from "../../platform/app_lifecycle.ts";
import { systemTimers } from "../../platform/clock.ts";
import { MemoryScreenWakeLock } from "../../platform/screen_wake_lock.ts";
import type { SourceAccessDecision } from "../portal/source_access_decision.ts";
import { SourceAccessException } from "../portal/source_access_exception.ts";
import { componentEncode } from "../provider/xtream_client.ts";
import { AndroidAudioOutputException } from "./android_audio_output_exception.ts";
import {
  KivPlaybackController,
  type KivPlaybackControllerPorts,
  type PlaybackProviderClient,
  type PlaybackState,
} from "./kiv_playback_controller.ts";
import { NativePlaybackTlsException } from "./native_playback_tls_exception.ts";
import { PlaybackPreferences } from "./playback_preferences.ts";

const SERVER = "http://provider.test:8080";
/**
 * Source decisions name an origin. The server address has no path, so here the two are the same
 * text.
 */
const ORIGIN = "http://provider.test:8080";
const live = (fields: { directSource?: string } = {}) =>
  StreamItem.create({ id: 7, kind: "live", ...fields });
const film = (fields: { directSource?: string } = {}) =>
  StreamItem.create({ id: 42, kind: "movie", extension: "mkv", ...fields });
const episode = (fields: { directSource?: string } = {}) =>
  SeriesEpisode.create({ id: 900, season: 1, containerExtension: "mp4", ...fields });

/**
 * The user name `u@x` and the password `p/w` appear percent-encoded. Left as it is, the slash in
 * the password would split the path into one segment too many.
 */
const TS = `${SERVER}/live/u%40x/p%2Fw/7.ts`;
const HLS = `${SERVER}/live/u%40x/p%2Fw/7.m3u8`;
/**
 * The same channel without the `live` segment and without an extension; it comes after both other
 * provider addresses in the candidate lists.
 */
const COMPATIBLE = `${SERVER}/u%40x/p%2Fw/7`;
const VOD = `${SERVER}/movie/u%40x/p%2Fw/42.mkv`;
const EPISODE = `${SERVER}/series/u%40x/p%2Fw/900.mp4`;

/**
 * A promise settled from outside, to hold a port's answer until the test lets it go. A promise
 * runs its executor at once, so both functions are set before they are returned, which is what the
 * `!` asserts.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  readonly controller: KivPlaybackController;
  /** The first player; `players` holds it and every fresh one made in place of a hung one. */
  readonly player: FakePlayer;
  readonly players: FakePlayer[];
  readonly decisions: Broadcast<SourceAccessDecision>;
  /** Every source check, "force" for a forced one. */
  readonly checks: string[];
  /** The states notified, in order. */
  readonly states: PlaybackState[];
  readonly guardSignals: string[];
  /** Answers the next source check; the default allows. */
  source: (forced: boolean) => Promise<void>;
  /** Answers the check of an address on another origin; the default allows. */
  address: (url: string) => Promise<void>;
  /** Every address put to that check. */
  readonly addressChecks: string[];
  loadPreferences: () => Promise<PlaybackPreferences>;
  preferences: PlaybackPreferences;
}

/** Every player made in the running test; none may see overlapping operations. */
const made: FakePlayer[] = [];

/**
 * The default ports look up `s.source`, `s.address` and `s.loadPreferences` at each call, so a
 * test may replace them after `setup` has returned. Entries in `options.ports` are spread last and
 * win over the defaults; with a `makePlayer` of its own, a test's controller does not use
 * `s.player`.
 */
function setup(
  options: {
    player?: FakePlayerOptions;
    server?: string;
    invalidate?: () => void;
    ports?: Partial<KivPlaybackControllerPorts>;
  } = {},
): Setup {
  const player = new FakePlayer(options.player);
  made.push(player);
  const players = [player];
  let makes = 0;
  const decisions = new Broadcast<SourceAccessDecision>();
  const server = options.server ?? SERVER;
  const credentials = { normalizedServer: server, username: "u@x", password: "p/w" };
  const url = (path: string, id: number, ext: string) =>
    `${server}/${path}/${componentEncode(credentials.username)}/${componentEncode(credentials.password)}/${id}.${ext || "mp4"}`;
  // The record exists before the controller because the client and the ports close over it. Its
  // `controller` is undefined until the assignment near the end of `setup`, so no port may read it
  // while the controller is being built.
  const s: Setup = {
    player,
    players,
    decisions,
    checks: [],
    states: [],
    guardSignals: [],
    source: async () => undefined,
    address: async () => undefined,
    addressChecks: [],
    loadPreferences: async () => s.preferences,
    preferences: PlaybackPreferences.defaults,
    controller: undefined as unknown as KivPlaybackController,
  };
  const client: PlaybackProviderClient = {
    credentials,
    vodUrl: (item) => url("movie", item.id, item.extension),
    episodeUrl: (e) => url("series", e.id, e.containerExtension),
    ensureSourceAllowed: (o = {}) => {
      // Recorded before the answer is given, so a check that is refused or still held is in the
      // list too.
      s.checks.push(o.forceRefresh ? "force" : "check");
      return s.source(o.forceRefresh === true);
    },
    ensureAddressAllowed: (u) => {
      s.addressChecks.push(u);
      return s.address(u);
    },
  };
  const controller = new KivPlaybackController(client, {
    makePlayer: () => {
      // The first call hands out the player made above. A later one, which comes when the
      // controller gives up a hung player, makes another with the same options. Its `video`
      // carries the count, so `{ of: 2 }` tells that the controller now shows the second player's
      // picture.
      if (++makes === 1) return { player, video: null };
      const fresh = new FakePlayer(options.player);
      made.push(fresh);
      players.push(fresh);
      return { player: fresh, video: { of: players.length } };
    },
    facts: { preferDirectVideoDecoding: false, playbackMode: "default", bufferSeconds: 5 },
    gate: {
      invalidate: options.invalidate ?? (() => undefined),
      decisions: { listen: (on) => decisions.listen(on) },
    },
    loadPreferences: () => s.loadPreferences(),
    savePreferences: async () => undefined,
    guard: {
      register: () => s.guardSignals.push("register"),
      changed: () => s.guardSignals.push("changed"),
      release: () => s.guardSignals.push("release"),
    },
    userAgent: () => "KivPlayer/test",
    prepareTls: async () => undefined,
    prepareAudio: async () => undefined,
    observeAudioOutput: async () => "unknown",
    clock: { now: () => Date.now(), monotonic: () => Date.now() },
    timers: systemTimers,
    lifecycle: null,
    wakeLock: null,
    ...options.ports,
  } as KivPlaybackControllerPorts);
  // Attached after construction, so the initial `idle` is not in `states`. Each notification adds
  // an entry, even when the state is the same as before.
  controller.onChanged = () => s.states.push(controller.state);
  (s as { controller: KivPlaybackController }).controller = controller;
  return s;
}

/**
 * Moves the fake clock by nothing: timers already due run and chains of settled promises go on,
 * but no time-out under test comes nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The player calls other than engine options. */
const operations = (s: Setup) => s.player.calls.filter((c) => !c.startsWith("setProperty"));

/** The addresses the player was asked to open. */
const opened = (s: Setup) => s.player.callsOf("open");

/** Opens `item` and lets its first candidate play. */
async function playing(s: Setup, open: () => Promise<void>) {
  // Not awaited, so the helper does not depend on when the open settles; the first progress comes
  // from `advance` below.
  void open();
  await flush();
  s.player.advance();
  await flush();
  expect(s.controller.state).toBe("playing");
}

beforeEach(() => {
  // Comes before a test builds its controller. The clock port reads `Date.now`, so its wall time
  // and its monotonic time both move with `elapse`.
  vi.useFakeTimers();
});

afterEach(() => {
  // A player replaced because it hung is disposed while its call still hangs, by design.
  const overlapping = made.flatMap((p) =>
    p.disposed ? p.overlaps.filter((c) => c !== "dispose") : p.overlaps,
  );
  // Emptied before the assertion, so a test that fails here does not pass its players on to the
  // next one.
  made.length = 0;
  expect(overlapping).toEqual([]);
  vi.useRealTimers();
  AppLanguage.code = "en";
});

describe("candidate lists", () => {
  // Each case gives the target, the preferred format and the expected addresses in order. `auto`
  // gives the same order as `ts`, and `hls` swaps the first two. A direct source goes last for a
  // live channel but first for a film; one that is blank or repeats an address adds no entry.
  const cases: [string, () => StreamItem | SeriesEpisode, "auto" | "ts" | "hls", string[]][] = [
    ["live, auto", () => live(), "auto", [TS, HLS, COMPATIBLE]],
    ["live, ts", () => live(), "ts", [TS, HLS, COMPATIBLE]],
    ["live, hls", () => live(), "hls", [HLS, TS, COMPATIBLE]],
    [
      "live with a direct source",
      () => live({ directSource: "http://cdn.test/7" }),
      "auto",
      [TS, HLS, COMPATIBLE, "http://cdn.test/7"],
    ],
    [
      "live whose direct source repeats one",
      () => live({ directSource: HLS }),
      "auto",
      [TS, HLS, COMPATIBLE],
    ],
    [
      "live with a blank direct source",
      () => live({ directSource: "  " }),
      "auto",
      [TS, HLS, COMPATIBLE],
    ],
    ["film", () => film(), "hls", [VOD]],
    [
      "film with a direct source",
      () => film({ directSource: "http://cdn.test/f.mp4" }),
      "auto",
      ["http://cdn.test/f.mp4", VOD],
    ],
    ["episode", () => episode(), "auto", [EPISODE]],
    ["episode with a direct source", () => episode({ directSource: EPISODE }), "auto", [EPISODE]],
  ];
  test.each(cases)("%s", async (_name, make, format, urls) => {
    const s = setup();
    s.preferences = PlaybackPreferences.defaults.copyWith({ format });
    const target = make();
    // Only `StreamItem` has a `kind`, so its presence decides between `open` and `openEpisode`.
    void ("kind" in target ? s.controller.open(target) : s.controller.openEpisode(target));
    await flush();
    expect(s.controller.candidates.map((c) => c.url)).toEqual(urls);
    // Nothing has progressed and no time has passed, so just the first candidate has been tried.
    expect(opened(s)).toEqual([urls[0]]);
    expect(s.player.calls).toContain(`open ${urls[0]}`);
  });

  test("a direct source elsewhere is put to the gate first; refused, the provider's own address plays", async () => {
    const direct = "http://127.0.0.1:9290/canary.mp4";
    const s = setup({ player: { backend: "host" } });
    s.address = async () => {
      throw SourceAccessException.denied();
    };
    void s.controller.open(film({ directSource: direct }));
    await flush();
    // The provider's own address is missing from the list because it is not put to this check. A
    // refusal here costs the request one candidate, not its life.
    expect(s.addressChecks).toEqual([direct]);
    expect(opened(s)).toEqual([VOD]);
    expect(s.controller.state).not.toBe("failed");
  });

  test("only http and https addresses reach the player", async () => {
    const s = setup({ player: { backend: "host" } });
    void s.controller.open(film({ directSource: "file:///data/app/secrets.db" }));
    await flush();
    // The `file:` address counts as the first candidate although the player never sees it. The
    // request is therefore already on its second one, which reads as `fallback` after a single
    // open.
    expect(s.controller.state).toBe("fallback");
    expect(opened(s)).toEqual([VOD]);
    void s.controller.open(live({ directSource: "rtmp://cdn.test/7" }));
    // Three 404s use up TS, HLS and COMPATIBLE, as the host player moves on at once. That leaves
    // the `rtmp:` address, which ends the request without an open.
    for (let i = 0; i < 3; i++) {
      await flush();
      s.player.emitError("HTTP error 404 Not Found");
    }
    await flush();
    expect(s.controller.state).toBe("failed");
    expect(opened(s)).toEqual([VOD, TS, HLS, COMPATIBLE]);
  });
});

describe("requests supersede each other", () => {
  // Where the first request is when the second begins.
  const stages: [string, (s: Setup) => () => void][] = [
    [
      "loading preferences",
      (s) => {
        const held = deferred<PlaybackPreferences>();
        let calls = 0;
        // Only the first load is held. The second request's own load has to pass, or it could not
        // overtake the first; the source check below counts its calls for the same reason.
        s.loadPreferences = () => (calls++ === 0 ? held.promise : Promise.resolve(s.preferences));
        return () => held.resolve(s.preferences);
      },
    ],
    [
      "checking the source",
      (s) => {
        const held = deferred();
        let calls = 0;
        s.source = () => (calls++ === 0 ? held.promise : Promise.resolve());
        return () => held.resolve();
      },
    ],
    [
      "inside the player's open",
      (s) => {
        s.player.script("open", "hang");
        return () => s.player.release("open");
      },
    ],
    ["waiting for first progress", () => () => undefined],
  ];
  test.each(stages)("while %s, only the second request publishes", async (_name, hold) => {
    const s = setup();
    const release = hold(s);
    void s.controller.open(film());
    await flush();
    const statesBefore = s.states.length;
    void s.controller.open(live());
    await flush();
    release();
    await flush();
    s.player.advance();
    await flush();
    // Twice the 10 s a candidate gets to start, so a time-out left over from the first request
    // would show in the state.
    await elapse(20_000);
    expect(s.controller.state).toBe("playing");
    expect(s.controller.candidates[0].url).toBe(TS);
    expect(opened(s).at(-1)).toBe(TS);
    // Whether the film was opened at all depends on the stage: held at its preferences or its
    // source check, it never gets that far; in the later stages it was opened once.
    expect(opened(s).filter((u) => u === VOD).length).toBeLessThanOrEqual(1);
    expect(s.states.slice(statesBefore)).toEqual(["opening", "playing"]);
    expect(s.player.overlaps).toEqual([]);
  });
});

describe("the open time-out", () => {
  // How long the player's open takes, or null when it never returns.
  test.each([0, 3_000, 9_999, null])(
    "counts 10 s from the player's open call when the open takes %s ms",
    async (openMs) => {
      const s = setup();
      s.player.script("open", "hang");
      void s.controller.open(live());
      await flush();
      if (openMs !== null) {
        await elapse(openMs);
        s.player.release("open");
        await flush();
      }
      // Brings the time since the open call to 9,999 ms in each case. For an open that took 3,000
      // ms this adds 6,999, so a clock that started only when the open returned would still have 3
      // s to go after the next step.
      await elapse(9_999 - (openMs ?? 0));
      expect([s.controller.state, opened(s).length]).toEqual(["opening", 1]);
      await elapse(1);
      expect(s.controller.state).toBe("fallback");
      const current = s.players.at(-1) as FakePlayer;
      // A fresh player has seen just the second candidate; a player that was kept has seen both.
      expect(current.callsOf("open")).toEqual(openMs === null ? [HLS] : [TS, HLS]);
      // A player whose open never returned is disposed and a fresh one takes its place.
      expect([s.players.length, s.player.disposed]).toEqual(
        openMs === null ? [2, true] : [1, false],
      );
    },
  );

  test("after a hung first open, every later zap is opened, on a fresh player", async () => {
    const s = setup();
    s.player.script("open", "hang");
    void s.controller.open(live());
    await flush();
    // Five zaps in 2.5 s, all made while the first open still hangs and before its 10 s have run
    // out. They wait behind it, and one replacement player serves them: the last address opened
    // must be that of channel 5.
    for (let id = 1; id <= 5; id++) {
      void s.controller.open(StreamItem.create({ id, kind: "live" }));
      await elapse(500);
    }
    await elapse(10_000);
    const current = s.players.at(-1) as FakePlayer;
    expect(current.callsOf("open").at(-1)).toBe(`${SERVER}/live/u%40x/p%2Fw/5.ts`);
    current.advance();
    await flush();
    expect(s.controller.state).toBe("playing");
    expect([s.players.length, s.player.disposed]).toEqual([2, true]);
    // The views bound to the controller's player hear the fresh one.
    const heard: number[] = [];
    s.controller.player.stream.positionMs.listen((p) => heard.push(p));
    current.emitPosition(9_000);
    // Comes from the disposed player and must not get through, so the list holds 9,000 alone.
    s.player.emitPosition(1);
    expect(heard).toEqual([9_000]);
    expect(s.controller.video).toEqual({ of: 2 });
  });

  test.each(["stop", "pause"] as const)(
    "a %s that never settles is given up, and the player replaced",
    async (operation) => {
      const s = setup();
      await playing(s, () => s.controller.open(film(), { startAtMs: 60_000 }));
      s.player.script(operation, "hang");
      const act = operation === "stop" ? () => s.controller.stop() : () => s.controller.pause();
      // Both outcomes are turned into a value, because the test does not fix which one it is. What
      // counts is that the call settles at all, instead of hanging along with the player.
      const settled = act().then(
        () => "resolved",
        () => "rejected",
      );
      await elapse(10_000);
      await flush();
      expect(await settled).toBeDefined();
      expect([s.players.length, s.player.disposed]).toEqual([2, true]);
      void s.controller.open(film());
      await flush();
      expect((s.players.at(-1) as FakePlayer).callsOf("open")).toEqual([VOD]);
    },
  );

  test("a late event of the timed-out candidate does not count for the next one", async () => {
    const s = setup();
    void s.controller.open(live());
    await flush();
    // The epoch tells which open an event belongs to. It is kept so that later events can be sent
    // under the first candidate's number.
    const first = s.player.epoch;
    // The first open has already returned, so the script catches the second one. The old events
    // then arrive both while HLS is inside its open and after that has returned.
    s.player.script("open", "hang");
    await elapse(10_000);
    expect(s.controller.state).toBe("fallback");
    s.player.emitPosition(4_000, first);
    s.player.emitWidth(1280, first);
    s.player.release("open");
    await flush();
    s.player.emitPosition(5_000, first);
    await elapse(10_000);
    // Had an old position or width counted as progress, HLS would read as playing. Instead it runs
    // out of its own 10 s and the third address is opened.
    expect([s.controller.state, opened(s)]).toEqual(["fallback", [TS, HLS, COMPATIBLE]]);
  });

  test("a candidate that never progresses is left; the last one fails the request", async () => {
    const s = setup();
    void s.controller.open(live());
    // Three candidates at 10 s each. The player is stopped after the last one, so it does not go
    // on with a request that has failed.
    await elapse(30_000);
    await flush();
    expect(s.controller.state).toBe("failed");
    expect(s.controller.failureReason).toBe("unavailable");
    expect(opened(s)).toEqual([TS, HLS, COMPATIBLE]);
    expect(s.player.calls.at(-1)).toBe("stop");
  });
});

describe("the start position", () => {
  // The last column holds the expected seeks in milliseconds. A start position counts only above
  // 15 s: 15,000 gives no seek and 15,001 does. A live channel ignores it altogether.
  const cases: [string, () => StreamItem | SeriesEpisode, number, string[]][] = [
    ["film at 15 s", () => film(), 15_000, []],
    ["film at 15.001 s", () => film(), 15_001, ["15001"]],
    ["episode at 20 s", () => episode(), 20_000, ["20000"]],
    ["film at 0", () => film(), 0, []],
    ["live at 60 s", () => live(), 60_000, []],
  ];
  test.each(cases)("%s", async (_name, make, startAtMs, seeks) => {
    const s = setup();
    const target = make();
    await playing(s, () =>
      "kind" in target
        ? s.controller.open(target, { startAtMs })
        : s.controller.openEpisode(target, { startAtMs }),
    );
    expect(s.player.callsOf("seek")).toEqual(seeks);
  });

  // Where the request is when the viewer pauses, before the player is asked to open.
  const preparing: [string, (s: Setup) => Promise<() => void>][] = [
    [
      "the zap's source check",
      async (s) => {
        await playing(s, () => s.controller.open(live()));
        const held = deferred();
        s.source = () => held.promise;
        void s.controller.open(StreamItem.create({ id: 8, kind: "live" }));
        await flush();
        return () => held.resolve();
      },
    ],
    [
      "the live reconnect wait",
      async (s) => {
        await playing(s, () => s.controller.open(live()));
        // The end of a live stream starts the 1 s wait before the first reconnect. The pause falls
        // into that wait, and the second open is the reconnect's own.
        s.player.emitCompleted();
        await flush();
        expect(s.controller.state).toBe("fallback");
        return () => undefined;
      },
    ],
    [
      "the player's stop before the open",
      async (s) => {
        await playing(s, () => s.controller.open(live()));
        s.player.script("stop", "hang");
        void s.controller.open(film({ directSource: "http://direct.test/a.mp4" }));
        await flush();
        return () => s.player.release("stop");
      },
    ],
  ];
  test.each(preparing)(
    "a pause during %s is honoured: the open ends paused and the state says so",
    async (_name, prepare) => {
      const s = setup();
      const release = await prepare(s);
      void s.controller.togglePlayPause();
      await flush();
      release();
      // Long enough for the first reconnect delay, so in that case too the second open has been
      // made by the time it is counted.
      await elapse(1_000);
      await flush();
      expect(opened(s).length).toBe(2);
      // A paused request also reads `playing`: the state tells where the request stands, and
      // `player.state.playing` whether the picture moves.
      expect([s.controller.state, s.player.state.playing]).toEqual(["playing", false]);
      // Paused, the open's time does not run out into the next candidate.
      await elapse(30_000);
      expect([s.controller.state, opened(s).length]).toEqual(["playing", 2]);
      // Resumed without ever showing progress, it gets the open's time, then moves on.
      await s.controller.togglePlayPause();
      expect(s.player.state.playing).toBe(true);
      await elapse(10_000);
      await flush();
      expect(s.controller.state).not.toBe("playing");
      // The third open is the next candidate; for the film with a direct source that is the
      // provider's own address.
      expect(opened(s).length).toBe(3);
    },
  );

  test("a pause while the app is away, or an open while it is away, leaves a film paused", async () => {
    const lifecycle = new ManualAppLifecycle();
    const s = setup({ ports: { lifecycle } });
    const held = deferred();
    s.source = () => held.promise;
    void s.controller.open(film());
    await flush();
    lifecycle.set("notResumed");
    // The source check still holds the film back here, so the pause comes before the player has
    // anything to pause. It must be remembered until the open, and no `play` may go out in
    // between.
    void s.controller.pause();
    held.resolve();
    await elapse(1_000);
    expect([s.controller.state, s.player.state.playing, opened(s)]).toEqual([
      "playing",
      false,
      [VOD],
    ]);
    expect(s.player.calls.filter((c) => c === "play")).toEqual([]);
    // Nobody pauses the episode; being opened while the app is away is enough to leave it paused.
    // The film opened after the return plays again, so the pause does not stick to later requests.
    void s.controller.openEpisode(episode());
    await elapse(1_000);
    expect([s.controller.state, s.player.state.playing, opened(s)]).toEqual([
      "playing",
      false,
      [VOD, EPISODE],
    ]);
    lifecycle.set("resumed");
    void s.controller.open(film());
    await elapse(1_000);
    expect(s.player.state.playing).toBe(true);
  });

  test("pausing while a candidate opens shows playing, seeks nothing and tries no other", async () => {
    const s = setup();
    void s.controller.open(film(), { startAtMs: 60_000 });
    await flush();
    await s.controller.togglePlayPause();
    // Twice the open's 10 s. The film has a single candidate, so a time-out still running would
    // have failed the request, and the start at 60 s would have been sought had the pause not come
    // first.
    await elapse(20_000);
    expect(s.controller.state).toBe("playing");
    expect(s.player.callsOf("seek")).toEqual([]);
    expect(opened(s)).toEqual([VOD]);
    expect(s.player.calls.at(-1)).toBe("pause");
  });
});

describe("source refusals", () => {
  const cases: [string, (s: Setup) => Promise<void>, "failed" | "playing"][] = [
    [
      "a refusal at the next re-check",
      async (s) => {
        // Ordinary checks still pass, so the film can open; only the forced check that comes round
        // within 30 s of playing refuses.
        s.source = async (forced) => {
          if (forced) throw SourceAccessException.denied();
        };
        await elapse(30_000);
      },
      "failed",
    ],
    [
      "a refusal announced by the gate",
      async (s) => {
        s.decisions.emit(decision(ORIGIN, false));
      },
      "failed",
    ],
    [
      "a refusal of another origin",
      async (s) => s.decisions.emit(decision("http://other.test", false)),
      "playing",
    ],
    ["an allowing decision", async (s) => s.decisions.emit(decision(ORIGIN, true)), "playing"],
  ];
  test.each(cases)("%s", async (_name, act, state) => {
    const s = setup();
    await playing(s, () => s.controller.open(film()));
    // Opening a title stops the player first, so the count is compared with its value before the
    // refusal rather than with zero.
    const stopsBefore = s.player.callsOf("stop").length;
    await act(s);
    await flush();
    expect(s.controller.state).toBe(state);
    if (state === "failed") {
      expect(s.controller.failureReason).toBe("sourceDenied");
      expect(s.player.callsOf("stop").length).toBe(stopsBefore + 1);
      expect(s.controller.errorMessage).toBe(AppLanguage.t("source_denied"));
    }
  });

  test("a refusal while idle, and a malformed server, change nothing and throw nothing", async () => {
    const s = setup({
      server: "http://bad host",
      // An error thrown here must come out of neither `open` nor `retry`, both of which are
      // awaited below.
      invalidate: () => {
        throw SourceAccessException.policyUnavailable();
      },
    });
    // The origin equals the server's text, yet nothing is open, so there is no request for the
    // refusal to fail.
    s.decisions.emit(decision("http://bad host", false));
    expect(s.controller.state).toBe("idle");
    s.source = async () => {
      throw SourceAccessException.policyUnavailable();
    };
    await s.controller.open(film());
    expect(s.controller.state).toBe("failed");
    expect(s.controller.failureReason).toBe("sourcePolicyUnavailable");
    // Cleared so that the list shows the retry alone: a single check, not a forced one.
    s.checks.length = 0;
    await expect(s.controller.retry()).resolves.toBeUndefined();
    expect([s.controller.state, s.controller.failureReason, s.checks]).toEqual([
      "failed",
      "sourcePolicyUnavailable",
      ["check"],
    ]);
    expect(opened(s)).toEqual([]);
  });
});

function decision(origin: string, allowed: boolean): SourceAccessDecision {
  return { origin, allowed, mode: "restricted", revision: 1, expiresIn: 60 };
}

describe("stop", () => {
  test("with an open queued: the open does nothing and the stop's own player stop follows", async () => {
    const s = setup();
    // The open begins with a stop of the player, and that call is the one held. The open is thus
    // overtaken before it hands over an address.
    s.player.script("stop", "hang");
    void s.controller.open(live());
    await flush();
    const stopping = s.controller.stop();
    // Read before anything is awaited: the state turns `idle` at once, not when the player has
    // stopped.
    expect(s.controller.state).toBe("idle");
    s.player.release("stop");
    await stopping;
    await elapse(60_000);
    // The first stop belongs to the open that was overtaken, the second to `stop` itself. No
    // `open` follows, even after a minute.
    expect(operations(s)).toEqual(["stop", "stop"]);
    expect(s.controller.state).toBe("idle");
    expect(s.player.overlaps).toEqual([]);
  });

  test("a failing player stop reaches the caller; the state is idle", async () => {
    const s = setup();
    await playing(s, () => s.controller.open(live()));
    s.player.script("stop", "reject");
    // The player's own error reaches whoever called `stop`, while the controller does not stay in
    // its old state because of it.
    await expect(s.controller.stop()).rejects.toThrow("stop failed");
    expect(s.controller.state).toBe("idle");
  });
});

// The waits before a reconnect are 1, 2 and 4 s, and a fourth end in a row fails the request. 10 s
// of progress clears the count: after ends that waited 1 and 2 s, a round of 10,000 ms makes the
// next wait 1 s again, then 2 s. With 9,900 ms the third wait is 4 s and the fourth end is final.
describe("live reconnect", () => {
  // Per round: healthy progress (ms) played before the stream ends.
  const cases: [string, number[], number[], PlaybackState][] = [
    ["four ends without healthy progress", [0, 0, 0, 0], [1_000, 2_000, 4_000], "failed"],
    [
      "healthy progress resets the count",
      [0, 0, 10_000, 0],
      [1_000, 2_000, 1_000, 2_000],
      "fallback",
    ],
    ["9.9 s of progress is not healthy enough", [0, 0, 9_900, 0], [1_000, 2_000, 4_000], "failed"],
  ];
  test.each(cases)("%s", async (_name, healthy, delays, finalState) => {
    const s = setup();
    await playing(s, () => s.controller.open(live()));
    const waited: number[] = [];
    for (const progressMs of healthy) {
      // Clock and position move together in steps of at most 1 s, so the fake looks like steady
      // play and not like a jump. 9,900 ms makes nine full steps and one of 900 ms.
      for (let left = progressMs; left > 0; left -= 1_000) {
        const step = Math.min(1_000, left);
        await elapse(step);
        s.player.emitPosition(s.player.state.positionMs + step);
      }
      s.player.emitCompleted();
      await flush();
      // Once the reconnects are used up there is no further open to wait for, and no wait is
      // recorded for this round.
      if (s.controller.state !== "fallback") break;
      const opensBefore = opened(s).length;
      let ms = 0;
      // Polls in steps of 100 ms, which is how exact the recorded waits are. The cap ends the loop
      // if no reconnect comes.
      while (opened(s).length === opensBefore && ms < 10_000) {
        await elapse(100);
        ms += 100;
      }
      waited.push(ms);
      // A reconnect starts again from the first candidate.
      expect(opened(s).at(-1)).toBe(TS);
      s.player.advance();
      await flush();
      expect(s.controller.state).toBe("playing");
    }
    expect(waited).toEqual(delays);
    if (finalState === "failed") {
      expect(s.controller.state).toBe("failed");
      expect(s.controller.failureReason).toBe("unavailable");
    }
  });

  test.each<[string, (s: Setup) => Promise<void>]>([
    [
      "a reconnect waiting for its delay",
      async (s) => {
        s.player.emitCompleted();
        await flush();
        expect(s.controller.state).toBe("fallback");
      },
    ],
    [
      "an mpv error waiting to recover",
      async (s) => {
        s.player.emitError("tcp: Connection reset by peer");
        await flush();
      },
    ],
    ["the source re-check between rounds", async () => undefined],
  ])("dispose during %s leaves no timer and hears no decision", async (_name, reach) => {
    const s = setup({ player: { backend: "mpv" } });
    await playing(s, () => s.controller.open(live()));
    await reach(s);
    await s.controller.dispose();
    // Counts every fake timer still pending, so a reconnect delay, a recovery wait or a source
    // re-check that outlived the disposal would show, whichever stage was reached.
    expect(vi.getTimerCount()).toBe(0);
    s.decisions.emit(decision(ORIGIN, false));
    await flush();
    expect(s.controller.state).toBe("idle");
    expect(s.checks.filter((c) => c === "force")).toEqual([]);
  });

  test("the end of a film is not a reconnect", async () => {
    const s = setup();
    await playing(s, () => s.controller.open(film()));
    s.player.emitCompleted();
    // Longer than any reconnect delay, so a reconnect begun by mistake would have opened the film
    // a second time.
    await elapse(10_000);
    expect([s.controller.state, opened(s)]).toEqual(["playing", [VOD]]);
  });
});

describe("engine errors", () => {
  // The expected columns are the state, the failure reason and the opened addresses. A 401 or 403
  // ends the request on a provider's address but only the candidate on a film's direct source. A
  // TLS failure ends the request on either.
  const cases: [
    string,
    FakePlayerOptions["backend"],
    () => StreamItem,
    (p: FakePlayer) => void,
    PlaybackState,
    string,
    string[],
  ][] = [
    [
      "403 on the first live candidate ends it",
      "mpv",
      live,
      (p) => p.emitError("HTTP error 403 Forbidden"),
      "failed",
      "unavailable",
      [TS],
    ],
    [
      "a TLS log at error ends it",
      "mpv",
      live,
      (p) => p.emitLog("error", "tls: certificate verify failed"),
      "failed",
      "tls",
      [TS],
    ],
    [
      "a TLS warning alone does not",
      "mpv",
      live,
      (p) => p.emitLog("warn", "certificate verify failed"),
      "opening",
      "none",
      [TS],
    ],
    [
      "a TLS warning makes the next error fatal",
      "mpv",
      live,
      (p) => {
        // The warning changes nothing yet but is remembered: the error after it does not mention
        // TLS and is still reported as `tls`.
        p.emitLog("warn", "certificate verify failed");
        p.emitError("something odd");
      },
      "failed",
      "tls",
      [TS],
    ],
    [
      "a 404 on the host player moves on at once",
      "host",
      live,
      (p) => p.emitError("HTTP error 404 Not Found"),
      "fallback",
      "none",
      [TS, HLS],
    ],
    [
      "a 403 on a film's direct source moves on to the provider's address",
      "mpv",
      () => film({ directSource: "http://cdn.test/f.mp4" }),
      (p) => p.emitError("HTTP error 403 Forbidden"),
      "fallback",
      "none",
      ["http://cdn.test/f.mp4", VOD],
    ],
    [
      "a protocol log on a film's direct source moves on",
      "mpv",
      () => film({ directSource: "http://cdn.test/f.mp4" }),
      (p) => p.emitLog("error", "Protocol not found"),
      "fallback",
      "none",
      ["http://cdn.test/f.mp4", VOD],
    ],
    [
      "a 401 on the provider's film address still ends it",
      "mpv",
      film,
      (p) => p.emitError("HTTP error 401 Unauthorized"),
      "failed",
      "unavailable",
      [VOD],
    ],
    [
      "a TLS failure on a film's direct source still ends it",
      "mpv",
      () => film({ directSource: "https://cdn.test/f.mp4" }),
      (p) => p.emitError("certificate verify failed"),
      "failed",
      "tls",
      ["https://cdn.test/f.mp4"],
    ],
  ];
  test.each(cases)("%s", async (_name, backend, item, act, state, reason, urls) => {
    const s = setup({ player: { backend } });
    void s.controller.open(item());
    await flush();
    act(s.player);
    // No time passes between the event and the check, so the table holds only what is decided at
    // once. Errors that are given time to recover come in the tests below.
    await flush();
    expect([s.controller.state, s.controller.failureReason, opened(s)]).toEqual([
      state,
      reason,
      urls,
    ]);
  });

  test("on libmpv a decoder error recovers after real progress; a jump back starts over", async () => {
    const s = setup();
    await playing(s, () => s.controller.open(film()));
    s.player.emitError("Error while decoding frame");
    // From 1,300 to 1,600 the film gains 300 ms, then the jump to 1,200 starts the count again.
    // 1,500 has gained 300 ms from there, which is not enough; 1,800 makes it 600 and clears the
    // reason. All this takes 1.5 s and so stays within the 2 s an error is given.
    for (const position of [1_300, 1_600, 1_200, 1_500]) {
      await elapse(300);
      s.player.emitPosition(position);
    }
    expect(s.controller.failureReason).toBe("decoder");
    await elapse(300);
    s.player.emitPosition(1_800);
    expect(s.controller.failureReason).toBe("none");
    // No more positions arrive, so a recovery wait that had not been cancelled would leave the
    // film here.
    await elapse(5_000);
    expect([s.controller.state, opened(s)]).toEqual(["playing", [VOD]]);
  });

  test("on libmpv an error without progress for 2 s moves on; the last candidate fails with its reason", async () => {
    const s = setup();
    await playing(s, () => s.controller.open(live()));
    s.player.emitError("tcp: Connection reset by peer");
    await elapse(1_999);
    expect(opened(s)).toEqual([TS]);
    await elapse(1);
    expect([s.controller.state, opened(s)]).toEqual(["fallback", [TS, HLS]]);
    // HLS, and then COMPATIBLE, get 2 s each as well, although neither has shown any progress.
    // With no candidate left, the request fails with `network`.
    s.player.emitError("Connection refused");
    await elapse(2_000);
    s.player.emitError("Connection refused");
    await elapse(2_000);
    expect([s.controller.state, s.controller.failureReason]).toEqual(["failed", "network"]);
  });

  test.each([
    ["TLS", () => new NativePlaybackTlsException(), "tls"],
    ["audio", () => new AndroidAudioOutputException(), "audioOutput"],
  ] as const)("a failed %s preparation ends the request at once", async (_name, error, reason) => {
    // Just the preparation under test throws; the other one resolves. The empty list of addresses
    // shows that the failure comes before the first open and that no other candidate is tried.
    const s = setup({
      ports: {
        prepareTls: async () => {
          if (reason === "tls") throw error();
        },
        prepareAudio: async () => {
          if (reason === "audioOutput") throw error();
        },
      },
    });
    await s.controller.open(live());
    await flush();
    expect([s.controller.state, s.controller.failureReason, opened(s)]).toEqual([
      "failed",
      reason,
      [],
    ]);
  });
});

describe("retry", () => {
  test("does nothing before any open", async () => {
    const s = setup();
    await s.controller.retry();
    expect([s.controller.state, operations(s), s.checks]).toEqual(["idle", [], []]);
  });

  test("a film resumes at the later of its start position and where the viewer was", async () => {
    const s = setup({ player: { backend: "host" } });
    await playing(s, () => s.controller.open(film(), { startAtMs: 20_000 }));
    s.player.emitPosition(95_000);
    s.player.emitError("HTTP error 404 Not Found");
    await flush();
    expect(s.controller.state).toBe("failed");
    // The player has lost its position by now, so the controller must have kept the 95 s itself.
    // The retry seeks to the larger of 20,000 and 95,000, whereas going by the player would have
    // taken the viewer back to 20 s.
    expect(s.player.state.positionMs).toBe(0);
    void s.controller.retry();
    await flush();
    s.player.advance();
    await flush();
    expect(s.player.callsOf("seek")).toEqual(["20000", "95000"]);
    expect(s.controller.state).toBe("playing");
  });
});

describe("play and pause", () => {
  test("resuming a failed title does a forced source check and nothing else", async () => {
    const s = setup();
    void s.controller.open(live());
    await elapse(30_000);
    expect(s.controller.state).toBe("failed");
    // Counted after the failure, so the comparison covers the resume alone: the source is asked
    // again, and the player gets no call.
    const calls = s.player.calls.length;
    s.checks.length = 0;
    await s.controller.togglePlayPause();
    expect([s.checks, s.player.calls.length]).toEqual([["force"], calls]);
  });

  test("a refusal on resume fails the request with the source reason", async () => {
    const s = setup();
    await playing(s, () => s.controller.open(film()));
    await s.controller.togglePlayPause();
    // The source changes its answer while the film is paused. The resume has to ask again to
    // notice it, as the earlier check had passed.
    s.source = async () => {
      throw SourceAccessException.denied();
    };
    await s.controller.togglePlayPause();
    expect([s.controller.state, s.controller.failureReason]).toEqual(["failed", "sourceDenied"]);
  });
});

describe("the screen wake lock", () => {
  // Each step and whether the screen is then kept on.
  const steps: [string, (s: Setup, lifecycle: ManualAppLifecycle) => Promise<unknown>, boolean][] =
    [
      ["opening", async (s) => void s.controller.open(film()), false],
      ["playing", async (s) => s.player.advance(), true],
      ["paused", (s) => s.controller.togglePlayPause(), false],
      ["resumed", (s) => s.controller.togglePlayPause(), true],
      ["the app away", async (_s, l) => l.set("notResumed"), false],
      ["the app back", async (_s, l) => l.set("resumed"), true],
      ["stopped", (s) => s.controller.stop(), false],
      ["playing again", (s) => playing(s, () => s.controller.open(live())), true],
      ["failed", async (s) => s.player.emitLog("error", "HTTP error 403 Forbidden"), false],
      ["playing once more", (s) => playing(s, () => s.controller.open(live())), true],
      ["disposed", (s) => s.controller.dispose(), false],
    ];
  test("is held while the page plays, and released on pause, stop, failure, leaving and disposal", async () => {
    const lifecycle = new ManualAppLifecycle();
    const wakeLock = new MemoryScreenWakeLock();
    const s = setup({ ports: { lifecycle, wakeLock } });
    const seen: [string, boolean][] = [];
    // The steps share one controller and run in table order, each from where the one before left
    // it. `paused` and `resumed` are the same toggle, so moving or removing a row changes what the
    // later ones mean.
    for (const [name, step] of steps) {
      await step(s, lifecycle);
      await flush();
      seen.push([name, wakeLock.held]);
    }
    expect(seen).toEqual(steps.map(([name, , held]) => [name, held]));
  });

  test("is left to the host where the host's own player plays", async () => {
    const wakeLock = new MemoryScreenWakeLock();
    const s = setup({ player: { backend: "host" }, ports: { wakeLock } });
    await playing(s, () => s.controller.open(live()));
    // Not even a release is recorded: for this backend the controller leaves the lock alone
    // altogether.
    expect(wakeLock.changes).toEqual([]);
  });
});

describe("setFit and errorMessage", () => {
  test("only the three fits are taken and stored", async () => {
    const saved: string[] = [];
    const s = setup({ ports: { savePreferences: async (p) => void saved.push(p.fit) } });
    await s.controller.setFit("stretch");
    // A value that is not taken leaves `revision` at 0 too, so no change is announced for it.
    expect([saved, s.controller.revision.value]).toEqual([[], 0]);
    await s.controller.setFit("cover");
    expect([saved, s.controller.preferences.fit, s.controller.revision.value]).toEqual([
      ["cover"],
      "cover",
      1,
    ]);
  });

  test.each([
    ["en", "The stream could not start or has stopped. Please try again."],
    ["tr", "Yayın başlatılamadı veya durdu. Lütfen yeniden deneyin."],
    ["de", AppLanguage.t("error.playback_unavailable")],
  ] as const)(
    "failed without a reason reads as unavailable in %s; idle reads empty",
    async (code, text) => {
      AppLanguage.code = code;
      const s = setup();
      expect(s.controller.errorMessage).toBe("");
      void s.controller.open(live());
      await elapse(30_000);
      expect(s.controller.errorMessage).toBe(AppLanguage.t("error.playback_unavailable"));
      // The text for `de` was looked up while the table was built, before the language was set, so
      // it is not a German text to compare with. For that language the checks before and after
      // this one apply: it is what the lookup now gives, and not the bare key.
      if (code !== "de") expect(s.controller.errorMessage).toBe(text);
      expect(s.controller.errorMessage).not.toBe("error.playback_unavailable");
    },
  );
});

describe("dispose", () => {
  test.each(["resolve", "reject", "hang"] as const)(
    "a disposal that does %s leaves the controller idle, released and silent",
    async (outcome) => {
      const s = setup();
      await playing(s, () => s.controller.open(live()));
      // The stream's end starts the wait for a reconnect, so the disposal meets a request that
      // still has a delay pending.
      s.player.emitCompleted();
      await flush();
      expect(s.controller.state).toBe("fallback");
      s.player.script("dispose", outcome);
      const disposing = s.controller.dispose();
      // Attached before the clock moves, so a rejection already has its handler when it comes.
      const settled = disposing.then(
        () => "resolved",
        () => "rejected",
      );
      await elapse(5_000);
      // An error from the player's disposal reaches the caller. One that never returns does not
      // hold the caller up: within 5 s the controller's own disposal has resolved.
      expect(await settled).toBe(outcome === "reject" ? "rejected" : "resolved");
      expect(s.controller.state).toBe("idle");
      expect(s.guardSignals.at(-1)).toBe("release");
      let loads = 0;
      s.loadPreferences = async () => {
        loads++;
        return s.preferences;
      };
      // Taken after the disposal has settled. The two minutes and the calls that follow must add
      // nothing to any of these lists: each method still returns normally but does nothing.
      const seen = [s.states.length, s.guardSignals.length, s.player.calls.length, s.checks.length];
      s.decisions.emit(decision(ORIGIN, false));
      await elapse(120_000);
      await s.controller.open(film());
      await s.controller.retry();
      await s.controller.stop();
      await s.controller.togglePlayPause();
      await s.controller.dispose();
      await s.controller.openEpisode(episode());
      expect([
        s.states.length,
        s.guardSignals.length,
        s.player.calls.length,
        s.checks.length,
      ]).toEqual(seen);
      expect(loads).toBe(0);
      // One step of `revision` for each notification, from the first open through to the disposal.
      expect(s.controller.revision.value).toBe(s.states.length);
    },
  );

  test("the player's disposal is called even while an operation before it hangs", async () => {
    const s = setup();
    await playing(s, () => s.controller.open(film()));
    s.player.script("pause", "hang");
    // The pause is given up along with the player and may then reject; the handler keeps that from
    // surfacing as an unhandled rejection.
    void s.controller.togglePlayPause().catch(() => undefined);
    await flush();
    const disposing = s.controller.dispose();
    await elapse(5_000);
    await disposing;
    // The pause never returns, so a disposal queued behind it would never be called. It has to go
    // past the queue, and it is called just once.
    expect([s.player.callsOf("dispose").length, s.player.disposed]).toEqual([1, true]);
    expect(s.guardSignals.at(-1)).toBe("release");
  });

  test("the guard counts opening, fallback and playing as busy", async () => {
    let busy: (() => boolean) | null = null;
    const s = setup({
      ports: {
        guard: {
          // Keeps the function the controller registers. It is called right after `setup`, so
          // registration has to happen while the controller is being built, before any open.
          register: (_o, test) => (busy = test),
          changed: () => undefined,
          release: () => undefined,
        },
      },
    });
    const seen: [PlaybackState, boolean][] = [[s.controller.state, busy!()]];
    // Replaces the listener `setup` attached, so `s.states` stays empty here. State and busy
    // answer are read in the same notification, which shows that they change together.
    s.controller.onChanged = () => seen.push([s.controller.state, busy!()]);
    await playing(s, () => s.controller.open(live()));
    await s.controller.stop();
    expect(seen).toEqual([
      ["idle", false],
      ["opening", true],
      ["playing", true],
      ["idle", false],
    ]);
  });
});

// The seconds asked for are held between 1 and 5 before they become `cache-pause-wait`: 0 gives 1,
// 7 gives 5 and 3 stays 3. `mpv-fast` adds its decoding and scaling options after the four for the
// cache.
describe("backend buffer", () => {
  test.each([
    [
      "default",
      0,
      ["cache=yes", "cache-pause=yes", "cache-pause-wait=1", "cache-pause-initial=no"],
    ],
    [
      "default",
      7,
      ["cache=yes", "cache-pause=yes", "cache-pause-wait=5", "cache-pause-initial=no"],
    ],
    [
      "mpv-fast",
      3,
      [
        "cache=yes",
        "cache-pause=yes",
        "cache-pause-wait=3",
        "cache-pause-initial=no",
        "vd-lavc-threads=4",
        "scale=bilinear",
        "cscale=bilinear",
        "dscale=bilinear",
        "correct-downscaling=no",
        "deinterlace=no",
      ],
    ],
  ] as const)(
    "mode %s with %i s sets its options on libmpv, before the first open",
    async (mode, seconds, set) => {
      const s = setup({
        ports: {
          facts: { preferDirectVideoDecoding: false, playbackMode: mode, bufferSeconds: seconds },
        },
      });
      await playing(s, () => s.controller.open(live()));
      // Takes one call more than there are options. That call must be the stop with which the
      // first open begins, so no option is missing, doubled or set after it.
      expect(s.player.calls.slice(0, set.length + 1)).toEqual([
        ...set.map((o) => `setProperty ${o}`),
        "stop",
      ]);
    },
  );

  test("the host player gets no engine options", async () => {
    const s = setup({
      player: { backend: "host" },
      ports: {
        facts: { preferDirectVideoDecoding: true, playbackMode: "mpv-fast", bufferSeconds: 5 },
      },
    });
    await playing(s, () => s.controller.open(live()));
    // The facts ask for `mpv-fast`, direct decoding and a buffer, so it is the backend alone that
    // keeps the options away.
    expect(s.player.callsOf("setProperty")).toEqual([]);
  });

  test("a controller disposed while the options are set stops setting them", async () => {
    // The script has to be in place before the controller exists, because the options are already
    // being set before any open. Hence a player of the test's own, passed in through the ports.
    const player = new FakePlayer().script("setProperty", "hang");
    const s = setup({ ports: { makePlayer: () => ({ player, video: null }) } });
    await flush();
    void s.controller.dispose();
    await flush();
    player.release("setProperty");
    await elapse(5_000);
    // `cache=yes` was already with the player when the disposal came. Once it returns, the next
    // option is not sent, because the disposal is noticed between one option and the next.
    expect(player.callsOf("setProperty")).toEqual(["cache=yes"]);
  });
});
