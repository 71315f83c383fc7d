import { StateError } from "../../core/state_error.ts";
import {
  openPreferenceStore,
  type PreferenceStoreSource,
} from "../../platform/preference_access.ts";
import { Pref } from "../../platform/preference_store.ts";

export const DEVELOPMENT_NOTICE_KEY = "development_notice_revision";
/** A new revision shows the notice once more to every user. */
export const DEVELOPMENT_NOTICE_REVISION = "development-v1";

/** Which revision of the development notice the user has acknowledged. */
export class DevelopmentNoticeSettings {
  private constructor() {}

  /** Whether to show the notice; fails open towards showing it, never rejects. */
  static async shouldShow(preferences: PreferenceStoreSource): Promise<boolean> {
    try {
      const store = await openPreferenceStore(preferences);
      const stored = await store.get(DEVELOPMENT_NOTICE_KEY);
      return !(stored?.type === "text" && stored.value === DEVELOPMENT_NOTICE_REVISION);
    } catch {
      return true;
    }
  }

  /**
   * Stores the current revision. A store that cannot be opened passes its own
   * error on; a write the store refuses becomes the state error below.
   */
  static async acknowledge(preferences: PreferenceStoreSource): Promise<void> {
    const store = await openPreferenceStore(preferences);
    try {
      await store.set(DEVELOPMENT_NOTICE_KEY, Pref.text(DEVELOPMENT_NOTICE_REVISION));
    } catch (cause) {
      throw new StateError("Could not persist the development notice revision.", { cause });
    }
  }
}
