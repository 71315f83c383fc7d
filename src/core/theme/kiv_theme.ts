import type { Argb } from "./palette.ts";

/** Colours, border and text weight of a button in one interaction state. */
export interface ButtonStateStyle {
  readonly background: Argb;
  readonly foreground: Argb;
  readonly borderColor: Argb;
  readonly borderWidth: number;
}

export interface ButtonStyle {
  readonly fontWeight: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly radius: number;
  readonly overlay: Argb;
  readonly focused: ButtonStateStyle;
  readonly pressed: ButtonStateStyle;
  readonly disabled: ButtonStateStyle;
  readonly normal: ButtonStateStyle;
}

export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly inversePrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
  readonly surfaceTint: Argb;
}

/** A whole theme: what every screen takes its colours, font and control states from. */
export interface KivTheme {
  readonly name: "kiv" | "studio";
  readonly brightness: "dark";
  readonly fontFamily: string;
  readonly scaffoldBackground: Argb;
  readonly canvas: Argb;
  readonly divider: Argb;
  readonly focusHighlight: Argb;
  readonly hoverHighlight: Argb;
  readonly colorScheme: ColorScheme;
  readonly filledButton: ButtonStyle;
  readonly elevatedButton: ButtonStyle;
  readonly outlinedButton: ButtonStyle;
  readonly textButton: { readonly foreground: Argb; readonly overlay: Argb };
  readonly card: {
    readonly background: Argb;
    readonly radius: number;
    readonly borderColor: Argb;
    readonly borderWidth: number;
  };
  readonly chip: {
    readonly background: Argb;
    readonly selected: Argb;
    readonly checkmark: Argb;
    readonly borderColor: Argb;
    readonly borderWidth: number;
    readonly radius: number;
    readonly label: Argb;
    readonly selectedLabel: Argb;
  };
  readonly textField: {
    readonly fill: Argb;
    readonly radius: number;
    readonly borderColor: Argb;
    readonly borderWidth: number;
    readonly enabledBorderColor: Argb;
    readonly enabledBorderWidth: number;
    readonly enabledRadius: number;
    readonly focusedBorderColor: Argb;
    readonly focusedBorderWidth: number;
    readonly focusedRadius: number;
  };
  readonly appBar: { readonly background: Argb; readonly foreground: Argb };
  readonly dialogBackground: Argb;
  readonly bottomSheetBackground: Argb;
  readonly popupMenuBackground: Argb;
  readonly snackBar: { readonly background: Argb; readonly foreground: Argb };
  readonly textSelection: {
    readonly cursor: Argb;
    readonly handle: Argb;
    readonly selection: Argb;
  };
}

export interface ButtonStates {
  readonly focused: boolean;
  readonly pressed: boolean;
  readonly disabled: boolean;
}

/** The state style a button shows; a focused disabled button keeps the focused look with disabled text. */
export function resolveButtonState(style: ButtonStyle, states: ButtonStates): ButtonStateStyle {
  if (states.focused) {
    return states.disabled
      ? { ...style.focused, foreground: style.disabled.foreground }
      : style.focused;
  }
  if (states.disabled) return style.disabled;
  if (states.pressed) return style.pressed;
  return style.normal;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const ACCENT = 0xffff483b;
const LIGHT = 0xfff6f2ec;

function kivButtonStyle(): ButtonStyle {
  return Object.freeze({
    fontWeight: 700,
    minWidth: 150,
    minHeight: 48,
    radius: 12,
    overlay: 0x0fffffff,
    focused: { background: 0xff303030, foreground: LIGHT, borderColor: ACCENT, borderWidth: 1.5 },
    pressed: { background: 0xff303030, foreground: LIGHT, borderColor: 0xff3a3a3a, borderWidth: 1 },
    disabled: {
      background: 0xff232323,
      foreground: 0xffaaaaaa,
      borderColor: 0xff3a3a3a,
      borderWidth: 1,
    },
    normal: { background: 0xff232323, foreground: LIGHT, borderColor: 0xff3a3a3a, borderWidth: 1 },
  });
}

/** The base theme, used while no account is signed in. Builds a new theme on every call. */
export function kivTheme(): KivTheme {
  const button = kivButtonStyle();
  return Object.freeze({
    name: "kiv",
    brightness: "dark",
    fontFamily: "Manrope",
    scaffoldBackground: 0xff101113,
    canvas: 0xff101113,
    divider: 0xff3a3a3a,
    focusHighlight: 0x1fffffff,
    hoverHighlight: 0x0fffffff,
    colorScheme: Object.freeze({
      primary: ACCENT,
      inversePrimary: ACCENT,
      onPrimary: BLACK,
      onError: BLACK,
      secondary: LIGHT,
      onPrimaryContainer: LIGHT,
      onSecondaryContainer: LIGHT,
      onTertiaryContainer: LIGHT,
      onSurface: LIGHT,
      inverseSurface: LIGHT,
      primaryContainer: 0xff303030,
      surfaceBright: 0xff303030,
      surfaceContainerHighest: 0xff303030,
      secondaryContainer: 0xff232323,
      tertiaryContainer: 0xff232323,
      surfaceContainerHigh: 0xff232323,
      surface: 0xff171717,
      surfaceContainerLow: 0xff171717,
      surfaceContainer: 0xff171717,
      onSecondary: 0xff101113,
      onTertiary: 0xff101113,
      surfaceDim: 0xff101113,
      surfaceContainerLowest: 0xff101113,
      onInverseSurface: 0xff101113,
      tertiary: 0xffaaaaaa,
      onSurfaceVariant: 0xffaaaaaa,
      error: 0xffff5d5d,
      outline: 0xff3a3a3a,
      outlineVariant: 0xff292929,
      background: 0xff121212,
      onBackground: WHITE,
      surfaceTint: 0x00000000,
    }),
    filledButton: button,
    elevatedButton: button,
    // Not styled by the theme: the toolkit's default outlined look in this palette.
    outlinedButton: Object.freeze({
      ...button,
      fontWeight: 600,
      minWidth: 64,
      minHeight: 40,
      radius: 20,
      focused: { background: 0x1fffffff, foreground: ACCENT, borderColor: ACCENT, borderWidth: 1 },
      pressed: {
        background: 0x0fffffff,
        foreground: ACCENT,
        borderColor: 0xff3a3a3a,
        borderWidth: 1,
      },
      disabled: {
        background: 0x00000000,
        foreground: 0xffaaaaaa,
        borderColor: 0xff292929,
        borderWidth: 1,
      },
      normal: {
        background: 0x00000000,
        foreground: ACCENT,
        borderColor: 0xff3a3a3a,
        borderWidth: 1,
      },
    }),
    textButton: Object.freeze({ foreground: ACCENT, overlay: 0x0fffffff }),
    card: Object.freeze({
      background: 0xff171717,
      radius: 20,
      borderColor: 0xff292929,
      borderWidth: 1,
    }),
    chip: Object.freeze({
      background: 0xff171717,
      selected: 0xff303030,
      checkmark: LIGHT,
      borderColor: 0xff3a3a3a,
      borderWidth: 1,
      radius: 10,
      label: 0xffaaaaaa,
      selectedLabel: LIGHT,
    }),
    textField: Object.freeze({
      fill: 0xff232323,
      radius: 12,
      borderColor: 0xff3a3a3a,
      borderWidth: 1,
      enabledBorderColor: 0xff3a3a3a,
      enabledBorderWidth: 1,
      enabledRadius: 12,
      focusedBorderColor: ACCENT,
      focusedBorderWidth: 1.5,
      focusedRadius: 12,
    }),
    appBar: Object.freeze({ background: 0xff101113, foreground: LIGHT }),
    dialogBackground: 0xff171717,
    bottomSheetBackground: 0xff171717,
    popupMenuBackground: 0xff232323,
    snackBar: Object.freeze({ background: 0xff232323, foreground: LIGHT }),
    textSelection: Object.freeze({ cursor: LIGHT, handle: LIGHT, selection: 0xff555555 }),
  });
}
