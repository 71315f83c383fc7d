import {
  decodePreference,
  encodePreference,
  type PreferenceStore,
  type PreferenceValue,
} from "../preference_store.ts";
import { IndexedDbConnection, idbDone, idbRequest } from "./indexed_db.ts";

/** Where earlier builds kept preferences: one `localStorage` entry per key under this prefix. */
export const LEGACY_PREFERENCE_PREFIX = "kiv.pref.";

/** The name of the page's preference database. */
export const PREFERENCE_DATABASE_NAME = "kiv-preferences-v1";

const VALUES = "values";
const META = "meta";
const CARRIED_OVER = "legacy_carried_over";

/**
 * The browser store: one IndexedDB record per key, in the same text form the
 * earlier `localStorage` store used. Every write commits with "strict"
 * durability, so a write this store has acknowledged is on disk even if the
 * browser is killed right after; `localStorage` only flushes a second or more
 * later. Reads go to the database each time, so every page of the app sees
 * the others' writes. The first open carries the old `localStorage` entries
 * over, once, in the same transaction that marks them carried.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private readonly _connection: IndexedDbConnection;

  constructor(
    factory: IDBFactory,
    private readonly _legacy: Storage | null,
    name: string = PREFERENCE_DATABASE_NAME,
  ) {
    this._connection = new IndexedDbConnection(
      factory,
      name,
      [VALUES, META],
      () => new Error("preference database blocked"),
      (db) => this._carryOver(db),
    );
  }

  private _open(): Promise<IDBDatabase> {
    return this._connection.open();
  }

  /**
   * Copies the old entries in one transaction that also sets the marker, so
   * two pages opening at once copy once, and a copy cut short copies again.
   * The old entries are removed only after that commit.
   */
  private async _carryOver(db: IDBDatabase): Promise<void> {
    const legacy = this._legacy;
    if (!legacy) return;
    const tx = db.transaction([VALUES, META], "readwrite", { durability: "strict" });
    const done = idbDone(tx);
    const meta = tx.objectStore(META);
    const marker = await idbRequest(meta.get(CARRIED_OVER));
    const carried: string[] = [];
    if (marker !== true) {
      const values = tx.objectStore(VALUES);
      for (let i = 0; i < legacy.length; i++) {
        const name = legacy.key(i);
        if (!name?.startsWith(LEGACY_PREFERENCE_PREFIX)) continue;
        const value = decodePreference(legacy.getItem(name));
        carried.push(name);
        if (value) values.put(encodePreference(value), name.slice(LEGACY_PREFERENCE_PREFIX.length));
      }
      meta.put(true, CARRIED_OVER);
    }
    await done;
    for (const name of carried) legacy.removeItem(name);
  }

  private async _write(run: (values: IDBObjectStore) => void): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, "readwrite", { durability: "strict" });
    const done = idbDone(tx);
    run(tx.objectStore(VALUES));
    await done;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const db = await this._open();
    const raw = await idbRequest(db.transaction(VALUES, "readonly").objectStore(VALUES).get(key));
    return typeof raw === "string" ? decodePreference(raw) : null;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    const text = encodePreference(value);
    return this._write((values) => values.put(text, key));
  }

  remove(key: string): Promise<void> {
    return this._write((values) => values.delete(key));
  }

  async keys(): Promise<string[]> {
    const db = await this._open();
    const names = await idbRequest(
      db.transaction(VALUES, "readonly").objectStore(VALUES).getAllKeys(),
    );
    return names.map(String);
  }
}
