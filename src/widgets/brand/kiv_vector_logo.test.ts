/*
 * Checks the logo's path data, its fitted size and its canvas painting, with no real canvas
 * involved. The geometry tests parse the path strings back into numbers and compare extents,
 * outline counts and offsets, so they don't depend on the literal text of a path. The painter
 * tests hand over a recording context and read its log, where the order of the calls matters as
 * much as their values.
 */
import { describe, expect, test } from "vitest";
import { KIV_VECTOR_FRAMES, KivVectorGeometry, KivVectorPart } from "./kiv_vector_geometry.ts";
import { kivLogoSize } from "./kiv_vector_logo.tsx";
import { KivVectorPainter } from "./kiv_vector_painter.ts";

/** Every anchor and control point of a path, as [x, y]. */
function points(d: string): [number, number][] {
  // Taking the numbers in pairs works because the path data holds only absolute M, L, Q and Z:
  // horizontal and vertical steps are written out as L with both coordinates. A command with a
  // single number would shift every pair after it.
  const nums = d.match(/-?\d+(?:\.\d+)?/g)!.map(Number);
  const out: [number, number][] = [];
  for (let i = 0; i < nums.length; i += 2) out.push([nums[i], nums[i + 1]]);
  return out;
}

/**
 * Control points count too, so in general this box can be larger than the drawn curve. For the
 * symbol both agree, since its straight edges reach the same limits as its corner controls.
 */
function bounds(d: string) {
  const p = points(d);
  const xs = p.map((q) => q[0]);
  const ys = p.map((q) => q[1]);
  return {
    left: Math.min(...xs),
    right: Math.max(...xs),
    top: Math.min(...ys),
    bottom: Math.max(...ys),
  };
}

/**
 * Each outline begins with its one M, so the split gives one piece more than there are outlines.
 */
const outlines = (d: string) => d.split("M").length - 1;

describe("geometry", () => {
  test("the symbol fills the 64-unit square at (8, 8); the mark is 21/16 of it, centred", () => {
    expect(bounds(KivVectorGeometry.fullMark)).toEqual({ left: 8, right: 72, top: 8, bottom: 72 });
    // The mark maps 8 to (8 - 40) * 21/16 + 64 = 22 and 72 to 106, which leaves 22 units on each
    // side of the 128-unit frame.
    expect(bounds(KivVectorGeometry.mark)).toEqual({ left: 22, right: 106, top: 22, bottom: 106 });
    expect(outlines(KivVectorGeometry.fullMark)).toBe(1);
  });

  test("the wordmark is eleven outlines right of the symbol with 8-unit right and bottom margins", () => {
    const d = KivVectorGeometry.fullLettering;
    // Nine glyphs, two of which have a second outline.
    expect(outlines(d)).toBe(11);
    const b = bounds(d);
    expect(b.left).toBeGreaterThan(72);
    // The gaps between glyphs are computed from the space left over, (449.553 - 92 - 298) / 8,
    // about 7.444, so the last glyph ends on the margin.
    expect(b.right).toBeCloseTo(KIV_VECTOR_FRAMES.full.width - 8, 3);
    expect(b.bottom).toBeCloseTo(KIV_VECTOR_FRAMES.full.height - 8, 3);
  });

  test("the lettering part is the wordmark moved 92 units left", () => {
    const full = points(KivVectorGeometry.fullLettering);
    const shifted = points(KivVectorGeometry.lettering);
    expect(shifted.length).toBe(full.length);
    shifted.forEach(([x, y], i) => {
      // Both paths round x to three decimals after their own shift, so the difference is compared
      // loosely; y is never shifted and must match exactly.
      expect(x).toBeCloseTo(full[i][0] - 92, 2);
      expect(y).toBe(full[i][1]);
    });
  });

  test("paths are built once and shared", () => {
    expect(KivVectorGeometry.fullLettering).toBe(KivVectorGeometry.fullLettering);
  });
});

describe("kivLogoSize", () => {
  // A limit shrinks both sides by one ratio: a width of 100 gives a height of 100 * 97.2 /
  // 457.553, about 21.24. Limits larger than the natural size don't enlarge it.
  test.each([
    ["unbounded", 30, undefined, undefined, 141.22, 30],
    ["narrow space", 30, 100, undefined, 100, 21.24],
    ["low space", 30, undefined, 20, 94.15, 20],
    ["wide enough", 30, 500, 500, 141.22, 30],
  ])("%s", (_name, height, maxW, maxH, w, h) => {
    const size = kivLogoSize(KivVectorPart.full, height, maxW, maxH);
    expect(size.width).toBeCloseTo(w, 2);
    expect(size.height).toBeCloseTo(h, 2);
  });
});

/** Records what a painter does to a canvas. */
function fakeCanvas() {
  const calls: string[] = [];
  let fill = "";
  const ctx = {
    save: () => calls.push("save"),
    restore: () => calls.push("restore"),
    // Rounding and the unary plus strip floating-point noise and trailing zeros, so the expected
    // strings can be short ones such as "51.4".
    translate: (x: number, y: number) => calls.push(`translate ${+x.toFixed(3)} ${+y.toFixed(3)}`),
    scale: (x: number) => calls.push(`scale ${+x.toFixed(4)}`),
    fill: () => calls.push(`fill ${fill}`),
    // Setting a colour is only remembered; the log shows it with the fill that uses it.
    set fillStyle(v: string) {
      fill = v;
    },
  };
  // The cast hides that just these members exist, so a painter step that calls another context
  // method fails here until it is added above.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

describe("KivVectorPainter", () => {
  // Node has no Path2D; a stand-in lets the painter run its steps.
  (globalThis as { Path2D?: unknown }).Path2D ??= class {};

  test.each([
    ["zero width", 0, 50, 1],
    ["zero height", 100, 0, 1],
    ["opacity 0", 100, 50, 0],
  ])("%s draws nothing", (_name, w, h, opacity) => {
    const { ctx, calls } = fakeCanvas();
    new KivVectorPainter(KivVectorPart.full, opacity).paint(ctx, w, h);
    // Not even a `save` is logged, so the painter gives up before it touches the context.
    expect(calls).toEqual([]);
  });

  test("fits and centres the frame, then draws symbol and wordmark in the light colour", () => {
    const { ctx, calls } = fakeCanvas();
    new KivVectorPainter(KivVectorPart.full, 1).paint(ctx, 457.553, 200);
    // The width allows a scale of exactly 1, and the spare height is split evenly: (200 - 97.2) /
    // 2 = 51.4.
    expect(calls.slice(0, 3)).toEqual(["save", "translate 0 51.4", "scale 1"]);
    expect(calls.filter((c) => c.startsWith("fill"))).toEqual(["fill #f6f2ec", "fill #f6f2ec"]);
  });

  test("the colour's own alpha is dropped; opacity sets it", () => {
    const half = fakeCanvas();
    new KivVectorPainter(KivVectorPart.mark, 0.5, 0x40ff0000).paint(half.ctx, 10, 10);
    // 0.502 is 128/255 to three places; the 0x40 in the colour's top byte has no part in it.
    expect(half.calls).toContain("fill rgba(255, 0, 0, 0.502)");
    const full = fakeCanvas();
    new KivVectorPainter(KivVectorPart.mark, 1, 0x40ff0000).paint(full.ctx, 10, 10);
    expect(full.calls).toContain("fill #ff0000");
  });

  test("the symbol scale pivots the symbol about (40, 40) and leaves the wordmark alone", () => {
    const { ctx, calls } = fakeCanvas();
    new KivVectorPainter(KivVectorPart.full, 1, null, 0.92).paint(ctx, 457.553, 97.2);
    const fills = calls.flatMap((c, i) => (c.startsWith("fill") ? [i] : []));
    // Together these steps map x to 40 + (x - 40) * 0.92, so 40 stays put and the left edge moves
    // from 8 to 10.56.
    expect(calls.slice(fills[0] - 4, fills[0])).toEqual([
      "save",
      "translate 40 40",
      "scale 0.92",
      "translate -40 -40",
    ]);
    // Between the two fills the symbol's transform is undone and no new one is made, so the
    // wordmark keeps the frame's scale.
    expect(calls.slice(fills[0] + 1, fills[1])).toEqual(["restore", "save"]);
  });

  // Each row after the first differs from the old painter in one field, so every field is shown to
  // cause a repaint by itself.
  test.each([
    ["same", [1, null, 1], false],
    ["opacity", [0.5, null, 1], true],
    ["colour", [1, 0xff000000, 1], true],
    ["symbol scale", [1, null, 0.92], true],
  ] as const)("shouldRepaint on a change of %s", (_name, [opacity, color, scale], expected) => {
    const old = new KivVectorPainter(KivVectorPart.full, 1, null, 1);
    expect(new KivVectorPainter(KivVectorPart.full, opacity, color, scale).shouldRepaint(old)).toBe(
      expected,
    );
  });
});
