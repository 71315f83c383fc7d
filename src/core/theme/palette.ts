/** ARGB colour, as the design states it (0xAARRGGBB). */
export type Argb = number;

/**
 * The shared dark palette that screens drawing their own controls take by value;
 * palette.css states the same values for the style sheets.
 */
export const KivPalette = Object.freeze({
  accent: 0xffff483b,
  lightText: 0xfff6f2ec,
  baseBackground: 0xff101113,
  studioSurface: 0xff1a1c1f,
  studioSurfaceFocused: 0xff23262a,
  studioOutline: 0xff34363b,
  mutedText: 0xffaeb0b6,
});

/** CSS form of an ARGB colour: `#rrggbb` when opaque, else `rgba(...)`. */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return "#" + [r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("");
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced by `opacity` (clamped to 0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const o = Math.min(1, Math.max(0, opacity));
  return ((Math.round(o * 255) << 24) | (argb & 0xffffff)) >>> 0;
}
