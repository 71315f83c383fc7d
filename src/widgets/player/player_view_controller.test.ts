/*
 * Drives PlayerViewController without a page: a fake player and a small playback object supply
 * events and record calls, the lifecycle is set by hand, and the host's focus is a plain string. A
 * test builds a started view with rig, emits player events or presses keys, moves the fake clock,
 * then reads the view's flags, the recorded calls and the focus. Countdowns and after-frame work
 * advance only with that clock, so the fake timers are installed before a rig is built.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakePlayer } from "../../../test_support/playback/fake_player.ts";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import { ManualAppLifecycle } from "../../platform/app_lifecycle.ts";
import { systemTimers } from "../../platform/clock.ts";
import type { PlaybackState } from "../../services/playback/kiv_playback_controller.ts";
import { PlayerOverlayController } from "./player_overlay_controller.ts";
import {
  PlayerViewController,
  type PlayerViewPlayback,
  type PlayerViewSettings,
  timeText,
  trackLabel,
  trackOptions,
} from "./player_view_controller.ts";

/**
 * The one place that has the focus. "play", "seek" and "button" all count as inside the controls;
 * "button" stands for any other control there.
 */
type Focus = "none" | "surface" | "play" | "seek" | "button";

/**
 * What a test can reach. The mutable fields are read by the host on each question, so changing one
 * takes effect without building a new view.
 */
interface Rig {
  view: PlayerViewController;
  readonly player: FakePlayer;
  readonly playback: PlayerViewPlayback & { fits: string[]; toggles: number; state: PlaybackState };
  readonly lifecycle: ManualAppLifecycle;
  readonly calls: string[];
  focus: Focus;
  tv: boolean;
  current: boolean;
}

/**
 * By default a film in fullscreen on a television, with the focus on the surface and no channel or
 * toggle callbacks; tests override only what they are about.
 */
function rig(settings: Partial<PlayerViewSettings> = {}, options: { tv?: boolean } = {}): Rig {
  const player = new FakePlayer();
  const calls: string[] = [];
  const lifecycle = new ManualAppLifecycle();
  const playback = {
    player,
    video: null,
    state: "playing" as PlaybackState,
    revision: new ValueNotifier(0),
    preferences: { seekSeconds: 10, fit: "contain" as const },
    errorMessage: "",
    fits: [] as string[],
    toggles: 0,
    // Only counts: neither the state nor the player changes, so a test that needs a pause must
    // emit it through the player.
    togglePlayPause: async () => {
      playback.toggles++;
    },
    retry: async () => undefined,
    // Records the fit but leaves the preference at "contain". Successive fits can therefore
    // advance only if the view remembers its own choice.
    setFit: async (fit: string) => {
      playback.fits.push(fit);
    },
  };
  // The host's functions below close over this object, so it has to exist before the view. The
  // cast fills the gap until the constructor's result is assigned.
  const r: Rig = {
    player,
    playback,
    lifecycle,
    calls,
    focus: "surface",
    tv: options.tv ?? true,
    current: true,
    view: undefined as unknown as PlayerViewController,
  };
  // The overrides are spread last, so they win over the defaults.
  const full: PlayerViewSettings = {
    isLive: false,
    fullscreen: true,
    title: "Title",
    channelNumber: null,
    fit: null,
    onToggleFullscreen: null,
    onNextChannel: null,
    onPreviousChannel: null,
    overlayController: null,
    ...settings,
  };
  r.view = new PlayerViewController(
    playback,
    full,
    {
      isTelevision: () => r.tv,
      routeCurrent: () => r.current,
      // The seek bar is part of the controls and answers true both here and to seekHasFocus.
      focusInControls: () => r.focus === "play" || r.focus === "seek" || r.focus === "button",
      surfaceHasFocus: () => r.focus === "surface",
      seekHasFocus: () => r.focus === "seek",
      focusSurface: () => {
        r.focus = "surface";
      },
      focusPlay: () => {
        r.focus = "play";
      },
      focusSeek: () => {
        r.focus = "seek";
      },
      // Focus on the surface is left alone; focus anywhere else is dropped to "none".
      blurControls: () => {
        if (r.focus !== "surface") r.focus = "none";
      },
      // Leaves a trace and nothing more; the route stays current until a test sets the flag.
      popRoute: () => calls.push("pop"),
      // A zero timer plays the next frame, so advancing the clock by 0 runs the callback. The
      // returned function cancels it, as the host contract expects.
      postFrame: (callback) => {
        const handle = systemTimers.setTimeout(callback, 0);
        return () => systemTimers.clearTimeout(handle);
      },
    },
    { lifecycle },
  );
  r.view.start();
  return r;
}

/** A film of `durationMs` playing at `positionMs`. */
function playing(r: Rig, positionMs = 0, durationMs = 120_000): void {
  r.player.emitPlaying(true);
  r.player.emitDuration(durationMs);
  r.player.emitPosition(positionMs);
}

/**
 * Returns what the view answers: true when it took the key, false when the key should go on to
 * others.
 */
const press = (r: Rig, key: string, repeat = false) => r.view.key({ key, repeat });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("auto-hide", () => {
  // The mute comes at 3000 ms. At 3999 ms the controls are still there and at 4000 they are gone,
  // so the change in between did not start a new 4 s.
  test("the controls hide 4 s after playing starts; a later change does not restart the countdown", () => {
    const r = rig({}, { tv: false });
    playing(r);
    vi.advanceTimersByTime(3000);
    r.view.mute();
    vi.advanceTimersByTime(999);
    expect(r.view.controlsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.view.controlsShown).toBe(false);
  });

  // Each case applies its hold after playback has begun, then waits 60 s, fifteen times the normal
  // countdown.
  test.each([
    ["paused", (r: Rig) => r.player.emitPlaying(false)],
    [
      "focus inside the controls",
      (r: Rig) => {
        r.focus = "button";
        // The view is not told of a focus change made by hand, so the test has to report it.
        r.view.focusChanged();
      },
    ],
    ["a track menu open", (r: Rig) => r.view.openTracks(true)],
  ])("they never hide by themselves while %s", (_, hold) => {
    const r = rig();
    playing(r);
    hold(r);
    vi.advanceTimersByTime(60_000);
    expect(r.view.controlsShown).toBe(true);
  });

  // controlsShown is the stored flag and controlsVisible what is really displayed: in a preview
  // the flag stays true while nothing is shown.
  test("a live preview keeps its flag and runs no countdown", () => {
    const r = rig({ isLive: true, fullscreen: false });
    playing(r);
    vi.advanceTimersByTime(10_000);
    expect(r.view.controlsShown).toBe(true);
    expect(r.view.controlsVisible).toBe(false);
  });

  test("the timeline redraws at most every 250 ms and not while the controls are hidden", () => {
    const r = rig({}, { tv: false });
    playing(r);
    const redraws = vi.fn();
    r.view.addListener(redraws);
    // Ten positions arrive at the same clock time and must be merged into one redraw when the 250
    // ms are over.
    for (let t = 0; t < 10; t++) r.player.emitPosition(1000 + t * 100);
    vi.advanceTimersByTime(250);
    expect(redraws).toHaveBeenCalledTimes(1);
    r.view.hideOverlay();
    // Hiding the overlay may redraw by itself, so the count is cleared before the position that
    // must stay silent.
    redraws.mockClear();
    r.player.emitPosition(5000);
    vi.advanceTimersByTime(1000);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe("information bar", () => {
  // The first playing signal brings the bar back once. After a pause and another 5 s a second
  // signal no longer does, so a resumed channel does not show it again.
  test("a live title shows it for 5 s, again at the first playing signal of the channel", () => {
    const r = rig({ isLive: true, title: "News" });
    expect(r.view.infoVisible).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(r.view.infoVisible).toBe(false);
    r.player.emitPlaying(true);
    expect(r.view.infoVisible).toBe(true);
    r.player.emitPlaying(false);
    vi.advanceTimersByTime(5000);
    r.player.emitPlaying(true);
    expect(r.view.infoVisible).toBe(false);
  });

  test.each([
    ["a film", { isLive: false, title: "Film" }],
    ["a blank title", { isLive: true, title: "  " }],
  ])("%s never shows it", (_, settings) => {
    expect(rig(settings).view.infoVisible).toBe(false);
  });

  // Ten seconds in the background exceed the 4 s countdown, yet the controls stay. No play call
  // may follow on return, because resuming is left to the user.
  test("leaving the foreground hides it and pauses; returning shows it and keeps the pause", () => {
    const r = rig({ isLive: true, title: "News" });
    r.player.emitPlaying(true);
    r.lifecycle.set("notResumed");
    expect(r.view.infoVisible).toBe(false);
    expect(r.player.callsOf("pause")).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(r.view.controlsShown).toBe(true);
    r.lifecycle.set("resumed");
    expect(r.view.infoVisible).toBe(true);
    expect(r.player.callsOf("play")).toHaveLength(0);
  });
});

describe("seeking", () => {
  // The position is cut to whole seconds before the 10 s step: 12.9 s becomes 12 and goes to 22 s.
  // 5 s back by 10 stops at 0. 115 s plus 10 passes the end and stops at 120 s, the whole seconds
  // of a 120.5 s film.
  test.each([
    ["forward from 12.9 s", 12_900, 120_000, 1, 22_000],
    ["back from 5 s", 5_000, 120_000, -1, 0],
    ["forward near the end", 115_000, 120_500, 1, 120_000],
  ] as const)("%s", async (_, position, duration, direction, target) => {
    const r = rig();
    playing(r, position, duration);
    r.view.seek(direction);
    expect(r.player.callsOf("seek")).toEqual([String(target)]);
  });

  // No duration is emitted here, so there is no end to limit a target by; the drag and its release
  // are ignored as well.
  test("nothing seeks while the duration is unknown, by key, button or bar", () => {
    const r = rig();
    r.player.emitPlaying(true);
    r.player.emitPosition(30_000);
    r.view.seek(1);
    press(r, "ArrowRight");
    r.view.drag(50_000);
    r.view.dragEnd(50_000);
    expect(r.player.callsOf("seek")).toEqual([]);
  });

  // Position and duration are both known, so only the live setting can be what stops the seek.
  test("a live view ignores seeking", () => {
    const r = rig({ isLive: true });
    playing(r, 10_000);
    r.view.seek(1);
    expect(r.player.callsOf("seek")).toEqual([]);
  });

  // The bar reports fractions: 40,000.6 is sent as 40001. The countdown is held for the whole drag
  // and the controls go 4 s after the release.
  test("a drag holds the countdown and seeks to the rounded value at its end", () => {
    const r = rig({}, { tv: false });
    playing(r);
    r.view.drag(40_000.6);
    vi.advanceTimersByTime(10_000);
    expect(r.view.controlsShown).toBe(true);
    r.view.dragEnd(40_000.6);
    expect(r.player.callsOf("seek")).toEqual(["40001"]);
    expect(r.view.dragPosition).toBeNull();
    vi.advanceTimersByTime(4000);
    expect(r.view.controlsShown).toBe(false);
  });
});

describe("mute, fit and tracks", () => {
  // The first view has only ever seen volume 0 and falls back to 100. The second saw 40 before
  // muting, so it mutes to 0 and then returns to 40. The player's volume is set by hand between
  // the two presses.
  test("unmute restores the last volume above 0, or 100 when none was seen", async () => {
    const r = rig();
    r.player.setAudio({ volume: 0 });
    r.view.mute();
    expect(r.player.callsOf("setVolume")).toEqual(["100"]);
    const s = rig();
    s.player.setAudio({ volume: 40 });
    s.view.mute();
    s.player.setAudio({ volume: 0 });
    s.view.mute();
    expect(s.player.callsOf("setVolume")).toEqual(["0", "40"]);
  });

  // Starts at contain, so three steps end there again. In the second view the fixed "cover" beats
  // the preferred "contain".
  test("the fit cycles contain, cover, fill and is stored each time; a fixed fit wins over the preference", () => {
    const r = rig();
    r.view.cycleFit();
    r.view.cycleFit();
    r.view.cycleFit();
    expect(r.playback.fits).toEqual(["cover", "fill", "contain"]);
    expect(rig({ fit: "cover" }).view.fit).toBe("cover");
  });

  // The engine's own "auto" entry is reused as the first option, with its track object kept but
  // its label replaced; the missing "no" is added after it. A blank language is skipped in the
  // label, and a track with neither language nor title shows its id.
  test("track options: auto and off first, a player's own auto keeps its place, labels", () => {
    const options = trackOptions(
      [
        { id: "auto", type: "audio", title: "Engine choice" },
        { id: "1", type: "audio", language: "en", title: "Stereo" },
        { id: "2", type: "audio", title: "Commentary", language: " " },
        { id: "3", type: "audio" },
      ],
      "audio",
    );
    expect(options.map((o) => [o.id, o.label])).toEqual([
      ["auto", "Automatic"],
      ["no", "Off"],
      ["1", "en · Stereo"],
      ["2", "Commentary"],
      ["3", "3"],
    ]);
    expect(options[0].track.title).toBe("Engine choice");
    expect(trackLabel({ id: "x", language: "de" })).toBe("de");
  });

  // Opening with false gives the audio menu, as the recorded setAudioTrack shows. Once the menu is
  // gone, the 4 s countdown can hide the controls again.
  test("choosing a track selects it and closes the menu; the countdown resumes", () => {
    const r = rig({}, { tv: false });
    playing(r);
    r.view.openTracks(false);
    const option = r.view.menu?.options[1];
    r.view.closeTracks(option);
    expect(r.player.callsOf("setAudioTrack")).toHaveLength(1);
    expect(r.view.menu).toBeNull();
    vi.advanceTimersByTime(4000);
    expect(r.view.controlsShown).toBe(false);
  });
});

// Part seconds are cut, not rounded: 309,999 ms is 309 s, hence 05:09. The hour appears only when
// needed: 3909 s is one hour and 309 s. A negative time reads as zero.
describe("time text", () => {
  test.each([
    [0, "00:00"],
    [309_999, "05:09"],
    [3_909_000, "1:05:09"],
    [-5, "00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(timeText(ms)).toBe(text);
  });
});

describe("surface keys", () => {
  // The second press is a key repeat and still zaps, so holding the key runs through the channels.
  test("television, live fullscreen, controls hidden: Left and Right zap without showing the controls", () => {
    const zaps: string[] = [];
    const r = rig({
      isLive: true,
      onNextChannel: () => zaps.push("next"),
      onPreviousChannel: () => zaps.push("previous"),
    });
    r.view.hideOverlay();
    expect(press(r, "ArrowRight")).toBe(true);
    expect(press(r, "ArrowLeft", true)).toBe(true);
    expect(zaps).toEqual(["next", "previous"]);
    expect(r.view.controlsShown).toBe(false);
  });

  // The focus moves to play only after the next frame, which is why the clock is advanced by 0
  // before it is checked.
  test.each(["ArrowUp", "ArrowDown", "Enter"])(
    "television, live fullscreen, controls hidden: %s shows the controls with the focus on play",
    (key) => {
      const r = rig({ isLive: true });
      r.view.hideOverlay();
      expect(press(r, key)).toBe(true);
      vi.advanceTimersByTime(0);
      expect(r.view.controlsShown).toBe(true);
      expect(r.focus).toBe("play");
    },
  );

  // The fake's position stays at 30 s after a seek, so both Right presses give 40000, not 40000
  // and 50000. Up on the bar is taken without seeking or moving.
  test("television film: Right seeks and focuses the bar; the bar seeks on; Down goes to play, Up back to the bar", () => {
    const r = rig();
    playing(r, 30_000);
    r.view.hideOverlay();
    press(r, "ArrowRight");
    vi.advanceTimersByTime(0);
    expect(r.focus).toBe("seek");
    expect(r.view.seekBarKey({ key: "ArrowRight", repeat: true })).toBe(true);
    expect(r.view.seekBarKey({ key: "ArrowUp", repeat: false })).toBe(true);
    expect(r.player.callsOf("seek")).toEqual(["40000", "40000"]);
    expect(r.view.seekBarKey({ key: "ArrowDown", repeat: false })).toBe(true);
    expect(r.focus).toBe("play");
    expect(press(r, "ArrowUp")).toBe(true);
    expect(r.focus).toBe("seek");
  });

  // Without a duration there is no seek bar to move up to. Both keys are still reported as taken,
  // so the focus cannot wander out of the player.
  test("television film of unknown length: Up from a button keeps the focus; Down is swallowed", () => {
    const r = rig();
    r.focus = "play";
    expect(press(r, "ArrowUp")).toBe(true);
    expect(press(r, "ArrowDown")).toBe(true);
    expect(r.focus).toBe("play");
  });

  test("with the controls shown, other keys go on to directional focus", () => {
    const r = rig({}, { tv: false });
    r.focus = "play";
    for (const key of ["ArrowLeft", "ArrowRight", "ArrowUp", "Enter", "Tab"]) {
      expect(press(r, key)).toBe(false);
    }
  });

  // The repeat is taken but not acted on; otherwise holding the key would switch between play and
  // pause.
  test("Media Play/Pause toggles in a preview too; its repeat does nothing", () => {
    const r = rig({ isLive: true, fullscreen: false });
    expect(press(r, "MediaPlayPause")).toBe(true);
    expect(press(r, "MediaPlayPause", true)).toBe(true);
    expect(r.playback.toggles).toBe(1);
  });

  // The repeated space is taken without a second toggle, while arrows are refused so that the list
  // beside the preview can use them.
  test("a preview: select goes fullscreen, arrows go on to the list", () => {
    const toggles: string[] = [];
    const r = rig({ isLive: true, fullscreen: false, onToggleFullscreen: () => toggles.push("t") });
    expect(press(r, "Enter")).toBe(true);
    expect(press(r, " ", true)).toBe(true);
    expect(toggles).toEqual(["t"]);
    expect(press(r, "ArrowRight")).toBe(false);
    expect(press(r, "ArrowDown")).toBe(false);
  });

  // Seeking from 30 s to 20 s leaves the controls hidden; only Down brings them up and, after the
  // frame, puts the focus on play.
  test("phone fullscreen with a keyboard: Down shows the controls; Left and Right seek a hidden film", () => {
    const r = rig({}, { tv: false });
    playing(r, 30_000);
    r.view.hideOverlay();
    press(r, "ArrowLeft");
    expect(r.player.callsOf("seek")).toEqual(["20000"]);
    expect(r.view.controlsShown).toBe(false);
    press(r, "ArrowDown");
    vi.advanceTimersByTime(0);
    expect(r.focus).toBe("play");
  });

  // With a menu open even Escape is refused here, which leaves closing to the menu itself.
  test("the system Back key is never taken; a menu takes every key", () => {
    const r = rig();
    expect(press(r, "GoBack")).toBe(false);
    expect(press(r, "BrowserBack")).toBe(false);
    r.view.openTracks(true);
    expect(press(r, "MediaPlayPause")).toBe(false);
    expect(press(r, "Escape")).toBe(false);
  });

  // Each of the three views fails exactly one of the conditions: television, film, focus on the
  // bar.
  test("the seek bar handler stays out off a television, in a live view and without the bar's focus", () => {
    const phone = rig({}, { tv: false });
    phone.focus = "seek";
    const live = rig({ isLive: true });
    live.focus = "seek";
    const tv = rig();
    tv.focus = "play";
    for (const r of [phone, live, tv]) {
      expect(r.view.seekBarKey({ key: "ArrowLeft", repeat: false })).toBe(false);
    }
  });
});

describe("Back", () => {
  // The first Escape hides the controls and the bar together, without leaving. The film has no
  // toggle, so its second Escape asks the host to pop the route.
  test("Escape hides what is shown, then leaves by the toggle, else by a pop", () => {
    const toggles: string[] = [];
    const r = rig({ isLive: true, title: "News", onToggleFullscreen: () => toggles.push("t") });
    expect(r.view.infoVisible).toBe(true);
    press(r, "Escape");
    expect([r.view.controlsShown, r.view.infoVisible, toggles]).toEqual([false, false, []]);
    press(r, "Escape");
    expect(toggles).toEqual(["t"]);
    const film = rig();
    press(film, "Escape");
    press(film, "Escape");
    expect(film.calls).toEqual(["pop"]);
  });

  // mayPop does more than answer: its first call hides the overlays, its second runs the toggle.
  // It says false both times, because the toggle does the leaving and a pop on top would leave
  // twice.
  test("the pop guard of the live fullscreen dialog: first Back hides the overlays, the next leaves", () => {
    const toggles: string[] = [];
    const r = rig({ isLive: true, title: "News", onToggleFullscreen: () => toggles.push("t") });
    expect(r.view.mayPop()).toBe(false);
    expect(r.view.controlsShown).toBe(false);
    expect(r.view.mayPop()).toBe(false);
    expect(toggles).toEqual(["t"]);
  });

  // Three steps, one per call: close the menu, hide the controls, then allow the pop.
  test("a fullscreen view without a toggle may pop once nothing is shown; a menu is closed first", () => {
    const r = rig();
    r.view.openTracks(false);
    expect(r.view.mayPop()).toBe(false);
    expect(r.view.menu).toBeNull();
    expect(r.view.mayPop()).toBe(false);
    expect(r.view.mayPop()).toBe(true);
  });

  // The second view replaced the first one's handler on attaching, so disposing the first must not
  // clear it. With the second's controls hidden it declines Back, and the owner can act on it.
  test("the overlay controller: the view attached last gets Back; an earlier one leaving keeps it", () => {
    const overlay = new PlayerOverlayController();
    expect(overlay.handleBack()).toBe(false);
    const first = rig({ overlayController: overlay });
    const second = rig({ overlayController: overlay });
    first.view.dispose();
    expect(overlay.handleBack()).toBe(true);
    expect(second.view.controlsShown).toBe(false);
    expect(overlay.handleBack()).toBe(false);
    expect(second.view.guardsRoute).toBe(false);
    second.view.dispose();
    expect(overlay.backHandler).toBeNull();
  });

  // The controls are shown here, so only the covered route can explain the refusal.
  test("Back is not consumed by a view whose route is not on top", () => {
    const r = rig();
    r.current = false;
    expect(r.view.consumeBack()).toBe(false);
  });
});

describe("new settings from the owner", () => {
  // The first playing signal has already been used up on channel one. The bar is allowed to run
  // out on channel two before the signal, so its return proves that the new channel armed it
  // again.
  test("a new channel shows the bar again and re-arms it for the first playing signal", () => {
    const r = rig({ isLive: true, title: "One", channelNumber: 1 });
    r.player.emitPlaying(true);
    vi.advanceTimersByTime(5000);
    r.view.update(r.playback, { ...r.view.settings, title: "Two", channelNumber: 2 });
    expect(r.view.infoVisible).toBe(true);
    vi.advanceTimersByTime(5000);
    r.player.emitPlaying(false);
    r.player.emitPlaying(true);
    expect(r.view.infoVisible).toBe(true);
  });

  // The focus is still "none" right after the update: the surface is focused only once the new
  // layout has had its frame.
  test("a preview that becomes fullscreen takes the focus on its surface after the frame", () => {
    const r = rig({ isLive: true, fullscreen: false });
    r.focus = "none";
    r.view.update(r.playback, { ...r.view.settings, fullscreen: true });
    expect(r.focus).toBe("none");
    vi.advanceTimersByTime(0);
    expect(r.focus).toBe("surface");
  });

  // The last column is the number of toggles expected. Only a live view off a television reacts;
  // either other setting alone is enough to ignore the tap.
  test.each([
    ["phone, live fullscreen", { isLive: true }, false, 1],
    ["television, live fullscreen", { isLive: true }, true, 0],
    ["phone, film", { isLive: false }, false, 0],
  ])("double tap: %s", (_, settings, tv, toggles) => {
    const calls: string[] = [];
    const r = rig({ ...settings, onToggleFullscreen: () => calls.push("t") }, { tv });
    r.view.doubleTapSurface();
    expect(calls).toHaveLength(toggles);
  });
});

describe("disposal", () => {
  // The listener stays registered on purpose, so the silence must come from the view having let go
  // of the player, the lifecycle and its timers.
  test("after dispose no timer, stream or lifecycle change redraws", () => {
    const r = rig({ isLive: true, title: "News" });
    const redraws = vi.fn();
    r.view.addListener(redraws);
    r.view.dispose();
    playing(r);
    r.lifecycle.set("notResumed");
    vi.advanceTimersByTime(10_000);
    expect(redraws).not.toHaveBeenCalled();
  });
});
