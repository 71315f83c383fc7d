import { dateAt, listColumns } from "../../models/catalog_columns.ts";
import type { StreamItem } from "../../models/xtream_models.ts";

/** The most items a recently added list holds. */
export const RECENT_ITEMS_MAX = 100;

/**
 * The items in the order the provider added them, newest first, at most
 * `limit` (clamped to 0..100). Undated items follow the dated ones; ties keep
 * the list order, so the order is total and stable.
 */
export function recentlyAddedCatalogItems(
  items: readonly StreamItem[],
  { limit = RECENT_ITEMS_MAX }: { limit?: number } = {},
): readonly StreamItem[] {
  // A list over columns is read for its dates without making a row of each entry.
  const source = listColumns(items);
  const addedAt = source
    ? (i: number) => {
        const added = dateAt(source.columns.addedAt, source.positions ? source.positions[i] : i);
        return Number.isNaN(added) ? null : added;
      }
    : (i: number) => items[i].addedAt;
  const positions = recentPositions(items.length, addedAt, limit);
  return Object.freeze(positions.map((i) => items[i]));
}

/**
 * The positions of the newest `limit` (clamped to 0..100) of `count` entries,
 * in the order of `recentlyAddedCatalogItems`. Reads dates through `addedAt`
 * so that the background projection can use it on its columns.
 */
export function recentPositions(
  count: number,
  addedAt: (position: number) => number | null,
  limit: number,
): number[] {
  const wanted = Number.isNaN(limit)
    ? 0
    : Math.min(RECENT_ITEMS_MAX, Math.max(0, Math.trunc(limit)));
  const best: number[] = [];
  const dates: (number | null)[] = [];
  if (wanted === 0) return best;
  // The order is total, so keeping the best `wanted` while walking once gives
  // the head of the full sort without sorting the whole catalog.
  for (let i = 0; i < count; i++) {
    const added = addedAt(i);
    if (added === null) {
      // Behind everything already held; it only fills free room.
      if (best.length < wanted) {
        best.push(i);
        dates.push(null);
      }
      continue;
    }
    if (best.length === wanted) {
      const last = dates[wanted - 1];
      // A later entry with an equal date ranks behind: only a newer one gets in.
      if (last !== null && added <= last) continue;
    }
    let at = best.length;
    while (at > 0) {
      const before = dates[at - 1];
      if (before !== null && before >= added) break;
      at--;
    }
    best.splice(at, 0, i);
    dates.splice(at, 0, added);
    if (best.length > wanted) {
      best.pop();
      dates.pop();
    }
  }
  return best;
}
