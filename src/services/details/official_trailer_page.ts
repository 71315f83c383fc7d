/**
 * Reading a distributor's official film page for its trailer: pure functions
 * on plain data, run in a background worker so a hostile page never holds the
 * screen.
 */

/** Deepest JSON nesting walked; deeper values are not looked at. */
export const MAX_JSON_DEPTH = 80;
/** JSON nodes visited per page at most. */
export const MAX_JSON_NODES = 250_000;

/** The film sought and the hosts its page and media may be on ("host" or "host:port", lower case). */
export interface TrailerPageQuery {
  readonly slug: string;
  readonly title: string;
  readonly year: number | null;
  readonly siteHosts: readonly string[];
  readonly mediaHosts: readonly string[];
}

/** The title as the page's path names it: lower case, "&" as "and", runs of other signs as "-". */
export function trailerSlug(title: string): string {
  return title
    .trim()
    .toLowerCase()
    .replaceAll("&", "and")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** The title compared without case and with single spaces. */
export function titleKey(title: string): string {
  return title.trim().toLowerCase().replace(/\s+/g, " ");
}

/** An address parsed, or null. */
export function parseAddress(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * A film page of the distributor: https, no user information, on one of its
 * site hosts exactly (the host names the port when one is allowed at all),
 * path "/film/" and one slug.
 */
export function isOfficialPage(url: URL, siteHosts: readonly string[]): boolean {
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  if (!siteHosts.includes(url.host.toLowerCase())) return false;
  const segments = url.pathname.split("/");
  return (
    segments.length === 3 && segments[1] === "film" && /^[a-z0-9][a-z0-9-]*$/.test(segments[2])
  );
}

/** A trailer stream on an allowed media host, in normalised form, or null. */
export function mediaAddress(value: unknown, mediaHosts: readonly string[]): string | null {
  if (typeof value !== "string") return null;
  const url = parseAddress(value);
  if (url?.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  if (!mediaHosts.includes(url.host.toLowerCase())) return null;
  if (!/\.(m3u8|mp4)$/i.test(url.pathname)) return null;
  return url.href;
}

const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/gi;
const PUSH_CALL = "self.__next_f.push(";
const PAYLOAD_ROW = /(?:^|[^0-9a-fA-F])([0-9a-fA-F]+):(?=[[{])/g;

class _Walk {
  nodes = 0;
  constructor(private readonly _query: TrailerPageQuery) {}

  visit(node: unknown, depth: number): string | null {
    if (depth > MAX_JSON_DEPTH) return null;
    this.nodes++;
    if (this.nodes > MAX_JSON_NODES) return null;
    if (Array.isArray(node)) {
      for (const element of node) {
        const found = this.visit(element, depth + 1);
        if (found !== null) return found;
        if (this.nodes > MAX_JSON_NODES) return null;
      }
      return null;
    }
    if (node !== null && typeof node === "object") {
      const record = node as Record<string, unknown>;
      if (this._matches(record)) {
        const own = this._trailer(record.trailer);
        if (own !== null) return own;
        const product = record.product;
        if (_isObject(product)) {
          const fromProduct = this._trailer(product.trailer);
          if (fromProduct !== null) return fromProduct;
        }
      }
      for (const value of Object.values(record)) {
        const found = this.visit(value, depth + 1);
        if (found !== null) return found;
        if (this.nodes > MAX_JSON_NODES) return null;
      }
      return null;
    }
    if (typeof node === "string" && /^\s*[[{]/.test(node)) {
      const inner = _json(node);
      return inner.ok ? this.visit(inner.value, depth + 1) : null;
    }
    return null;
  }

  private _matches(record: Record<string, unknown>): boolean {
    const { slug, title, year } = this._query;
    if (record.path !== `/film/${slug}` && record.handle !== slug) return false;
    const wanted = titleKey(title);
    const film = record.film;
    const names = [record.title, record.name, _isObject(film) ? film.value : undefined];
    if (!names.some((name) => typeof name === "string" && titleKey(name) === wanted)) return false;
    if (year === null) return true;
    return _recordYear(record.year ?? record.releaseDate) === year;
  }

  private _trailer(node: unknown): string | null {
    if (!_isObject(node)) return null;
    const found: string[] = [];
    // Its own walk: the trailer record is small, but a page may still nest it deeply.
    const collect = (value: unknown, depth: number) => {
      if (depth > MAX_JSON_DEPTH) return;
      this.nodes++;
      if (this.nodes > MAX_JSON_NODES) return;
      if (Array.isArray(value)) {
        for (const element of value) collect(element, depth + 1);
      } else if (_isObject(value)) {
        const url = mediaAddress(value.url, this._query.mediaHosts);
        if (url !== null) found.push(url);
        for (const member of Object.values(value)) {
          if (member !== null && typeof member === "object") collect(member, depth + 1);
        }
      }
    };
    collect(node, 0);
    return (
      found.find((url) => new URL(url).pathname.toLowerCase().endsWith(".m3u8")) ?? found[0] ?? null
    );
  }
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function _json(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function _recordYear(value: unknown): number | null {
  if (_isObject(value)) return _recordYear(value.value);
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string" && /^\d{4}(?:-.*)?$/s.test(value.trim())) {
    return Number(value.trim().slice(0, 4));
  }
  return null;
}

/** The end (exclusive) of the bracketed value starting at `from`, or -1. */
function _valueEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === "[" || c === "{") depth++;
    else if (c === "]" || c === "}") {
      if (depth === 1) return i + 1;
      depth--;
    }
  }
  return -1;
}

/** The trailer address of the film on its page, or null. */
export function findPageTrailer(html: string, query: TrailerPageQuery): string | null {
  const walk = new _Walk(query);
  let payload = "";
  for (const block of html.matchAll(SCRIPT_BLOCK)) {
    const content = block[1];
    const trimmed = content.trim();
    if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
      const parsed = _json(trimmed);
      if (parsed.ok) {
        const found = walk.visit(parsed.value, 0);
        if (found !== null) return found;
      }
    }
    let at = content.indexOf(PUSH_CALL);
    while (at >= 0) {
      let start = at + PUSH_CALL.length;
      while (start < content.length && /\s/.test(content[start])) start++;
      const end = _valueEnd(content, start);
      if (end < 0) break;
      const value = _json(content.slice(start, end));
      if (value.ok && Array.isArray(value.value) && value.value.length >= 2) {
        const piece = value.value[1];
        if (typeof piece === "string" && piece !== "") payload += piece;
      }
      at = content.indexOf(PUSH_CALL, end);
    }
  }
  for (const line of payload.split("\n")) {
    for (const row of line.matchAll(PAYLOAD_ROW)) {
      const rest = line.slice((row.index ?? 0) + row[0].length);
      const parsed = _json(rest);
      if (!parsed.ok) continue;
      const found = walk.visit(parsed.value, 0);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The page's bytes arriving in pieces; `finish` reads them (UTF-8, malformed bytes replaced). */
export class TrailerPageReader {
  private readonly _chunks: Uint8Array[] = [];
  constructor(private readonly _query: TrailerPageQuery) {}

  push(chunk: Uint8Array): void {
    this._chunks.push(chunk);
  }

  finish(): string | null {
    const decoder = new TextDecoder("utf-8", { fatal: false });
    let html = "";
    for (const chunk of this._chunks) html += decoder.decode(chunk, { stream: true });
    html += decoder.decode();
    this._chunks.length = 0;
    return findPageTrailer(html, this._query);
  }
}
