import { DeviceProfile } from "../../core/device_profile.ts";
import {
  openPreferenceStore,
  type PreferenceStoreSource,
} from "../../platform/preference_access.ts";
import { Pref, readInt, readText } from "../../platform/preference_store.ts";

export type PlaybackFormat = "auto" | "ts" | "hls";
export type VideoFit = "contain" | "cover" | "fill";

export const PLAYBACK_FORMATS: readonly PlaybackFormat[] = ["auto", "ts", "hls"];
export const SEEK_STEPS: readonly number[] = [10, 15, 30];
export const VIDEO_FITS: readonly VideoFit[] = ["contain", "cover", "fill"];
export const BUFFER_LENGTHS: readonly number[] = [0, 3, 5, 10];

export const PLAYBACK_PREFERENCE_KEYS = Object.freeze({
  format: "player_preferred_format",
  seekSeconds: "player_seek_seconds",
  fit: "player_video_fit",
  bufferSeconds: "player_buffer_seconds",
});

const DEFAULT_BUFFER_SECONDS = 5;

function oneOf<T>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** The player settings the user chooses; a change is `copyWith` followed by `save`. */
export class PlaybackPreferences {
  /** Live candidate order: "hls" puts HLS first; "auto" and "ts" put MPEG-TS first. */
  readonly format: PlaybackFormat;
  /** One seek step of the player view. */
  readonly seekSeconds: number;
  readonly fit: VideoFit;
  /** The player's stall buffer; always one of 0, 3, 5, 10. */
  readonly bufferSeconds: number;

  constructor(fields: {
    format: PlaybackFormat;
    seekSeconds: number;
    fit: VideoFit;
    bufferSeconds: number;
  }) {
    this.format = fields.format;
    this.seekSeconds = fields.seekSeconds;
    this.fit = fields.fit;
    this.bufferSeconds = oneOf(BUFFER_LENGTHS, fields.bufferSeconds, DEFAULT_BUFFER_SECONDS);
    Object.freeze(this);
  }

  /** What the settings screen and a new controller show until `load` has answered. */
  static readonly defaults = new PlaybackPreferences({
    format: "auto",
    seekSeconds: 10,
    fit: "contain",
    bufferSeconds: DEFAULT_BUFFER_SECONDS,
  });

  private static _installed: PreferenceStoreSource | null = null;
  private static _isInstalled = false;

  /** The store read and written when a call names none; start-up gives the platform's, once. */
  static install(preferences: PreferenceStoreSource | null): void {
    if (PlaybackPreferences._isInstalled) throw new Error("PlaybackPreferences already installed");
    PlaybackPreferences._isInstalled = true;
    PlaybackPreferences._installed = preferences;
  }

  /** Forgets the installed store and the current buffer length. */
  static resetForTests(): void {
    PlaybackPreferences._isInstalled = false;
    PlaybackPreferences._installed = null;
    PlaybackPreferences.currentBufferSeconds = DEFAULT_BUFFER_SECONDS;
  }

  /** The buffer length a player made from now on takes; set by `load` and `save`. */
  static currentBufferSeconds = DEFAULT_BUFFER_SECONDS;

  /**
   * Reads the four settings; an absent value, one of another type or one
   * outside its allowed set gives its default (nothing is rewritten). Fails
   * only when the store fails.
   */
  static async load(
    options: { preferences?: PreferenceStoreSource; isTelevision?: boolean } = {},
  ): Promise<PlaybackPreferences> {
    const store = await openPreferenceStore(options.preferences ?? PlaybackPreferences._installed);
    const keys = PLAYBACK_PREFERENCE_KEYS;
    const fitDefault: VideoFit =
      (options.isTelevision ?? DeviceProfile.isTelevision) ? "contain" : "fill";
    // Every open reads these, so the four reads go out together rather than one
    // after another: each waits behind any write the store is committing.
    const [formatText, seekInt, fitText, bufferInt] = await Promise.all([
      readText(store, keys.format),
      readInt(store, keys.seekSeconds),
      readText(store, keys.fit),
      readInt(store, keys.bufferSeconds),
    ]);
    const format = oneOf(PLAYBACK_FORMATS, formatText, "auto");
    const seekSeconds = oneOf(SEEK_STEPS, seekInt, 10);
    const fit = oneOf(VIDEO_FITS, fitText, fitDefault);
    const bufferSeconds = oneOf(BUFFER_LENGTHS, bufferInt, DEFAULT_BUFFER_SECONDS);
    const loaded = new PlaybackPreferences({ format, seekSeconds, fit, bufferSeconds });
    PlaybackPreferences.currentBufferSeconds = loaded.bufferSeconds;
    return loaded;
  }

  /**
   * Writes the four keys in order, each after the one before; a failing write
   * stops there and leaves the current buffer length unchanged.
   */
  async save(preferences?: PreferenceStoreSource): Promise<void> {
    const store = await openPreferenceStore(preferences ?? PlaybackPreferences._installed);
    const keys = PLAYBACK_PREFERENCE_KEYS;
    await store.set(keys.format, Pref.text(this.format));
    await store.set(keys.seekSeconds, Pref.int(this.seekSeconds));
    await store.set(keys.fit, Pref.text(this.fit));
    await store.set(keys.bufferSeconds, Pref.int(this.bufferSeconds));
    PlaybackPreferences.currentBufferSeconds = this.bufferSeconds;
  }

  /** A new value with the given fields replaced; only the buffer length is checked. */
  copyWith(
    changes: {
      format?: PlaybackFormat;
      seekSeconds?: number;
      fit?: VideoFit;
      bufferSeconds?: number;
    } = {},
  ): PlaybackPreferences {
    return new PlaybackPreferences({
      format: changes.format ?? this.format,
      seekSeconds: changes.seekSeconds ?? this.seekSeconds,
      fit: changes.fit ?? this.fit,
      bufferSeconds: changes.bufferSeconds ?? this.bufferSeconds,
    });
  }
}
