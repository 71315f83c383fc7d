/*
 * Pins the two themes to exact numbers: the button look for each state, the scheme roles in which
 * they differ, and the CSS text made from them. Colours are written out as literals in most
 * places, so an edit to the palette shows up here as a failure. One test also reads the palette
 * style sheet from disk and compares it with the generated variables, which keeps the two
 * hand-written colour lists in step.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { type ButtonStates, kivTheme, resolveButtonState } from "./kiv_theme.ts";
import { argbToCss, KivPalette, withOpacity } from "./palette.ts";
import { studioTheme } from "./studio_theme.ts";
import { themeCssVariables } from "./theme_css.ts";

/**
 * Fills in the flags a case leaves out, so `{}` means a resting button.
 */
const states = (s: Partial<ButtonStates>): ButtonStates => ({
  focused: false,
  pressed: false,
  disabled: false,
  ...s,
});

describe("button looks by state", () => {
  // The rows with two flags pin the precedence. A focused and pressed button keeps the focused
  // look, and a focused disabled one mixes both: focused background and border with the disabled
  // text colour 0xffaaaaaa.
  test.each([
    ["kiv focused", kivTheme, { focused: true }, [0xff303030, 0xfff6f2ec, 0xffff483b, 1.5]],
    [
      "kiv focused and pressed",
      kivTheme,
      { focused: true, pressed: true },
      [0xff303030, 0xfff6f2ec, 0xffff483b, 1.5],
    ],
    ["kiv pressed", kivTheme, { pressed: true }, [0xff303030, 0xfff6f2ec, 0xff3a3a3a, 1]],
    ["kiv disabled", kivTheme, { disabled: true }, [0xff232323, 0xffaaaaaa, 0xff3a3a3a, 1]],
    [
      "kiv focused disabled",
      kivTheme,
      { focused: true, disabled: true },
      [0xff303030, 0xffaaaaaa, 0xffff483b, 1.5],
    ],
    ["kiv resting", kivTheme, {}, [0xff232323, 0xfff6f2ec, 0xff3a3a3a, 1]],
    ["studio focused", studioTheme, { focused: true }, [0xff23262a, 0xfff6f2ec, 0xfff6f2ec, 1]],
    ["studio pressed", studioTheme, { pressed: true }, [0xff23262a, 0xfff6f2ec, 0xff34363b, 1]],
    ["studio resting", studioTheme, {}, [0xff1a1c1f, 0xfff6f2ec, 0xff34363b, 1]],
  ] as const)("%s", (_name, build, s, [bg, fg, border, width]) => {
    const look = resolveButtonState(build().filledButton, states(s));
    expect([look.background, look.foreground, look.borderColor, look.borderWidth]).toEqual([
      bg,
      fg,
      border,
      width,
    ]);
  });

  test("studio buttons of all three kinds share one style", () => {
    const t = studioTheme();
    // `toEqual` compares by content; `toBe` would fail, because each kind gets its own object.
    expect([t.elevatedButton, t.outlinedButton]).toEqual([t.filledButton, t.filledButton]);
    expect([t.filledButton.fontWeight, t.filledButton.minWidth, t.filledButton.radius]).toEqual([
      600, 44, 10,
    ]);
  });
});

describe("themes", () => {
  test("each call builds a new frozen theme", () => {
    expect(kivTheme()).not.toBe(kivTheme());
    expect(Object.isFrozen(studioTheme())).toBe(true);
  });

  test("studio changes only its own scheme roles", () => {
    const base = kivTheme().colorScheme;
    const studio = studioTheme().colorScheme;
    // Only keys of the base scheme are compared. Roles that the studio theme sets to the value the
    // base already has do not appear, so `primary` is absent from the expected list although the
    // studio theme names it.
    const changed = Object.keys(base).filter(
      (k) => base[k as keyof typeof base] !== studio[k as keyof typeof studio],
    );
    expect(changed.sort()).toEqual(["onPrimary", "onSurfaceVariant", "outline", "surface"]);
  });

  test("the CSS form carries the palette and the state colours", () => {
    const vars = themeCssVariables(studioTheme());
    expect(vars["--kiv-accent"]).toBe("#ff483b");
    expect(vars["--kiv-button-focused-border"]).toBe("#f6f2ec");
    // The alpha 0x1f is 31, and 31 / 255 rounded to three places is 0.122.
    expect(vars["--kiv-focus-highlight"]).toBe("rgba(255, 255, 255, 0.122)");
    expect(themeCssVariables(kivTheme())["--kiv-button-focused-border-width"]).toBe("1.5px");
  });

  test("the palette sheet states the shared palette as the theme scope does", () => {
    const sheet = readFileSync(new URL("./palette.css", import.meta.url), "utf8");
    // Maps each declared property to its trimmed value. A name declared twice keeps the last
    // value, as a later entry replaces an earlier one in a `Map`.
    const declared = new Map(
      [...sheet.matchAll(/(--kiv-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
    );
    const scoped = Object.entries(themeCssVariables(kivTheme())).filter(([name]) =>
      declared.has(name),
    );
    // Turns palette keys into property names, for example `studioSurfaceFocused` into
    // `--kiv-studio-surface-focused`. The lists must match both ways: a palette colour missing
    // from the sheet fails, and so does any other theme variable declared there.
    expect(scoped.map(([name]) => name).sort()).toEqual(
      Object.keys(KivPalette)
        .map((key) => `--kiv-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`)
        .sort(),
    );
    // The name is compared along with the value so that a failure shows which property differs.
    for (const [name, value] of scoped) expect([name, declared.get(name)]).toEqual([name, value]);
  });

  // In the last row the alpha 0x80 is 128, and 128 / 255 gives 0.502.
  test.each([
    [0xffff483b, "#ff483b"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [0x80102030, "rgba(16, 32, 48, 0.502)"],
  ])("argbToCss(%i)", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  test("withOpacity replaces the alpha and clamps", () => {
    expect(withOpacity(0x20ff0000, 1)).toBe(0xffff0000);
    expect(withOpacity(0xffff0000, 2)).toBe(0xffff0000);
    // Opacity -1 clamps to 0, which clears the alpha byte and leaves the red channel as it was.
    expect(withOpacity(0xffff0000, -1)).toBe(0x00ff0000);
  });
});
