/** The content kinds, in their fixed order; a kind's name is part of item keys and cache file names. */
export const CONTENT_KINDS = ["live", "movie", "series"] as const;

export type ContentKind = (typeof CONTENT_KINDS)[number];

/** The kind's position (live 0, movie 1, series 2); positions travel to and from the decoding worker. */
export function contentKindPosition(kind: ContentKind): number {
  return CONTENT_KINDS.indexOf(kind);
}

/** The kind at a position, or null for a position that names none. */
export function contentKindAt(position: number): ContentKind | null {
  return Number.isInteger(position) ? (CONTENT_KINDS[position] ?? null) : null;
}

/** The key that names a title in favourites, history, positions, filters and the home projection. */
export function itemKey(kind: ContentKind, streamId: number | string): string {
  return `${kind}:${streamId}`;
}

/** The item key of a catalog entry (or anything with its kind and id). */
export function itemKeyOf(item: { readonly kind: ContentKind; readonly id: number }): string {
  return itemKey(item.kind, item.id);
}

/** The key under which the last episode of a series is kept. */
export function seriesParentKey(seriesId: number | string): string {
  return `series-parent:${seriesId}`;
}
