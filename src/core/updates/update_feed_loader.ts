/*
 * Requests the feed over HTTPS, refuses an answer whose status, length or media type is wrong, and
 * gathers the body under a byte limit. The exchange runs as its own promise under `withDeadline`,
 * and `timedOut` tells the outer catch whether the deadline ended it. Callers see two codes:
 * `invalid_feed` for a body that grows too long, `update_unavailable` for the rest.
 */
import type { Timers } from "../../platform/clock.ts";
import type { HttpClient } from "../../platform/http_client.ts";
import { REQUEST_POLICIES } from "../../platform/request_policies.ts";
import { withDeadline } from "../async/deadline.ts";
import { AndroidUpdateFailure } from "./android_update_failure.ts";

const FEED_PATH = "/updates/v1/android/website-kivplayer.json";
const FEED = REQUEST_POLICIES.updateFeed;
const BODY_LIMIT = FEED.maxBytes;
const EXCHANGE_TIMEOUT_MS = FEED.totalMs;

/**
 * Fetches the update feed's body: no redirects, at most 64 KiB, 20 s from the
 * request to the last byte. The exchange is abandoned whatever the outcome.
 */
export async function loadUpdateFeed(
  http: HttpClient,
  host: string,
  timers: Timers,
): Promise<Uint8Array> {
  const abort = new AbortController();
  let timedOut = false;
  const exchange = (async () => {
    const response = await http.send({
      method: "GET",
      url: `https://${host}${FEED_PATH}`,
      headers: { accept: "application/json", "accept-encoding": "identity" },
      maxRedirects: FEED.maxRedirects,
      connectTimeoutMs: FEED.connectMs,
      timeoutMs: EXCHANGE_TIMEOUT_MS,
      signal: abort.signal,
    });
    try {
      // A missing length is accepted, since the count below still holds the limit; one that is not
      // a number is refused, because `NaN <= BODY_LIMIT` is false.
      const length = response.headers.get("content-length");
      // "Application/JSON; charset=utf-8" becomes "application/json"; a missing header gives
      // undefined and is refused.
      const mediaType = response.headers.get("content-type")?.split(";")[0].trim().toLowerCase();
      if (
        response.status !== 200 ||
        (length !== undefined && !(Number(length) <= BODY_LIMIT)) ||
        mediaType !== "application/json"
      ) {
        throw new AndroidUpdateFailure("update_unavailable");
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      for await (const chunk of response.chunks()) {
        // Tested before the chunk is kept: a body of exactly the limit passes, one byte more
        // fails.
        if (received + chunk.length > BODY_LIMIT) throw new AndroidUpdateFailure("invalid_feed");
        chunks.push(chunk);
        received += chunk.length;
      }
      const body = new Uint8Array(received);
      let offset = 0;
      for (const c of chunks) {
        body.set(c, offset);
        offset += c.length;
      }
      return body;
    } finally {
      response.cancel();
    }
  })();
  try {
    return await withDeadline(exchange, EXCHANGE_TIMEOUT_MS, timers, () => {
      timedOut = true;
      abort.abort();
      throw new AndroidUpdateFailure("update_unavailable");
    });
  } catch (error) {
    if (error instanceof AndroidUpdateFailure && !timedOut) throw error;
    // Time-outs, connection, name and TLS errors alike.
    throw new AndroidUpdateFailure("update_unavailable");
  } finally {
    abort.abort();
    // After a time-out nothing awaits the exchange any more, so its late rejection would otherwise
    // be reported as unhandled.
    exchange.catch(() => {});
  }
}
