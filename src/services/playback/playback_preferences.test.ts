/*
 * Checks how the player settings are read from a preference store, repaired with defaults, copied
 * and written back. Each test hands its own in-memory store to `load` or `save`, so no installed
 * store is needed. The buffer length is also held in a static field that both methods set on
 * success, and the tests follow it as closely as the returned values. That field and the device
 * profile are shared between tests and are put back after each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { DeviceProfile } from "../../core/device_profile.ts";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preference_store.ts";
import { Pref, type PreferenceValue } from "../../platform/preference_store.ts";
import { PlaybackPreferences } from "./playback_preferences.ts";

/**
 * Fills the backing data directly instead of calling `set`, so values that `save` would not
 * normally write, such as a wrong type, can be planted.
 */
function storeWith(values: Record<string, PreferenceValue>): MemoryPreferenceStore {
  const store = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(values)) store.data.set(key, value);
  return store;
}

/**
 * A plain copy of the four settings, so a result can be compared with a literal or with another
 * instance.
 */
const fields = (p: PlaybackPreferences) => ({
  format: p.format,
  seekSeconds: p.seekSeconds,
  fit: p.fit,
  bufferSeconds: p.bufferSeconds,
});

// A successful load or save leaves its buffer length in the static field; without this reset, a
// test that expects the untouched value 5 would depend on which test ran before it.
afterEach(() => {
  DeviceProfile.resetForTests();
  PlaybackPreferences.currentBufferSeconds = 5;
});

describe("PlaybackPreferences.load", () => {
  test.each([
    [true, "contain"],
    [false, "fill"],
  ])("an empty store on a television=%s gives the defaults with fit %s", async (tv, fit) => {
    // The device kind is set on the profile and not passed to `load`, which exercises the fallback
    // used when `isTelevision` is left out. Only the fit default depends on it.
    DeviceProfile.resetForTests({ isTelevision: tv });
    const loaded = await PlaybackPreferences.load({ preferences: new MemoryPreferenceStore() });
    expect(fields(loaded)).toEqual({ format: "auto", seekSeconds: 10, fit, bufferSeconds: 5 });
  });

  // Each stored value differs from its default. The buffer length 0 matters most: it is an allowed
  // value and must not be mistaken for a missing one.
  test("stored values within their sets are used and set the current buffer", async () => {
    const preferences = storeWith({
      player_preferred_format: Pref.text("hls"),
      player_seek_seconds: Pref.int(30),
      player_video_fit: Pref.text("cover"),
      player_buffer_seconds: Pref.int(0),
    });
    const loaded = await PlaybackPreferences.load({ preferences, isTelevision: true });
    expect(fields(loaded)).toEqual({
      format: "hls",
      seekSeconds: 30,
      fit: "cover",
      bufferSeconds: 0,
    });
    expect(PlaybackPreferences.currentBufferSeconds).toBe(0);
  });

  // The real number 3 would be an allowed buffer length as an integer, so its type alone sends it
  // to the default 5. In the last set the seek step and buffer are simply absent, and "HLS" and "
  // cover" fail because matching neither folds case nor trims.
  test.each<[string, Record<string, PreferenceValue>]>([
    [
      "outside the allowed sets",
      {
        player_preferred_format: Pref.text("dash"),
        player_seek_seconds: Pref.int(20),
        player_video_fit: Pref.text("stretch"),
        player_buffer_seconds: Pref.int(7),
      },
    ],
    [
      "of the wrong type",
      {
        player_preferred_format: Pref.int(1),
        player_seek_seconds: Pref.text("15"),
        player_video_fit: Pref.bool(true),
        player_buffer_seconds: Pref.real(3),
      },
    ],
    [
      "case and blanks differ",
      {
        player_preferred_format: Pref.text("HLS"),
        player_video_fit: Pref.text(" cover"),
      },
    ],
  ])("stored values %s give the defaults and stay stored", async (_name, values) => {
    const preferences = storeWith(values);
    const loaded = await PlaybackPreferences.load({ preferences, isTelevision: false });
    expect(fields(loaded)).toEqual({
      format: "auto",
      seekSeconds: 10,
      fit: "fill",
      bufferSeconds: 5,
    });
    // Loading must not repair the store: the rejected values are still there unchanged.
    expect(Object.fromEntries(preferences.data)).toEqual(values);
  });

  test("the four reads are asked together, not each after the one before", async () => {
    const stored = storeWith({
      player_preferred_format: Pref.text("ts"),
      player_buffer_seconds: Pref.int(3),
    });
    const asked: string[] = [];
    const held: (() => void)[] = [];
    const preferences = new MemoryPreferenceStore();
    // Each read is noted and then held open until the test releases it, with the answer taken from
    // the second store.
    preferences.get = (key) => {
      asked.push(key);
      return new Promise((resolve) => held.push(() => resolve(stored.get(key))));
    };
    const loading = PlaybackPreferences.load({ preferences, isTelevision: true });
    // Gives `load` enough microtask turns to get past opening the store and issue its reads. Reads
    // made one after another would stop at the first held one, leaving one key asked instead of
    // four.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(asked).toHaveLength(4);
    for (const release of held.splice(0)) release();
    expect(fields(await loading)).toEqual({
      format: "ts",
      seekSeconds: 10,
      fit: "contain",
      bufferSeconds: 3,
    });
  });

  test("a failing store fails the load and leaves the current buffer", async () => {
    // Starts from 3, not the default 5, so that a load which wrongly reset the field would be
    // noticed.
    PlaybackPreferences.currentBufferSeconds = 3;
    const preferences = new MemoryPreferenceStore();
    preferences.failOn = () => true;
    await expect(PlaybackPreferences.load({ preferences })).rejects.toThrow();
    expect(PlaybackPreferences.currentBufferSeconds).toBe(3);
  });
});

describe("PlaybackPreferences.save and copyWith", () => {
  test("writes the four keys in order with their types, then sets the current buffer", async () => {
    const preferences = new MemoryPreferenceStore();
    const order: string[] = [];
    // Used as a recorder: it notes the key of each write and returns false so that none of them
    // fails.
    preferences.failOn = (op, key) => {
      if (op === "set") order.push(key);
      return false;
    };
    const prefs = PlaybackPreferences.defaults.copyWith({ format: "ts", bufferSeconds: 10 });
    await prefs.save(preferences);
    expect(order).toEqual([
      "player_preferred_format",
      "player_seek_seconds",
      "player_video_fit",
      "player_buffer_seconds",
    ]);
    expect(Object.fromEntries(preferences.data)).toEqual({
      player_preferred_format: Pref.text("ts"),
      player_seek_seconds: Pref.int(10),
      player_video_fit: Pref.text("contain"),
      player_buffer_seconds: Pref.int(10),
    });
    expect(PlaybackPreferences.currentBufferSeconds).toBe(10);
    // The round trip gives equal settings because all four values lie in their allowed sets.
    const reloaded = await PlaybackPreferences.load({ preferences });
    expect(fields(reloaded)).toEqual(fields(prefs));
  });

  test("a failing write stops the save and keeps the current buffer", async () => {
    const preferences = new MemoryPreferenceStore();
    // Fails the third of the four writes. The buffer key comes fourth and so is not reached, and
    // the static field, assigned only after the last write, stays at 5 although the copy holds 0.
    preferences.failOn = (op, key) => op === "set" && key === "player_video_fit";
    await expect(
      PlaybackPreferences.defaults.copyWith({ bufferSeconds: 0 }).save(preferences),
    ).rejects.toThrow();
    expect(preferences.data.has("player_buffer_seconds")).toBe(false);
    expect(PlaybackPreferences.currentBufferSeconds).toBe(5);
  });

  test("copyWith replaces the given fields, checks only the buffer", () => {
    const base = PlaybackPreferences.defaults;
    // 8 is not an allowed length, so the constructor replaces it with the default 5. The seek step
    // 20 below passes unchecked, though `load` would turn it back into 10 once stored.
    expect(base.copyWith({ bufferSeconds: 8 }).bufferSeconds).toBe(5);
    expect(base.copyWith({ bufferSeconds: 3 }).bufferSeconds).toBe(3);
    expect(base.copyWith({ seekSeconds: 20 }).seekSeconds).toBe(20);
    expect(fields(base.copyWith({ fit: "cover" }))).toEqual({
      format: "auto",
      seekSeconds: 10,
      fit: "cover",
      bufferSeconds: 5,
    });
    // The shared defaults must come through all the copies unchanged, since each `copyWith` builds
    // a new frozen instance.
    expect(fields(base)).toEqual({
      format: "auto",
      seekSeconds: 10,
      fit: "contain",
      bufferSeconds: 5,
    });
    expect(Object.isFrozen(base)).toBe(true);
  });
});
