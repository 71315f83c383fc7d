/*
 * Checks with tables of inputs and results how the loose JSON readers treat text, numbers, lists
 * and missing values.
 */
import { describe, expect, test } from "vitest";
import { isObject, textForm, unixSeconds, wholeNumber } from "./provider_values.ts";

describe("provider values", () => {
  test.each([
    [{}, true],
    [[], false],
    [null, false],
    ["{}", false],
  ])("isObject(%o) is %s", (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });

  test.each([
    ["as sent ", "as sent "],
    [null, ""],
    [undefined, ""],
    [12, "12"],
    [false, "false"],
    [[1, "a"], '[1,"a"]'],
  ])("the text form of %o is %o", (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  test.each([
    [" 42 ", 42],
    ["+7", 7],
    [-3, -3],
    ["12a", null],
    [12.5, null],
    ["1e3", null],
    [[5], null],
    [true, null],
    ["", null],
    ["007", 7],
    ["1676515360", 1_676_515_360],
    ["123456789012345", 123_456_789_012_345],
    ["1234567890123456", 1_234_567_890_123_456],
    ["12 ", 12],
    ["1_0", null],
    ["\u0661", null],
  ])("wholeNumber(%o) is %s", (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });

  // The twenty nines do pass as a whole number, but their milliseconds exceed the safe range.
  test.each([
    ["1700000000", 1_700_000_000_000],
    [1700000000, 1_700_000_000_000],
    [0, null],
    ["", null],
    [-5, null],
    ["1700000000.5", null],
    [[1700000000], null],
    ["99999999999999999999", null],
  ])("unixSeconds(%o) is %s", (value, expected) => {
    expect(unixSeconds(value)).toBe(expected);
  });
});
