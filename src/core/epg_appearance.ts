import { openPreferenceStore, type PreferenceStoreSource } from "../platform/preference_access.ts";
import { Pref, readBool } from "../platform/preference_store.ts";
import { ValueNotifier } from "./async/value_notifier.ts";
import { KivColours } from "./theme/palette.ts";

export const EPG_GREEN_KEY = "epg_green_progress";

/** Progress-bar colours (ARGB). */
export const EPG_COLORS = Object.freeze({
  green: KivColours.guideGreen,
  greenSelected: KivColours.guideGreenSelected,
  red: KivColours.guideRed,
  redSelected: KivColours.guideRedSelected,
});

/** The user's colour for programme-guide progress bars: green or red (the default). */
export class EpgAppearance {
  private constructor() {}

  /** True for green bars; the guide views observe it and repaint. */
  static readonly green = new ValueNotifier(false);

  private static _load: Promise<void> | null = null;
  private static _writeGeneration = 0;
  private static _preferences: PreferenceStoreSource | undefined;
  private static _installed = false;

  private static _store() {
    return openPreferenceStore(EpgAppearance._preferences);
  }

  /** The one read of the stored choice; later calls share it. A choice made meanwhile wins. */
  static load(): Promise<void> {
    EpgAppearance._load ??= (async () => {
      const generation = EpgAppearance._writeGeneration;
      try {
        const store = await EpgAppearance._store();
        const stored = await readBool(store, EPG_GREEN_KEY);
        if (generation === EpgAppearance._writeGeneration)
          EpgAppearance.green.value = stored ?? false;
      } catch {
        // The colour then stays as it is.
      }
    })();
    return EpgAppearance._load;
  }

  /** Shows the choice at once, then stores it unless a newer choice came meanwhile. */
  static async setGreen(value: boolean): Promise<void> {
    const generation = ++EpgAppearance._writeGeneration;
    EpgAppearance.green.value = value;
    try {
      const store = await EpgAppearance._store();
      if (generation !== EpgAppearance._writeGeneration) return;
      await store.set(EPG_GREEN_KEY, Pref.bool(value));
    } catch {
      // The choice then holds for this run only.
    }
  }

  static color(green: boolean, { selected = false }: { selected?: boolean } = {}): number {
    if (green) return selected ? EPG_COLORS.greenSelected : EPG_COLORS.green;
    return selected ? EPG_COLORS.redSelected : EPG_COLORS.red;
  }

  /** Where the choice is read and stored; start-up gives the platform's preferences. */
  static install(preferences: PreferenceStoreSource | null): void {
    if (EpgAppearance._installed) throw new Error("EpgAppearance already installed");
    EpgAppearance._installed = true;
    EpgAppearance._preferences = preferences ?? undefined;
  }

  /** Forgets the load and the choice, and reads preferences from `preferences` from now on. */
  static resetForTests(preferences?: PreferenceStoreSource): void {
    EpgAppearance._load = null;
    EpgAppearance._installed = false;
    EpgAppearance._writeGeneration = 0;
    EpgAppearance._preferences = preferences;
    EpgAppearance.green.value = false;
  }
}
