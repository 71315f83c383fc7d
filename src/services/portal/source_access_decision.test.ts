/*
 * Pins what counts as a valid portal verdict and what the matching exception looks like. Parsing
 * starts from one valid object and must accept it, survive a round trip through `toJson`, and
 * refuse each variant with the same error, so that a malformed answer is never taken for a
 * permission or a denial.
 */
import { describe, expect, test } from "vitest";
import { SourceAccessDecision } from "./source_access_decision.ts";
import { SourceAccessException } from "./source_access_exception.ts";

const origin = "https://provider.example:8443";
/**
 * Sits on the edges of two ranges: 0 is the lowest revision and 60 the longest lifetime accepted.
 */
const valid = {
  schema: 1,
  origin,
  mode: "restricted",
  allowed: false,
  revision: 0,
  expires_in: 60,
};

describe("SourceAccessDecision.parse", () => {
  test("reads a portal decision into a frozen record", () => {
    const decision = SourceAccessDecision.parse({ ...valid, extra: "ignored" }, origin);
    expect(decision).toEqual({
      origin,
      mode: "restricted",
      allowed: false,
      revision: 0,
      expiresIn: 60,
    });
    expect(Object.isFrozen(decision)).toBe(true);
    // Covers the other lifetime edge, 1, and the open mode, which is valid only together with
    // `allowed: true`.
    expect(
      SourceAccessDecision.parse({ ...valid, mode: "all", allowed: true, expires_in: 1 }, origin),
    ).toMatchObject({ mode: "all", allowed: true, expiresIn: 1 });
  });

  // A parsed decision has `expiresIn` and no `schema`, so it would be refused if parsed directly;
  // `toJson` restores both portal members.
  test("toJson gives back what parse accepts", () => {
    const decision = SourceAccessDecision.parse(valid, origin);
    expect(SourceAccessDecision.parse(SourceAccessDecision.toJson(decision), origin)).toEqual(
      decision,
    );
  });

  // Nearly every case changes one member, so a failure points at one check. Values are not
  // converted: "1", "true" and "3" are refused as text, and the origin is compared exactly,
  // capitals included.
  test.each([
    ["not an object", "decision"],
    ["null", null],
    ["a list", [valid]],
    ["schema 2", { ...valid, schema: 2 }],
    ["schema as text", { ...valid, schema: "1" }],
    ["another origin", { ...valid, origin: "https://other.example:8443" }],
    ["origin in capitals", { ...valid, origin: "https://PROVIDER.example:8443" }],
    ["mode unknown", { ...valid, mode: "open" }],
    ["mode all with a denial", { ...valid, mode: "all", allowed: false }],
    ["allowed as text", { ...valid, allowed: "true" }],
    ["allowed missing", { ...valid, allowed: undefined }],
    ["revision -1", { ...valid, revision: -1 }],
    ["revision 1.5", { ...valid, revision: 1.5 }],
    ["revision as text", { ...valid, revision: "3" }],
    ["expires_in 0", { ...valid, expires_in: 0 }],
    ["expires_in 61", { ...valid, expires_in: 61 }],
    ["expires_in 2.5", { ...valid, expires_in: 2.5 }],
    ["expires_in missing", { ...valid, expires_in: undefined }],
  ])("%s is refused", (_, value) => {
    expect(() => SourceAccessDecision.parse(value, origin)).toThrow(
      new SourceAccessException("source_policy_unavailable"),
    );
  });

  test("an expected origin that is not canonical is refused even when the members match", () => {
    // Both sides carry the same loose text, so the equality check would pass and only the
    // canonical check can refuse it.
    const loose = "HTTPS://provider.example:8443/";
    expect(() => SourceAccessDecision.parse({ ...valid, origin: loose }, loose)).toThrow(
      SourceAccessException,
    );
  });
});

describe("SourceAccessException", () => {
  test("text form and code", () => {
    // The restorer tells a denial from an unavailable policy by this code alone.
    const error = SourceAccessException.denied();
    expect(error.code).toBe("source_denied");
    expect(String(error)).toBe("SourceAccessException: source_denied");
    expect(error.name).toBe("SourceAccessException");
    expect(error).toBeInstanceOf(Error);
  });
});
