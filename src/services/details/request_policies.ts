/** The limits of one kind of film-details request, as the HTTP client is asked to keep them. */
export interface DetailsRequestPolicy {
  /** The whole exchange, body included. */
  readonly timeoutMs: number;
  /** Body bytes read at most (after gzip is undone). */
  readonly maxBodyBytes: number;
  /** Redirects the client follows itself; 0 hands every 3xx back. */
  readonly maxRedirects: number;
}

/**
 * TMDB and the proxy are never followed anywhere else: a redirect is a failure.
 * Distributor pages follow redirects themselves, checking each hop.
 */
export const DETAILS_REQUEST_POLICIES = Object.freeze({
  tmdb: Object.freeze({ timeoutMs: 6_000, maxBodyBytes: 2 * 1024 * 1024, maxRedirects: 0 }),
  metadataProxy: Object.freeze({
    timeoutMs: 8_000,
    maxBodyBytes: 2 * 1024 * 1024,
    maxRedirects: 0,
  }),
  trailerPage: Object.freeze({ timeoutMs: 6_000, maxBodyBytes: 8 * 1024 * 1024, maxRedirects: 0 }),
} satisfies Record<string, DetailsRequestPolicy>);
