/*
 * Merges a film's TMDB metadata into the provider's details, from the API itself or from a
 * metadata proxy, which goes first when it is set. Both ways build an address, send it through one
 * shared lookup that caches found films and misses and joins calls in flight, and accept only an
 * answer that carries the requested id. Missing or unusable fields keep the provider's value, and
 * the provider's rating is kept. The direct way may then wait a limited time for the official
 * trailer resolver. Closing the service aborts its metadata requests and makes later calls return
 * their input.
 */
import {
  developmentBuild,
  tmdbApiKey,
  tmdbApiOrigin,
  tmdbImageOrigin,
  tmdbProxyBaseUrl,
  tmdbReadToken,
  trailerSiteHosts,
} from "../../core/build_settings.ts";
import { isLoopbackHost, isPrivateHost, parseUrl } from "../../core/public_address.ts";
import { VodDetails } from "../../models/xtream_models.ts";
import type { Clock, TimerHandle, Timers } from "../../platform/clock.ts";
import type { HttpClient } from "../../platform/http_client.ts";
import {
  REQUEST_POLICIES,
  type RequestPolicy,
  requestLimits,
} from "../../platform/request_policies.ts";
import type { WorkerRunner } from "../../platform/worker_runner.ts";
import { decodeJsonBody } from "../provider/json_body.ts";
import { OfficialTrailerResolver } from "./official_trailer_resolver.ts";
import { isPlayableTrailer } from "./trailer_address.ts";

/** A found film is kept this long. */
export const TMDB_FOUND_TTL_MS = 1_800_000;
/** A lookup that found nothing (or failed) is not repeated before this. */
export const TMDB_ABSENT_TTL_MS = 30_000;
/** The trailer resolver is waited for at most this long. */
export const TMDB_RESOLVER_WAIT_MS = 5_000;

/** The three ways' settings, each trimmed; empty switches that way off. */
export interface TmdbSettings {
  /**
   * When a token and an API key are both set, the token is sent and the key is not.
   */
  readonly readToken: string;
  readonly apiKey: string;
  readonly proxyBaseUrl: string;
  /** Where the API v3 answers ("https://" and the host). */
  readonly apiOrigin: string;
  /** Where TMDB's images are served. */
  readonly imageOrigin: string;
  /** Loopback proxies and addresses are allowed only in a development build. */
  readonly development: boolean;
}

export interface TmdbMovieServicePorts {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly workers: WorkerRunner;
  /**
   * A setting left out takes the build's value, while an empty string given here stays empty and
   * switches its way off.
   */
  readonly settings?: Partial<TmdbSettings>;
  /** The distributor's site hosts (default: the build's); the resolver is made with them. */
  readonly siteHosts?: readonly string[];
  readonly mediaHosts?: readonly string[];
  /** Makes the trailer resolver at its first need. */
  readonly makeResolver?: () => Pick<OfficialTrailerResolver, "resolve">;
}

type Json = Record<string, unknown>;

/**
 * A null movie is a remembered miss, which differs from having no entry. The expiry is a time on
 * the monotonic clock, not a date.
 */
interface _Cached {
  readonly movie: Json | null;
  readonly expires: number;
}

/**
 * Adds TMDB's metadata to a film's provider details, directly through the API
 * or through the metadata proxy. Off (details returned as given) unless the
 * build sets one way. Neither the API address nor a token or key ever reaches
 * an error text: every failure is simply "nothing found".
 */
export class TmdbMovieService {
  private readonly _settings: TmdbSettings;
  /**
   * Direct entries use keys such as "42:de-DE" and proxy entries such as "proxy:42:de", so the two
   * answer formats cannot mix.
   */
  private readonly _cache = new Map<string, _Cached>();
  private readonly _inFlight = new Map<string, Promise<Json | null>>();
  private _resolver: Pick<OfficialTrailerResolver, "resolve"> | null = null;
  private _closed = false;
  private readonly _abort = new AbortController();
  private readonly _siteHosts: readonly string[];

  constructor(private readonly _ports: TmdbMovieServicePorts) {
    const given = _ports.settings ?? {};
    // Put in lower case because homepage hosts are compared in lower case.
    this._siteHosts = (_ports.siteHosts ?? trailerSiteHosts).map((host) => host.toLowerCase());
    // The ?? operator replaces only null and undefined, so an explicit "" survives and does not
    // bring the build's token back.
    this._settings = Object.freeze({
      readToken: (given.readToken ?? tmdbReadToken).trim(),
      apiKey: (given.apiKey ?? tmdbApiKey).trim(),
      proxyBaseUrl: (given.proxyBaseUrl ?? tmdbProxyBaseUrl).trim(),
      apiOrigin: (given.apiOrigin ?? tmdbApiOrigin).trim(),
      imageOrigin: (given.imageOrigin ?? tmdbImageOrigin).trim(),
      development: given.development ?? developmentBuild,
    });
  }

  /** Whether any way is set. */
  get enabled(): boolean {
    const s = this._settings;
    return s.proxyBaseUrl !== "" || ((s.readToken !== "" || s.apiKey !== "") && s.apiOrigin !== "");
  }

  /** The details with TMDB's metadata merged in, or the very same object when nothing applies. */
  async enrich(details: VodDetails, languageCode: string): Promise<VodDetails> {
    const id = details.tmdbId;
    // Written as !(id > 0) so that NaN is turned away along with zero and negative ids.
    if (id === null || !(id > 0) || this._closed) return details;
    const s = this._settings;
    // The proxy is chosen by being set, not by being usable: if its address is refused, the
    // details come back unchanged and the direct way is not tried.
    if (s.proxyBaseUrl !== "") return this._viaProxy(details, id, languageCode);
    if ((s.readToken !== "" || s.apiKey !== "") && s.apiOrigin !== "") {
      return this._direct(details, id, languageCode);
    }
    return details;
  }

  /** Ends every request of the service; later calls return details unchanged. */
  close(): void {
    this._closed = true;
    // Running requests then fail and end as null, and the closed checks after each lookup return
    // the details as given.
    this._abort.abort();
  }

  /**
   * Serves a fresh cache entry, joins a load already running for the key, or starts one. Failures
   * of the load count as "nothing found", so callers see null and not an error.
   */
  private async _lookup(key: string, load: () => Promise<Json | null>): Promise<Json | null> {
    // Monotonic time keeps the lifetimes right when the wall clock is changed.
    const now = this._ports.clock.monotonic();
    const cached = this._cache.get(key);
    if (cached && cached.expires > now) return cached.movie;
    let pending = this._inFlight.get(key);
    if (!pending) {
      // This turns a failed request into null, which is then cached like a miss and keeps a
      // failing server from being asked on every call.
      const started = load().catch(() => null);
      pending = started;
      this._inFlight.set(key, started);
      void started.then((movie) => {
        // The lifetime starts when the answer arrives, not when the request left: 30 minutes for a
        // film, 30 seconds for null. The entry is stored before the in-flight mark is removed, so
        // no caller falls between the two and loads again.
        this._cache.set(key, {
          movie,
          expires: this._ports.clock.monotonic() + (movie ? TMDB_FOUND_TTL_MS : TMDB_ABSENT_TTL_MS),
        });
        if (this._inFlight.get(key) === started) this._inFlight.delete(key);
      });
    }
    try {
      return await pending;
    } catch (error) {
      this._inFlight.delete(key);
      throw error;
    }
  }

  private async _getJson(
    url: string,
    headers: Record<string, string>,
    policy: RequestPolicy,
  ): Promise<Json | null> {
    const response = await this._ports.http.send({
      method: "GET",
      url,
      headers,
      ...requestLimits(policy),
      signal: this._abort.signal,
    });
    // Any status but 200 means nothing found, redirects included; the unread body is released.
    if (response.status !== 200) {
      response.cancel();
      return null;
    }
    const value = decodeJsonBody(await response.bytes());
    // Arrays and plain values are rejected, so callers can read fields from the result without
    // further checks.
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Json)
      : null;
  }

  // --- the direct way

  private async _direct(
    details: VodDetails,
    id: number,
    languageCode: string,
  ): Promise<VodDetails> {
    const locale = tmdbLocale(languageCode);
    // The locale is part of the key because the texts differ by language.
    const movie = await this._lookup(`${id}:${locale}`, async () => {
      const s = this._settings;
      // The leading slash replaces any path in the origin setting, so only its scheme, host and
      // port count.
      const url = new URL(`/3/movie/${id}`, s.apiOrigin);
      // Brings cast and crew in the same answer, which saves a second request.
      url.searchParams.set("append_to_response", "credits");
      url.searchParams.set("language", locale);
      const headers: Record<string, string> = { accept: "application/json" };
      if (s.readToken !== "") headers.authorization = `Bearer ${s.readToken}`;
      else url.searchParams.set("api_key", s.apiKey);
      const found = await this._getJson(url.href, headers, REQUEST_POLICIES.tmdb);
      // A missing, non-numeric or different id counts as nothing found, so another film's data is
      // not merged or cached as this one.
      return found && positiveInt(found.id) === id ? found : null;
    });
    // Checked again after the wait, because the service may have been closed meanwhile.
    if (!movie || this._closed) return details;
    // An empty object stands in for missing credits; the name lists are then empty, and the
    // provider's cast and director stay.
    const credits = isObject(movie.credits) ? movie.credits : {};
    const crew = Array.isArray(credits.crew) ? credits.crew : [];
    // 105 minutes becomes "1:45:00" and 45 becomes "0:45:00"; 0 or 90.5 gives null, which keeps
    // the provider's duration.
    const runtime = positiveInt(movie.runtime);
    // Each entry falls back on its own, so one blank TMDB field does not cost the others. The cast
    // is cut to its first six names.
    const merged = {
      title: prefer(movie.title, details.title),
      plot: prefer(movie.overview, details.plot),
      poster: this._image(movie.poster_path, "w780") ?? details.poster,
      backdrop: this._image(movie.backdrop_path, "w1280") ?? details.backdrop,
      genre: prefer(names(movie.genres), details.genre),
      releaseDate: prefer(movie.release_date, details.releaseDate),
      duration:
        runtime === null
          ? details.duration
          : `${Math.floor(runtime / 60)}:${String(runtime % 60).padStart(2, "0")}:00`,
      originalTitle: prefer(movie.original_title, details.originalTitle),
      cast: prefer(names(credits.cast, 6), details.cast),
      director: prefer(
        names(crew.filter((entry) => isObject(entry) && entry.job === "Director")),
        details.director,
      ),
    };
    // Runs after the metadata is known, since the homepage, titles and date guide the search; it
    // can delay the result by up to five seconds.
    const trailerUrl = await this._directTrailer(details, movie);
    return VodDetails.create({
      ...merged,
      tmdbId: details.tmdbId,
      rating: details.rating,
      ratingSource: details.ratingSource,
      trailerUrl,
    });
  }

  private async _directTrailer(details: VodDetails, movie: Json): Promise<string> {
    // Only a trailer the players take counts as given, so an unplayable one does not
    // keep the official one out.
    if (isPlayableTrailer(details.trailerUrl)) return details.trailerUrl;
    const homepage = typeof movie.homepage === "string" ? movie.homepage.trim() : "";
    // A homepage on another site means the film is not looked up with the distributor, and the
    // provider's trailer stays as it is, even if empty.
    if (!this._isDistributorPage(homepage)) return details.trailerUrl;
    // The first title that is not blank wins, original titles before the localised one of the same
    // source; TMDB's pair goes before the provider's.
    const title = [movie.original_title, details.originalTitle, movie.title, details.title]
      .map((value) => (typeof value === "string" ? value.trim() : ""))
      .find((value) => value !== "");
    if (!title) return details.trailerUrl;
    const date = [movie.release_date, details.releaseDate]
      .map((value) => (typeof value === "string" ? value.trim() : ""))
      .find((value) => value !== "");
    // "2011-02-03" gives 2011. "03.02.2011" gives "03.0", which is not four digits, so the year
    // becomes null and the search goes on without one.
    const yearText = date?.slice(0, 4) ?? "";
    const year = /^\d{4}$/.test(yearText) ? Number(yearText) : null;
    // Made once and kept, so its cache serves later films and languages.
    this._resolver ??=
      this._ports.makeResolver?.() ??
      new OfficialTrailerResolver({
        http: this._ports.http,
        workers: this._ports.workers,
        timers: this._ports.timers,
        siteHosts: this._siteHosts,
        mediaHosts: this._ports.mediaHosts,
      });
    let timer: TimerHandle | null = null;
    // undefined marks the time limit, while null is the resolver's own "nothing found". The
    // resolver made here may run for six seconds, so a lookup given up after five can still finish
    // and be found in its cache by a later call.
    const limit = new Promise<undefined>((resolve) => {
      timer = this._ports.timers.setTimeout(() => resolve(undefined), TMDB_RESOLVER_WAIT_MS);
    });
    try {
      const found = await Promise.race([this._resolver.resolve(homepage, title, year), limit]);
      if (found === undefined) return details.trailerUrl;
      return found ?? details.trailerUrl;
    } catch {
      return details.trailerUrl;
    } finally {
      this._ports.timers.clearTimeout(timer);
    }
  }

  /** TMDB names no homepage, or the distributor's own site. */
  private _isDistributorPage(homepage: string): boolean {
    // No homepage counts as a match: the resolver then builds the page address from the title.
    if (homepage === "") return true;
    const url = parseUrl(homepage);
    if (url?.protocol !== "https:") return false;
    return this._siteHosts.includes(url.host.toLowerCase());
  }

  private _image(path: unknown, size: string): string | null {
    if (typeof path !== "string") return null;
    const trimmed = path.trim();
    // Only one path segment with a known picture ending passes. "/poster-1.png" at size w780
    // becomes "/t/p/w780/poster-1.png" on the image origin, while "/a/../b.jpg" gives null and
    // keeps the provider's picture.
    if (!/^\/[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/i.test(trimmed)) return null;
    const base = parseUrl(this._settings.imageOrigin);
    return base ? new URL(`/t/p/${size}${trimmed}`, base).href : null;
  }

  // --- the proxy way

  private async _viaProxy(
    details: VodDetails,
    id: number,
    languageCode: string,
  ): Promise<VodDetails> {
    const base = this._proxyBase();
    if (!base) return details;
    // Only the language part is sent: "tr-TR" gives "tr", and a bare "pt" has already fallen back
    // to "en-US" and gives "en".
    const language = tmdbLocale(languageCode).split("-")[0];
    const movie = await this._lookup(`proxy:${id}:${language}`, async () => {
      // Works on a copy, so the path and query changes below do not alter the base address.
      const url = new URL(base.href);
      // Trailing slashes are cut first: both "/proxy" and "/proxy/" lead to "/proxy/movie/42".
      url.pathname = `${url.pathname.replace(/\/+$/, "")}/movie/${id}`;
      url.search = "";
      url.searchParams.set("language", language);
      url.hash = "";
      const found = await this._getJson(
        url.href,
        { accept: "application/json" },
        REQUEST_POLICIES.metadataProxy,
      );
      // The proxy names the id tmdbId, where TMDB's own answer calls it id.
      return found && positiveInt(found.tmdbId) === id ? found : null;
    });
    if (!movie || this._closed) return details;
    // Proxy fields arrive as finished strings, so duration, genre and cast are taken as they are
    // and need no formatting here.
    const text = (field: string, fallback: string) => {
      const value = movie[field];
      return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
    };
    // The proxy's trailer has to pass this address check and the playable check below. It replaces
    // the provider's trailer only when that one is not playable; the distributor's resolver is not
    // used on this way.
    const found = this.publicUrl(movie.trailerUrl, true);
    return VodDetails.create({
      title: text("title", details.title),
      originalTitle: text("originalTitle", details.originalTitle),
      plot: text("plot", details.plot),
      genre: text("genre", details.genre),
      releaseDate: text("releaseDate", details.releaseDate),
      duration: text("duration", details.duration),
      cast: text("cast", details.cast),
      director: text("director", details.director),
      poster: this.publicUrl(movie.poster, false) ?? details.poster,
      backdrop: this.publicUrl(movie.backdrop, false) ?? details.backdrop,
      tmdbId: id,
      rating: details.rating,
      ratingSource: details.ratingSource,
      trailerUrl: isPlayableTrailer(details.trailerUrl)
        ? details.trailerUrl
        : found && isPlayableTrailer(found)
          ? found
          : details.trailerUrl,
    });
  }

  /** https, or plain http to a loopback proxy in a development build. */
  private _proxyBase(): URL | null {
    const url = parseUrl(this._settings.proxyBaseUrl);
    // User information in the address is refused outright, so login data is not sent along with
    // requests to the proxy.
    if (!url || url.hostname === "" || url.username !== "" || url.password !== "") return null;
    if (url.protocol === "https:") return url;
    if (url.protocol === "http:" && this._settings.development && isLoopbackHost(url.hostname)) {
      return url;
    }
    return null;
  }

  /**
   * A public http or https address in normalised form, or null. A media address also
   * must not be on YouTube and must name a stream file. Loopback, private and
   * link-local hosts pass only in a development build.
   */
  publicUrl(value: unknown, media: boolean): string | null {
    if (typeof value !== "string") return null;
    const url = parseUrl(value.trim());
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
    if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
    // The check looks at the host as written in the address; no name is resolved here.
    if (!this._settings.development && isPrivateHost(url.hostname)) return null;
    if (media) {
      const host = url.hostname.toLowerCase();
      // Matches the name itself or a subdomain: "m.youtube.com" is under "youtube.com", but
      // "notyoutube.com" is not, thanks to the dot.
      const under = (name: string) => host === name || host.endsWith(`.${name}`);
      if (under("youtube.com") || host === "youtu.be" || under("youtube-nocookie.com")) return null;
      // Only the path is tested, so "/t.mp4?x=1" passes and "/t?file=a.mp4" does not.
      if (!/\.(mp4|m3u8|webm|m4v|mov)$/i.test(url.pathname)) return null;
    }
    return url.href;
  }
}

/** The TMDB locale of a UI language code. */
export function tmdbLocale(code: string): string {
  // Underscores become dashes, but the case is kept for the final check; only the three fixed
  // languages are compared in lower case.
  const dashed = code.trim().replaceAll("_", "-");
  const lower = dashed.toLowerCase();
  if (lower === "tr" || lower === "tr-tr") return "tr-TR";
  if (lower === "de" || lower === "de-de") return "de-DE";
  if (lower === "en" || lower === "en-us") return "en-US";
  // "pt-BR" passes unchanged, while "pt" and "pt-br" become "en-US". "de-AT" also passes and keeps
  // its region.
  return /^[a-z]{2}-[A-Z]{2}$/.test(dashed) ? dashed : "en-US";
}

function isObject(value: unknown): value is Json {
  // Arrays need their own test because typeof gives "object" for them too, and for null.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function prefer(value: unknown, fallback: string): string {
  // A text of spaces counts as missing; a usable one is returned trimmed.
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function names(list: unknown, limit?: number): string {
  if (!Array.isArray(list)) return "";
  const found = list
    .map((entry) => (isObject(entry) && typeof entry.name === "string" ? entry.name.trim() : ""))
    .filter((name) => name !== "");
  // The limit applies after unusable entries are dropped, so they do not take up places. With
  // nothing left the result is "", for which prefer returns the fallback.
  return (limit === undefined ? found : found.slice(0, limit)).join(", ");
}

function positiveInt(value: unknown): number | null {
  // Numbers only: the string "42" gives null, as do 0, 90.5 and integers too large to be exact.
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}
