/** A text style as the pairing page measures it. */
export interface MeasureStyle {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
}

/** Height of `text` laid out at `width` in at most `maxLines` lines, with the system text scale. */
export type TextMeasurer = (
  text: string,
  style: MeasureStyle,
  width: number,
  maxLines: number,
) => number;

/** Line height of texts that give none (the footer line). */
export const DEFAULT_LINE_HEIGHT = 1.3;

export const FOOTER_STYLE: MeasureStyle = {
  size: 13,
  weight: 500,
  lineHeight: DEFAULT_LINE_HEIGHT,
};

export function statementStyle(compact: boolean): MeasureStyle {
  return { size: compact ? 13 : 14, weight: 600, lineHeight: 1.2 };
}

export interface ActivationTexts {
  readonly title: string;
  readonly hint: string;
  readonly deviceLine: string;
  readonly dateLine: string;
  readonly disclaimer: string;
}

export interface ActivationMetricsInput {
  /** The page area (inside the safe area). */
  readonly width: number;
  readonly height: number;
  readonly television: boolean;
  /** What the system text scale turns 1 pt into. */
  readonly textScale: number;
  readonly texts: ActivationTexts;
  readonly measure: TextMeasurer;
}

export interface ActivationMetrics {
  readonly compact: boolean;
  readonly tight: boolean;
  readonly insets: {
    readonly left: number;
    readonly right: number;
    readonly top: number;
    readonly bottom: number;
  };
  /** The inner area: the page less its insets. */
  readonly innerWidth: number;
  readonly innerHeight: number;
  /** The body height that decides most sizes. */
  readonly bodyHeight: number;
  readonly largeTv: boolean;
  readonly contentWidth: number;
  readonly qrColumnWidth: number;
  readonly short: boolean;
  readonly veryShort: boolean;
  readonly tall: boolean;
  readonly columnGap: number;
  readonly textColumnWidth: number;
  /**
   * True when the link stands under the title; the hint is then not drawn and counts as zero
   * height.
   */
  readonly linkRaised: boolean;
  readonly titleStyle: MeasureStyle;
  readonly hintStyle: MeasureStyle;
  readonly headerHeight: number;
  readonly logoHeight: number;
  readonly qrSize: number;
  /** Gaps of the text column, top to bottom (rows 2, 5, 7, 9, 11). */
  readonly gapAfterLogo: number;
  readonly gapBeforeCode: number;
  readonly gapAfterCode: number;
  readonly gapBeforeActions: number;
  readonly gapBeforeFooter: number;
  /** How far the footer is drawn below its place, without taking space. */
  readonly footerShift: number;
  readonly statusSize: number;
  readonly helpSize: number;
}

/**
 * The upper bound is applied last, so it wins if the bounds ever cross.
 */
const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/**
 * At scale 1 on a non-compact page, a one-line disclaimer gives 16.9 + 8 + 16.8 = 41.7. The device
 * and date texts share one line, so the taller counts, not their sum.
 */
function referenceFooterHeight(input: ActivationMetricsInput, compact: boolean, width: number) {
  const { measure, texts } = input;
  const line = Math.max(
    measure(texts.deviceLine, FOOTER_STYLE, width, 1),
    measure(texts.dateLine, FOOTER_STYLE, width, 1),
  );
  return line + 8 + measure(texts.disclaimer, statementStyle(compact), width, 2);
}

/** Every size of the pairing page, from the space it is given and the kind of device. */
export function activationMetrics(input: ActivationMetricsInput): ActivationMetrics {
  const W0 = Math.max(0, input.width);
  const H0 = Math.max(0, input.height);
  const compact = H0 < 460;
  const tight = !input.television && H0 < 400 && input.textScale > 1.2;
  const side = compact ? 16 : 32;
  const top = compact ? (tight ? 4 : 8) : 20;
  const bottom = compact ? (tight ? 4 : 12) : 20;
  const W = Math.max(0, W0 - 2 * side);
  const Hi = Math.max(0, H0 - top - bottom);
  // Uses the full width W because the text column's width is not known yet: it depends on H
  // through short and columnGap. A 1280 by 720 television page with a one-line disclaimer has Hi
  // 680 and H 680 - 41.7 - 14 = 624.3.
  const H = Math.max(0, Hi - referenceFooterHeight(input, compact, W) - (compact ? 8 : 14));

  const largeTv = input.television && W >= 1000;
  // For W = 1216 this gives 1112, the QR column takes 260 and the gap 40; the remaining 812 is cut
  // to 740 for the text.
  const contentWidth = largeTv ? clamp(W - 32, 0, 1112) : W;
  const qrColumnWidth = largeTv ? 260 : clamp(0.28 * W, 160, 260);
  const short = H < 390;
  const veryShort = H < 260;
  const tall = H >= 520;
  const columnGap = short ? 20 : 40;
  const textColumnWidth = clamp(
    contentWidth - qrColumnWidth - columnGap,
    0,
    largeTv ? 740 : Number.POSITIVE_INFINITY,
  );
  // Only a compact page can get here, since a height of 460 or more leaves Hi at 420 at least.
  const linkRaised = !largeTv && Hi < 390;
  const titleStyle: MeasureStyle = {
    size: largeTv ? 26 : veryShort ? 16 : 17,
    weight: 700,
    lineHeight: 1.15,
  };
  const hintStyle: MeasureStyle = { size: largeTv ? 17 : 13, weight: 400, lineHeight: 1.15 };
  const titleHeight = input.measure(input.texts.title, titleStyle, textColumnWidth, 2);
  const hintHeight = linkRaised
    ? 0
    : input.measure(input.texts.hint, hintStyle, textColumnWidth, 2) + 4;
  let headerHeight = titleHeight + hintHeight;
  if (largeTv) headerHeight = Math.max(76, headerHeight);

  let logoHeight: number;
  if (largeTv) logoHeight = 144;
  else {
    const base = veryShort ? (H < 232 ? 42 : 44) : clamp(0.24 * H, 64, 104);
    if (linkRaised) {
      // Measured again at the real column width, where the disclaimer may wrap to a second line
      // that the first estimate did not have.
      const F = referenceFooterHeight(input, compact, textColumnWidth);
      // The 12 equals gapBeforeFooter, and 2 or 16 is the sum of the other four gaps returned
      // below (0+0+0+2 or 4+8+0+4). Change those gaps and this sum together, or the logo gets the
      // wrong share.
      const taken = headerHeight + 60 + 56 + 48 + 12 + F + (veryShort ? 2 : 16) + (tight ? 2 : 0);
      // The logo takes what is left, up to its base. At scale 1 with one-line texts, a page 290
      // high has Hi 270 and taken 236.9, so the logo is 31.1 instead of 42.
      logoHeight = clamp(Hi - taken - 2, 26, base);
    } else logoHeight = base;
  }

  // Freezing is shallow, so insets is frozen separately. As an example of the ranges, H = 340
  // shifts the footer by 10, and from 380 upwards the shift stays at 20.
  return Object.freeze({
    compact,
    tight,
    insets: Object.freeze({ left: side, right: side, top, bottom }),
    innerWidth: W,
    innerHeight: Hi,
    bodyHeight: H,
    largeTv,
    contentWidth,
    qrColumnWidth,
    short,
    veryShort,
    tall,
    columnGap,
    textColumnWidth,
    linkRaised,
    titleStyle,
    hintStyle,
    headerHeight,
    logoHeight,
    qrSize: largeTv ? 220 : clamp(0.43 * H, 112, 180),
    gapAfterLogo: short ? (veryShort ? 0 : 4) : tall ? 12 : 6,
    gapBeforeCode: veryShort ? 0 : largeTv ? 18 : 8,
    gapAfterCode: tall ? 4 : 0,
    gapBeforeActions: short ? (veryShort ? 2 : 4) : tall ? 14 : 8,
    gapBeforeFooter: short ? 12 : 16,
    footerShift: clamp((H - 300) / 4, 0, 20),
    statusSize: largeTv ? 18 : short ? 12 : 14,
    helpSize: largeTv ? 17 : short ? 11.5 : 13,
  });
}

/**
 * Undefined means not tried yet, null means no canvas is available. Keeping them apart stops a
 * failed attempt from being repeated for each measurement.
 */
let _canvas: { measureText(text: string): { width: number }; font: string } | null | undefined;

function context() {
  if (_canvas !== undefined) return _canvas;
  try {
    const canvas = globalThis.document?.createElement("canvas");
    _canvas = (canvas?.getContext("2d") as unknown as typeof _canvas) ?? null;
  } catch {
    _canvas = null;
  }
  return _canvas;
}

/** Measures with the page font on a canvas, wrapping words greedily; a rough width per letter without one. */
export function canvasTextMeasurer(textScale: number): TextMeasurer {
  return (text, style, width, maxLines) => {
    const size = style.size * textScale;
    const ctx = context();
    const widthOf = (s: string) => {
      if (ctx) {
        // Set before each measurement because the one context is shared by all styles and keeps
        // the last font.
        ctx.font = `${style.weight} ${size}px Manrope, sans-serif`;
        return ctx.measureText(s).width;
      }
      return s.length * size * 0.55;
    };
    // Starts at one, so an empty text still takes the height of a line.
    let lines = 1;
    let current = "";
    for (const word of text.split(/\s+/).filter(Boolean)) {
      const candidate = current ? `${current} ${word}` : word;
      // The check on current lets a word wider than the column stay on its own line without
      // counting an empty line before it.
      if (current && widthOf(candidate) > width) {
        lines++;
        current = word;
      } else current = candidate;
    }
    // Text needing three lines with maxLines 2 is counted as two; at size 17, line height 1.15 and
    // scale 1 that is 39.1.
    return Math.min(lines, Math.max(1, maxLines)) * size * style.lineHeight;
  };
}
