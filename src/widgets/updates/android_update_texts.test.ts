/*
 * Checks the text lookup row by row: translated texts, a version filled in or left out, English
 * for an unknown language, and the key itself where no table has it.
 */
import { describe, expect, test } from "vitest";
import { androidUpdateText } from "./android_update_texts.ts";

describe("androidUpdateText", () => {
  test.each([
    ["de", "badge", undefined, "Update verfügbar"],
    ["tr", "available", "1.2.3", "1.2.3 sürümü hazır."],
    ["en", "available", undefined, "Version  is available."],
    ["fr", "cancel", undefined, "Cancel download"],
    ["de", "no-such-key", undefined, "no-such-key"],
    ["en", "constructor", undefined, "constructor"],
  ])("%s %s (version %s) reads %j", (language, key, version, text) => {
    expect(androidUpdateText(language, key, version)).toBe(text);
  });
});
