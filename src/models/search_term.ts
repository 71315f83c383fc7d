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
  return lower.normalize("NFD").replace(MARKS, "").replace(/ı/g, "i");
}
