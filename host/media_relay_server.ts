import { randomBytes } from "node:crypto";
import { lookup } from "node:dns/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { HttpError, type HttpResponse, isHttpUrl } from "../src/platform/http_client.ts";
import { MEDIA_PATH_PREFIX, MEDIA_RELAY_CHANNEL } from "../src/platform/wire/media_relay_wire.ts";
import {
  type ChannelRegistry,
  type EventSink,
  HostChannelError,
  NotAvailableError,
  stringArg,
} from "./channels/channel_registry.ts";
import { isInternalAddress } from "./internal_address.ts";
import { NodeHttpClient } from "./node_http_client.ts";
import { drainOrClose } from "./response_drain.ts";

/** What one registered address and everything reached from it share. */
interface Root {
  readonly origin: string;
  /** The page that registered the stream, by the name it listens under; only it is asked. */
  readonly asker: string | null;
  /** Whether the provider itself is on a loopback, private or link-local address; asked once. */
  internal: Promise<boolean> | null;
  /** The page's word on each other origin its playlists or redirects lead to. */
  readonly origins: Map<string, Promise<boolean>>;
}

interface Entry {
  readonly url: string;
  readonly userAgent: string;
  /** Relay ids of addresses found in this entry's playlists, so refreshes reuse them. */
  readonly children: Map<string, string>;
  readonly root: Root;
}

export interface MediaRelayOptions {
  /**
   * The client for providers on public addresses: it must refuse internal
   * ones. Made here (system certificates only) when not given.
   */
  readonly guardedClient?: NodeHttpClient;
  /** Which IP addresses count as internal; tests move the line. */
  readonly isInternal?: (address: string) => boolean;
}

export interface MediaRelayLimits {
  readonly maxEntries: number;
  readonly maxPlaylistBytes: number;
  readonly connectTimeoutMs: number;
  readonly firstByteTimeoutMs: number;
  readonly idleTimeoutMs: number;
  /** How long the page may take to decide on an origin. */
  readonly originDecisionMs: number;
}

export const DEFAULT_MEDIA_LIMITS: MediaRelayLimits = Object.freeze({
  maxEntries: 20_000,
  maxPlaylistBytes: 8 * 1024 * 1024,
  connectTimeoutMs: 15_000,
  firstByteTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  originDecisionMs: 10_000,
});

const MAX_ORIGINS_PER_ROOT = 64;
const MAX_OPEN_QUESTIONS = 64;

const PASSED_HEADERS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];
const ID = /^[0-9a-f]{32}$/;
const MAX_USER_AGENT = 512;

/** A short file name that keeps the kind of media visible to players, never the address's path. */
function fileName(url: string): string {
  try {
    const match = /\.([a-z0-9]{1,5})$/i.exec(new URL(url).pathname);
    return match ? `media.${match[1].toLowerCase()}` : "media";
  } catch {
    return "media";
  }
}

function isPlaylist(response: HttpResponse): boolean {
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  if (type.includes("mpegurl")) return true;
  if (type.startsWith("video/") || type.startsWith("audio/")) return false;
  try {
    return /\.m3u8?$/i.test(new URL(response.url).pathname);
  } catch {
    return false;
  }
}

/**
 * Rewrites every address in an HLS playlist (segments, keys, maps, variant and
 * rendition playlists) through `relay`; addresses that are not http(s) stay.
 */
export function rewritePlaylist(
  text: string,
  base: string,
  relay: (url: string) => string,
): string {
  const through = (reference: string): string => {
    let absolute: string;
    try {
      absolute = new URL(reference, base).href;
    } catch {
      return reference;
    }
    return isHttpUrl(absolute) ? relay(absolute) : reference;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === "") return line;
      if (trimmed.startsWith("#")) {
        return line.replace(/URI="([^"]*)"/g, (_all, uri: string) => `URI="${through(uri)}"`);
      }
      return through(trimmed);
    })
    .join("\n");
}

/**
 * The media relay: a stream address with its User-Agent is registered under an
 * opaque id, and the in-page player loads the host address of that id.
 */
export class MediaRelayServer {
  private readonly _entries = new Map<string, Entry>();
  private readonly _guarded: NodeHttpClient;
  private readonly _ownsGuarded: boolean;
  private readonly _isInternal: (address: string) => boolean;
  /** Pages listening for origin questions, by the name each chose. */
  private readonly _askers = new Map<string, EventSink>();
  private readonly _questions = new Map<string, (allowed: boolean) => void>();

  /**
   * `_client` serves providers that are themselves on internal addresses;
   * every other provider is served by the guarded client.
   */
  constructor(
    private readonly _client: NodeHttpClient,
    private readonly _limits: MediaRelayLimits = DEFAULT_MEDIA_LIMITS,
    options: MediaRelayOptions = {},
  ) {
    this._isInternal = options.isInternal ?? isInternalAddress;
    const isInternal = this._isInternal;
    this._ownsGuarded = options.guardedClient === undefined;
    this._guarded =
      options.guardedClient ?? new NodeHttpClient({ allowAddress: (a) => !isInternal(a) });
  }

  /** Closes what the relay made itself. */
  close(): void {
    if (this._ownsGuarded) this._guarded.destroy();
    for (const settle of [...this._questions.values()]) settle(false);
  }

  /** The host path for a stream address; the address itself stays in the host. */
  register(url: string, userAgent: string, asker: string | null = null): string {
    if (!isHttpUrl(url)) throw new HostChannelError("scheme", "only http and https are relayed");
    if (userAgent.length > MAX_USER_AGENT || /[\r\n\0]/.test(userAgent)) {
      throw new HostChannelError("bad_header", "unusable User-Agent");
    }
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new HostChannelError("bad_address", "unusable address");
    }
    const root: Root = { origin, asker, internal: null, origins: new Map() };
    return this._pathOf(this._add({ url, userAgent, children: new Map(), root }), url);
  }

  /**
   * "register" takes a stream address; the page listens on the same channel
   * for the origins a stream leads to and answers each with "originDecision".
   */
  registerChannel(registry: ChannelRegistry): void {
    registry.addMethods(MEDIA_RELAY_CHANNEL, (method, args) => {
      if (method === "originDecision") {
        const id = stringArg(args, "id");
        const allowed = (args as { allowed?: unknown } | null)?.allowed === true;
        if (id !== null) this._questions.get(id)?.(allowed);
        return null;
      }
      if (method !== "register") throw new NotAvailableError();
      const url = stringArg(args, "url");
      const userAgent = stringArg(args, "userAgent") ?? "";
      if (url === null) throw new HostChannelError("bad_address", "no address");
      return { path: this.register(url, userAgent, stringArg(args, "asker")) };
    });
    registry.addEvents(MEDIA_RELAY_CHANNEL, (args, sink) => {
      const asker = stringArg(args, "asker");
      if (asker === null || asker.length > 64) {
        sink.error(new HostChannelError("bad_args", "no asker"));
        return () => {};
      }
      this._askers.set(asker, sink);
      return () => {
        if (this._askers.get(asker) === sink) this._askers.delete(asker);
      };
    });
  }

  /**
   * Whether the relay may contact `origin` for a stream, the registered
   * address's own included: only with the page's word (its source gate),
   * asked once per stream, so no registration reaches what the gate refuses.
   */
  private _originAllowed(root: Root, origin: string): Promise<boolean> {
    let known = root.origins.get(origin);
    if (known === undefined) {
      if (root.origins.size >= MAX_ORIGINS_PER_ROOT) root.origins.clear();
      known = this._askPage(root.asker, origin);
      root.origins.set(origin, known);
    }
    return known;
  }

  private _askPage(asker: string | null, origin: string): Promise<boolean> {
    const sink = asker === null ? undefined : this._askers.get(asker);
    if (sink === undefined || this._questions.size >= MAX_OPEN_QUESTIONS) {
      return Promise.resolve(false);
    }
    const id = randomBytes(16).toString("hex");
    return new Promise((resolve) => {
      const settle = (allowed: boolean) => {
        clearTimeout(timer);
        this._questions.delete(id);
        resolve(allowed);
      };
      const timer = setTimeout(() => settle(false), this._limits.originDecisionMs);
      this._questions.set(id, settle);
      sink.event({ id, origin });
    });
  }

  /** A provider on an internal address may lead to internal addresses; no other may. */
  private _clientFor(root: Root): Promise<NodeHttpClient> {
    root.internal ??= (async () => {
      const host = new URL(root.origin).hostname.replace(/^\[|\]$/g, "");
      if (isIP(host) !== 0) return this._isInternal(host);
      try {
        const addresses = await lookup(host, { all: true });
        return addresses.some((a) => this._isInternal(a.address));
      } catch {
        return false;
      }
    })();
    return root.internal.then((internal) => (internal ? this._client : this._guarded));
  }

  /** Serves GET and HEAD of a relay path. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const id = pathname.slice(MEDIA_PATH_PREFIX.length).split("/")[0];
    const entry = ID.test(id) ? this._entries.get(id) : undefined;
    if (req.method !== "GET" && req.method !== "HEAD") return this._plain(res, 405, "method");
    if (!entry) return this._plain(res, 404, "unknown");
    // Recently used entries live longest.
    this._entries.delete(id);
    this._entries.set(id, entry);
    const root = entry.root;
    if (!(await this._originAllowed(root, new URL(entry.url).origin))) {
      return this._plain(res, 403, "refused");
    }
    const client = await this._clientFor(root);
    const abort = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) abort.abort();
    });
    const headers: Record<string, string> = {};
    if (entry.userAgent) headers["User-Agent"] = entry.userAgent;
    const range = req.headers.range;
    if (typeof range === "string" && range.length < 200) headers.Range = range;
    const ifRange = req.headers["if-range"];
    if (typeof ifRange === "string" && ifRange.length < 200) headers["If-Range"] = ifRange;
    let response: HttpResponse;
    try {
      response = await client.send({
        method: req.method === "HEAD" ? "HEAD" : "GET",
        url: entry.url,
        headers,
        maxRedirects: 5,
        connectTimeoutMs: this._limits.connectTimeoutMs,
        firstByteTimeoutMs: this._limits.firstByteTimeoutMs,
        idleTimeoutMs: this._limits.idleTimeoutMs,
        signal: abort.signal,
        onRedirect: async (target) => {
          if (!(await this._originAllowed(root, new URL(target).origin))) {
            throw new HttpError("redirect", "http redirect (refused)");
          }
        },
      });
    } catch (error) {
      const code = error instanceof HttpError ? error.code : "connect";
      const status = code === "timeout" ? 504 : code === "redirect" ? 403 : 502;
      return this._plain(res, status, code);
    }
    try {
      if (response.status >= 200 && response.status < 300 && isPlaylist(response)) {
        await this._playlist(entry, response, req, res);
      } else {
        await this._stream(response, req, res);
      }
    } catch {
      response.cancel();
      if (!res.headersSent) this._plain(res, 502, "connect");
      else res.destroy();
    }
  }

  private async _playlist(
    entry: Entry,
    response: HttpResponse,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.chunks()) {
      length += chunk.length;
      if (length > this._limits.maxPlaylistBytes) throw new HttpError("too_large");
      chunks.push(chunk);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    const body = Buffer.from(
      rewritePlaylist(text, response.url, (url) => this._child(entry, url)),
      "utf8",
    );
    res.writeHead(200, {
      "content-type": "application/vnd.apple.mpegurl",
      "content-length": body.length,
      "cache-control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private async _stream(
    response: HttpResponse,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const headers: Record<string, string> = { "cache-control": "no-store" };
    for (const name of PASSED_HEADERS) {
      const value = response.headers.get(name);
      if (value !== undefined) headers[name] = value;
    }
    res.writeHead(response.status, headers);
    if (req.method === "HEAD") {
      response.cancel();
      res.end();
      return;
    }
    for await (const chunk of response.chunks()) {
      if (res.destroyed) break;
      if (!res.write(chunk)) await drainOrClose(res);
    }
    if (res.destroyed) response.cancel();
    else res.end();
  }

  private _child(parent: Entry, url: string): string {
    let id = parent.children.get(url);
    if (id === undefined || !this._entries.has(id)) {
      if (parent.children.size >= 5_000) parent.children.clear();
      id = this._add({
        url,
        userAgent: parent.userAgent,
        children: parent.children,
        root: parent.root,
      });
      parent.children.set(url, id);
    }
    return this._pathOf(id, url);
  }

  private _add(entry: Entry): string {
    const id = randomBytes(16).toString("hex");
    this._entries.set(id, entry);
    while (this._entries.size > this._limits.maxEntries) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
    return id;
  }

  private _pathOf(id: string, url: string): string {
    return `${MEDIA_PATH_PREFIX}${id}/${fileName(url)}`;
  }

  private _plain(res: ServerResponse, status: number, text: string): void {
    // The reason phrase tells the page's engines the relay's own failure from the upstream's.
    res.writeHead(status, `Relay ${text}`, {
      "content-type": "text/plain",
      "cache-control": "no-store",
    });
    res.end(`relay ${text}`);
  }
}
