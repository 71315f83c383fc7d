/**
 * Reads a JSON array body a short run of elements at a time, straight from
 * its bytes, so a 36 MB reply never exists as one text nor as one parsed
 * tree: only the run being read does. Each run's bytes go through the strict
 * UTF-8 decoder and `JSON.parse`, which keep every rule of the language; the
 * scan here only finds where elements begin and end.
 *
 * Failures match decoding the whole body at once: malformed UTF-8 anywhere
 * is the decoder's `TypeError`, else malformed JSON is a `SyntaxError`.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function strictText(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** Elements are decoded and parsed together in runs of about this many bytes. */
const BATCH_BYTES = 1 << 18;

/**
 * Calls `visit` with each element of the JSON array in `bytes`, in order, and
 * answers true. A body that is valid JSON but no array is read whole and
 * answers false without visiting anything. Elements go to `JSON.parse` in
 * runs of about `batchBytes`, which costs far fewer calls than one by one.
 */
export function readJsonArray(
  bytes: Uint8Array,
  visit: (element: unknown) => void,
  batchBytes = BATCH_BYTES,
): boolean {
  try {
    return _readArray(bytes, visit, batchBytes);
  } catch (error) {
    // Decoding the whole body first reported bad UTF-8 ahead of bad JSON.
    if (error instanceof SyntaxError) strictText(bytes);
    throw error;
  }
}

function _readArray(
  bytes: Uint8Array,
  visit: (element: unknown) => void,
  batchBytes: number,
): boolean {
  const end = bytes.length;
  let at = 0;
  // The decoder drops one leading byte order mark.
  if (end >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3;
  while (at < end && isSpace(bytes[at])) at++;
  if (bytes[at] !== OPEN_ARRAY) {
    JSON.parse(strictText(bytes));
    return false;
  }
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  at++;
  while (at < end && isSpace(bytes[at])) at++;
  if (bytes[at] === CLOSE_ARRAY) {
    at++;
  } else {
    // The scan has checked the separators of a run, so the run with brackets
    // around it is an array exactly when each of its elements is valid JSON.
    let run = at;
    const flush = (stop: number) => {
      const rows = JSON.parse(`[${decoder.decode(bytes.subarray(run, stop))}]`) as unknown[];
      for (const row of rows) visit(row);
    };
    while (true) {
      const stop = _elementEnd(bytes, at);
      at = stop;
      while (at < end && isSpace(bytes[at])) at++;
      const b = bytes[at++];
      if (b === CLOSE_ARRAY) {
        flush(stop);
        break;
      }
      if (b !== COMMA) throw new SyntaxError("JSON array: expected , or ]");
      while (at < end && isSpace(bytes[at])) at++;
      if (stop - run >= batchBytes) {
        flush(stop);
        run = at;
      }
    }
  }
  while (at < end && isSpace(bytes[at])) at++;
  if (at !== end) throw new SyntaxError("JSON array: unexpected data after the array");
  return true;
}

/** Where the element starting at `at` ends; `JSON.parse` judges what lies between. */
function _elementEnd(bytes: Uint8Array, at: number): number {
  const end = bytes.length;
  const first = bytes[at];
  if (first === QUOTE) return _stringEnd(bytes, at);
  if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
    let depth = 0;
    let i = at;
    while (i < end) {
      const b = bytes[i];
      if (b === QUOTE) {
        i = _stringEnd(bytes, i);
        continue;
      }
      if (b === OPEN_OBJECT || b === OPEN_ARRAY) depth++;
      else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw new SyntaxError("JSON array: unterminated element");
  }
  // A number or literal runs to the next separator.
  let i = at;
  while (i < end) {
    const b = bytes[i];
    if (b === COMMA || b === CLOSE_ARRAY || isSpace(b)) break;
    i++;
  }
  if (i === at) throw new SyntaxError("JSON array: missing element");
  return i;
}

/** The index after the closing quote of the string whose opening quote is at `at`. */
function _stringEnd(bytes: Uint8Array, at: number): number {
  let from = at + 1;
  while (true) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) throw new SyntaxError("JSON array: unterminated string");
    let slashes = 0;
    for (let i = quote - 1; i > at && bytes[i] === BACKSLASH; i--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}
