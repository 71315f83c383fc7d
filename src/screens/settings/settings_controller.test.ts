/*
 * Checks how SettingsController treats a store that fails, using in-memory services whose single
 * calls each test replaces. The cases cover failed first reads, a refused write rolling back to
 * the last stored value, and two overlapping writes of which the earlier fails.
 */
import { describe, expect, test, vi } from "vitest";
import { PlaybackPreferences } from "../../services/playback/playback_preferences.ts";
import { SettingsController, type SettingsServices } from "./settings_controller.ts";

/**
 * The format differs from the default "auto" that a failed read shows, so the tests can tell a
 * loaded value from a default.
 */
const stored = new PlaybackPreferences({
  format: "hls",
  seekSeconds: 30,
  fit: "cover",
  bufferSeconds: 10,
});

/**
 * Overrides are spread last and replace the working calls one by one.
 */
function services(overrides: Partial<SettingsServices> = {}) {
  const writes: unknown[] = [];
  const s: SettingsServices = {
    loadPreferences: async () => stored,
    savePreferences: async (p) => {
      writes.push(p);
    },
    // The opposite of the controller's default of true, for the same reason.
    loadIntroSound: async () => false,
    saveIntroSound: async (v) => {
      writes.push(v);
    },
    ...overrides,
  };
  return { s, writes };
}

describe("settings choices", () => {
  test.each([
    [
      "the preferences",
      { loadPreferences: () => Promise.reject(new Error("store")) },
      "auto",
      false,
    ],
    [
      "the opening sound",
      { loadIntroSound: () => Promise.reject(new Error("store")) },
      "hls",
      true,
    ],
  ])(
    "a failed read of %s shows its defaults and the page loads",
    async (_n, fault, format, sound) => {
      // One read fails per case, and the other must still deliver its stored value.
      const c = new SettingsController(services(fault).s, () => {});
      await c.load();
      expect([c.loaded, c.preferences.format, c.introSoundEnabled]).toEqual([true, format, sound]);
    },
  );

  test("a choice is shown at once; a refused write brings back the stored value and says so", async () => {
    let refuse = false;
    const failed = vi.fn();
    const { s } = services({
      savePreferences: async () => {
        if (refuse) throw new Error("quota");
      },
      saveIntroSound: async () => {
        throw new Error("quota");
      },
    });
    const c = new SettingsController(s, failed);
    await c.load();
    const kept = c.savePreferences(stored.copyWith({ seekSeconds: 15 }));
    // Checked before awaiting, to prove the choice shows while its write is pending.
    expect(c.preferences.seekSeconds).toBe(15);
    await kept;
    refuse = true;
    const lost = c.savePreferences(c.preferences.copyWith({ fit: "fill" }));
    expect(c.preferences.fit).toBe("fill");
    await lost;
    // Fit returns to "cover", but seekSeconds stays 15 rather than 30: the rollback goes to the
    // last successful write, not to what was loaded.
    expect([c.preferences.fit, c.preferences.seekSeconds, failed.mock.calls.length]).toEqual([
      "cover",
      15,
      1,
    ]);
    await c.setIntroSound(true);
    expect([c.introSoundEnabled, failed.mock.calls.length]).toEqual([false, 2]);
  });

  test("a later choice is not undone by the failure of an earlier one still being written", async () => {
    const answers: (() => void)[] = [];
    const failed = vi.fn();
    const { s } = services({
      savePreferences: (p) =>
        new Promise<void>((resolve, reject) => {
          // Holds each write open until the test calls its answer; the write with 15 seconds is
          // set to reject, the other to resolve.
          answers.push(p.seekSeconds === 15 ? () => reject(new Error("io")) : resolve);
        }),
    });
    const c = new SettingsController(s, failed);
    await c.load();
    const first = c.savePreferences(c.preferences.copyWith({ seekSeconds: 15 }));
    const second = c.savePreferences(c.preferences.copyWith({ seekSeconds: 10 }));
    // Only one write has started although two were requested, because the queue holds the second
    // back.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]();
    await first;
    // The failure is reported once, yet 10 stays shown, since the failed choice is no longer the
    // current one.
    expect([c.preferences.seekSeconds, failed.mock.calls.length]).toEqual([10, 1]);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]();
    await second;
    expect(c.preferences.seekSeconds).toBe(10);
  });
});
