import type { HttpRequest } from "./http_client.ts";
import { MAX_BRIDGE_MESSAGE_BYTES } from "./wire/bridge_wire.ts";

/** The limits one kind of outgoing request runs under; an absent limit is not enforced. */
export interface RequestPolicy {
  /** Making the connection. */
  readonly connectMs?: number;
  /** Until the reply's head arrives. */
  readonly firstByteMs?: number;
  /** Any stretch without new body bytes. */
  readonly idleMs?: number;
  /** Reading the body once the head is in. */
  readonly bodyMs?: number;
  /** The whole exchange, body included. */
  readonly totalMs?: number;
  /** Body bytes allowed. */
  readonly maxBytes?: number;
  /** Redirects followed; 0 hands a 3xx reply back. */
  readonly maxRedirects?: number;
}

function policy<P extends RequestPolicy>(limits: P): Readonly<P> {
  return Object.freeze(limits);
}

/**
 * Every kind of request the app sends, with its limits. Body caps sit well
 * above the largest real reply, so a hostile or broken server (a small gzip
 * reply that inflates, say) cannot make the page hold hundreds of megabytes.
 */
export const REQUEST_POLICIES = Object.freeze({
  /** A portal call: 15 s for the head, 15 s more for the body. */
  portal: policy({
    firstByteMs: 15_000,
    bodyMs: 15_000,
    totalMs: 30_000,
    maxBytes: 131_072,
    maxRedirects: 0,
  }),
  /** The portal's decision on a source, asked before a provider is contacted. */
  sourceCheck: policy({ totalMs: 15_000 }),
  /** The provider's account reply. */
  providerLogin: policy({ totalMs: 18_000, maxBytes: 1024 * 1024, maxRedirects: 5 }),
  /**
   * A catalog reply still arriving at a steady rate is not cut off: 18 s for
   * the first byte and for any stretch without progress, 180 s in all.
   */
  catalog: policy({
    firstByteMs: 18_000,
    idleMs: 18_000,
    totalMs: 180_000,
    maxBytes: 256 * 1024 * 1024,
    maxRedirects: 5,
  }),
  /** A channel's short programme guide. */
  guide: policy({ totalMs: 18_000, maxBytes: 8 * 1024 * 1024, maxRedirects: 5 }),
  /** A film's or series' details. */
  details: policy({ totalMs: 18_000, maxBytes: 8 * 1024 * 1024, maxRedirects: 5 }),
  /** The signed update feed: no redirects, 20 s from the request to the last byte. */
  updateFeed: policy({ connectMs: 10_000, totalMs: 20_000, maxBytes: 65_536, maxRedirects: 0 }),
  /** A call to the host over the bridge; the cap is the bridge's message size. */
  hostCall: policy({ totalMs: 10_000, maxBytes: MAX_BRIDGE_MESSAGE_BYTES }),
  /** TMDB is never followed anywhere else: a redirect is a failure. */
  tmdb: policy({ totalMs: 6_000, maxBytes: 2 * 1024 * 1024, maxRedirects: 0 }),
  /** The metadata proxy, likewise without redirects. */
  metadataProxy: policy({ totalMs: 8_000, maxBytes: 2 * 1024 * 1024, maxRedirects: 0 }),
  /** A film's official page; its resolver follows redirects itself, checking each hop. */
  trailerPage: policy({ totalMs: 6_000, maxBytes: 8 * 1024 * 1024, maxRedirects: 0 }),
});

/** The HTTP client's fields for `policy`; limits the policy leaves open are left out. */
export function requestLimits(
  policy: RequestPolicy,
): Pick<
  HttpRequest,
  | "connectTimeoutMs"
  | "firstByteTimeoutMs"
  | "idleTimeoutMs"
  | "timeoutMs"
  | "maxBodyBytes"
  | "maxRedirects"
> {
  const fields: {
    connectTimeoutMs?: number;
    firstByteTimeoutMs?: number;
    idleTimeoutMs?: number;
    timeoutMs?: number;
    maxBodyBytes?: number;
    maxRedirects?: number;
  } = {};
  if (policy.connectMs !== undefined) fields.connectTimeoutMs = policy.connectMs;
  if (policy.firstByteMs !== undefined) fields.firstByteTimeoutMs = policy.firstByteMs;
  if (policy.idleMs !== undefined) fields.idleTimeoutMs = policy.idleMs;
  if (policy.totalMs !== undefined) fields.timeoutMs = policy.totalMs;
  if (policy.maxBytes !== undefined) fields.maxBodyBytes = policy.maxBytes;
  if (policy.maxRedirects !== undefined) fields.maxRedirects = policy.maxRedirects;
  return fields;
}
