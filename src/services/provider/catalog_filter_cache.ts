import { listNames, pickRows } from "../../models/catalog_columns.ts";
import { itemKeyOf } from "../../models/content_kind.ts";
import { searchTerm } from "../../models/search_term.ts";
import type { StreamItem } from "../../models/xtream_models.ts";

/** The criteria of one catalog list; an empty text or an off flag filters nothing. */
export interface CatalogFilterCriteria {
  readonly categoryId: string;
  readonly favoriteKeys: ReadonlySet<string>;
  readonly favoritesOnly: boolean;
  /** Item keys, most recently watched first. */
  readonly historyKeys: readonly string[];
  readonly historyOnly: boolean;
  readonly items: readonly StreamItem[];
  readonly query: string;
}

/**
 * Filters one catalog screen's list and keeps the last answer, so that a
 * rebuild with the same objects and criteria costs one comparison. Callers
 * pass new list, set and history objects when their contents change. Names
 * and queries are compared in their `searchTerm` form; names are folded once
 * per source list, and a query that contains the last one searches only the
 * last result, so typing costs less with every letter.
 * For the UI thread only.
 */
export class CatalogFilterCache {
  private _items: readonly StreamItem[] = [];
  private _favoriteKeys: ReadonlySet<string> = new Set();
  private _historyKeys: readonly string[] = [];
  private _query = "";
  private _categoryId = "";
  private _favoritesOnly = false;
  private _historyOnly = false;
  private _result: readonly StreamItem[] | null = null;
  /** Where the entries of the last result stand in its source list, in source order. */
  private _positions: Int32Array | null = null;
  private _names: { readonly items: readonly StreamItem[]; readonly folded: string[] } | null =
    null;
  /** Names folded so far of a list being prepared a part at a time. */
  private _partial: {
    readonly items: readonly StreamItem[];
    folded: string[];
    next: number;
  } | null = null;

  filter(criteria: CatalogFilterCriteria): readonly StreamItem[] {
    const { categoryId, favoriteKeys, favoritesOnly, historyKeys, historyOnly, items } = criteria;
    const query = searchTerm(criteria.query.trim());
    const sameView =
      this._result !== null &&
      items === this._items &&
      favoriteKeys === this._favoriteKeys &&
      historyKeys === this._historyKeys &&
      categoryId === this._categoryId &&
      favoritesOnly === this._favoritesOnly &&
      historyOnly === this._historyOnly;
    if (sameView && query === this._query) return this._result as readonly StreamItem[];
    let result: readonly StreamItem[];
    let positions: Int32Array | null = null;
    if (query === "" && categoryId === "" && !favoritesOnly && !historyOnly) {
      result = items;
    } else {
      // Every name holding the longer text also holds the shorter one.
      const narrowing =
        sameView && this._positions !== null && this._query !== "" && query.includes(this._query);
      const filtered = _filtered(
        criteria,
        query,
        query === "" ? null : this._foldedNames(items),
        narrowing ? this._positions : null,
      );
      result = filtered.list;
      positions = filtered.positions;
    }
    this._items = items;
    this._favoriteKeys = favoriteKeys;
    this._historyKeys = historyKeys;
    this._query = query;
    this._categoryId = categoryId;
    this._favoritesOnly = favoritesOnly;
    this._historyOnly = historyOnly;
    this._result = result;
    this._positions = positions;
    return result;
  }

  /** Folds the names of a source list ahead of the first search in it. */
  prepare(items: readonly StreamItem[]): void {
    this._foldedNames(items);
  }

  /**
   * Folds the next `rows` names of a source list ahead of the first
   * search in it, so the work can be spread over several tasks; true once
   * every name is done. A search before then finishes the rest at once.
   */
  prepareSome(items: readonly StreamItem[], rows: number): boolean {
    if (this._names?.items === items) return true;
    if (this._partial?.items !== items) {
      this._partial = { items, folded: new Array<string>(items.length), next: 0 };
    }
    const partial = this._partial;
    const end = Math.min(items.length, partial.next + rows);
    // A list over columns gives its names without making its rows.
    const names = listNames(items, partial.next, end);
    for (let j = 0; j < names.length; j++) partial.folded[partial.next + j] = searchTerm(names[j]);
    partial.next = end;
    if (end < items.length) return false;
    this._names = { items, folded: partial.folded };
    this._partial = null;
    return true;
  }

  private _foldedNames(items: readonly StreamItem[]): string[] {
    if (this._names?.items !== items) this.prepareSome(items, Number.POSITIVE_INFINITY);
    return (this._names as { readonly folded: string[] }).folded;
  }
}

function _filtered(
  criteria: CatalogFilterCriteria,
  query: string,
  foldedNames: readonly string[] | null,
  candidates: Int32Array | null,
): { list: readonly StreamItem[]; positions: Int32Array } {
  const { categoryId, favoriteKeys, favoritesOnly, historyKeys, historyOnly, items } = criteria;
  let historyPosition: Map<string, number> | null = null;
  if (historyOnly) {
    historyPosition = new Map();
    for (let i = 0; i < historyKeys.length; i++) {
      if (!historyPosition.has(historyKeys[i])) historyPosition.set(historyKeys[i], i);
    }
  }
  const count = candidates ? candidates.length : items.length;
  const keptAt = new Int32Array(count);
  const needsKey = favoritesOnly || historyPosition !== null;
  const needsItem = needsKey || categoryId !== "";
  let kept = 0;
  for (let c = 0; c < count; c++) {
    const at = candidates ? candidates[c] : c;
    // The name first: it needs no row, and most rows fail on it.
    if (foldedNames !== null && !foldedNames[at].includes(query)) continue;
    if (needsItem) {
      const item = items[at];
      if (categoryId !== "" && item.categoryId !== categoryId) continue;
      const key = needsKey ? itemKeyOf(item) : "";
      if (favoritesOnly && !favoriteKeys.has(key)) continue;
      if (historyPosition !== null && !historyPosition.has(key)) continue;
    }
    keptAt[kept++] = at;
  }
  const positions = keptAt.subarray(0, kept);
  if (historyPosition !== null) {
    const position = historyPosition;
    const list: StreamItem[] = [];
    for (const at of positions) list.push(items[at]);
    list.sort(
      (a, b) => (position.get(itemKeyOf(a)) as number) - (position.get(itemKeyOf(b)) as number),
    );
    return { list: Object.freeze(list), positions };
  }
  return { list: pickRows(items, positions), positions };
}
