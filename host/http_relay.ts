/*
 * Makes HTTP requests on a page's behalf and streams each reply back as frames. A posted exchange
 * is read under a size cap, checked, and sent through the client with limits no looser than the
 * host's own. The 200 status goes out before the upstream is contacted, so later failures travel
 * as an error frame instead of an HTTP status. A redirect can pause an exchange until a second
 * request, matched by id and sequence number in a shared map, settles it; a timeout or a closed
 * page connection refuses it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, type HttpRequest, isHttpUrl } from "../src/platform/http_client.ts";
import {
  FrameKind,
  frameHeader,
  jsonFrame,
  type RelayExchange,
} from "../src/platform/wire/relay_frames.ts";
import type { NodeHttpClient } from "./node_http_client.ts";
import { drainOrClose } from "./response_drain.ts";

/** Bounds the host puts on every relayed exchange, whatever the page asks. */
export interface RelayLimits {
  /**
   * Counts the posted JSON as received, with its body still in base64, so the decoded upstream
   * body is always smaller than this.
   */
  readonly maxRequestBytes: number;
  readonly maxBodyBytes: number;
  readonly maxRedirects: number;
  readonly connectTimeoutMs: number;
  readonly firstByteTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly timeoutMs: number;
  /** How long a redirect waits for the page's word. */
  readonly redirectDecisionMs: number;
  /**
   * Compared once the request body has been read and parsed, so uploads still arriving do not take
   * a slot.
   */
  readonly maxOpenExchanges: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = Object.freeze({
  maxRequestBytes: 4 * 1024 * 1024,
  maxBodyBytes: 256 * 1024 * 1024,
  maxRedirects: 10,
  connectTimeoutMs: 30_000,
  firstByteTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  timeoutMs: 30 * 60_000,
  redirectDecisionMs: 30_000,
  maxOpenExchanges: 64,
});

/** Headers the transport owns; a page cannot set them. */
const HOP_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
  "upgrade",
  "te",
  "trailer",
  "proxy-connection",
  "proxy-authorization",
]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const ID = /^[0-9a-f]{32}$/;

/** What a refused body may still send, read and dropped, before its connection is cut. */
const MAX_DISCARDED_BYTES = 16 * 1024 * 1024;

/**
 * The whole request body, or null once it passes `limit`. The rest of a
 * refused body is still read and dropped, so the answer reaches the page and
 * its kept-alive connection stays in step for the next exchange.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let length = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      // Counting goes on after a refusal, because the same total decides when to cut the
      // connection. With a 4 MiB limit that happens once more than 20 MiB has arrived.
      length += chunk.length;
      if (refused) {
        if (length > limit + MAX_DISCARDED_BYTES) req.socket.destroy();
        return;
      }
      if (length > limit) {
        refused = true;
        // Lets go of the chunks already held. Resolving now, not at the end of the upload, lets
        // the caller answer while the rest is dropped.
        parts.length = 0;
        resolve(null);
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve(Buffer.concat(parts));
    });
    req.on("error", reject);
  });
}

/**
 * The page may tighten a limit but not loosen it. With a limit of 30000, asking 5000 gives 5000
 * and 90000 gives 30000; a missing, negative or non-finite value gives 30000, while 0 stays 0.
 */
function bound(asked: unknown, limit: number): number {
  return typeof asked === "number" && Number.isFinite(asked) && asked >= 0
    ? Math.min(asked, limit)
    : limit;
}

function replyJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(body);
}

/** Checked form of what the page sent, or null when it is not a well-formed exchange. */
function parseExchange(raw: unknown): RelayExchange | null {
  if (typeof raw !== "object" || raw === null) return null;
  const e = raw as Record<string, unknown>;
  if (typeof e.id !== "string" || !ID.test(e.id)) return null;
  if (e.method !== "GET" && e.method !== "POST" && e.method !== "HEAD") return null;
  if (typeof e.url !== "string") return null;
  if (typeof e.headers !== "object" || e.headers === null) return null;
  for (const [name, value] of Object.entries(e.headers)) {
    // A line break or NUL in a value would break the header block, so one bad header rejects the
    // whole exchange.
    if (!HEADER_NAME.test(name) || typeof value !== "string" || /[\r\n\0]/.test(value)) return null;
  }
  if (e.body !== null && typeof e.body !== "string") return null;
  // The numeric limits are not checked here; bound() replaces unusable ones when the request is
  // built.
  return e as unknown as RelayExchange;
}

interface Decision {
  /**
   * Tells apart successive redirects of one exchange, which share its id.
   */
  seq: number;
  settle(proceed: boolean): void;
}

/**
 * The HTTP relay: the page posts one exchange, the host makes it with exactly
 * the page's headers and streams the reply back as frames.
 */
export class HttpRelay {
  /**
   * Redirects waiting for an answer, keyed by exchange id, so an id holds at most one at a time.
   */
  private readonly _decisions = new Map<string, Decision>();
  private _open = 0;

  constructor(
    private readonly _client: NodeHttpClient,
    private readonly _limits: RelayLimits = DEFAULT_RELAY_LIMITS,
  ) {}

  async handleExchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req, this._limits.maxRequestBytes);
    if (raw === null) return replyJson(res, 413, { code: "too_large" });
    let exchange: RelayExchange | null = null;
    try {
      exchange = parseExchange(JSON.parse(raw.toString("utf8")));
    } catch {
      exchange = null;
    }
    if (!exchange) return replyJson(res, 400, { code: "bad_request" });
    // No await separates this check from the increment, so two requests cannot both take the last
    // slot.
    if (this._open >= this._limits.maxOpenExchanges) return replyJson(res, 503, { code: "busy" });
    this._open++;
    try {
      await this._relay(exchange, res);
    } finally {
      this._open--;
    }
  }

  /** The page's word on a redirect the host is holding. */
  async handleRedirectDecision(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req, 4096);
    let decision: { id?: unknown; seq?: unknown; proceed?: unknown } | null = null;
    try {
      decision = raw ? JSON.parse(raw.toString("utf8")) : null;
    } catch {
      decision = null;
    }
    const pending = typeof decision?.id === "string" ? this._decisions.get(decision.id) : undefined;
    // An answer must name the redirect now pending: a late answer to number 1 gets 404 and cannot
    // release number 2.
    if (!pending || pending.seq !== decision?.seq) return replyJson(res, 404, { code: "unknown" });
    // Anything but a literal true counts as a refusal.
    pending.settle(decision?.proceed === true);
    replyJson(res, 200, {});
  }

  private async _relay(exchange: RelayExchange, res: ServerResponse): Promise<void> {
    const abort = new AbortController();
    // "close" also fires after a normal finish; writableFinished keeps that from aborting, so only
    // a reply cut short cancels the upstream request.
    const onClose = () => {
      if (!res.writableFinished) abort.abort();
    };
    res.on("close", onClose);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    // Sends the headers at once, since the first frame may be a long wait away.
    res.flushHeaders();
    // Waits when the response buffer is full, so a slow page slows the relay instead of filling
    // memory.
    const write = async (bytes: Uint8Array): Promise<void> => {
      if (res.destroyed) throw new HttpError("cancelled");
      if (!res.write(bytes)) await drainOrClose(res);
    };
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(exchange.headers)) {
      // Compared in lower case, but passed on in the page's own spelling.
      if (!HOP_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    const limits = this._limits;
    let seq = 0;
    const request: HttpRequest = {
      method: exchange.method,
      url: exchange.url,
      headers,
      body:
        exchange.body === null ? undefined : new Uint8Array(Buffer.from(exchange.body, "base64")),
      connectTimeoutMs: bound(exchange.connectTimeoutMs, limits.connectTimeoutMs),
      firstByteTimeoutMs: bound(exchange.firstByteTimeoutMs, limits.firstByteTimeoutMs),
      idleTimeoutMs: bound(exchange.idleTimeoutMs, limits.idleTimeoutMs),
      timeoutMs: bound(exchange.timeoutMs, limits.timeoutMs),
      maxRedirects: Math.floor(bound(exchange.maxRedirects ?? 5, limits.maxRedirects)),
      maxBodyBytes: bound(exchange.maxBodyBytes, limits.maxBodyBytes),
      signal: abort.signal,
      onRedirect: exchange.askRedirects
        ? async (target) => {
            seq++;
            await write(jsonFrame(FrameKind.redirect, { target, seq }));
            if (!(await this._awaitDecision(exchange.id, seq, abort.signal))) {
              throw new HttpError("redirect", "http redirect (refused)");
            }
          }
        : undefined,
    };
    try {
      // Checked inside the try, so a wrong scheme reaches the page as an error frame like other
      // failures.
      if (!isHttpUrl(exchange.url)) throw new HttpError("scheme");
      const response = await this._client.send(request);
      await write(
        jsonFrame(FrameKind.head, {
          status: response.status,
          headers: [...response.headers],
          url: response.url,
        }),
      );
      for await (const chunk of response.chunks()) {
        // Corking joins the frame header and its chunk into one flush. The second write's result
        // covers both, as the header is already counted in the buffer.
        res.cork();
        res.write(frameHeader(FrameKind.data, chunk.length));
        const flowing = res.write(chunk);
        res.uncork();
        if (!flowing) await drainOrClose(res);
        // The wait above can also end because the connection closed, so this stops the loop from
        // reading on for nobody.
        if (res.destroyed) throw new HttpError("cancelled");
      }
      res.end(jsonFrame(FrameKind.end, {}));
    } catch (error) {
      // Errors that are not HttpError carry no code the page knows, so they are reported as
      // "connect".
      const code = error instanceof HttpError ? error.code : "connect";
      if (!res.destroyed) res.end(jsonFrame(FrameKind.error, { code }));
    } finally {
      res.off("close", onClose);
    }
  }

  /**
   * Resolves with the page's answer, or false on timeout or abort; it never rejects. Whichever
   * comes first clears the timer and listener.
   */
  private _awaitDecision(id: string, seq: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (proceed: boolean) => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        // Removes the entry only if it is still this redirect's own, so a newer one under the same
        // id stays.
        if (this._decisions.get(id)?.seq === seq) this._decisions.delete(id);
        resolve(proceed);
      };
      const onAbort = () => settle(false);
      const timer = setTimeout(() => settle(false), this._limits.redirectDecisionMs);
      signal.addEventListener("abort", onAbort, { once: true });
      this._decisions.set(id, { seq, settle });
    });
  }
}
