import { expect, test } from "vitest";
import { catalogSizeClasses } from "./catalog_layout.ts";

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
