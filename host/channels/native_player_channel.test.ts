/*
 * Drives the real `NativePlayers` through a `ChannelRegistry`, with fake engines in place of mpv
 * processes, and checks what comes out at both ends. Calls go in by channel, method and arguments;
 * the checks then read the calls an engine recorded, the events the listeners collected and the
 * records `NativePlayers` keeps. `translate` and `windowGeometry` are pure, so they are also
 * tested directly from tables. Each test builds its own host, so player ids start at 1 every time
 * and nothing carries over between tests except the timer mode, which is reset after each.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  NATIVE_PLAYER_EVENTS_CHANNEL as EVENTS,
  NATIVE_PLAYER_CHANNEL as PLAYER,
  NATIVE_PLAYER_SURFACE_CHANNEL as SURFACE,
} from "../../src/platform/wire/native_player_protocol.ts";
import { FakeNativeEngine } from "../../test_support/playback/fake_native_engine.ts";
import { ChannelRegistry } from "./channel_registry.ts";
import {
  type NativeEngineEvent,
  NativePlayers,
  type NativeVideoOutput,
  translate,
  UNWATCHED_PLAYERS_MS,
  windowGeometry,
} from "./native_player_channel.ts";

/**
 * Builds a fresh host whose engines are fakes, kept in creation order, so `engines[0]` belongs to
 * player 1 as long as no creation is turned away before its engine is made. `maxPlayers` may stay
 * undefined, which leaves the limit to the default in `NativePlayers`.
 */
function hosted(video: NativeVideoOutput = "none", maxPlayers?: number) {
  const engines: FakeNativeEngine[] = [];
  let failNext = false;
  let holdNext: Promise<void> | null = null;
  const players = new NativePlayers({
    video,
    maxPlayers,
    makeEngine: (options) => {
      const engine = new FakeNativeEngine(options);
      // Unlike the hold below, this flag is not cleared: after `failNextStart` every later engine
      // of the same host is told to fail too. A test that needs working engines afterwards has to
      // build another host.
      engine.failStart = failNext;
      engine.startHeld = holdNext;
      // The hold applies to one engine only; left in place, it would make later creations wait on
      // the same promise.
      holdNext = null;
      engines.push(engine);
      return engine;
    },
  });
  const registry = new ChannelRegistry();
  players.register(registry);
  const events: Record<string, unknown>[] = [];
  // Without an owner the subscription carries null, which the channel files under the owner "".
  // Events go to every sink whatever its owner, and all the sinks here push into the same array,
  // so two open listeners would record each event twice.
  const listen = (owner?: string) =>
    registry.listen(EVENTS, owner ? { owner } : null, {
      event: (e) => events.push(e as Record<string, unknown>),
      error: () => undefined,
      end: () => undefined,
    });
  const call = (method: string, args: unknown) => registry.invoke(PLAYER, method, args);
  const surface = (method: string, args: unknown) => registry.invoke(SURFACE, method, args);
  return {
    players,
    engines,
    events,
    listen,
    call,
    surface,
    failNextStart: () => {
      failNext = true;
    },
    /** The next engine starts only when the returned function is called. */
    holdNextStart: () => {
      // The `!` is sound because a promise runs its executor at once, so `release` is assigned
      // before it is returned.
      let release!: () => void;
      holdNext = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
}

// Runs after a failed test as well, so fake timers cannot leak into the next one and stall its
// awaits.
afterEach(() => {
  vi.useRealTimers();
});

describe("engine events become the page's events", () => {
  const p = (name: string, value: unknown): NativeEngineEvent => ({
    seq: 4,
    kind: "property",
    name,
    value,
  });
  // Each row pairs an engine event with the page event it becomes, without `id` and `seq`; null
  // means the event is dropped. Times go from seconds to whole milliseconds: 1.5004 becomes
  // 1500.4, rounded to 1500. In the track list the video entry is left out, and so is the audio
  // entry whose id is "x", as only numeric ids are kept.
  test.each([
    [p("pause", true), { type: "state", playing: false }],
    [p("time-pos", 1.5004), { type: "state", position: 1500 }],
    [p("time-pos", null), null],
    [p("duration", 60), { type: "state", duration: 60_000 }],
    [p("paused-for-cache", true), { type: "state", buffering: true }],
    [p("eof-reached", null), { type: "state", completed: false }],
    [p("speed", 1.5), { type: "state", rate: 1.5 }],
    [
      p("video-params", { dw: 1920, dh: 1080, rotate: 90 }),
      { type: "state", width: 1080, height: 1920 },
    ],
    [p("video-params", null), { type: "state", width: 0, height: 0 }],
    [
      p("track-list", [
        { id: 1, type: "video" },
        { id: 2, type: "audio", lang: "en", title: "Main", selected: true },
        { id: 3, type: "sub", lang: "de" },
        { id: "x", type: "audio" },
      ]),
      {
        type: "tracks",
        audio: [{ id: "2", title: "Main", language: "en", selected: true }],
        subtitle: [{ id: "3", language: "de", selected: false }],
      },
    ],
    [p("sub-text", "One\nTwo"), { type: "subtitle", lines: ["One", "Two"] }],
    [p("sub-text", null), { type: "subtitle", lines: [] }],
    [p("idle-active", true), { type: "error" }],
    [p("idle-active", false), null],
    [p("audio-bitrate", 128), null],
    [{ seq: 4, kind: "log", prefix: "stream", level: "error", text: "x" }, { type: "error" }],
    [
      { seq: 4, kind: "log", prefix: "ffmpeg", level: "error", text: "tcp: refused" },
      { type: "error" },
    ],
    [{ seq: 4, kind: "log", prefix: "ffmpeg", level: "error", text: "h264: bad" }, null],
    [{ seq: 4, kind: "log", prefix: "file", level: "warn", text: "x" }, null],
    [{ seq: 4, kind: "failure" }, { type: "error" }],
  ] as [NativeEngineEvent, object | null][])("%j", (event, expected) => {
    // A null expectation stays null through `&&`; the others gain the player id passed in and the
    // event's own `seq`.
    expect(translate(7, event)).toEqual(expected && { id: 7, seq: 4, ...expected });
  });
});

describe("the player channel", () => {
  test("creates one engine per player with the buffer, and passes its events on with the player's id", async () => {
    const h = hosted();
    h.listen();
    expect(await h.call("create", { bufferSeconds: 7 })).toEqual({ id: 1, textureId: 1001 });
    expect(await h.call("create", { bufferSeconds: 0 })).toEqual({ id: 2, textureId: 1002 });
    // 7 is not an accepted buffer length, so it falls back to 5. A buffer of 0 is accepted but
    // reaches the engine as a wait of 1 second.
    expect(h.engines[0].properties.get("cache-pause-wait")).toBe("5");
    expect(h.engines[1].properties.get("cache-pause-wait")).toBe("1");
    await h.call("open", {
      id: 2,
      seq: 3,
      url: "http://a.test/1.ts",
      headers: { "User-Agent": "Kiv/1" },
      play: true,
    });
    h.engines[1].advance();
    expect(h.events.map((e) => [e.id, e.seq, e.type])).toContainEqual([2, 3, "tracks"]);
    expect(h.events.at(-1)).toEqual({ id: 2, seq: 3, type: "state", position: 1000 });
    // The open is the first recorded call because the buffer settings are handed to the engine
    // when it is made, not sent as commands.
    expect(h.engines[1].calls[0]).toBe('open 3 http://a.test/1.ts {"User-Agent":"Kiv/1"} play');
  });

  test("commands become engine commands, bounded where the engine needs it", async () => {
    const h = hosted();
    await h.call("create", {});
    // Positions arrive in milliseconds and leave in seconds: -40 is raised to 0, and 61500 becomes
    // 61.5. A volume of 250 is cut to 100.
    for (const [method, args] of [
      ["pause", {}],
      ["play", {}],
      ["seek", { position: -40 }],
      ["seek", { position: 61500 }],
      ["setVolume", { volume: 250 }],
      ["setAudioTrack", { track: "2" }],
      ["setSubtitleTrack", { track: "no" }],
      ["stop", { seq: 9 }],
    ] as const) {
      await h.call(method, { id: 1, ...args });
    }
    expect(h.engines[0].calls).toEqual([
      "set_property pause true",
      "set_property pause false",
      "seek 0 absolute",
      "seek 61.5 absolute",
      "set_property volume 100",
      "set_property aid 2",
      "set_property sid no",
      "stop 9",
    ]);
  });

  test.each([
    ["a file address", "open", { seq: 1, url: "file:///etc/passwd" }, "unsupported_protocol"],
    ["an address that is no address", "open", { seq: 1, url: "not a url" }, "unsupported_protocol"],
    [
      "a header with a second line",
      "open",
      { seq: 1, url: "http://a.test/1.ts", headers: { "User-Agent": "a\r\nX-Evil: 1" } },
      "bad_arguments",
    ],
    [
      "a header name with a colon",
      "open",
      { seq: 1, url: "http://a.test/1.ts", headers: { "A:B": "1" } },
      "bad_arguments",
    ],
    ["an open without its number", "open", { url: "http://a.test/1.ts" }, "bad_arguments"],
    ["a track that is an engine command", "setAudioTrack", { track: "1;quit" }, "bad_arguments"],
    ["a seek to nowhere", "seek", { position: "10" }, "bad_arguments"],
    ["another player", "play", { id: 99 }, "no_player"],
  ])("refuses %s", async (_, method, args, code) => {
    const h = hosted();
    await h.call("create", {});
    // `args` is spread after `id: 1`, so the row for another player replaces the id with 99 while
    // the others address the player just made.
    await expect(h.call(method, { id: 1, ...args })).rejects.toMatchObject({ code });
    // Arguments are checked before the engine is called, so a refused call must leave no trace
    // there, not even for an open whose address is fine but whose number is absent.
    expect(h.engines[0].calls).toEqual([]);
  });

  test("an engine that cannot start fails the creation and is not kept; too many players are refused", async () => {
    const h = hosted("none", 2);
    h.failNextStart();
    await expect(h.call("create", {})).rejects.toMatchObject({ code: "engine_failed" });
    // The player is registered before its engine is ready, so a failed start has to take it out
    // again. If it stayed, it would use up one of the allowed places.
    expect(h.players.count).toBe(0);
    expect(h.engines[0].disposed).toBe(true);
    const ok = hosted("none", 2);
    await ok.call("create", {});
    await ok.call("create", {});
    // The limit is compared before an engine is made: with 2 players and a maximum of 2, the third
    // creation is refused.
    await expect(ok.call("create", {})).rejects.toMatchObject({ code: "busy" });
  });

  // The page stopped waiting for its creation: before the host began it, or while the engine starts.
  test.each(["before", "during"] as const)(
    "a creation the page gave up on %s its start leaves no player behind",
    async (when) => {
      const h = hosted();
      // 24 hex digits, within the 8 to 64 that a request name must have; any other form would be
      // refused as `bad_arguments`.
      const request = "ab".repeat(12);
      const release = h.holdNextStart();
      // No player carries this request yet, so the host remembers the name and refuses the
      // creation when it arrives. No engine is made in this case, and the `every` check below
      // holds on an empty list.
      if (when === "before") await h.call("dispose", { request });
      const creating = h.call("create", { owner: "cd".repeat(12), request });
      // Both outcomes are handled straight away, so the rejection is never left unhandled while
      // the test goes on to dispose and release.
      const settled = creating.then(
        () => "created",
        (error: { code?: string }) => error.code,
      );
      if (when === "during") await h.call("dispose", { request });
      // Must follow the dispose: released earlier, the engine could become ready and the creation
      // succeed before the page gave up. The creation looks for its player again after the wait
      // and reports `abandoned` when it is gone.
      release();
      expect(await settled).toBe("abandoned");
      expect([h.players.count, h.engines.every((e) => e.disposed)]).toEqual([0, true]);
      // The request is spent: the page's next player is made as usual.
      await h.call("create", { request: "ef".repeat(12) });
      expect(h.players.count).toBe(1);
    },
  );

  test("the screen is kept on while a player plays: not paused, stopped, failed or disposed", async () => {
    const h = hosted();
    h.listen();
    await h.call("create", {});
    // The steps build on each other and run in order on one player; the boolean is whether the
    // screen should be kept on after the step. An open without `play` counts as a request to play,
    // which is why "play again" ends in true.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      [
        "play",
        () => h.call("open", { id: 1, seq: 1, url: "http://a.test/1.ts", play: true }),
        true,
      ],
      ["pause", () => h.call("pause", { id: 1 }), false],
      ["resume", () => h.call("play", { id: 1 }), true],
      ["stop", () => h.call("stop", { id: 1, seq: 2 }), false],
      ["fail", () => h.call("open", { id: 1, seq: 3, url: "http://a.test/fail/1.ts" }), false],
      ["play again", () => h.call("open", { id: 1, seq: 4, url: "http://a.test/2.ts" }), true],
      ["dispose", () => h.call("dispose", { id: 1 }), false],
    ];
    const seen: [string, boolean][] = [];
    for (const [name, step] of steps) {
      await step();
      seen.push([name, h.players.screenKeptOn]);
    }
    expect(seen).toEqual(steps.map(([name, , on]) => [name, on]));
    // The failing open began to play before its error let the screen go.
    expect(h.players.screenRecords).toEqual([
      ...["keep-on", "let-go", "keep-on", "let-go"],
      ...["keep-on", "let-go", "keep-on", "let-go"],
    ]);
  });

  test("dispose ends the engine and its events", async () => {
    const h = hosted();
    h.listen();
    await h.call("create", {});
    await h.call("open", { id: 1, seq: 1, url: "http://a.test/1.ts", play: true });
    await h.call("dispose", { id: 1 });
    // Taken after the dispose, so events sent by the disposal itself would not count; only what
    // the later `advance` adds would break the check.
    const seen = h.events.length;
    h.engines[0].advance();
    expect(h.engines[0].disposed).toBe(true);
    expect(h.events).toHaveLength(seen);
    await expect(h.call("play", { id: 1 })).rejects.toMatchObject({ code: "no_player" });
  });

  test("the players of a page that stopped listening are ended after a while, unless it listens again", async () => {
    // Has to come before the host is used, because the countdown for an unwatched page starts
    // inside `listen` and `create` and would otherwise run on real time.
    vi.useFakeTimers();
    const h = hosted();
    // The letters are hex digits on purpose: an owner that is not 8 to 64 hex digits is treated as
    // "", and the three pages would merge into one.
    const [a, b, c] = ["a".repeat(24), "b".repeat(24), "c".repeat(24)];
    const stopA = h.listen(a);
    h.listen(b);
    await h.call("create", { owner: a });
    await h.call("create", { owner: b });
    // A page that makes a player and never listens.
    await h.call("create", { owner: c });
    stopA();
    // One millisecond short of the limit, so the page that stopped listening still has its player
    // and can save it by listening again.
    await vi.advanceTimersByTimeAsync(UNWATCHED_PLAYERS_MS - 1);
    const stopAgain = h.listen(a);
    // The third page's countdown began at its creation and runs out in this stretch. The first
    // page's was cancelled by the new subscription, and the second never stopped listening.
    await vi.advanceTimersByTimeAsync(UNWATCHED_PLAYERS_MS);
    expect(h.engines.map((e) => e.disposed)).toEqual([false, false, true]);
    stopAgain();
    await vi.advanceTimersByTimeAsync(UNWATCHED_PLAYERS_MS);
    expect(h.engines.map((e) => e.disposed)).toEqual([true, false, true]);
    expect(h.players.count).toBe(1);
  });
});

describe("the surface channel", () => {
  const viewport = {
    screenLeft: 100,
    screenTop: 50,
    width: 1600,
    height: 900,
    devicePixelRatio: 2,
  };
  // The picture is taller than the default clip, 470 against 450, so a window sized from the wrong
  // rectangle would show up in the geometry.
  const place = (fit: string, clip = { left: 0, top: 0, width: 800, height: 450 }) => ({
    id: 1,
    picture: { left: 0, top: -10, width: 800, height: 470 },
    clip,
    fit,
    viewport,
  });

  test("records every placement; a desktop window follows the visible part of the picture", async () => {
    const h = hosted("window");
    await h.call("create", {});
    await h.surface("place", place("contain"));
    await h.surface("place", place("cover", { left: 10, top: 20, width: 400, height: 200 }));
    await h.surface("release", { id: 1 });
    await h.surface("place", place("fill"));
    expect(h.players.surfaceRecords.map((r) => r.kind)).toEqual([
      "place",
      "place",
      "release",
      "place",
    ]);
    // Screen offset plus clip, times the pixel ratio of 2: the second placement gives (100+10)*2 =
    // 220 and (50+20)*2 = 140, with a size of 800x400. After the release, `vid auto` comes last,
    // so the window reopens only once its place and fit are set.
    expect(h.engines[0].calls).toEqual([
      "set geometry 1600x900+200+100",
      "set keepaspect yes",
      "set panscan 0.0",
      "set geometry 800x400+220+140",
      "set keepaspect yes",
      "set panscan 1.0",
      "set vid no",
      "set geometry 1600x900+200+100",
      "set keepaspect no",
      "set panscan 0.0",
      "set vid auto",
    ]);
  });

  test("without picture output the placements are only recorded", async () => {
    const h = hosted("none");
    await h.call("create", {});
    await h.surface("place", place("contain"));
    expect(h.players.surfaceRecords).toEqual([{ kind: "place", ...place("contain") }]);
    expect(h.engines[0].calls).toEqual([]);
  });

  // Rows without a third entry expect `bad_arguments`, the default of the `code` parameter.
  test.each([
    ["a fit it does not know", { ...place("zoom") }],
    ["a rectangle without a height", { ...place("contain"), clip: { left: 0, top: 0, width: 1 } }],
    ["a negative size", { ...place("contain"), clip: { left: 0, top: 0, width: -5, height: 1 } }],
    ["no pixel ratio", { ...place("contain"), viewport: { ...viewport, devicePixelRatio: 0 } }],
    ["another player", { ...place("contain"), id: 2 }, "no_player"],
  ])("refuses %s", async (_, args, code = "bad_arguments") => {
    const h = hosted("window");
    await h.call("create", {});
    await expect(h.surface("place", args)).rejects.toMatchObject({ code });
    // The placement is validated in full before it is recorded, so a refused one leaves no entry
    // behind.
    expect(h.players.surfaceRecords).toEqual([]);
  });

  // Sizes are rounded and at least 1, offsets at least 0. In the second row -150*1.5 and -80*1.5
  // are negative and become 0, the width is 10*1.5 = 15, and the height of 0 is raised to 1.
  test.each([
    [{ left: 0, top: 0, width: 100.4, height: 50 }, 1, "100x50+0+0"],
    [{ left: -150, top: -80, width: 10, height: 0 }, 1.5, "15x1+0+0"],
  ])("window geometry of %j at %f", (clip, devicePixelRatio, geometry) => {
    expect(
      windowGeometry({
        id: 1,
        picture: clip,
        clip,
        fit: "contain",
        viewport: { screenLeft: 0, screenTop: 0, width: 10, height: 10, devicePixelRatio },
      }),
    ).toBe(geometry);
  });
});
