/*
 * Draws a single moment of the intro from the scene it is given, keeping no state between calls.
 * The fraction becomes a set of opacities, offsets and scales, and the layers are then painted
 * back to front, so the order of the drawing steps decides what covers what. Sizes and positions
 * follow from the canvas width and height, in CSS pixels; the caller sets the pixel ratio on the
 * context beforehand. Text is measured with the context's current font, so each text has its font
 * set, is broken into lines and is drawn before the next one begins.
 */
import { argbToCss, argbToCssAlpha, KivColours, KivPalette } from "../../core/theme/palette.ts";
import { KIV_VECTOR_FRAMES, KivVectorPart } from "../brand/kiv_vector_geometry.ts";
import { KivVectorPainter } from "../brand/kiv_vector_painter.ts";
import { CinematicIntroFrame } from "./cinematic_intro_frame.ts";

/** With reduced motion the intro shows this moment, every element fully in place. */
export const STILL_FRACTION = 0.65;

const FULL = KIV_VECTOR_FRAMES[KivVectorPart.full];

/** The two texts' sizes on a canvas W wide. */
export function introTextSizes(width: number): { tagline: number; disclaimer: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return { tagline: clamp(0.018 * width, 11, 24), disclaimer: clamp(0.0125 * width, 10, 17) };
}

/** What one paint needs; the picture is absent until (and unless) it arrived in time. */
export interface CinematicIntroScene {
  /**
   * Elapsed share of the run; ignored when `reduceMotion` is set.
   */
  readonly fraction: number;
  /**
   * Only drawn here, never closed; releasing it stays with the caller.
   */
  readonly image: (CanvasImageSource & { readonly width: number; readonly height: number }) | null;
  readonly tagline: string;
  readonly disclaimer: string;
  /**
   * Raises the disclaimer alone, in CSS pixels.
   */
  readonly bottomInset: number;
  readonly reduceMotion: boolean;
}

interface _TextStyle {
  readonly size: number;
  readonly color: string;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly maxWidth: number;
}

/** Breaks a text into at most two lines within `maxWidth`; a line that does not fit ends in "…". */
export function layoutTwoLines(
  text: string,
  maxWidth: number,
  measure: (s: string) => number,
): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    const next = line === "" ? word : `${line} ${word}`;
    // A word too wide for an empty line still gets that line, so no empty line is pushed; `fitted`
    // shortens it later.
    if (line !== "" && measure(next) > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line !== "") lines.push(line);
  const fitted = (s: string) => {
    if (measure(s) <= maxWidth) return s;
    let cut = s;
    // The ellipsis is measured along with the text, so "abcdefghijkl" at width 6 becomes "abcde…".
    // If not even "…" fits, the loop stops at the empty string and "…" is returned alone.
    while (cut.length > 0 && measure(`${cut}…`) > maxWidth) cut = cut.slice(0, -1);
    return `${cut.trimEnd()}…`;
  };
  if (lines.length <= 2) return lines.map(fitted);
  // Everything after the first line is joined again before cutting, so the second line shows that
  // text is missing. With "aaaa bbbb cccc dddd ee" at width 9, "cccc dddd" alone would fit and
  // hide the lost "ee".
  return [fitted(lines[0]), fitted(lines.slice(1).join(" "))];
}

function drawText(
  ctx: CanvasRenderingContext2D,
  lines: readonly string[],
  style: _TextStyle,
  centreX: number,
  top: number,
  opacity: number,
): void {
  if (!(opacity > 0)) return;
  ctx.save();
  ctx.globalAlpha = Math.min(opacity, 1);
  ctx.fillStyle = style.color;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const lineBox = style.size * style.lineHeight;
  lines.forEach((line, index) => {
    // With a middle baseline, y is the centre of each line box, hence the added half box.
    ctx.fillText(line, centreX, top + lineBox * index + lineBox / 2);
  });
  ctx.restore();
}

/**
 * Must run before measuring as well as drawing, since `drawText` sets no font. The spacing is
 * written even when 0, or the disclaimer would inherit the tagline's.
 */
function setFont(ctx: CanvasRenderingContext2D, style: _TextStyle): void {
  ctx.font = `400 ${style.size}px Manrope, sans-serif`;
  (ctx as CanvasRenderingContext2D & { letterSpacing?: string }).letterSpacing =
    `${style.letterSpacing}px`;
}

/**
 * Paints one moment of the intro on a canvas of W × H CSS pixels: the dark
 * field, the picture fading in and settling, a veil, the logo rising into
 * place, the tagline under it and the disclaimer near the bottom edge.
 */
export function paintCinematicIntro(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  scene: CinematicIntroScene,
): void {
  if (!(width > 0) || !(height > 0)) return;
  // The still moment is 0.65 × 3000 = 1950 ms, after the last fade has ended at 1450 ms.
  const t = scene.reduceMotion ? STILL_FRACTION : scene.fraction;
  const frame = CinematicIntroFrame.at(t);
  ctx.save();
  ctx.fillStyle = argbToCss(KivColours.introBackground);
  ctx.fillRect(0, 0, width, height);

  const image = scene.image;
  // A bitmap that has been closed reports size 0 and is skipped; drawing it would throw.
  if (image && image.width > 0 && image.height > 0 && frame.backgroundOpacity > 0) {
    // Cover: the centred part of the picture with the canvas's aspect ratio.
    const aspect = width / height;
    // Starts from the full picture width and falls back to the full height when that is too tall.
    // A 1920 × 1080 picture on a square canvas gives sh = 1920, over 1080, so sw = sh = 1080 and
    // sx = 420.
    let sw = image.width;
    let sh = sw / aspect;
    if (sh > image.height) {
      sh = image.height;
      sw = sh * aspect;
    }
    const sx = (image.width - sw) / 2;
    const sy = (image.height - sh) / 2;
    const dw = width * frame.backgroundScale;
    const dh = height * frame.backgroundScale;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    // The picture is drawn up to 2.5% larger than the canvas box, centred, so on a width of 1000
    // it starts at -12.5; the clip keeps the overhang out.
    ctx.clip();
    ctx.globalAlpha = frame.backgroundOpacity;
    ctx.imageSmoothingQuality = "medium";
    ctx.drawImage(image, sx, sy, sw, sh, (width - dw) / 2, (height - dh) / 2, dw, dh);
    ctx.restore();
  }

  const veil = ctx.createLinearGradient(0, 0, 0, height);
  veil.addColorStop(0, argbToCssAlpha(KivColours.introVeil, 0.22));
  veil.addColorStop(0.45, argbToCssAlpha(KivColours.introVeil, 0.086));
  veil.addColorStop(1, argbToCssAlpha(KivColours.introVeil, 0.514));
  ctx.fillStyle = veil;
  // Laid down before the logo and texts, so it darkens only what lies behind them.
  ctx.fillRect(0, 0, width, height);

  const logoWidth = width * 0.39 * frame.logoScale;
  const logoHeight = (logoWidth * FULL.height) / FULL.width;
  // The offset is part of the centre, so the tagline, placed from `centreY`, rises together with
  // the logo.
  const centreY = height * 0.47 + frame.logoOffset;
  ctx.save();
  ctx.translate(width / 2 - logoWidth / 2, centreY - logoHeight / 2);
  // One factor for both axes keeps the proportions; the painter then gets the frame's own size as
  // its box and adds no scaling or shift.
  ctx.scale(logoWidth / FULL.width, logoWidth / FULL.width);
  new KivVectorPainter(KivVectorPart.full, frame.logoOpacity, KivPalette.lightText, 1).paint(
    ctx,
    FULL.width,
    FULL.height,
  );
  ctx.restore();

  const sizes = introTextSizes(width);
  const tagline: _TextStyle = {
    size: sizes.tagline,
    color: argbToCssAlpha(KivPalette.lightText, 0.82),
    lineHeight: 1.25,
    letterSpacing: 0.35,
    maxWidth: 0.82 * width,
  };
  const disclaimer: _TextStyle = {
    size: sizes.disclaimer,
    color: argbToCssAlpha(KivPalette.lightText, 0.68),
    lineHeight: 1.3,
    letterSpacing: 0,
    maxWidth: Math.max(width - 48, 1),
  };
  setFont(ctx, tagline);
  const taglineLines = layoutTwoLines(
    scene.tagline,
    tagline.maxWidth,
    (s) => ctx.measureText(s).width,
  );
  // The gap under the logo is 28% of its height, held between 11 and 25 pixels.
  const taglineTop = centreY + logoHeight / 2 + Math.min(Math.max(0.28 * logoHeight, 11), 25);
  drawText(ctx, taglineLines, tagline, width / 2, taglineTop, frame.taglineOpacity);

  setFont(ctx, disclaimer);
  const disclaimerLines = layoutTwoLines(
    scene.disclaimer,
    disclaimer.maxWidth,
    (s) => ctx.measureText(s).width,
  );
  const disclaimerHeight = disclaimerLines.length * disclaimer.size * disclaimer.lineHeight;
  // Measured up from the bottom edge, so a second line pushes the block upwards. At 1280 × 720
  // with no inset, the size is 16 and a line takes 20.8, so one line starts at 659.6 and two at
  // 638.8.
  const disclaimerTop = height - scene.bottomInset - 0.055 * height - disclaimerHeight;
  drawText(ctx, disclaimerLines, disclaimer, width / 2, disclaimerTop, frame.disclaimerOpacity);
  ctx.restore();
}
