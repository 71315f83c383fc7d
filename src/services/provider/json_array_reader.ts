/**
 * Reads a JSON array body a run of elements at a time while its bytes
 * arrive, so a 36 MB reply never exists as one text nor as one parsed tree:
 * only the run being read does. The bytes go through the strict UTF-8
 * decoder and each run through `JSON.parse`, which keep every rule of the
 * language; the search here only finds where a run may end.
 *
 * A run ends after a `}` followed by `,` and `{`, the seam between two rows
 * of a provider's reply. Such a seam may sit inside a string; then the run
 * does not parse, and an exact scan finds the real last seam. A prefix of
 * the elements parses as an array only when it ends between two elements,
 * so a run that parses is always cut at a true seam, and the body is valid
 * exactly when every run is.
 *
 * Given an `ElementReader`, the stream reads from the bytes themselves: the
 * reader takes each object element it can vouch for, and every other element
 * is cut out by its brackets and quotes, decoded and parsed alone. Between
 * elements only blanks, commas and the closing bracket are taken, so the body
 * is still valid exactly when every element is.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/**
 * Elements are parsed together in runs of about this many characters. Under
 * Node a run's text past 64K UTF-16 units is a large object each time, and a
 * 36 MB reply read in 256K runs took about a third longer than in 32K runs;
 * Chromium reads both alike.
 */
const BATCH_CHARS = 1 << 15;
/**
 * Limits that keep a hostile body bounded: white space outside any element
 * is dropped as it comes, but a run of it this long means rows have stopped
 * coming; and no row of a reply is anywhere near this long.
 */
export const MAX_BLANK_RUN = 1 << 20;
export const MAX_ELEMENT_CHARS = 1 << 24;

/** A body that shows it is no array, raised at once under `arraysOnly`. */
export class NotAnArrayError extends SyntaxError {}

/** An `ElementReader`'s answer: the bytes end inside the element. */
export const ELEMENT_INCOMPLETE = -1;
/** An `ElementReader`'s answer: the element is left to the parser. */
export const ELEMENT_UNREAD = -2;

/** Reads object elements straight from the body's bytes, where it can vouch for them. */
export interface ElementReader {
  /**
   * Reads the object whose `{` is at `bytes[at]`, no further than `end`, and
   * answers the index after its `}`. It may do so only for an element that is
   * valid JSON and valid UTF-8, handing on exactly what the visitor would make
   * of it; else it hands on nothing and answers `ELEMENT_INCOMPLETE` or
   * `ELEMENT_UNREAD`.
   */
  read(bytes: Uint8Array, at: number, end: number): number;
}

export interface JsonArrayStreamOptions {
  readonly batchChars?: number;
  /** Fail as soon as the body shows it is no array, instead of reading it whole. */
  readonly arraysOnly?: boolean;
  readonly reader?: ElementReader;
}

// Where the reading from bytes stands.
const BEFORE_ARRAY = 0;
const FIRST_ELEMENT = 1;
const NEXT_ELEMENT = 2;
const AFTER_ELEMENT = 3;
const AFTER_ARRAY = 4;
/** An element still open after this many bytes is left to the reading of text, with its bounds. */
const MAX_HELD_BYTES = 1 << 20;
const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

/** Where a run ends (after its last element) and where the next one starts (after the comma). */
interface Seam {
  readonly end: number;
  readonly next: number;
}

/**
 * An array body read as it arrives: `push` each piece of bytes, then
 * `finish`. Elements go to `visit` in order, a run at a time.
 */
export class JsonArrayStream {
  private _decoder = new TextDecoder("utf-8", { fatal: true });
  /** Decoded text not yet parsed, in the pieces it came in. */
  private _parts: string[] = [];
  private _length = 0;
  private _state: "start" | "array" | "other" = "start";
  /** A comma was taken off the front of the text, so an element must follow. */
  private _afterComma = false;
  /** Text length when an exact scan last found no seam. */
  private _scannedTo = -1;
  /** Pieces at the front of `_parts` already searched for a seam. */
  private _checkedParts = 0;
  /** White space dropped since the last element or the start. */
  private _blanks = 0;
  private readonly _batchChars: number;
  private readonly _arraysOnly: boolean;
  private readonly _reader: ElementReader | null;
  /** Reading from the bytes, with the reader; else from the decoded text. */
  private _fromBytes: boolean;
  private _phase = BEFORE_ARRAY;
  /** Bytes not read yet: the start of an element, or of the body. */
  private _held = new Uint8Array(0);
  private _heldLength = 0;
  /** Held bytes are read again only once they are this many, so no element is read over and over. */
  private _retryAt = 0;
  private _bodyStarted = false;
  /** Where the element being read starts, for the checks after a fault. */
  private _elementAt = 0;
  private _elementDecoder: TextDecoder | null = null;
  /**
   * A fault in the JSON met while the bytes so far end inside a UTF-8
   * sequence: the bytes that complete it say whether bad UTF-8 is reported
   * instead, as when the whole body was decoded first.
   */
  private _fault: SyntaxError | null = null;
  private _faultDecoder: TextDecoder | null = null;
  private _faultTail = new Uint8Array(0);

  constructor(
    private readonly _visit: (element: unknown) => void,
    options: JsonArrayStreamOptions | number = {},
  ) {
    const o = typeof options === "number" ? { batchChars: options } : options;
    this._batchChars = o.batchChars ?? BATCH_CHARS;
    this._arraysOnly = o.arraysOnly ?? false;
    this._reader = o.reader ?? null;
    this._fromBytes = this._reader !== null;
  }

  /** Takes the next bytes of the body; throws on malformed UTF-8 or JSON. */
  push(bytes: Uint8Array): void {
    if (this._fault) {
      this._afterFault(bytes, false);
      return;
    }
    if (!this._fromBytes) {
      this._take(this._decoder.decode(bytes, { stream: true }));
      return;
    }
    let buffer = bytes;
    let end = bytes.length;
    if (this._heldLength > 0) {
      this._roomHeld(this._heldLength + bytes.length);
      this._held.set(bytes, this._heldLength);
      this._heldLength += bytes.length;
      buffer = this._held;
      end = this._heldLength;
      if (end < this._retryAt) return;
    }
    const at = this._readBytes(buffer, end, false);
    if (!this._fromBytes) return;
    const rest = end - at;
    if (rest > MAX_HELD_BYTES) {
      this._toText(buffer, at, end);
      return;
    }
    this._roomHeld(rest);
    if (buffer === this._held) this._held.copyWithin(0, at, end);
    else this._held.set(bytes.subarray(at, end));
    this._heldLength = rest;
    this._retryAt = rest * 2;
  }

  /**
   * Ends the body. Answers true for an array; a body that is valid JSON but
   * no array was read whole and answers false without visiting anything.
   */
  finish(): boolean {
    if (this._fault) this._afterFault(new Uint8Array(0), true);
    if (this._fromBytes) {
      const held = this._held;
      const end = this._heldLength;
      const at = this._readBytes(held, end, true);
      if (this._fromBytes && this._phase === BEFORE_ARRAY) this._toText(held, at, end);
      if (this._fromBytes) {
        this._heldLength = 0;
        if (at < end) {
          // Cut inside an element: bad UTF-8 in it is what is reported, as whole-body decoding would.
          this._elementText(held.subarray(at, end));
          throw new SyntaxError("JSON array: the body ends inside an element");
        }
        if (this._phase !== AFTER_ARRAY) throw new SyntaxError("JSON array: no closing ]");
        return true;
      }
    }
    this._take(this._decoder.decode());
    const parts = this._parts;
    this._parts = [];
    this._length = 0;
    if (this._state !== "array") {
      JSON.parse(parts.join(""));
      return false;
    }
    if (this._afterComma) {
      const text = parts.join("");
      const at = skipSpace(text, 0);
      if (at === text.length || text.charCodeAt(at) === CLOSE_ARRAY) {
        throw new SyntaxError("JSON array: expected an element after ,");
      }
    }
    // One join builds the run's text flat, brackets and all, so the parser copies nothing more.
    parts.unshift("[");
    this._emit(JSON.parse(parts.join("")) as unknown[]);
    return true;
  }

  /** Room for `n` held bytes, keeping those held. */
  private _roomHeld(n: number): void {
    if (n <= this._held.length) return;
    const next = new Uint8Array(Math.max(n, this._held.length * 2, 1 << 16));
    next.set(this._held.subarray(0, this._heldLength));
    this._held = next;
  }

  /**
   * Reads what it can of `b[0..end)` and answers where it stopped: at the
   * start of an element (or of the body) that does not end within them.
   */
  private _readBytes(b: Uint8Array, end: number, last: boolean): number {
    try {
      return this._readFrom(b, end, last);
    } catch (error) {
      // Bad UTF-8 anywhere in what has come is reported before bad JSON, as decoding first did.
      if (this._fromBytes && error instanceof SyntaxError) {
        const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
        const rest = b.subarray(this._elementAt, end);
        decoder.decode(rest, { stream: !last });
        if (!last && _endsInSequence(rest)) {
          this._fault = error;
          this._faultDecoder = decoder;
          this._faultTail = rest.slice(-3);
          return end;
        }
      }
      throw error;
    }
  }

  /** Bytes after a held fault: bad UTF-8 in them is reported, else the fault once the sequence ends. */
  private _afterFault(bytes: Uint8Array, last: boolean): void {
    (this._faultDecoder as TextDecoder).decode(bytes, { stream: !last });
    const tail = new Uint8Array(this._faultTail.length + bytes.length);
    tail.set(this._faultTail);
    tail.set(bytes, this._faultTail.length);
    this._faultTail = tail.slice(-3);
    if (!last && _endsInSequence(this._faultTail)) return;
    throw this._fault;
  }

  private _readFrom(b: Uint8Array, end: number, last: boolean): number {
    let at = 0;
    // Every held or new piece starts between tokens.
    this._elementAt = 0;
    while (true) {
      if (this._phase === BEFORE_ARRAY && !this._bodyStarted) {
        // A byte order mark counts only as the body's very first bytes.
        let k = 0;
        while (k < 3 && at + k < end && b[at + k] === BOM[k]) k++;
        if (k < 3 && at + k === end && !last) return at;
        this._bodyStarted = true;
        if (k === 3) at += 3;
      }
      const from = at;
      while (at < end && isSpace(b[at])) at++;
      this._blanks += at - from;
      // Blanks after an element were held with it as text, so only the element limit bounded them.
      const after = this._phase === AFTER_ARRAY || this._phase === AFTER_ELEMENT;
      const limit = after ? MAX_ELEMENT_CHARS : MAX_BLANK_RUN;
      if (this._blanks > limit) throw new SyntaxError("JSON array: no element follows");
      if (at === end) return at;
      this._elementAt = at;
      const c = b[at];
      switch (this._phase) {
        case BEFORE_ARRAY:
          if (c !== OPEN_ARRAY) {
            this._toText(b, at, end);
            return end;
          }
          this._phase = FIRST_ELEMENT;
          at++;
          break;
        case FIRST_ELEMENT:
        case NEXT_ELEMENT: {
          if (c === CLOSE_ARRAY && this._phase === FIRST_ELEMENT) {
            this._phase = AFTER_ARRAY;
            this._blanks = 0;
            at++;
            break;
          }
          if (c === CLOSE_ARRAY || c === COMMA) {
            throw new SyntaxError("JSON array: expected an element");
          }
          let next = ELEMENT_UNREAD;
          if (c === OPEN_OBJECT) next = (this._reader as ElementReader).read(b, at, end);
          if (next === ELEMENT_INCOMPLETE) return at;
          if (next === ELEMENT_UNREAD) {
            next = _byteElementEnd(b, at, end);
            if (next < 0) return at;
            const text = this._elementText(b.subarray(at, next));
            this._visit(JSON.parse(text));
          }
          at = next;
          this._phase = AFTER_ELEMENT;
          this._blanks = 0;
          break;
        }
        case AFTER_ELEMENT:
          if (c === COMMA) this._phase = NEXT_ELEMENT;
          else if (c === CLOSE_ARRAY) this._phase = AFTER_ARRAY;
          else throw new SyntaxError("JSON array: expected , or ]");
          this._blanks = 0;
          at++;
          break;
        default:
          throw new SyntaxError("JSON array: data after the array");
      }
    }
  }

  /** The text of an element's bytes, by the strict decoder; a leading U+FEFF is the element's own. */
  private _elementText(bytes: Uint8Array): string {
    this._elementDecoder ??= new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    return this._elementDecoder.decode(bytes);
  }

  /**
   * Reads the rest of the body from text as it always did, from `b[at]`: the
   * start of the body, or of an element held too long to read from bytes.
   */
  private _toText(b: Uint8Array, at: number, end: number): void {
    this._fromBytes = false;
    this._heldLength = 0;
    const rest = b.subarray(at, end);
    // The body's first bytes are behind, so U+FEFF here is no byte order mark but text.
    this._decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    if (this._phase !== BEFORE_ARRAY) {
      this._state = "array";
      this._afterComma = this._phase === NEXT_ELEMENT;
    }
    this._take(this._decoder.decode(rest, { stream: true }));
    this._held = new Uint8Array(0);
  }

  private _take(text: string): void {
    // A long piece is taken in slices, so no run grows much beyond the batch whatever the piece size.
    const batch = this._batchChars;
    for (let at = 0; at < text.length || at === 0; at += batch) {
      this._hold(text.length <= batch ? text : text.slice(at, at + batch));
      if (this._state === "array" && this._length >= batch) this._flush();
    }
  }

  private _hold(text: string): void {
    if (text.length === 0) return;
    if (this._state !== "other" && this._length === 0) {
      // Blanks before the array or between its elements are dropped, never held.
      const at = skipSpace(text, 0);
      this._blanks += at;
      if (this._blanks > MAX_BLANK_RUN) throw new SyntaxError("JSON array: no element follows");
      if (at === text.length) return;
      text = at === 0 ? text : text.slice(at);
      if (this._state === "start") {
        if (text.charCodeAt(0) === OPEN_ARRAY) {
          this._state = "array";
          this._hold(text.slice(1));
          return;
        }
        if (this._arraysOnly) throw new NotAnArrayError("JSON array: expected [");
        this._state = "other";
      }
    }
    this._blanks = 0;
    this._append(text);
  }

  private _append(text: string): void {
    if (text.length === 0) return;
    this._parts.push(text);
    this._length += text.length;
  }

  private _flush(): void {
    const parts = this._parts;
    const checked = this._checkedParts;
    this._checkedParts = parts.length;
    // The newest piece most likely holds a seam; earlier ones are looked at only when it has none.
    // Pieces looked at before have no seam that parses, and the text before them has not changed.
    for (let k = parts.length - 1; k >= checked; k--) {
      const seam = _likelySeam(parts[k]);
      if (!seam) continue;
      const run = ["[", ...parts.slice(0, k), parts[k].slice(0, seam.end), "]"].join("");
      let rows: unknown[] | null = null;
      try {
        rows = JSON.parse(run) as unknown[];
      } catch {
        rows = null;
      }
      if (rows) {
        this._cut([parts[k].slice(seam.next), ...parts.slice(k + 1)]);
        this._emit(rows);
        return;
      }
      break;
    }
    // Rescan only once enough new text has come since the last fruitless scan;
    // the step grows with the text, so one long element is scanned a bounded number of times;
    // held text past the element limit is scanned at once, to fail as soon as it shows.
    const step = Math.max(this._batchChars, this._scannedTo >> 1);
    const due = this._length - this._scannedTo >= step || this._length > MAX_ELEMENT_CHARS;
    if (this._scannedTo >= 0 && !due) return;
    const text = parts.join("");
    const seam = _lastSeam(text);
    if (!seam) {
      if (text.length > MAX_ELEMENT_CHARS) throw new SyntaxError("JSON array: element too long");
      this._parts = [text];
      this._checkedParts = 1;
      this._scannedTo = this._length;
      return;
    }
    const rows = JSON.parse(`[${text.slice(0, seam.end)}]`) as unknown[];
    this._cut([text.slice(seam.next)]);
    this._emit(rows);
  }

  /** What is left after a run was taken off the front, less the blanks it starts with. */
  private _cut(rest: string[]): void {
    this._parts = [];
    this._length = 0;
    this._scannedTo = -1;
    this._checkedParts = 0;
    this._afterComma = true;
    this._blanks = 0;
    for (const part of rest) this._hold(part);
  }

  private _emit(rows: unknown[]): void {
    for (let i = 0; i < rows.length; i++) this._visit(rows[i]);
  }
}

/** The last `}` followed by `,` and `{`, wherever it is; the parse judges it. */
function _likelySeam(text: string): Seam | null {
  let close = text.lastIndexOf("}");
  while (close >= 0) {
    const comma = skipSpace(text, close + 1);
    if (comma < text.length && text.charCodeAt(comma) === COMMA) {
      const open = skipSpace(text, comma + 1);
      if (open < text.length && text.charCodeAt(open) === OPEN_OBJECT) {
        return { end: close + 1, next: comma + 1 };
      }
    }
    close = close > 0 ? text.lastIndexOf("}", close - 1) : -1;
  }
  return null;
}

/** The last seam between two complete elements, found by walking the elements. */
function _lastSeam(text: string): Seam | null {
  let at = skipSpace(text, 0);
  let seam: Seam | null = null;
  while (at < text.length) {
    const end = _elementEnd(text, at);
    if (end < 0) break;
    const comma = skipSpace(text, end);
    if (comma >= text.length || text.charCodeAt(comma) !== COMMA) break;
    seam = { end, next: comma + 1 };
    at = skipSpace(text, comma + 1);
  }
  return seam;
}

/** Where the element starting at `at` ends, or -1 when it is not complete yet. */
function _elementEnd(text: string, at: number): number {
  const end = text.length;
  const first = text.charCodeAt(at);
  if (first === QUOTE) return _stringEnd(text, at);
  if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
    let depth = 0;
    let i = at;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = _stringEnd(text, i);
        if (i < 0) return -1;
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return -1;
  }
  // A number or literal runs to the next separator.
  let i = at;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_ARRAY || isSpace(c)) break;
    i++;
  }
  return i === end || i === at ? -1 : i;
}

/** Whether well-formed UTF-8 bytes stop inside a sequence. */
function _endsInSequence(b: Uint8Array): boolean {
  for (let k = 1; k <= 3 && k <= b.length; k++) {
    const c = b[b.length - k];
    if (c < 0x80) return false;
    if (c >= 0xc0) return k < (c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2);
  }
  return false;
}

/** Where the element starting at `b[at]` ends, or -1 when it does not end before `end`. */
function _byteElementEnd(b: Uint8Array, at: number, end: number): number {
  const first = b[at];
  if (first === QUOTE) return _byteStringEnd(b, at, end);
  if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
    let depth = 0;
    let i = at;
    while (i < end) {
      const c = b[i];
      if (c === QUOTE) {
        i = _byteStringEnd(b, i, end);
        if (i < 0) return -1;
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return -1;
  }
  let i = at;
  while (i < end) {
    const c = b[i];
    if (c === COMMA || c === CLOSE_ARRAY || isSpace(c)) break;
    i++;
  }
  return i === end ? -1 : i;
}

function _byteStringEnd(b: Uint8Array, at: number, end: number): number {
  for (let i = at + 1; i < end; i++) {
    const c = b[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return -1;
}

/** The index after the closing quote of the string opened at `at`, or -1. */
function _stringEnd(text: string, at: number): number {
  let from = at + 1;
  while (true) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    for (let i = quote - 1; i > at && text.charCodeAt(i) === BACKSLASH; i--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * Calls `visit` with each element of the JSON array in `bytes`, in order, and
 * answers true; valid JSON that is no array answers false, visiting nothing.
 * Failures match decoding the whole body at once: malformed UTF-8 anywhere
 * is the decoder's `TypeError`, else malformed JSON is a `SyntaxError`.
 */
export function readJsonArray(
  bytes: Uint8Array,
  visit: (element: unknown) => void,
  batchChars = BATCH_CHARS,
): boolean {
  try {
    const stream = new JsonArrayStream(visit, { batchChars });
    stream.push(bytes);
    return stream.finish();
  } catch (error) {
    // Decoding the whole body first reported bad UTF-8 ahead of bad JSON.
    if (error instanceof SyntaxError) new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    throw error;
  }
}
