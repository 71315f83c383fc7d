/** The content kinds, in their fixed order; a kind's name is part of item keys and cache file names. */
export const CONTENT_KINDS = ["live", "movie", "series"] as const;

export type ContentKind = (typeof CONTENT_KINDS)[number];

export function isContentKind(value: unknown): value is ContentKind {
  return value === "live" || value === "movie" || value === "series";
}

/** The key that names a title in favourites, history, positions, filters and the home projection. */
export function itemKey(kind: ContentKind, streamId: number | string): string {
  return `${kind}:${streamId}`;
}

/** The key under which the last episode of a series is kept. */
export function seriesParentKey(seriesId: number | string): string {
  return `series-parent:${seriesId}`;
}
