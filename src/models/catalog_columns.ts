import type { ContentKind } from "./content_kind.ts";
import type { CategoryItem, EpochMillis, StreamItem } from "./xtream_models.ts";

/**
 * One kind's catalog as columns: numbers in typed arrays and every text of
 * every row in one string. It crosses a worker boundary as a handful of
 * buffers and one string instead of 50,000 objects, and costs a fraction of
 * their memory; rows are made from it only when something reads them.
 */
export interface CatalogColumns {
  readonly kind: ContentKind;
  /** Provider order. */
  readonly categories: readonly CategoryItem[];
  readonly updatedAt: EpochMillis;
  /** Rows, in provider order. */
  readonly count: number;
  readonly ids: IdColumn;
  /** Read through `dateAt`. */
  readonly addedAt: DateColumn;
  /** 0 to 10; read through `ratingAt`. */
  readonly ratings: RatingColumn;
  /** 1 for a row flagged adult. */
  readonly adult: Uint8Array;
  /**
   * The texts of all rows, `TEXT_FIELDS` per row one after another, in
   * pieces of `PIECE_ROWS` rows, each piece as UTF-8; a piece holding a
   * lone surrogate (which UTF-8 cannot carry) is kept as its JSON text.
   */
  readonly text: Uint8Array;
  /** Where each piece ends in `text`. */
  readonly pieceEnds: Uint32Array;
  /** 1 for a piece kept as JSON text. */
  readonly pieceJson: Uint8Array;
  /**
   * Where each text ends, in characters from the start of its piece; each
   * starts where the one before ended. Two bytes each when every piece is
   * shorter than 65,536 characters.
   */
  readonly textEnds: TextEndColumn;
  /**
   * What the rows' artwork addresses mostly start with, kept once: a row
   * whose bit is set in `iconPrefixed` keeps only the rest of its address
   * in `text`. Read a row's address through `columnText` or `columnRow`.
   */
  readonly iconPrefix?: string;
  /** One bit per row (row `i` at bit `i & 7` of byte `i >> 3`): its address starts with `iconPrefix`. */
  readonly iconPrefixed?: Uint8Array;
  /** The distinct category ids of the rows, in the order first seen (made by the builder). */
  readonly categoryIds?: readonly string[];
  /** The place of each row's category among `categoryIds`. */
  readonly categoryRows?: Uint32Array;
  /** Every row's name folded for search, when the decoder made it (a cache file holds none). */
  readonly foldedNames?: FoldedNameColumn;
}

/**
 * Every row's name of a catalog in its `searchTerm` form, folded where the
 * catalog was decoded, so a search on the page needs no fold of its own. It
 * crosses from a worker as three buffers, handed over rather than copied.
 */
export interface FoldedNameColumn {
  /** The folded names one after another, each followed by a line break, as UTF-8. */
  readonly text: Uint8Array;
  /** Where each name ends in the text (where its separator stands), in UTF-16 units. */
  readonly ends: Uint32Array;
  /** For each name, one bit for each letter a to z it holds. */
  readonly letters: Uint32Array;
}

/**
 * Each row's id: as it is, or in 32 bits when every id of the catalog is a
 * whole number from 0 to 2^32 - 1.
 */
export type IdColumn = Float64Array | Uint32Array;

/**
 * Each row's date added. A `Float64Array` holds milliseconds, NaN for none;
 * a `Uint32Array` holds whole seconds, 0 for none, when every date of the
 * catalog is a whole second after 1970 that fits (as every date a provider
 * sends is).
 */
export type DateColumn = Float64Array | Uint32Array;

/**
 * Each row's rating. A `Float64Array` holds it as it is, NaN for none; a
 * `Uint16Array` holds thousandths, `NO_RATING` for none, when every rating
 * of the catalog reads back from its thousandths as the very same number.
 */
export type RatingColumn = Float64Array | Uint16Array;

export type TextEndColumn = Uint32Array | Uint16Array;

/** A rating of none in a `Uint16Array` of ratings. */
export const NO_RATING = 0xffff;
const MAX_UINT32 = 2 ** 32 - 1;

/** The date added of row `i` in milliseconds, NaN for none. */
export function dateAt(dates: DateColumn, i: number): number {
  if (dates.BYTES_PER_ELEMENT === 8) return dates[i];
  const seconds = dates[i];
  return seconds === 0 ? Number.NaN : seconds * 1000;
}

/** The rating of row `i`, NaN for none. */
export function ratingAt(ratings: RatingColumn, i: number): number {
  if (ratings.BYTES_PER_ELEMENT === 8) return ratings[i];
  const thousandths = ratings[i];
  return thousandths === NO_RATING ? Number.NaN : thousandths / 1000;
}

/** A copy of ids, in 32 bits when every one fits exactly. */
export function narrowIds(ids: Float64Array): IdColumn {
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    // -0 would read back as 0.
    if (!(id >= 0 && id <= MAX_UINT32 && Math.floor(id) === id) || Object.is(id, -0)) {
      return ids.slice();
    }
  }
  return new Uint32Array(ids);
}

/** A copy of dates in milliseconds (NaN for none), as whole seconds when every one fits exactly. */
export function narrowDates(dates: Float64Array): DateColumn {
  for (let i = 0; i < dates.length; i++) {
    const ms = dates[i];
    if (Number.isNaN(ms)) continue;
    const seconds = ms / 1000;
    if (!(seconds >= 1 && seconds <= MAX_UINT32 && Math.floor(seconds) === seconds)) {
      return dates.slice();
    }
  }
  const narrow = new Uint32Array(dates.length);
  for (let i = 0; i < dates.length; i++) {
    const ms = dates[i];
    narrow[i] = Number.isNaN(ms) ? 0 : ms / 1000;
  }
  return narrow;
}

/** A copy of ratings (NaN for none), as thousandths when every one reads back as the same number. */
export function narrowRatings(ratings: Float64Array): RatingColumn {
  const narrow = new Uint16Array(ratings.length);
  for (let i = 0; i < ratings.length; i++) {
    const r = ratings[i];
    if (Number.isNaN(r)) {
      narrow[i] = NO_RATING;
      continue;
    }
    // Adding 0 makes -0 a 0, which then differs from the rating it came from.
    const thousandths = Math.round(r * 1000) + 0;
    if (!(thousandths >= 0 && thousandths < NO_RATING) || !Object.is(thousandths / 1000, r)) {
      return ratings.slice();
    }
    narrow[i] = thousandths;
  }
  return narrow;
}

/** A copy of text ends, in two bytes each when every one fits. */
export function narrowTextEnds(ends: TextEndColumn): TextEndColumn {
  if (ends.BYTES_PER_ELEMENT === 2) return ends.slice();
  for (let k = 0; k < ends.length; k++) if (ends[k] > 0xffff) return ends.slice();
  return new Uint16Array(ends);
}

/** Rows per piece of text. */
export const PIECE_ROWS = 256;

/** The texts of a row, in the order they are kept. */
export const TEXT_FIELDS = 6;

/** The buffers of a set of columns, to hand over rather than copy. */
export function columnBuffers(c: CatalogColumns): ArrayBuffer[] {
  const arrays = [
    c.ids,
    c.addedAt,
    c.ratings,
    c.adult,
    c.text,
    c.pieceEnds,
    c.pieceJson,
    c.textEnds,
  ];
  if (c.categoryRows) arrays.push(c.categoryRows);
  if (c.iconPrefixed) arrays.push(c.iconPrefixed);
  const folded = c.foldedNames;
  if (folded) arrays.push(folded.text, folded.ends, folded.letters);
  return arrays.map((a) => a.buffer as ArrayBuffer);
}

/** A byte order mark opening a piece is its first name's own character, not a mark to drop. */
const _utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
/** The last piece read of each set of columns: rows are mostly read near one another. */
const _lastPiece = new WeakMap<CatalogColumns, { piece: number; text: string }>();

/** The text of the piece that holds row `i`. */
function _pieceText(c: CatalogColumns, i: number): string {
  const piece = Math.floor(i / PIECE_ROWS);
  const last = _lastPiece.get(c);
  if (last?.piece === piece) return last.text;
  const bytes = c.text.subarray(piece === 0 ? 0 : c.pieceEnds[piece - 1], c.pieceEnds[piece]);
  const decoded = _utf8.decode(bytes);
  const text = c.pieceJson[piece] === 1 ? (JSON.parse(decoded) as string) : decoded;
  _lastPiece.set(c, { piece, text });
  return text;
}

/** Whether row `i` keeps only the rest of its artwork address after `iconPrefix`. */
function _iconPrefixed(c: CatalogColumns, i: number): boolean {
  const bits = c.iconPrefixed;
  return bits !== undefined && ((bits[i >> 3] >> (i & 7)) & 1) === 1;
}

/** Row `i`'s artwork address, from what its piece keeps of it. */
function _icon(c: CatalogColumns, i: number, kept: string): string {
  return _iconPrefixed(c, i) ? (c.iconPrefix as string) + kept : kept;
}

/** Where row `i`'s texts start in its piece. */
function _rowStart(c: CatalogColumns, i: number): number {
  const k = i * TEXT_FIELDS;
  return i % PIECE_ROWS === 0 ? 0 : c.textEnds[k - 1];
}

/** Row `i` as a frozen item. */
export function columnRow(c: CatalogColumns, i: number): StreamItem {
  const ends = c.textEnds;
  const text = _pieceText(c, i);
  const k = i * TEXT_FIELDS;
  const start = _rowStart(c, i);
  const added = dateAt(c.addedAt, i);
  const rating = ratingAt(c.ratings, i);
  return Object.freeze({
    id: c.ids[i],
    name: text.slice(start, ends[k]),
    kind: c.kind,
    icon: _icon(c, i, text.slice(ends[k], ends[k + 1])),
    categoryId: text.slice(ends[k + 1], ends[k + 2]),
    extension: text.slice(ends[k + 2], ends[k + 3]),
    rating: Number.isNaN(rating) ? null : rating,
    epgChannelId: text.slice(ends[k + 3], ends[k + 4]),
    directSource: text.slice(ends[k + 4], ends[k + 5]),
    addedAt: Number.isNaN(added) ? null : added,
    isAdult: c.adult[i] === 1,
  });
}

/** The category id of row `i`, without making the row. */
export function columnCategoryId(c: CatalogColumns, i: number): string {
  const k = i * TEXT_FIELDS;
  return _pieceText(c, i).slice(c.textEnds[k + 1], c.textEnds[k + 2]);
}

/** Whether row `i` has artwork, without making the row. */
export function columnHasIcon(c: CatalogColumns, i: number): boolean {
  const k = i * TEXT_FIELDS;
  return c.textEnds[k + 1] > c.textEnds[k] || _iconPrefixed(c, i);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const ANY_SURROGATE = /[\uD800-\uDFFF]/;
type MaybeWellFormed = { isWellFormed?: (this: string) => boolean };
const isWellFormed = (String.prototype as MaybeWellFormed).isWellFormed;

/**
 * Whether a text holds a surrogate without its other half. The look-around
 * expression costs about ten times the native check on text beyond Latin-1
 * (most channel lists), so it runs only where there is no native check and
 * the text holds a surrogate at all.
 */
export function hasLoneSurrogate(
  text: string,
  native: ((this: string) => boolean) | null = isWellFormed ?? null,
): boolean {
  if (native) return !native.call(text);
  return ANY_SURROGATE.test(text) && LONE_SURROGATE.test(text);
}

/** Builds columns a row at a time, growing its arrays by doubling. */
export class CatalogColumnsBuilder {
  count = 0;
  private _ids = new Float64Array(1024);
  private _addedAt = new Float64Array(1024);
  private _ratings = new Float64Array(1024);
  private _adult = new Uint8Array(1024);
  private _ends = new Uint32Array(1024 * TEXT_FIELDS);
  private _categoryRows = new Uint32Array(1024);
  /** One bit per row, as `iconPrefixed`. */
  private _iconPrefixed = new Uint8Array(1024 >> 3);
  /** Chosen from the first row with artwork; null until then. */
  private _iconPrefix: string | null = null;
  private _iconPrefixBytes = new Uint8Array(0);
  private readonly _categoryIds: string[] = [];
  private readonly _categoryPlace = new Map<string, number>();
  /** Characters of the piece being written. */
  private _length = 0;
  private _texts: string[] = [];
  private _bytes = new Uint8Array(1 << 16);
  private _byteLength = 0;
  /** Where the piece being written starts in `_bytes`. */
  private _pieceStart = 0;
  /** The piece being written holds a lone surrogate, so it is kept as JSON text. */
  private _jsonPiece = false;
  private readonly _pieceEnds: number[] = [];
  private readonly _pieceJson: number[] = [];
  private readonly _encoder = new TextEncoder();

  add(
    id: number,
    name: string,
    icon: string,
    categoryId: string,
    extension: string,
    rating: number | null,
    epgChannelId: string,
    directSource: string,
    addedAt: number | null,
    isAdult: boolean,
  ): void {
    const i = this._addNumbers(id, categoryId, rating, addedAt, isAdult);
    let kept = icon;
    if (icon !== "") {
      if (this._iconPrefix === null) this._chooseIconPrefix(icon);
      const prefix = this._iconPrefix as string;
      if (prefix !== "" && icon.startsWith(prefix)) {
        kept = icon.slice(prefix.length);
        this._iconPrefixed[i >> 3] |= 1 << (i & 7);
      }
    }
    const ends = this._ends;
    const texts = this._texts;
    let k = i * TEXT_FIELDS;
    let length = this._length;
    ends[k++] = length += name.length;
    ends[k++] = length += kept.length;
    ends[k++] = length += categoryId.length;
    ends[k++] = length += extension.length;
    ends[k++] = length += epgChannelId.length;
    ends[k] = length += directSource.length;
    this._length = length;
    texts.push(name, kept, categoryId, extension, epgChannelId, directSource);
    this.count = i + 1;
    if (this.count % PIECE_ROWS === 0) this._endPiece();
  }

  /**
   * A row whose texts come as UTF-8 already, one after another in `text`
   * (name, icon, category, extension, guide id, source): `byteEnds` says
   * where each ends and `units` how many UTF-16 units it has. The texts must
   * be well-formed (no half surrogate pair); `categoryId` is the category's text.
   */
  addEncoded(
    id: number,
    categoryId: string,
    rating: number | null,
    addedAt: number | null,
    isAdult: boolean,
    text: Uint8Array,
    byteEnds: ArrayLike<number>,
    units: ArrayLike<number>,
  ): void {
    const bytes = byteEnds[TEXT_FIELDS - 1];
    // A row with no text leaves the held texts as they are, so they are judged together.
    if (bytes > 0 && this._texts.length > 0 && !this._settleTexts()) {
      // The piece will be kept as JSON text, so this row joins the others as text.
      const field = (f: number) =>
        _utf8.decode(text.subarray(f === 0 ? 0 : byteEnds[f - 1], byteEnds[f]));
      this.add(
        id,
        field(0),
        field(1),
        categoryId,
        field(3),
        rating,
        field(4),
        field(5),
        addedAt,
        isAdult,
      );
      return;
    }
    const i = this._addNumbers(id, categoryId, rating, addedAt, isAdult);
    const iconFrom = byteEnds[0];
    const iconTo = byteEnds[1];
    if (iconTo > iconFrom && this._iconPrefix === null) {
      this._chooseIconPrefix(_utf8.decode(text.subarray(iconFrom, iconTo)));
    }
    // The bytes of the address's start that are not kept, and their units.
    const cut = this._prefixOf(text, iconFrom, iconTo);
    const cutUnits = cut === 0 ? 0 : (this._iconPrefix as string).length;
    if (cut > 0) this._iconPrefixed[i >> 3] |= 1 << (i & 7);
    const ends = this._ends;
    let k = i * TEXT_FIELDS;
    let length = this._length;
    for (let f = 0; f < TEXT_FIELDS; f++) {
      ends[k++] = length += f === 1 ? units[f] - cutUnits : units[f];
    }
    this._length = length;
    this._room(bytes);
    const out = this._bytes;
    let o = this._byteLength;
    if (cut === 0) {
      if (bytes > 64) out.set(text.subarray(0, bytes), o);
      else for (let b = 0; b < bytes; b++) out[o + b] = text[b];
      o += bytes;
    } else {
      for (let b = 0; b < iconFrom; b++) out[o++] = text[b];
      const rest = text.subarray(iconFrom + cut, bytes);
      out.set(rest, o);
      o += rest.length;
    }
    this._byteLength = o;
    this.count = i + 1;
    if (this.count % PIECE_ROWS === 0) this._endPiece();
  }

  /**
   * The prefix kept once for the rows' artwork addresses: the first address
   * up to its last "/", as addresses of one catalog mostly differ only in
   * their file's name. None when that holds a lone surrogate, whose UTF-8
   * form would not be the text itself.
   */
  private _chooseIconPrefix(icon: string): void {
    const prefix = icon.slice(0, icon.lastIndexOf("/") + 1);
    this._iconPrefix = hasLoneSurrogate(prefix) ? "" : prefix;
    this._iconPrefixBytes = this._encoder.encode(this._iconPrefix);
  }

  /** The length of the prefix's bytes when `text` from `from` to `to` starts with them, else 0. */
  private _prefixOf(text: Uint8Array, from: number, to: number): number {
    const prefix = this._iconPrefixBytes;
    const n = prefix.length;
    if (n === 0 || to - from < n) return 0;
    for (let b = 0; b < n; b++) if (text[from + b] !== prefix[b]) return 0;
    return n;
  }

  /** Everything of a row but its texts; answers the row's place. */
  private _addNumbers(
    id: number,
    categoryId: string,
    rating: number | null,
    addedAt: number | null,
    isAdult: boolean,
  ): number {
    const i = this.count;
    if (i === this._ids.length) this._grow();
    this._ids[i] = id;
    this._addedAt[i] = addedAt ?? Number.NaN;
    this._ratings[i] = rating ?? Number.NaN;
    this._adult[i] = isAdult ? 1 : 0;
    let place = this._categoryPlace.get(categoryId);
    if (place === undefined) {
      place = this._categoryIds.length;
      this._categoryIds.push(categoryId);
      this._categoryPlace.set(categoryId, place);
    }
    this._categoryRows[i] = place;
    return i;
  }

  /**
   * Writes the texts held since the piece began (or since the last row that
   * came as UTF-8) after what the piece holds, unless they hold a lone
   * surrogate: then the piece is to be kept as JSON and false is answered.
   */
  private _settleTexts(): boolean {
    if (this._jsonPiece) return false;
    const text = this._texts.join("");
    if (hasLoneSurrogate(text)) {
      this._jsonPiece = true;
      this._texts = [text];
      return false;
    }
    this._texts = [];
    this._write(text);
    return true;
  }

  /** Makes room for `bytes` more bytes of text. */
  private _room(bytes: number): void {
    const room = this._byteLength + bytes;
    if (room > this._bytes.length) {
      const next = new Uint8Array(Math.max(room, this._bytes.length * 2));
      next.set(this._bytes.subarray(0, this._byteLength));
      this._bytes = next;
    }
  }

  private _write(text: string): void {
    // UTF-8 needs at most three bytes for each UTF-16 unit.
    this._room(text.length * 3);
    this._byteLength += this._encoder.encodeInto(
      text,
      this._bytes.subarray(this._byteLength),
    ).written;
  }

  /** Ends the piece of the rows added since the last one. */
  private _endPiece(): void {
    // Every row added is in a piece already.
    if (this._pieceEnds.length * PIECE_ROWS >= this.count) return;
    const start = this._pieceStart;
    let text = this._texts.join("");
    this._texts = [];
    this._length = 0;
    const json = this._jsonPiece || hasLoneSurrogate(text);
    this._jsonPiece = false;
    if (json) {
      // What rows wrote as UTF-8 before is read back, so the whole piece is one JSON text.
      if (this._byteLength > start) {
        text = _utf8.decode(this._bytes.subarray(start, this._byteLength)) + text;
        this._byteLength = start;
      }
      text = JSON.stringify(text);
    }
    this._write(text);
    this._pieceStart = this._byteLength;
    this._pieceEnds.push(this._byteLength);
    this._pieceJson.push(json ? 1 : 0);
  }

  private _grow(): void {
    const grow = <T extends Float64Array | Uint8Array | Uint32Array>(a: T): T => {
      const next = new (a.constructor as new (n: number) => T)(a.length * 2);
      next.set(a);
      return next;
    };
    this._ids = grow(this._ids);
    this._addedAt = grow(this._addedAt);
    this._ratings = grow(this._ratings);
    this._adult = grow(this._adult);
    this._ends = grow(this._ends);
    this._categoryRows = grow(this._categoryRows);
    this._iconPrefixed = grow(this._iconPrefixed);
  }

  /** The columns of every row added; each array is exactly as long as needed. */
  build(kind: ContentKind, categories: readonly CategoryItem[], updatedAt: number): CatalogColumns {
    this._endPiece();
    const n = this.count;
    return {
      kind,
      categories,
      updatedAt,
      count: n,
      ids: narrowIds(this._ids.subarray(0, n)),
      addedAt: narrowDates(this._addedAt.subarray(0, n)),
      ratings: narrowRatings(this._ratings.subarray(0, n)),
      adult: this._adult.slice(0, n),
      text: this._bytes.slice(0, this._byteLength),
      pieceEnds: Uint32Array.from(this._pieceEnds),
      pieceJson: Uint8Array.from(this._pieceJson),
      textEnds: narrowTextEnds(this._ends.subarray(0, n * TEXT_FIELDS)),
      categoryIds: [...this._categoryIds],
      categoryRows: this._categoryRows.slice(0, n),
      ...(this._iconPrefix
        ? { iconPrefix: this._iconPrefix, iconPrefixed: this._iconPrefixed.slice(0, (n + 7) >> 3) }
        : {}),
    };
  }
}

/** The columns of a list of rows (a snapshot that was built as rows). */
export function columnsOfRows(fields: {
  kind: ContentKind;
  categories: readonly CategoryItem[];
  streams: readonly StreamItem[];
  updatedAt: EpochMillis;
}): CatalogColumns {
  const b = new CatalogColumnsBuilder();
  for (const s of fields.streams) {
    b.add(
      s.id,
      s.name,
      s.icon,
      s.categoryId,
      s.extension,
      s.rating,
      s.epgChannelId,
      s.directSource,
      s.addedAt,
      s.isAdult,
    );
  }
  return b.build(fields.kind, fields.categories, fields.updatedAt);
}

function _index(key: string | symbol, count: number): number {
  if (typeof key !== "string") return -1;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || (first === 48 && key.length > 1)) return -1;
  const i = Number(key);
  return Number.isInteger(i) && i < count ? i : -1;
}

/** What a list made over columns reads from: the columns, and which of their rows it holds. */
interface ColumnList {
  readonly columns: CatalogColumns;
  /** Row of each entry, ascending; null when the list holds every row in order. */
  readonly positions: Uint32Array | null;
  /** Row `i` of the columns, the same object each time. */
  readonly row: (i: number) => StreamItem;
}
const _lists = new WeakMap<readonly StreamItem[], ColumnList>();

/** A read-only array of `count` entries, each made by `at` when read. */
/** A read-only array of `count` rows, each read from `at` when it is asked for. */
export function readOnlyRows(count: number, at: (i: number) => StreamItem): readonly StreamItem[] {
  const refuse = () => false;
  return new Proxy(_emptyOfLength(count), {
    get(target, key, receiver) {
      const i = _index(key, count);
      return i >= 0 ? at(i) : Reflect.get(target, key, receiver);
    },
    has(target, key) {
      return _index(key, count) >= 0 || Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      const i = _index(key, count);
      if (i < 0) return Reflect.getOwnPropertyDescriptor(target, key);
      return { value: at(i), writable: false, enumerable: true, configurable: true };
    },
    ownKeys(target) {
      const keys: (string | symbol)[] = [];
      for (let i = 0; i < count; i++) keys.push(String(i));
      for (const key of Reflect.ownKeys(target)) {
        if (_index(key, count) < 0) keys.push(key);
      }
      return keys;
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    setPrototypeOf: refuse,
  });
}

/**
 * An array of `length` holes that holds no slot for them: `new Array(n)` keeps
 * one for every entry (800 KB for 200,000 rows) though the entries are read
 * from elsewhere.
 */
function _emptyOfLength(length: number): StreamItem[] {
  const target: StreamItem[] = [];
  if (length > 0) {
    // A lone entry that far out keeps the entries as a table rather than a row of slots.
    target[length - 1] = undefined as unknown as StreamItem;
    delete target[length - 1];
  }
  return target;
}

/**
 * The rows of a set of columns as a read-only array whose entries are made
 * on first read and then kept, so a view that shows 30 rows makes 30 and
 * the same row is the same object each time it is read.
 */
export function lazyRows(columns: CatalogColumns): readonly StreamItem[] {
  const made: (StreamItem | undefined)[] = new Array(columns.count);
  const row = (i: number): StreamItem => {
    let item = made[i];
    if (item === undefined) {
      item = columnRow(columns, i);
      made[i] = item;
    }
    return item;
  };
  const list = readOnlyRows(columns.count, row);
  _lists.set(list, { columns, positions: null, row });
  return list;
}

/**
 * The entries of `list` at `positions` (ascending), in that order. A list
 * made over columns gives another such list, so no row is made before it is
 * read; any other list gives a frozen array.
 */
export function pickRows(
  list: readonly StreamItem[],
  positions: Uint32Array | Int32Array,
): readonly StreamItem[] {
  const source = _lists.get(list);
  if (!source) {
    const picked = new Array<StreamItem>(positions.length);
    for (let j = 0; j < positions.length; j++) picked[j] = list[positions[j]];
    return Object.freeze(picked);
  }
  const rows = new Uint32Array(positions.length);
  const within = source.positions;
  // Over every row the positions are the rows: one native copy, not a loop run once and cold.
  if (!within) rows.set(positions);
  else for (let j = 0; j < positions.length; j++) rows[j] = within[positions[j]];
  const { columns, row } = source;
  const picked = readOnlyRows(rows.length, (j) => row(rows[j]));
  _lists.set(picked, { columns, positions: rows, row });
  return picked;
}

/**
 * The entries of a list made over columns that stand at the columns' `rows`
 * (ascending, each one held by the list), in that order: what `pickRows` gives
 * for their places in the list, without finding those places first. Null for
 * any other list.
 */
export function pickColumnRows(
  list: readonly StreamItem[],
  rows: Uint32Array,
): readonly StreamItem[] | null {
  const source = _lists.get(list);
  if (!source) return null;
  const { columns, row } = source;
  const picked = readOnlyRows(rows.length, (j) => row(rows[j]));
  _lists.set(picked, { columns, positions: rows, row });
  return picked;
}

/** The columns behind a list made over them, and the row of each entry (null: every row). */
export function listColumns(
  list: readonly StreamItem[],
): { readonly columns: CatalogColumns; readonly positions: Uint32Array | null } | null {
  const source = _lists.get(list);
  return source ? { columns: source.columns, positions: source.positions } : null;
}

/**
 * The names of the entries `from` to `to` (not included) of a list, read
 * from its columns when it has them, so no row is made.
 */
export function listNames(
  list: readonly StreamItem[],
  from = 0,
  to: number = list.length,
): string[] {
  const source = _lists.get(list);
  const names = new Array<string>(Math.max(0, to - from));
  if (!source) {
    for (let j = from; j < to; j++) names[j - from] = list[j].name;
    return names;
  }
  const { columns: c, positions } = source;
  for (let j = from; j < to; j++) {
    const i = positions ? positions[j] : j;
    names[j - from] = _pieceText(c, i).slice(_rowStart(c, i), c.textEnds[i * TEXT_FIELDS]);
  }
  return names;
}

/** The id of every entry of a list, read from its columns when it has them. */
export function listIds(list: readonly StreamItem[]): Float64Array {
  const source = _lists.get(list);
  const ids = new Float64Array(list.length);
  if (!source) {
    for (let i = 0; i < list.length; i++) ids[i] = list[i].id;
  } else if (!source.positions) {
    ids.set(source.columns.ids);
  } else {
    const all = source.columns.ids;
    const positions = source.positions;
    for (let j = 0; j < ids.length; j++) ids[j] = all[positions[j]];
  }
  return ids;
}

/** Where the first entry with `id` stands in a list, or -1; no row is made for a list over columns. */
export function listIndexOfId(list: readonly StreamItem[], id: number): number {
  const source = _lists.get(list);
  if (!source) return list.findIndex((item) => item.id === id);
  const all = source.columns.ids;
  const positions = source.positions;
  const n = list.length;
  for (let j = 0; j < n; j++) if (all[positions ? positions[j] : j] === id) return j;
  return -1;
}

/**
 * The category of every row: the distinct category ids in the order first
 * seen, and the place of each row's one among them. Made once per set of columns.
 */
export function columnCategories(c: CatalogColumns): {
  readonly ids: readonly string[];
  readonly rows: Uint32Array;
} {
  if (c.categoryIds && c.categoryRows?.length === c.count) {
    return { ids: c.categoryIds, rows: c.categoryRows };
  }
  const known = _categories.get(c);
  if (known) return known;
  const ids: string[] = [];
  const place = new Map<string, number>();
  const rows = new Uint32Array(c.count);
  const ends = c.textEnds;
  for (let i = 0; i < c.count; i++) {
    const k = i * TEXT_FIELDS;
    const id = _pieceText(c, i).slice(ends[k + 1], ends[k + 2]);
    let at = place.get(id);
    if (at === undefined) {
      at = ids.length;
      ids.push(id);
      place.set(id, at);
    }
    rows[i] = at;
  }
  const made = { ids, rows };
  _categories.set(c, made);
  return made;
}
const _categories = new WeakMap<
  CatalogColumns,
  { readonly ids: readonly string[]; readonly rows: Uint32Array }
>();

/** Text `field` (its place in `TEXT_FIELDS` order: name, icon, category, extension, guide id, source) of row `i`, without making the row. */
export function columnText(c: CatalogColumns, i: number, field: number): string {
  const k = i * TEXT_FIELDS + field;
  const start = field === 0 ? _rowStart(c, i) : c.textEnds[k - 1];
  const text = _pieceText(c, i).slice(start, c.textEnds[k]);
  return field === 1 ? _icon(c, i, text) : text;
}
