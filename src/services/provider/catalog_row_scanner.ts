import type { CatalogColumnsBuilder } from "../../models/catalog_columns.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { ProviderRating } from "../../models/provider_rating.ts";
import { ELEMENT_INCOMPLETE, ELEMENT_UNREAD, type ElementReader } from "./json_array_reader.ts";
import { providerAdult, unixSeconds, wholeNumber } from "./provider_values.ts";

/**
 * Reads a provider's stream row straight from the reply's bytes into the
 * columns: only the members the catalog keeps are made into values, the
 * others are walked over without making a string. It reads a row only when
 * it can vouch for all of it (the JSON grammar, strict UTF-8, every value
 * the same as `JSON.parse` and the row reader would make); a row with
 * anything else is left to them, with nothing handed on.
 */

// Value forms of a member the catalog keeps.
const MISSING = 0;
const STRING = 1;
const NUMBER = 2;
const TRUE = 3;
const FALSE = 4;
const NULL = 5;
const NESTED = 6;

// Members, by their place in the row's slots; the first six are the texts in column order.
const NAME = 0;
const ICON = 1;
const CATEGORY = 2;
const EXTENSION = 3;
const GUIDE = 4;
const SOURCE = 5;
const ID = 6;
const RATING = 7;
const RATING_FIVE = 8;
const ADDED = 9;
const MODIFIED = 10;
const ADULT = 11;
const SLOTS = 12;
/** Keys of kept members are shorter than this. */
const KEY_LENGTHS = 32;
const TEXTS = 6;

const KEYS: Record<ContentKind, readonly string[]> = {
  live: slotKeys("stream_id", "stream_icon"),
  movie: slotKeys("stream_id", "stream_icon"),
  series: slotKeys("series_id", "cover"),
};

function slotKeys(id: string, icon: string): string[] {
  const keys: string[] = [];
  keys[NAME] = "name";
  keys[ICON] = icon;
  keys[CATEGORY] = "category_id";
  keys[EXTENSION] = "container_extension";
  keys[GUIDE] = "epg_channel_id";
  keys[SOURCE] = "direct_source";
  keys[ID] = id;
  keys[RATING] = "rating";
  keys[RATING_FIVE] = "rating_5based";
  keys[ADDED] = "added";
  keys[MODIFIED] = "last_modified";
  keys[ADULT] = "is_adult";
  return keys;
}

// Byte classes inside a string: what ends the plain run.
const PLAIN = 0;
const QUOTE_BYTE = 1;
const BACKSLASH_BYTE = 2;
const CONTROL = 3;
const HIGH = 4;
const IN_STRING = new Uint8Array(256);
for (let c = 0; c < 0x20; c++) IN_STRING[c] = CONTROL;
for (let c = 0x80; c < 0x100; c++) IN_STRING[c] = HIGH;
IN_STRING[0x22] = QUOTE_BYTE;
IN_STRING[0x5c] = BACKSLASH_BYTE;

const HEX = new Int8Array(256).fill(-1);
for (let c = 0; c < 10; c++) HEX[0x30 + c] = c;
for (let c = 0; c < 6; c++) {
  HEX[0x41 + c] = 10 + c;
  HEX[0x61 + c] = 10 + c;
}
/** What each one-letter escape stands for; 0 for a letter that is no escape. */
const ESCAPED = new Uint8Array(256);
ESCAPED[0x22] = 0x22;
ESCAPED[0x5c] = 0x5c;
ESCAPED[0x2f] = 0x2f;
ESCAPED[0x62] = 0x08;
ESCAPED[0x66] = 0x0c;
ESCAPED[0x6e] = 0x0a;
ESCAPED[0x72] = 0x0d;
ESCAPED[0x74] = 0x09;
ESCAPED[0x75] = 0x75; // u: four hex digits follow

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** Nesting deeper than this in a member the catalog skips is left to the parser. */
const MAX_DEPTH = 32;
/** Digits of a whole number read here; longer ones go through `Number`. */
const SHORT_DIGITS = 15;
/** Members of a row, and bytes of a key, past which no key is kept to match the next row's. */
const SHAPE_MEMBERS = 64;
const SHAPE_KEY_BYTES = 64;

const TRUE_BYTES = [0x74, 0x72, 0x75, 0x65];
const FALSE_BYTES = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL_BYTES = [0x6e, 0x75, 0x6c, 0x6c];

/**
 * The end of the UTF-8 sequence led by `b[i]` (0x80 or above), exactly as
 * strict as the fatal decoder: -1 when the bytes stop inside it, -2 when it
 * is malformed (overlong, a surrogate, past U+10FFFF, a stray byte).
 */
function sequenceEnd(b: Uint8Array, i: number, end: number): number {
  const c = b[i];
  let n: number;
  let low = 0x80;
  let high = 0xbf;
  if (c >= 0xc2 && c <= 0xdf) n = 1;
  else if (c >= 0xe0 && c <= 0xef) {
    n = 2;
    if (c === 0xe0) low = 0xa0;
    else if (c === 0xed) high = 0x9f;
  } else if (c >= 0xf0 && c <= 0xf4) {
    n = 3;
    if (c === 0xf0) low = 0x90;
    else if (c === 0xf4) high = 0x8f;
  } else return ELEMENT_UNREAD;
  if (i + n >= end) {
    // What is there must still fit, else the decoder rejects it as soon as it arrives.
    for (let k = 1; i + k < end; k++) {
      const d = b[i + k];
      if (k === 1 ? d < low || d > high : d < 0x80 || d > 0xbf) return ELEMENT_UNREAD;
    }
    return ELEMENT_INCOMPLETE;
  }
  const d = b[i + 1];
  if (d < low || d > high) return ELEMENT_UNREAD;
  for (let k = 2; k <= n; k++) {
    const e = b[i + k];
    if (e < 0x80 || e > 0xbf) return ELEMENT_UNREAD;
  }
  return i + n + 1;
}

/** Reads stream rows of one kind into a columns builder. */
export class CatalogRowScanner implements ElementReader {
  /** Rows read here, and of them the ones left out as malformed, as the row reader counts them. */
  rows = 0;
  skipped = 0;
  private readonly _keys: Uint8Array[];
  /** The slot of a kept member by its key's length and first byte. */
  private readonly _slots = new Int8Array(KEY_LENGTHS * 128).fill(-1);
  // Per slot: the value's form, where it starts and ends (a string's inside its quotes),
  // and for a string whether it holds an escape and how many UTF-16 units it has.
  private readonly _form = new Uint8Array(SLOTS);
  private readonly _start = new Int32Array(SLOTS);
  private readonly _end = new Int32Array(SLOTS);
  private readonly _escaped = new Uint8Array(SLOTS);
  private readonly _units = new Int32Array(SLOTS);
  /** Set by the string walk: the last string's units, and whether it held an escape or a byte past ASCII. */
  private _lastUnits = 0;
  private _lastEscaped = 0;
  private _lastWide = 0;
  private readonly _wide = new Uint8Array(SLOTS);
  /** The row's texts as UTF-8, one after another, and where each ends. */
  private _text = new Uint8Array(4096);
  private readonly _textEnds = new Int32Array(TEXTS);
  private readonly _textUnits = new Int32Array(TEXTS);
  /** Category ids seen, by a hash of their bytes: rows share a few hundred. */
  private readonly _categories = new Map<number, string>();
  private readonly _utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
  /** Set when a value the row needs is in a form left to the parser. */
  private _doubt = false;
  /**
   * The last row's keys by their place in it, each with its closing quote,
   * and their slots: a provider writes every row with the same keys in the
   * same order, so a key is matched against the one before it in one pass.
   */
  private readonly _shapeKeys: Uint8Array[] = [];
  /** The same keys four bytes to a word, as read little-endian. */
  private readonly _shapeWords: Int32Array[] = [];
  private _viewed: Uint8Array | null = null;
  private _view: DataView = new DataView(new ArrayBuffer(0));
  private readonly _shapeLengths: number[] = [];
  private readonly _shapeSlots: number[] = [];

  constructor(
    kind: ContentKind,
    private readonly _out: CatalogColumnsBuilder,
  ) {
    const encoder = new TextEncoder();
    this._keys = KEYS[kind].map((k) => encoder.encode(k));
    this._keys.forEach((key, slot) => {
      const at = key.length * 128 + key[0];
      if (this._slots[at] >= 0) throw new Error("two kept members share a length and first letter");
      this._slots[at] = slot;
    });
  }

  read(b: Uint8Array, at: number, end: number): number {
    if (b !== this._viewed) this._viewOf(b);
    const form = this._form;
    form.fill(MISSING);
    let i = at + 1;
    i = this._blanks(b, i, end);
    if (i >= end) return ELEMENT_INCOMPLETE;
    if (b[i] === 0x7d) return this._row(b, i + 1);
    const shapeKeys = this._shapeKeys;
    const shapeLengths = this._shapeLengths;
    for (let member = 0; ; member++) {
      if (b[i] !== 0x22) return ELEMENT_UNREAD;
      const keyStart = i + 1;
      let slot: number;
      const known = member < shapeKeys.length ? shapeLengths[member] : -1;
      // What has come of a key cut by the piece's end is matched too, so a cut costs no walk.
      const left = end - keyStart;
      const n = Math.min(known, left);
      if (known >= 0 && this._sameKey(b, keyStart, member, n)) {
        // Short of its closing quote the key, and so the row, goes on past the piece.
        if (n < known) return ELEMENT_INCOMPLETE;
        // The bytes are those of a key walked before, closing quote included.
        slot = this._shapeSlots[member];
        i = keyStart + known;
      } else {
        i = this._string(b, keyStart, end);
        if (i < 0) return i;
        // A key with an escape may spell a member the catalog keeps; the parser reads it.
        if (this._lastEscaped) return ELEMENT_UNREAD;
        slot = this._slot(b, keyStart, i - 1);
        this._learnKey(member, b, keyStart, i, slot);
      }
      if (i < end && b[i] !== 0x3a) {
        i = this._blanks(b, i, end);
        if (i < end && b[i] !== 0x3a) return ELEMENT_UNREAD;
      }
      i++;
      if (i < end && isBlank(b[i])) i = this._blanks(b, i, end);
      if (i >= end) return ELEMENT_INCOMPLETE;
      const valueStart = i;
      const c = b[i];
      let valueForm: number;
      if (c === 0x22) {
        i = this._string(b, i + 1, end);
        valueForm = STRING;
      } else if (c === 0x2d || isDigit(c)) {
        i = this._number(b, i, end);
        valueForm = NUMBER;
      } else if (c === 0x74) {
        i = literal(b, i, end, TRUE_BYTES);
        valueForm = TRUE;
      } else if (c === 0x66) {
        i = literal(b, i, end, FALSE_BYTES);
        valueForm = FALSE;
      } else if (c === 0x6e) {
        i = literal(b, i, end, NULL_BYTES);
        valueForm = NULL;
      } else if (c === 0x7b || c === 0x5b) {
        i = this._nested(b, i, end, 0);
        valueForm = NESTED;
      } else return ELEMENT_UNREAD;
      if (i < 0) return i;
      if (slot >= 0) {
        // A later duplicate replaces the earlier one, as in `JSON.parse`.
        form[slot] = valueForm;
        if (valueForm === STRING) {
          this._start[slot] = valueStart + 1;
          this._end[slot] = i - 1;
          this._escaped[slot] = this._lastEscaped;
          this._wide[slot] = this._lastWide;
          this._units[slot] = this._lastUnits;
        } else {
          this._start[slot] = valueStart;
          this._end[slot] = i;
        }
      }
      if (i < end && isBlank(b[i])) i = this._blanks(b, i, end);
      if (i >= end) return ELEMENT_INCOMPLETE;
      const next = b[i];
      if (next === 0x7d) return this._row(b, i + 1);
      if (next !== 0x2c) return ELEMENT_UNREAD;
      i++;
      if (i < end && isBlank(b[i])) i = this._blanks(b, i, end);
      if (i >= end) return ELEMENT_INCOMPLETE;
    }
  }

  /** Whether `b` holds from `at` the `n` bytes of the key expected at `member`. */
  private _sameKey(b: Uint8Array, at: number, member: number, n: number): boolean {
    const view = this._view;
    const words = this._shapeWords[member];
    let k = 0;
    for (; k + 4 <= n; k += 4) if (view.getInt32(at + k, true) !== words[k >> 2]) return false;
    const key = this._shapeKeys[member];
    for (; k < n; k++) if (b[at + k] !== key[k]) return false;
    return true;
  }

  /** Keeps the key in `b[from..to)` (its closing quote last) as the one expected at `member`. */
  private _learnKey(member: number, b: Uint8Array, from: number, to: number, slot: number): void {
    const n = to - from;
    // Past the keys of any provider's row a row is no shape to learn.
    if (member > SHAPE_MEMBERS || n > SHAPE_KEY_BYTES) return;
    while (this._shapeKeys.length <= member) {
      this._shapeKeys.push(new Uint8Array(SHAPE_KEY_BYTES));
      this._shapeWords.push(new Int32Array(SHAPE_KEY_BYTES / 4));
      this._shapeLengths.push(-1);
      this._shapeSlots.push(-1);
    }
    const key = this._shapeKeys[member];
    key.set(b.subarray(from, to));
    const words = this._shapeWords[member];
    for (let k = 0; k + 4 <= n; k += 4) {
      words[k >> 2] = key[k] | (key[k + 1] << 8) | (key[k + 2] << 16) | (key[k + 3] << 24);
    }
    this._shapeLengths[member] = n;
    this._shapeSlots[member] = slot;
  }

  /**
   * Hands on the row just walked, which ends at `end`, as the row reader
   * would; or, when a value it keeps is in a form not read here, answers
   * `ELEMENT_UNREAD` having handed on nothing.
   */
  private _row(b: Uint8Array, end: number): number {
    const form = this._form;
    this._doubt = false;
    if (form[NAME] !== STRING) return this._skip(end);
    const id = wholeNumber(this._scalar(b, ID, true)) ?? 0;
    if (this._doubt) return ELEMENT_UNREAD;
    if (!(id >= 1) || !Number.isSafeInteger(id)) return this._skip(end);
    const rating =
      ProviderRating.five(this._scalar(b, RATING_FIVE, false)) ??
      ProviderRating.ten(this._scalar(b, RATING, false));
    const added = form[ADDED] === MISSING || form[ADDED] === NULL ? MODIFIED : ADDED;
    const addedAt = unixSeconds(this._scalar(b, added, true));
    const adult = providerAdult(this._scalar(b, ADULT, true));
    if (this._doubt || !this._texts(b)) return ELEMENT_UNREAD;
    const ends = this._textEnds;
    const category = this._categoryText(ends[CATEGORY - 1], ends[CATEGORY]);
    this._out.addEncoded(
      id,
      category,
      rating !== null && rating >= 0 && rating <= 10 ? rating : null,
      addedAt,
      adult,
      this._text,
      ends,
      this._textUnits,
    );
    this.rows++;
    return end;
  }

  private _skip(end: number): number {
    this.rows++;
    this.skipped++;
    return end;
  }

  /**
   * The value `JSON.parse` makes of a scalar member, or undefined when it is
   * absent; a whole number's digits sent as text may come as that number
   * (`digitsAsNumber`), which every reader of such members takes alike.
   * Sets `_doubt` for a form left to the parser.
   */
  private _scalar(b: Uint8Array, slot: number, digitsAsNumber: boolean): unknown {
    const start = this._start[slot];
    const end = this._end[slot];
    switch (this._form[slot]) {
      case MISSING:
        return undefined;
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      case NUMBER:
        return numberValue(b, start, end);
      case STRING: {
        if (this._escaped[slot] || this._wide[slot]) break;
        if (digitsAsNumber && end > start && end - start <= SHORT_DIGITS) {
          let n = 0;
          let i = start;
          for (; i < end && isDigit(b[i]); i++) n = n * 10 + (b[i] - 0x30);
          if (i === end) return n;
        }
        return ascii(b, start, end);
      }
    }
    this._doubt = true;
    return undefined;
  }

  /** Writes the row's texts as UTF-8 into `_text`; false when one is in a form not read here. */
  private _texts(b: Uint8Array): boolean {
    let room = 0;
    for (let t = 0; t < TEXTS; t++) room += this._end[t] - this._start[t] + 16;
    if (room > this._text.length)
      this._text = new Uint8Array(Math.max(room, this._text.length * 2));
    const out = this._text;
    let o = 0;
    for (let t = 0; t < TEXTS; t++) {
      const start = this._start[t];
      const end = this._end[t];
      let units = 0;
      switch (this._form[t]) {
        case MISSING:
        case NULL:
          break;
        case TRUE:
        case FALSE:
          // Written out as their text, as the row reader does.
          for (let i = start; i < end; i++) out[o++] = b[i];
          units = end - start;
          break;
        case NUMBER: {
          // A whole number's text is its digits, unless it is negative zero or too long to be exact.
          let i = start;
          if (b[i] === 0x2d) i++;
          const digits = end - i;
          while (i < end && isDigit(b[i])) i++;
          if (
            i !== end ||
            digits > SHORT_DIGITS ||
            (digits === 1 && b[end - 1] === 0x30 && b[start] === 0x2d)
          ) {
            return false;
          }
          for (let k = start; k < end; k++) out[o++] = b[k];
          units = end - start;
          break;
        }
        case STRING:
          units = this._units[t];
          if (!this._escaped[t]) {
            for (let i = start; i < end; i++) out[o++] = b[i];
          } else {
            o = writeUnescaped(b, start, end, out, o);
            if (o < 0) return false;
          }
          break;
        default:
          return false;
      }
      this._textEnds[t] = o;
      this._textUnits[t] = units;
    }
    return true;
  }

  /** The category id in `_text[from..to)` as a string, the same string for the same bytes. */
  private _categoryText(from: number, to: number): string {
    const text = this._text;
    let h = 0x811c9dc5;
    let wide = false;
    for (let i = from; i < to; i++) {
      h = Math.imul(h ^ text[i], 0x01000193);
      if (text[i] >= 0x80) wide = true;
    }
    if (wide) return this._utf8.decode(text.subarray(from, to));
    const known = this._categories.get(h);
    if (known !== undefined && known.length === to - from) {
      let k = 0;
      while (k < known.length && known.charCodeAt(k) === text[from + k]) k++;
      if (k === known.length) return known;
    }
    const made = ascii(text, from, to);
    this._categories.set(h, made);
    return made;
  }

  /** A view of `b` for reading it four bytes at a time, made once for each buffer read. */
  private _viewOf(b: Uint8Array): void {
    this._viewed = b;
    this._view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  private _blanks(b: Uint8Array, i: number, end: number): number {
    while (i < end && isBlank(b[i])) i++;
    return i;
  }

  /** The slot of the key in `b[from..to)`, or -1 for a member the catalog does not keep. */
  private _slot(b: Uint8Array, from: number, to: number): number {
    const n = to - from;
    if (n === 0 || n >= KEY_LENGTHS) return -1;
    const slot = this._slots[n * 128 + (b[from] & 0x7f)];
    if (slot < 0) return -1;
    const key = this._keys[slot];
    if (key.length !== n) return -1;
    for (let k = 0; k < n; k++) if (key[k] !== b[from + k]) return -1;
    return slot;
  }

  /**
   * Walks the string whose text starts at `i` (after its quote) to after its
   * closing quote, checking every escape and every UTF-8 sequence.
   */
  private _string(b: Uint8Array, i: number, end: number): number {
    let units = 0;
    let escaped = 0;
    let wide = 0;
    const view = this._view;
    while (true) {
      const from = i;
      // Four bytes at a time while none of them ends the run: a quote, a backslash, a control or a byte past ASCII.
      while (i + 4 <= end) {
        const w = view.getInt32(i, true);
        const q = w ^ 0x22222222;
        const s = w ^ 0x5c5c5c5c;
        const stop = w | ~(w + 0x60606060) | ((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s);
        if ((stop & 0x80808080) !== 0) break;
        i += 4;
      }
      while (i < end && IN_STRING[b[i]] === PLAIN) i++;
      units += i - from;
      if (i >= end) return ELEMENT_INCOMPLETE;
      const type = IN_STRING[b[i]];
      if (type === QUOTE_BYTE) break;
      if (type === BACKSLASH_BYTE) {
        escaped = 1;
        if (i + 1 >= end) return ELEMENT_INCOMPLETE;
        const e = ESCAPED[b[i + 1]];
        if (e === 0) return ELEMENT_UNREAD;
        if (e === 0x75) {
          for (let k = 2; k < 6; k++) {
            if (i + k >= end) return ELEMENT_INCOMPLETE;
            if (HEX[b[i + k]] < 0) return ELEMENT_UNREAD;
          }
          i += 6;
        } else i += 2;
        units++;
        continue;
      }
      if (type === CONTROL) return ELEMENT_UNREAD;
      const next = sequenceEnd(b, i, end);
      if (next < 0) return next;
      wide = 1;
      units += next - i === 4 ? 2 : 1;
      i = next;
    }
    this._lastUnits = units;
    this._lastEscaped = escaped;
    this._lastWide = wide;
    return i + 1;
  }

  /** Walks a number by the JSON grammar; what follows it is judged by the caller. */
  private _number(b: Uint8Array, i: number, end: number): number {
    if (b[i] === 0x2d) i++;
    if (i >= end) return ELEMENT_INCOMPLETE;
    if (b[i] === 0x30) i++;
    else if (isDigit(b[i])) while (i < end && isDigit(b[i])) i++;
    else return ELEMENT_UNREAD;
    if (i >= end) return ELEMENT_INCOMPLETE;
    if (b[i] === 0x2e) {
      i++;
      const from = i;
      while (i < end && isDigit(b[i])) i++;
      if (i >= end) return ELEMENT_INCOMPLETE;
      if (i === from) return ELEMENT_UNREAD;
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (i < end && (b[i] === 0x2b || b[i] === 0x2d)) i++;
      const from = i;
      while (i < end && isDigit(b[i])) i++;
      if (i >= end) return ELEMENT_INCOMPLETE;
      if (i === from) return ELEMENT_UNREAD;
    }
    return i;
  }

  /** Walks an object or array of a member the catalog skips, by the grammar. */
  private _nested(b: Uint8Array, i: number, end: number, depth: number): number {
    if (depth >= MAX_DEPTH) return ELEMENT_UNREAD;
    const object = b[i] === 0x7b;
    const close = object ? 0x7d : 0x5d;
    i = this._blanks(b, i + 1, end);
    if (i >= end) return ELEMENT_INCOMPLETE;
    if (b[i] === close) return i + 1;
    while (true) {
      if (object) {
        if (b[i] !== 0x22) return ELEMENT_UNREAD;
        i = this._string(b, i + 1, end);
        if (i < 0) return i;
        i = this._blanks(b, i, end);
        if (i >= end) return ELEMENT_INCOMPLETE;
        if (b[i] !== 0x3a) return ELEMENT_UNREAD;
        i = this._blanks(b, i + 1, end);
        if (i >= end) return ELEMENT_INCOMPLETE;
      }
      const c = b[i];
      if (c === 0x22) i = this._string(b, i + 1, end);
      else if (c === 0x2d || isDigit(c)) i = this._number(b, i, end);
      else if (c === 0x74) i = literal(b, i, end, TRUE_BYTES);
      else if (c === 0x66) i = literal(b, i, end, FALSE_BYTES);
      else if (c === 0x6e) i = literal(b, i, end, NULL_BYTES);
      else if (c === 0x7b || c === 0x5b) i = this._nested(b, i, end, depth + 1);
      else return ELEMENT_UNREAD;
      if (i < 0) return i;
      i = this._blanks(b, i, end);
      if (i >= end) return ELEMENT_INCOMPLETE;
      if (b[i] === close) return i + 1;
      if (b[i] !== 0x2c) return ELEMENT_UNREAD;
      i = this._blanks(b, i + 1, end);
      if (i >= end) return ELEMENT_INCOMPLETE;
    }
  }
}

function literal(b: Uint8Array, i: number, end: number, word: readonly number[]): number {
  for (let k = 0; k < word.length; k++) {
    if (i + k >= end) return ELEMENT_INCOMPLETE;
    if (b[i + k] !== word[k]) return ELEMENT_UNREAD;
  }
  return i + word.length;
}

/** The text of ASCII bytes. */
function ascii(b: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let i = start; i < end; i++) text += String.fromCharCode(b[i]);
  return text;
}

/** The value of a number the grammar walk accepted, as `JSON.parse` makes it. */
function numberValue(b: Uint8Array, start: number, end: number): number {
  let i = start;
  const negative = b[i] === 0x2d;
  if (negative) i++;
  if (end - i <= SHORT_DIGITS) {
    let n = 0;
    for (; i < end && isDigit(b[i]); i++) n = n * 10 + (b[i] - 0x30);
    if (i === end) return negative ? -n : n;
  }
  return Number(ascii(b, start, end));
}

/** Writes the text of a string with escapes as UTF-8 from `o`; -1 for half a surrogate pair. */
function writeUnescaped(
  b: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
  o: number,
): number {
  let i = start;
  while (i < end) {
    const c = b[i];
    if (c !== 0x5c) {
      out[o++] = c;
      i++;
      continue;
    }
    const e = ESCAPED[b[i + 1]];
    if (e !== 0x75) {
      out[o++] = e;
      i += 2;
      continue;
    }
    let u = hex4(b, i + 2);
    i += 6;
    if (u >= 0xdc00 && u <= 0xdfff) return -1;
    if (u >= 0xd800 && u <= 0xdbff) {
      if (i + 6 > end || b[i] !== 0x5c || b[i + 1] !== 0x75) return -1;
      const low = hex4(b, i + 2);
      if (low < 0xdc00 || low > 0xdfff) return -1;
      i += 6;
      u = 0x10000 + ((u - 0xd800) << 10) + (low - 0xdc00);
      out[o++] = 0xf0 | (u >> 18);
      out[o++] = 0x80 | ((u >> 12) & 0x3f);
      out[o++] = 0x80 | ((u >> 6) & 0x3f);
      out[o++] = 0x80 | (u & 0x3f);
    } else if (u < 0x80) {
      out[o++] = u;
    } else if (u < 0x800) {
      out[o++] = 0xc0 | (u >> 6);
      out[o++] = 0x80 | (u & 0x3f);
    } else {
      out[o++] = 0xe0 | (u >> 12);
      out[o++] = 0x80 | ((u >> 6) & 0x3f);
      out[o++] = 0x80 | (u & 0x3f);
    }
  }
  return o;
}

function hex4(b: Uint8Array, i: number): number {
  return (HEX[b[i]] << 12) | (HEX[b[i + 1]] << 8) | (HEX[b[i + 2]] << 4) | HEX[b[i + 3]];
}
