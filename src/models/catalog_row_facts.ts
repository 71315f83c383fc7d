import { columnCategories, type DateColumn, type IdColumn } from "./catalog_columns.ts";
import { CatalogSnapshot } from "./catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind, contentKindPosition } from "./content_kind.ts";

/**
 * What the parental filter and the list building read of every row of a
 * snapshot, as typed arrays. Read from the columns of a snapshot that has
 * them, so deciding over 50,000 rows makes no row object; the rows are made
 * only for what is drawn.
 */
export interface CatalogRowFacts {
  readonly count: number;
  readonly ids: IdColumn;
  /** Read through `dateAt`. */
  readonly addedAt: DateColumn;
  /** 1 for a row flagged adult. */
  readonly adult: Uint8Array;
  /** Each row's kind position; null when every row is of the snapshot's kind. */
  readonly kinds: Uint8Array | null;
  /** Index into `categoryIds`. */
  readonly categories: Uint32Array;
  /** The distinct category ids, in order of first use. */
  readonly categoryIds: readonly string[];
}

const _facts = new WeakMap<CatalogSnapshot, CatalogRowFacts>();

/** The facts of a snapshot, worked out once per snapshot. Callers must not change the arrays. */
export function catalogRowFacts(snapshot: CatalogSnapshot): CatalogRowFacts {
  let facts = _facts.get(snapshot);
  if (!facts) {
    facts = CatalogSnapshot.hasColumns(snapshot) ? _fromColumns(snapshot) : _fromRows(snapshot);
    _facts.set(snapshot, facts);
  }
  return facts;
}

function _fromColumns(snapshot: CatalogSnapshot): CatalogRowFacts {
  const c = CatalogSnapshot.columnsOf(snapshot);
  // A cache file carries each row's category place, so no category text is read again.
  const { ids: categoryIds, rows: categories } = columnCategories(c);
  // Every row of a set of columns is of its kind, which is the snapshot's.
  return {
    count: c.count,
    ids: c.ids,
    addedAt: c.addedAt,
    adult: c.adult,
    kinds: null,
    categories,
    categoryIds,
  };
}

function _fromRows(snapshot: CatalogSnapshot): CatalogRowFacts {
  const streams = snapshot.streams;
  const n = streams.length;
  const ids = new Float64Array(n);
  const addedAt = new Float64Array(n);
  const adult = new Uint8Array(n);
  const categories = new Uint32Array(n);
  const categoryIds: string[] = [];
  const index = new Map<string, number>();
  let kinds: Uint8Array | null = null;
  for (let i = 0; i < n; i++) {
    const s = streams[i];
    ids[i] = s.id;
    addedAt[i] = s.addedAt ?? Number.NaN;
    adult[i] = s.isAdult ? 1 : 0;
    if (s.kind !== snapshot.kind) {
      kinds ??= new Uint8Array(n).fill(_position(snapshot.kind));
      kinds[i] = _position(s.kind);
    } else if (kinds) kinds[i] = _position(s.kind);
    let at = index.get(s.categoryId);
    if (at === undefined) {
      at = categoryIds.length;
      categoryIds.push(s.categoryId);
      index.set(s.categoryId, at);
    }
    categories[i] = at;
  }
  return { count: n, ids, addedAt, adult, kinds, categories, categoryIds };
}

const _position = (kind: ContentKind) => contentKindPosition(kind);

/**
 * The rows a parental policy needs to find adult categories by their
 * entries: only the flagged ones, since no other row can mark a category.
 */
export function adultRows(
  snapshot: CatalogSnapshot,
): readonly { readonly kind: ContentKind; readonly categoryId: string; readonly isAdult: true }[] {
  const { count, adult, kinds, categories, categoryIds } = catalogRowFacts(snapshot);
  const rows: { kind: ContentKind; categoryId: string; isAdult: true }[] = [];
  for (let i = 0; i < count; i++) {
    if (adult[i] !== 1) continue;
    const kind = kinds === null ? snapshot.kind : CONTENT_KINDS[kinds[i]];
    rows.push({ kind, categoryId: categoryIds[categories[i]], isAdult: true });
  }
  return rows;
}
