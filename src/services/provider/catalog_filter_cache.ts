import {
  type CatalogColumns,
  columnText,
  listColumns,
  listNames,
  pickColumnRows,
  pickRows,
} from "../../models/catalog_columns.ts";
import { itemKeyOf } from "../../models/content_kind.ts";
import {
  type FoldedTexts,
  foldedNamesOf,
  foldedTextsLater,
  IN_OTHER,
  NameFolding,
  releaseFoldedNames,
  SEPARATOR,
} from "../../models/folded_names.ts";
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
 * and queries are compared in their `searchTerm` form. The names are folded
 * once per catalog (per set of columns, so every category and mode over it
 * shares them) into one text, which a query is looked for in with one native
 * search per match rather than a comparison per name. For the UI thread only.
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
  /**
   * The folded names of the catalog before, while those of a new one are being
   * folded: a list still shown over it is searched with them meanwhile.
   */
  private _before: NameFolder | null = null;
  private _entries: { readonly items: readonly StreamItem[]; readonly entryOf: Int32Array } | null =
    null;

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
    } else if (categoryId === "" && !favoritesOnly && !historyOnly) {
      result = this._searched(items, query);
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
    const coming = names.coming;
    if (!names.fold(rows)) return false;
    this._dropBefore();
    // Names taken whole in this part (a task of some milliseconds for a large catalog)
    // are done with the next, which also finds where the rows stand in this list.
    if (coming && rows !== Number.POSITIVE_INFINITY) return false;
    // Where the catalog's rows stand in this list, which a search reads too.
    const positions = listColumns(items)?.positions;
    if (positions) this._entriesOf(items, positions, names.count);
    return true;
  }

  /**
   * Gathers, `occurrences` at a time, the answers to `query` typed on by any one
   * more character in `items`, so that the next key reads its answer instead of
   * searching; true once they are all gathered, or when nothing is to be gathered.
   */
  lookAhead(items: readonly StreamItem[], query: string, occurrences: number): boolean {
    const names = this._names;
    if (names === null || names.source !== _nameSource(items) || !names.done) return true;
    // Blanks at the end stay: the next character typed follows them.
    return names.lookAhead(searchTerm(query.trimStart()), occurrences);
  }

  /**
   * Runs once each loop a key's search may run over the names of `items`,
   * over a few thousand of them, answers dropped; false when they are not
   * folded yet. A loop a key runs once runs in the engine's first tiers,
   * several times slower, until it has run for a while, and the engine drops
   * compiled code left unused for a while: run ahead, and now and then, the
   * keys find them compiled.
   */
  warm(items: readonly StreamItem[]): boolean {
    const names = this._names;
    if (names === null || names.source !== _nameSource(items) || !names.done) return false;
    const positions = listColumns(items)?.positions ?? null;
    const entryOf =
      positions !== null && this._entries?.items === items ? this._entries.entryOf : null;
    names.warm(positions, entryOf);
    return true;
  }

  /** Whether a search in `items` would find its names folded already. */
  isPrepared(items: readonly StreamItem[]): boolean {
    this._dropBefore();
    const source = _nameSource(items);
    const names = this._names?.source === source ? this._names : this._before;
    return names !== null && names.source === source && names.done;
  }

  private _folder(items: readonly StreamItem[]): NameFolder {
    this._dropBefore();
    const source = _nameSource(items);
    if (this._names?.source === source) return this._names;
    if (this._before?.source === source) return this._before;
    this._before = this._names?.done ? this._names : null;
    this._names = new NameFolder(source, items);
    return this._names;
  }

  /** The names before serve only while the new ones are being folded. */
  private _dropBefore(): void {
    if (this._names?.done) this._before = null;
  }

  /** The entries of `items` whose name holds `query`, in the list's order. */
  private _searched(items: readonly StreamItem[], query: string): readonly StreamItem[] {
    const positions = listColumns(items)?.positions;
    if (!positions) return pickRows(items, this._matching(items, query));
    // Straight from the rows found to the rows the list holds, in the same (ascending) order.
    const names = this._folder(items);
    names.fold(Number.POSITIVE_INFINITY);
    // One letter: the list's own rows are read for it, in one pass.
    const inList = names.holdingLetter(query, positions);
    if (inList) return pickColumnRows(items, inList) as readonly StreamItem[];
    const rows = names.matching(query).rows;
    const entryOf = this._entriesOf(items, positions, names.count);
    const kept = new Uint32Array(rows.length);
    const count = _listedRows(rows, entryOf, kept);
    return pickColumnRows(
      items,
      count === kept.length ? kept : kept.slice(0, count),
    ) as readonly StreamItem[];
  }

  /** The entries of `items` whose name holds `query`, ascending. */
  private _matching(items: readonly StreamItem[], query: string): Int32Array {
    const names = this._folder(items);
    names.fold(Number.POSITIVE_INFINITY);
    const rows = names.matching(query).rows;
    const positions = listColumns(items)?.positions;
    if (!positions) return rows;
    // Rows of the catalog to entries of the list, through where each row stands in it.
    const entryOf = this._entriesOf(items, positions, names.count);
    const entries = new Int32Array(rows.length);
    return entries.subarray(0, _listedEntries(rows, entryOf, entries));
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

/** Of `rows` (ascending), those a list holds (`entryOf` not -1), into `kept`; how many. */
function _listedRows(rows: Int32Array, entryOf: Int32Array, kept: Uint32Array): number {
  let count = 0;
  // Without a branch (-1 for a row not listed), as most rows found are listed.
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    kept[count] = row;
    count += 1 + (entryOf[row] >> 31);
  }
  return count;
}

/** The entries in a list of `rows` (ascending), into `entries`; how many. */
function _listedEntries(rows: Int32Array, entryOf: Int32Array, entries: Int32Array): number {
  let kept = 0;
  for (let r = 0; r < rows.length; r++) {
    const entry = entryOf[rows[r]];
    if (entry >= 0) entries[kept++] = entry;
  }
  return kept;
}

/** What the names of a list are read from: its columns, or the list itself. */
function _nameSource(items: readonly StreamItem[]): CatalogColumns | readonly StreamItem[] {
  return listColumns(items)?.columns ?? items;
}

/**
 * A search typed on reads the names found for its start when they are at most this
 * share of all (1/4): up to that, reading them is still quicker than the native
 * search through all names.
 */
const NARROWED_SHARE = 4;

/** Where no names are yet. */
const EMPTY = new Uint32Array(0);

/** Names each loop reads in a round of warming. */
const WARM_ROWS = 8_192;

/**
 * The names of a catalog (every row of its columns) or of a list without
 * columns, folded in parts into one text, each name followed by the
 * separator, with where each one ends; or taken as they were folded with
 * the columns, then kept in two texts when some are beyond Latin-1 (see
 * `FoldedTexts`): a search reads both and gives the rows in order as one.
 */
class NameFolder {
  readonly count: number;
  private _ends: Uint32Array;
  /** For each name, one bit for each letter a to z it holds: a one-letter search reads only these. */
  private _letters: Uint32Array;
  private _folding: NameFolding | null = null;
  private _text: string | null = null;
  /** The names beyond Latin-1, when kept apart from `_text` (see `FoldedTexts`). */
  private _other: string | null = null;
  /** How many names `_other` holds. */
  private _others = 0;
  /** Whether the names are being folded off the page. */
  private _waiting = false;
  /** Names come and read, their texts still to be decoded (a part of their own). */
  private _decode: (() => FoldedTexts | null) | null = null;
  /**
   * The last searches' answers, latest last (at most as many rows in all as there are
   * names): a query typed again, as a Backspace does, is answered from here, and a
   * longer one typed on from one of them narrows it.
   */
  private _recent: NameMatch[] = [];
  /** The answers to the last query shown typed on by one more character, gathered between keys. */
  private _ahead: NextCharacters | null = null;
  /** Three characters that stand in a name of the first text, searched while warming; "" if none. */
  private _probe: string | null = null;

  constructor(
    readonly source: CatalogColumns | readonly StreamItem[],
    private readonly _list: readonly StreamItem[],
  ) {
    this.count = Array.isArray(source) ? _list.length : (source as CatalogColumns).count;
    this._ends = this._letters = EMPTY;
    this._take();
    if (this._decode !== null) return;
    const folding = new NameFolding(this.count, (from, to) => this._names(from, to));
    this._folding = folding;
    this._ends = folding.ends;
    this._letters = folding.letters;
  }

  get done(): boolean {
    return this._text !== null;
  }

  /** Whether the names are being folded off the page and not yet taken. */
  get coming(): boolean {
    return this._waiting;
  }

  /**
   * Folds up to `rows` more names; true once all are. Names folded off the
   * page are waited for, unless every name is asked for now; once come, they
   * are read in one part and decoded in the next.
   */
  fold(rows: number): boolean {
    if (this._text !== null) return true;
    const all = rows === Number.POSITIVE_INFINITY;
    // Names that cannot be decoded are folded here instead.
    if (this._decode !== null && this._decoded()) return true;
    if (this._waiting && this._take() && (!all || this._decoded())) return all;
    if (this._waiting && !all) return false;
    const folding = this._folding as NameFolding;
    if (!folding.fold(rows)) return false;
    this._text = folding.text;
    this._folding = null;
    return true;
  }

  /** Whether names folded with the columns came and were read, to be decoded (see `_decoded`). */
  private _take(): boolean {
    this._waiting = false;
    if (Array.isArray(this.source)) return false;
    const columns = this.source as CatalogColumns;
    const folded = foldedNamesOf(columns);
    if (folded === undefined) this._waiting = true;
    if (!folded) return false;
    const decode = foldedTextsLater(folded, this.count);
    // Read once into the texts kept here: the bytes are let go rather than held twice
    // (and a column not taken may be spoiled by the reading).
    releaseFoldedNames(columns);
    this._decode = decode;
    return decode !== null;
  }

  /** Decodes the names read by `_take`; true when they were taken, else they are folded here. */
  private _decoded(): boolean {
    const texts = (this._decode as () => FoldedTexts | null)();
    this._decode = null;
    if (texts === null) {
      const folding = new NameFolding(this.count, (from, to) => this._names(from, to));
      this._folding = folding;
      this._ends = folding.ends;
      this._letters = folding.letters;
      return false;
    }
    this._text = texts.text;
    this._other = texts.other;
    this._ends = texts.ends;
    this._letters = texts.letters;
    this._others = texts.others;
    this._folding = null;
    return true;
  }

  private _names(from: number, to: number): string[] {
    if (Array.isArray(this.source)) return listNames(this._list, from, to);
    const columns = this.source as CatalogColumns;
    const names = new Array<string>(to - from);
    for (let i = from; i < to; i++) names[i - from] = columnText(columns, i, 0);
    return names;
  }

  /**
   * Of `rows` (ascending), those whose folded name holds `query` when it is one
   * letter a to z; null for any other query. Every name must be folded.
   */
  holdingLetter(query: string, rows: Uint32Array): Uint32Array | null {
    const first = query.charCodeAt(0);
    if (query.length !== 1 || first < 97 || first > 122) return null;
    const shift = first - 97;
    const letters = this._letters;
    const kept = new Uint32Array(rows.length);
    let count = 0;
    // Without a branch: whether a name holds a letter is as good as random, and a
    // mispredicted jump per row cost more than the row itself.
    for (let j = 0; j < rows.length; j++) {
      const row = rows[j];
      kept[count] = row;
      count += (letters[row] >>> shift) & 1;
    }
    return kept.slice(0, count);
  }

  /**
   * See `CatalogFilterCache.warm`: each loop a search may run, over the first
   * names only, with what it finds dropped. Every name must be folded.
   */
  warm(positions: Uint32Array | null, entryOf: Int32Array | null): void {
    const n = Math.min(this.count, WARM_ROWS);
    const letters = this._letters;
    // One more than the names read: a place past the last of them is noted too.
    const rows = new Int32Array(n + 1);
    const at = new Int32Array(n + 1);
    _withLetter(letters, 4, n, rows);
    if (positions !== null)
      this.holdingLetter("e", positions.subarray(0, Math.min(n, positions.length)));
    this._probe ??= _probeOf(this._text as string);
    const probe = this._probe;
    if (probe !== "") {
      const known = probe.slice(0, 2);
      const found = _scanOne(this._text as string, this._ends, letters, 0, known, n, rows, at);
      const fewer = Math.min(found, n);
      this._narrowed(probe, known, rows.subarray(0, fewer), at.subarray(0, fewer));
      if (entryOf !== null) {
        const listed = rows.subarray(0, fewer);
        _listedRows(listed, entryOf, new Uint32Array(fewer));
        _listedEntries(listed, entryOf, new Int32Array(fewer));
      }
    }
  }

  /** See `CatalogFilterCache.lookAhead`; every name must be folded. */
  lookAhead(query: string, occurrences: number): boolean {
    if (query === "" || query.includes(SEPARATOR)) {
      this._ahead = null;
      return true;
    }
    if (this._ahead?.query !== query) this._ahead = new NextCharacters(query);
    return this._ahead.gather(
      this._text as string,
      this._other,
      this._ends,
      this._letters,
      occurrences,
    );
  }

  /** The rows whose folded name holds `query`, ascending; every name must be folded. */
  matching(query: string): NameMatch {
    const recent = this._recent;
    let found = recent.find((match) => match.query === query);
    const ahead = this._ahead;
    if (!found && ahead?.answers(query)) found = ahead.matchOf(query);
    else if (!found && ahead?.answersInPart(query)) found = this._aheadAndRest(query, ahead);
    if (!found) {
      // Typing on: every name holding the longer text holds the shorter one where the
      // longer one starts, so when the names found for the longest start typed are few,
      // only they are looked at, from where it stood. Read letter by letter they cost far
      // more each than the native search through all names, so many are not.
      let from: NameMatch | null = null;
      for (const match of recent) {
        if (
          match.at &&
          query.startsWith(match.query) &&
          match.query.length > (from?.query.length ?? 0)
        )
          from = match;
      }
      found =
        from?.at && from.rows.length * NARROWED_SHARE <= this.count
          ? this._narrowed(query, from.query, from.rows, from.at)
          : this._scanned(query);
    }
    this._remember(found);
    return found;
  }

  private _remember(found: NameMatch): void {
    const recent = this._recent.filter((match) => match !== found);
    recent.push(found);
    let rows = 0;
    for (const match of recent) rows += match.rows.length;
    while (recent.length > 1 && rows > this.count)
      rows -= (recent.shift() as NameMatch).rows.length;
    this._recent = recent;
  }

  private _scanned(query: string): NameMatch {
    const text = this._text as string;
    const ends = this._ends;
    const rows = new Int32Array(this.count);
    let kept = 0;
    const first = query.charCodeAt(0);
    if (query.length === 1 && first >= 97 && first <= 122) {
      kept = _withLetter(this._letters, first - 97, this.count, rows);
      return { query, rows: rows.slice(0, kept), at: null };
    }
    const at = new Int32Array(this.count);
    const other = this._other;
    const letters = this._letters;
    kept = _scanOne(text, ends, letters, 0, query, this.count, rows, at);
    if (other !== null) {
      // Each text searched alone, the second's rows then merged in.
      const otherRows = new Int32Array(this._others);
      const otherAt = new Int32Array(this._others);
      const more = _scanOne(other, ends, letters, IN_OTHER, query, this.count, otherRows, otherAt);
      kept = _mergeIn(rows, at, kept, otherRows, otherAt, more);
    }
    return { query, rows: rows.slice(0, kept), at: at.slice(0, kept) };
  }

  /**
   * The answer to `query`, the query `ahead` gathers for typed on by one
   * character, before every place is read: what was gathered, then a search
   * from the first place not yet read on.
   */
  private _aheadAndRest(query: string, ahead: NextCharacters): NameMatch {
    const text = this._text as string;
    const other = this._other;
    const ends = this._ends;
    const letters = this._letters;
    const { found, from, row, second } = ahead.sofar(query);
    const rows = new Int32Array(this.count);
    const at = new Int32Array(this.count);
    // Rows of the first text gathered, and then those of the second, when it is being read.
    const firstGathered = found === undefined ? 0 : second ? found.second : found.count;
    rows.set(found?.rows.subarray(0, firstGathered) ?? EMPTY_ROWS);
    at.set(found?.at.subarray(0, firstGathered) ?? EMPTY_ROWS);
    let kept = firstGathered;
    if (!second)
      kept = _searchedOn(text, ends, letters, 0, query, this.count, rows, at, kept, from, row);
    if (other !== null) {
      const otherRows = new Int32Array(this._others + 1);
      const otherAt = new Int32Array(this._others + 1);
      let more = 0;
      if (!second)
        more = _scanOne(other, ends, letters, IN_OTHER, query, this.count, otherRows, otherAt);
      else {
        if (found !== undefined) {
          otherRows.set(found.rows.subarray(found.second, found.count));
          otherAt.set(found.at.subarray(found.second, found.count));
          more = found.count - found.second;
        }
        more = _searchedOn(
          other,
          ends,
          letters,
          IN_OTHER,
          query,
          this.count,
          otherRows,
          otherAt,
          more,
          from,
          row,
        );
      }
      kept = _mergeIn(rows, at, kept, otherRows, otherAt, more);
    }
    return { query, rows: rows.slice(0, kept), at: at.slice(0, kept) };
  }

  /**
   * Of `candidates`, where `known` (a start of `query`) first stands at `from`,
   * those holding `query`. A name lacking one of the query's letters is passed
   * over unread. At the place `known` stood only the letters beyond it are
   * compared; a name holding `known` more than once is read on from there.
   */
  private _narrowed(
    query: string,
    known: string,
    candidates: Int32Array,
    from: Int32Array,
  ): NameMatch {
    const text = this._text as string;
    const other = this._other ?? text;
    const ends = this._ends;
    const letters = this._letters;
    const needed = _lettersOf(query, known.length);
    const rows = new Int32Array(candidates.length);
    const at = new Int32Array(candidates.length);
    const length = query.length;
    const start = known.length;
    let kept = 0;
    for (let k = 0; k < candidates.length; k++) {
      const row = candidates[k];
      const held = letters[row];
      if ((held & needed) !== needed) continue;
      const last = ends[row] - length;
      let p = from[k];
      if (p > last) continue;
      const name = (held & IN_OTHER) === 0 ? text : other;
      let j = start;
      while (j < length && name.charCodeAt(p + j) === query.charCodeAt(j)) j++;
      if (j < length) p = _foundFrom(name, query, p + 1, last);
      if (p < 0) continue;
      at[kept] = p;
      rows[kept++] = row;
    }
    return { query, rows: rows.slice(0, kept), at: at.slice(0, kept) };
  }
}

/** The rows below `count` holding the letter a to z `shift` places after a, into `rows`; how many. */
function _withLetter(letters: Uint32Array, shift: number, count: number, rows: Int32Array): number {
  let kept = 0;
  for (let row = 0; row < count; row++) {
    rows[kept] = row;
    kept += (letters[row] >>> shift) & 1;
  }
  return kept;
}

/** Three characters standing together in one name of `text`, "" when no name has so many. */
function _probeOf(text: string): string {
  const limit = Math.min(text.length - 3, 4_096);
  for (let p = 0; p <= limit; p++) {
    const probe = text.slice(p, p + 3);
    if (!probe.includes(SEPARATOR)) return probe;
  }
  return "";
}

/**
 * The rows whose name in `text` holds `query`, and where it first stands in each,
 * into `rows` and `at`; how many. The text is the one of the names whose letters'
 * `IN_OTHER` bit is `part` (all names when there is one text); the other text's
 * names are passed over. The search may start at a place `from` of the text,
 * in or before the name `row`.
 */
function _scanOne(
  text: string,
  ends: Uint32Array,
  letters: Uint32Array,
  part: number,
  query: string,
  count: number,
  rows: Int32Array,
  at: Int32Array,
  from = 0,
  row = 0,
): number {
  let kept = 0;
  for (;;) {
    const hit = text.indexOf(query, from);
    if (hit < 0) break;
    // The text's last name ends at or after any place in it: this stops within the rows.
    while (ends[row] < hit || (letters[row] & IN_OTHER) !== part) row++;
    if (hit + query.length <= ends[row]) {
      at[kept] = hit;
      rows[kept++] = row;
    }
    from = ends[row] + 1;
    row++;
    if (row >= count) break;
  }
  return kept;
}

/** No rows. */
const EMPTY_ROWS = new Int32Array(0);

/**
 * After `kept` rows found in `rows` and `at`, those `_scanOne` finds from the
 * place `from` (in or before the name `row`); the whole count. A name found
 * already, where it stood before `from`, is not noted again.
 */
function _searchedOn(
  text: string,
  ends: Uint32Array,
  letters: Uint32Array,
  part: number,
  query: string,
  count: number,
  rows: Int32Array,
  at: Int32Array,
  kept: number,
  from: number,
  row: number,
): number {
  let more = _scanOne(
    text,
    ends,
    letters,
    part,
    query,
    count,
    rows.subarray(kept),
    at.subarray(kept),
    from,
    row,
  );
  if (more > 0 && kept > 0 && rows[kept] === rows[kept - 1]) {
    rows.copyWithin(kept, kept + 1, kept + more);
    at.copyWithin(kept, kept + 1, kept + more);
    more--;
  }
  return kept + more;
}

/** `more` rows of the second text merged, from the end, into the `kept` of `rows`; how many in all. */
function _mergeIn(
  rows: Int32Array,
  at: Int32Array,
  kept: number,
  otherRows: Int32Array,
  otherAt: Int32Array,
  more: number,
): number {
  let k = kept - 1;
  const all = kept + more;
  for (let w = all - 1; more > 0; w--) {
    if (k >= 0 && rows[k] > otherRows[more - 1]) {
      rows[w] = rows[k];
      at[w] = at[k--];
    } else {
      rows[w] = otherRows[--more];
      at[w] = otherAt[more];
    }
  }
  return all;
}

/** The letters a to z of `text` from `from` on, one bit each, as a name's letters are kept. */
function _lettersOf(text: string, from: number): number {
  let mask = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) mask |= 1 << (c - 97);
  }
  return mask;
}

/**
 * Where `query` first starts in `text` between `from` and `last`, or -1. Called
 * for each name read on, it is soon optimised, where the one loop over all
 * candidates runs cold for much of a key.
 */
function _foundFrom(text: string, query: string, from: number, last: number): number {
  const first = query.charCodeAt(0);
  for (let p = from; p <= last; p++) {
    if (text.charCodeAt(p) !== first) continue;
    let j = 1;
    while (j < query.length && text.charCodeAt(p + j) === query.charCodeAt(j)) j++;
    if (j === query.length) return p;
  }
  return -1;
}

/** The rows and places found for one query typed on by one character. */
interface Found {
  rows: Int32Array;
  at: Int32Array;
  count: number;
  /** Where the rows found in the second text start, when there are two. */
  second: number;
}

/** The separator as a character code. */
const SEPARATOR_CODE = SEPARATOR.charCodeAt(0);

/**
 * The answers to a query typed on by any one more character, gathered in parts
 * from every place the query stands: the character after each tells which
 * longer query that place answers. The first place in a name so noted for a
 * character is the first place the longer query stands in it.
 */
class NextCharacters {
  /** Where the query is looked for next, and the name that place is in or before. */
  private _from = 0;
  private _row = 0;
  /** Whether the second of two texts is being read. */
  private _second = false;
  private _done = false;
  private readonly _found = new Map<number, Found>();

  constructor(readonly query: string) {}

  /**
   * Gathers from up to `occurrences` more places; true once every place is read.
   * With two texts (see `FoldedTexts`), the first is read through, then the second.
   */
  gather(
    text: string,
    other: string | null,
    ends: Uint32Array,
    letters: Uint32Array,
    occurrences: number,
  ): boolean {
    const query = this.query;
    let from = this._from;
    let row = this._row;
    for (let n = 0; n < occurrences && !this._done; n++) {
      const names = this._second ? (other as string) : text;
      const hit = names.indexOf(query, from);
      if (hit < 0) {
        if (other === null || this._second) {
          this._finish();
          break;
        }
        this._second = true;
        from = 0;
        row = 0;
        for (const found of this._found.values()) found.second = found.count;
        continue;
      }
      if (other === null) while (ends[row] < hit) row++;
      else {
        const part = this._second ? IN_OTHER : 0;
        while (ends[row] < hit || (letters[row] & IN_OTHER) !== part) row++;
      }
      // The query holds no separator, so it ends within the name and a character or the separator follows.
      const next = names.charCodeAt(hit + query.length);
      if (next !== SEPARATOR_CODE) this._note(next, row, hit);
      // Places may overlap ("aa" in "aaa"): each is read.
      from = hit + 1;
    }
    this._from = from;
    this._row = row;
    return this._done;
  }

  /** Whether `query` is this one typed on by one character, with not every place read yet. */
  answersInPart(query: string): boolean {
    return !this._done && query.length === this.query.length + 1 && query.startsWith(this.query);
  }

  /**
   * What is gathered for `query` (see `answersInPart`) so far, and where the
   * reading goes on: the place `from` of the text being read (the second of
   * two when `second`), in or before the name `row`. Shared, never to be changed.
   */
  sofar(query: string): { found: Found | undefined; from: number; row: number; second: boolean } {
    return {
      found: this._found.get(query.charCodeAt(query.length - 1)),
      from: this._from,
      row: this._row,
      second: this._second,
    };
  }

  /** Whether `query` is this one typed on by one character, with every place read. */
  answers(query: string): boolean {
    return this._done && query.length === this.query.length + 1 && query.startsWith(this.query);
  }

  /** The answer to `query`, for which `answers` holds; its rows are shared, never to be changed. */
  matchOf(query: string): NameMatch {
    const found = this._found.get(query.charCodeAt(query.length - 1));
    return found
      ? { query, rows: found.rows, at: found.at }
      : { query, rows: new Int32Array(0), at: new Int32Array(0) };
  }

  /** Every place read: each answer is cut to its size, which also frees the room it grew into. */
  private _finish(): void {
    this._done = true;
    for (const found of this._found.values()) {
      if (found.second > 0 && found.second < found.count) _merge(found);
      else {
        found.rows = found.rows.slice(0, found.count);
        found.at = found.at.slice(0, found.count);
      }
    }
  }

  private _note(next: number, row: number, at: number): void {
    let found = this._found.get(next);
    if (!found) {
      found = { rows: new Int32Array(64), at: new Int32Array(64), count: 0, second: 0 };
      this._found.set(next, found);
    } else if (found.rows[found.count - 1] === row) return;
    if (found.count === found.rows.length) {
      const size = found.count * 2;
      const rows = new Int32Array(size);
      const places = new Int32Array(size);
      rows.set(found.rows);
      places.set(found.at);
      found.rows = rows;
      found.at = places;
    }
    found.rows[found.count] = row;
    found.at[found.count++] = at;
  }
}

/** The rows found in the first text and those found in the second, made one ascending run of their size. */
function _merge(found: Found): void {
  const { rows, at, count, second } = found;
  const merged = new Int32Array(count);
  const places = new Int32Array(count);
  let i = 0;
  let j = second;
  for (let w = 0; w < count; w++) {
    if (j === count || (i < second && rows[i] < rows[j])) {
      merged[w] = rows[i];
      places[w] = at[i++];
    } else {
      merged[w] = rows[j];
      places[w] = at[j++];
    }
  }
  found.rows = merged;
  found.at = places;
}

/** The rows whose folded name holds `query`, ascending, and where it first stands in each (null: not kept). */
interface NameMatch {
  readonly query: string;
  readonly rows: Int32Array;
  readonly at: Int32Array | null;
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
