import { itemKeyOf } from "../../models/content_kind.ts";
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
 * pass new list, set and history objects when their contents change. For the
 * UI thread only.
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

  filter(criteria: CatalogFilterCriteria): readonly StreamItem[] {
    const { categoryId, favoriteKeys, favoritesOnly, historyKeys, historyOnly, items } = criteria;
    const query = criteria.query.trim().toLowerCase();
    if (
      this._result !== null &&
      items === this._items &&
      favoriteKeys === this._favoriteKeys &&
      historyKeys === this._historyKeys &&
      query === this._query &&
      categoryId === this._categoryId &&
      favoritesOnly === this._favoritesOnly &&
      historyOnly === this._historyOnly
    ) {
      return this._result;
    }
    const result =
      query === "" && categoryId === "" && !favoritesOnly && !historyOnly
        ? items
        : _filtered(criteria, query);
    this._items = items;
    this._favoriteKeys = favoriteKeys;
    this._historyKeys = historyKeys;
    this._query = query;
    this._categoryId = categoryId;
    this._favoritesOnly = favoritesOnly;
    this._historyOnly = historyOnly;
    this._result = result;
    return result;
  }
}

function _filtered(criteria: CatalogFilterCriteria, query: string): readonly StreamItem[] {
  const { categoryId, favoriteKeys, favoritesOnly, historyKeys, historyOnly, items } = criteria;
  let historyPosition: Map<string, number> | null = null;
  if (historyOnly) {
    historyPosition = new Map();
    for (let i = 0; i < historyKeys.length; i++) {
      if (!historyPosition.has(historyKeys[i])) historyPosition.set(historyKeys[i], i);
    }
  }
  const kept: StreamItem[] = [];
  for (const item of items) {
    if (categoryId !== "" && item.categoryId !== categoryId) continue;
    const needsKey = favoritesOnly || historyPosition !== null;
    const key = needsKey ? itemKeyOf(item) : "";
    if (favoritesOnly && !favoriteKeys.has(key)) continue;
    if (historyPosition !== null && !historyPosition.has(key)) continue;
    if (query !== "" && !item.name.toLowerCase().includes(query)) continue;
    kept.push(item);
  }
  if (historyPosition !== null) {
    const position = historyPosition;
    kept.sort(
      (a, b) => (position.get(itemKeyOf(a)) as number) - (position.get(itemKeyOf(b)) as number),
    );
  }
  return Object.freeze(kept);
}
