/*
 * Checks that stored parental-access text is read strictly and written back in a form the same
 * parser accepts. Most record tests start from one valid text, change a single part of it, and
 * then compare either the parsed record or the exact error message. The reader of ordered JSON is
 * tested first because the record parser relies on its key order and its refusals. Later groups
 * cover encoding, copying with replaced fields, and the digest under which rules are grouped.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { describe, expect, test } from "vitest";
import { AccessRecord, accessScope } from "./access_record.ts";
import { parseOrderedJson } from "./ordered_json.ts";

/**
 * Two valid scopes of 64 lower-case hex characters each. SCOPE sorts before SCOPE2, so a text that
 * lists SCOPE2 first can reveal any sorting.
 */
const SCOPE = "ab".repeat(32);
const SCOPE2 = "cd".repeat(32);
/**
 * This is raw JSON text, not an object, with its keys in the order the encoder writes them. That
 * lets a default record be compared with encoded output character by character.
 */
const PIN = `{"salt":"${"0a".repeat(16)}","hash":"${"f1".repeat(32)}","iterations":120000}`;

/**
 * The parts are spliced in as raw JSON, so a test can insert malformed or mistyped values that an
 * object literal could not express. `extra` lands just before the closing brace and must therefore
 * bring its own leading comma.
 */
function text(
  fields: { pin?: string; retries?: string; rules?: string; extra?: string } = {},
): string {
  return (
    `{"version":1,"pin":${fields.pin ?? PIN},` +
    `"retries":${fields.retries ?? `{"failures":0,"until":0}`},` +
    `"rules":${fields.rules ?? "{}"}${fields.extra ?? ""}}`
  );
}

/**
 * Gives null when the text parses, so a case that should fail but is accepted shows up as null
 * against the expected message.
 */
function parseError(source: string): string | null {
  try {
    AccessRecord.parse(source);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("ordered JSON reader", () => {
  test("keeps document order of integer-like and special keys", () => {
    // A plain object would list the integer-like keys first in ascending order: 1, 2, 10, then the
    // others. Category ids are often such keys, so the reader has to return a Map to keep 10, 2,
    // ..., 1 as written.
    const value = parseOrderedJson('{"10":1,"2":2,"__proto__":3,"constructor":4,"1":5}');
    expect(value).toBeInstanceOf(Map);
    expect([...(value as Map<string, unknown>).keys()]).toEqual([
      "10",
      "2",
      "__proto__",
      "constructor",
      "1",
    ]);
  });

  test("decodes what JSON.parse decodes", () => {
    // The doubled backslashes leave JSON escapes in the text for the reader to decode. It includes
    // a surrogate pair followed by a lone low surrogate, which has to survive unchanged just as
    // JSON.parse leaves it.
    const source =
      '[" \\"\\\\\\/\\b\\f\\n\\r\\t\\u00e7\\ud83d\\ude00\\udc00", -0.5e+2, 0, true, false, null, []]';
    expect(parseOrderedJson(source)).toEqual(JSON.parse(source));
  });

  // Three of these are stricter than JSON.parse: it keeps the last of two duplicate keys, turns
  // 1e400 into Infinity, and accepts 100 nested lists. The other cases are refused by both.
  test.each([
    ["empty", ""],
    ["trailing comma", '{"a":1,}'],
    ["single quotes", "{'a':1}"],
    ["leading zero", "[01]"],
    ["bare word", "[nul]"],
    ["trailing text", "{} {}"],
    ["control character in a string", '["a\nb"]'],
    ["bad escape", '["\\x41"]'],
    ["short unicode escape", '["\\u12"]'],
    ["duplicate key", '{"a":1,"a":2}'],
    ["number out of range", "[1e400]"],
    ["byte order mark", "\ufeff{}"],
    ["too deep", "[".repeat(100) + "]".repeat(100)],
  ])("refuses %s", (_name, source) => {
    expect(() => parseOrderedJson(source)).toThrow();
  });
});

describe("AccessRecord.parse", () => {
  test("the empty stored form parses to the empty record", () => {
    const record = AccessRecord.parse(
      '{"version":1,"pin":null,"retries":{"failures":0,"until":0},"rules":{}}',
    );
    expect(record).toEqual(AccessRecord.empty);
    expect(AccessRecord.encode(record)).toBe(AccessRecord.encode(AccessRecord.empty));
  });

  test("reads a full record, ignoring unknown keys at every level", () => {
    // The `until` used here is exactly the largest allowed value, so this also shows that the
    // upper limit is inclusive. Unknown keys are skipped because the parser looks up just the
    // names it needs.
    const record = AccessRecord.parse(
      text({
        pin: PIN.replace("{", '{"x":1,'),
        retries: '{"failures":7,"until":8640000000000000,"y":[]}',
        rules: `{"${SCOPE}":{"5":{"protected":true,"z":0},"6":{"hidden":false,"protected":false}}}`,
        extra: ',"future":{"a":1}',
      }),
    );
    expect(record.pin).toEqual({
      salt: "0a".repeat(16),
      hash: "f1".repeat(32),
      iterations: 120000,
    });
    expect(record.failures).toBe(7);
    expect(record.until).toBe(8640000000000000);
    // Rule "5" has no `hidden` key and reads as null, which stays distinct from the explicit false
    // of rule "6".
    expect(record.rules.get(SCOPE)?.get("5")).toEqual({ hidden: null, protected: true });
    expect(record.rules.get(SCOPE)?.get("6")).toEqual({ hidden: false, protected: false });
    expect(Object.isFrozen(record)).toBe(true);
    // Freezing the record does not stop changes inside a Map it holds, so the outer map and the
    // map of each scope must refuse changes themselves. The casts get past the read-only types to
    // reach the mutating methods.
    expect(() => (record.rules as Map<string, unknown>).set("x", 1)).toThrow();
    expect(() => (record.rules.get(SCOPE) as Map<string, unknown>).delete("5")).toThrow();
  });

  // Wraps the body in one valid scope, so a failure can come from the category id or the rule but
  // not from the scope.
  const rule = (body: string) => `{"${SCOPE}":{${body}}}`;
  // Each message names the stage that refused the text. The numeric cases sit just outside their
  // limits: 11 failures against a maximum of 10, and an id of 257 characters against 256.
  // Iterations must equal 120000 exactly, so 119999 fails. Without a PIN even a scope holding no
  // rules is refused, because the final check counts scopes.
  test.each([
    ["malformed JSON", "{", "Invalid access record"],
    ["a list at the top", "[]", "Invalid access record"],
    ["version 2", text().replace('"version":1', '"version":2'), "Invalid access record"],
    ["version as text", text().replace('"version":1', '"version":"1"'), "Invalid access record"],
    [
      "no pin key",
      '{"version":1,"retries":{"failures":0,"until":0},"rules":{}}',
      "Invalid access record",
    ],
    ["retries not an object", text({ retries: "[]" }), "Invalid access record"],
    [
      "rules missing",
      '{"version":1,"pin":null,"retries":{"failures":0,"until":0}}',
      "Invalid access record",
    ],
    ["pin as a list", text({ pin: "[]" }), "Invalid PIN record"],
    ["iterations 119999", text({ pin: PIN.replace("120000", "119999") }), "Invalid PIN record"],
    ["iterations as text", text({ pin: PIN.replace("120000", '"120000"') }), "Invalid PIN record"],
    [
      "upper-case salt",
      text({ pin: PIN.replace("0a".repeat(16), "0A".repeat(16)) }),
      "Invalid PIN record",
    ],
    [
      "short hash",
      text({ pin: PIN.replace("f1".repeat(32), "f1".repeat(31)) }),
      "Invalid PIN record",
    ],
    ["failures 11", text({ retries: '{"failures":11,"until":0}' }), "Invalid retries"],
    ["failures -1", text({ retries: '{"failures":-1,"until":0}' }), "Invalid retries"],
    ["failures 1.5", text({ retries: '{"failures":1.5,"until":0}' }), "Invalid retries"],
    ["until as text", text({ retries: '{"failures":0,"until":"0"}' }), "Invalid retries"],
    [
      "until past the last date",
      text({ retries: '{"failures":0,"until":8640000000000001}' }),
      "Invalid retries",
    ],
    ["until missing", text({ retries: '{"failures":0}' }), "Invalid retries"],
    [
      "boot end without its reading",
      text({ retries: '{"failures":5,"until":9,"bootUntil":40}' }),
      "Invalid retries",
    ],
    [
      "boot end before its reading",
      text({ retries: '{"failures":5,"until":9,"bootAt":50,"bootUntil":40}' }),
      "Invalid retries",
    ],
    [
      "boot end as text",
      text({ retries: '{"failures":5,"until":9,"bootAt":0,"bootUntil":"40"}' }),
      "Invalid retries",
    ],
    ["scope of 63 characters", text({ rules: `{"${SCOPE.slice(1)}":{}}` }), "Invalid scope"],
    ["upper-case scope", text({ rules: `{"${SCOPE.toUpperCase()}":{}}` }), "Invalid scope"],
    ["scope holding a list", text({ rules: `{"${SCOPE}":[]}` }), "Invalid scope"],
    [
      "category id of 257",
      text({ rules: rule(`"${"x".repeat(257)}":{"protected":true}`) }),
      "Invalid rule",
    ],
    ["empty category id", text({ rules: rule(`"":{"protected":true}`) }), "Invalid rule"],
    ["rule without protected", text({ rules: rule(`"1":{"hidden":true}`) }), "Invalid rule"],
    ["hidden as 1", text({ rules: rule(`"1":{"hidden":1,"protected":true}`) }), "Invalid rule"],
    ["rule as null", text({ rules: rule(`"1":null`) }), "Invalid rule"],
    [
      "no PIN but failures 1",
      text({ pin: "null", retries: '{"failures":1,"until":0}' }),
      "Restrictions without PIN",
    ],
    [
      "no PIN but a lockout",
      text({ pin: "null", retries: '{"failures":0,"until":5}' }),
      "Restrictions without PIN",
    ],
    [
      "no PIN but a boot-clock lockout",
      text({ pin: "null", retries: '{"failures":0,"until":0,"bootAt":1,"bootUntil":5}' }),
      "Restrictions without PIN",
    ],
    [
      "no PIN but an empty scope",
      text({ pin: "null", rules: `{"${SCOPE}":{}}` }),
      "Restrictions without PIN",
    ],
  ])("%s fails", (_name, source, message) => {
    expect(parseError(source)).toBe(message);
  });

  test("the earlier check decides when several fail", () => {
    // Both the PIN and the failure count are bad here, and the PIN is checked before the retries.
    expect(parseError(text({ pin: "[]", retries: '{"failures":99,"until":0}' }))).toBe(
      "Invalid PIN record",
    );
    // With no PIN, 99 failures break both the range check and the rule that restrictions need a
    // PIN. The latter runs last, after the rules are read, so the range error is reported.
    expect(parseError(text({ pin: "null", retries: '{"failures":99,"until":0}' }))).toBe(
      "Invalid retries",
    );
  });

  test("a category id of 256 characters is valid", () => {
    // Each "é" is one string unit but two bytes in UTF-8, so this id is 256 long yet takes 512
    // bytes. It passes because the limit applies to string length, not encoded size.
    const id = "é".repeat(256);
    expect(
      AccessRecord.parse(text({ rules: rule(`"${id}":{"protected":false}`) }))
        .rules.get(SCOPE)
        ?.has(id),
    ).toBe(true);
  });
});

describe("AccessRecord.encode", () => {
  test("round trip keeps the stored order of scopes and category ids", () => {
    const source = text({
      retries: '{"failures":5,"until":1700000000000}',
      rules:
        `{"${SCOPE2}":{"10":{"hidden":true,"protected":false},"2":{"hidden":null,"protected":true},` +
        `"__proto__":{"hidden":false,"protected":true},"\\u0000\\"":{"hidden":null,"protected":false}},` +
        `"${SCOPE}":{"1":{"hidden":null,"protected":true}}}`,
    });
    const record = AccessRecord.parse(source);
    const encoded = AccessRecord.encode(record);
    expect(encoded).toBe(source);
    expect([...record.rules.keys()]).toEqual([SCOPE2, SCOPE]);
    expect([...(record.rules.get(SCOPE2)?.keys() ?? [])]).toEqual([
      "10",
      "2",
      "__proto__",
      '\u0000"',
    ]);
    expect(AccessRecord.parse(encoded)).toEqual(record);
  });

  test("a boot-clock lockout end round-trips; a record without one is written as before", () => {
    const source = text({
      retries: '{"failures":6,"until":1700000060000,"bootAt":5000,"bootUntil":65000}',
    });
    const record = AccessRecord.parse(source);
    expect([record.bootAt, record.bootUntil]).toEqual([5000, 65000]);
    expect(AccessRecord.encode(record)).toBe(source);
    // The zeros must count as given values, which is why copy tests for null or undefined rather
    // than falsiness. With `bootUntil` at 0 the encoder leaves out both boot keys, so the result
    // equals the default text.
    const cleared = AccessRecord.copy(record, { failures: 0, until: 0, bootAt: 0, bootUntil: 0 });
    expect(AccessRecord.encode(cleared)).toBe(text());
  });

  // The odd values show the clamping: 12.5 failures become 10, while NaN, -3 and Infinity become
  // 0, so no boot keys are written. Ends of 9e15 are capped at 8640000000000000, and the boot
  // start is capped with them.
  test.each([
    {
      name: "whole values",
      failures: 5,
      until: 1_700_000_030_000,
      bootAt: 5_000,
      bootUntil: 35_000,
    },
    {
      name: "a fractional boot estimate",
      failures: 5,
      until: 1_700_000_030_000,
      bootAt: 6437238.3,
      bootUntil: 6467238.3,
    },
    {
      name: "a fractional wall end",
      failures: 6,
      until: 1_700_000_060_000.7,
      bootAt: 0.2,
      bootUntil: 0.9,
    },
    {
      name: "the largest ends",
      failures: 10,
      until: 8640000000000000,
      bootAt: 4503599627370495.5,
      bootUntil: 8640000000000000,
    },
    { name: "ends past the range", failures: 10, until: 9e15, bootAt: 9e15, bootUntil: 9e15 },
    {
      name: "odd values",
      failures: 12.5,
      until: Number.NaN,
      bootAt: -3,
      bootUntil: Number.POSITIVE_INFINITY,
    },
    { name: "no lockout", failures: 0, until: 0, bootAt: 0, bootUntil: 0 },
  ])("whatever the record holds, what is written parses back whole: $name", (fields) => {
    // Copy stores numbers without checking them, so the unusual values reach the encoder, which
    // has to make them acceptable to the parser.
    const record = AccessRecord.copy(AccessRecord.parse(text()), fields);
    const back = AccessRecord.parse(AccessRecord.encode(record));
    for (const value of [back.failures, back.until, back.bootAt, back.bootUntil])
      expect(Number.isSafeInteger(value) || value === 8640000000000000).toBe(true);
    // The parser refuses an end that lies before its start, so the encoder limits the start to the
    // end after rounding both.
    expect(back.bootAt).toBeLessThanOrEqual(back.bootUntil);
    // Never shorter than what was meant: ends round up, starts down.
    if (Number.isFinite(fields.bootUntil) && fields.bootUntil <= 8640000000000000)
      expect(back.bootUntil).toBeGreaterThanOrEqual(fields.bootUntil);
    // Values that are not finite or lie past the range are left out, since the encoder turns them
    // into 0 or the maximum. For the fractional end, 1700000060000.7 comes back as 1700000060001.
    if (Number.isFinite(fields.until) && fields.until <= 8640000000000000)
      expect(back.until).toBeGreaterThanOrEqual(fields.until);
    // One pass settles the numbers: encoding the parsed record again must change nothing, or the
    // values could drift with every save.
    expect(AccessRecord.encode(back)).toBe(AccessRecord.encode(record));
  });

  test("a stored fractional boot-clock lockout is read, rounded outward", () => {
    const record = AccessRecord.parse(
      text({
        retries: '{"failures":5,"until":1700000030000,"bootAt":6437238.3,"bootUntil":6467238.3}',
      }),
    );
    // The start 6437238.3 goes down to 6437238 and the end 6467238.3 goes up to 6467239, so the
    // stored span can only grow.
    expect([record.failures, record.bootAt, record.bootUntil]).toEqual([5, 6437238, 6467239]);
    // Fractions are accepted for the boot-clock values alone; `until` must be a whole number.
    expect(parseError(text({ retries: '{"failures":5,"until":9.5}' }))).toBe("Invalid retries");
  });

  test("a missing hidden is written back as null", () => {
    const record = AccessRecord.parse(text({ rules: `{"${SCOPE}":{"7":{"protected":true}}}` }));
    expect(AccessRecord.encode(record)).toContain(`"7":{"hidden":null,"protected":true}`);
  });

  test("copy replaces only the given fields and keeps rule order", () => {
    const record = AccessRecord.parse(text({ rules: `{"${SCOPE}":{"9":{"protected":true}}}` }));
    // The record's own map refuses changes, so a new rule set starts from a plain Map copy.
    // Setting a new key appends it, which puts SCOPE2 after SCOPE.
    const rules = new Map(record.rules).set(
      SCOPE2,
      new Map([["3", { hidden: true, protected: false }]]),
    );
    const next = AccessRecord.copy(record, { failures: 2, rules });
    expect(next.pin).toBe(record.pin);
    expect(next.until).toBe(0);
    expect(next.failures).toBe(2);
    expect([...next.rules.keys()]).toEqual([SCOPE, SCOPE2]);
    // Changing the caller's map afterwards must not reach the record, because copy builds its own
    // sealed maps from the entries it was given.
    rules.delete(SCOPE);
    expect(next.rules.has(SCOPE)).toBe(true);
    expect(record.failures).toBe(0);
  });
});

describe("accessScope", () => {
  const accountKey = "9f".repeat(32);
  test("is the digest of prefix, kind and account key joined by NUL", () => {
    // The expected digest is built separately from the literal prefix and order. A change to
    // either would give different scopes, and rules already stored under the old ones would no
    // longer be found.
    expect(accessScope(accountKey, "movie")).toBe(
      bytesToHex(sha256(utf8ToBytes(`kiv-access-v1\0movie\0${accountKey}`))),
    );
  });

  test("differs per kind and per account, always 64 lower-case hex", () => {
    const scopes = [
      accessScope(accountKey, "live"),
      accessScope(accountKey, "movie"),
      accessScope(accountKey, "series"),
      accessScope("00".repeat(32), "live"),
    ];
    expect(new Set(scopes).size).toBe(4);
    // This is the same shape the record parser demands of a scope key, so a computed scope can be
    // stored and read back.
    for (const scope of scopes) expect(scope).toMatch(/^[a-f0-9]{64}$/);
  });
});
