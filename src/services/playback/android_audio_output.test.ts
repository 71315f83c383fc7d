/*
 * Covers switching an mpv engine's audio output, preparing a player with the output its host
 * names, and sampling the output in use. The first group passes plain read and set functions to
 * the switch, while the second goes through a fake player. Time is faked throughout, so silent
 * engines run into their deadlines without real waiting. The output source is module state and is
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakePlayer } from "../../../test_support/playback/fake_player.ts";
import {
  configureAndroidAudioOutput,
  installAudioOutputSource,
  observeAndroidNativeAudioOutput,
  prepareAndroidNativeAudioOutput,
  resetAudioOutputSourceForTests,
} from "./android_audio_output.ts";
import { AndroidAudioOutputException } from "./android_audio_output_exception.ts";

beforeEach(() => vi.useFakeTimers());
// Without the reset, a source installed by one test would stay for the next, and a second install
// throws.
afterEach(() => {
  vi.useRealTimers();
  resetAudioOutputSourceForTests();
});

/**
 * Stands for an engine that does not answer: the promise neither resolves nor rejects, so only a
 * deadline can end the wait.
 */
const never = () => new Promise<never>(() => undefined);

describe("configureAndroidAudioOutput", () => {
  type Case = [string, () => Promise<void>, () => Promise<string>, boolean];
  // Each case holds a label, the set function, the read function and whether the switch should
  // succeed. Where the set fails or hangs, the read would still answer "audiotrack", so success
  // there would mean the set's failure was ignored.
  const cases: Case[] = [
    ["reads back the output it set", async () => undefined, async () => "audiotrack", true],
    ["reads back another output", async () => undefined, async () => "opensles", false],
    [
      "cannot set the output",
      () => Promise.reject(new Error("no")),
      async () => "audiotrack",
      false,
    ],
    ["does not answer the switch", never, async () => "audiotrack", false],
    ["does not answer the read", async () => undefined, never, false],
  ];
  test.each(cases)("an engine that %s", async (_label, set, read, succeeds) => {
    const seen: string[] = [];
    const done = configureAndroidAudioOutput(
      (name, options) => {
        seen.push(`read ${name} ${options.waitForInitialization}`);
        return read();
      },
      (name, value, options) => {
        seen.push(`set ${name}=${value} ${options.waitForInitialization}`);
        return set();
      },
    );
    // The handlers are attached before the clock moves, so a rejection during the advance is
    // already handled.
    const outcome = done.then(
      () => true,
      (error) => {
        expect(error).toBeInstanceOf(AndroidAudioOutputException);
        return false;
      },
    );
    // The set and the read have 2,000 ms each, so 4,001 ms outlasts both steps together.
    await vi.advanceTimersByTimeAsync(4_001);
    expect(await outcome).toBe(succeeds);
    expect(seen[0]).toBe("set ao=audiotrack true");
  });
});

describe("the audio output of a player", () => {
  test("an mpv player whose host names no output fails the preparation", async () => {
    installAudioOutputSource(() => Promise.reject(new Error("host gone")));
    const player = new FakePlayer({ backend: "mpv" });
    await expect(prepareAndroidNativeAudioOutput(player)).rejects.toThrow(
      AndroidAudioOutputException,
    );
    // The name is fetched before any property is touched, so a failed lookup leaves the engine as
    // it was.
    expect(player.properties).toEqual([]);
  });

  test("a host player is left alone and samples as unknown", async () => {
    const player = new FakePlayer({ backend: "host" });
    // No source is installed here, so this passes only because the backend check returns before
    // the name is looked up.
    await prepareAndroidNativeAudioOutput(player);
    expect(await observeAndroidNativeAudioOutput(player)).toBe("unknown");
    expect(player.calls).toEqual([]);
  });

  test.each([
    ["audiotrack", "audiotrack"],
    ["opensles", "opensles"],
    ["null", "nullOutput"],
    ["pulse", "unknown"],
    ["", "unknown"],
  ])("an engine using %j samples as %s", async (name, backend) => {
    const player = new FakePlayer({ backend: "mpv" });
    // Seeds the property that the sample reads back.
    await player.setProperty("current-ao", name);
    expect(await observeAndroidNativeAudioOutput(player)).toBe(backend);
  });

  test("an engine silent for 500 ms samples as unknown", async () => {
    const player = new FakePlayer({ backend: "mpv" }).script("getProperty", "hang");
    // The sample is started but not awaited yet; awaiting it before advancing the fake clock would
    // hang the test.
    const sample = observeAndroidNativeAudioOutput(player);
    await vi.advanceTimersByTimeAsync(500);
    expect(await sample).toBe("unknown");
  });
});
