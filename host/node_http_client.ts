/*
 * Sends HTTP requests through Node's own modules, follows redirects itself and hands the body back
 * as a stream. One mutable exchange record ties a request together: the abort signal and the
 * timers report to it, the first failure recorded there wins, and its abort hook points at
 * whatever is in flight, first the request and then the body. Sending loops over hops until a
 * reply is not a redirect to follow, then the response object takes the exchange over. The overall
 * timer and the abort listener therefore live on until the body is read to its end, cancelled or
 * failed.
 */
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isIP, type LookupFunction, type Socket } from "node:net";
import type { Readable } from "node:stream";
import { rootCertificates } from "node:tls";
import { createBrotliDecompress, createUnzip, constants as zlib } from "node:zlib";
import { systemTimers, type TimerHandle, type Timers } from "../src/platform/clock.ts";
import {
  collectChunks,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  isHttpUrl,
} from "../src/platform/http_client.ts";

export interface NodeHttpClientOptions {
  /** PEM certificates trusted beside the system's roots (e.g. a self-signed development server). */
  readonly extraCaPems?: readonly string[];
  /** Redirects followed when a request does not say. */
  readonly defaultMaxRedirects?: number;
  readonly timers?: Timers;
  /**
   * Whether an IP address may be connected to, asked for an address given
   * literally and for every address a name resolves to; absent allows all.
   */
  readonly allowAddress?: (address: string) => boolean;
}

/**
 * Other 3xx replies, such as 304, go back to the caller as they are.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Dropped when a redirect leaves the origin. The names are lower case because they are compared
 * after lowercasing.
 */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

/** Node errors that mean the peer's certificate was refused. */
function isTlsFailure(code: string): boolean {
  // Matches parts of Node's codes, for example DEPTH_ZERO_SELF_SIGNED_CERT or
  // ERR_TLS_CERT_ALTNAME_INVALID.
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET|ERR_TLS|ERR_SSL|SSL_/.test(code);
}

/** Maps any failure to a coded HttpError whose text carries no address (Node texts may). */
function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = String((error as { code?: unknown })?.code ?? "");
  if (code && isTlsFailure(code)) return new HttpError("tls", `http tls (${code})`);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN")
    return new HttpError("dns", `http dns (${code})`);
  return new HttpError("connect", code ? `http connect (${code})` : "http connect");
}

/** Name resolution that refuses a name when any of its addresses is not allowed. */
function guardedLookup(allow: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    // Asks for all addresses whatever the caller wanted, so that each can be checked. The
    // connection then uses this same result, with no second lookup that could answer differently.
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      if (addresses.length === 0 || addresses.some((a) => !allow(a.address))) {
        const refused = Object.assign(new Error("address refused"), { code: "EADDRREFUSED" });
        return callback(refused, "", 0);
      }
      // The reply must have the shape the caller asked for: the whole list, or one address with
      // its family.
      if (options.all) return callback(null, addresses as never);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

interface Exchange {
  readonly timers: Timers;
  readonly signal?: AbortSignal;
  /** Set once the exchange failed; later errors are reported as this one. */
  failure: HttpError | null;
  wholeTimer: TimerHandle | null;
  /** Stops whatever is in flight (request or body). */
  abortCurrent: ((error: HttpError) => void) | null;
}

/**
 * Records the failure before stopping the work, so error handlers set off by the stop already find
 * the real cause. Later failures are ignored: a timeout followed by an abort stays a timeout.
 */
function fail(exchange: Exchange, error: HttpError): void {
  if (exchange.failure) return;
  exchange.failure = error;
  exchange.abortCurrent?.(error);
}

function finish(exchange: Exchange, onAbort: () => void): void {
  exchange.timers.clearTimeout(exchange.wholeTimer);
  exchange.wholeTimer = null;
  exchange.signal?.removeEventListener("abort", onAbort);
}

/** Carries the caller's own error out of `onRedirect` untouched. */
class CallerRefusal {
  constructor(readonly reason: unknown) {}
}

interface Hop {
  readonly method: string;
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly body: Buffer | null;
}

/** Node's own HTTP/HTTPS served directly: exact headers, coded failures, streamed bodies. */
export class NodeHttpClient implements HttpClient {
  private readonly _http: HttpAgent;
  private readonly _https: HttpsAgent;
  private readonly _timers: Timers;
  private readonly _defaultMaxRedirects: number;
  private readonly _allowAddress: ((address: string) => boolean) | null;

  constructor(options: NodeHttpClientOptions = {}) {
    this._allowAddress = options.allowAddress ?? null;
    this._timers = options.timers ?? systemTimers;
    this._defaultMaxRedirects = options.defaultMaxRedirects ?? 5;
    const extra = options.extraCaPems ?? [];
    this._http = new HttpAgent({ keepAlive: true });
    // Passing "ca" replaces Node's default roots instead of adding to them, so the built-in list
    // is repeated beside the extra certificates.
    this._https = new HttpsAgent({
      keepAlive: true,
      rejectUnauthorized: true,
      ...(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {}),
    });
  }

  /** Closes idle pooled connections. */
  destroy(): void {
    // Destroying an agent also closes the sockets in use on it, so an exchange still running
    // fails.
    this._http.destroy();
    this._https.destroy();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange: Exchange = {
      timers: this._timers,
      signal: request.signal,
      failure: null,
      wholeTimer: null,
      abortCurrent: null,
    };
    const onAbort = () => fail(exchange, new HttpError("cancelled"));
    // A signal that is already aborted fires no event, so it has to be checked by hand. Nothing
    // has been set up yet that would need clearing.
    if (request.signal?.aborted) throw new HttpError("cancelled");
    request.signal?.addEventListener("abort", onAbort, { once: true });
    // This limit spans all redirects and the reading of the body; it is not cleared when the
    // headers arrive.
    if (request.timeoutMs !== undefined) {
      exchange.wholeTimer = this._timers.setTimeout(
        () => fail(exchange, new HttpError("timeout", "http timeout (exchange)")),
        request.timeoutMs,
      );
    }
    try {
      const { message, url } = await this._follow(request, exchange);
      const response = new NodeHttpResponse(message, url, request, exchange, () =>
        finish(exchange, onAbort),
      );
      // The response's constructor can fail the exchange, for instance over a declared length that
      // is too large; the caller then gets a rejection instead of a dead response.
      if (exchange.failure) throw exchange.failure;
      return response;
    } catch (error) {
      finish(exchange, onAbort);
      if (error instanceof CallerRefusal) throw error.reason;
      // The recorded failure comes first, because the error caught here may be just the socket's
      // reaction to being destroyed.
      throw exchange.failure ?? toHttpError(error);
    }
  }

  private async _follow(
    request: HttpRequest,
    exchange: Exchange,
  ): Promise<{ message: IncomingMessage; url: string }> {
    if (!isHttpUrl(request.url)) throw new HttpError("scheme");
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpError("scheme");
    }
    const maxRedirects = request.maxRedirects ?? this._defaultMaxRedirects;
    // A byte body is viewed in place, not copied, so the caller must not change it while it is
    // being sent.
    let hop: Hop = {
      method: request.method ?? "GET",
      url,
      headers: { ...(request.headers ?? {}) },
      body:
        request.body === undefined
          ? null
          : typeof request.body === "string"
            ? Buffer.from(request.body, "utf8")
            : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength),
    };
    // Counts the redirects already followed. With a limit of 5, counts 0 to 4 go on and a redirect
    // met at count 5 fails.
    for (let redirects = 0; ; redirects++) {
      const message = await this._once(hop, request, exchange);
      const location = message.headers.location;
      if (!REDIRECTS.has(message.statusCode ?? 0) || !location || maxRedirects === 0) {
        return { message, url: hop.url.href };
      }
      // The redirect's own body is of no use, so the reply is dropped instead of read to its end.
      message.resume();
      message.destroy();
      if (redirects >= maxRedirects) throw new HttpError("redirect", "http redirect (too many)");
      let target: URL;
      try {
        target = new URL(location, hop.url);
      } catch {
        throw new HttpError("redirect", "http redirect (bad location)");
      }
      // Checked before the callback, which therefore hears of http and https targets only.
      if (target.protocol !== "http:" && target.protocol !== "https:") {
        throw new HttpError("scheme");
      }
      try {
        await request.onRedirect?.(target.href);
      } catch (error) {
        throw new CallerRefusal(error);
      }
      // While the callback was awaited no request was in flight, so a timeout or abort could only
      // be recorded; it takes effect here, before the next hop.
      if (exchange.failure) throw exchange.failure;
      hop = nextHop(hop, target, message.statusCode ?? 0);
    }
  }

  /** One request on the wire; resolves at the reply's headers. */
  private _once(hop: Hop, request: HttpRequest, exchange: Exchange): Promise<IncomingMessage> {
    const attempt = (retry: boolean): Promise<IncomingMessage> =>
      new Promise<IncomingMessage>((resolve, reject) => {
        if (exchange.failure) {
          reject(exchange.failure);
          return;
        }
        const timers = this._timers;
        const secure = hop.url.protocol === "https:";
        const headers = { ...hop.headers };
        // A length given by the caller is kept, however its name is capitalised. The added one
        // counts bytes, not characters: "é" as text makes 2.
        if (hop.body && !Object.keys(headers).some((h) => h.toLowerCase() === "content-length")) {
          headers["Content-Length"] = String(hop.body.length);
        }
        const allow = this._allowAddress;
        if (allow) {
          // A literal address needs no name lookup, so the guarded lookup would not see it. URL
          // keeps IPv6 in brackets, which come off first: "[::1]" becomes "::1". This runs for
          // every hop, redirect targets included.
          const literal = hop.url.hostname.replace(/^\[|\]$/g, "");
          if (isIP(literal) !== 0 && !allow(literal)) {
            reject(new HttpError("connect", "http connect (address refused)"));
            return;
          }
        }
        const options = {
          method: hop.method,
          headers,
          agent: secure ? this._https : this._http,
          setHost: true,
          ...(allow ? { lookup: guardedLookup(allow) } : {}),
        };
        let req: ClientRequest;
        // Node throws at once on some bad input, such as a header value with forbidden characters.
        try {
          req = (secure ? httpsRequest : httpRequest)(hop.url, options);
        } catch (error) {
          reject(toHttpError(error));
          return;
        }
        let connectTimer: TimerHandle | null = null;
        let firstByteTimer: TimerHandle | null = null;
        let settled = false;
        const clear = () => {
          timers.clearTimeout(connectTimer);
          timers.clearTimeout(firstByteTimer);
        };
        // Ends this attempt from outside. The error event that follows the destroy finds the
        // attempt settled and is ignored.
        const stop = (error: HttpError) => {
          clear();
          req.destroy(error);
          if (!settled) {
            settled = true;
            reject(error);
          }
        };
        exchange.abortCurrent = stop;
        // Swaps the connect limit for the first-byte limit, so the time spent connecting does not
        // count against the server's answer.
        const startFirstByte = () => {
          timers.clearTimeout(connectTimer);
          if (request.firstByteTimeoutMs !== undefined && !settled) {
            firstByteTimer = timers.setTimeout(
              () => fail(exchange, new HttpError("timeout", "http timeout (first byte)")),
              request.firstByteTimeoutMs,
            );
          }
        };
        req.on("socket", (socket: Socket) => {
          // A pooled socket is already connected and will not fire the connect event again.
          if (!socket.connecting) {
            startFirstByte();
            return;
          }
          if (request.connectTimeoutMs !== undefined) {
            connectTimer = timers.setTimeout(
              () => fail(exchange, new HttpError("timeout", "http timeout (connect)")),
              request.connectTimeoutMs,
            );
          }
          // For https the connect limit covers the TLS handshake too.
          socket.once(secure ? "secureConnect" : "connect", startFirstByte);
        });
        req.on("response", (message) => {
          clear();
          if (settled) {
            message.destroy();
            return;
          }
          settled = true;
          // The request can no longer be stopped through this hook; the response installs its own.
          // A failure falling in between is only recorded, and the response's constructor looks
          // for it.
          exchange.abortCurrent = null;
          resolve(message);
        });
        req.on("error", (error) => {
          clear();
          if (settled) return;
          // A pooled connection the server had already closed: try once on a fresh one.
          const code = (error as { code?: string }).code;
          // Repeats only GET and HEAD, which should change nothing on the server if it did see the
          // first one. The second attempt runs with retry off, so another reset is reported.
          if (
            retry &&
            req.reusedSocket &&
            code === "ECONNRESET" &&
            !exchange.failure &&
            (hop.method === "GET" || hop.method === "HEAD")
          ) {
            settled = true;
            attempt(false).then(resolve, reject);
            return;
          }
          settled = true;
          reject(exchange.failure ?? toHttpError(error));
        });
        req.end(hop.body ?? undefined);
      });
    return attempt(true);
  }
}

/**
 * Builds the next request. A 303 turns everything but HEAD into GET; 301 and 302 do so for POST
 * only, so a redirected PUT stays a PUT with its body; 307 and 308 keep method and body.
 */
function nextHop(hop: Hop, target: URL, status: number): Hop {
  const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === "POST");
  const sameOrigin = target.origin === hop.url.origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(hop.headers)) {
    const lower = name.toLowerCase();
    // Origin means scheme, host and port, so going from http to https on one host also drops
    // these. Each hop starts from the previous hop's headers, so they stay dropped even if the
    // chain returns to the first origin.
    if (!sameOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
    if (toGet && (lower === "content-type" || lower === "content-length")) continue;
    headers[name] = value;
  }
  return {
    method: toGet && hop.method !== "HEAD" ? "GET" : hop.method,
    url: target,
    headers,
    body: toGet ? null : hop.body,
  };
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  private readonly _body: Readable;
  private _taken = false;
  private _done = false;

  constructor(
    private readonly _message: IncomingMessage,
    readonly url: string,
    private readonly _request: HttpRequest,
    private readonly _exchange: Exchange,
    private readonly _finish: () => void,
  ) {
    this.status = _message.statusCode ?? 0;
    const headers = new Map<string, string>();
    for (const [name, value] of Object.entries(_message.headers)) {
      // Node gives a repeated set-cookie as an array; it is joined into one string here.
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
    }
    const encoding = (headers.get("content-encoding") ?? "").trim().toLowerCase();
    // Unzip tells gzip from zlib-wrapped deflate by the data itself. The sync flush makes a stream
    // that lacks its proper ending yield what was decoded instead of an error.
    const decoder =
      encoding === "gzip" || encoding === "x-gzip" || encoding === "deflate"
        ? createUnzip({ finishFlush: zlib.Z_SYNC_FLUSH })
        : encoding === "br"
          ? createBrotliDecompress()
          : null;
    if (decoder) {
      // The body handed out is decoded, so its encoded length no longer applies.
      headers.delete("content-encoding");
      headers.delete("content-length");
      // pipe() does not pass errors on; without this a cut connection would leave the reader
      // waiting on the decoder.
      _message.on("error", (error) => decoder.destroy(error));
      _message.pipe(decoder);
      this._body = decoder;
    } else {
      this._body = _message;
    }
    this.headers = headers;
    _exchange.abortCurrent = (error) => this._destroy(error);
    this._body.on("error", () => {
      // Reported to whoever reads the body; never left unhandled.
    });
    this._body.on("end", () => this._end());
    if (_exchange.failure) this._destroy(_exchange.failure);
    // Without the header this is NaN, which is never greater than the limit, so undeclared and
    // decoded bodies are left to the count made while reading.
    const declared = Number(headers.get("content-length"));
    const limit = _request.maxBodyBytes;
    // A HEAD reply may declare a length but carries no body, so it is exempt. A length equal to
    // the limit passes.
    if (limit !== undefined && _request.method !== "HEAD" && declared > limit) {
      fail(_exchange, new HttpError("too_large"));
    }
  }

  /**
   * Runs its work once, however many of end, cancel and failure reach it: it unhooks the body and
   * releases the overall timer and the abort listener.
   */
  private _end(): void {
    if (this._done) return;
    this._done = true;
    this._exchange.abortCurrent = null;
    this._finish();
  }

  /**
   * With a decoder both streams must be closed; without one they are the same object and the
   * second destroy does nothing.
   */
  private _destroy(error: HttpError): void {
    this._message.destroy(error);
    this._body.destroy(error);
    this._end();
  }

  cancel(): void {
    fail(this._exchange, new HttpError("cancelled"));
    // Needed besides the call above, which stops nothing if a failure was already recorded or the
    // hook is cleared.
    this._destroy(this._exchange.failure ?? new HttpError("cancelled"));
  }

  async bytes(): Promise<Uint8Array> {
    return collectChunks(this.chunks());
  }

  /**
   * Allows one read per response, and bytes() uses it up as well. The check sits outside the
   * generator so that it throws at the call, not at the first step.
   */
  chunks(): AsyncIterable<Uint8Array> {
    if (this._taken) throw new Error("the body is already being read");
    this._taken = true;
    return this._iterate();
  }

  private async *_iterate(): AsyncGenerator<Uint8Array> {
    const exchange = this._exchange;
    const timers = exchange.timers;
    const limit = this._request.maxBodyBytes;
    const idle = this._request.idleTimeoutMs;
    const iterator = this._body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let received = 0;
    let finished = false;
    try {
      while (true) {
        // The exchange may have failed while the caller was busy with the previous chunk.
        if (exchange.failure) throw exchange.failure;
        // The idle limit runs only while this reader waits, so a slow reader is not blamed on the server.
        const idleTimer =
          idle === undefined
            ? null
            : timers.setTimeout(
                () => fail(exchange, new HttpError("timeout", "http timeout (idle)")),
                idle,
              );
        let step: IteratorResult<Buffer>;
        try {
          step = await iterator.next();
        } catch (error) {
          throw exchange.failure ?? toHttpError(error);
        } finally {
          timers.clearTimeout(idleTimer);
        }
        if (exchange.failure) throw exchange.failure;
        if (step.done) {
          finished = true;
          return;
        }
        // Counts what the reader would receive, after decoding, so a small compressed reply cannot
        // grow past the limit. The chunk that crosses it is not handed out: at 4096, chunks of
        // 3000 and 3000 yield the first and then fail.
        received += step.value.length;
        if (limit !== undefined && received > limit) {
          fail(exchange, new HttpError("too_large"));
          throw exchange.failure;
        }
        yield new Uint8Array(step.value.buffer, step.value.byteOffset, step.value.byteLength);
      }
    } finally {
      // Reached unfinished and without a recorded failure when the reader breaks out of its loop
      // or the stream itself fails; cancelling closes the connection. An error already being
      // thrown still reaches the reader.
      if (!finished && !exchange.failure) this.cancel();
      this._end();
    }
  }
}
