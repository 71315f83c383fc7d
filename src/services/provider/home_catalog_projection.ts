import type { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind, itemKeyOf } from "../../models/content_kind.ts";
import { DashboardCounts, type StreamItem } from "../../models/xtream_models.ts";
import { type AccessCategory, CatalogAccessPolicy } from "../parental/catalog_access_policy.ts";
import { recentPositions } from "./recent_catalog_items.ts";

/** How many recently added titles the home shows. */
export const HOME_RECENT_LIMIT = 6;
/** How many artwork addresses the home keeps per kind. */
export const HOME_ARTWORK_LIMIT = 3;

/** The input of the home projection: plain data, so it can be copied into a worker. */
export interface AccessibleHomeCatalogRequest {
  /** The current snapshot of each kind that has one. */
  readonly snapshots: ReadonlyMap<ContentKind, CatalogSnapshot>;
  /** The parental decisions of each kind; a kind without one shows nothing. */
  readonly policies: ReadonlyMap<ContentKind, CatalogAccessPolicy<AccessCategory>>;
}

export const AccessibleHomeCatalogRequest = Object.freeze({
  create(fields: {
    snapshots: Iterable<readonly [ContentKind, CatalogSnapshot]>;
    policies: Iterable<readonly [ContentKind, CatalogAccessPolicy<AccessCategory>]>;
  }): AccessibleHomeCatalogRequest {
    return Object.freeze({
      snapshots: new Map(fields.snapshots),
      policies: new Map(fields.policies),
    });
  },
});

/** Everything the home dashboard shows of the catalogs. */
export interface HomeCatalogProjection {
  /** Every item the home may show: live first, then movies, then series. */
  readonly itemsByKey: ReadonlyMap<string, StreamItem>;
  /** Up to 6 recently added films and series, newest first. */
  readonly recent: readonly StreamItem[];
  /** The featured title. */
  readonly hero: StreamItem | null;
  /** For each of the three kinds, up to 3 distinct artwork addresses. */
  readonly artwork: ReadonlyMap<ContentKind, readonly string[]>;
  readonly counts: DashboardCounts;
}

function _frozen(item: StreamItem): StreamItem {
  // Items that come back from a worker are clones and no longer frozen.
  return Object.isFrozen(item) ? item : Object.freeze(item);
}

export const HomeCatalogProjection = Object.freeze({
  /** Freezes the lists and items; also the way to re-freeze a projection copied out of a worker. */
  create(fields: {
    itemsByKey: ReadonlyMap<string, StreamItem>;
    recent: readonly StreamItem[];
    hero: StreamItem | null;
    artwork: ReadonlyMap<ContentKind, readonly string[]>;
    counts: DashboardCounts;
  }): HomeCatalogProjection {
    for (const item of fields.itemsByKey.values()) _frozen(item);
    const artwork = new Map<ContentKind, readonly string[]>();
    for (const [kind, list] of fields.artwork) artwork.set(kind, Object.freeze([...list]));
    return Object.freeze({
      itemsByKey: fields.itemsByKey,
      recent: Object.freeze(fields.recent.map(_frozen)),
      hero: fields.hero === null ? null : _frozen(fields.hero),
      artwork,
      counts: Object.isFrozen(fields.counts)
        ? fields.counts
        : DashboardCounts.create(fields.counts.liveCount),
    });
  },
});

/**
 * The home projection of the current account's snapshots under the parental
 * decisions. The entry point of the background worker of the home; pure, so
 * it runs anywhere.
 */
export function projectAccessibleHomeCatalog(
  request: AccessibleHomeCatalogRequest,
): HomeCatalogProjection {
  const lists = CONTENT_KINDS.map((kind) => {
    const policy = request.policies.get(kind);
    if (!policy) return Object.freeze([]);
    const streams = request.snapshots.get(kind)?.streams ?? [];
    return CatalogAccessPolicy.aggregate(policy, streams);
  });
  return projectHomeCatalog(lists as [StreamItem[], StreamItem[], StreamItem[]]);
}

/** The home projection of three item lists: live, movie, series, in this order. */
export function projectHomeCatalog(
  lists: readonly [readonly StreamItem[], readonly StreamItem[], readonly StreamItem[]],
): HomeCatalogProjection {
  const [, movies, series] = lists;
  const hero = featuredPosition(
    movies.length,
    (i) => movies[i].id,
    (i) => movies[i].addedAt,
    (i) => movies[i].icon !== "",
  );
  const recent = recentPositions(
    movies.length + series.length,
    (i) => (i < movies.length ? movies[i].addedAt : series[i - movies.length].addedAt),
    HOME_RECENT_LIMIT,
  );
  return assembleHomeCatalogProjection(
    lists,
    hero >= 0 ? movies[hero] : (series[0] ?? null),
    recent.map((i) => (i < movies.length ? movies[i] : series[i - movies.length])),
  );
}

/**
 * The position of the featured film: the first, in featured order, that has
 * artwork, else the first in that order; -1 without films. Featured order puts
 * dated films first, newer first; ties go by the last position at which the
 * film's id occurs. When no film is dated the provider's order stands.
 */
export function featuredPosition(
  count: number,
  idAt: (position: number) => number,
  addedAt: (position: number) => number | null,
  hasIcon: (position: number) => boolean,
): number {
  if (count === 0) return -1;
  let anyDated = false;
  for (let i = 0; i < count && !anyDated; i++) anyDated = addedAt(i) !== null;
  if (!anyDated) {
    for (let i = 0; i < count; i++) if (hasIcon(i)) return i;
    return 0;
  }
  // Only ties need the id positions, so they are found on the first tie.
  let lastById: Map<number, number> | null = null;
  const tieRank = (i: number): number => {
    if (!lastById) {
      lastById = new Map();
      for (let p = 0; p < count; p++) lastById.set(idAt(p), p);
    }
    return lastById.get(idAt(i)) as number;
  };
  // Whether film a comes before film b; equal ranks keep list order, as a stable sort does.
  const before = (a: number, b: number): boolean => {
    const da = addedAt(a);
    const db = addedAt(b);
    if (da !== db) {
      if (da === null) return false;
      if (db === null) return true;
      return da > db;
    }
    return tieRank(a) < tieRank(b);
  };
  let best = 0;
  let bestWithIcon = hasIcon(0) ? 0 : -1;
  for (let i = 1; i < count; i++) {
    if (before(i, best)) best = i;
    if (hasIcon(i) && (bestWithIcon < 0 || before(i, bestWithIcon))) bestWithIcon = i;
  }
  return bestWithIcon >= 0 ? bestWithIcon : best;
}

/** Builds the projection once the featured and recent titles are chosen. */
export function assembleHomeCatalogProjection(
  lists: readonly [readonly StreamItem[], readonly StreamItem[], readonly StreamItem[]],
  hero: StreamItem | null,
  recent: readonly StreamItem[],
): HomeCatalogProjection {
  const itemsByKey = new Map<string, StreamItem>();
  const artwork = new Map<ContentKind, readonly string[]>();
  for (let k = 0; k < CONTENT_KINDS.length; k++) {
    const list = lists[k];
    const icons: string[] = [];
    for (const item of list) {
      itemsByKey.set(itemKeyOf(item), item);
      const icon = item.icon;
      if (icon !== "" && icons.length < HOME_ARTWORK_LIMIT && !icons.includes(icon)) {
        icons.push(icon);
      }
    }
    artwork.set(CONTENT_KINDS[k], icons);
  }
  return HomeCatalogProjection.create({
    itemsByKey,
    recent,
    hero,
    artwork,
    counts: DashboardCounts.create(lists[0].length),
  });
}

const _infoPattern = /(^|[^a-z])info([^a-z]|$)/i;
const _preferredPattern = /trt\s*1([^0-9]|$)/i;

/**
 * The position of the home's live channel among `count` channels: a
 * preferred national channel, else the first with a guide id, else the first
 * that is no info channel, else the first; -1 without channels.
 */
export function preferredLivePosition(
  count: number,
  nameAt: (position: number) => string,
  guideAt: (position: number) => string,
): number {
  let withGuide = -1;
  let plain = -1;
  let i = 0;
  for (; i < count && withGuide < 0; i++) {
    const name = nameAt(i);
    if (_infoPattern.test(name)) continue;
    if (_preferredPattern.test(name)) return i;
    if (guideAt(i) !== "") withGuide = i;
    if (plain < 0) plain = i;
  }
  // Both fallbacks are found: only a preferred channel can change the answer, and the
  // rarer test goes first, as it rules out nearly every name of a big catalog at once.
  for (; i < count; i++) {
    const name = nameAt(i);
    if (_preferredPattern.test(name) && !_infoPattern.test(name)) return i;
  }
  if (withGuide >= 0) return withGuide;
  if (plain >= 0) return plain;
  return count > 0 ? 0 : -1;
}
