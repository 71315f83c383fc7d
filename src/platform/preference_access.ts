import type { PreferenceStore } from "./preference_store.ts";

/**
 * Where a process-wide holder gets its preference store: a store, or a
 * function that opens one (which may fail or take time).
 */
export type PreferenceStoreSource =
  PreferenceStore | (() => PreferenceStore | Promise<PreferenceStore>);

/** Opens the store of a source; a failure to open, or no source at all, reaches the caller. */
export async function openPreferenceStore(
  source: PreferenceStoreSource | null | undefined,
): Promise<PreferenceStore> {
  if (source === undefined || source === null) throw new Error("no preference store");
  return typeof source === "function" ? await source() : source;
}
