import { DataFormatException } from "../../core/data_format_exception.ts";
import {
  type CatalogColumns,
  CatalogColumnsBuilder,
  columnRow,
} from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind } from "../../models/content_kind.ts";
import { ProviderRating } from "../../models/provider_rating.ts";
import type { CategoryItem, StreamItem } from "../../models/xtream_models.ts";
import { JsonArrayStream } from "./json_array_reader.ts";
import {
  isObject,
  type JsonObject,
  textForm,
  unixSeconds,
  wholeNumber,
} from "./provider_values.ts";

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

/** The provider's adult flag in any of the forms panels send. */
export function providerAdult(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) && value !== 0;
  const text = textForm(value).trim().toLowerCase();
  if (text === "true" || text === "yes" || text === "on") return true;
  if (text === "") return false;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0;
}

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
  private _categoryRows = 0;
  private _streamRows = 0;
  private _skippedRows = 0;

  constructor(init: CatalogStreamInit) {
    const kind = CONTENT_KINDS[init.kind];
    if (!kind) throw new DataFormatException("catalog", "Invalid catalog pair");
    this._kind = kind;
    this._readers = [
      new JsonArrayStream((row) => this._category(row)),
      new JsonArrayStream(this._streamVisitor(kind)),
    ];
  }

  push(piece: CatalogPiece): void {
    const reader = this._readers[piece.reply];
    if (!reader) throw new DataFormatException("catalog", "Invalid catalog pair");
    reader.push(piece.bytes);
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
    if (this._streamRows > 0 && this._streams.count === 0) {
      throw new DataFormatException("catalog", "Invalid stream row");
    }
    return {
      columns: this._streams.build(this._kind, this._categories, now),
      skippedRows: this._skippedRows,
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

const iso = (ms: number) => new Date(ms).toISOString();

/** Streams written per part of the cache file. */
const ENCODE_GROUP_ROWS = 1024;

function fileStream(s: StreamItem) {
  return {
    id: s.id,
    kind: s.kind,
    name: s.name,
    icon: s.icon,
    categoryId: s.categoryId,
    extension: s.extension,
    rating: ProviderRating.ten(s.rating),
    epgChannelId: s.epgChannelId,
    directSource: s.directSource,
    addedAt: s.addedAt === null ? null : iso(s.addedAt),
    isAdult: s.isAdult,
  };
}

/**
 * The cache file of a snapshot: compact UTF-8 JSON, members in their fixed
 * order. Written a group of rows at a time into byte parts, so neither a
 * second copy of all rows nor the whole file as one text is ever built.
 */
export function encodeCatalogFile(request: EncodeCatalogRequest): Uint8Array {
  const { snapshot, accountDigest } = request;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let size = 0;
  const write = (text: string) => {
    const part = encoder.encode(text);
    parts.push(part);
    size += part.length;
  };
  const head = JSON.stringify({
    schema: 1,
    rating_schema: 2,
    account: accountDigest,
    kind: snapshot.kind,
    updatedAt: iso(snapshot.updatedAt),
    categories: snapshot.categories.map((c) => ({ id: c.id, name: c.name, isAdult: c.isAdult })),
  });
  write(`${head.slice(0, -1)},"streams":[`);
  const columns = isColumns(snapshot) ? snapshot : null;
  const streams = columns ? null : (snapshot as CatalogSnapshot).streams;
  const count = columns ? columns.count : (streams as readonly StreamItem[]).length;
  for (let at = 0; at < count; at += ENCODE_GROUP_ROWS) {
    const rows: ReturnType<typeof fileStream>[] = [];
    for (let i = at; i < Math.min(count, at + ENCODE_GROUP_ROWS); i++) {
      rows.push(
        fileStream(columns ? columnRow(columns, i) : (streams as readonly StreamItem[])[i]),
      );
    }
    const group = JSON.stringify(rows);
    // The group's own brackets go; the file's array holds all groups.
    write(`${at > 0 ? "," : ""}${group.slice(1, -1)}`);
  }
  write("]}");
  const file = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    file.set(part, offset);
    offset += part.length;
  }
  return file;
}

export interface DecodeCatalogRequest {
  readonly bytes: Uint8Array;
  readonly accountDigest: string;
  readonly kind: ContentKind;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

function parseTime(value: unknown): number | null {
  if (typeof value !== "string" || !ISO_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const TEXT_MEMBERS = ["icon", "categoryId", "extension", "epgChannelId", "directSource"] as const;

/** A cache file back into its snapshot, or null when anything about it is wrong. */
export function decodeCatalogFile(request: DecodeCatalogRequest): CatalogSnapshot | null {
  const columns = readCatalogFileColumns(request);
  if (!columns) return null;
  const { kind, categories, updatedAt } = columns;
  return { kind, categories, streams: columnRows(columns), updatedAt };
}

/** A cache file back into the columns of its snapshot, or null when anything about it is wrong. */
export function readCatalogFileColumns(request: DecodeCatalogRequest): CatalogColumns | null {
  try {
    return _readFile(request);
  } catch {
    return null;
  }
}

/** Where this codec writes the streams member: after every other one. */
const STREAMS_MEMBER = new TextEncoder().encode(',"streams":[');
/** A row that makes the whole file unreadable. */
class _BadRow extends Error {}

/**
 * The file is read as it is written: the members before "streams" as one
 * small record, then the rows a run at a time, so no tree of the whole file
 * is built. A quote in a text is always escaped, so the first `,"streams":[`
 * is the member itself. A file laid out otherwise is read whole.
 */
function _readFile(request: DecodeCatalogRequest): CatalogColumns | null {
  const bytes = request.bytes;
  const marker = _indexOf(bytes, STREAMS_MEMBER);
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === 0x20 || bytes[end - 1] === 0x0a)) end--;
  if (marker < 0 || bytes[end - 1] !== CLOSE_OBJECT_BYTE) return _readWhole(request);
  let head: unknown;
  try {
    head = JSON.parse(`${strictUtf8().decode(bytes.subarray(0, marker))}}`);
  } catch {
    // The marker was not the member after all (a "streams" key inside a category, say).
    return _readWhole(request);
  }
  if (!isObject(head) || Object.hasOwn(head, "streams")) return _readWhole(request);
  return _readRecord(request, head, (visit) => {
    const rows = new JsonArrayStream(visit);
    const from = marker + STREAMS_MEMBER.length - 1;
    for (let at = from; at < end - 1; at += FILE_PIECE_BYTES) {
      rows.push(bytes.subarray(at, Math.min(at + FILE_PIECE_BYTES, end - 1)));
    }
    if (!rows.finish()) throw new _BadRow();
  });
}

function _readWhole(request: DecodeCatalogRequest): CatalogColumns | null {
  const file: unknown = JSON.parse(strictUtf8().decode(request.bytes));
  if (!isObject(file) || !Array.isArray(file.streams)) return null;
  const { streams, ...head } = file;
  return _readRecord(request, head, (visit) => {
    for (const s of streams) visit(s);
  });
}

const CLOSE_OBJECT_BYTE = 0x7d;
const FILE_PIECE_BYTES = 1 << 18;

function _indexOf(bytes: Uint8Array, needle: Uint8Array): number {
  let at = bytes.indexOf(needle[0]);
  while (at >= 0 && at + needle.length <= bytes.length) {
    let i = 1;
    while (i < needle.length && bytes[at + i] === needle[i]) i++;
    if (i === needle.length) return at;
    at = bytes.indexOf(needle[0], at + 1);
  }
  return -1;
}

function _readRecord(
  request: DecodeCatalogRequest,
  file: JsonObject,
  eachStream: (visit: (row: unknown) => void) => void,
): CatalogColumns | null {
  if (
    file.schema !== 1 ||
    file.account !== request.accountDigest ||
    file.kind !== request.kind ||
    !Array.isArray(file.categories)
  ) {
    return null;
  }
  const updatedAt = parseTime(file.updatedAt);
  if (updatedAt === null) return null;
  const keepRatings = file.rating_schema === 2;
  const flag = (v: unknown) => v === undefined || typeof v === "boolean";
  const categories: CategoryItem[] = [];
  for (const c of file.categories) {
    if (
      !isObject(c) ||
      typeof c.id !== "string" ||
      typeof c.name !== "string" ||
      !flag(c.isAdult)
    ) {
      return null;
    }
    categories.push({ id: c.id, name: c.name, isAdult: c.isAdult === true });
  }
  const streams = new CatalogColumnsBuilder();
  try {
    eachStream((s) => {
      if (
        !isObject(s) ||
        typeof s.id !== "number" ||
        !Number.isSafeInteger(s.id) ||
        typeof s.name !== "string" ||
        s.kind !== request.kind ||
        !TEXT_MEMBERS.every((m) => typeof s[m] === "string") ||
        !flag(s.isAdult)
      ) {
        throw new _BadRow();
      }
      let addedAt: number | null = null;
      if (s.addedAt !== undefined && s.addedAt !== null) {
        addedAt = parseTime(s.addedAt);
        if (addedAt === null) throw new _BadRow();
      }
      streams.add(
        s.id,
        s.name,
        s.icon as string,
        s.categoryId as string,
        s.extension as string,
        keepRatings ? ProviderRating.ten(s.rating) : null,
        s.epgChannelId as string,
        s.directSource as string,
        addedAt,
        s.isAdult === true,
      );
    });
  } catch (error) {
    if (error instanceof _BadRow) return null;
    throw error;
  }
  return streams.build(request.kind, categories, updatedAt);
}

/** Re-freezes a snapshot that crossed a worker boundary. */
export function freezeSnapshot(snapshot: CatalogSnapshot): CatalogSnapshot {
  return CatalogSnapshot.create(snapshot);
}
