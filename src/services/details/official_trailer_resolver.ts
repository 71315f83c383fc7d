/*
 * Turns a film's title, year and optional page address into a trailer address, or null. An
 * accepted query becomes a cache key, and a miss stores the promise of a new lookup before any
 * waiting. That lookup follows redirects by hand, streams the page to a worker that parses it, and
 * races all of this against one deadline. An abort signal and a small shared holder for a cancel
 * function let the deadline stop whichever stage is running.
 */
import { trailerMediaHosts, trailerSiteHosts } from "../../core/build_settings.ts";
import type { TimerHandle, Timers } from "../../platform/clock.ts";
import type { HttpClient, HttpResponse } from "../../platform/http_client.ts";
import { REQUEST_POLICIES } from "../../platform/request_policies.ts";
import type { WorkerRunner } from "../../platform/worker_runner.ts";
import {
  isOfficialPage,
  parseAddress,
  type TrailerPageQuery,
  titleKey,
  trailerSlug,
} from "./official_trailer_page.ts";

/** Distinct lookups kept; the oldest leaves first. */
export const TRAILER_CACHE_SIZE = 128;
/** A whole lookup (all requests and the page's parse) ends by then. */
export const TRAILER_LOOKUP_LIMIT_MS = 6_000;
/** Requests of one lookup, redirects included. */
export const TRAILER_MAX_REQUESTS = 3;
/**
 * Applied three times: as the limit given to the client, against the declared length, and against
 * the bytes counted while streaming.
 */
const PAGE_LIMIT = REQUEST_POLICIES.trailerPage.maxBytes;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface OfficialTrailerResolverPorts {
  readonly http: HttpClient;
  readonly workers: WorkerRunner;
  readonly timers: Timers;
  /** The distributor's two site hosts, the one its film pages are built on first. */
  readonly siteHosts?: readonly string[];
  /** Media hosts besides the site hosts. */
  readonly mediaHosts?: readonly string[];
}

/**
 * Thrown inside the chunk loop so that an abort or an oversized page leaves through the same
 * cleanup as a broken stream; it does not get out of _read.
 */
class _LookupEnded extends Error {}

/**
 * Finds a film's trailer stream on the distributor's official film page. Off
 * while no site host is set. Every failure ends in nothing, cached like an
 * answer; concurrent callers of one key share one lookup.
 */
export class OfficialTrailerResolver {
  /**
   * Holds promises, so a lookup still running can be shared. The Map's insertion order is the
   * order of eviction.
   */
  private readonly _cache = new Map<string, Promise<string | null>>();
  private readonly _siteHosts: readonly string[];
  private readonly _mediaHosts: readonly string[];

  constructor(private readonly _ports: OfficialTrailerResolverPorts) {
    this._siteHosts = (_ports.siteHosts ?? trailerSiteHosts).map((h) => h.toLowerCase());
    this._mediaHosts = [
      ...this._siteHosts,
      ...(_ports.mediaHosts ?? trailerMediaHosts).map((h) => h.toLowerCase()),
    ];
  }

  /** The trailer address of the film, or null; never fails. */
  resolve(page: string, title: string, year: number | null): Promise<string | null> {
    if (this._siteHosts.length === 0 || title.trim() === "") return Promise.resolve(null);
    const slug = trailerSlug(title);
    let pageText = page.trim();
    if (pageText === "" && slug === "") return Promise.resolve(null);
    if (pageText === "") pageText = `https://${this._siteHosts[0]}/film/${slug}`;
    const url = parseAddress(pageText);
    if (!url || !isOfficialPage(url, this._siteHosts)) return Promise.resolve(null);
    // The fragment plays no part in the request, so it must not split one page into several cache
    // keys.
    url.hash = "";
    const key = `${url.href}|${titleKey(title)}|${year === null ? "null" : String(year)}`;
    const cached = this._cache.get(key);
    if (cached) return cached;
    // Room is made before the insert, which keeps the size at 128 or below. A hit has returned
    // already, so it neither evicts nor renews anything. Callers of an evicted lookup still get
    // its result.
    while (this._cache.size >= TRAILER_CACHE_SIZE) {
      const oldest = this._cache.keys().next().value as string;
      this._cache.delete(oldest);
    }
    // "/film/moved-film" splits into "", "film" and "moved-film", so index 2 is the slug. It comes
    // from the page address, which may differ from the title's slug.
    const pageSlug = url.pathname.split("/")[2];
    const pending = this._lookup(url, { slug: pageSlug, title, year });
    // Nothing is awaited between the cache read and this write, so a second caller cannot start
    // the same lookup.
    this._cache.set(key, pending);
    return pending;
  }

  private async _lookup(
    first: URL,
    film: { slug: string; title: string; year: number | null },
  ): Promise<string | null> {
    const abort = new AbortController();
    // Filled in by _read once a worker is open; until then the abort signal alone stops the work.
    const ended: { cancel?: () => void } = {};
    let timer: TimerHandle | null = null;
    const deadline = new Promise<null>((resolve) => {
      timer = this._ports.timers.setTimeout(() => {
        abort.abort();
        ended.cancel?.();
        resolve(null);
      }, TRAILER_LOOKUP_LIMIT_MS);
    });
    // Failures become null here, so the promise stored in the cache does not reject, and a failure
    // after the deadline has won is still handled.
    const work = this._fetch(first, film, abort.signal, ended).catch(() => null);
    try {
      return await Promise.race([work, deadline]);
    } finally {
      this._ports.timers.clearTimeout(timer);
      abort.abort();
    }
  }

  private async _fetch(
    first: URL,
    film: { slug: string; title: string; year: number | null },
    signal: AbortSignal,
    ended: { cancel?: () => void },
  ): Promise<string | null> {
    let current = first;
    for (let request = 1; request <= TRAILER_MAX_REQUESTS; request++) {
      if (signal.aborted) return null;
      const response = await this._ports.http.send({
        method: "GET",
        url: current.href,
        headers: { accept: "text/html,application/xhtml+xml", "accept-encoding": "gzip" },
        timeoutMs: REQUEST_POLICIES.trailerPage.totalMs,
        maxRedirects: 0,
        maxBodyBytes: PAGE_LIMIT,
        signal,
      });
      if (REDIRECTS.has(response.status)) {
        const location = response.headers.get("location");
        // The body of a redirect is not needed, so it is dropped before the next request goes out.
        response.cancel();
        if (!location || request === TRAILER_MAX_REQUESTS) return null;
        const next = parseAddress(location, current.href);
        // A hop must pass the same page check as the first address and keep the first path. A move
        // to the other host is followed; a move to another film's path ends the lookup.
        if (!next || !isOfficialPage(next, this._siteHosts) || next.pathname !== first.pathname) {
          return null;
        }
        next.hash = "";
        current = next;
        continue;
      }
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      return this._read(response, film, signal, ended);
    }
    return null;
  }

  private async _read(
    response: HttpResponse,
    film: { slug: string; title: string; year: number | null },
    signal: AbortSignal,
    ended: { cancel?: () => void },
  ): Promise<string | null> {
    const declared = response.headers.get("content-length");
    // A missing or unreadable length passes, since NaN > PAGE_LIMIT is false; the count in the
    // loop below then decides.
    if (declared !== undefined && Number(declared) > PAGE_LIMIT) {
      response.cancel();
      return null;
    }
    const query: TrailerPageQuery = {
      ...film,
      siteHosts: this._siteHosts,
      mediaHosts: this._mediaHosts,
    };
    // The parse runs in a worker: a broken or hostile page costs that worker, which the
    // deadline ends, and never the screen.
    const reader = this._ports.workers.open("readTrailerPage", query);
    // The paths that cancel the reader do not await its result, so without this handler a
    // rejection there would go unhandled.
    reader.result.catch(() => {});
    ended.cancel = () => {
      reader.cancel();
      response.cancel();
    };
    let received = 0;
    try {
      for await (const chunk of response.chunks()) {
        if (signal.aborted) throw new _LookupEnded();
        received += chunk.length;
        if (received > PAGE_LIMIT) throw new _LookupEnded();
        // Pushing transfers the buffer and detaches it on this side. Unless the client says its
        // chunks own their buffers, a copy is sent so that memory the client still uses is not
        // taken away.
        const owned = response.chunksOwnBuffers ? chunk : chunk.slice();
        reader.push(owned, [owned.buffer as ArrayBuffer]);
      }
    } catch {
      reader.cancel();
      response.cancel();
      return null;
    }
    // The deadline can pass after the last chunk has been read; the worker is then dropped instead
    // of being asked for a result.
    if (signal.aborted) {
      reader.cancel();
      return null;
    }
    const found = await reader.finish();
    return typeof found === "string" ? found : null;
  }
}
