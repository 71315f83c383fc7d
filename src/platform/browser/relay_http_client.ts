/*
 * Sends HTTP requests through the host: `send` packs the request as JSON, posts it with the launch
 * token and reads the reply as a stream of frames. A `LiveExchange` carries each request from the
 * post to the last body byte. Redirect frames are answered along the way, the head frame yields
 * the response, and the body frames after it are read only as the caller pulls chunks. Abort,
 * timeout and cancel all meet in `fail`, whose first error decides what the caller sees.
 */
import { systemTimers, type TimerHandle, type Timers } from "../clock.ts";
import {
  collectChunks,
  type HttpClient,
  HttpError,
  type HttpErrorCode,
  type HttpRequest,
  type HttpResponse,
  isHttpUrl,
} from "../http_client.ts";
import { TOKEN_HEADER } from "../wire/bridge_wire.ts";
import {
  type Frame,
  FrameKind,
  FrameReader,
  parseJsonPayload,
  RELAY_HTTP_PATH,
  RELAY_REDIRECT_PATH,
  type RelayExchange,
} from "../wire/relay_frames.ts";
import type { HostLaunch } from "./host_launch.ts";

const CODES: ReadonlySet<string> = new Set<HttpErrorCode>([
  "timeout",
  "connect",
  "dns",
  "tls",
  "too_large",
  "redirect",
  "scheme",
  "cancelled",
  "unavailable",
]);

/**
 * Only codes in `CODES` pass through; a missing or unknown code becomes "connect", so callers see
 * no value outside `HttpErrorCode`.
 */
function codedError(value: unknown): HttpError {
  const code = (value as { code?: unknown } | null)?.code;
  return new HttpError(
    typeof code === "string" && CODES.has(code) ? (code as HttpErrorCode) : "connect",
  );
}

function base64(bytes: Uint8Array): string {
  let text = "";
  // Bytes go in slices of 32,768 because spreading a large array into one call can exceed the
  // engine's argument limit. The slices are joined before `btoa`, so their size needs no multiple
  // of 3.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function exchangeId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Host margin on top of the exchange's own limit before the page gives up on a silent host. */
const HOST_GRACE_MS = 5_000;

export interface RelayHttpClientOptions {
  readonly fetch?: typeof fetch;
  readonly timers?: Timers;
}

/**
 * The page's HTTP client: the host makes the exchange (its own headers only,
 * no browser Origin, no CORS) and streams the reply back in frames.
 */
export class RelayHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;
  private readonly _timers: Timers;

  constructor(
    private readonly _launch: HostLaunch,
    options: RelayHttpClientOptions = {},
  ) {
    // The global `fetch` is bound because browsers reject it when called with another object as
    // `this`, as `this._fetch(...)` would.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._timers = options.timers ?? systemTimers;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!isHttpUrl(request.url)) throw new HttpError("scheme");
    if (request.signal?.aborted) throw new HttpError("cancelled");
    // No body travels as null, while an empty string is sent as an empty body.
    const body =
      request.body === undefined
        ? null
        : base64(
            typeof request.body === "string"
              ? new TextEncoder().encode(request.body)
              : request.body,
          );
    const exchange: RelayExchange = {
      id: exchangeId(),
      method: request.method ?? "GET",
      url: request.url,
      headers: { ...(request.headers ?? {}) },
      body,
      connectTimeoutMs: request.connectTimeoutMs ?? null,
      timeoutMs: request.timeoutMs ?? null,
      firstByteTimeoutMs: request.firstByteTimeoutMs ?? null,
      idleTimeoutMs: request.idleTimeoutMs ?? null,
      maxRedirects: request.maxRedirects ?? null,
      maxBodyBytes: request.maxBodyBytes ?? null,
      askRedirects: request.onRedirect !== undefined,
    };
    const live = new LiveExchange(this._launch, this._fetch, this._timers, request, exchange.id);
    return live.start(exchange);
  }
}

/**
 * One exchange and the state its head and body phases share. Frames that arrive in the same read
 * as the head stay in `_queue` until `body()` takes them, so both phases must go through `_next`.
 */
class LiveExchange {
  private readonly _abort = new AbortController();
  private _failure: HttpError | null = null;
  private _timer: TimerHandle | null = null;
  private readonly _reader = new FrameReader();
  private _queue: Frame[] = [];
  private _source: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /**
   * A field rather than an inline function, so `_release` removes the very listener `start` added.
   */
  private readonly _onAbort = () => this.fail(new HttpError("cancelled"));

  constructor(
    private readonly _launch: HostLaunch,
    private readonly _fetch: typeof fetch,
    private readonly _timers: Timers,
    private readonly _request: HttpRequest,
    private readonly _id: string,
  ) {}

  /**
   * The first failure wins and later calls do nothing. It is stored before the abort and the
   * cancel, so code woken by them finds the real reason instead of a plain abort error.
   */
  fail(error: HttpError): void {
    if (this._failure) return;
    this._failure = error;
    this._abort.abort();
    this._source?.cancel().catch(() => {});
    this._release();
  }

  private _release(): void {
    this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._request.signal?.removeEventListener("abort", this._onAbort);
  }

  async start(exchange: RelayExchange): Promise<HttpResponse> {
    // Nothing is awaited between the aborted check in `send` and this line, so no abort can slip
    // in between.
    this._request.signal?.addEventListener("abort", this._onAbort, { once: true });
    if (this._request.timeoutMs !== undefined) {
      // With `timeoutMs` 10,000 the page gives up after 15,000. The timer keeps running after the
      // head arrives and is cleared when the body ends or the exchange fails.
      this._timer = this._timers.setTimeout(
        () => this.fail(new HttpError("timeout", "http timeout (exchange)")),
        this._request.timeoutMs + HOST_GRACE_MS,
      );
    }
    try {
      let reply: Response;
      try {
        reply = await this._fetch(this._launch.origin + RELAY_HTTP_PATH, {
          method: "POST",
          headers: { "content-type": "application/json", [TOKEN_HEADER]: this._launch.token },
          body: JSON.stringify(exchange),
          signal: this._abort.signal,
          cache: "no-store",
        });
      } catch {
        // A stored failure means the page ended the fetch itself; otherwise the host could not be
        // reached.
        throw this._failure ?? new HttpError("unavailable");
      }
      if (reply.status !== 200 || !reply.body) {
        reply.body?.cancel().catch(() => {});
        throw new HttpError("unavailable", `http unavailable (relay ${reply.status})`);
      }
      this._source = reply.body.getReader();
      while (true) {
        const frame = await this._next();
        if (!frame) throw new HttpError("connect", "http connect (relay closed)");
        if (frame.kind === FrameKind.head) return this._response(frame);
        if (frame.kind === FrameKind.error) throw codedError(parseJsonPayload(frame));
        if (frame.kind === FrameKind.redirect) await this._redirect(frame);
        else throw new HttpError("connect", "http connect (relay protocol)");
      }
    } catch (error) {
      // A stored failure takes precedence over the error it caused. Errors of another type, such
      // as one thrown by `onRedirect`, reach the caller unchanged, while the exchange itself is
      // closed as "cancelled".
      const failure = error instanceof HttpError ? (this._failure ?? error) : error;
      this.fail(failure instanceof HttpError ? failure : new HttpError("cancelled"));
      throw failure;
    }
  }

  private async _redirect(frame: Frame): Promise<void> {
    const { target, seq } = parseJsonPayload(frame) as { target: string; seq: number };
    // Stays false when `onRedirect` throws, so the host is told to stop, and the error then goes
    // on to `start`.
    let proceed = false;
    try {
      await this._request.onRedirect?.(target);
      proceed = true;
    } finally {
      // Tell the host either way, so it neither waits nor follows.
      this._fetch(this._launch.origin + RELAY_REDIRECT_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", [TOKEN_HEADER]: this._launch.token },
        body: JSON.stringify({ id: this._id, seq, proceed }),
        cache: "no-store",
      })
        .then((r) => r.body?.cancel())
        .catch(() => {});
    }
  }

  /** The next whole frame, or null when the host's reply ended. */
  async _next(): Promise<Frame | null> {
    // A read may complete no frame, leaving the queue empty, so the loop reads on until one is
    // whole.
    while (this._queue.length === 0) {
      if (this._failure) throw this._failure;
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await (this._source as ReadableStreamDefaultReader<Uint8Array>).read();
      } catch {
        throw this._failure ?? new HttpError("connect", "http connect (relay lost)");
      }
      // Cancelling the reader ends a pending read as done, so without this check a failure would
      // pass for the normal end of the reply.
      if (this._failure) throw this._failure;
      if (step.done) return null;
      try {
        this._queue = this._reader.push(step.value);
      } catch {
        throw new HttpError("connect", "http connect (relay protocol)");
      }
    }
    return this._queue.shift() ?? null;
  }

  private _response(frame: Frame): HttpResponse {
    const head = parseJsonPayload(frame) as {
      status: number;
      headers: [string, string][];
      url: string;
    };
    return new RelayHttpResponse(head.status, new Map(head.headers), head.url, this);
  }

  /**
   * Body bytes until the end, one chunk per read from the host: the body
   * frames of a read are moved together inside the read's own buffer (only
   * the frame headers between them are dropped), so no body byte is copied
   * and each chunk's buffer belongs to the reader alone, which may transfer
   * it. A failure frame or a cut reply throws.
   */
  async *body(): AsyncGenerator<Uint8Array> {
    let finished = false;
    try {
      while (true) {
        const frame = await this._next();
        if (!frame) throw new HttpError("connect", "http connect (relay closed)");
        if (frame.kind === FrameKind.data) {
          const pieces = [frame.payload];
          // Takes only data frames already queued and never waits for more; a frame of another
          // kind stays queued for the next round.
          while (this._queue[0]?.kind === FrameKind.data) {
            pieces.push((this._queue.shift() as Frame).payload);
          }
          const chunk = _joinInPlace(pieces);
          if (chunk.length > 0) yield chunk;
        } else if (frame.kind === FrameKind.end) {
          finished = true;
          this._release();
          return;
        } else if (frame.kind === FrameKind.error) {
          const error = codedError(parseJsonPayload(frame));
          this.fail(error);
          throw error;
        } else throw new HttpError("connect", "http connect (relay protocol)");
      }
    } finally {
      // Also runs when the caller leaves the loop early, which stops the host's reply. After an
      // earlier failure it changes nothing.
      if (!finished) this.fail(this._failure ?? new HttpError("cancelled"));
    }
  }
}

/**
 * Views of one buffer, in order, as one view: each is moved down over the
 * gaps between them. Empty views (which may have buffers of their own) are
 * left out.
 */
function _joinInPlace(pieces: Uint8Array[]): Uint8Array {
  // Empty views go first, since the code below takes all parts to lie in the first one's buffer,
  // in ascending order.
  const parts = pieces.filter((p) => p.length > 0);
  if (parts.length <= 1) return parts[0] ?? new Uint8Array(0);
  const first = parts[0];
  const whole = new Uint8Array(first.buffer);
  let end = first.byteOffset + first.length;
  for (let i = 1; i < parts.length; i++) {
    const p = parts[i];
    // With payloads at 5 to 105 and 110 to 160, the second moves down to 105 and `end` becomes
    // 155. `copyWithin` handles overlapping ranges, and the target never lies past the source, so
    // no unread part is overwritten.
    whole.copyWithin(end, p.byteOffset, p.byteOffset + p.length);
    end += p.length;
  }
  return whole.subarray(first.byteOffset, end);
}

class RelayHttpResponse implements HttpResponse {
  private _taken = false;
  readonly chunksOwnBuffers = true;

  constructor(
    readonly status: number,
    readonly headers: ReadonlyMap<string, string>,
    readonly url: string,
    private readonly _exchange: LiveExchange,
  ) {}

  async bytes(): Promise<Uint8Array> {
    return collectChunks(this.chunks());
  }

  chunks(): AsyncIterable<Uint8Array> {
    // `bytes()` comes through here too, so the body can be taken once in total, by either method.
    if (this._taken) throw new Error("the body is already being read");
    this._taken = true;
    return this._exchange.body();
  }

  /**
   * Ends an exchange whose body is not wanted, which also clears its timer and abort listener.
   */
  cancel(): void {
    this._exchange.fail(new HttpError("cancelled"));
  }
}
