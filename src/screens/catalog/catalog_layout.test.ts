/*
 * Checks the catalog's size classes and poster grid against tables of sizes, several of them right
 * at a breakpoint, with results compared by position.
 */
import { expect, test } from "vitest";
import { catalogSizeClasses, posterGridLayout } from "./catalog_layout.ts";

// Height 599 is still compact and 600 is not. Live sidebars take a fifth of the width within
// limits: 700 gives 140, raised to 150, while 1920 gives 384, cut to 180, or 270 on television.
test.each([
  // width, height, television, kind -> compactPhone, compactVod, narrow, logo, search, sidebar
  [900, 599, false, "movie", [true, true, false, false, 200, 146]],
  [900, 600, false, "movie", [false, false, false, false, 200, 170]],
  [900, 599, false, "live", [true, false, false, false, 200, 146]],
  [700, 700, false, "live", [false, false, true, false, 200, 150]],
  [360, 780, false, "series", [false, false, true, false, 200, 170]],
  [1920, 1080, false, "live", [false, false, false, true, 280, 180]],
  [960, 540, true, "movie", [false, false, false, false, 200, 230]],
  [540, 960, true, "live", [false, false, false, false, 200, 190]],
  [1920, 1080, true, "live", [false, false, false, true, 280, 270]],
] as const)("%i x %i, television %s, %s", (width, height, television, kind, expected) => {
  const c = catalogSizeClasses({ width, height }, television, kind);
  expect([
    c.compactPhone,
    c.compactVod,
    c.narrow,
    c.showLogo,
    c.searchWidth,
    c.sidebarWidth,
  ]).toEqual(expected);
});

// At 1690 the inner width is 1662, and (1662 + 18) / 240 is exactly 7 columns; one pixel more
// rounds up to 8, so cards never exceed 222.
test.each([
  // grid width, height, compact VOD -> columns, card width, row height
  [1690, 1000, false, [7, 222, 370]],
  [1691, 1000, false, [8, 192.13, 320.21]],
  [250, 500, false, [1, 222, 370]],
  [700, 400, true, [6, 109.67, 191]],
  [700, 120, true, [6, 109.67, 60]],
] as const)("a poster grid %i x %i (compact VOD %s)", (width, height, compact, expected) => {
  const l = posterGridLayout({ width, height }, compact);
  const round = (v: number) => Math.round(v * 100) / 100;
  expect([l.columns, round(l.cardWidth), round(l.rowHeight)]).toEqual(expected);
});
