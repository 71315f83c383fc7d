/*
 * Flattens a home projection's map, item models and frozen state into strings, numbers and arrays
 * that survive the trip from page to test.
 */
import { itemKeyOf } from "../../src/models/content_kind.ts";
import type { HomeCatalogProjection } from "../../src/services/provider/home_catalog_projection.ts";

/** A home projection as plain data that a page can hand back to the test. */
export interface HomeProjectionSummary {
  readonly keys: string[];
  /**
   * In the same order as `keys`, so equal indexes mean the same item.
   */
  readonly names: string[];
  readonly hero: string | null;
  readonly recent: string[];
  readonly artwork: [string, string[]][];
  readonly liveCount: number;
  /**
   * Worked out in the page because a serialised copy loses frozenness; covers the projection
   * object and its items only.
   */
  readonly frozen: boolean;
}

export function summarizeHomeProjection(p: HomeCatalogProjection): HomeProjectionSummary {
  const items = [...p.itemsByKey.values()];
  return {
    keys: [...p.itemsByKey.keys()],
    names: items.map((i) => i.name),
    hero: p.hero && itemKeyOf(p.hero),
    recent: p.recent.map(itemKeyOf),
    artwork: [...p.artwork].map(([kind, list]) => [kind, [...list]]),
    liveCount: p.counts.liveCount,
    frozen: Object.isFrozen(p) && items.every((i) => Object.isFrozen(i)),
  };
}
