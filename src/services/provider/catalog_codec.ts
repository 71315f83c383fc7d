import { DataFormatException } from "../../core/data_format_exception.ts";
import {
  type CatalogColumns,
  CatalogColumnsBuilder,
  columnCategories,
  columnRow,
  columnsOfRows,
  type FoldedNameColumn,
  NO_RATING,
  narrowDates,
  narrowIds,
  narrowRatings,
  narrowTextEnds,
  PIECE_ROWS,
  ratingAt,
  TEXT_FIELDS,
} from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind } from "../../models/content_kind.ts";
import { foldNameColumn } from "../../models/folded_names.ts";
import { ProviderRating } from "../../models/provider_rating.ts";
import type { CategoryItem, StreamItem } from "../../models/xtream_models.ts";
import { CatalogRowScanner } from "./catalog_row_scanner.ts";
import { JsonArrayStream, NotAnArrayError } from "./json_array_reader.ts";
import {
  isObject,
  type JsonObject,
  providerAdult,
  textForm,
  unixSeconds,
  wholeNumber,
} from "./provider_values.ts";

export { providerAdult };

/**
 * Pure catalog codecs: the provider's two replies into a snapshot, and a
 * snapshot to and from its cache file. They run in background workers, so
 * they take and return plain data only.
 */

const ID_KEYS: Record<ContentKind, string> = {
  live: "stream_id",
  movie: "stream_id",
  series: "series_id",
};
const ICON_KEYS: Record<ContentKind, string> = {
  live: "stream_icon",
  movie: "stream_icon",
  series: "cover",
};

/** The 0 to 10 rating of a row: the 5-based one when it says something, else the 10-based one. */
function rowRating(row: JsonObject): number | null {
  return ProviderRating.five(row.rating_5based) ?? ProviderRating.ten(row.rating);
}

export interface CatalogPair {
  /** The kind's position in the fixed kind order. */
  readonly kind: number;
  readonly categories: Uint8Array;
  readonly streams: Uint8Array;
}

export interface DecodedCatalog {
  readonly snapshot: CatalogSnapshot;
  /** Rows left out because they were malformed (a panel's "name": null, say). */
  readonly skippedRows: number;
}

const strictUtf8 = () => new TextDecoder("utf-8", { fatal: true });

/** What starts the decoding of one kind's replies. */
export interface CatalogStreamInit {
  /** The kind's position in the fixed kind order. */
  readonly kind: number;
}

/** The next bytes of one of a kind's two replies. */
export interface CatalogPiece {
  /** 0 for the category reply, 1 for the stream reply. */
  readonly reply: 0 | 1;
  readonly bytes: Uint8Array;
}

export interface DecodedCatalogColumns {
  readonly columns: CatalogColumns;
  /** Rows left out because they were malformed (a panel's "name": null, say). */
  readonly skippedRows: number;
}

/**
 * The provider's category and stream replies of one kind, decoded while
 * their bytes arrive: rows are read from each piece as it is pushed, so the
 * last byte leaves only the tail to read. Rows go straight into columns.
 */
export class CatalogStreamDecoder {
  private readonly _kind: ContentKind;
  private readonly _categories: CategoryItem[] = [];
  private readonly _streams = new CatalogColumnsBuilder();
  private readonly _readers: [JsonArrayStream, JsonArrayStream];
  private readonly _scanner: CatalogRowScanner;
  private _categoryRows = 0;
  private _streamRows = 0;
  private _skippedRows = 0;

  /** `rowsFromBytes: false` reads every stream row as parsed JSON, the way to compare against. */
  constructor(init: CatalogStreamInit, options: { readonly rowsFromBytes?: boolean } = {}) {
    const kind = CONTENT_KINDS[init.kind];
    if (!kind) throw new DataFormatException("catalog", "Invalid catalog pair");
    this._kind = kind;
    // Most stream rows are read straight from the bytes; the others as parsed JSON.
    this._scanner = new CatalogRowScanner(kind, this._streams);
    // Both replies must be arrays, so a reply that shows otherwise is not read to its end.
    this._readers = [
      new JsonArrayStream((row) => this._category(row), { arraysOnly: true }),
      new JsonArrayStream(this._streamVisitor(kind), {
        arraysOnly: true,
        reader: options.rowsFromBytes === false ? undefined : this._scanner,
      }),
    ];
  }

  push(piece: CatalogPiece): void {
    const reader = this._readers[piece.reply];
    if (!reader) throw new DataFormatException("catalog", "Invalid catalog pair");
    try {
      reader.push(piece.bytes);
    } catch (error) {
      if (error instanceof NotAnArrayError) {
        throw new DataFormatException("catalog", "Invalid catalog pair");
      }
      throw error;
    }
  }

  finish(now: number = Date.now()): DecodedCatalogColumns {
    const [categoriesAreArray, streamsAreArray] = this._readers.map((r) => r.finish());
    if (!categoriesAreArray || !streamsAreArray) {
      throw new DataFormatException("catalog", "Invalid catalog pair");
    }
    // A reply none of whose rows reads is not a catalog of this kind at all.
    if (this._categoryRows > 0 && this._categories.length === 0) {
      throw new DataFormatException("catalog", "Invalid category row");
    }
    const streamRows = this._streamRows + this._scanner.rows;
    if (streamRows > 0 && this._streams.count === 0) {
      throw new DataFormatException("catalog", "Invalid stream row");
    }
    const columns = this._streams.build(this._kind, this._categories, now);
    // Folded here, off the page, so the first search there finds the names ready.
    const foldedNames = foldNameColumn(columns);
    return {
      columns: foldedNames ? { ...columns, foldedNames } : columns,
      skippedRows: this._skippedRows + this._scanner.skipped,
    };
  }

  private _category(row: unknown): void {
    this._categoryRows++;
    if (
      !isObject(row) ||
      textForm(row.category_id) === "" ||
      typeof row.category_name !== "string"
    ) {
      this._skippedRows++;
      return;
    }
    this._categories.push({
      id: textForm(row.category_id),
      name: row.category_name,
      isAdult: providerAdult(row.is_adult),
    });
  }

  private _streamVisitor(kind: ContentKind): (row: unknown) => void {
    const idKey = ID_KEYS[kind];
    const iconKey = ICON_KEYS[kind];
    const out = this._streams;
    // Most members are text already; only the others need the general reading.
    const text = (v: unknown) => (typeof v === "string" ? v : textForm(v));
    return (row) => {
      this._streamRows++;
      if (!isObject(row) || typeof row.name !== "string") {
        this._skippedRows++;
        return;
      }
      const id = wholeNumber(row[idKey]) ?? 0;
      if (!(id >= 1) || !Number.isSafeInteger(id)) {
        this._skippedRows++;
        return;
      }
      const added = row.added === undefined || row.added === null ? row.last_modified : row.added;
      const rating = rowRating(row);
      out.add(
        id,
        row.name,
        text(row[iconKey]),
        text(row.category_id),
        text(row.container_extension),
        rating !== null && rating >= 0 && rating <= 10 ? rating : null,
        text(row.epg_channel_id),
        text(row.direct_source),
        unixSeconds(added),
        providerAdult(row.is_adult),
      );
    };
  }
}

/** The rows of a set of columns as a plain list. */
export function columnRows(columns: CatalogColumns): StreamItem[] {
  const rows = new Array<StreamItem>(columns.count);
  for (let i = 0; i < columns.count; i++) rows[i] = columnRow(columns, i);
  return rows;
}

/** The provider's category and stream replies of one kind as a snapshot of rows. */
export function decodeCatalogPair(pair: CatalogPair, now: number = Date.now()): DecodedCatalog {
  const decoder = new CatalogStreamDecoder({ kind: pair.kind });
  decoder.push({ reply: 0, bytes: pair.categories });
  decoder.push({ reply: 1, bytes: pair.streams });
  const { columns, skippedRows } = decoder.finish(now);
  return {
    snapshot: {
      kind: columns.kind,
      categories: columns.categories,
      streams: columnRows(columns),
      updatedAt: columns.updatedAt,
    },
    skippedRows,
  };
}

/** A snapshot to write, as rows or (cheaper to hand to a worker) as columns. */
export interface EncodeCatalogRequest {
  readonly snapshot: CatalogSnapshot | CatalogColumns;
  readonly accountDigest: string;
}

function isColumns(value: CatalogSnapshot | CatalogColumns): value is CatalogColumns {
  return (value as CatalogColumns).textEnds !== undefined;
}

/**
 * The cache file holds the columns as they are held in memory, so reading
 * it is building views over its bytes. Layout, little-endian:
 *
 *   0  magic "KCOL"          4  format version
 *   8  kind (its place)     12  rows
 *  16  text pieces          20  text bytes
 *  24  distinct categories  28  head bytes (JSON)
 *  32  checksum of every other word of the file
 *  36  which columns are narrow (`NARROW_*`; always zero in version 1)
 *  40  head: {"account","updatedAt","categories","categoryIds","iconPrefix"},
 *      UTF-8 ("iconPrefix" from version 2 on)
 *  then, each starting on an 8-byte boundary: ids (f64, or u32 when
 *  narrow), addedAt (f64 milliseconds, or u32 seconds), ratings (f64, or
 *  u16 thousandths), textEnds (u32, or u16), categoryRows, pieceEnds (u32),
 *  adult, pieceJson, text, and from version 2 on iconPrefixed (a bit a row).
 *
 * A file whose length is not exactly what its header says, whose checksum
 * differs, or whose offsets do not fit reads as absent. A file of version 1
 * (every column wide) still reads, its columns narrowed as they are read.
 */
const MAGIC = 0x4c4f434b; // "KCOL"
export const CATALOG_FILE_VERSION = 2;
/** The version whose files hold every number column wide. */
const WIDE_FILE_VERSION = 1;
const FIXED_BYTES = 40;
const CHECKSUM_WORD = 8;
const NARROW_WORD = 9;
const NARROW_IDS = 1;
const NARROW_DATES = 2;
const NARROW_RATINGS = 4;
const NARROW_TEXT_ENDS = 8;
const NARROW_ALL = NARROW_IDS | NARROW_DATES | NARROW_RATINGS | NARROW_TEXT_ENDS;

const pad8 = (n: number) => (n + 7) & ~7;

interface FileLayout {
  readonly head: number;
  readonly ids: number;
  readonly addedAt: number;
  readonly ratings: number;
  readonly textEnds: number;
  readonly categoryRows: number;
  readonly pieceEnds: number;
  readonly adult: number;
  readonly pieceJson: number;
  readonly text: number;
  readonly iconPrefixed: number;
  readonly size: number;
}

function layout(
  headBytes: number,
  rows: number,
  pieces: number,
  textBytes: number,
  narrow: number,
  version: number,
): FileLayout {
  let at = FIXED_BYTES;
  const take = (bytes: number) => {
    const start = pad8(at);
    at = start + bytes;
    return start;
  };
  return {
    head: take(headBytes),
    ids: take(rows * (narrow & NARROW_IDS ? 4 : 8)),
    addedAt: take(rows * (narrow & NARROW_DATES ? 4 : 8)),
    ratings: take(rows * (narrow & NARROW_RATINGS ? 2 : 8)),
    textEnds: take(rows * TEXT_FIELDS * (narrow & NARROW_TEXT_ENDS ? 2 : 4)),
    categoryRows: take(rows * 4),
    pieceEnds: take(pieces * 4),
    adult: take(rows),
    pieceJson: take(pieces),
    text: take(textBytes),
    iconPrefixed: take(version === WIDE_FILE_VERSION ? 0 : (rows + 7) >> 3),
    size: pad8(at),
  };
}

/** FNV-1a over the file's 32-bit words, the checksum word left out. */
function checksum(words: Uint32Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < CHECKSUM_WORD; i++) h = Math.imul(h ^ words[i], 0x01000193);
  for (let i = CHECKSUM_WORD + 1; i < words.length; i++) h = Math.imul(h ^ words[i], 0x01000193);
  return h >>> 0;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The cache file of a snapshot. */
export function encodeCatalogFile(request: EncodeCatalogRequest): Uint8Array {
  const { snapshot, accountDigest } = request;
  const c = isColumns(snapshot) ? snapshot : columnsOfRows(snapshot as CatalogSnapshot);
  const { ids: categoryIds, rows: categoryRows } = columnCategories(c);
  const head = new TextEncoder().encode(
    JSON.stringify({
      account: accountDigest,
      updatedAt: c.updatedAt,
      categories: c.categories.map((k) => ({ id: k.id, name: k.name, isAdult: k.isAdult })),
      categoryIds,
      iconPrefix: c.iconPrefix ?? "",
    }),
  );
  const pieces = c.pieceEnds.length;
  const narrow =
    (c.ids.BYTES_PER_ELEMENT === 4 ? NARROW_IDS : 0) |
    (c.addedAt.BYTES_PER_ELEMENT === 4 ? NARROW_DATES : 0) |
    (c.ratings.BYTES_PER_ELEMENT === 2 ? NARROW_RATINGS : 0) |
    (c.textEnds.BYTES_PER_ELEMENT === 2 ? NARROW_TEXT_ENDS : 0);
  const at = layout(head.length, c.count, pieces, c.text.length, narrow, CATALOG_FILE_VERSION);
  const file = new Uint8Array(at.size);
  const fixed = new DataView(file.buffer);
  const fields = [
    MAGIC,
    CATALOG_FILE_VERSION,
    CONTENT_KINDS.indexOf(c.kind),
    c.count,
    pieces,
    c.text.length,
    categoryIds.length,
    head.length,
    0,
    narrow,
  ];
  for (let i = 0; i < fields.length; i++) fixed.setUint32(i * 4, fields[i], true);
  file.set(head, at.head);
  const put = (offset: number, a: Float64Array | Uint32Array | Uint16Array | Uint8Array) =>
    file.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), offset);
  if (!LITTLE_ENDIAN) throw new Error("catalog files need a little-endian machine");
  put(at.ids, c.ids);
  put(at.addedAt, c.addedAt);
  // A rating no reader would take is written as none, as it always was.
  if (narrow & NARROW_RATINGS) {
    const ratings = new Uint16Array(file.buffer, at.ratings, c.count);
    for (let i = 0; i < c.count; i++) {
      ratings[i] = ProviderRating.ten(ratingAt(c.ratings, i)) === null ? NO_RATING : c.ratings[i];
    }
  } else {
    const ratings = new Float64Array(file.buffer, at.ratings, c.count);
    for (let i = 0; i < c.count; i++) ratings[i] = ProviderRating.ten(c.ratings[i]) ?? Number.NaN;
  }
  put(at.textEnds, c.textEnds);
  put(at.categoryRows, categoryRows);
  put(at.pieceEnds, c.pieceEnds);
  put(at.adult, c.adult);
  put(at.pieceJson, c.pieceJson);
  put(at.text, c.text);
  if (c.iconPrefix && c.iconPrefixed) put(at.iconPrefixed, c.iconPrefixed);
  fixed.setUint32(CHECKSUM_WORD * 4, checksum(new Uint32Array(file.buffer)), true);
  return file;
}

/** A snapshot's columns to write, handed over whole and handed back. */
export interface EncodeCatalogColumnsRequest {
  readonly columns: CatalogColumns;
  readonly accountDigest: string;
}

/** The cache file of a set of columns, and the columns themselves, back to their owner. */
export interface EncodedCatalogColumns {
  /** Null when a rating is one no reader would take: such a snapshot is not written. */
  readonly file: Uint8Array | null;
  readonly columns: CatalogColumns;
}

/**
 * The cache file of a snapshot's columns, checked first. The columns come
 * back with the file, so a worker can be handed their buffers rather than
 * copies of them while their owner waits for the commit.
 */
export function encodeCatalogColumns(request: EncodeCatalogColumnsRequest): EncodedCatalogColumns {
  const { columns, accountDigest } = request;
  const ratings = columns.ratings;
  for (let i = 0; i < ratings.length; i++) {
    const r = ratingAt(ratings, i);
    // Above 0 and up to 10 is readable; only the others are asked about.
    if (!Number.isNaN(r) && !(r > 0 && r <= 10) && ProviderRating.ten(r) === null) {
      return { file: null, columns };
    }
  }
  return { file: encodeCatalogFile({ snapshot: columns, accountDigest }), columns };
}

export interface DecodeCatalogRequest {
  readonly bytes: Uint8Array;
  readonly accountDigest: string;
  readonly kind: ContentKind;
}

/** A cache file as read, whose names a worker folds from the file itself. */
export interface FoldCatalogFileRequest {
  readonly file: Blob;
  readonly accountDigest: string;
  readonly kind: ContentKind;
}

/** Every row's name of a cache file folded for search, or null when it does not read. */
export async function foldCatalogFileNames(
  request: FoldCatalogFileRequest,
): Promise<FoldedNameColumn | null> {
  const { file, accountDigest, kind } = request;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
  const columns = readCatalogFileColumns({ bytes, accountDigest, kind });
  return columns && columns.kind === kind ? foldNameColumn(columns) : null;
}

/** A cache file back into its snapshot, or null when anything about it is wrong. */
export function decodeCatalogFile(request: DecodeCatalogRequest): CatalogSnapshot | null {
  const columns = readCatalogFileColumns(request);
  if (!columns) return null;
  const { kind, categories, updatedAt } = columns;
  return { kind, categories, streams: columnRows(columns), updatedAt };
}

/**
 * A cache file back into the columns of its snapshot, or null when anything
 * about it is wrong. The columns are views over the file's bytes.
 */
export function readCatalogFileColumns(request: DecodeCatalogRequest): CatalogColumns | null {
  try {
    return _readFile(request);
  } catch {
    return null;
  }
}

function _readFile(request: DecodeCatalogRequest): CatalogColumns | null {
  let bytes = request.bytes;
  if (bytes.length < FIXED_BYTES || bytes.length % 8 !== 0 || !LITTLE_ENDIAN) return null;
  // Views need their arrays aligned; a file read into the middle of a buffer is copied once.
  if (bytes.byteOffset % 8 !== 0) bytes = bytes.slice();
  const buffer = bytes.buffer;
  const base = bytes.byteOffset;
  const fixed = new Uint32Array(buffer, base, FIXED_BYTES / 4);
  const [magic, version, kindAt, rows, pieces, textBytes, categoryCount, headBytes] = fixed;
  if (magic !== MAGIC) return null;
  if (version !== CATALOG_FILE_VERSION && version !== WIDE_FILE_VERSION) return null;
  const narrow = fixed[NARROW_WORD];
  if ((narrow & ~NARROW_ALL) !== 0 || (version === WIDE_FILE_VERSION && narrow !== 0)) return null;
  if (CONTENT_KINDS[kindAt] !== request.kind) return null;
  if (pieces !== Math.ceil(rows / PIECE_ROWS)) return null;
  const at = layout(headBytes, rows, pieces, textBytes, narrow, version);
  if (at.size !== bytes.length) return null;
  if (checksum(new Uint32Array(buffer, base, bytes.length / 4)) !== fixed[CHECKSUM_WORD]) {
    return null;
  }
  const head: unknown = JSON.parse(
    strictUtf8().decode(bytes.subarray(at.head, at.head + headBytes)),
  );
  if (!isObject(head) || head.account !== request.accountDigest) return null;
  const updatedAt = head.updatedAt;
  if (typeof updatedAt !== "number" || !Number.isFinite(updatedAt)) return null;
  const categories = _categories(head.categories);
  const categoryIds = head.categoryIds;
  if (
    !categories ||
    !Array.isArray(categoryIds) ||
    categoryIds.length !== categoryCount ||
    !categoryIds.every((id) => typeof id === "string")
  ) {
    return null;
  }
  const iconPrefix = version === WIDE_FILE_VERSION ? "" : head.iconPrefix;
  if (typeof iconPrefix !== "string") return null;
  const f64 = (offset: number) => new Float64Array(buffer, base + offset, rows);
  const u32 = (offset: number, n: number) => new Uint32Array(buffer, base + offset, n);
  const u16 = (offset: number, n: number) => new Uint16Array(buffer, base + offset, n);
  const u8 = (offset: number, n: number) => new Uint8Array(buffer, base + offset, n);
  const columns: CatalogColumns = {
    kind: request.kind,
    categories,
    updatedAt,
    count: rows,
    ids: narrow & NARROW_IDS ? u32(at.ids, rows) : f64(at.ids),
    addedAt: narrow & NARROW_DATES ? u32(at.addedAt, rows) : f64(at.addedAt),
    ratings: narrow & NARROW_RATINGS ? u16(at.ratings, rows) : f64(at.ratings),
    adult: u8(at.adult, rows),
    text: u8(at.text, textBytes),
    pieceEnds: u32(at.pieceEnds, pieces),
    pieceJson: u8(at.pieceJson, pieces),
    textEnds:
      narrow & NARROW_TEXT_ENDS
        ? u16(at.textEnds, rows * TEXT_FIELDS)
        : u32(at.textEnds, rows * TEXT_FIELDS),
    categoryIds: categoryIds as string[],
    categoryRows: u32(at.categoryRows, rows),
    ...(iconPrefix !== ""
      ? { iconPrefix, iconPrefixed: u8(at.iconPrefixed, (rows + 7) >> 3) }
      : {}),
  };
  if (!_fits(columns)) return null;
  return version === WIDE_FILE_VERSION ? _narrowed(columns) : columns;
}

/**
 * The columns of a file of the wide version with their numbers and text
 * ends narrowed as the builder makes them now; the artwork addresses stay
 * whole. Every column is copied, so the file's bytes, wide columns and all,
 * are let go.
 */
function _narrowed(c: CatalogColumns): CatalogColumns {
  return {
    ...c,
    ids: narrowIds(c.ids as Float64Array),
    addedAt: narrowDates(c.addedAt as Float64Array),
    ratings: narrowRatings(c.ratings as Float64Array),
    adult: c.adult.slice(),
    text: c.text.slice(),
    pieceEnds: c.pieceEnds.slice(),
    pieceJson: c.pieceJson.slice(),
    textEnds: narrowTextEnds(c.textEnds),
    categoryRows: c.categoryRows?.slice(),
  };
}

function _categories(value: unknown): CategoryItem[] | null {
  if (!Array.isArray(value)) return null;
  const categories: CategoryItem[] = [];
  for (const c of value) {
    if (
      !isObject(c) ||
      typeof c.id !== "string" ||
      typeof c.name !== "string" ||
      typeof c.isAdult !== "boolean"
    ) {
      return null;
    }
    categories.push({ id: c.id, name: c.name, isAdult: c.isAdult });
  }
  return categories;
}

/**
 * Whether every offset stays inside what it points into, so a file that
 * passed its checksum by chance still cannot make a row read out of bounds.
 */
function _fits(c: CatalogColumns): boolean {
  let previous = 0;
  for (let p = 0; p < c.pieceEnds.length; p++) {
    const end = c.pieceEnds[p];
    if (end < previous) return false;
    previous = end;
    if (c.pieceJson[p] > 1) return false;
  }
  if (previous !== c.text.length) return false;
  const ends = c.textEnds;
  let last = 0;
  for (let k = 0; k < ends.length; k++) {
    // Each piece's offsets start again from zero.
    if (k % (PIECE_ROWS * TEXT_FIELDS) === 0) last = 0;
    if (ends[k] < last) return false;
    last = ends[k];
  }
  const places = c.categoryIds?.length ?? 0;
  const rows = c.categoryRows as Uint32Array;
  for (let i = 0; i < c.count; i++) {
    if (rows[i] >= places || c.adult[i] > 1 || !Number.isSafeInteger(c.ids[i])) return false;
    const r = ratingAt(c.ratings, i);
    if (!Number.isNaN(r) && ProviderRating.ten(r) === null) return false;
  }
  return true;
}

/** Re-freezes a snapshot that crossed a worker boundary. */
export function freezeSnapshot(snapshot: CatalogSnapshot): CatalogSnapshot {
  return CatalogSnapshot.create(snapshot);
}
