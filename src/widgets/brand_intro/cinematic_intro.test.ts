import { describe, expect, test } from "vitest";
import { CinematicIntroFrame, introEase } from "./cinematic_intro_frame.ts";
import { introTextSizes, layoutTwoLines, STILL_FRACTION } from "./cinematic_intro_painter.ts";

describe("CinematicIntroFrame", () => {
  const start = {
    backgroundOpacity: 0,
    backgroundScale: 1.025,
    logoOpacity: 0,
    logoOffset: 6,
    logoScale: 0.994,
    taglineOpacity: 0,
    disclaimerOpacity: 0,
  };
  const end = {
    backgroundOpacity: 1,
    backgroundScale: 1,
    logoOpacity: 1,
    logoOffset: 0,
    logoScale: 1,
    taglineOpacity: 1,
    disclaimerOpacity: 1,
  };
  // Fractions outside 0..1 give the nearest end, and NaN counts as the start.
  test.each([
    [0, start],
    [-3, start],
    [Number.NaN, start],
    [1, end],
    [7, end],
  ])("at %s", (t, frame) => {
    const got = CinematicIntroFrame.at(t);
    for (const [field, value] of Object.entries(frame)) {
      expect(got[field as keyof CinematicIntroFrame], field).toBeCloseTo(value, 9);
    }
  });

  // The last fade, the tagline's, ends at 950 + 500 = 1450 ms, so at 1500 and 1950 ms the
  // opacities are exactly 1, while the scale eases on until 3000 ms.
  test.each([0.5, STILL_FRACTION])(
    "at %s everything is shown while the picture is still enlarged",
    (t) => {
      const f = CinematicIntroFrame.at(t);
      expect([f.backgroundOpacity, f.logoOpacity, f.taglineOpacity, f.disclaimerOpacity]).toEqual([
        1, 1, 1, 1,
      ]);
      expect(f.logoOffset).toBe(0);
      expect(f.backgroundScale).toBeGreaterThan(1);
      expect(f.backgroundScale).toBeLessThan(1.005);
    },
  );

  test("the logo fades in between 450 and 1100 ms, the tagline after the disclaimer", () => {
    const at = (ms: number) => CinematicIntroFrame.at(ms / 3000);
    expect(at(450).logoOpacity).toBe(0);
    // Half of the logo's fade time, (775 - 450) / 650 = 0.5; easing out puts the opacity past one
    // half.
    expect(at(775).logoOpacity).toBeGreaterThan(0.5);
    expect(at(1100).logoOpacity).toBe(1);
    // Here the disclaimer is at 250 / 500 = 0.5 of its fade and the tagline at 50 / 500 = 0.1.
    expect(at(1000).disclaimerOpacity).toBeGreaterThan(at(1000).taglineOpacity);
  });

  test("the ease rises monotonically from exactly 0 to exactly 1", () => {
    const samples = Array.from({ length: 101 }, (_, i) => introEase(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    for (let i = 1; i < samples.length; i++)
      expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1]);
    // Ease-out: more than half way at a quarter of the time.
    expect(introEase(0.25)).toBeGreaterThan(0.5);
  });
});

describe("intro texts", () => {
  // At 1920 both sizes hit their upper limits (34.56 to 24, 24 to 17); at 640 only the disclaimer
  // is raised, from 8 to 10; at 300 both are raised.
  test.each([
    [1920, 24, 17],
    [640, 11.52, 10],
    [300, 11, 10],
  ])("on a canvas %i wide: tagline %s, disclaimer %s", (width, tagline, disclaimer) => {
    const sizes = introTextSizes(width);
    expect(sizes.tagline).toBeCloseTo(tagline, 9);
    expect(sizes.disclaimer).toBeCloseTo(disclaimer, 9);
  });

  // One unit per character.
  const measure = (s: string) => s.length;
  test.each([
    ["fits on one line", "aa bb", 10, ["aa bb"]],
    ["breaks at words", "aaaa bbbb cc", 9, ["aaaa bbbb", "cc"]],
    ["cuts the second of three lines", "aaaa bbbb cccc dddd ee", 9, ["aaaa bbbb", "cccc ddd…"]],
    ["cuts a word longer than the line", "abcdefghijkl", 6, ["abcde…"]],
    ["is empty for blanks", "   ", 5, []],
  ])("%s", (_name, text, width, lines) => {
    expect(layoutTwoLines(text, width, measure)).toEqual(lines);
  });
});
