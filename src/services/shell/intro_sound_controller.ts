import { withDeadline } from "../../core/async/deadline.ts";
import type { Timers } from "../../platform/clock.ts";
import type { SoundPlayer, SoundPlayerFactory } from "../../platform/sound_player.ts";

/** The intro sound is given this long to be ready; after that the intro runs silently. */
export const INTRO_AUDIO_CAP_MS = 2_000;
/** The opening sound, relative to the page. */
export const INTRO_SOUND_ASSET = "assets/audio/kivplayer_intro_original.mp3";

/** What the intro sound tells the playback guard: its player is busy while it lives. */
export interface IntroSoundGuard {
  register(owner: object, isActive: () => boolean): void;
  release(owner: object): void;
}

export interface IntroSoundDeps {
  readonly openSoundPlayer: SoundPlayerFactory;
  /** Whether the sound is on (muted, not skipped, when off). */
  readonly loadEnabled: () => Promise<boolean>;
  readonly timers: Timers;
  readonly guard: IntroSoundGuard;
  /** True while the sound's owner lives. */
  readonly alive: () => boolean;
  /** True while the intro still runs and its owner lives. */
  readonly wanted: () => boolean;
  /** Called once the preference has been read. */
  readonly onChanged: () => void;
}

/**
 * The brand intro's sound: opened while the intro starts, started with its
 * animation, and given up silently when it is not ready in 2 s or fails.
 */
export class IntroSoundController {
  private _player: SoundPlayer | null = null;
  private _ready = false;
  private _enabled = true;
  private _preference: Promise<void> | null = null;

  constructor(private readonly _deps: IntroSoundDeps) {}

  /** Reads the sound preference; the sound waits for it. */
  loadPreference(): void {
    this._preference = this._loadPreference();
  }

  private async _loadPreference(): Promise<void> {
    try {
      const enabled = await this._deps.loadEnabled();
      if (!this._deps.alive()) return;
      this._enabled = enabled;
      this._deps.onChanged();
    } catch {
      // The sound stays enabled.
    }
  }

  /** Opens the sound without starting it; gives up (silently) after 2 s. */
  prepare = async (): Promise<void> => {
    if (!this._deps.wanted() || this._player) return;
    try {
      const outcome = await withDeadline(
        this._open(),
        INTRO_AUDIO_CAP_MS,
        this._deps.timers,
        () => "late" as const,
      );
      if (outcome === "late") this.stop();
    } catch {
      this.stop();
    }
  };

  private async _open(): Promise<"ready" | "gone"> {
    await this._preference;
    if (!this._deps.wanted()) return "gone";
    const player = this._deps.openSoundPlayer();
    this._deps.guard.register(player, () => true);
    this._player = player;
    const current = () => this._deps.wanted() && this._player === player;
    await player.setVolume(this._enabled ? 100 : 0);
    if (!current()) return "gone";
    await player.open(INTRO_SOUND_ASSET);
    if (!current()) return "gone";
    this._ready = true;
    return "ready";
  }

  start = (): void => {
    const player = this._player;
    if (!this._deps.wanted() || !this._ready || !player) return;
    player.play().catch(() => {
      if (this._player === player) this.stop();
    });
  };

  /** Ends the sound; its player is released from the guard once disposed. */
  stop(): void {
    const player = this._player;
    this._player = null;
    this._ready = false;
    if (!player) return;
    player
      .dispose()
      .catch(() => {})
      .then(() => this._deps.guard.release(player));
  }
}
