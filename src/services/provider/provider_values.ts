import type { EpochMillis } from "../../models/xtream_models.ts";

/**
 * Readers of loosely typed JSON values: panels send the same member as a
 * number, a text or not at all, and stored records may have been tampered with.
 */

export type JsonObject = Record<string, unknown>;

/** A JSON object: neither null nor an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON text unchanged, missing or null as "", anything else written out. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The trimmed text form as a whole number (optional sign, digits only), else null. */
export function wholeNumber(value: unknown): number | null {
  // A safe whole number's text form is its digits; -0 reads as 0 like its text "0".
  if (typeof value === "number" && Number.isSafeInteger(value)) return value + 0;
  // Most panels send plain digits as text ("1676515360"); read those without the pattern.
  if (typeof value === "string" && value.length > 0 && value.length <= 15) {
    let n = 0;
    let i = 0;
    for (; i < value.length; i++) {
      const digit = value.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) break;
      n = n * 10 + digit;
    }
    if (i === value.length) return n;
  }
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Latest instant kept: the end of year 9999. Later ones (a panel sending
 * milliseconds where seconds belong) have no four-digit ISO form, so the
 * catalog file could not hold them.
 */
const MAX_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * Whole seconds since 1970-01-01 UTC as a time; 0, negative, not a whole
 * number, or past the year 9999 gives null.
 */
export function unixSeconds(value: unknown): EpochMillis | null {
  const seconds = wholeNumber(value);
  if (seconds === null || seconds <= 0) return null;
  const ms = seconds * 1000;
  return Number.isSafeInteger(ms) && ms <= MAX_TIME_MS ? ms : null;
}

/** The provider's adult flag in any of the forms panels send. */
export function providerAdult(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) && value !== 0;
  const text = textForm(value).trim().toLowerCase();
  if (text === "true" || text === "yes" || text === "on") return true;
  if (text === "") return false;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0;
}
