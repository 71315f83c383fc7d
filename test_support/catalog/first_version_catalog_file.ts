/*
 * Builds a version 1 cache file in memory from a catalog. The rows become a JSON head, text pieces
 * and typed-array columns, which are laid out behind a 40-byte header; the checksum goes in last
 * because it covers all the other words. Sealing is exported by itself, so a caller can alter a
 * finished file and make its checksum match again.
 */
import {
  type CatalogColumns,
  hasLoneSurrogate,
  PIECE_ROWS,
} from "../../src/models/catalog_columns.ts";
import { CONTENT_KINDS } from "../../src/models/content_kind.ts";
import { columnRows } from "../../src/services/provider/catalog_codec.ts";

/** The checksum word of a cache file made right again after a change. */
export function resealed(file: Uint8Array): Uint8Array {
  // Changes the file in place. Its offset and length must be multiples of 4, or the Uint32Array
  // view below throws.
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const words = new Uint32Array(file.buffer, file.byteOffset, file.byteLength / 4);
  let h = 0x811c9dc5;
  for (let i = 0; i < words.length; i++) {
    // Word 8 is bytes 32 to 35, where the checksum itself is stored; leaving it out gives the same
    // result however often a file is resealed.
    if (i !== 8) h = Math.imul(h ^ words[i], 0x01000193);
  }
  v.setUint32(32, h >>> 0, true);
  return file;
}

/**
 * A cache file as the first version of the format wrote it, from a catalog's
 * rows: every number column wide (ids, dates in milliseconds and ratings as
 * f64, text ends as u32), every text whole, word 36 zero.
 */
export function versionOneFile(c: CatalogColumns, account: string): Uint8Array {
  const rows = columnRows(c);
  const n = rows.length;
  const categoryIds = [...new Set(rows.map((r) => r.categoryId))];
  const head = new TextEncoder().encode(
    JSON.stringify({ account, updatedAt: c.updatedAt, categories: c.categories, categoryIds }),
  );
  // Six ends per row, counted in UTF-16 units from the start of the row's piece, not in bytes: a
  // first row with name "News" and an empty icon begins 4, 4.
  const textEnds = new Uint32Array(n * 6);
  const pieceBytes: Uint8Array[] = [];
  const pieceJson: number[] = [];
  for (let first = 0; first < n; first += PIECE_ROWS) {
    let text = "";
    for (let i = first; i < Math.min(n, first + PIECE_ROWS); i++) {
      const r = rows[i];
      const fields = [r.name, r.icon, r.categoryId, r.extension, r.epgChannelId, r.directSource];
      fields.forEach((f, t) => {
        text += f;
        textEnds[i * 6 + t] = text.length;
      });
    }
    // TextEncoder would turn a lone surrogate into U+FFFD; JSON.stringify escapes it instead, and
    // the piece's flag records which form was stored.
    const json = hasLoneSurrogate(text);
    pieceBytes.push(new TextEncoder().encode(json ? JSON.stringify(text) : text));
    pieceJson.push(json ? 1 : 0);
  }
  const textBytes = new Uint8Array(pieceBytes.reduce((sum, b) => sum + b.length, 0));
  const pieceEnds = new Uint32Array(pieceBytes.length);
  pieceBytes.reduce((o, b, p) => {
    textBytes.set(b, o);
    pieceEnds[p] = o + b.length;
    return o + b.length;
  }, 0);
  const wide = [
    Float64Array.from(rows, (r) => r.id),
    Float64Array.from(rows, (r) => r.addedAt ?? Number.NaN),
    Float64Array.from(rows, (r) => r.rating ?? Number.NaN),
    textEnds,
    Uint32Array.from(rows, (r) => categoryIds.indexOf(r.categoryId)),
    pieceEnds,
    Uint8Array.from(rows, (r) => (r.isAdult ? 1 : 0)),
    Uint8Array.from(pieceJson),
    textBytes,
  ];
  const pad8 = (x: number) => (x + 7) & ~7;
  // Each column starts on a multiple of 8: a 21-byte head puts the first at pad8(61) = 64. The
  // total is padded too, which gives resealed its whole 4-byte words.
  let at = pad8(40 + head.length);
  const offsets = wide.map((a) => {
    const start = at;
    at = pad8(at + a.byteLength);
    return start;
  });
  const file = new Uint8Array(at);
  const v = new DataView(file.buffer);
  const kind = CONTENT_KINDS.indexOf(c.kind);
  const fixed = [0x4c4f434b, 1, kind, n, pieceEnds.length, textBytes.length, categoryIds.length];
  for (let i = 0; i < fixed.length; i++) v.setUint32(i * 4, fixed[i], true);
  v.setUint32(28, head.length, true);
  file.set(head, 40);
  for (let i = 0; i < wide.length; i++) {
    const a = wide[i];
    file.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), offsets[i]);
  }
  return resealed(file);
}
