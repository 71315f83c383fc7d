/** The weights of the app's font that base.css brings in. */
export const APP_FONT_WEIGHTS = [400, 500, 600, 700, 800] as const;

/**
 * One letter from each part of the font that the UI languages write: the Latin part, and the
 * Latin-Extended part for Turkish ş, ğ and İ. The browser fetches a part only when a letter of
 * it is first drawn, and then lays the whole page out again.
 */
export const APP_FONT_SAMPLE = "aş";

/**
 * Asks for every face the UI languages need, so none arrives after the first titles are drawn
 * and moves them. Never fails: a face that does not come leaves the fallback font.
 */
export async function loadAppFontFaces(
  fonts: Pick<FontFaceSet, "load"> | undefined,
  family = "Manrope",
): Promise<void> {
  if (!fonts?.load) return;
  await Promise.all(
    APP_FONT_WEIGHTS.map((weight) =>
      fonts.load(`${weight} 16px ${family}`, APP_FONT_SAMPLE).catch(() => []),
    ),
  );
}
