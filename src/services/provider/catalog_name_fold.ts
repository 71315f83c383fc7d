import {
  type CatalogColumns,
  columnText,
  PIECE_ROWS,
  TEXT_FIELDS,
} from "../../models/catalog_columns.ts";
import { searchTerm } from "../../models/search_term.ts";

/**
 * The names of a catalog in their `searchTerm` form, in one text: each name
 * followed by the separator, with where each one ends and, for each name, one
 * bit for each letter a to z it holds (a one-letter search reads only those).
 */
export interface FoldedNames {
  readonly text: string;
  readonly ends: Uint32Array;
  readonly letters: Uint32Array;
}

/** Follows every folded name in the text; no query holds it (a search field takes no line breaks). */
export const NAME_SEPARATOR = "\n";
/** Names folded together in one run. */
const FOLD_RUN = 1024;

/** Folds the names of `count` rows, given in order, a run at a time. */
export class FoldedNamesBuilder {
  private readonly _ends: Uint32Array;
  private readonly _letters: Uint32Array;
  private _pieces: string[] = [];
  private _length = 0;
  private _next = 0;

  constructor(readonly count: number) {
    this._ends = new Uint32Array(count);
    this._letters = new Uint32Array(count);
  }

  /** Rows folded so far. */
  get folded(): number {
    return this._next;
  }

  /** Folds the next names, in runs: one text to fold instead of one per name. */
  add(names: readonly string[]): void {
    for (let from = 0; from < names.length; from += FOLD_RUN) {
      this._run(names.slice(from, Math.min(names.length, from + FOLD_RUN)));
    }
  }

  private _run(names: readonly string[]): void {
    const first = this._next;
    let piece = searchTerm(names.join(NAME_SEPARATOR) + NAME_SEPARATOR);
    let at = -1;
    let n = 0;
    for (; n < names.length; n++) {
      at = piece.indexOf(NAME_SEPARATOR, at + 1);
      if (at < 0) break;
      this._ends[first + n] = this._length + at;
    }
    if (n < names.length || at !== piece.length - 1) {
      // A name holding the separator: fold them one by one, the separator made a blank.
      piece = "";
      for (let k = 0; k < names.length; k++) {
        piece += searchTerm(names[k]).replaceAll(NAME_SEPARATOR, " ");
        this._ends[first + k] = this._length + piece.length;
        piece += NAME_SEPARATOR;
      }
    }
    this._pieces.push(piece);
    this._length += piece.length;
    const letters = this._letters;
    let row = first;
    let mask = 0;
    for (let k = 0; k < piece.length; k++) {
      const c = piece.charCodeAt(k);
      if (c === 10 && this._length - piece.length + k === this._ends[row]) {
        letters[row++] = mask;
        mask = 0;
      } else if (c >= 97 && c <= 122) mask |= 1 << (c - 97);
    }
    this._next = first + names.length;
  }

  /** Every name's fold; call once all `count` names were added. */
  finish(): FoldedNames {
    const text = this._pieces.join("");
    this._pieces = [];
    return { text, ends: this._ends, letters: this._letters };
  }
}

/** The texts of a run of whole text pieces of a catalog's rows, copied to be handed to a worker. */
export interface NameFoldPiece {
  /** Rows in this run. */
  readonly rows: number;
  readonly text: Uint8Array;
  /** Where each text piece ends in `text`. */
  readonly pieceEnds: Uint32Array;
  readonly pieceJson: Uint8Array;
  readonly textEnds: Uint32Array;
}

/**
 * Rows `first` (a multiple of `PIECE_ROWS`) to `first + rows` of a catalog's
 * columns, with the bytes their names are read from, in buffers of their own.
 */
export function nameFoldPiece(c: CatalogColumns, first: number, rows: number): NameFoldPiece {
  const end = Math.min(c.count, first + rows);
  const fromPiece = first / PIECE_ROWS;
  const toPiece = Math.ceil(end / PIECE_ROWS);
  const base = fromPiece === 0 ? 0 : c.pieceEnds[fromPiece - 1];
  const pieceEnds = c.pieceEnds.slice(fromPiece, toPiece);
  for (let p = 0; p < pieceEnds.length; p++) pieceEnds[p] -= base;
  return {
    rows: end - first,
    text: c.text.slice(base, base + (pieceEnds[pieceEnds.length - 1] ?? 0)),
    pieceEnds,
    pieceJson: c.pieceJson.slice(fromPiece, toPiece),
    textEnds: c.textEnds.slice(first * TEXT_FIELDS, end * TEXT_FIELDS),
  };
}

/** The buffers of a piece, to hand over rather than copy. */
export function nameFoldPieceBuffers(piece: NameFoldPiece): ArrayBuffer[] {
  return [piece.text, piece.pieceEnds, piece.pieceJson, piece.textEnds].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

/** The names of rows of columns, `from` to `to` (not included). */
export function columnNames(c: CatalogColumns, from: number, to: number): string[] {
  const names = new Array<string>(to - from);
  for (let i = from; i < to; i++) names[i - from] = columnText(c, i, 0);
  return names;
}

/** A worker's side of folding a catalog's names: pieces in order, then the folded names. */
export class CatalogNameFoldTask {
  private readonly _builder: FoldedNamesBuilder;

  constructor(init: { readonly count: number }) {
    this._builder = new FoldedNamesBuilder(init.count);
  }

  push(piece: NameFoldPiece): void {
    if (this._builder.folded + piece.rows > this._builder.count) throw new Error("too many names");
    // The piece read as columns of its own rows: its texts start at its first piece.
    const columns: CatalogColumns = {
      kind: "live",
      categories: [],
      updatedAt: 0,
      count: piece.rows,
      ids: new Float64Array(0),
      addedAt: new Float64Array(0),
      ratings: new Float64Array(0),
      adult: new Uint8Array(0),
      text: piece.text,
      pieceEnds: piece.pieceEnds,
      pieceJson: piece.pieceJson,
      textEnds: piece.textEnds,
    };
    this._builder.add(columnNames(columns, 0, piece.rows));
  }

  finish(): FoldedNames {
    if (this._builder.folded !== this._builder.count) throw new Error("names missing");
    return this._builder.finish();
  }
}
