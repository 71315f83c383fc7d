/*
 * Defines the shape of a whole visual theme and builds the base one from the palette. Views read
 * colours and sizes straight from the theme object, while a button's look also depends on its
 * interaction state, which one resolver turns into a single state style. The builder first makes
 * one button style, uses it for two button kinds and derives the third from it. Nothing is cached
 * or changed after building, so a theme can be shared freely between readers.
 */
import { type Argb, KivColours, KivPalette } from "./palette.ts";

/** Colours, border and text weight of a button in one interaction state. */
export interface ButtonStateStyle {
  readonly background: Argb;
  readonly foreground: Argb;
  readonly borderColor: Argb;
  /**
   * Not constant across states: in the base theme a filled button goes from 1 to 1.5 when focused,
   * so a layout that counts the border shifts unless it allows for this.
   */
  readonly borderWidth: number;
}

/**
 * Size, radius and text weight hold for the button in whatever state it is; only the colours and
 * the border come from the four state styles, chosen by `resolveButtonState`.
 */
export interface ButtonStyle {
  readonly fontWeight: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly radius: number;
  /**
   * Not part of the resolved state style, so a view has to read it from here.
   */
  readonly overlay: Argb;
  readonly focused: ButtonStateStyle;
  readonly pressed: ButtonStateStyle;
  readonly disabled: ButtonStateStyle;
  readonly normal: ButtonStateStyle;
}

/**
 * Colours by role, with role names as in Material. Several roles may share one colour: the base
 * theme gives `surface`, `surfaceContainerLow` and `surfaceContainer` the same card grey. Each
 * "on" role is the colour for content drawn on the role it names.
 */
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
  /**
   * A literal type, so a light theme does not compile until this is widened.
   */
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
  /**
   * Has no state styles, so `resolveButtonState` cannot be used for it.
   */
  readonly textButton: { readonly foreground: Argb; readonly overlay: Argb };
  readonly card: {
    readonly background: Argb;
    readonly radius: number;
    readonly borderColor: Argb;
    readonly borderWidth: number;
  };
  /**
   * Selection changes the background and the label colour; border and radius have a single value
   * for both cases.
   */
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
  /**
   * Holds three borders: a general one, one for an enabled field and one for a focused field, each
   * with its own colour, width and radius. In the base theme the first two are equal, so a change
   * to one usually needs the same change in the other.
   */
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

/**
 * The flags are independent and several can be true at once; the order of the tests in
 * `resolveButtonState` decides which one shows.
 */
export interface ButtonStates {
  readonly focused: boolean;
  readonly pressed: boolean;
  readonly disabled: boolean;
}

/** The state style a button shows; a focused disabled button keeps the focused look with disabled text. */
export function resolveButtonState(style: ButtonStyle, states: ButtonStates): ButtonStateStyle {
  // Focus is tested first, so a button that is both focused and pressed keeps the focused look and
  // its pressed style is not used.
  if (states.focused) {
    // Spreads into a new object so the shared style stays unchanged. With the base filled button
    // this gives the focused surface and the 1.5 accent border, but grey text. The result is new
    // on each call, so compare it by its fields and not by identity.
    return states.disabled
      ? { ...style.focused, foreground: style.disabled.foreground }
      : style.focused;
  }
  // Comes before the pressed test, so pressing a disabled button does not change its look.
  if (states.disabled) return style.disabled;
  if (states.pressed) return style.pressed;
  return style.normal;
}

/**
 * Short names for the palette entries the builders repeat. They are read once when the module
 * loads, so they do not follow a palette replaced later.
 */
const C = KivColours;
const BLACK = C.black;
const WHITE = C.white;
const ACCENT = KivPalette.accent;
const LIGHT = KivPalette.lightText;
const BACKGROUND = KivPalette.baseBackground;

/**
 * The look shared by filled and elevated buttons, and the starting point for outlined ones.
 */
function kivButtonStyle(): ButtonStyle {
  // The states differ in few places, which a change should keep in mind: disabled is normal with
  // grey text, and pressed has the focused surface and text but the thin grey outline instead of
  // the accent border.
  return Object.freeze({
    fontWeight: 700,
    minWidth: 150,
    minHeight: 48,
    radius: 12,
    overlay: C.white06,
    focused: {
      background: C.greySurfaceFocused,
      foreground: LIGHT,
      borderColor: ACCENT,
      borderWidth: 1.5,
    },
    pressed: {
      background: C.greySurfaceFocused,
      foreground: LIGHT,
      borderColor: C.greyOutline,
      borderWidth: 1,
    },
    disabled: {
      background: C.greySurface,
      foreground: C.greyText,
      borderColor: C.greyOutline,
      borderWidth: 1,
    },
    normal: {
      background: C.greySurface,
      foreground: LIGHT,
      borderColor: C.greyOutline,
      borderWidth: 1,
    },
  });
}

/** The base theme, used while no account is signed in. Builds a new theme on every call. */
export function kivTheme(): KivTheme {
  // Made once per theme: `filledButton` and `elevatedButton` are the same object, while
  // `outlinedButton` copies it and replaces everything except `overlay`. A new field added to the
  // button style therefore reaches all three, and outlined buttons take the filled value unless
  // they override it.
  const button = kivButtonStyle();
  // `Object.freeze` works on one level only, which is why the nested groups are frozen by calls of
  // their own. The colour roles are grouped by the colour they share, not in the order of the
  // interface; the `KivTheme` return type makes the compiler report a role left out.
  return Object.freeze({
    name: "kiv",
    brightness: "dark",
    fontFamily: "Manrope",
    scaffoldBackground: BACKGROUND,
    canvas: BACKGROUND,
    divider: C.greyOutline,
    focusHighlight: C.white12,
    hoverHighlight: C.white06,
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
      primaryContainer: C.greySurfaceFocused,
      surfaceBright: C.greySurfaceFocused,
      surfaceContainerHighest: C.greySurfaceFocused,
      secondaryContainer: C.greySurface,
      tertiaryContainer: C.greySurface,
      surfaceContainerHigh: C.greySurface,
      surface: C.greyCard,
      surfaceContainerLow: C.greyCard,
      surfaceContainer: C.greyCard,
      onSecondary: BACKGROUND,
      onTertiary: BACKGROUND,
      surfaceDim: BACKGROUND,
      surfaceContainerLowest: BACKGROUND,
      onInverseSurface: BACKGROUND,
      tertiary: C.greyText,
      onSurfaceVariant: C.greyText,
      error: C.errorRed,
      outline: C.greyOutline,
      outlineVariant: C.greyOutlineVariant,
      background: C.greyBackground,
      onBackground: WHITE,
      surfaceTint: C.transparent,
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
      focused: { background: C.white12, foreground: ACCENT, borderColor: ACCENT, borderWidth: 1 },
      pressed: {
        background: C.white06,
        foreground: ACCENT,
        borderColor: C.greyOutline,
        borderWidth: 1,
      },
      disabled: {
        background: C.transparent,
        foreground: C.greyText,
        borderColor: C.greyOutlineVariant,
        borderWidth: 1,
      },
      normal: {
        background: C.transparent,
        foreground: ACCENT,
        borderColor: C.greyOutline,
        borderWidth: 1,
      },
    }),
    textButton: Object.freeze({ foreground: ACCENT, overlay: C.white06 }),
    card: Object.freeze({
      background: C.greyCard,
      radius: 20,
      borderColor: C.greyOutlineVariant,
      borderWidth: 1,
    }),
    chip: Object.freeze({
      background: C.greyCard,
      selected: C.greySurfaceFocused,
      checkmark: LIGHT,
      borderColor: C.greyOutline,
      borderWidth: 1,
      radius: 10,
      label: C.greyText,
      selectedLabel: LIGHT,
    }),
    textField: Object.freeze({
      fill: C.greySurface,
      radius: 12,
      borderColor: C.greyOutline,
      borderWidth: 1,
      enabledBorderColor: C.greyOutline,
      enabledBorderWidth: 1,
      enabledRadius: 12,
      focusedBorderColor: ACCENT,
      focusedBorderWidth: 1.5,
      focusedRadius: 12,
    }),
    appBar: Object.freeze({ background: BACKGROUND, foreground: LIGHT }),
    dialogBackground: C.greyCard,
    bottomSheetBackground: C.greyCard,
    popupMenuBackground: C.greySurface,
    snackBar: Object.freeze({ background: C.greySurface, foreground: LIGHT }),
    textSelection: Object.freeze({ cursor: LIGHT, handle: LIGHT, selection: C.greySelection }),
  });
}
