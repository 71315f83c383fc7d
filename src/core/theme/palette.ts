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

/**
 * Every other colour the scripts draw with (themes, canvases, inline pictures);
 * palette.css states those the style sheets read under the same names.
 * Translucent steps are named by their base colour and opacity in percent.
 */
export const KivColours = Object.freeze({
  black: 0xff000000,
  white: 0xffffffff,
  transparent: 0x00000000,
  white06: 0x0fffffff,
  white07: 0x12ffffff,
  white12: 0x1fffffff,

  // The signed-out surfaces' greys, as the base theme states them.
  greySurface: 0xff232323,
  greySurfaceFocused: 0xff303030,
  greyOutline: 0xff3a3a3a,
  greyOutlineVariant: 0xff292929,
  greyCard: 0xff171717,
  greyBackground: 0xff121212,
  greySelection: 0xff555555,
  greyText: 0xffaaaaaa,
  errorRed: 0xffff5d5d,

  introBackground: 0xff0a111b,
  introVeil: 0xff050a10,

  // Programme-guide progress bars.
  guideGreen: 0xff79c965,
  guideGreenSelected: 0xff9ae586,
  guideRed: 0xffe45555,
  guideRedSelected: 0xffff7777,

  // The film database's badge in the settings' credits.
  tmdbGreen: 0xff90cea1,
  tmdbBlue: 0xff01b4e4,
  tmdbNavy: 0xff0d253f,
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

/** CSS `rgba(...)` of an ARGB colour's red, green and blue with `alpha` written as given. */
export function argbToCssAlpha(argb: Argb, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
