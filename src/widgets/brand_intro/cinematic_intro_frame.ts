/** The intro runs this long. */
export const INTRO_DURATION_MS = 3_000;

/** A cubic Bézier timing curve from (0, 0) to (1, 1) through two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const curveX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const curveY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = curveX(t) - x;
      if (Math.abs(error) < 1e-7) return curveY(t);
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    // Newton stalled: bisect.
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const value = curveX(t);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return curveY(t);
  };
}

const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);

/** The eased fraction of `x` clamped to 0..1; exactly 0 at 0 and 1 at 1. */
export function introEase(x: number): number {
  if (!(x > 0)) return 0;
  if (x >= 1) return 1;
  return easeOutCubic(x);
}

/** The values of one moment of the intro. */
export interface CinematicIntroFrame {
  readonly backgroundOpacity: number;
  readonly backgroundScale: number;
  readonly logoOpacity: number;
  /** Downward shift of the logo in CSS pixels. */
  readonly logoOffset: number;
  readonly logoScale: number;
  readonly taglineOpacity: number;
  readonly disclaimerOpacity: number;
}

export const CinematicIntroFrame = Object.freeze({
  /** The frame at animation fraction `t`, clamped to 0..1. */
  at(t: number): CinematicIntroFrame {
    const clamped = Number.isNaN(t) ? 0 : Math.min(Math.max(t, 0), 1);
    const ms = clamped * INTRO_DURATION_MS;
    const logoOpacity = introEase((ms - 450) / 650);
    return Object.freeze({
      backgroundOpacity: introEase(ms / 350),
      backgroundScale: 1.025 - 0.025 * introEase(ms / 3000),
      logoOpacity,
      logoOffset: 6 * (1 - logoOpacity),
      logoScale: 0.994 + 0.006 * logoOpacity,
      taglineOpacity: introEase((ms - 950) / 500),
      disclaimerOpacity: introEase((ms - 750) / 500),
    });
  },
});
