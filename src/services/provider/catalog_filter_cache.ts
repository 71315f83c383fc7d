import {
  type CatalogColumns,
  listColumns,
  listNames,
  PIECE_ROWS,
  pickRows,
} from "../../models/catalog_columns.ts";
import { itemKeyOf } from "../../models/content_kind.ts";
import { searchTerm } from "../../models/search_term.ts";
import type { StreamItem } from "../../models/xtream_models.ts";
import type { WorkerRunner, WorkerStream } from "../../platform/worker_runner.ts";
import {
  columnNames,
  type FoldedNames,
  FoldedNamesBuilder,
  type NameFoldPiece,
  nameFoldPiece,
  nameFoldPieceBuffers,
} from "./catalog_name_fold.ts";

/** Catalogs from this many rows have their names folded in a worker, when one is given. */
export const WORKER_FOLD_ROWS = 20_000;
/** Rows whose bytes are handed to that worker at least in one part: about a millisecond's copy. */
const WORKER_PART_ROWS = 32_768;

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
 * and queries are compared in their `searchTerm` form. The names are folded
 * once per catalog (per set of columns, so every category and mode over it
 * shares them) into one text, which a query is looked for in with one native
 * search per match rather than a comparison per name; a large catalog's are
 * folded in a worker when one is given. For the UI thread only.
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
  /** The names of one catalog, folded or being folded. */
  private _names: NameFolder | null = null;
  private _entries: { readonly items: readonly StreamItem[]; readonly entryOf: Int32Array } | null =
    null;

  /** With `workers`, a large catalog's names are folded in a worker rather than here. */
  constructor(private readonly _workers: WorkerRunner | null = null) {}

  /** Stops a fold still running in a worker. */
  dispose(): void {
    this._names?.dispose();
  }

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
    if (query === "" && categoryId === "" && !favoritesOnly && !historyOnly) {
      result = items;
    } else {
      result = _filtered(criteria, query === "" ? null : this._matching(items, query));
    }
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

  /** Folds the names of a source list ahead of the first search in it. */
  prepare(items: readonly StreamItem[]): void {
    this.prepareSome(items, Number.POSITIVE_INFINITY);
  }

  /**
   * Folds the next `rows` names behind a source list ahead of the first
   * search in it, so the work can be spread over several tasks; true once
   * every name is done. A search before then finishes the rest at once.
   */
  prepareSome(items: readonly StreamItem[], rows: number): boolean {
    const names = this._folder(items);
    if (!names.fold(rows)) return false;
    // And where the catalog's rows stand in this list, which a search reads too.
    const positions = listColumns(items)?.positions;
    if (positions) this._entriesOf(items, positions, names.count);
    return true;
  }

  /** Whether a search in `items` would find its names folded already. */
  isPrepared(items: readonly StreamItem[]): boolean {
    const names = this._names;
    return names !== null && names.source === _nameSource(items) && names.done;
  }

  private _folder(items: readonly StreamItem[]): NameFolder {
    const source = _nameSource(items);
    if (this._names?.source !== source) {
      this._names?.dispose();
      this._names = new NameFolder(source, items, this._workers);
    }
    return this._names;
  }

  /** The entries of `items` whose name holds `query`, ascending. */
  private _matching(items: readonly StreamItem[], query: string): Int32Array {
    const names = this._folder(items);
    names.fold(Number.POSITIVE_INFINITY);
    const rows = names.matching(query);
    const positions = listColumns(items)?.positions;
    if (!positions) return rows;
    // Rows of the catalog to entries of the list, through where each row stands in it.
    const entryOf = this._entriesOf(items, positions, names.count);
    const entries = new Int32Array(rows.length);
    let kept = 0;
    for (let r = 0; r < rows.length; r++) {
      const entry = entryOf[rows[r]];
      if (entry >= 0) entries[kept++] = entry;
    }
    return entries.subarray(0, kept);
  }

  /** For each row of a catalog, its entry in a list over it, or -1; kept for the last list. */
  private _entriesOf(
    items: readonly StreamItem[],
    positions: Uint32Array,
    rows: number,
  ): Int32Array {
    if (this._entries?.items === items) return this._entries.entryOf;
    const entryOf = new Int32Array(rows).fill(-1);
    for (let j = 0; j < positions.length; j++) entryOf[positions[j]] = j;
    this._entries = { items, entryOf };
    return entryOf;
  }
}

/** What the names of a list are read from: its columns, or the list itself. */
function _nameSource(items: readonly StreamItem[]): CatalogColumns | readonly StreamItem[] {
  return listColumns(items)?.columns ?? items;
}

/**
 * The names of a catalog (every row of its columns) or of a list without
 * columns, folded in parts, here or (for a catalog, given a worker runner) in
 * a worker fed the bytes they are read from.
 */
class NameFolder {
  readonly count: number;
  private _builder: FoldedNamesBuilder | null;
  private _folded: FoldedNames | null = null;
  /** The worker folding a catalog's names, and how many rows it was handed. */
  private _worker: { stream: WorkerStream<NameFoldPiece, FoldedNames>; handed: number } | null =
    null;
  private _workerFailed = false;

  constructor(
    readonly source: CatalogColumns | readonly StreamItem[],
    private readonly _list: readonly StreamItem[],
    private readonly _workers: WorkerRunner | null,
  ) {
    this.count = Array.isArray(source) ? _list.length : (source as CatalogColumns).count;
    this._builder = new FoldedNamesBuilder(this.count);
  }

  get done(): boolean {
    return this._folded !== null;
  }

  /**
   * Folds up to `rows` more names, or hands them to the worker; true once all
   * are folded. `Infinity` folds whatever is left at once, here.
   */
  fold(rows: number): boolean {
    if (this._folded !== null) return true;
    if (rows !== Number.POSITIVE_INFINITY && this._useWorker()) return this._feed(rows);
    this._dropWorker();
    const builder = this._builder as FoldedNamesBuilder;
    const end = Math.min(this.count, builder.folded + rows);
    if (end > builder.folded) builder.add(this._names(builder.folded, end));
    if (end < this.count) return false;
    this._adopt(builder.finish());
    return true;
  }

  private _useWorker(): boolean {
    return (
      this._workers !== null &&
      !this._workerFailed &&
      !Array.isArray(this.source) &&
      this.count >= WORKER_FOLD_ROWS &&
      (this._worker !== null || (this._builder as FoldedNamesBuilder).folded === 0)
    );
  }

  /** Hands the worker the bytes of the next `rows` names; true once its fold has come back. */
  private _feed(rows: number): boolean {
    const columns = this.source as CatalogColumns;
    if (!this._worker) {
      const stream = (this._workers as WorkerRunner).open("foldCatalogNames", {
        count: this.count,
      });
      this._worker = { stream, handed: 0 };
      stream.result.then(
        (folded) => {
          if (this._worker?.stream === stream) {
            this._worker = null;
            this._adopt(folded);
          }
        },
        () => {
          // Folded here instead, in the parts that follow.
          if (this._worker?.stream === stream) {
            this._worker = null;
            this._workerFailed = true;
          }
        },
      );
    }
    const worker = this._worker;
    if (worker.handed < this.count) {
      // Copying bytes costs far less than folding them: larger parts, whole text pieces
      // each, so every part reads on its own.
      const part = Math.ceil(Math.max(rows, WORKER_PART_ROWS) / PIECE_ROWS) * PIECE_ROWS;
      const piece = nameFoldPiece(columns, worker.handed, part);
      worker.handed += piece.rows;
      worker.stream.push(piece, nameFoldPieceBuffers(piece));
      if (worker.handed >= this.count) worker.stream.finish().catch(() => {});
    }
    return false;
  }

  /** Stops a fold running in a worker; its names are not needed. */
  dispose(): void {
    this._dropWorker();
  }

  private _dropWorker(): void {
    this._worker?.stream.cancel();
    this._worker = null;
  }

  private _adopt(folded: FoldedNames): void {
    this._folded = folded;
    this._builder = null;
  }

  private _names(from: number, to: number): string[] {
    if (Array.isArray(this.source)) return listNames(this._list, from, to);
    return columnNames(this.source as CatalogColumns, from, to);
  }

  /** The rows whose folded name holds `query`, ascending; every name must be folded. */
  matching(query: string): Int32Array {
    const { text, ends, letters } = this._folded as FoldedNames;
    const found = new Int32Array(this.count);
    let kept = 0;
    const first = query.charCodeAt(0);
    if (query.length === 1 && first >= 97 && first <= 122) {
      const bit = 1 << (first - 97);
      for (let row = 0; row < this.count; row++) if (letters[row] & bit) found[kept++] = row;
      return found.subarray(0, kept);
    }
    let row = 0;
    let from = 0;
    for (;;) {
      const at = text.indexOf(query, from);
      if (at < 0) break;
      while (ends[row] < at) row++;
      // A match running over the end of a name is none; no later one starts in that name.
      if (at + query.length <= ends[row]) found[kept++] = row;
      from = ends[row] + 1;
      row++;
      if (row >= this.count) break;
    }
    return found.subarray(0, kept);
  }
}

function _filtered(
  criteria: CatalogFilterCriteria,
  candidates: Int32Array | null,
): readonly StreamItem[] {
  const { categoryId, favoriteKeys, favoritesOnly, historyKeys, historyOnly, items } = criteria;
  let historyPosition: Map<string, number> | null = null;
  if (historyOnly) {
    historyPosition = new Map();
    for (let i = 0; i < historyKeys.length; i++) {
      if (!historyPosition.has(historyKeys[i])) historyPosition.set(historyKeys[i], i);
    }
  }
  const needsKey = favoritesOnly || historyPosition !== null;
  const needsItem = needsKey || categoryId !== "";
  let positions: Int32Array;
  if (!needsItem && candidates) {
    positions = candidates;
  } else {
    const count = candidates ? candidates.length : items.length;
    const keptAt = new Int32Array(count);
    let kept = 0;
    for (let c = 0; c < count; c++) {
      const at = candidates ? candidates[c] : c;
      const item = items[at];
      if (categoryId !== "" && item.categoryId !== categoryId) continue;
      const key = needsKey ? itemKeyOf(item) : "";
      if (favoritesOnly && !favoriteKeys.has(key)) continue;
      if (historyPosition !== null && !historyPosition.has(key)) continue;
      keptAt[kept++] = at;
    }
    positions = keptAt.subarray(0, kept);
  }
  if (historyPosition !== null) {
    const position = historyPosition;
    const list: StreamItem[] = [];
    for (const at of positions) list.push(items[at]);
    list.sort(
      (a, b) => (position.get(itemKeyOf(a)) as number) - (position.get(itemKeyOf(b)) as number),
    );
    return Object.freeze(list);
  }
  return pickRows(items, positions);
}
