/*
 * Builds the home's icons as finished React nodes, each drawn from one SVG path string. Every
 * constant passes through the local helper when the module loads, so the drawing call runs once
 * per icon and the same node is handed out wherever it is used. The constants are nodes and not
 * components: place them as `{PlayIcon}`, not as a tag.
 */
import type { ReactNode } from "react";
import { icon as glyph } from "../../ui/icon.tsx";

/**
 * Block display keeps the text baseline from leaving a gap under the drawing.
 */
const icon = (path: string): ReactNode => glyph(path, { display: "block" });

// Material Design icon outlines (Apache 2.0), drawn inline so no icon font is loaded.
export const SearchIcon = icon(
  "M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z",
);
export const SlidersIcon = icon(
  "M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z",
);
export const PersonIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM7.07 18.28c.43-.9 3.05-1.78 4.93-1.78s4.51.88 4.93 1.78A7.893 7.893 0 0 1 12 20c-1.86 0-3.57-.64-4.93-1.72zm11.29-1.45c-1.43-1.74-4.9-2.33-6.36-2.33s-4.93.59-6.36 2.33A7.95 7.95 0 0 1 4 12c0-4.41 3.59-8 8-8s8 3.59 8 8c0 1.82-.62 3.49-1.64 4.83zM12 6c-1.94 0-3.5 1.56-3.5 3.5S10.06 13 12 13s3.5-1.56 3.5-3.5S13.94 6 12 6zm0 5c-.83 0-1.5-.67-1.5-1.5S11.17 8 12 8s1.5.67 1.5 1.5S12.83 11 12 11z",
);
/**
 * A closed triangle with the corners (8,5), (8,19) and (19,12), so its tip points right.
 */
export const PlayIcon = icon("M8 5v14l11-7z");
export const VideoLibraryIcon = icon(
  "M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H8V4h12v12zM12 5.5v9l6-4.5z",
);
export const NorthEastIcon = icon("M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5H9z");
export const ForwardIcon = icon("M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8-8-8z");
/**
 * Y grows downwards: the stroke's inner point is (12,13.17) and its tip (12,16), so it points
 * down.
 */
export const ExpandIcon = icon("M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6-1.41-1.41z");
export const CloseIcon = icon(
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
);
export const LiveTvIcon = icon(
  "M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z",
);
export const MovieIcon = icon(
  "M4 6.47 5.76 10H20v8H4V6.47M22 4h-4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4z",
);
export const ChevronIcon = icon("M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z");
