import { Pref, type PreferenceStore, readBool } from "../../platform/preference_store.ts";

export const LOGOUT_HOLD_KEY = "logout_hold_v1";

/**
 * Remembers, across starts, that the user logged out: until the next sign-in
 * the pairing page does not sign in by itself what the portal still lists.
 * Every failure counts as no hold; a log out or sign-in never fails over it.
 */
export class LogoutHoldSettings {
  constructor(private readonly _preferences: PreferenceStore) {}

  async isHeld(): Promise<boolean> {
    try {
      return (await readBool(this._preferences, LOGOUT_HOLD_KEY)) === true;
    } catch {
      return false;
    }
  }

  async hold(): Promise<void> {
    try {
      await this._preferences.set(LOGOUT_HOLD_KEY, Pref.bool(true));
    } catch {
      // Kept for this run only.
    }
  }

  async release(): Promise<void> {
    try {
      await this._preferences.remove(LOGOUT_HOLD_KEY);
    } catch {
      // A hold left behind only waits for the user's own action on the portal.
    }
  }
}
