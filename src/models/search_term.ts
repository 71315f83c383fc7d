// Any run of combining marks, left by splitting accented letters apart.
const MARKS = /\p{M}+/gu;
// Anything beyond ASCII may need folding.
const BEYOND_ASCII = /[^ -~\t\n\r]/;

/**
 * The form in which catalog names and search queries are compared: lower
 * case, accents dropped (ñ reads as n, é as e), and the Turkish dotless ı and
 * dotted İ (which lower-cases to i and a combining dot) both read as i, so
 * İ, I, ı and i all match one another. Used by the catalog and home searches
 * alike.
 */
export function searchTerm(text: string): string {
  const lower = text.toLowerCase();
  // Most names are plain ASCII: nothing is left to fold.
  if (!BEYOND_ASCII.test(lower)) return lower;
  // Text mostly beyond ASCII (CJK, Greek, Hangul names) folds faster in one go.
  if (_mostlyBeyondAscii(lower)) return _foldLower(lower);
  // ASCII characters never join a decomposition's marks, so each run between them folds alone.
  return lower.replace(NOT_ASCII_RUN, _foldRun);
}

/** Whether more than one in eight of the first characters are beyond ASCII. */
function _mostlyBeyondAscii(text: string): boolean {
  const n = Math.min(text.length, 2048);
  let beyond = 0;
  for (let i = 0; i < n; i++) if (text.charCodeAt(i) >= 0x80) beyond++;
  return beyond * 8 > n;
}

const NOT_ASCII_RUN = /[^\0-\x7f]+/g;
/** Short runs seen before (most are one accented letter): few distinct ones recur in a catalog. */
const _runs = new Map<string, string>();
const SHORT_RUN = 4;
const KEPT_RUNS = 4096;

function _foldRun(run: string): string {
  let folded = run.length > SHORT_RUN ? undefined : _runs.get(run);
  if (folded !== undefined) return folded;
  folded = _unaccented(run);
  if (run.length <= SHORT_RUN && _runs.size < KEPT_RUNS) _runs.set(run, folded);
  return folded;
}

/** The general fold of lower-cased text: split letters from their marks, drop the marks. */
function _foldLower(lower: string): string {
  return lower.normalize("NFD").replace(MARKS, "").replace(/ı/g, "i");
}

/**
 * What each character of the Basic Multilingual Plane folds to on its own, once
 * asked: its text, or `UNSURE` when its fold could depend on its neighbours.
 */
const _single: (string | undefined)[] = new Array(0x10000);
const UNSURE = "\uffff\uffff";
// A mark that sorts after every other in a decomposition, and one that sorts before them.
const LATE_MARK = "\u0345";
const EARLY_MARK = "\u0334";

function _singleFold(c: number): string {
  let folded = _single[c];
  if (folded !== undefined) return folded;
  const ch = String.fromCharCode(c);
  if (c >= 0xd800 && c <= 0xdfff) folded = UNSURE;
  else if (/\p{M}/u.test(ch)) folded = "";
  else {
    const alone = ch.normalize("NFD");
    // A character whose decomposition would be reordered among the marks around it
    // folds differently beside them; such a text takes the general fold.
    const steady =
      ("a" + LATE_MARK + ch).normalize("NFD") === "a" + LATE_MARK + alone &&
      ("a" + EARLY_MARK + ch).normalize("NFD") === "a" + EARLY_MARK + alone;
    folded = steady ? _foldLower(ch) : UNSURE;
  }
  _single[c] = folded;
  return folded;
}

/**
 * The fold of lower-cased text, a character at a time: the decomposition of a
 * letter never reaches past its own marks, and every mark is dropped, so each
 * character folds on its own. Cheaper than normalising, and a CJK name comes
 * back as it is; the general fold takes over for any character that is not so plain.
 */
function _unaccented(lower: string): string {
  const parts: string[] = [];
  let plainFrom = 0;
  const n = lower.length;
  for (let i = 0; i < n; i++) {
    const c = lower.charCodeAt(i);
    if (c < 0x80) continue;
    const folded = _singleFold(c);
    if (folded === UNSURE) return _foldLower(lower);
    if (folded.length === 1 && folded.charCodeAt(0) === c) continue;
    if (i > plainFrom) parts.push(lower.slice(plainFrom, i));
    parts.push(folded);
    plainFrom = i + 1;
  }
  if (plainFrom === 0) return lower;
  parts.push(lower.slice(plainFrom));
  return parts.join("");
}
