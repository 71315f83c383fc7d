import type { SurfaceRect } from "../../platform/wire/native_player_protocol.ts";
import type { VideoFit } from "../../services/playback/playback_preferences.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A box whose largest height is below this is tiny: smaller subtitles, closer to the edge. */
export const TINY_BOX_HEIGHT = 260;

/**
 * The picture's rectangle in its box: sized by the fit (16 by 9 while the
 * video size is unknown) and centred, so with cover it overhangs the box on
 * one axis.
 */
export function pictureRect(box: Size, video: Size, fit: VideoFit): SurfaceRect {
  const known = video.width > 0 && video.height > 0;
  const vw = known ? video.width : 16;
  const vh = known ? video.height : 9;
  let width = box.width;
  let height = box.height;
  if (fit !== "fill") {
    const sx = box.width / vw;
    const sy = box.height / vh;
    const scale = fit === "cover" ? Math.max(sx, sy) : Math.min(sx, sy);
    width = vw * scale;
    height = vh * scale;
  }
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** The part of `rect` inside every one of `bounds`; empty (zero sized) when they do not meet. */
export function intersect(rect: SurfaceRect, ...bounds: SurfaceRect[]): SurfaceRect {
  let left = rect.left;
  let top = rect.top;
  let right = rect.left + rect.width;
  let bottom = rect.top + rect.height;
  for (const b of bounds) {
    left = Math.max(left, b.left);
    top = Math.max(top, b.top);
    right = Math.min(right, b.left + b.width);
    bottom = Math.min(bottom, b.top + b.height);
  }
  if (right <= left || bottom <= top) return { left, top, width: 0, height: 0 };
  return { left, top, width: right - left, height: bottom - top };
}

/** The subtitle text drawn: the lines that are not blank, one per line; empty draws nothing. */
export function subtitleText(lines: readonly string[]): string {
  return lines.filter((line) => line.trim() !== "").join("\n");
}

/** Font size and distance from the bottom edge of the subtitle layer, in px. */
export function subtitleMetrics(
  boxHeight: number,
  controlsVisible: boolean,
): { fontSize: number; bottom: number } {
  const tiny = boxHeight < TINY_BOX_HEIGHT;
  return {
    fontSize: tiny ? 14 : 24,
    bottom: controlsVisible ? (tiny ? 52 : 76) : tiny ? 10 : 24,
  };
}
