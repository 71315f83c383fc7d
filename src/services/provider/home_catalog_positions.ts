import {
  type CatalogColumns,
  columnText,
  type DateColumn,
  dateAt,
  type IdColumn,
} from "../../models/catalog_columns.ts";
import { CONTENT_KINDS, type ContentKind } from "../../models/content_kind.ts";
import {
  type AccessCategory,
  type AccessStream,
  CatalogAccessPolicy,
} from "../parental/catalog_access_policy.ts";
import {
  featuredPosition,
  HOME_RECENT_LIMIT,
  preferredLivePosition,
} from "./home_catalog_projection.ts";
import { recentPositions } from "./recent_catalog_items.ts";

/** Bits of `HomeCatalogColumns.flags`. */
export const HOME_FLAG_ADULT = 1;
export const HOME_FLAG_ICON = 2;

/**
 * One kind's streams as the few columns the projection decides on. Copying
 * whole items into the worker and the visible ones back costs the page far
 * more than the projection itself, so only these travel and the worker
 * answers with positions.
 */
export interface HomeCatalogColumns {
  /** Each stream's kind, by kind position. */
  readonly kinds: Uint8Array;
  readonly ids: IdColumn;
  /** Read through `dateAt`. */
  readonly addedAt: DateColumn;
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
  // A row's verdict depends only on its kind and category once it is not flagged adult
  // (flagged rows never feed the home), so each pair is put to the policy once.
  const places = columns.categoryIds.length;
  const verdicts = new Uint8Array(CONTENT_KINDS.length * places);
  for (let i = 0; i < n; i++) {
    if ((columns.flags[i] & HOME_FLAG_ADULT) !== 0) continue;
    const at = columns.kinds[i] * places + columns.categories[i];
    let verdict = verdicts[at];
    if (verdict === 0) {
      probe.kind = CONTENT_KINDS[columns.kinds[i]];
      probe.categoryId = columns.categoryIds[columns.categories[i]];
      verdict = CatalogAccessPolicy.allowsAggregate(policy, probe as AccessStream) ? 1 : 2;
      verdicts[at] = verdict;
    }
    if (verdict === 1) kept[count++] = i;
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
    keptHomePositions(input.columns[k] ?? null, input.policies[k] ?? null),
  );
  return chooseHomePositions(input.columns, kept);
}

/** The positions of one kind's streams that the home may show, in order; none without a policy. */
export function keptHomePositions(
  columns: HomeCatalogColumns | null,
  policy: CatalogAccessPolicy<AccessCategory> | null,
): Int32Array {
  return _kept(columns, policy);
}

/** The featured and recent titles among the kept positions of each kind, as `projectHomeCatalogPositions` answers them. */
export function chooseHomePositions(
  columns: readonly (HomeCatalogColumns | null)[],
  kept: readonly Int32Array[],
): HomeCatalogPositions {
  const movieColumns = columns[1];
  const seriesColumns = columns[2];
  const movies = kept[1];
  const series = kept[2];
  // Both lists are empty when their columns are absent, so the accessors never run then.
  const movieAt = (i: number) => (movieColumns as HomeCatalogColumns).ids[movies[i]];
  let hero = featuredPosition(
    movies.length,
    movieAt,
    (i) => _date(dateAt((movieColumns as HomeCatalogColumns).addedAt, movies[i])),
    (i) => ((movieColumns as HomeCatalogColumns).flags[movies[i]] & HOME_FLAG_ICON) !== 0,
  );
  if (hero < 0 && series.length > 0) hero = movies.length;
  const recent = recentPositions(
    movies.length + series.length,
    (i) =>
      i < movies.length
        ? _date(dateAt((movieColumns as HomeCatalogColumns).addedAt, movies[i]))
        : _date(dateAt((seriesColumns as HomeCatalogColumns).addedAt, series[i - movies.length])),
    HOME_RECENT_LIMIT,
  );
  return { kept, hero, recent: Int32Array.from(recent) };
}

/** The texts of a set of columns: all that is read to choose the home's live channel. */
export type HomeLiveTexts = Pick<
  CatalogColumns,
  "count" | "text" | "pieceEnds" | "pieceJson" | "textEnds"
>;

/** What choosing the home's live channel reads: the channels' ids and texts, and the kept positions. */
export interface HomeLiveRequest {
  readonly ids: IdColumn;
  readonly texts: HomeLiveTexts;
  /** Stream positions in home order; an id may occur more than once. */
  readonly kept: Int32Array;
}

/**
 * The stream position of the home's live channel (see `preferredLivePosition`)
 * among the kept channels, taken as the home's items by key take them: each id
 * in the place of its first occurrence, with the row of its last; -1 for none.
 * Reading every channel's name costs tens of milliseconds in a big catalog, so
 * the page runs it in a worker.
 */
export function preferredLiveStreamPosition(input: HomeLiveRequest): number {
  const { ids, kept } = input;
  // Reading texts needs nothing but the texts.
  const texts = input.texts as CatalogColumns;
  const last = new Map<number, number>();
  const order = new Int32Array(kept.length);
  let n = 0;
  for (let j = 0; j < kept.length; j++) {
    const p = kept[j];
    if (!last.has(ids[p])) order[n++] = p;
    last.set(ids[p], p);
  }
  const at =
    n === kept.length ? (j: number) => order[j] : (j: number) => last.get(ids[order[j]]) as number;
  const chosen = preferredLivePosition(
    n,
    (j) => columnText(texts, at(j), 0),
    (j) => columnText(texts, at(j), 4),
  );
  return chosen < 0 ? -1 : at(chosen);
}
