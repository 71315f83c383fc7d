/*
 * Pins which raw provider values count as a rating and what number each becomes on a scale of ten.
 * Both entry points return null for a value they cannot use; they differ in the scale assumed when
 * the value declares none. The tables cover numbers, text and maps that may name their own scale.
 */
import { describe, expect, test } from "vitest";
import { ProviderRating } from "./provider_rating.ts";

/**
 * Wraps a value in the given number of maps: depth 2 around 4 gives { value: { value: 4 } }.
 */
const nest = (depth: number, inner: unknown): unknown =>
  depth === 0 ? inner : { value: nest(depth - 1, inner) };

describe("ProviderRating.ten", () => {
  // Zero in any form means no rating, not the lowest one. A comma is read as the decimal sign, but
  // text with both a comma and a point is refused.
  test.each<[string, unknown, number | null]>([
    ["whole number", 7, 7],
    ["real number", 6.35, 6.35],
    ["decimal comma", "8,4", 8.4],
    ["blanks around", "  6.0 ", 6],
    ["top of scale", 10, 10],
    ["just above scale", 10.01, null],
    ["negative", -1, null],
    ["zero", 0, null],
    ["zero as text", "0", null],
    ["negative zero", -0, null],
    ["text 10.0", "10.0", 10],
    ["leading dot", ".5", 0.5],
    ["exponent", "7e0", 7],
    ["empty text", "", null],
    ["blank text", "   ", null],
    ["N/A", "N/A", null],
    ["thousands and decimals", "1,234.5", null],
    ["hex text", "0x7", null],
    ["number with unit", "7/10", null],
    ["Infinity text", "Infinity", null],
    ["NaN", Number.NaN, null],
    ["infinite", Number.POSITIVE_INFINITY, null],
    ["bool", true, null],
    ["list", [7], null],
    ["null", null, null],
    ["missing", undefined, null],
  ])("%s", (_name, value, expected) => {
    // The comparison is exact, so 6.35 must come back unrounded and a 0 would not pass for null.
    expect(ProviderRating.ten(value)).toBe(expected);
  });

  // A declared scale of 5 doubles the value, so "3,5" of "5" gives 7. Declarations that disagree,
  // or one that is null, give null. A map inside another may repeat the scale of ten but not
  // change it, and three levels of nesting are read where four are not.
  test.each<[string, unknown, number | null]>([
    ["value out of 5", { value: 4, scale: 5 }, 8],
    ["rating as text with max and out_of 10", { rating: "7", max: 10, out_of: 10 }, 7],
    ["disagreeing declarations", { value: 4, scale: 5, max: 10 }, null],
    ["scale that is neither 5 nor 10", { value: 4, scale: 7 }, null],
    ["declared scale as text", { value: "3,5", scale: "5" }, 7],
    ["null declaration", { value: 4, scale: null }, null],
    ["only score", { score: 9 }, 9],
    ["value null falls to rating", { value: null, rating: 6 }, 6],
    ["value above declared scale", { value: 6, scale: 5 }, null],
    ["empty map", {}, null],
    ["nested map", { value: { value: 3 } }, 3],
    ["nested map redeclaring scale", { value: { value: 3, scale: 5 } }, null],
    ["inner map declaring 10 inside ten", { value: { value: 3, scale: 10 } }, 3],
    ["three nested maps", nest(3, 4), 4],
    ["four nested maps", nest(4, 4), null],
  ])("map: %s", (_name, value, expected) => {
    expect(ProviderRating.ten(value)).toBe(expected);
  });
});

describe("ProviderRating.five", () => {
  // Values are taken as out of five and doubled, so 4.5 gives 9. A map may confirm that scale, but
  // one declaring 10 contradicts it and gives null.
  test.each<[string, unknown, number | null]>([
    ["half points", 4.5, 9],
    ["top of scale", 5, 10],
    ["above scale", 6, null],
    ["zero", 0, null],
    ["text with comma", "2,5", 5],
    ["map declaring 10", { value: 4, scale: 10 }, null],
    ["map declaring 5", { value: 4, scale: 5 }, 8],
    ["map without declaration", { value: 4 }, 8],
  ])("%s", (_name, value, expected) => {
    expect(ProviderRating.five(value)).toBe(expected);
  });
});
