/*
 * Runs the intro sound controller against a player double, with the preference and the sound's
 * load as promises the test settles by hand, so it can look at the state between those steps. The
 * timers are the real ones, so the test has to finish its load within the controller's 2 s cap.
 */
import { describe, expect, test, vi } from "vitest";
import { systemTimers } from "../../platform/clock.ts";
import type { SoundPlayer } from "../../platform/sound_player.ts";
import { INTRO_SOUND_ASSET, IntroSoundController } from "./intro_sound_controller.ts";

function held<T>() {
  // The exclamation mark is sound because a Promise runs its executor synchronously: resolve is
  // assigned before held returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

describe("intro sound controller", () => {
  test("the sound loads while its choice is read; a second prepare waits for the same opening", async () => {
    const choice = held<boolean>();
    const loaded = held<void>();
    const calls: string[] = [];
    const player: SoundPlayer = {
      setVolume: vi.fn(async (v: number) => {
        calls.push(`volume ${v}`);
      }),
      open: vi.fn((address: string) => {
        calls.push(`open ${address}`);
        return loaded.promise;
      }),
      play: vi.fn(async () => {}),
      dispose: vi.fn(async () => {}),
    };
    const opened = vi.fn(() => player);
    const sound = new IntroSoundController({
      openSoundPlayer: opened,
      loadEnabled: () => choice.promise,
      timers: systemTimers,
      guard: { register: () => {}, release: () => {} },
      alive: () => true,
      wanted: () => true,
      onChanged: () => {},
    });
    sound.loadPreference();
    let ready = 0;
    const first = sound.prepare().then(() => ready++);
    const second = sound.prepare().then(() => ready++);
    await Promise.resolve();
    expect(calls).toEqual([`open ${INTRO_SOUND_ASSET}`]);
    choice.resolve(false);
    await vi.waitFor(() => expect(calls).toEqual([`open ${INTRO_SOUND_ASSET}`, "volume 0"]));
    // A start before the load settles is dropped, not queued: the controller plays nothing until
    // its ready flag is set, which is why start is called again further down.
    sound.start();
    expect(player.play).not.toHaveBeenCalled();
    expect(ready).toBe(0);
    loaded.resolve();
    await Promise.all([first, second]);
    expect([ready, opened.mock.calls.length]).toEqual([2, 1]);
    sound.start();
    expect(player.play).toHaveBeenCalledOnce();
  });
});
