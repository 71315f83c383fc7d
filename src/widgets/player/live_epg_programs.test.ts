/*
 * Pins the height limits of guidePanelSizes from both sides: where the plot line appears on a
 * compact and on a larger screen, and where the next programme shrinks to one line.
 */
import { describe, expect, test } from "vitest";
import { guidePanelSizes } from "./live_epg_programs.tsx";

describe("guide panel sizes", () => {
  test.each([
    // The panel beside a 960x540 television's preview: both cards, without the plot line.
    [170, false, false],
    [125, false, false],
    [417, false, true],
    [140, true, true],
    [130, true, false],
  ])("a panel %i high (compact %s) shows the plot line: %s", (height, compact, description) => {
    expect(guidePanelSizes(height, compact).description).toBe(description);
  });

  // The limit is 150: 125 is under it, 170 is not.
  test.each([
    [125, true],
    [170, false],
  ])("a panel %i high puts the next programme on one line: %s", (height, oneLine) => {
    expect(guidePanelSizes(height, false).nextOnOneLine).toBe(oneLine);
  });
});
