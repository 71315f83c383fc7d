import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { GenerationCounter } from "../../core/async/generation.ts";
import { SerialQueue } from "../../core/async/serial_queue.ts";
import { DataFormatException } from "../../core/data_format_exception.ts";
import {
  type ContentKind,
  itemKey as kindItemKey,
  seriesParentKey,
} from "../../models/content_kind.ts";
import {
  Pref,
  type PreferenceStore,
  type PreferenceValue,
} from "../../platform/preference_store.ts";
import { isObject, type JsonObject, wholeNumber } from "./provider_values.ts";

/** What the store needs of a catalog entry. */
export interface AppDataItem {
  readonly kind: ContentKind;
  readonly id: number;
}

/** What the store needs of a playlist account to tell sources apart. */
export interface AppDataSource {
  readonly normalizedServer: string;
  readonly username: string;
}

/** A resume row, in milliseconds like the positions `saveProgress` takes (stored as whole seconds). */
export interface ProgressInfo {
  readonly positionMs: number;
  readonly durationMs: number;
}

const FAVORITES = "favorites";
const HISTORY = "history";
const PROGRESS = "playback_progress";
const PANEL_STATE = "panel_state_initialized";
const HISTORY_CLEARED = "history_device_local_after_clear";
const ACTIVE_FINGERPRINT = "source_active_fingerprint_v1";
const PORTAL_PROFILE = "source_portal_profile";
const PROFILES = "source_profiles_v1";
const PENDING = "source_switch_pending_v1";

/** The five keys that make up one source's data, always handled in this order. */
export const PROFILE_KEYS = [FAVORITES, HISTORY, PROGRESS, PANEL_STATE, HISTORY_CLEARED] as const;

const HISTORY_LIMIT = 100;
/** Resume rows kept per source; the oldest go first so the store never fills up. */
export const PROGRESS_ROW_LIMIT = 1000;
/** The last stretch of a known duration that counts as watched to the end. */
const END_SECONDS = 30;

/** A stored count of seconds: its text form as a whole number; anything else, or below 0, is 0. */
function wholeSeconds(value: unknown): number {
  return Math.max(wholeNumber(value) ?? 0, 0);
}

/** A stored value as it travels inside a profile: its plain JSON form. */
function toProfileValue(value: PreferenceValue | null): unknown {
  if (value === null) return null;
  if (value.type === "int" || value.type === "real")
    return { type: value.type, value: value.value };
  return value.value;
}

function fromProfileValue(raw: unknown): PreferenceValue | null | undefined {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === "boolean") return Pref.bool(raw);
  if (typeof raw === "string") return Pref.text(raw);
  if (Array.isArray(raw) && raw.every((e) => typeof e === "string")) return Pref.list(raw);
  // Numbers are carried with their stored type so an integer comes back an integer.
  if (isObject(raw) && typeof raw.value === "number") {
    if (raw.type === "int" && Number.isSafeInteger(raw.value)) return Pref.int(raw.value);
    if (raw.type === "real") return Pref.real(raw.value);
  }
  if (typeof raw === "number") return Number.isSafeInteger(raw) ? Pref.int(raw) : Pref.real(raw);
  return undefined;
}

/**
 * Favourites, watch history and resume positions of the active playlist
 * source, parked and restored per source by `switchSource`.
 */
export class AppDataStore {
  private readonly _prefs: PreferenceStore;
  // The app makes one store: its queue keeps the screens' writes from interleaving.
  private readonly _queue = new SerialQueue();
  private readonly _historyGeneration = new GenerationCounter();
  private readonly _profileGeneration = new GenerationCounter();
  /** Set once this store has finished (or found no) switch cut short by the app's end. */
  private _recovered = false;

  constructor(preferences: PreferenceStore) {
    this._prefs = preferences;
  }

  static itemKey(item: AppDataItem): string {
    return kindItemKey(item.kind, item.id);
  }

  /** SHA-256 of ["kiv-source-v1", server, user name]; the password takes no part. */
  static sourceFingerprint(source: AppDataSource): string {
    const text = JSON.stringify(["kiv-source-v1", source.normalizedServer, source.username]);
    return bytesToHex(sha256(utf8ToBytes(text)));
  }

  /**
   * Waits until every write queued before this call has run, after finishing
   * a switch the app was ended in, so nothing reads one source's favourites
   * beside another's history.
   */
  private async _settled(): Promise<void> {
    if (!this._recovered) await this._queue.run(() => this._recover());
    return this._queue.drain();
  }

  /** Runs inside the queue, first in every operation. */
  private async _recover(): Promise<void> {
    if (this._recovered) return;
    await this._finishPendingSwitch();
    this._recovered = true;
  }

  private async _readList(key: string): Promise<string[]> {
    const v = await this._prefs.get(key);
    return v?.type === "list" ? [...v.value] : [];
  }

  async favorites(): Promise<ReadonlySet<string>> {
    await this._settled();
    return new Set(await this._readList(FAVORITES));
  }

  async history(): Promise<readonly string[]> {
    await this._settled();
    return Object.freeze(await this._readList(HISTORY));
  }

  toggleFavorite(item: AppDataItem): Promise<boolean> {
    const profile = this._profileGeneration.current;
    const key = AppDataStore.itemKey(item);
    return this._queue.run(async () => {
      await this._recover();
      if (!this._profileGeneration.isCurrent(profile)) return false;
      const set = new Set(await this._readList(FAVORITES));
      const added = !set.has(key);
      if (added) set.add(key);
      else set.delete(key);
      await this._prefs.set(FAVORITES, Pref.list([...set]));
      return added;
    });
  }

  addHistory(item: AppDataItem): Promise<void> {
    const history = this._historyGeneration.current;
    const profile = this._profileGeneration.current;
    const key = AppDataStore.itemKey(item);
    return this._queue.run(async () => {
      await this._recover();
      if (
        !this._historyGeneration.isCurrent(history) ||
        !this._profileGeneration.isCurrent(profile)
      )
        return;
      await this._saveLocalHistory(key);
    });
  }

  clearHistory(): Promise<void> {
    this._historyGeneration.next();
    const profile = this._profileGeneration.current;
    return this._queue.run(async () => {
      await this._recover();
      if (!this._profileGeneration.isCurrent(profile)) return;
      await this._prefs.set(HISTORY_CLEARED, Pref.bool(true));
      await this._prefs.remove(HISTORY);
      await this._prefs.remove(PROGRESS);
    });
  }

  private async _saveLocalHistory(key: string): Promise<void> {
    const list = (await this._readList(HISTORY)).filter((k) => k !== key);
    list.unshift(key);
    await this._prefs.set(HISTORY, Pref.list(list.slice(0, HISTORY_LIMIT)));
  }

  /**
   * Records the title in history and stores its resume row (and, for an
   * episode, its series' row). Positions are whole seconds.
   */
  saveProgress(
    id: number,
    kind: ContentKind,
    seriesId: number | null,
    positionMs: number,
    options: { durationMs?: number } = {},
  ): Promise<void> {
    const history = this._historyGeneration.current;
    const profile = this._profileGeneration.current;
    const progressKey = kindItemKey(kind, id);
    const historyKey =
      kind === "series" && seriesId !== null ? kindItemKey(kind, seriesId) : progressKey;
    // A length or place the player cannot tell (NaN, a live stream's Infinity) is stored as unknown.
    const seconds = (ms: number) => (Number.isFinite(ms) ? Math.max(0, Math.trunc(ms / 1000)) : 0);
    const d = seconds(options.durationMs ?? 0);
    const p = seconds(positionMs);
    const stored = d >= 1 && p >= d - END_SECONDS ? 0 : p;
    return this._queue.run(async () => {
      await this._recover();
      if (
        !this._historyGeneration.isCurrent(history) ||
        !this._profileGeneration.isCurrent(profile)
      )
        return;
      await this._saveLocalHistory(historyKey);
      // A failed read fails the save and keeps what is stored; only an absent
      // or malformed value starts a new object.
      const rows = this._decodeRows(await this._prefs.get(PROGRESS));
      const put = (key: string, row: JsonObject) => {
        delete rows[key];
        rows[key] = row;
      };
      put(progressKey, { position: stored, duration: d });
      if (kind === "series" && seriesId !== null && seriesId > 0 && id > 0) {
        put(seriesParentKey(seriesId), { position: stored, duration: d, episodeId: id });
      }
      const keys = Object.keys(rows);
      for (const old of keys.slice(0, Math.max(0, keys.length - PROGRESS_ROW_LIMIT))) {
        delete rows[old];
      }
      await this._prefs.set(PROGRESS, Pref.text(JSON.stringify(rows)));
    });
  }

  private _decodeRows(value: PreferenceValue | null): JsonObject {
    if (value?.type !== "text") return Object.create(null);
    try {
      const parsed: unknown = JSON.parse(value.value);
      if (!isObject(parsed)) return Object.create(null);
      return Object.assign(Object.create(null), parsed);
    } catch {
      return Object.create(null);
    }
  }

  private async _readProgressRow(key: string): Promise<JsonObject | null> {
    try {
      await this._settled();
      const row = this._decodeRows(await this._prefs.get(PROGRESS))[key];
      return isObject(row) ? { ...row } : null;
    } catch {
      return null;
    }
  }

  private async _progressForKey(key: string): Promise<ProgressInfo> {
    const row = await this._readProgressRow(key);
    return {
      positionMs: wholeSeconds(row?.position) * 1000,
      durationMs: wholeSeconds(row?.duration) * 1000,
    };
  }

  /** The stored resume position in milliseconds (0 when none). */
  async progress(kind: ContentKind, id: number): Promise<number> {
    return (await this._progressForKey(kindItemKey(kind, id))).positionMs;
  }

  progressInfo(kind: ContentKind, id: number): Promise<ProgressInfo> {
    return this._progressForKey(kindItemKey(kind, id));
  }

  /** For a series, its series-parent row; for any other kind, the title's own row. */
  resumeInfo(item: AppDataItem): Promise<ProgressInfo> {
    return this._progressForKey(
      item.kind === "series" ? seriesParentKey(item.id) : AppDataStore.itemKey(item),
    );
  }

  async lastSeriesEpisodeId(seriesId: number): Promise<number | null> {
    const row = await this._readProgressRow(seriesParentKey(seriesId));
    const id = row?.episodeId;
    return typeof id === "number" && Number.isInteger(id) && id >= 1 ? id : null;
  }

  /**
   * Makes the target source's data the active data, parking the current data
   * under the active source. Survives being killed half way: a pending record
   * written before the data moves lets the next switch finish the job.
   */
  switchSource(
    target: AppDataSource,
    options: { previous?: AppDataSource | null; portal?: boolean | null } = {},
  ): Promise<void> {
    const portal = options.portal ?? null;
    return this._queue.run(async () => {
      this._recovered = false;
      await this._recover();
      const targetFingerprint = AppDataStore.sourceFingerprint(target);
      let active = await this._readText(ACTIVE_FINGERPRINT);
      if (!active) {
        active = options.previous
          ? AppDataStore.sourceFingerprint(options.previous)
          : targetFingerprint;
        await this._prefs.set(ACTIVE_FINGERPRINT, Pref.text(active));
      }
      if (active === targetFingerprint) {
        if (portal !== null) await this._prefs.set(PORTAL_PROFILE, Pref.bool(portal));
        return;
      }
      this._historyGeneration.next();
      this._profileGeneration.next();
      const stored = await this._prefs.get(PROFILES);
      // Another type under the key is not "absent": replacing it would lose every parked source.
      if (stored !== null && stored.type !== "text") {
        throw new DataFormatException("app_data", "Invalid source profiles.");
      }
      const profiles: unknown = stored === null ? {} : JSON.parse(stored.value);
      if (!isObject(profiles))
        throw new DataFormatException("app_data", "Invalid source profiles.");
      const parked: JsonObject = {};
      for (const key of PROFILE_KEYS) parked[key] = toProfileValue(await this._prefs.get(key));
      const portalNow = await this._prefs.get(PORTAL_PROFILE);
      profiles[active] = {
        values: parked,
        portal: portalNow?.type === "bool" ? portalNow.value : false,
      };
      const entry = Object.hasOwn(profiles, targetFingerprint) ? profiles[targetFingerprint] : null;
      const values = isObject(entry) && isObject(entry.values) ? { ...entry.values } : {};
      const targetPortal = portal ?? (isObject(entry) && entry.portal === true);
      await this._prefs.set(PROFILES, Pref.text(JSON.stringify(profiles)));
      await this._prefs.set(
        PENDING,
        Pref.text(JSON.stringify({ target: targetFingerprint, values, portal: targetPortal })),
      );
      await this._applyProfile(values);
      await this._prefs.set(ACTIVE_FINGERPRINT, Pref.text(targetFingerprint));
      await this._prefs.set(PORTAL_PROFILE, Pref.bool(targetPortal));
      await this._prefs.remove(PENDING);
    });
  }

  private async _readText(key: string): Promise<string | null> {
    const v = await this._prefs.get(key);
    return v?.type === "text" ? v.value : null;
  }

  private async _finishPendingSwitch(): Promise<void> {
    const text = await this._readText(PENDING);
    if (text === null) {
      if ((await this._prefs.get(PENDING)) !== null) await this._prefs.remove(PENDING);
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = null;
    }
    if (
      !isObject(record) ||
      typeof record.target !== "string" ||
      !isObject(record.values) ||
      typeof record.portal !== "boolean"
    ) {
      // An undecodable record would wedge every later switch; the active data
      // was not touched before it was written, so dropping it is safe.
      await this._prefs.remove(PENDING);
      return;
    }
    this._historyGeneration.next();
    this._profileGeneration.next();
    await this._applyProfile(record.values);
    await this._prefs.set(ACTIVE_FINGERPRINT, Pref.text(record.target));
    await this._prefs.set(PORTAL_PROFILE, Pref.bool(record.portal));
    await this._prefs.remove(PENDING);
  }

  private async _applyProfile(values: JsonObject): Promise<void> {
    for (const key of PROFILE_KEYS) {
      const value = fromProfileValue(Object.hasOwn(values, key) ? values[key] : null);
      if (value === undefined) throw new DataFormatException("app_data", "Invalid source profile.");
      if (value === null) await this._prefs.remove(key);
      else await this._prefs.set(key, value);
    }
  }
}
