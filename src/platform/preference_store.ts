/**
 * A stored preference keeps its type, because readers tell "not a text" from
 * "not an integer". Integers and reals are kept apart even though JavaScript
 * has one number type.
 */
export type PreferenceValue =
  | { readonly type: "text"; readonly value: string }
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "real"; readonly value: number }
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "list"; readonly value: readonly string[] };

export const Pref = {
  text: (value: string): PreferenceValue => ({ type: "text", value }),
  int: (value: number): PreferenceValue => {
    if (!Number.isSafeInteger(value)) throw new RangeError("not an integer");
    return { type: "int", value };
  },
  real: (value: number): PreferenceValue => ({ type: "real", value }),
  bool: (value: boolean): PreferenceValue => ({ type: "bool", value }),
  list: (value: readonly string[]): PreferenceValue => ({ type: "list", value: [...value] }),
};

/** The app's key-value preference store. */
export interface PreferenceStore {
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Typed reads: each returns null when the key is absent or holds another type. */
export async function readText(store: PreferenceStore, key: string): Promise<string | null> {
  const v = await store.get(key);
  return v?.type === "text" ? v.value : null;
}
export async function readInt(store: PreferenceStore, key: string): Promise<number | null> {
  const v = await store.get(key);
  return v?.type === "int" ? v.value : null;
}
export async function readBool(store: PreferenceStore, key: string): Promise<boolean | null> {
  const v = await store.get(key);
  return v?.type === "bool" ? v.value : null;
}

function isPreferenceValue(raw: unknown): raw is PreferenceValue {
  if (typeof raw !== "object" || raw === null) return false;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case "text":
      return typeof value === "string";
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "real":
      return typeof value === "number";
    case "bool":
      return typeof value === "boolean";
    case "list":
      return Array.isArray(value) && value.every((e) => typeof e === "string");
    default:
      return false;
  }
}

/** Encodes a value for text storage; `decodePreference` reads it back with its type. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify({ type: value.type, value: value.value });
}

export function decodePreference(raw: string | null): PreferenceValue | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPreferenceValue(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
