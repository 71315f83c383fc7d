/*
 * Holds the settings page's icons, made once as shared elements when the module loads, and a
 * component that draws a TMDB badge from palette colours.
 */
import type { ReactNode } from "react";
import { argbToCss, KivColours } from "../../core/theme/palette.ts";
import { icon } from "../../ui/icon.tsx";

/**
 * Like the other icons here, a bare path: size and drawing box come from the shared icon helper,
 * so a new path has to use the same coordinate grid.
 */
export const BackIcon = icon("M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z");
export const LockIcon = icon(
  "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2z",
);
export const ShieldIcon = icon(
  "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z",
);
export const TuneIcon = icon(
  "M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z",
);
export const DisplayIcon = icon(
  "M20 3H4c-1.11 0-2 .89-2 2v12a2 2 0 0 0 2 2h4v2h8v-2h4c1.1 0 2-.9 2-2V5c0-1.11-.9-2-2-2zm0 14H4V5h16v12zM6 7h12v2H6zm0 4h8v2H6z",
);
export const PlaylistAddIcon = icon(
  "M14 10H3v2h11v-2zm0-4H3v2h11V6zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2h-4zM3 16h7v-2H3v2z",
);
export const SwapIcon = icon(
  "M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z",
);
export const OpenInNewIcon = icon(
  "M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z",
);
export const DocumentIcon = icon(
  "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z",
);
export const ChevronRightIcon = icon("M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z");
/**
 * The tip lies at (12, 16), so it points down; ChevronRightIcon has its tip at (16, 12).
 */
export const ExpandIcon = icon("M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z");
export const CheckIcon = icon("M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z");

/**
 * Our own stand-in for the TMDB logo, drawn here until the official file is
 * supplied: a rounded badge with the name in it.
 */
export function TmdbLogoPlaceholder(): ReactNode {
  // The view box equals the pixel size, so one unit is one pixel. The rectangle is inset by 0.5
  // and measures 79 by 29, which lets its 1 unit wide stroke reach exactly from 0 to 80 and 0 to
  // 30 without being clipped. The gradient stretches over the box of whatever it paints, so border
  // and letters each run from green to blue across their own width. Its id is looked up in the
  // whole document and must not be reused for a different gradient.
  return (
    <svg
      viewBox="0 0 80 30"
      width="80"
      height="30"
      role="img"
      aria-label="TMDB"
      data-key="settings-tmdb-logo"
    >
      <defs>
        <linearGradient id="kiv-tmdb-badge" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor={argbToCss(KivColours.tmdbGreen)} />
          <stop offset="1" stopColor={argbToCss(KivColours.tmdbBlue)} />
        </linearGradient>
      </defs>
      <rect
        x="0.5"
        y="0.5"
        width="79"
        height="29"
        rx="8"
        fill={argbToCss(KivColours.tmdbNavy)}
        stroke="url(#kiv-tmdb-badge)"
      />
      <text
        x="40"
        y="20"
        textAnchor="middle"
        fontFamily="Manrope, sans-serif"
        fontWeight="800"
        fontSize="14"
        fill="url(#kiv-tmdb-badge)"
      >
        TMDB
      </text>
    </svg>
  );
}
