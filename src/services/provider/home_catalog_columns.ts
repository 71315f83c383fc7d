import { columnHasIcon, columnText } from "../../models/catalog_columns.ts";
import { catalogRowFacts } from "../../models/catalog_row_facts.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import {
  CONTENT_KINDS,
  type ContentKind,
  contentKindPosition,
  itemKeyOf,
} from "../../models/content_kind.ts";
import { DashboardCounts, type StreamItem } from "../../models/xtream_models.ts";
import type { WorkerRunner } from "../../platform/worker_runner.ts";
import type { AccessCategory, CatalogAccessPolicy } from "../parental/catalog_access_policy.ts";
import {
  HOME_FLAG_ADULT as ADULT,
  chooseHomePositions,
  type HomeCatalogColumns,
  type HomeCatalogColumnsRequest,
  type HomeCatalogPositions,
  type HomeLiveRequest,
  HOME_FLAG_ICON as ICON,
  keptHomePositions,
  projectHomeCatalogPositions,
} from "./home_catalog_positions.ts";
import {
  type AccessibleHomeCatalogRequest,
  assembleHomeCatalogProjection,
  HOME_ARTWORK_LIMIT,
  HomeCatalogProjection,
} from "./home_catalog_projection.ts";
import { HomeItemMap, type HomeItemPart } from "./home_item_map.ts";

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

/**
 * The same columns read from a snapshot's own, so no row is made; `copy` gives
 * them buffers of their own to hand to a worker.
 */
function _fromCatalogColumns(snapshot: CatalogSnapshot, copy: boolean): HomeCatalogColumns {
  const c = CatalogSnapshot.columnsOf(snapshot);
  const facts = catalogRowFacts(snapshot);
  const n = c.count;
  const flags = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    flags[i] = (c.adult[i] === 1 ? ADULT : 0) | (columnHasIcon(c, i) ? ICON : 0);
  }
  return {
    kinds: new Uint8Array(n).fill(contentKindPosition(c.kind)),
    ids: copy ? c.ids.slice() : c.ids,
    addedAt: copy ? c.addedAt.slice() : c.addedAt,
    flags,
    categories: copy ? facts.categories.slice() : facts.categories,
    categoryIds: facts.categoryIds,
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
      ? _fromCatalogColumns(snapshot, true)
      : _columns(snapshot.streams);
    columns.push(c);
    policies.push(policy);
    for (const a of [c.kinds, c.ids, c.addedAt, c.flags, c.categories]) {
      transfer.push(a.buffer as ArrayBuffer);
    }
  }
  return { input: { columns, policies }, transfer };
}

/**
 * The worker input of a request whose every shown kind has columns, over the
 * snapshots' own arrays (nothing copied); null when a kind has only rows.
 */
export function columnsHomeCatalogRequest(
  request: AccessibleHomeCatalogRequest,
): HomeCatalogColumnsRequest | null {
  const columns: (HomeCatalogColumns | null)[] = [];
  const policies: (CatalogAccessPolicy<AccessCategory> | null)[] = [];
  for (const kind of CONTENT_KINDS) {
    const policy = request.policies.get(kind) ?? null;
    const snapshot = request.snapshots.get(kind);
    if (!policy || !snapshot) {
      columns.push(null);
      policies.push(null);
      continue;
    }
    if (!CatalogSnapshot.hasColumns(snapshot)) return null;
    columns.push(_fromCatalogColumns(snapshot, false));
    policies.push(policy);
  }
  return { columns, policies };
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

/** How the page gives its thread back while it projects. */
export interface HomeProjectionSteps {
  /** Resolves in a later task; taken after each step, so no task holds the page long. */
  readonly pause?: () => Promise<void>;
  /**
   * Resolves once the projection handed back has been drawn. With it, the
   * live channel's choice (whose copy of every channel's texts costs the page
   * several milliseconds) starts only then, not before the frame of the cards.
   */
  readonly afterDraw?: () => Promise<void>;
}

/**
 * Runs the home projection of `request`: on the page over the snapshots'
 * columns, else in a background worker that gets only the columns it decides
 * on; the items themselves never leave the page.
 */
export async function runHomeCatalogProjection(
  workers: WorkerRunner,
  request: AccessibleHomeCatalogRequest,
  options: HomeProjectionSteps = {},
): Promise<HomeCatalogProjection> {
  // Over columns the decisions are a pass over typed arrays, a few milliseconds for
  // 100,000 titles: less than the hand-over to a worker and back costs.
  const onPage = columnsHomeCatalogRequest(request);
  const positions = !onPage
    ? await _inWorker(workers, request)
    : options.pause
      ? await _inSteps(onPage, options.pause)
      : projectHomeCatalogPositions(onPage);
  const lazy = assembleOverColumns(request, positions);
  if (lazy) {
    if (options.pause) {
      // Whoever draws starts on a task of its own. Every channel's name is read to choose the
      // live channel, so a worker does it while the page draws the rest; asked for in the task
      // that draws, the frame after the draw is the one that shows the cards.
      await options.pause();
      _chooseLiveInWorker(workers, lazy.itemsByKey as HomeItemMap, options.afterDraw);
    }
    return lazy;
  }
  return options.pause
    ? assembleFromPositionsInSlices(request, positions, options.pause)
    : assembleFromPositions(request, positions);
}

/** `projectHomeCatalogPositions` with `pause` after each kind, so a start-up frame is never held long. */
async function _inSteps(
  input: HomeCatalogColumnsRequest,
  pause: () => Promise<void>,
): Promise<HomeCatalogPositions> {
  const kept: Int32Array[] = [];
  for (let k = 0; k < CONTENT_KINDS.length; k++) {
    const policy = input.policies[k] ?? null;
    kept.push(keptHomePositions(input.columns[k] ?? null, policy));
    if (policy) await pause();
  }
  return chooseHomePositions(input.columns, kept);
}

function _chooseLiveInWorker(
  workers: WorkerRunner,
  items: HomeItemMap,
  afterDraw: (() => Promise<void>) | undefined,
): void {
  const live = items.liveRequest();
  if (!live) return;
  items.settleLive(
    afterDraw ? afterDraw().then(() => _chooseLive(workers, live)) : _chooseLive(workers, live),
  );
}

function _chooseLive(workers: WorkerRunner, live: HomeLiveRequest): Promise<number> {
  const { text, pieceEnds, pieceJson, textEnds, count } = live.texts;
  // Copies: the snapshot keeps its own buffers.
  const input = {
    ids: live.ids.slice(),
    texts: {
      count,
      text: text.slice(),
      pieceEnds: pieceEnds.slice(),
      pieceJson: pieceJson.slice(),
      textEnds: textEnds.slice(),
    },
    kept: live.kept.slice(),
  };
  const transfer = [
    input.ids,
    input.texts.text,
    input.texts.pieceEnds,
    input.texts.pieceJson,
    input.texts.textEnds,
    input.kept,
  ].map((a) => a.buffer as ArrayBuffer);
  return workers.run("preferredLiveStreamPosition", input, transfer);
}

function _inWorker(
  workers: WorkerRunner,
  request: AccessibleHomeCatalogRequest,
): Promise<HomeCatalogPositions> {
  const { input, transfer } = encodeHomeCatalogRequest(request);
  return workers.run("projectHomeCatalogPositions", input, transfer);
}

/**
 * The projection over the snapshots' columns when every kind that shows
 * something has them: the items by key are read on demand, and only the
 * featured, recent and artwork titles are made now. Null otherwise.
 */
export function assembleOverColumns(
  request: AccessibleHomeCatalogRequest,
  positions: HomeCatalogPositions,
): HomeCatalogProjection | null {
  const parts: HomeItemPart[] = [];
  for (let k = 0; k < CONTENT_KINDS.length; k++) {
    const kind = CONTENT_KINDS[k];
    const kept = positions.kept[k];
    const snapshot = request.snapshots.get(kind);
    if (kept.length === 0) continue;
    if (!snapshot || !CatalogSnapshot.hasColumns(snapshot)) return null;
    const columns = CatalogSnapshot.columnsOf(snapshot);
    for (let i = 0; i < kept.length; i++) {
      if (!(kept[i] >= 0 && kept[i] < columns.count))
        throw new Error("Home projection position out of range");
    }
    parts.push({ kind, rows: snapshot.streams, ids: columns.ids, columns, kept });
  }
  if (parts.length === 0) return null;
  const artwork = new Map<ContentKind, readonly string[]>();
  for (const kind of CONTENT_KINDS) {
    const part = parts.find((p) => p.kind === kind);
    const icons: string[] = [];
    if (part) {
      for (let i = 0; i < part.kept.length && icons.length < HOME_ARTWORK_LIMIT; i++) {
        if (!columnHasIcon(part.columns, part.kept[i])) continue;
        const icon = columnText(part.columns, part.kept[i], 1);
        if (!icons.includes(icon)) icons.push(icon);
      }
    }
    artwork.set(kind, Object.freeze(icons));
  }
  const movies = positions.kept[1];
  const series = positions.kept[2];
  const titleAt = (i: number): StreamItem => {
    const [kind, list, at] =
      i < movies.length ? ["movie", movies, i] : ["series", series, i - movies.length];
    const part = parts.find((p) => p.kind === kind);
    if (!part || at < 0 || at >= list.length)
      throw new Error("Home projection position out of range");
    return part.rows[list[at]];
  };
  // Rows made from columns are frozen already.
  return Object.freeze({
    itemsByKey: new HomeItemMap(parts),
    recent: Object.freeze(Array.from(positions.recent, titleAt)),
    hero: positions.hero < 0 ? null : titleAt(positions.hero),
    artwork,
    counts: DashboardCounts.create(positions.kept[0].length),
  });
}
