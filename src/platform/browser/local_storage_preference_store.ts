/*
 * Keeps preferences as prefixed text entries in the `Storage` it is given, which may hold other
 * entries too. Writes encode, reads decode, and the methods are async only to fit the interface,
 * so a storage error arrives as a rejection.
 */
import {
  decodePreference,
  encodePreference,
  type PreferenceStore,
  type PreferenceValue,
} from "../preference_store.ts";

const PREFIX = "kiv.pref.";

/** The browser store: `localStorage`, one entry per key, the type kept beside the value. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly _storage: Storage) {}

  async get(key: string): Promise<PreferenceValue | null> {
    return decodePreference(this._storage.getItem(PREFIX + key));
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this._storage.setItem(PREFIX + key, encodePreference(value));
  }
  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      // Foreign entries are skipped; "kiv.pref.volume" is listed as "volume".
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
