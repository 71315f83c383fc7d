import type { StreamItem } from "../../models/xtream_models.ts";

/** The home's layout classes, from the area inside the safe area. */
export interface HomeLayout {
  /** Less than 560 high or less than 900 wide. */
  readonly compact: boolean;
  /** Less than 560 wide; always compact as well. */
  readonly narrow: boolean;
}

export function homeLayout(width: number, height: number): HomeLayout {
  const narrow = width < 560;
  return { compact: narrow || height < 560 || width < 900, narrow };
}

/** The sizes that follow the layout class. */
export function homeMetrics(layout: HomeLayout) {
  const { compact, narrow } = layout;
  return {
    headerHeight: narrow ? 88 : compact ? 44 : 58,
    brandWidth: compact ? 100 : 160,
    logoHeight: compact ? 20 : 28,
    pillMaxWidth: compact ? 390 : 450,
    entryHeight: compact ? 32 : 38,
    toolWidth: compact ? 34 : 42,
    toolHeight: compact ? 40 : 44,
  };
}

/** The shelf's height: 150, or on a compact screen 80 or 96 by the content area's height. */
export function shelfHeight(compact: boolean, contentHeight: number): number {
  if (!compact) return 150;
  return contentHeight < 195 ? 80 : 96;
}

export type CardSize = "veryLow" | "low" | "regular";

/** The featured card's size class by its height. */
export function featureSize(height: number): CardSize {
  return height < 165 ? "veryLow" : height < 245 ? "low" : "regular";
}

/** The live and continue-watching cards' size class by their height. */
export function smallCardSize(height: number): CardSize {
  return height < 74 ? "veryLow" : height < 125 ? "low" : "regular";
}

/** The featured title: the chosen one, else the newest film, else the newest title. */
export function featuredTitle(
  featured: StreamItem | null,
  recent: readonly StreamItem[],
): StreamItem | null {
  return featured ?? recent.find((item) => item.kind === "movie") ?? recent[0] ?? null;
}

/** Whether an artwork address may be loaded: it parses, with the scheme http or https. */
export function loadableArtwork(url: string): boolean {
  if (url === "") return false;
  try {
    const scheme = new URL(url).protocol.toLowerCase();
    return scheme === "http:" || scheme === "https:";
  } catch {
    return false;
  }
}

const _two = (n: number) => String(n).padStart(2, "0");

/** A programme time as local hours and minutes on a 24-hour clock ("20:15"); "" for none. */
export function clockText(time: number | null): string {
  if (time === null) return "";
  const d = new Date(time);
  return `${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

/** A date as local day.month.year with two-digit day and month ("05.03.2026"). */
export function dateText(time: number): string {
  const d = new Date(time);
  return `${_two(d.getDate())}.${_two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The share watched, 0 to 1, in whole milliseconds. */
export function watchedShare(positionMs: number, durationMs: number): number {
  const d = Math.trunc(durationMs);
  if (d <= 0) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / d));
}

/** The poster box of a library card: two thirds of the room, within the card's bounds, 2 by 3. */
export function libraryPoster(cardHeight: number, compact: boolean) {
  const room = Math.max(10, cardHeight - (compact ? 5 : 10) - 3);
  const width = Math.min(compact ? 42 : 66, Math.max(10, (room * 2) / 3));
  return { width, height: width * 1.5 };
}
