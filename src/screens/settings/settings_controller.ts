import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { GenerationCounter } from "../../core/async/generation.ts";
import { SerialQueue } from "../../core/async/serial_queue.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { PlaybackPreferences } from "../../services/playback/playback_preferences.ts";
import { IntroSoundSettings } from "../../services/shell/intro_sound_settings.ts";

/** Where the settings page reads and writes its choices; tests give their own. */
export interface SettingsServices {
  loadPreferences(): Promise<PlaybackPreferences>;
  savePreferences(preferences: PlaybackPreferences): Promise<void>;
  loadIntroSound(): Promise<boolean>;
  saveIntroSound(enabled: boolean): Promise<void>;
}

/** The app's own reads and writes, over its preference store. */
export function settingsServicesOver(store: PreferenceStore): SettingsServices {
  return {
    loadPreferences: () => PlaybackPreferences.load({ preferences: store }),
    savePreferences: (preferences) => preferences.save(store),
    loadIntroSound: () => IntroSoundSettings.load(store),
    saveIntroSound: (enabled) => IntroSoundSettings.save(enabled, store),
  };
}

/**
 * The choices the settings page shows. A choice is shown at once and stored
 * behind the earlier ones; a store that refuses it brings back the value
 * last stored and reports the failure, so the page never shows a value that
 * was not kept. A failed first read shows the defaults.
 */
export class SettingsController extends ChangeNotifier {
  private readonly _services: SettingsServices;
  private readonly _onSaveFailed: () => void;
  private _preferences = PlaybackPreferences.defaults;
  private _storedPreferences = PlaybackPreferences.defaults;
  private _introSound = true;
  private _storedIntroSound = true;
  private _loaded = false;
  private readonly _queue = new SerialQueue();
  private readonly _preferenceChoice = new GenerationCounter();
  private readonly _soundChoice = new GenerationCounter();

  constructor(services: SettingsServices, onSaveFailed: () => void) {
    super();
    this._services = services;
    this._onSaveFailed = onSaveFailed;
  }

  get preferences(): PlaybackPreferences {
    return this._preferences;
  }

  get introSoundEnabled(): boolean {
    return this._introSound;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the player preferences, then the opening sound; each failure keeps its defaults. */
  async load(): Promise<void> {
    try {
      this._storedPreferences = await this._services.loadPreferences();
    } catch {
      // Defaults stay shown: the page must not spin for ever.
    }
    try {
      this._storedIntroSound = await this._services.loadIntroSound();
    } catch {
      // As above.
    }
    if (this.isDisposed) return;
    // A choice made before the read ended (there is none while loading shows) would win here.
    this._preferences = this._storedPreferences;
    this._introSound = this._storedIntroSound;
    this._loaded = true;
    this.notifyListeners();
  }

  savePreferences(next: PlaybackPreferences): Promise<void> {
    this._preferences = next;
    const choice = this._preferenceChoice.next();
    this.notifyListeners();
    return this._queue.run(async () => {
      try {
        await this._services.savePreferences(next);
        this._storedPreferences = next;
      } catch {
        if (this.isDisposed) return;
        if (this._preferenceChoice.isCurrent(choice)) {
          this._preferences = this._storedPreferences;
          this.notifyListeners();
        }
        this._onSaveFailed();
      }
    });
  }

  setIntroSound(enabled: boolean): Promise<void> {
    this._introSound = enabled;
    const choice = this._soundChoice.next();
    this.notifyListeners();
    return this._queue.run(async () => {
      try {
        await this._services.saveIntroSound(enabled);
        this._storedIntroSound = enabled;
      } catch {
        if (this.isDisposed) return;
        if (this._soundChoice.isCurrent(choice)) {
          this._introSound = this._storedIntroSound;
          this.notifyListeners();
        }
        this._onSaveFailed();
      }
    });
  }
}
