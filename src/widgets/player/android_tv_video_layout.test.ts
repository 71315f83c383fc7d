/*
 * Pins down the pure layout arithmetic behind the player's picture and subtitles, with no DOM
 * involved. Rectangles are checked for each fit and for clipping, subtitles for their text and for
 * their size and position by box height.
 */
import { describe, expect, test } from "vitest";
import {
  intersect,
  pictureRect,
  subtitleMetrics,
  subtitleText,
} from "./android_tv_video_layout.ts";

describe("the picture's rectangle", () => {
  const tv = { width: 1600, height: 900 };
  // An unknown video falls back to 16:9: in a 1000 px square that gives 1000 * 9 / 16 = 562.5
  // high, centred at (1000 - 562.5) / 2 = 218.75. One unusable side is enough for the fallback.
  test.each([
    [
      "an unknown size is taken as 16:9",
      { width: 1000, height: 1000 },
      { width: 0, height: 0 },
      "contain",
      { left: 0, top: 218.75, width: 1000, height: 562.5 },
    ],
    [
      "a size with one side unknown too",
      tv,
      { width: 640, height: -1 },
      "cover",
      { left: 0, top: 0, width: 1600, height: 900 },
    ],
    [
      "4:3 contained leaves bars left and right",
      tv,
      { width: 640, height: 480 },
      "contain",
      { left: 200, top: 0, width: 1200, height: 900 },
    ],
    [
      "4:3 covered fills the width and overhangs top and bottom",
      tv,
      { width: 640, height: 480 },
      "cover",
      { left: 0, top: -150, width: 1600, height: 1200 },
    ],
    [
      "4:3 filled is stretched to the box",
      tv,
      { width: 640, height: 480 },
      "fill",
      { left: 0, top: 0, width: 1600, height: 900 },
    ],
  ] as const)("%s", (_, box, video, fit, expected) => {
    expect(pictureRect(box, video, fit)).toEqual(expected);
  });

  test("the part that shows is the picture cut to its box and the viewport", () => {
    const picture = { left: 0, top: -150, width: 1600, height: 1200 };
    const box = { left: 0, top: 0, width: 1600, height: 900 };
    expect(intersect(picture, box, { left: 0, top: 0, width: 1000, height: 2000 })).toEqual({
      left: 0,
      top: 0,
      width: 1000,
      height: 900,
    });
    // The picture ends at 1600 and this box starts at 2000; the size must come out as 0, not as
    // -400.
    expect(intersect(picture, { left: 2000, top: 0, width: 10, height: 10 })).toMatchObject({
      width: 0,
      height: 0,
    });
  });
});

describe("the subtitle layer", () => {
  // Blank lines are dropped, but the lines that stay keep their own spaces.
  test.each([
    [["", "  "], ""],
    [["Hello", " ", "there"], "Hello\nthere"],
    [[" a ", "b"], " a \nb"],
  ])("lines %j draw %j", (lines, text) => {
    expect(subtitleText(lines)).toBe(text);
  });

  // 259 and 260 px pin the step between the small and the normal metrics.
  test.each([
    [720, false, { fontSize: 24, bottom: 24 }],
    [720, true, { fontSize: 24, bottom: 76 }],
    [259, false, { fontSize: 14, bottom: 10 }],
    [259, true, { fontSize: 14, bottom: 52 }],
    [260, true, { fontSize: 24, bottom: 76 }],
  ])("a box %i px high with controls shown %s", (height, controls, metrics) => {
    expect(subtitleMetrics(height, controls)).toEqual(metrics);
  });
});
