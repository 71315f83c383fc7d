import { type ButtonStyle, type KivTheme, kivTheme } from "./kiv_theme.ts";

const LIGHT = 0xfff6f2ec;
const SURFACE = 0xff1a1c1f;
const SURFACE_FOCUSED = 0xff23262a;
const OUTLINE = 0xff34363b;

/** The one studio button style shared by filled, elevated and outlined buttons. */
function actionStyle(): ButtonStyle {
  const normal = { background: SURFACE, foreground: LIGHT, borderColor: OUTLINE, borderWidth: 1 };
  return Object.freeze({
    fontWeight: 600,
    minWidth: 44,
    minHeight: 44,
    radius: 10,
    overlay: 0x12ffffff,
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
  return Object.freeze({
    ...base,
    name: "studio",
    scaffoldBackground: 0xff101113,
    canvas: 0xff101113,
    divider: OUTLINE,
    colorScheme: Object.freeze({
      ...base.colorScheme,
      primary: 0xffff483b,
      onPrimary: 0xff101113,
      secondary: LIGHT,
      surface: SURFACE,
      onSurface: LIGHT,
      onSurfaceVariant: 0xffaeb0b6,
      outline: OUTLINE,
      surfaceTint: 0x00000000,
    }),
    filledButton: actionStyle(),
    elevatedButton: actionStyle(),
    outlinedButton: actionStyle(),
    textButton: Object.freeze({ foreground: 0xffff483b, overlay: 0x12ffffff }),
    chip: Object.freeze({
      ...base.chip,
      background: SURFACE,
      selected: SURFACE_FOCUSED,
      borderColor: OUTLINE,
      label: 0xffaeb0b6,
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
