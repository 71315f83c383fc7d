import {
  type CatalogColumns,
  type FoldedNameColumn,
  hasLoneSurrogate,
  PIECE_ROWS,
  TEXT_FIELDS,
} from "./catalog_columns.ts";
import { searchTerm } from "./search_term.ts";

/** Follows every folded name in the text; no query holds it (a search field takes no line breaks). */
export const SEPARATOR = "\n";
/** Names folded together in one piece of the text. */
const FOLD_PIECE = 1024;

/**
 * Folds names in parts into one text, each name followed by the separator,
 * noting where each one ends and which letters it holds.
 */
export class NameFolding {
  readonly ends: Uint32Array;
  readonly letters: Uint32Array;
  private _pieces: string[] = [];
  private _length = 0;
  private _next = 0;
  private _text: string | null = null;

  constructor(
    readonly count: number,
    /** The names of rows `from` to `to` (not included). */
    private readonly _names: (from: number, to: number) => string[],
  ) {
    this.ends = new Uint32Array(count);
    this.letters = new Uint32Array(count);
  }

  /** The whole text, once every name is folded. */
  get text(): string | null {
    return this._text;
  }

  /** Folds up to `rows` more names; true once all are. */
  fold(rows: number): boolean {
    if (this._text !== null) return true;
    const end = Math.min(this.count, this._next + rows);
    for (let from = this._next; from < end; from += FOLD_PIECE) {
      this._foldPiece(this._names(from, Math.min(end, from + FOLD_PIECE)), from);
    }
    this._next = end;
    if (end < this.count) return false;
    this._text = this._pieces.join("");
    this._pieces = [];
    return true;
  }

  /** Folds a run of names at once: one text to fold instead of one per name. */
  private _foldPiece(names: readonly string[], first: number): void {
    let piece = searchTerm(names.join(SEPARATOR) + SEPARATOR);
    let at = -1;
    let n = 0;
    for (; n < names.length; n++) {
      at = piece.indexOf(SEPARATOR, at + 1);
      if (at < 0) break;
      this.ends[first + n] = this._length + at;
    }
    if (n < names.length || at !== piece.length - 1) {
      // A name holding the separator: fold them one by one, the separator made a blank.
      piece = "";
      for (let k = 0; k < names.length; k++) {
        piece += searchTerm(names[k]).replaceAll(SEPARATOR, " ");
        this.ends[first + k] = this._length + piece.length;
        piece += SEPARATOR;
      }
    }
    this._pieces.push(piece);
    this._length += piece.length;
    const letters = this.letters;
    let row = first;
    let mask = 0;
    for (let k = 0; k < piece.length; k++) {
      const c = piece.charCodeAt(k);
      if (c === 10 && this._length - piece.length + k === this.ends[row]) {
        letters[row++] = mask;
        mask = 0;
      } else if (c >= 97 && c <= 122) mask |= 1 << (c - 97);
    }
  }
}

/**
 * Folds names as they are added, a piece at a time, into the same column that
 * `foldNameColumn` makes of them: a decoder folds while it waits for bytes,
 * so the last byte leaves only the last piece to fold.
 */
export class NameFoldingAsAdded {
  private _names: string[] = [];
  private readonly _texts: Uint8Array[] = [];
  private _ends = new Uint32Array(FOLD_PIECE);
  private _letters = new Uint32Array(FOLD_PIECE);
  /** Names folded so far. */
  private _count = 0;
  /** UTF-16 units of the folded text so far. */
  private _length = 0;
  private _bytes = 0;
  /** A folded name held a lone surrogate: no column comes of these names. */
  private _lone = false;
  private readonly _encoder = new TextEncoder();

  add(name: string): void {
    if (this._lone) return;
    this._names.push(name);
    if (this._names.length === FOLD_PIECE) this._foldHeld();
  }

  /** The folded names of every name added, or null when one holds a lone surrogate. */
  finish(): FoldedNameColumn | null {
    this._foldHeld();
    if (this._lone) return null;
    const text = new Uint8Array(this._bytes);
    let at = 0;
    for (const part of this._texts) {
      text.set(part, at);
      at += part.length;
    }
    const count = this._count;
    const trimmed = (a: Uint32Array) => (a.length === count ? a : a.slice(0, count));
    return { text, ends: trimmed(this._ends), letters: trimmed(this._letters) };
  }

  /** Folds the names held as one piece, as a fold of the whole column would. */
  private _foldHeld(): void {
    const names = this._names;
    if (this._lone || names.length === 0) return;
    this._names = [];
    const piece = new NameFolding(names.length, (from, to) =>
      from === 0 && to === names.length ? names : names.slice(from, to),
    );
    piece.fold(names.length);
    const text = piece.text as string;
    if (hasLoneSurrogate(text)) {
      this._lone = true;
      this._texts.length = 0;
      return;
    }
    const count = this._count;
    const need = count + names.length;
    if (need > this._ends.length) {
      const size = Math.max(need, this._ends.length * 2);
      const ends = new Uint32Array(size);
      ends.set(this._ends.subarray(0, count));
      this._ends = ends;
      const letters = new Uint32Array(size);
      letters.set(this._letters.subarray(0, count));
      this._letters = letters;
    }
    for (let k = 0; k < names.length; k++) this._ends[count + k] = piece.ends[k] + this._length;
    this._letters.set(piece.letters, count);
    const bytes = this._encoder.encode(text);
    this._texts.push(bytes);
    this._bytes += bytes.length;
    this._length += text.length;
    this._count = need;
  }
}

/** What the names are read from: the text columns of a catalog. */
export type NameColumns = Pick<
  CatalogColumns,
  "count" | "text" | "pieceEnds" | "pieceJson" | "textEnds"
>;

const _utf8 = new TextDecoder();

/** The names of rows `from` to `to`, each piece of text decoded once. */
function _pieceNames(c: NameColumns, from: number, to: number): string[] {
  const names = new Array<string>(to - from);
  const ends = c.textEnds;
  for (let i = from; i < to; ) {
    const piece = Math.floor(i / PIECE_ROWS);
    const last = Math.min(to, (piece + 1) * PIECE_ROWS);
    const bytes = c.text.subarray(piece === 0 ? 0 : c.pieceEnds[piece - 1], c.pieceEnds[piece]);
    const decoded = _utf8.decode(bytes);
    const text = c.pieceJson[piece] === 1 ? (JSON.parse(decoded) as string) : decoded;
    for (; i < last; i++) {
      const k = i * TEXT_FIELDS;
      names[i - from] = text.slice(i % PIECE_ROWS === 0 ? 0 : ends[k - 1], ends[k]);
    }
  }
  return names;
}

/**
 * Every row's name folded, as a column to hand over; null when a folded name
 * holds a lone surrogate, which UTF-8 cannot carry (such a catalog's names
 * are folded where they are searched).
 */
export function foldNameColumn(columns: NameColumns): FoldedNameColumn | null {
  const c = columns as CatalogColumns;
  const folding = new NameFolding(c.count, (from, to) => _pieceNames(c, from, to));
  folding.fold(Number.POSITIVE_INFINITY);
  const text = folding.text as string;
  if (hasLoneSurrogate(text)) return null;
  return { text: new TextEncoder().encode(text), ends: folding.ends, letters: folding.letters };
}

/**
 * The whole folded text of a column, or null when it does not agree with its
 * ends (a column that was not made for these rows).
 */
export function foldedText(column: FoldedNameColumn, count: number): string | null {
  if (column.ends.length !== count || column.letters.length !== count) return null;
  const text = _utf8.decode(column.text);
  const last = count === 0 ? -1 : column.ends[count - 1];
  return text.length === last + 1 ? text : null;
}

interface Coming {
  /** Starts the fold; cleared once started. */
  start: (() => Promise<FoldedNameColumn | null>) | null;
  /** The fold's answer; undefined while it runs. */
  column: FoldedNameColumn | null | undefined;
}

/** Folds that can be had from a worker, for columns read without them. */
const _coming = new WeakMap<CatalogColumns, Coming>();

/**
 * Notes that the folded names of `columns` can be had from `start`, which is
 * called when they are first asked for: columns read for other uses (home
 * reads every kind) cost no fold.
 */
export function foldedNamesComing(
  columns: CatalogColumns,
  start: () => Promise<FoldedNameColumn | null>,
): void {
  _coming.set(columns, { start, column: undefined });
}

/**
 * The folded names of `columns`: with them, or on their way (undefined), or
 * null when none are made or coming.
 */
export function foldedNamesOf(columns: CatalogColumns): FoldedNameColumn | null | undefined {
  if (columns.foldedNames) return columns.foldedNames;
  const coming = _coming.get(columns);
  if (!coming) return null;
  const start = coming.start;
  if (start) {
    coming.start = null;
    let made: Promise<FoldedNameColumn | null>;
    try {
      made = start();
    } catch {
      made = Promise.resolve(null);
    }
    made.then(
      (column) => {
        coming.column = column;
      },
      () => {
        coming.column = null;
      },
    );
  }
  if (coming.column !== undefined) _coming.delete(columns);
  return coming.column;
}

/** Lets go of the folded names of `columns` once their reader holds them as text. */
export function releaseFoldedNames(columns: CatalogColumns): void {
  _coming.delete(columns);
  Reflect.deleteProperty(columns, "foldedNames");
}
