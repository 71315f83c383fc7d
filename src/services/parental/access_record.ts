import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { DataFormatException } from "../../core/data_format_exception.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { CategoryAccessRule } from "./category_access_rule.ts";
import { type OrderedJson, type OrderedJsonObject, parseOrderedJson } from "./ordered_json.ts";
import { sealedMap } from "./sealed_collections.ts";

/** Encrypted-store key of the one parental record of the device. */
export const CONTENT_ACCESS_KEY = "kiv_content_access_v1";

export const PIN_ITERATIONS = 120000;
export const MAX_FAILURES = 10;
/** The largest time value a date can hold, in milliseconds since the epoch. */
export const MAX_UNTIL = 8640000000000000;
export const MAX_CATEGORY_ID_LENGTH = 256;

export const SALT_PATTERN = /^[a-f0-9]{32}$/;
export const HASH_PATTERN = /^[a-f0-9]{64}$/;
const SCOPE_PATTERN = /^[a-f0-9]{64}$/;

/** The stored form of the parental PIN: never the PIN itself. */
export interface PinRecord {
  readonly salt: string;
  readonly hash: string;
  readonly iterations: number;
}

/** Category id to rule, in stored order, then in the order rules were added. */
export type ScopeRules = ReadonlyMap<string, CategoryAccessRule>;

/** All persistent parental state; replaced whole on every change. */
export interface AccessRecord {
  readonly pin: PinRecord | null;
  readonly failures: number;
  readonly until: number;
  /**
   * The same lockout on the device's time since boot, which a user cannot set:
   * the boot-clock reading when it was stored, and its end. 0 and 0 when none.
   */
  readonly bootAt: number;
  readonly bootUntil: number;
  readonly rules: ReadonlyMap<string, ScopeRules>;
}

const _empty: AccessRecord = Object.freeze({
  pin: null,
  failures: 0,
  until: 0,
  bootAt: 0,
  bootUntil: 0,
  rules: sealedMap<string, ScopeRules>(),
});

function _isObject(value: OrderedJson | undefined): value is OrderedJsonObject {
  return value instanceof Map;
}

function _isInteger(value: OrderedJson | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A boot-clock value as stored; older pages wrote fractions, so those are taken, rounded outward. */
function _isBootValue(value: OrderedJson | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Whole milliseconds within a date's range: what the strict parser takes back. */
function _wholeMs(value: number, round: (x: number) => number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(round(value), MAX_UNTIL);
}

function _fail(message: string): never {
  throw new DataFormatException("access_record", message);
}

function _parse(text: string): AccessRecord {
  let root: OrderedJson;
  try {
    root = parseOrderedJson(text);
  } catch {
    return _fail("Invalid access record");
  }
  if (!_isObject(root)) return _fail("Invalid access record");
  const pinValue = root.get("pin");
  const retries = root.get("retries");
  const rulesValue = root.get("rules");
  if (
    root.get("version") !== 1 ||
    !root.has("pin") ||
    !_isObject(retries) ||
    !_isObject(rulesValue)
  )
    _fail("Invalid access record");

  let pin: PinRecord | null = null;
  if (pinValue !== null) {
    if (!_isObject(pinValue)) return _fail("Invalid PIN record");
    const salt = pinValue.get("salt");
    const hash = pinValue.get("hash");
    if (
      typeof salt !== "string" ||
      !SALT_PATTERN.test(salt) ||
      typeof hash !== "string" ||
      !HASH_PATTERN.test(hash) ||
      pinValue.get("iterations") !== PIN_ITERATIONS
    )
      _fail("Invalid PIN record");
    pin = Object.freeze({ salt, hash, iterations: PIN_ITERATIONS });
  }

  const failures = retries.get("failures");
  const until = retries.get("until");
  if (
    !_isInteger(failures) ||
    !_isInteger(until) ||
    failures < 0 ||
    failures > MAX_FAILURES ||
    until < 0 ||
    until > MAX_UNTIL
  )
    _fail("Invalid retries");
  // The boot-clock end is newer than the record's first form, so it may be absent.
  const storedBootAt = retries.has("bootAt") ? retries.get("bootAt") : 0;
  const storedBootUntil = retries.has("bootUntil") ? retries.get("bootUntil") : 0;
  if (
    retries.has("bootAt") !== retries.has("bootUntil") ||
    !_isBootValue(storedBootAt) ||
    !_isBootValue(storedBootUntil) ||
    storedBootAt < 0 ||
    storedBootUntil < storedBootAt ||
    storedBootUntil > MAX_UNTIL
  )
    _fail("Invalid retries");
  // Rounded outward, so the lockout read back is never shorter than the one written.
  const bootAt = Math.floor(storedBootAt);
  const bootUntil = Math.ceil(storedBootUntil);

  const rules: [string, ScopeRules][] = [];
  for (const [scope, scopeValue] of rulesValue) {
    if (!SCOPE_PATTERN.test(scope) || !_isObject(scopeValue)) _fail("Invalid scope");
    const entries: [string, CategoryAccessRule][] = [];
    for (const [categoryId, ruleValue] of scopeValue) {
      if (categoryId.length < 1 || categoryId.length > MAX_CATEGORY_ID_LENGTH)
        _fail("Invalid rule");
      if (!_isObject(ruleValue)) return _fail("Invalid rule");
      const hidden = ruleValue.has("hidden") ? ruleValue.get("hidden") : null;
      const protectedValue = ruleValue.get("protected");
      if ((hidden !== null && typeof hidden !== "boolean") || typeof protectedValue !== "boolean")
        _fail("Invalid rule");
      entries.push([categoryId, CategoryAccessRule.create({ hidden, protected: protectedValue })]);
    }
    rules.push([scope, sealedMap(entries)]);
  }

  if (pin === null && (rules.length > 0 || failures !== 0 || until !== 0 || bootUntil !== 0))
    _fail("Restrictions without PIN");

  return Object.freeze({ pin, failures, until, bootAt, bootUntil, rules: sealedMap(rules) });
}

function _encode(record: AccessRecord): string {
  const pin =
    record.pin === null
      ? "null"
      : `{"salt":${JSON.stringify(record.pin.salt)},"hash":${JSON.stringify(record.pin.hash)},"iterations":${record.pin.iterations}}`;
  const scopes: string[] = [];
  for (const [scope, categories] of record.rules) {
    const entries: string[] = [];
    for (const [categoryId, rule] of categories) {
      entries.push(
        `${JSON.stringify(categoryId)}:{"hidden":${JSON.stringify(rule.hidden)},"protected":${JSON.stringify(rule.protected)}}`,
      );
    }
    scopes.push(`${JSON.stringify(scope)}:{${entries.join(",")}}`);
  }
  // Numbers go out whole and in range, so no value in memory can make a record
  // that the strict parser refuses on the next page.
  const failures = Math.max(0, Math.min(MAX_FAILURES, Math.trunc(record.failures) || 0));
  const until = _wholeMs(record.until, Math.ceil);
  const bootUntil = _wholeMs(record.bootUntil, Math.ceil);
  const bootAt = Math.min(_wholeMs(record.bootAt, Math.floor), bootUntil);
  const boot = bootUntil > 0 ? `,"bootAt":${bootAt},"bootUntil":${bootUntil}` : "";
  return `{"version":1,"pin":${pin},"retries":{"failures":${failures},"until":${until}${boot}},"rules":{${scopes.join(",")}}}`;
}

export const AccessRecord = Object.freeze({
  /** The state before anything is stored: no PIN, no counter, no rules. */
  empty: _empty,
  /** Strict: any doubt rejects the whole text with a `DataFormatException`. */
  parse: _parse,
  /** Compact JSON in the fixed key order; rules keep the order of the record's maps. */
  encode: _encode,
  /** A new record with the given fields replaced; the PIN can be replaced but never removed. */
  copy(
    record: AccessRecord,
    fields: {
      pin?: PinRecord;
      failures?: number;
      until?: number;
      bootAt?: number;
      bootUntil?: number;
      rules?: ReadonlyMap<string, ScopeRules>;
    },
  ): AccessRecord {
    const rules = fields.rules ?? record.rules;
    return Object.freeze({
      pin: fields.pin ? Object.freeze({ ...fields.pin }) : record.pin,
      failures: fields.failures ?? record.failures,
      until: fields.until ?? record.until,
      bootAt: fields.bootAt ?? record.bootAt,
      bootUntil: fields.bootUntil ?? record.bootUntil,
      rules:
        rules === record.rules
          ? rules
          : sealedMap([...rules].map(([scope, map]) => [scope, sealedMap(map)] as const)),
    });
  },
});

/**
 * The key that groups the rules of one playlist account and one content kind.
 * The account key is itself a digest, so no stored scope names a provider or user.
 */
export function accessScope(accountKey: string, kind: ContentKind): string {
  return bytesToHex(sha256(utf8ToBytes(`kiv-access-v1\u0000${kind}\u0000${accountKey}`)));
}
