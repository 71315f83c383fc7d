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

/** What the names are read from: the text columns of a catalog. */
export type NameColumns = Pick<
  CatalogColumns,
  "count" | "text" | "pieceEnds" | "pieceJson" | "textEnds"
>;

/** A byte order mark opening the text is the first name's own character. */
const _utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const _encoder = new TextEncoder();

/** For each row of a piece: where its name starts and ends in the bytes, -1 for one read as text. */
const _nameFrom = new Int32Array(PIECE_ROWS);
const _nameTo = new Int32Array(PIECE_ROWS);
/** Where each name beyond ASCII of a piece ends in the units decoded. */
const _otherEnds = new Int32Array(PIECE_ROWS);

/**
 * Every row's name folded, as a column to hand over; null when a folded name
 * holds a lone surrogate, which UTF-8 cannot carry (such a catalog's names
 * are folded where they are searched).
 *
 * It runs in a worker ended once it answers, so it makes no text with a
 * `TextDecoder`: the browser keeps such text outside the script's heap, and
 * what the worker has not collected when it ends stays held by the page's
 * process for good (some 30 MB for 200,000 channels, in some page lives).
 * A name all ASCII is folded byte by byte, its lower case being its fold;
 * only the others are made into text, by the script itself, and folded
 * together.
 */
export function foldNameColumn(columns: NameColumns): FoldedNameColumn | null {
  const { count, text: bytes, pieceEnds, pieceJson, textEnds } = columns;
  const ends = new Uint32Array(count);
  const letters = new Uint32Array(count);
  let out = new Uint8Array(Math.max(1024, bytes.length >> 2));
  let size = 0;
  /** UTF-16 units of the folded text so far. */
  let units = 0;
  const room = (more: number) => {
    if (size + more <= out.length) return;
    const grown = new Uint8Array(Math.max(size + more, out.length * 2));
    grown.set(out.subarray(0, size));
    out = grown;
  };
  for (let first = 0, piece = 0; first < count; first += PIECE_ROWS, piece++) {
    const last = Math.min(count, first + PIECE_ROWS);
    const start = piece === 0 ? 0 : pieceEnds[piece - 1];
    const end = pieceEnds[piece];
    let others: string[] | null = [];
    if (pieceJson[piece] === 1) others = null;
    else if (_ascii(bytes, start, end)) {
      for (let i = first; i < last; i++) {
        const k = i * TEXT_FIELDS;
        _nameFrom[i - first] = i === first ? start : start + textEnds[k - 1];
        _nameTo[i - first] = start + textEnds[k];
      }
    } else others = _names(bytes, start, end, textEnds, first, last);
    if (others === null) {
      // Read whole as text: a piece kept as JSON, or one whose names do not fall on whole characters.
      const decoded = _scriptText(bytes.subarray(start, end));
      const text = pieceJson[piece] === 1 ? (JSON.parse(decoded) as string) : decoded;
      others = new Array<string>(last - first);
      for (let i = first; i < last; i++) {
        const k = i * TEXT_FIELDS;
        others[i - first] = text.slice(i === first ? 0 : textEnds[k - 1], textEnds[k]);
        _nameFrom[i - first] = -1;
      }
    }
    let folded = "";
    let folding: NameFolding | null = null;
    if (others.length > 0) {
      const names = others;
      folding = new NameFolding(names.length, (from, to) =>
        from === 0 && to === names.length ? names : names.slice(from, to),
      );
      folding.fold(names.length);
      folded = folding.text as string;
      if (hasLoneSurrogate(folded)) return null;
    }
    // Every name's bytes and separator, and UTF-8's three bytes at most for each unit of the others.
    room(end - start + last - first + folded.length * 3);
    let other = 0;
    for (let i = first; i < last; i++) {
      const from = _nameFrom[i - first];
      if (from < 0) {
        const f = folding as NameFolding;
        const name = folded.slice(other === 0 ? 0 : f.ends[other - 1] + 1, f.ends[other]);
        size += _encoder.encodeInto(name, out.subarray(size)).written;
        units += name.length;
        letters[i] = f.letters[other++];
      } else {
        let mask = 0;
        const to = _nameTo[i - first];
        for (let b = from; b < to; b++) {
          let c = bytes[b];
          if (c >= 65 && c <= 90) c += 32;
          // A line break in a name is made a blank, as the separator follows each name.
          else if (c === 10) c = 32;
          if (c >= 97 && c <= 122) mask |= 1 << (c - 97);
          out[size++] = c;
        }
        units += to - from;
        letters[i] = mask;
      }
      ends[i] = units;
      out[size++] = 10;
      units++;
    }
  }
  return { text: size === out.length ? out : out.slice(0, size), ends, letters };
}

/**
 * Where each row's name of a piece lies in its bytes (`_nameFrom`, `_nameTo`),
 * and the names beyond ASCII as text, their rows marked -1; null when a name
 * starts or ends within a character, which only the whole text can tell.
 */
function _names(
  bytes: Uint8Array,
  start: number,
  end: number,
  textEnds: NameColumns["textEnds"],
  first: number,
  last: number,
): string[] | null {
  _roomForUnits(end - start);
  let others = 0;
  /** Units of the names beyond ASCII decoded so far. */
  let decoded = 0;
  let b = start;
  /** UTF-16 units from the piece's start to `b`. */
  let u = 0;
  for (let i = first; i < last; i++) {
    const k = i * TEXT_FIELDS;
    const nameStart = i === first ? 0 : textEnds[k - 1];
    const nameEnd = textEnds[k];
    while (u < nameStart && b < end) {
      const c = bytes[b];
      b += c < 0x80 ? 1 : c < 0xe0 ? 2 : c < 0xf0 ? 3 : 4;
      u += c < 0xf0 ? 1 : 2;
    }
    if (u !== nameStart) return null;
    const from = b;
    let ascii = true;
    while (u < nameEnd && b < end) {
      const c = bytes[b];
      if (c < 0x80) {
        b++;
        u++;
        continue;
      }
      ascii = false;
      b += c < 0xe0 ? 2 : c < 0xf0 ? 3 : 4;
      u += c < 0xf0 ? 1 : 2;
    }
    if (u !== nameEnd || b > end) return null;
    if (ascii) {
      _nameFrom[i - first] = from;
      _nameTo[i - first] = b;
    } else {
      _nameFrom[i - first] = -1;
      decoded = _decodeInto(bytes, from, b, decoded);
      _otherEnds[others] = decoded;
      if (decoded < 0) return null;
      others++;
    }
  }
  // The names beyond ASCII made into one text at once, then cut.
  const text = _charsOf(decoded);
  const names = new Array<string>(others);
  for (let n = 0; n < others; n++)
    names[n] = text.slice(n === 0 ? 0 : _otherEnds[n - 1], _otherEnds[n]);
  return names;
}

/** The top bit of each byte of a 32-bit word: set in any byte beyond ASCII. */
const HIGH_BITS = (0x8080 << 16) | 0x8080;

/** Whether bytes `from` to `to` are all ASCII, read four at a time where they line up. */
function _ascii(bytes: Uint8Array, from: number, to: number): boolean {
  let i = from;
  const lined = Math.min(to, from + ((4 - ((bytes.byteOffset + from) & 3)) & 3));
  for (; i < lined; i++) if (bytes[i] >= 0x80) return false;
  const words = (to - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let k = 0; k < words; k++) if ((view[k] & HIGH_BITS) !== 0) return false;
    i += words * 4;
  }
  for (; i < to; i++) if (bytes[i] >= 0x80) return false;
  return true;
}

/** Units made into text by one call: well under any engine's limit on a call's arguments. */
const CHUNK = 8192;
let _units = new Uint16Array(CHUNK);

/** UTF-8 bytes as text made in the script's own heap; a leading byte order mark is text too. */
function _scriptText(bytes: Uint8Array): string {
  _roomForUnits(bytes.length);
  const n = _decodeInto(bytes, 0, bytes.length, 0);
  // Bytes that are not well-formed: each bad sequence reads as a replacement character.
  return n < 0 ? _utf8.decode(bytes) : _charsOf(n);
}

function _roomForUnits(n: number): void {
  if (_units.length >= n) return;
  const grown = new Uint16Array(Math.max(n, _units.length * 2));
  grown.set(_units);
  _units = grown;
}

/**
 * Decodes bytes `from` to `to` into `_units` from `u` on (room made for one
 * unit a byte); the units' end, or -1 for bytes that are not well-formed UTF-8.
 */
function _decodeInto(bytes: Uint8Array, from: number, to: number, u: number): number {
  const units = _units;
  for (let i = from; i < to; ) {
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    let cp: number;
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else return -1;
    if (i + need >= to) return -1;
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return -1;
      cp = (cp << 6) | (next & 0x3f);
    }
    // Overlong forms, surrogates and code points past the last are not UTF-8.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return -1;
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
    } else units[u++] = cp;
  }
  return u;
}

/** The first `n` of `_units` as text. */
function _charsOf(n: number): string {
  const units = _units;
  if (n <= CHUNK)
    return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
  const parts: string[] = [];
  for (let at = 0; at < n; at += CHUNK) {
    const part = units.subarray(at, Math.min(n, at + CHUNK));
    parts.push(String.fromCharCode.apply(null, part as unknown as number[]));
  }
  return parts.join("");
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

/**
 * Marks, in a name's letters, a name kept in the second text: one beyond
 * Latin-1. No letter a to z uses this bit.
 */
export const IN_OTHER = 1 << 31;

/**
 * The folded names as kept for search. A text holding one character beyond
 * Latin-1 costs two bytes for every character, so when only some names hold
 * such characters they are kept apart: the others in `text`, one byte a
 * character, and these in `other`, each name's letters marked `IN_OTHER`.
 * Each name ends (where its separator stands) at `ends` in its own text, the
 * names of each text in their rows' order.
 */
export interface FoldedTexts {
  readonly text: string;
  /** Null when every name is in `text`. */
  readonly other: string | null;
  readonly ends: Uint32Array;
  readonly letters: Uint32Array;
  /** How many names `other` holds. */
  readonly others: number;
}

/** The lowest leading UTF-8 byte of a character beyond Latin-1. */
const BEYOND_LATIN1 = 0xc4;

/**
 * The folded names of a column, split into two texts when some but not all of
 * them hold characters beyond Latin-1; null when the column does not agree
 * with its ends (one made for other rows). The split is made in the bytes
 * before they are decoded, so the whole is never made as one two-byte text.
 * A catalog whose first names are mostly beyond Latin-1 gains little by it and
 * is kept as one text. It takes the column: its bytes are put in the texts'
 * order and its ends and letters become those of the texts; one it does not
 * take may be left spoiled.
 *
 * It is made in two parts, each some milliseconds for a large catalog: the
 * names are read and their bytes put in order now, and the texts decoded
 * when the function returned is called (null then if they do not decode to
 * what the ends say).
 */
export function foldedTextsLater(
  column: FoldedNameColumn,
  count: number,
): (() => FoldedTexts | null) | null {
  const { text: bytes, ends, letters } = column;
  if (ends.length !== count || letters.length !== count) return null;
  const oneText = () => _oneText(column, count);
  if (!_anyBeyondLatin1(bytes)) {
    return oneText;
  }
  let b = 0;
  let units = 0;
  let beyond = 0;
  const sample = Math.min(count, SAMPLE_NAMES);
  for (let row = 0; row < sample; row++) {
    const length = ends[row] - units;
    const read = _nameEnd(bytes, b, length);
    if (read < 0) return null;
    beyond += read & 1;
    units += length + 1;
    b = (read >> 1) + 1;
  }
  if (beyond * 2 > sample) {
    return oneText;
  }
  /** Where each run of names of one kind starts in the bytes; the first run's kind is row 0's. */
  let runs = new Int32Array(64);
  let runCount = 0;
  let wasOther = false;
  let keptUnits = 0;
  let otherUnits = 0;
  let others = 0;
  b = 0;
  units = 0;
  for (let row = 0; row < count; row++) {
    const length = ends[row] - units;
    const read = _nameEnd(bytes, b, length);
    if (read < 0) return null;
    const isOther = (read & 1) === 1;
    if (row === 0 || isOther !== wasOther) {
      if (runCount === runs.length) {
        const grown = new Int32Array(runCount * 2);
        grown.set(runs);
        runs = grown;
      }
      runs[runCount++] = b;
      wasOther = isOther;
    }
    if (isOther) {
      others++;
      otherUnits += length;
      ends[row] = otherUnits++;
      letters[row] |= IN_OTHER;
    } else {
      keptUnits += length;
      ends[row] = keptUnits++;
    }
    units += length + 1;
    b = (read >> 1) + 1;
  }
  if (b !== bytes.length) return null;
  // Not all: most of the first names are within Latin-1.
  if (others === 0) {
    return oneText;
  }
  // The runs within Latin-1 moved up in place, the others after them.
  let otherBytes = 0;
  const firstOther = (letters[0] & IN_OTHER) !== 0;
  for (let r = firstOther ? 0 : 1; r < runCount; r += 2)
    otherBytes += (r + 1 < runCount ? runs[r + 1] : bytes.length) - runs[r];
  const apart = new Uint8Array(otherBytes);
  let kept = 0;
  let put = 0;
  for (let r = 0, other = firstOther; r < runCount; r++, other = !other) {
    const from = runs[r];
    const to = r + 1 < runCount ? runs[r + 1] : bytes.length;
    if (other) {
      apart.set(bytes.subarray(from, to), put);
      put += to - from;
    } else {
      if (kept !== from) bytes.copyWithin(kept, from, to);
      kept += to - from;
    }
  }
  bytes.set(apart, kept);
  return () => {
    const text = _utf8.decode(bytes.subarray(0, kept));
    const other = _utf8.decode(bytes.subarray(kept));
    return text.length === keptUnits && other.length === otherUnits
      ? { text, other, ends, letters, others }
      : null;
  };
}

/** The top two bits of each byte of a 32-bit word. */
const TOP_BITS = (0xc0c0 << 16) | 0xc0c0;

/**
 * Whether any byte leads a character beyond Latin-1, read four at a time where
 * they line up: a word with no byte from 0xc0 on holds none.
 */
function _anyBeyondLatin1(bytes: Uint8Array): boolean {
  let i = 0;
  const lined = Math.min(bytes.length, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < lined; i++) if (bytes[i] >= BEYOND_LATIN1) return true;
  const words = (bytes.length - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let k = 0; k < words; k++) {
      const w = view[k];
      if ((w & TOP_BITS & ((w & TOP_BITS) << 1)) === 0) continue;
      for (let j = i + k * 4; j < i + k * 4 + 4; j++) if (bytes[j] >= BEYOND_LATIN1) return true;
    }
    i += words * 4;
  }
  for (; i < bytes.length; i++) if (bytes[i] >= BEYOND_LATIN1) return true;
  return false;
}

/** The column kept as one text. */
function _oneText(column: FoldedNameColumn, count: number): FoldedTexts | null {
  const text = foldedText(column, count);
  return text === null
    ? null
    : { text, other: null, ends: column.ends, letters: column.letters, others: 0 };
}

/** The names read to tell whether a catalog is mostly beyond Latin-1. */
const SAMPLE_NAMES = 1024;

/**
 * Where the folded name of `length` units from byte `b` on ends (where its
 * line break stands), times two, plus one when it holds a character beyond
 * Latin-1; -1 when no line break ends it.
 */
function _nameEnd(bytes: Uint8Array, b: number, length: number): number {
  let end = b + length;
  // A name all ASCII takes one byte a unit, and a name beyond it holds no line
  // break where that many bytes would end it: most names are told by one byte.
  if (length >= 0 && bytes[end] === 10) return end << 1;
  let beyond = 0;
  for (end = b; end < bytes.length; end++) {
    const c = bytes[end];
    if (c === 10) return (end << 1) | beyond;
    if (c >= BEYOND_LATIN1) beyond = 1;
  }
  return -1;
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
