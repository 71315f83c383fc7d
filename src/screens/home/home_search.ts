import { searchTerm } from "../../models/search_term.ts";
import type { StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import { systemClock } from "../../platform/clock.ts";
import { HomeItemMap } from "../../services/provider/home_item_map.ts";
import type { HomeController } from "./home_controller.ts";

/** How many titles the home search lists. */
export const HOME_SEARCH_LIMIT = 40;

/**
 * The titles of the current home that match `query` (all of them for an
 * empty query), in home order, at most 40; nothing once `account` is no
 * longer the current one or while the parental record is not loaded.
 */
export function homeSearchResults(
  home: Pick<HomeController, "state" | "aggregateAllowed">,
  account: XtreamCredentials,
  query: string,
): StreamItem[] {
  const term = searchTerm(query.trim());
  const results: StreamItem[] = [];
  const items = home.state.homeItems;
  const names = term === "" ? null : foldedNames(items);
  if (items instanceof HomeItemMap) {
    // Only a title whose name matches is read as a row.
    const count = items.size;
    for (let i = 0; i < count && results.length < HOME_SEARCH_LIMIT; i++) {
      if (names !== null && !names[i].includes(term)) continue;
      const item = items.valueAt(i);
      if (home.aggregateAllowed(item, account)) results.push(item);
    }
    return results;
  }
  let i = -1;
  for (const item of items.values()) {
    i++;
    if (names !== null && !names[i].includes(term)) continue;
    if (!home.aggregateAllowed(item, account)) continue;
    results.push(item);
    if (results.length === HOME_SEARCH_LIMIT) break;
  }
  return results;
}

/** How long the page folds names before it pauses, while the search is prepared. */
const FOLD_BUDGET_MS = 8;
/** Names folded between two looks at the clock. */
const FOLD_STRIDE = 512;

/**
 * Folds the names of a projection ahead of the first keystroke, in slices of
 * about 8 ms with `pause` between them; stops early once `cancelled` says so.
 * A search before it has finished folds the names itself. Slices go by time,
 * not by count, so the fold takes little longer than its work.
 */
export async function prepareHomeSearch(
  items: ReadonlyMap<string, StreamItem>,
  pause: () => Promise<void>,
  cancelled: () => boolean,
  now: () => number = systemClock.monotonic,
): Promise<void> {
  if (_folded.has(items)) return;
  // Not in the task that drew the home: it has enough to do.
  await pause();
  if (cancelled()) return;
  const list: string[] = [];
  let n = 0;
  let sliceStart = now();
  for (const name of _names(items)) {
    list.push(searchTerm(name));
    if (++n % FOLD_STRIDE === 0 && now() - sliceStart >= FOLD_BUDGET_MS) {
      await pause();
      if (cancelled() || _folded.has(items)) return;
      sliceStart = now();
    }
  }
  _folded.set(items, list);
}

// Folded once per projection, so a keystroke only compares.
const _folded = new WeakMap<ReadonlyMap<string, StreamItem>, readonly string[]>();

/**
 * Lets go of the folded names of `items` (some 10 MB for 200,000 channels)
 * while no home shows them; the next preparation or search folds them again.
 */
export function releaseHomeSearch(items: ReadonlyMap<string, StreamItem>): void {
  _folded.delete(items);
}

function foldedNames(items: ReadonlyMap<string, StreamItem>): readonly string[] {
  let names = _folded.get(items);
  if (!names) {
    const list: string[] = [];
    for (const name of _names(items)) list.push(searchTerm(name));
    names = list;
    _folded.set(items, names);
  }
  return names;
}

/** The names in the order of the items; read without making rows where the items allow it. */
function* _names(items: ReadonlyMap<string, StreamItem>): Generator<string> {
  if (items instanceof HomeItemMap) {
    const count = items.size;
    for (let i = 0; i < count; i++) yield items.nameAt(i);
  } else {
    for (const item of items.values()) yield item.name;
  }
}
