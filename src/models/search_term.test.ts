import { describe, expect, test } from "vitest";
import { searchTerm } from "./search_term.ts";

describe("searchTerm", () => {
  test.each([
    ["İSTANBUL", "istanbul"],
    ["ıstanbul", "istanbul"],
    ["Istanbul", "istanbul"],
    ["Kanal ılık", "kanal ilik"],
    ["ILIK", "ilik"],
    ["ES: RT EN ESPAÑOL", "es: rt en espanol"],
    ["Télé Québec", "tele quebec"],
    ["Çocuk Şov Ğ", "cocuk sov g"],
    ["ZDF HD", "zdf hd"],
    // Already split into letter and mark, as some providers send it.
    ["Espan\u0303ol", "espanol"],
  ])("%s reads as %s", (text, folded) => {
    expect(searchTerm(text)).toBe(folded);
  });
});
