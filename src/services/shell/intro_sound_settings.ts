import { StateError } from "../../core/state_error.ts";
import {
  openPreferenceStore,
  type PreferenceStoreSource,
} from "../../platform/preference_access.ts";
import { Pref, readBool } from "../../platform/preference_store.ts";

export const INTRO_SOUND_KEY = "intro_sound_enabled";

/** Whether the brand intro's opening sound plays audibly. */
export class IntroSoundSettings {
  private constructor() {}

  /** The stored choice; true when nothing (or a value of another type) is stored. */
  static async load(preferences: PreferenceStoreSource): Promise<boolean> {
    const store = await openPreferenceStore(preferences);
    return (await readBool(store, INTRO_SOUND_KEY)) ?? true;
  }

  /** Stores the choice; a write the store refuses becomes a state error. */
  static async save(enabled: boolean, preferences: PreferenceStoreSource): Promise<void> {
    const store = await openPreferenceStore(preferences);
    try {
      await store.set(INTRO_SOUND_KEY, Pref.bool(enabled));
    } catch (cause) {
      throw new StateError("Could not persist the opening sound preference.", { cause });
    }
  }
}
