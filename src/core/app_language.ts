import { languageCodeOf, platformLocale } from "../platform/locale.ts";
import { Pref, type PreferenceStore, readText } from "../platform/preference_store.ts";
import { DE_TEXTS } from "./texts/de_texts.ts";
import { EN_TEXTS, type TextKey } from "./texts/en_texts.ts";
import { TR_TEXTS } from "./texts/tr_texts.ts";

export type { TextKey } from "./texts/en_texts.ts";

/** The supported UI language codes, in their fixed order. */
export const SUPPORTED_LANGUAGES = ["tr", "de", "en"] as const;

export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

export const APP_LANGUAGE_KEY = "app_language";

export function isLanguageCode(value: unknown): value is LanguageCode {
  return value === "tr" || value === "de" || value === "en";
}

// Maps, so that a key such as "constructor" never reaches an object prototype.
const TABLES: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ["tr", new Map(Object.entries(TR_TEXTS))],
  ["de", new Map(Object.entries(DE_TEXTS))],
  ["en", new Map(Object.entries(EN_TEXTS))],
]);

/** The lookup behind `AppLanguage.t`: the code's table (English when it has none), then English, then the key. */
export function lookupText(
  tables: ReadonlyMap<string, ReadonlyMap<string, string>>,
  code: string,
  key: string,
): string {
  const english = tables.get("en");
  const table = tables.get(code) ?? english;
  return table?.get(key) ?? english?.get(key) ?? key;
}

/** The UI language of the process and the lookup of every visible text. */
export class AppLanguage {
  private constructor() {}

  /** The current language code; set by `load` before the first view, changed by `save`. */
  static code: LanguageCode = "en";

  /** The text of a key in the current language, else in English, else the key itself. */
  static t(key: TextKey | (string & {})): string {
    return lookupText(TABLES, AppLanguage.code, key);
  }

  /**
   * The key of a count's word: `key` names the plural word, `key_one` the
   * singular one, chosen by the current language's plural rule.
   */
  static countKey(count: number, key: TextKey): TextKey {
    let one = count === 1;
    try {
      one = new Intl.PluralRules(AppLanguage.code).select(count) === "one";
    } catch {
      // An engine without plural rules keeps the English rule.
    }
    return (one ? `${key}_one` : key) as TextKey;
  }

  /** A count with its word: "1 playlist", "5 playlists". */
  static count(count: number, key: TextKey): string {
    return `${count} ${AppLanguage.t(AppLanguage.countKey(count, key))}`;
  }

  /**
   * Chooses the language at start-up: the stored choice when supported, else
   * the platform language when supported, else English. Never fails: a store
   * that cannot be read counts as nothing stored. Nothing is written back.
   */
  static async load(options: {
    preferences: PreferenceStore;
    locale?: string;
  }): Promise<LanguageCode> {
    let stored: string | null = null;
    try {
      stored = await readText(options.preferences, APP_LANGUAGE_KEY);
    } catch {
      stored = null;
    }
    let device = "";
    try {
      device = languageCodeOf(options.locale ?? platformLocale());
    } catch {
      device = "";
    }
    AppLanguage.code = isLanguageCode(stored) ? stored : isLanguageCode(device) ? device : "en";
    return AppLanguage.code;
  }

  /**
   * Switches to a supported code at once, then stores it; other codes are
   * ignored. A store failure reaches the caller after the switch.
   */
  static async save(code: string, preferences: PreferenceStore): Promise<void> {
    if (!isLanguageCode(code)) return;
    AppLanguage.code = code;
    await preferences.set(APP_LANGUAGE_KEY, Pref.text(code));
  }
}
