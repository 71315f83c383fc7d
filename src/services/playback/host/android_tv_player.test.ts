/*
 * Runs the host player against a fake host whose log holds a short line for each call, so most
 * tests compare the exact calls and their order. Most start from a player whose creation has
 * settled, issue commands or emit host events, then check the log, the player's state and the
 * recorded published values. Scripted outcomes make a call fail or hang, and fake timers then
 * carry hanging calls to their time limits. Host events must carry the player's id and its current
 * open number, so they are built after the open they belong to. The last group puts the playback
 * controller on top of such a player.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeNativeHost } from "../../../../test_support/playback/fake_native_host.ts";
import { Broadcast } from "../../../core/stream.ts";
import { StreamItem } from "../../../models/xtream_models.ts";
import { systemTimers } from "../../../platform/clock.ts";
import {
  NATIVE_PLAYER_CALL_LIMITS,
  NATIVE_PLAYER_CHANNEL,
} from "../../../platform/wire/native_player_protocol.ts";
import { KivPlaybackController } from "../kiv_playback_controller.ts";
import { PlaybackPreferences } from "../playback_preferences.ts";
import type { PlayerError, PlayerState } from "../player.ts";
import {
  AndroidTvPlayer,
  NATIVE_EVENTS_RELISTEN_MS,
  ANDROID_TV_PLAYER_TEXTS as T,
} from "./android_tv_player.ts";

/**
 * Ten microtask turns let the promise-chained queue move on and reach the host. No timer is
 * involved, so it also works while timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A created player on a fresh host, with every published value recorded. */
async function made(options: ConstructorParameters<typeof AndroidTvPlayer>[1] = {}) {
  // Recording starts only after creation has settled, so tests that look at what creation itself
  // publishes build the player themselves and call `recorded` at once.
  const host = new FakeNativeHost();
  const player = new AndroidTvPlayer(host, options);
  // A failed creation makes `handle` reject. That is swallowed here so the caller still gets the
  // player.
  await player.handle().catch(() => undefined);
  return { host, player, ...recorded(player) };
}

/**
 * Errors are kept apart by their text; other values become "name=json" entries in one list, which
 * also preserves the order across different streams.
 */
function recorded(player: AndroidTvPlayer) {
  const seen: string[] = [];
  const errors: string[] = [];
  for (const [name, stream] of Object.entries(player.stream)) {
    (stream as { listen(on: (v: unknown) => void): void }).listen((v) => {
      if (name === "error") errors.push((v as PlayerError).text);
      else seen.push(`${name}=${JSON.stringify(v)}`);
    });
  }
  return { seen, errors };
}

/**
 * The open number is read when the event is built, so an event made before a later `open` counts
 * as stale. `extra` is spread last and may override the other entries.
 */
const state = (player: AndroidTvPlayer, id = player.id, extra: object = {}) => ({
  id,
  seq: player.epoch,
  type: "state",
  ...extra,
});

describe("creation", () => {
  // An omitted value falls back to 5 and 0 is kept, since the default replaces only a missing
  // value. 7 and -1 are not among the lengths the host knows, so they also become 5.
  test.each([
    [undefined, 5],
    [0, 0],
    [3, 3],
    [10, 10],
    [7, 5],
    [-1, 5],
  ])("buffer seconds %s are created as %s", async (given, sent) => {
    const { host, player } = await made({ bufferSeconds: given });
    expect(host.log[0]).toBe(`create {"bufferSeconds":${sent}}`);
    expect(player.bufferSeconds).toBe(sent);
    expect(player.textureId.value).toBe(101);
    expect(await player.handle()).toBe(1);
  });

  // The first two replies arrive but lack numeric ids, while the third call itself fails. All
  // three end in the same catch, which stores the error and lets the creation promise resolve, so
  // later calls reject with a fixed text instead of hanging.
  test.each([
    ["an answer without a texture id", { reply: { id: 4 } }],
    ["an answer with text ids", { reply: { id: "4", textureId: "5" } }],
    ["a host error", "fail"],
  ] as const)("%s fails creation for good", async (_, outcome) => {
    const host = new FakeNativeHost().script("create", outcome);
    const player = new AndroidTvPlayer(host);
    // Creation cannot fail before its first await, so a listener attached right after the
    // constructor still sees the error.
    const { errors } = recorded(player);
    await expect(player.handle()).rejects.toThrow(T.noHandle);
    expect(errors).toEqual([T.couldNotStart]);
    expect(player.textureId.value).toBeNull();
    expect(player.createError).not.toBeNull();
    await expect(player.play()).rejects.toThrow(T.unavailable);
    await expect(player.open({ uri: "http://a.test/1.ts" })).rejects.toThrow(T.unavailable);
    await player.dispose();
    // Only the create was sent: play and open were refused before the host call, and dispose has
    // no host id to release.
    expect(host.log).toHaveLength(1);
  });

  test("a muted start sets the volume before any queued command", async () => {
    const host = new FakeNativeHost();
    const player = new AndroidTvPlayer(host, { configuration: { startMuted: true } });
    const volumes: number[] = [];
    player.stream.volume.listen((v) => volumes.push(v));
    // Called before the host has answered the create. The queued step waits for the whole
    // creation, including the muting, so the open comes third in the log.
    const opening = player.open({ uri: "http://a.test/1.ts" }, { play: false });
    await opening;
    expect(host.log).toEqual([
      'create {"bufferSeconds":5}',
      'setVolume {"id":1,"volume":0}',
      'open {"id":1,"seq":1,"url":"http://a.test/1.ts","headers":{},"play":false}',
    ]);
    // Zero is published once, after the host has accepted the volume. The open leaves the volume
    // as it is.
    expect(volumes).toEqual([0]);
    expect(player.state.volume).toBe(0);
  });

  // The host id is stored before the volume call, so dispose can still release the host player
  // although the creation error blocks ordinary commands.
  test("a failed muted start counts as a failed creation, but the player is still disposed on the host", async () => {
    const host = new FakeNativeHost().script("setVolume", "fail");
    const player = new AndroidTvPlayer(host, { configuration: { startMuted: true } });
    const { errors } = recorded(player);
    await player.handle().catch(() => undefined);
    expect(errors).toEqual([T.couldNotStart]);
    await expect(player.pause()).rejects.toThrow(T.unavailable);
    await player.dispose();
    expect(host.log.at(-1)).toBe('dispose {"id":1}');
  });
});

describe("the command queue", () => {
  // Timers are faked before a player is made, so the time limits of its host calls run on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("commands reach the host one at a time, in call order, a failure stopping none", async () => {
    const { host, player } = await made();
    // A scripted outcome is used up by one call; later calls of that method are answered normally.
    host.script("play", "fail");
    // The commands are issued without waiting in between, so the order in the log comes from the
    // queue alone. The queue's tail swallows a step's failure, which is why the rejected play does
    // not stop the pause behind it.
    const results = await Promise.allSettled([
      player.open({ uri: "http://a.test/1.ts", httpHeaders: { "User-Agent": "Kiv/1" } }),
      player.play(),
      player.pause(),
      player.seek(-5),
      player.seek(1234.9),
      player.setVolume(150),
      player.setVolume(-3),
      player.setVolume(42.5),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    // The create line is cut off. Seek positions are cut to whole milliseconds and kept at 0 or
    // above: -5 becomes 0 and 1234.9 becomes 1234. Volumes are kept within 0 to 100 but not
    // rounded, so 150 becomes 100 and 42.5 stays.
    expect(host.log.slice(1)).toEqual([
      'open {"id":1,"seq":1,"url":"http://a.test/1.ts","headers":{"User-Agent":"Kiv/1"},"play":true}',
      'play {"id":1}',
      'pause {"id":1}',
      'seek {"id":1,"position":0}',
      'seek {"id":1,"position":1234}',
      'setVolume {"id":1,"volume":100}',
      'setVolume {"id":1,"volume":0}',
      'setVolume {"id":1,"volume":42.5}',
    ]);
  });

  test("a host that never answers fails the command at its time limit and the next one goes on", async () => {
    const { host, player } = await made();
    host.script("play", "hang");
    const play = player.play();
    const pause = player.pause();
    const outcome = expect(play).rejects.toMatchObject({ code: "timeout" });
    // The limit starts when the command is sent, not when it is queued. Once it ends the play, the
    // tail settles and the pause is sent.
    await vi.advanceTimersByTimeAsync(NATIVE_PLAYER_CALL_LIMITS.commandMs);
    await outcome;
    await pause;
    expect(host.log.slice(1)).toEqual(['play {"id":1}', 'pause {"id":1}']);
  });

  test("a silent create fails creation at its time limit", async () => {
    const host = new FakeNativeHost().script("create", "hang");
    const player = new AndroidTvPlayer(host);
    const { errors } = recorded(player);
    // The play is never sent. It waits inside its step for creation to end and then finds the
    // stored creation error, so it rejects as unavailable and not with a timeout of its own.
    const play = expect(player.play()).rejects.toThrow(T.unavailable);
    await vi.advanceTimersByTimeAsync(NATIVE_PLAYER_CALL_LIMITS.createMs);
    await play;
    expect(errors).toEqual([T.couldNotStart]);
  });

  test("dispose waits for the command in flight, fails those not sent, then releases the host player", async () => {
    const { host, player } = await made();
    host.script("play", "hang");
    const play = player.play();
    const pause = player.pause();
    // Lets the play reach the host while the pause still waits behind it, so dispose meets one
    // command in flight and one not yet sent.
    await flush();
    // Dispose marks the player as disposed before its first await, so the seek on the next line is
    // refused at once and never joins the queue.
    const disposing = player.dispose();
    const after = player.seek(1000);
    await expect(after).rejects.toThrow(T.disposed);
    host.release();
    // The play passed the disposed check before it was sent, so it still succeeds. The pause makes
    // that check only when its turn comes, and fails.
    await play;
    await expect(pause).rejects.toThrow(T.disposed);
    await disposing;
    expect(host.log.slice(1)).toEqual(['play {"id":1}', 'dispose {"id":1}']);
    await expect(player.dispose()).rejects.toThrow(T.disposed);
    expect(host.log).toHaveLength(3);
    expect(player.textureId.isDisposed).toBe(true);
  });

  // The host's failure is held back until both notifiers are disposed and is thrown only then, so
  // a failing host leaves no half-open player in the page.
  test("a failed dispose still cleans up, then reports the failure", async () => {
    const { host, player } = await made();
    host.script("dispose", "fail");
    await expect(player.dispose()).rejects.toThrow("dispose failed");
    expect(player.disposed).toBe(true);
    expect(player.videoSize.isDisposed).toBe(true);
    await expect(player.play()).rejects.toThrow(T.disposed);
  });
});

describe("open and stop", () => {
  test("a playlist plays its bounded index; an empty one stops; anything else is refused", async () => {
    const { host, player } = await made();
    const medias = ["1", "2", "3"].map((n) => ({ uri: `http://a.test/${n}.ts` }));
    // Index 5 is limited to the last of three entries, index 2, so the host gets the third
    // address.
    await player.open({ medias, index: 5 });
    expect(player.state.playlist.index).toBe(2);
    await player.open({ medias: [], index: 0 });
    // Media with neither a list nor an address is refused before it is queued, so the log shows
    // only the open and the stop.
    await expect(player.open({ path: "x" } as never)).rejects.toThrow(T.unsupportedMedia);
    expect(host.log.slice(1).map((l) => l.split(" ")[0])).toEqual(["open", "stop"]);
    expect(host.log[1]).toContain('"url":"http://a.test/3.ts"');
  });

  test("open resets the last media's state at once; stop resets it once the host has stopped", async () => {
    const { host, player } = await made();
    await player.open({ uri: "http://a.test/1.ts" });
    host.emit(state(player, 1, { width: 1280, height: 720, position: 5000, duration: 9000 }));
    // Entries that are not text are dropped, so the 7 leaves two lines.
    host.emit({ id: 1, seq: player.epoch, type: "subtitle", lines: ["Hello", 7, "there"] });
    expect(player.state.subtitle).toEqual(["Hello", "there"]);
    const reset: Partial<PlayerState> = {
      positionMs: 0,
      durationMs: 0,
      width: 0,
      height: 0,
      subtitle: ["", ""],
    };
    const opening = player.open({ uri: "http://a.test/2.ts" });
    // Checked before the open is awaited: the reset happens inside the call itself, so a view does
    // not keep the old picture size or position while the host is still opening.
    expect(player.state).toMatchObject(reset);
    expect(player.videoSize.value).toEqual({ width: 0, height: 0 });
    await opening;
    host.emit(state(player, 1, { position: 700 }));
    host.script("stop", "fail");
    // A failed stop throws before the reset, so the position of 700 stays. The next stop succeeds
    // and clears both the state and the playlist.
    await expect(player.stop()).rejects.toThrow();
    expect(player.state.positionMs).toBe(700);
    await player.stop();
    expect(player.state).toMatchObject({ ...reset, playlist: { medias: [], index: 0 } });
  });

  // The stop takes number 1 and the open then takes 2, resetting the state to its own media at
  // once. When the stop is answered, its number is no longer current, so it skips its reset and
  // does not wipe the new playlist.
  test("a stop answered after the next open was called keeps that open's media", async () => {
    const { host, player } = await made();
    host.script("stop", "hang");
    const stopping = player.stop();
    const opening = player.open({ uri: "http://a.test/2.ts" });
    // Gives the stop time to reach the host, so that there is a hanging call for `release` to
    // answer.
    await flush();
    host.release();
    await stopping;
    await opening;
    expect(player.state.playlist.medias.map((m) => m.uri)).toEqual(["http://a.test/2.ts"]);
  });
});

describe("events", () => {
  // Numbers out of range are limited and fractions cut, while a missing value or one of the wrong
  // type keeps the current one. So the text "yes" leaves playing true, and the text "1" leaves the
  // duration at 9000.
  test.each([
    ["width above the bound", { width: 20000 }, { width: 16384 }],
    ["a negative position", { position: -5 }, { positionMs: 0 }],
    ["a fractional position", { position: 1500.9 }, { positionMs: 1500 }],
    ["a volume above the bound", { volume: 150 }, { volume: 100 }],
    ["playing as text", { playing: "yes" }, { playing: true }],
    ["no duration", { position: 10 }, { durationMs: 9000 }],
    ["a duration as text", { duration: "1" }, { durationMs: 9000 }],
  ])("a state event with %s", async (_, entries, expected) => {
    const { host, player } = await made();
    await player.open({ uri: "http://a.test/1.ts" });
    // Sets the values that the second event must either change or leave alone.
    host.emit(state(player, 1, { playing: true, duration: 9000, width: 640, height: 360 }));
    host.emit(state(player, 1, entries));
    expect(player.state).toMatchObject(expected);
  });

  test("only the values that changed are published, and a repeat publishes nothing", async () => {
    const { host, player, seen } = await made();
    await player.open({ uri: "http://a.test/1.ts" });
    // Emptied in place, because the listeners keep writing to this same array.
    seen.length = 0;
    const sizes: object[] = [];
    player.videoSize.addListener(() => sizes.push(player.videoSize.value));
    const event = state(player, 1, {
      width: 640,
      height: 360,
      position: 40,
      playing: true,
      rate: 2,
    });
    host.emit(event);
    host.emit(event);
    host.emit(state(player, 1, { position: 80 }));
    // The repeated event adds nothing and the third adds only its position. The rate is missing
    // from the list because it is kept on the player and not published as a stream.
    expect(seen).toEqual([
      "playing=true",
      "positionMs=40",
      "width=640",
      "height=360",
      "positionMs=80",
    ]);
    // Width and height are compared and published together, so one event gives one size change and
    // no in-between size such as 640 by 0.
    expect(sizes).toEqual([{ width: 640, height: 360 }]);
    expect(player.rate).toBe(2);
  });

  test("events of another player, of an earlier open, of an unknown type or not a map change nothing", async () => {
    const { host, player, seen, errors } = await made();
    await player.open({ uri: "http://a.test/1.ts" });
    const earlier = player.epoch;
    await player.open({ uri: "http://a.test/2.ts" });
    seen.length = 0;
    // In turn: another player's id, an earlier open's number on a state and on an error, an
    // unknown type, and two values that are not maps.
    for (const event of [
      state(player, 2, { position: 1000 }),
      { ...state(player, 1, { position: 1000 }), seq: earlier },
      { id: 1, seq: earlier, type: "error" },
      { id: 1, seq: player.epoch, type: "volume", volume: 3 },
      [1, "state"],
      "state",
    ]) {
      host.emit(event);
    }
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
    // An error of the current open does get through, but as the fixed text; the host's own message
    // is dropped.
    host.emit({ id: 1, seq: player.epoch, type: "error", message: "http://x" });
    expect(errors).toEqual([T.playbackFailed]);
  });

  test("tracks: pseudo tracks first, entries without an id skipped, the later selection wins, none keeps the current", async () => {
    const { host, player } = await made();
    await player.open({ uri: "http://a.test/1.ts" });
    // Both a1 and a2 claim to be selected, and the later one wins. Entries with a missing or empty
    // id, or that are not maps, are skipped even when marked as selected.
    host.emit({
      id: 1,
      seq: player.epoch,
      type: "tracks",
      audio: [
        { id: "a1", title: "English", language: "en", selected: true },
        { title: "no id", selected: true },
        { id: "", selected: true },
        { id: "a2", language: "de", selected: true },
        "junk",
      ],
      subtitle: [{ id: "s1", title: 4, selected: true }],
    });
    const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);
    expect(ids(player.state.tracks.video)).toEqual(["auto", "no"]);
    expect(ids(player.state.tracks.audio)).toEqual(["auto", "no", "a1", "a2"]);
    expect(player.state.tracks.audio[2]).toEqual({
      id: "a1",
      type: "audio",
      title: "English",
      language: "en",
    });
    expect(player.state.track.audio?.id).toBe("a2");
    // The title 4 is not text, so it is left out while the track itself is kept.
    expect(player.state.track.subtitle).toEqual({ id: "s1", type: "subtitle" });
    // No entry is marked as selected, so a2 stays the current track although this list no longer
    // contains it.
    host.emit({ id: 1, seq: player.epoch, type: "tracks", audio: [{ id: "a3" }] });
    expect(player.state.track.audio?.id).toBe("a2");
    expect(player.state.track.video?.id).toBe("auto");
    // The choice enters the state only after the host has accepted it, and only if no other open
    // came in between.
    await player.setSubtitleTrack({ id: "no", type: "subtitle" });
    expect(player.state.track.subtitle?.id).toBe("no");
    expect(host.log.at(-1)).toBe('setSubtitleTrack {"id":1,"track":"no"}');
  });

  test("players share one event subscription; a broken one is reported and listened to again", async () => {
    // Must come before the players are made, so that the wait before listening again also runs on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const host = new FakeNativeHost();
      const first = new AndroidTvPlayer(host);
      const second = new AndroidTvPlayer(host);
      await Promise.all([first.handle(), second.handle()]);
      expect(host.listens).toBe(1);
      // The host knows which page made the players from the one token of both calls.
      const owner = (host.listenArgs[0] as { owner: string }).owner;
      // Twelve random bytes written as two hex digits each give 24 characters. The create calls
      // must carry the same value as the listen call.
      expect(owner).toMatch(/^[0-9a-f]{24}$/);
      expect(host.calls.filter((c) => c.method === "create").map((c) => c.args.owner)).toEqual([
        owner,
        owner,
      ]);
      const errors: string[] = [];
      first.stream.error.listen((e) => errors.push(`1 ${e.text}`));
      second.stream.error.listen((e) => errors.push(`2 ${e.text}`));
      // The break reaches both players, yet only one retry is scheduled for the shared
      // subscription.
      host.breakEvents();
      expect(errors).toEqual([`1 ${T.connectionFailed}`, `2 ${T.connectionFailed}`]);
      await vi.advanceTimersByTimeAsync(NATIVE_EVENTS_RELISTEN_MS);
      expect(host.listens).toBe(2);
      await second.open({ uri: "http://a.test/1.ts" });
      host.emit(state(second, 2, { position: 300 }));
      expect(second.state.positionMs).toBe(300);
      await first.dispose();
      // The subscription is cancelled only when its last player leaves, so disposing the first one
      // must not silence the second.
      expect(host.cancels).toBe(0);
      await second.dispose();
      expect(host.cancels).toBe(1);
      const third = new AndroidTvPlayer(host);
      // The bridge keeps its shared object after the cancel, and a new player makes it listen
      // again from within the constructor, before creation has finished.
      expect(host.listens).toBe(3);
      await third.dispose();
    } finally {
      // Real timers come back even when an assertion fails, since this group has no clean-up hook
      // of its own.
      vi.useRealTimers();
    }
  });

  test("nothing is published once disposed", async () => {
    const { host, player, seen, errors } = await made();
    await player.open({ uri: "http://a.test/1.ts" });
    seen.length = 0;
    const disposing = player.dispose();
    // Sent while dispose is still waiting. The subscription is already cancelled, and the event
    // handler also refuses anything once the player is disposed.
    host.emit(state(player, 1, { position: 1000 }));
    await disposing;
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("a creation that runs out of time", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Without an answer the page has no player id, so the random request value sent with the create
  // is the only name by which the host can find a player it finishes late.
  test("asks the host to end the player it may still make, by the creation's request", async () => {
    const host = new FakeNativeHost().script("create", "hang");
    const player = new AndroidTvPlayer(host);
    await vi.advanceTimersByTimeAsync(NATIVE_PLAYER_CALL_LIMITS.createMs);
    await expect(player.handle()).rejects.toThrow();
    // The channel filter leaves out calls on other channels, so the first two entries are the
    // create and the dispose that follows its timeout.
    const [create, dispose] = host.calls.filter((c) => c.channel === NATIVE_PLAYER_CHANNEL);
    expect(dispose?.method).toBe("dispose");
    expect(dispose?.args).toEqual({ request: create.args.request });
    expect(create.args.request).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe("the playback controller on a host that stops answering", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("each silent open fails at its time limit, the candidates run out, and a stop still goes through", async () => {
    // One hang for each open the controller is expected to try; a fourth open would be answered.
    const host = new FakeNativeHost().script("open", "hang", "hang", "hang");
    const server = "http://provider.test";
    const controller = new KivPlaybackController(
      {
        credentials: { normalizedServer: server, username: "u", password: "p" },
        ensureAddressAllowed: async () => {},
        vodUrl: () => `${server}/movie/u/p/1.mp4`,
        episodeUrl: () => `${server}/series/u/p/1.mp4`,
        ensureSourceAllowed: async () => undefined,
      },
      {
        // A player whose open ran out is replaced by a fresh one.
        makePlayer: () => ({ player: new AndroidTvPlayer(host), video: null }),
        facts: { preferDirectVideoDecoding: true, playbackMode: "default", bufferSeconds: 5 },
        gate: { invalidate: () => undefined, decisions: new Broadcast() },
        loadPreferences: async () => PlaybackPreferences.defaults,
        savePreferences: async () => undefined,
        guard: { register: () => undefined, changed: () => undefined, release: () => undefined },
        userAgent: () => "KivPlayer/test",
        clock: { now: () => Date.now(), monotonic: () => Date.now() },
        timers: systemTimers,
        prepareTls: async () => undefined,
        prepareAudio: async () => undefined,
        observeAudioOutput: async () => "unknown",
        lifecycle: null,
        wakeLock: null,
      },
    );
    const opening = controller.open(StreamItem.create({ id: 7, kind: "live" }));
    // Each round lets one open run into its limit. The loop ends early once the controller has
    // failed, and the cap of six keeps it from running on if that never happens.
    for (let i = 0; i < 6 && controller.state !== "failed"; i++) {
      await vi.advanceTimersByTimeAsync(NATIVE_PLAYER_CALL_LIMITS.openMs);
    }
    // The open resolves even though playback failed; the outcome is read from the controller's
    // state.
    await opening;
    expect(controller.state).toBe("failed");
    const opens = host.log.filter((l) => l.startsWith("open "));
    expect(opens).toHaveLength(3);
    const stopping = controller.stop();
    await vi.advanceTimersByTimeAsync(0);
    await stopping;
    // The timed-out open has settled in the player's queue, so the stop behind it is still sent to
    // the host.
    expect(host.log.at(-1)).toMatch(/^stop /);
    await controller.dispose();
  });
});
