/*
 * Builds the signed-in look by laying overrides over a fresh base theme, so whatever is not named
 * here follows the base. The colours come from the shared palette, four of them bound to short
 * constants first. The three button kinds take their look from separate calls, which makes their
 * objects equal but not identical. The theme handed out is frozen, so a variation has to be spread
 * into a new object.
 */
import { type ButtonStyle, type KivTheme, kivTheme } from "./kiv_theme.ts";
import { KivColours, KivPalette } from "./palette.ts";

const LIGHT = KivPalette.lightText;
const SURFACE = KivPalette.studioSurface;
const SURFACE_FOCUSED = KivPalette.studioSurfaceFocused;
const OUTLINE = KivPalette.studioOutline;

/** The one studio button style shared by filled, elevated and outlined buttons. */
function actionStyle(): ButtonStyle {
  // Bound once because it serves as both the resting and the disabled look; a change here shows in
  // both.
  const normal = { background: SURFACE, foreground: LIGHT, borderColor: OUTLINE, borderWidth: 1 };
  return Object.freeze({
    fontWeight: 600,
    minWidth: 44,
    minHeight: 44,
    radius: 10,
    overlay: KivColours.white07,
    focused: { background: SURFACE_FOCUSED, foreground: LIGHT, borderColor: LIGHT, borderWidth: 1 },
    pressed: {
      background: SURFACE_FOCUSED,
      foreground: LIGHT,
      borderColor: OUTLINE,
      borderWidth: 1,
    },
    // The style names no disabled look, so a disabled button falls back to the resting one.
    disabled: normal,
    normal,
  });
}

/** The theme of the signed-in surfaces: the base theme with a cooler palette and `actionStyle`. */
export function studioTheme(): KivTheme {
  const base = kivTheme();
  // The spread copies top-level keys only, and a nested group named below replaces the base group
  // whole. The colour scheme, chip and text field therefore spread their own base group first;
  // without that, roles not listed here, such as `error`, would be missing.
  return Object.freeze({
    ...base,
    name: "studio",
    scaffoldBackground: KivPalette.baseBackground,
    canvas: KivPalette.baseBackground,
    divider: OUTLINE,
    colorScheme: Object.freeze({
      ...base.colorScheme,
      primary: KivPalette.accent,
      onPrimary: KivPalette.baseBackground,
      secondary: LIGHT,
      surface: SURFACE,
      onSurface: LIGHT,
      onSurfaceVariant: KivPalette.mutedText,
      outline: OUTLINE,
      surfaceTint: KivColours.transparent,
    }),
    filledButton: actionStyle(),
    elevatedButton: actionStyle(),
    outlinedButton: actionStyle(),
    textButton: Object.freeze({ foreground: KivPalette.accent, overlay: KivColours.white07 }),
    chip: Object.freeze({
      ...base.chip,
      background: SURFACE,
      selected: SURFACE_FOCUSED,
      borderColor: OUTLINE,
      label: KivPalette.mutedText,
    }),
    textField: Object.freeze({
      ...base.textField,
      fill: SURFACE,
      enabledBorderColor: OUTLINE,
      enabledBorderWidth: 1,
      enabledRadius: 10,
      focusedBorderColor: LIGHT,
      focusedBorderWidth: 1,
      focusedRadius: 10,
    }),
    dialogBackground: SURFACE,
    popupMenuBackground: SURFACE_FOCUSED,
  });
}
