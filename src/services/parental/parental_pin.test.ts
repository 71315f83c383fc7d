/*
 * Checks the PIN building blocks from the hash up: derivation against known vectors and bad input,
 * then the accepted PIN format, then the salt, comparison and lockout helpers. Derivation is
 * exercised both through an inline worker runner and by calling the worker function directly. The
 * cases are independent, and each derivation through a runner creates its own.
 */
import { describe, expect, test } from "vitest";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { ContentAccessException } from "./content_access_exception.ts";
import { constantTimeEquals, lockoutMsFor, newSalt, validatePin } from "./parental_pin.ts";
import { derivePinWorker } from "./pin_derivation.ts";

/**
 * The vectors give the salt as plain text, while the worker accepts only lower-case hex, which is
 * what Buffer produces.
 */
const hex = (text: string) => Buffer.from(text, "utf8").toString("hex");

// Published PBKDF2-HMAC-SHA256 vectors, first 32-byte block (RFC 7914 section 11
// and the widely used "password"/"salt" set).
const vectors: [string, string, number, string][] = [
  ["password", "salt", 1, "1205e6fc161dddfb14f8287977a37bcd63783cab6d92f937beb974ae29ac28af"],
  ["password", "salt", 2, "ae47278a53b4057655595c429dcdabb20d3bd8ece4dcaa1d80193424c1e15c69"],
  ["password", "salt", 4096, "c5e99f135ad1f1ab1a7a8b1647f2e6c444cbc2788dc83cdd2b05aa5405d79f43"],
  ["passwd", "salt", 1, "55a1fa4ae808556f7f2768adb58865222bdc39ffaea92a38ec66276b6d81d7a5"],
];

describe("PIN derivation", () => {
  test.each(vectors)(
    "PBKDF2(%s, %s, %i) through the worker runner",
    async (pin, salt, iterations, expected) => {
      const runner = new InlineWorkerRunner();
      await expect(runner.run("derivePin", { pin, salt: hex(salt), iterations })).resolves.toBe(
        expected,
      );
      expect(runner.runs).toBe(1);
    },
  );

  test("one PIN and salt always give one hash; another salt another", () => {
    const salt1 = "00".repeat(16);
    const salt2 = "01".repeat(16);
    // Both salts are 16 bytes, the size `newSalt` makes, and only the salt differs between the
    // compared calls.
    const a = derivePinWorker({ pin: "1234", salt: salt1, iterations: 120000 });
    expect(a).toMatch(/^[a-f0-9]{64}$/);
    expect(derivePinWorker({ pin: "1234", salt: salt1, iterations: 120000 })).toBe(a);
    expect(derivePinWorker({ pin: "1234", salt: salt2, iterations: 120000 })).not.toBe(a);
  });

  // Every case after the first breaks a single field and keeps the other two valid, so each one
  // reaches the check it is named for.
  test.each([
    ["no input", undefined],
    ["pin not text", { pin: 1234, salt: "00", iterations: 1 }],
    ["odd hex salt", { pin: "1234", salt: "000", iterations: 1 }],
    ["upper-case salt", { pin: "1234", salt: "AB", iterations: 1 }],
    ["zero iterations", { pin: "1234", salt: "00", iterations: 0 }],
    ["fractional iterations", { pin: "1234", salt: "00", iterations: 1.5 }],
  ])("the worker refuses %s", async (_name, input) => {
    await expect(new InlineWorkerRunner().run("derivePin", input as never)).rejects.toThrow();
  });
});

describe("PIN format", () => {
  // Leading zeros count because a PIN is handled as text; as a number, "0123" would shrink to
  // three digits.
  test.each(["0000", "0123", "12345678", "00000001"])("%s is valid", (pin) => {
    expect(() => validatePin(pin)).not.toThrow();
  });
  // "1234\n" fails because `$` without the multiline flag matches only at the very end in
  // JavaScript, and the Arabic-Indic digits fail because the pattern lists 0-9 explicitly.
  test.each(["123", "123456789", "12a4", "12 34", " 1234", "1234\n", "١٢٣٤", ""])(
    "%j is invalid_pin",
    (pin) => {
      expect(() => validatePin(pin)).toThrow(new ContentAccessException("invalid_pin"));
    },
  );
});

describe("helpers", () => {
  test("salt is 16 random bytes in lower-case hex", () => {
    // `fill` returns the same array it filled, as `newSalt` needs, since it encodes whatever the
    // random source returns.
    const salt = newSalt((b) => b.fill(0xab));
    expect(salt).toBe("ab".repeat(16));
    expect(newSalt()).toMatch(/^[a-f0-9]{32}$/);
    expect(newSalt()).not.toBe(newSalt());
  });

  // The pairs with a shared prefix differ only by length: 4 ^ 6 is 2, so the result is already
  // nonzero before any character is compared.
  test.each([
    ["abcd", "abcd", true],
    ["abcd", "abce", false],
    ["abcd", "abcdef", false],
    ["abcdef", "abcd", false],
    ["", "", true],
    ["", "a", false],
  ])("constantTimeEquals(%j, %j) is %s", (a, b, expected) => {
    expect(constantTimeEquals(a, b)).toBe(expected);
  });

  // The fifth failure gives 30 * 2^0 = 30 s and the ninth 30 * 2^4 = 480 s; the tenth would give
  // 960 s, so the cap applies.
  test("lockout grows from the fifth failure and stops at 900 s", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => lockoutMsFor(n) / 1000)).toEqual([
      0, 0, 0, 0, 30, 60, 120, 240, 480, 900,
    ]);
  });
});
