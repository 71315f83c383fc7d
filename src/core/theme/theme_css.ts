/*
 * Flattens a theme object into a record of CSS custom property names and string values. Colours go
 * through `argbToCss`, so opaque ones come out as `#rrggbb` and translucent ones as `rgba(...)`,
 * while lengths gain a `px` suffix. A helper expands a button style into one variable per state
 * and property, and the result is spread into the theme's record. The functions touch no page
 * element; they only return the record.
 */
import type { ButtonStyle, KivTheme } from "./kiv_theme.ts";
import { argbToCss, KivPalette } from "./palette.ts";

/**
 * The prefix keeps two styles apart in one record: `--kiv-button` and `--kiv-outlined-button` get
 * the same endings without overwriting each other. A style gives 21 entries, five that hold for
 * the whole button and four for each of the four states.
 */
function buttonVariables(prefix: string, style: ButtonStyle): Record<string, string> {
  const out: Record<string, string> = {
    [`${prefix}-weight`]: String(style.fontWeight),
    [`${prefix}-min-width`]: `${style.minWidth}px`,
    [`${prefix}-min-height`]: `${style.minHeight}px`,
    [`${prefix}-radius`]: `${style.radius}px`,
    [`${prefix}-overlay`]: argbToCss(style.overlay),
  };
  // These names index the style and also become part of the variable names, so renaming one
  // renames the variables that style sheets read. `as const` keeps them literal types, which the
  // lookup below needs to compile.
  for (const state of ["normal", "focused", "pressed", "disabled"] as const) {
    const s = style[state];
    out[`${prefix}-${state}-bg`] = argbToCss(s.background);
    out[`${prefix}-${state}-fg`] = argbToCss(s.foreground);
    out[`${prefix}-${state}-border`] = argbToCss(s.borderColor);
    // Widths may be fractions: 1.5 is written as `1.5px`.
    out[`${prefix}-${state}-border-width`] = `${s.borderWidth}px`;
  }
  return out;
}

/**
 * The theme as CSS custom properties, set on the element that scopes it.
 * CSS Modules read these names; the palette constants are present in both themes.
 */
export function themeCssVariables(theme: KivTheme): Record<string, string> {
  const c = theme.colorScheme;
  // A later key would win if two names collided, which is why the two button spreads carry
  // distinct prefixes. The elevated style gets no variables, so a theme whose elevated buttons
  // differ from its filled ones would not show it here.
  return {
    "--kiv-font": `"${theme.fontFamily}", sans-serif`,
    "--kiv-accent": argbToCss(KivPalette.accent),
    "--kiv-light-text": argbToCss(KivPalette.lightText),
    "--kiv-muted-text": argbToCss(KivPalette.mutedText),
    "--kiv-base-background": argbToCss(KivPalette.baseBackground),
    "--kiv-studio-surface": argbToCss(KivPalette.studioSurface),
    "--kiv-studio-surface-focused": argbToCss(KivPalette.studioSurfaceFocused),
    "--kiv-studio-outline": argbToCss(KivPalette.studioOutline),
    "--kiv-background": argbToCss(theme.scaffoldBackground),
    "--kiv-canvas": argbToCss(theme.canvas),
    "--kiv-divider": argbToCss(theme.divider),
    "--kiv-focus-highlight": argbToCss(theme.focusHighlight),
    "--kiv-hover-highlight": argbToCss(theme.hoverHighlight),
    "--kiv-primary": argbToCss(c.primary),
    "--kiv-on-primary": argbToCss(c.onPrimary),
    "--kiv-secondary": argbToCss(c.secondary),
    "--kiv-surface": argbToCss(c.surface),
    "--kiv-on-surface": argbToCss(c.onSurface),
    "--kiv-on-surface-variant": argbToCss(c.onSurfaceVariant),
    "--kiv-surface-container-high": argbToCss(c.surfaceContainerHigh),
    "--kiv-surface-container-highest": argbToCss(c.surfaceContainerHighest),
    "--kiv-outline": argbToCss(c.outline),
    "--kiv-outline-variant": argbToCss(c.outlineVariant),
    "--kiv-error": argbToCss(c.error),
    ...buttonVariables("--kiv-button", theme.filledButton),
    ...buttonVariables("--kiv-outlined-button", theme.outlinedButton),
    "--kiv-text-button-fg": argbToCss(theme.textButton.foreground),
    "--kiv-text-button-overlay": argbToCss(theme.textButton.overlay),
    "--kiv-card-bg": argbToCss(theme.card.background),
    "--kiv-card-radius": `${theme.card.radius}px`,
    "--kiv-card-border": argbToCss(theme.card.borderColor),
    "--kiv-chip-bg": argbToCss(theme.chip.background),
    "--kiv-chip-selected-bg": argbToCss(theme.chip.selected),
    "--kiv-chip-border": argbToCss(theme.chip.borderColor),
    "--kiv-chip-radius": `${theme.chip.radius}px`,
    "--kiv-chip-label": argbToCss(theme.chip.label),
    "--kiv-chip-selected-label": argbToCss(theme.chip.selectedLabel),
    "--kiv-field-fill": argbToCss(theme.textField.fill),
    "--kiv-field-radius": `${theme.textField.enabledRadius}px`,
    "--kiv-field-border": argbToCss(theme.textField.enabledBorderColor),
    "--kiv-field-border-width": `${theme.textField.enabledBorderWidth}px`,
    "--kiv-field-focused-border": argbToCss(theme.textField.focusedBorderColor),
    "--kiv-field-focused-border-width": `${theme.textField.focusedBorderWidth}px`,
    "--kiv-field-focused-radius": `${theme.textField.focusedRadius}px`,
    "--kiv-app-bar-bg": argbToCss(theme.appBar.background),
    "--kiv-app-bar-fg": argbToCss(theme.appBar.foreground),
    "--kiv-dialog-bg": argbToCss(theme.dialogBackground),
    "--kiv-sheet-bg": argbToCss(theme.bottomSheetBackground),
    "--kiv-menu-bg": argbToCss(theme.popupMenuBackground),
    "--kiv-snack-bg": argbToCss(theme.snackBar.background),
    "--kiv-snack-fg": argbToCss(theme.snackBar.foreground),
    "--kiv-cursor": argbToCss(theme.textSelection.cursor),
    "--kiv-selection": argbToCss(theme.textSelection.selection),
  };
}
