import {
  type CatalogColumns,
  columnCategoryId,
  columnHasIcon,
} from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import {
  CONTENT_KINDS,
  type ContentKind,
  contentKindPosition,
  itemKeyOf,
} from "../../models/content_kind.ts";
import { DashboardCounts, type StreamItem } from "../../models/xtream_models.ts";
import type { WorkerRunner } from "../../platform/worker_runner.ts";
import {
  type AccessCategory,
  type AccessStream,
  CatalogAccessPolicy,
} from "../parental/catalog_access_policy.ts";
import {
  type AccessibleHomeCatalogRequest,
  assembleHomeCatalogProjection,
  featuredPosition,
  HOME_ARTWORK_LIMIT,
  HOME_RECENT_LIMIT,
  HomeCatalogProjection,
} from "./home_catalog_projection.ts";
import { recentPositions } from "./recent_catalog_items.ts";

const ADULT = 1;
const ICON = 2;

/**
 * One kind's streams as the few columns the projection decides on. Copying
 * whole items into the worker and the visible ones back costs the page far
 * more than the projection itself, so only these travel and the worker
 * answers with positions.
 */
export interface HomeCatalogColumns {
  /** Each stream's kind, by kind position. */
  readonly kinds: Uint8Array;
  readonly ids: Float64Array;
  /** NaN when the provider gave no date. */
  readonly addedAt: Float64Array;
  /** Bit 1: flagged adult; bit 2: has artwork. */
  readonly flags: Uint8Array;
  /** Index into `categoryIds`. */
  readonly categories: Uint32Array;
  readonly categoryIds: readonly string[];
}

/** What goes into the home projection worker; per kind in kind order, null for a kind that shows nothing. */
export interface HomeCatalogColumnsRequest {
  readonly columns: readonly (HomeCatalogColumns | null)[];
  readonly policies: readonly (CatalogAccessPolicy<AccessCategory> | null)[];
}

/** What the worker answers. */
export interface HomeCatalogPositions {
  /** Per kind, the positions in the snapshot's streams that the home may show, in order. */
  readonly kept: readonly Int32Array[];
  /** Featured title, as a position among the kept films followed by the kept series; -1 for none. */
  readonly hero: number;
  /** The recently added titles, as positions like `hero`, newest first. */
  readonly recent: Int32Array;
}

function _columns(streams: readonly StreamItem[]): HomeCatalogColumns {
  const n = streams.length;
  const kinds = new Uint8Array(n);
  const ids = new Float64Array(n);
  const addedAt = new Float64Array(n);
  const flags = new Uint8Array(n);
  const categories = new Uint32Array(n);
  const categoryIds: string[] = [];
  const categoryIndex = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const item = streams[i];
    kinds[i] = contentKindPosition(item.kind);
    ids[i] = item.id;
    addedAt[i] = item.addedAt ?? Number.NaN;
    flags[i] = (item.isAdult ? ADULT : 0) | (item.icon !== "" ? ICON : 0);
    let c = categoryIndex.get(item.categoryId);
    if (c === undefined) {
      c = categoryIds.length;
      categoryIds.push(item.categoryId);
      categoryIndex.set(item.categoryId, c);
    }
    categories[i] = c;
  }
  return { kinds, ids, addedAt, flags, categories, categoryIds };
}

/** The same columns read from a snapshot's own, so no row is made. */
function _fromCatalogColumns(c: CatalogColumns): HomeCatalogColumns {
  const n = c.count;
  const flags = new Uint8Array(n);
  const categories = new Uint32Array(n);
  const categoryIds: string[] = [];
  const categoryIndex = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    flags[i] = (c.adult[i] === 1 ? ADULT : 0) | (columnHasIcon(c, i) ? ICON : 0);
    const id = columnCategoryId(c, i);
    let at = categoryIndex.get(id);
    if (at === undefined) {
      at = categoryIds.length;
      categoryIds.push(id);
      categoryIndex.set(id, at);
    }
    categories[i] = at;
  }
  // Copies: these buffers are handed to the worker, the snapshot keeps its own.
  return {
    kinds: new Uint8Array(n).fill(contentKindPosition(c.kind)),
    ids: c.ids.slice(),
    addedAt: c.addedAt.slice(),
    flags,
    categories,
    categoryIds,
  };
}

/** The worker input of a request, and the buffers that can be handed over instead of copied. */
export function encodeHomeCatalogRequest(request: AccessibleHomeCatalogRequest): {
  input: HomeCatalogColumnsRequest;
  transfer: ArrayBuffer[];
} {
  const columns: (HomeCatalogColumns | null)[] = [];
  const policies: (CatalogAccessPolicy<AccessCategory> | null)[] = [];
  const transfer: ArrayBuffer[] = [];
  for (const kind of CONTENT_KINDS) {
    const policy = request.policies.get(kind) ?? null;
    const snapshot = request.snapshots.get(kind);
    if (!policy || !snapshot) {
      columns.push(null);
      policies.push(null);
      continue;
    }
    const c = CatalogSnapshot.hasColumns(snapshot)
      ? _fromCatalogColumns(CatalogSnapshot.columnsOf(snapshot))
      : _columns(snapshot.streams);
    columns.push(c);
    policies.push(policy);
    for (const a of [c.kinds, c.ids, c.addedAt, c.flags, c.categories]) {
      transfer.push(a.buffer as ArrayBuffer);
    }
  }
  return { input: { columns, policies }, transfer };
}

function _kept(
  columns: HomeCatalogColumns | null,
  policy: CatalogAccessPolicy<AccessCategory> | null,
): Int32Array {
  if (!columns || !policy) return new Int32Array(0);
  const n = columns.ids.length;
  const kept = new Int32Array(n);
  let count = 0;
  const probe: { kind: ContentKind; categoryId: string; isAdult: boolean } = {
    kind: "live",
    categoryId: "",
    isAdult: false,
  };
  for (let i = 0; i < n; i++) {
    probe.kind = CONTENT_KINDS[columns.kinds[i]];
    probe.categoryId = columns.categoryIds[columns.categories[i]];
    probe.isAdult = (columns.flags[i] & ADULT) !== 0;
    if (CatalogAccessPolicy.allowsAggregate(policy, probe as AccessStream)) kept[count++] = i;
  }
  // A copy, not a view: a view would carry the whole buffer out of the worker.
  return kept.slice(0, count);
}

const _date = (value: number): number | null => (Number.isNaN(value) ? null : value);

/** The worker side: the parental filter and the choice of featured and recent titles. */
export function projectHomeCatalogPositions(
  input: HomeCatalogColumnsRequest,
): HomeCatalogPositions {
  const kept = CONTENT_KINDS.map((_, k) =>
    _kept(input.columns[k] ?? null, input.policies[k] ?? null),
  );
  const movieColumns = input.columns[1];
  const seriesColumns = input.columns[2];
  const movies = kept[1];
  const series = kept[2];
  // Both lists are empty when their columns are absent, so the accessors never run then.
  const movieAt = (i: number) => (movieColumns as HomeCatalogColumns).ids[movies[i]];
  let hero = featuredPosition(
    movies.length,
    movieAt,
    (i) => _date((movieColumns as HomeCatalogColumns).addedAt[movies[i]]),
    (i) => ((movieColumns as HomeCatalogColumns).flags[movies[i]] & ICON) !== 0,
  );
  if (hero < 0 && series.length > 0) hero = movies.length;
  const recent = recentPositions(
    movies.length + series.length,
    (i) =>
      i < movies.length
        ? _date((movieColumns as HomeCatalogColumns).addedAt[movies[i]])
        : _date((seriesColumns as HomeCatalogColumns).addedAt[series[i - movies.length]]),
    HOME_RECENT_LIMIT,
  );
  return { kept, hero, recent: Int32Array.from(recent) };
}

/** The projection of `request` from the worker's positions. */
export function assembleFromPositions(
  request: AccessibleHomeCatalogRequest,
  positions: HomeCatalogPositions,
): HomeCatalogProjection {
  const lists = CONTENT_KINDS.map((kind, k) => {
    const kept = positions.kept[k];
    const streams = request.snapshots.get(kind)?.streams ?? [];
    const list = new Array<StreamItem>(kept.length);
    for (let i = 0; i < kept.length; i++) list[i] = _at(streams, kept[i]);
    return list;
  }) as [StreamItem[], StreamItem[], StreamItem[]];
  const [, movies, series] = lists;
  const titleAt = (i: number) =>
    _at(i < movies.length ? movies : series, i < movies.length ? i : i - movies.length);
  return assembleHomeCatalogProjection(
    lists,
    positions.hero < 0 ? null : titleAt(positions.hero),
    Array.from(positions.recent, titleAt),
  );
}

/** Items the page takes between two pauses while it assembles a projection. */
export const ASSEMBLE_SLICE = 16_384;

/**
 * `assembleFromPositions` in slices of `ASSEMBLE_SLICE` items with `pause`
 * after each and once more at the end, so a catalog of 100,000 titles never holds the page's thread
 * in one long task.
 */
export async function assembleFromPositionsInSlices(
  request: AccessibleHomeCatalogRequest,
  positions: HomeCatalogPositions,
  pause: () => Promise<void>,
): Promise<HomeCatalogProjection> {
  const itemsByKey = new Map<string, StreamItem>();
  const artwork = new Map<ContentKind, readonly string[]>();
  const lists: StreamItem[][] = [];
  let taken = 0;
  for (let k = 0; k < CONTENT_KINDS.length; k++) {
    const kind = CONTENT_KINDS[k];
    const kept = positions.kept[k];
    const streams = request.snapshots.get(kind)?.streams ?? [];
    const list = new Array<StreamItem>(kept.length);
    const icons: string[] = [];
    for (let i = 0; i < kept.length; i++) {
      const item = _at(streams, kept[i]);
      list[i] = item;
      itemsByKey.set(itemKeyOf(item), item);
      const icon = item.icon;
      if (icon !== "" && icons.length < HOME_ARTWORK_LIMIT && !icons.includes(icon))
        icons.push(icon);
      if (++taken % ASSEMBLE_SLICE === 0) await pause();
    }
    lists.push(list);
    artwork.set(kind, icons);
  }
  const [, movies, series] = lists;
  const titleAt = (i: number) =>
    _at(i < movies.length ? movies : series, i < movies.length ? i : i - movies.length);
  const projection = HomeCatalogProjection.create({
    itemsByKey,
    recent: Array.from(positions.recent, titleAt),
    hero: positions.hero < 0 ? null : titleAt(positions.hero),
    artwork,
    counts: DashboardCounts.create(lists[0].length),
  });
  // Whoever draws the result starts on a task of its own.
  await pause();
  return projection;
}

function _at(list: readonly StreamItem[], position: number): StreamItem {
  const item = list[position];
  if (item === undefined) throw new Error("Home projection position out of range");
  return item;
}

/**
 * Runs the home projection of `request` in a background worker, sending only
 * the columns it decides on; the items themselves never leave the page.
 */
export async function runHomeCatalogProjection(
  workers: WorkerRunner,
  request: AccessibleHomeCatalogRequest,
  options: { pause?: () => Promise<void> } = {},
): Promise<HomeCatalogProjection> {
  const { input, transfer } = encodeHomeCatalogRequest(request);
  const positions = await workers.run("projectHomeCatalogPositions", input, transfer);
  return options.pause
    ? assembleFromPositionsInSlices(request, positions, options.pause)
    : assembleFromPositions(request, positions);
}
