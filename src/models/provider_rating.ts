/**
 * Reads a rating in any of the forms providers send (a number, a text with a
 * decimal point or comma, or an object with "value"/"rating"/"score" and an
 * optional "scale"/"max"/"out_of" of 5 or 10) and gives it on the 0 to 10
 * scale, or null when it cannot be read, lies outside its scale or is 0.
 */
export const ProviderRating = Object.freeze({
  /** A rating given out of 10. */
  ten(value: unknown): number | null {
    return _read(value, 10, 0, false);
  },
  /** A rating given out of 5; the result is still on the 0 to 10 scale. */
  five(value: unknown): number | null {
    return _read(value, 5, 0, true);
  },
});

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SCALE_KEYS = ["scale", "max", "out_of"] as const;
const VALUE_KEYS = ["value", "rating", "score"] as const;
const MAX_DEPTH = 3;

function _number(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") {
    n = value;
  } else if (typeof value === "bigint") {
    n = Number(value);
  } else if (typeof value === "string") {
    const text = value.trim().replaceAll(",", ".");
    if (!DECIMAL.test(text)) return null;
    n = Number.parseFloat(text);
  } else {
    return null;
  }
  return Number.isFinite(n) ? n : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _read(value: unknown, scale: number, depth: number, forced: boolean): number | null {
  if (depth > MAX_DEPTH) return null;
  if (isMap(value)) {
    let declared: number | null = null;
    for (const key of SCALE_KEYS) {
      if (!Object.hasOwn(value, key)) continue;
      const n = _number(value[key]);
      if (n !== 5 && n !== 10) return null;
      if (forced && n !== scale) return null;
      if (declared !== null && n !== declared) return null;
      declared = n;
    }
    const inner = VALUE_KEYS.map((key) => (Object.hasOwn(value, key) ? value[key] : null)).find(
      (v) => v !== undefined && v !== null,
    );
    return _read(inner, declared ?? scale, depth + 1, true);
  }
  const n = _number(value);
  if (n === null || n < 0 || n > scale) return null;
  // Panels send 0 for titles nobody rated: on either scale it means no rating.
  if (n === 0) return null;
  return n * (10 / scale);
}
