/*
 * Holds typed preferences in a Map; get, set and remove consult an optional fault hook before
 * touching it, while keys does not.
 */
import type { PreferenceStore, PreferenceValue } from "../preference_store.ts";

/** In-memory store for tests; `failNext` injects a fault into the next operation. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly data = new Map<string, PreferenceValue>();
  failOn: ((op: "get" | "set" | "remove", key: string) => boolean) | null = null;

  private _maybeFail(op: "get" | "set" | "remove", key: string): void {
    // The callers are async, so this throw reaches their caller as a rejected promise.
    if (this.failOn?.(op, key)) throw new Error(`preference ${op} failed`);
  }

  async get(key: string): Promise<PreferenceValue | null> {
    this._maybeFail("get", key);
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this._maybeFail("set", key);
    // Cloned so that a caller changing its list afterwards cannot alter the stored value.
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this._maybeFail("remove", key);
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}
