import { platform } from "./platform.ts";
import type { PreferenceStore } from "./preference_store.ts";

/**
 * Where a process-wide holder gets its preference store: a store, a function
 * that opens one (which may fail or take time), or, when absent, the
 * installed platform's.
 */
export type PreferenceStoreSource =
  PreferenceStore | (() => PreferenceStore | Promise<PreferenceStore>);

/** Opens the store of a source; a failure to open reaches the caller. */
export async function openPreferenceStore(
  source?: PreferenceStoreSource,
): Promise<PreferenceStore> {
  if (source === undefined) return platform().preferences;
  return typeof source === "function" ? await source() : source;
}
