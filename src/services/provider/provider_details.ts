/*
 * Turns the untyped JSON of the guide, film and series replies into model objects. Each reader
 * checks the shape of the containers, then passes single members through tolerant helpers that
 * answer with empty text or null when a value is unusable. Guide rows without a title and episodes
 * without an id are skipped, so one bad row doesn't lose the rest, while a list of the wrong type
 * throws. Film details accept a reply of any shape and fall back to the catalog item for name and
 * poster.
 */
import { DataFormatException } from "../../core/data_format_exception.ts";
import { ProviderRating } from "../../models/provider_rating.ts";
import {
  EpgEntry,
  SeriesDetails,
  SeriesEpisode,
  type StreamItem,
  VodDetails,
} from "../../models/xtream_models.ts";
import { isObject, textForm, unixSeconds, wholeNumber } from "./provider_values.ts";

/**
 * Readers of the per-title replies (programme guide, film and series info).
 * Providers fill these very unevenly, so each field is read from several
 * alternative keys in a fixed order and in whatever form the value takes.
 */

/** Lenient Base64 (percent-escapes undone, URL-safe letters, padding added), else the text itself. */
export function base64Text(value: unknown): string {
  const text = textForm(value);
  if (text === "") return "";
  try {
    // Escapes go first so that "%3D" is "=" before the alphabet check. A stray "%" makes
    // decodeURIComponent throw, and the catch then keeps a title like "50% off" as plain text.
    let b64 = decodeURIComponent(text).replaceAll("-", "+").replaceAll("_", "/");
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new Error("not base64");
    const bare = b64.replace(/=+$/, "");
    // Letters left over after whole groups of four carry 6 bits each, so a single one can't hold a
    // byte. The five letters of "Haber" fail here and stay text.
    if (bare.length % 4 === 1) throw new Error("impossible length");
    // Padding may be absent, but if present it must complete the group: "SGFiZXI=" has 8
    // characters and passes, a second "=" makes 9 and fails.
    if (b64.length !== bare.length && b64.length % 4 !== 0) throw new Error("wrong padding");
    b64 = bare + "=".repeat((4 - (bare.length % 4)) % 4);
    // atob gives one character per byte, so the codes are gathered as bytes before decoding;
    // otherwise "Ç" would come out as two characters.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return new TextDecoder("utf-8").decode(bytes).trim();
  } catch {
    return text.trim();
  }
}

const ISO_LOCAL =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A time stamp, else an ISO 8601 date-time text (local time when it names no zone). */
export function epgDate(timestamp: unknown, text: unknown): number | null {
  // The stamp wins because it names an instant whatever the zone. A stamp of 0 reads as null and
  // so falls through to the text.
  const fromStamp = unixSeconds(timestamp);
  if (fromStamp !== null) return fromStamp;
  const m = ISO_LOCAL.exec(textForm(text).trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = "0", frac = "0", zone] = m;
  // Padding before cutting keeps the place value of the digits: "5" gives 500 ms, "123456" gives
  // 123.
  const ms = Number((frac + "00").slice(0, 3));
  if (zone) {
    // Builds the full ISO form for Date.parse, adding the colon that a five-character zone lacks:
    // "2024-05-01 20:30+0300" becomes "2024-05-01T20:30:00.000+03:00", which is 17:30 UTC.
    const iso = `${y}-${mo}-${d}T${h}:${mi}:${s.padStart(2, "0")}.${String(ms).padStart(3, "0")}${zone === "Z" ? "Z" : zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`;
    const t = Date.parse(iso);
    return Number.isFinite(t) ? t : null;
  }
  const t = new Date(+y, +mo - 1, +d, +h, +mi, +s, ms).getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * A missing list means there is no guide and gives an empty result; a list of another type throws.
 * Entries keep the reply's order, and their start or stop may be null.
 */
export function readShortEpg(reply: unknown): EpgEntry[] {
  if (!isObject(reply)) return [];
  const listings = reply.epg_listings;
  if (listings === undefined || listings === null) return [];
  if (!Array.isArray(listings)) throw new DataFormatException("provider_reply", "epg_listings");
  const out: EpgEntry[] = [];
  for (const row of listings) {
    if (!isObject(row)) continue;
    const title = base64Text(row.title);
    if (title === "") continue;
    out.push(
      EpgEntry.create({
        title,
        description: base64Text(row.description),
        start: epgDate(row.start_timestamp, row.start),
        stop: epgDate(row.stop_timestamp, row.end),
      }),
    );
  }
  return out;
}

/**
 * Calls itself for lists and goes through firstText for objects, so nesting is flattened: [{name:
 * "Drama"}, "null", "Crime"] gives "Drama, Crime". Numbers and booleans give "".
 */
export function metadataText(value: unknown): string {
  if (typeof value === "string") {
    const t = value.trim();
    const lower = t.toLowerCase();
    return lower === "null" || lower === "undefined" ? "" : t;
  }
  if (Array.isArray(value)) {
    return value
      .map(metadataText)
      .filter((t) => t !== "")
      .join(", ");
  }
  if (isObject(value)) return firstText([value.name, value.title, value.label]);
  return "";
}

export function firstText(candidates: readonly unknown[]): string {
  for (const c of candidates) {
    const t = metadataText(c);
    if (t !== "") return t;
  }
  return "";
}

/**
 * Yields the texts lazily and depth first, so callers can stop at the first one that suits them.
 * firstHttp uses it for pictures too, which lets backdrop_path be a list.
 */
function* trailerValues(value: unknown): Generator<string> {
  if (typeof value === "string") {
    const t = value.trim();
    if (t !== "") yield t;
  } else if (Array.isArray(value)) {
    for (const e of value) yield* trailerValues(e);
  } else if (isObject(value)) {
    for (const k of ["url", "src", "link", "file"]) yield* trailerValues(value[k]);
  }
}

function httpUri(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== ""
      ? url
      : null;
  } catch {
    return null;
  }
}

function firstHttp(candidates: readonly unknown[]): string {
  for (const c of candidates) {
    for (const t of trailerValues(c)) {
      const url = httpUri(t);
      if (url) return url.href;
    }
  }
  return "";
}

export function youtubeHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    h === "youtu.be" ||
    h === "youtube.com" ||
    h.endsWith(".youtube.com") ||
    h === "youtube-nocookie.com" ||
    h.endsWith(".youtube-nocookie.com")
  );
}

/**
 * Only the path is tested for the ending: "/a.mp4?x=1" passes, "/play?f=a.mp4" doesn't.
 */
export function directTrailer(text: string): string {
  const url = httpUri(text);
  if (!url || youtubeHost(url.hostname)) return "";
  return /\.(mp4|m3u8|webm|m4v|mov)$/i.test(url.pathname) ? url.href : "";
}

export function positiveId(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === "number")
    n = Number.isFinite(value) && Number.isInteger(value) ? value : null;
  else if (typeof value === "string") n = wholeNumber(value);
  // Digits beyond 2^53 - 1 parse to a rounded number that could name another title, so they give
  // null.
  return n !== null && n >= 1 && Number.isSafeInteger(n) ? n : null;
}

export function readVodDetails(
  reply: unknown,
  item: Pick<StreamItem, "name" | "icon" | "rating">,
): VodDetails {
  const info = isObject(reply) && isObject(reply.info) ? reply.info : {};
  const data = isObject(reply) && isObject(reply.movie_data) ? reply.movie_data : {};
  const rawDuration =
    info.duration === undefined || info.duration === null ? info.duration_secs : info.duration;
  // A number is cut to whole units, 5400.7 to "5400", and a text such as "01:30:00" is kept. A
  // negative number ends as "", because metadataText has no text for numbers.
  const duration =
    typeof rawDuration === "number" && Number.isFinite(rawDuration) && rawDuration >= 0
      ? String(Math.trunc(rawDuration))
      : metadataText(rawDuration);
  let trailerUrl = "";
  // An address that directTrailer refuses leaves trailerUrl empty, so the search goes on through
  // the remaining values and then the next key.
  for (const candidate of [
    info.trailer_url,
    info.trailer,
    info.video_trailer,
    info.youtube_trailer,
  ]) {
    for (const t of trailerValues(candidate)) {
      trailerUrl = directTrailer(t);
      if (trailerUrl) break;
    }
    if (trailerUrl) break;
  }
  // An unrated item is stored as 0 with an empty source, which keeps it apart from a real rating
  // of 0.
  const rating = ProviderRating.ten(item.rating);
  return VodDetails.create({
    title: firstText([info.name, data.name, item.name]),
    plot: firstText([info.plot, info.description]),
    poster: firstHttp([info.movie_image, info.cover_big, item.icon]),
    backdrop: firstHttp([info.backdrop_path, info.backdrop, info.backdrop_url]),
    genre: metadataText(info.genre),
    releaseDate: firstText([info.releasedate, info.release_date]),
    duration,
    originalTitle: firstText([info.original_title, info.original_name, info.o_name]),
    cast: firstText([info.cast, info.actors, info.starring]),
    director: firstText([info.director, info.directors]),
    tmdbId: positiveId(
      info.tmdb_id === undefined || info.tmdb_id === null ? info.tmdb : info.tmdb_id,
    ),
    rating: rating ?? 0,
    ratingSource: rating === null ? "" : "playlist",
    trailerUrl,
  });
}

/**
 * The row's own season wins over that of its group. Id 0 counts as missing, and an absent title or
 * extension is passed on as undefined, not as "".
 */
function episodeOf(row: unknown, groupSeason: number): SeriesEpisode | null {
  if (!isObject(row)) return null;
  const id = wholeNumber(row.id) ?? 0;
  if (id === 0) return null;
  return SeriesEpisode.create({
    id,
    title: row.title === undefined || row.title === null ? undefined : textForm(row.title),
    season: wholeNumber(row.season) ?? groupSeason,
    episodeNum: wholeNumber(row.episode_num) ?? 0,
    containerExtension:
      row.container_extension === undefined || row.container_extension === null
        ? undefined
        : textForm(row.container_extension),
    directSource: textForm(row.direct_source),
  });
}

/**
 * Appends to the caller's list. A null group is an empty season, but any other non-list, such as
 * {"1": 5}, fails the whole reply.
 */
function groupEpisodes(group: unknown, season: number, out: SeriesEpisode[]): void {
  if (group === undefined || group === null) return;
  if (!Array.isArray(group)) throw new DataFormatException("provider_reply", "season group");
  for (const row of group) {
    const e = episodeOf(row, season);
    if (e) out.push(e);
  }
}

/**
 * Episodes keyed by season; panels also send a plain list of episodes, or a
 * list of season lists, which are read as such.
 */
export function readSeriesDetails(reply: unknown): SeriesDetails {
  if (!isObject(reply)) throw new DataFormatException("missing_episodes");
  const episodes = reply.episodes;
  const out: SeriesEpisode[] = [];
  if (isObject(episodes)) {
    // Whole-number keys are walked in ascending order whatever the reply's order, so season "2"
    // precedes "10". A key that is no number stands for season 0.
    for (const [key, group] of Object.entries(episodes)) {
      groupEpisodes(group, wholeNumber(key) ?? 0, out);
    }
  } else if (Array.isArray(episodes)) {
    for (const entry of episodes) {
      if (Array.isArray(entry)) groupEpisodes(entry, 0, out);
      else {
        const e = episodeOf(entry, 0);
        if (e) out.push(e);
      }
    }
  } else {
    throw new DataFormatException("missing_episodes");
  }
  return SeriesDetails.create(out);
}
