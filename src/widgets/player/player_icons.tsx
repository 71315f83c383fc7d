/*
 * Builds the player's icons once, when the module loads, from SVG path data. The constants are
 * finished React elements, not components, so they are placed as {PlayIcon}, take no props, and
 * one element can appear in several places at the same time. All of them pass through the local
 * helper, which gives them a common style.
 */
import type { ReactNode } from "react";
import { icon as glyph } from "../../ui/icon.tsx";

/**
 * An inline SVG sits on the text baseline and leaves a small gap below it; display block removes
 * that gap, so the icon centres properly in a button. Declared before the constants because they
 * call it while the module loads.
 */
const icon = (path: string): ReactNode => glyph(path, { display: "block" });

// Material Design icon outlines (Apache 2.0), drawn inline so no icon font is loaded.
export const PlayIcon = icon("M8 5v14l11-7z");
/**
 * Lower-case commands are relative: after the first bar closes at 6,19, "m8-14" starts the second
 * at 14,5. Changing the first bar's start therefore moves the second too.
 */
export const PauseIcon = icon("M6 19h4V5H6v14zm8-14v14h4V5h-4z");
export const ReplayIcon = icon(
  "M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z",
);
/**
 * The replay arrow mirrored about x = 12, half the width of the drawing.
 */
export const ForwardIcon = icon(
  "M12 5V1l5 5-5 5V7c-3.31 0-6 2.69-6 6s2.69 6 6 6 6-2.69 6-6h2c0 4.42-3.58 8-8 8s-8-3.58-8-8 3.58-8 8-8z",
);
export const SkipPreviousIcon = icon("M6 6h2v12H6zm3.5 6 8.5 6V6z");
/**
 * Mirrors the previous icon about x = 12: the triangle's tip moves from 9.5 to 14.5 and the bar
 * from 6–8 to 16–18.
 */
export const SkipNextIcon = icon("M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z");
export const VolumeUpIcon = icon(
  "M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z",
);
export const VolumeOffIcon = icon(
  "M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.796 8.796 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z",
);
export const AudioTrackIcon = icon(
  "M12 3v9.28a4.39 4.39 0 0 0-1.5-.28C8.01 12 6 14.01 6 16.5S8.01 21 10.5 21c2.31 0 4.2-1.75 4.45-4H15V6h4V3h-7z",
);
export const SubtitlesIcon = icon(
  "M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zM4 12h4v2H4v-2zm10 6H4v-2h10v2zm6 0h-4v-2h4v2zm0-4H10v-2h10v2z",
);
export const FitScreenIcon = icon(
  "M17 4h3c1.1 0 2 .9 2 2v2h-2V6h-3V4zM4 8V6h3V4H4c-1.1 0-2 .9-2 2v2h2zm16 8v2h-3v2h3c1.1 0 2-.9 2-2v-2h-2zM7 18H4v-2H2v2c0 1.1.9 2 2 2h3v-2zM18 8H6v8h12V8z",
);
export const CropIcon = icon(
  "M17 15h2V7c0-1.1-.9-2-2-2H9v2h8v8zM7 17V1H5v4H1v2h4v10c0 1.1.9 2 2 2h10v4h2v-4h4v-2H7z",
);
export const FullscreenIcon = icon(
  "M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z",
);
export const FullscreenExitIcon = icon(
  "M5 16h3v3h2v-5H5v2zm3-8H5v2h5V5H8v3zm6 11h2v-3h3v-2h-5v5zm2-11V5h-2v5h5V8h-3z",
);
export const ArrowBackIcon = icon("M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z");
export const RefreshIcon = icon(
  "M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A5.99 5.99 0 0 1 12 18a6 6 0 1 1 0-12c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
);
export const SignalOffIcon = icon("M22 8V2L2 22h16V8h4zm-2 14h2v-2h-2v2zm0-12v8h2v-8h-2z");
/**
 * Also the placeholder for a channel logo that is loading, missing or failed.
 */
export const LiveTvIcon = icon(
  "M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z",
);
export const PaletteIcon = icon(
  "M12 3a9 9 0 0 0 0 18c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16c2.76 0 5-2.24 5-5 0-4.42-4.03-8-9-8zm-5.5 9c-.83 0-1.5-.67-1.5-1.5S5.67 9 6.5 9 8 9.67 8 10.5 7.33 12 6.5 12zm3-4C8.67 8 8 7.33 8 6.5S8.67 5 9.5 5s1.5.67 1.5 1.5S10.33 8 9.5 8zm5 0c-.83 0-1.5-.67-1.5-1.5S13.67 5 14.5 5s1.5.67 1.5 1.5S15.33 8 14.5 8zm3 4c-.83 0-1.5-.67-1.5-1.5S16.67 9 17.5 9s1.5.67 1.5 1.5-.67 1.5-1.5 1.5z",
);
export const CheckIcon = icon("M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z");
