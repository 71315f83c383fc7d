import { type CatalogColumns, columnsOfRows, lazyRows } from "./catalog_columns.ts";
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

/** The columns behind each snapshot made from columns. */
const _columns = new WeakMap<CatalogSnapshot, CatalogColumns>();

export const CatalogSnapshot = Object.freeze({
  /**
   * A snapshot over columns: its streams are made as they are read, and the
   * columns stay reachable through `columnsOf` for work that needs no rows.
   */
  fromColumns(columns: CatalogColumns): CatalogSnapshot {
    const snapshot: CatalogSnapshot = Object.freeze({
      kind: columns.kind,
      categories: frozenCopy(columns.categories),
      streams: lazyRows(columns),
      updatedAt: columns.updatedAt,
    });
    _columns.set(snapshot, columns);
    return snapshot;
  },
  /** Whether the snapshot was made from columns (its rows are made on demand). */
  hasColumns(snapshot: CatalogSnapshot): boolean {
    return _columns.has(snapshot);
  },
  /** The snapshot as columns: its own ones, or ones built from its rows. */
  columnsOf(snapshot: CatalogSnapshot): CatalogColumns {
    return _columns.get(snapshot) ?? columnsOfRows(snapshot);
  },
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
    // A snapshot over columns is frozen already and its rows are made frozen.
    if (_columns.has(fields as CatalogSnapshot)) return fields as CatalogSnapshot;
    return Object.freeze({
      kind: fields.kind,
      categories: frozenCopy(fields.categories),
      streams: frozenCopy(fields.streams),
      updatedAt: fields.updatedAt,
    });
  },
});
