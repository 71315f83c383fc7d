import { describe, expect, test } from "vitest";
import {
  channelNumberText,
  channelTitle,
  playerPanelSizes,
  portraitPreviewHeight,
} from "./live_layout.ts";

describe("player panel", () => {
  test.each([
    // box, compact phone, selected -> gap, title row, preview height
    [{ width: 800, height: 600 }, false, false, 10, 44, 450],
    // The guide takes 35 % of what is left: 0.35 × 536 = 187.6, kept at 150.
    [{ width: 800, height: 600 }, false, true, 10, 44, 386],
    // Small boxes keep at least 24 for the guide and use the small gap.
    [{ width: 400, height: 100 }, false, true, 4, 44, 24],
    // A wide, low panel is bound by its width: 300 × 9 / 16.
    [{ width: 300, height: 900 }, false, true, 10, 44, 168.75],
    // A compact phone has no title row and no guide reserve.
    [{ width: 500, height: 300 }, true, true, 4, 0, 281.25],
  ])("%o compact %s selected %s", (box, compact, selected, gap, titleRow, preview) => {
    const sizes = playerPanelSizes(box, compact, selected);
    expect(sizes.gap).toBe(gap);
    expect(sizes.titleRow).toBe(titleRow);
    expect(sizes.preview).toBeCloseTo(preview, 5);
  });

  test("the portrait preview is 32 % of the screen, within 140 to 250", () => {
    expect([300, 600, 1000].map(portraitPreviewHeight)).toEqual([140, 192, 250]);
  });

  test("row numbers have at least two digits", () => {
    expect([0, 8, 9, 99, 1233].map(channelNumberText)).toEqual(["01", "09", "10", "100", "1234"]);
  });

  test.each([
    ["TRT 1", 4, "TRT 1"],
    ["", 4, "04"],
    ["   ", 12, "12"],
    ["", null, ""],
  ])("the channel %j at number %s is called %j", (name, number, title) => {
    expect(channelTitle(name, number)).toBe(title);
  });
});
