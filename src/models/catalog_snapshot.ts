import type { ContentKind } from "./content_kind.ts";
import type { CategoryItem, EpochMillis, StreamItem } from "./xtream_models.ts";

/** The whole catalog of one account and one kind at one moment. */
export interface CatalogSnapshot {
  readonly kind: ContentKind;
  /** Provider order. */
  readonly categories: readonly CategoryItem[];
  /** Provider order; every stream is of `kind`. */
  readonly streams: readonly StreamItem[];
  /** When it was fetched from the provider. */
  readonly updatedAt: EpochMillis;
}

function frozenCopy<T extends object>(list: readonly T[]): readonly T[] {
  const copy = new Array<T>(list.length);
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    // Entries that come back from a worker are clones and no longer frozen.
    copy[i] = Object.isFrozen(entry) ? entry : Object.freeze(entry);
  }
  return Object.freeze(copy);
}

export const CatalogSnapshot = Object.freeze({
  /**
   * Keeps frozen copies of both lists, so neither the caller's later changes
   * nor a holder of the snapshot can alter it. Also re-freezes a snapshot that
   * was cloned across a worker boundary.
   */
  create(fields: {
    kind: ContentKind;
    categories: readonly CategoryItem[];
    streams: readonly StreamItem[];
    updatedAt: EpochMillis;
  }): CatalogSnapshot {
    return Object.freeze({
      kind: fields.kind,
      categories: frozenCopy(fields.categories),
      streams: frozenCopy(fields.streams),
      updatedAt: fields.updatedAt,
    });
  },
});
