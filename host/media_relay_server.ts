import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, type HttpResponse, isHttpUrl } from "../src/platform/http_client.ts";
import { MEDIA_PATH_PREFIX, MEDIA_RELAY_CHANNEL } from "../src/platform/media_relay.ts";
import type { NodeHttpClient } from "../src/platform/node_http_client.ts";
import {
  type ChannelRegistry,
  HostChannelError,
  NotAvailableError,
  stringArg,
} from "./channels/channel_registry.ts";
import { drainOrClose } from "./response_drain.ts";

interface Entry {
  readonly url: string;
  readonly userAgent: string;
  /** Relay ids of addresses found in this entry's playlists, so refreshes reuse them. */
  readonly children: Map<string, string>;
}

export interface MediaRelayLimits {
  readonly maxEntries: number;
  readonly maxPlaylistBytes: number;
  readonly connectTimeoutMs: number;
  readonly firstByteTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

export const DEFAULT_MEDIA_LIMITS: MediaRelayLimits = Object.freeze({
  maxEntries: 20_000,
  maxPlaylistBytes: 8 * 1024 * 1024,
  connectTimeoutMs: 15_000,
  firstByteTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
});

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

  constructor(
    private readonly _client: NodeHttpClient,
    private readonly _limits: MediaRelayLimits = DEFAULT_MEDIA_LIMITS,
  ) {}

  /** The host path for a stream address; the address itself stays in the host. */
  register(url: string, userAgent: string): string {
    if (!isHttpUrl(url)) throw new HostChannelError("scheme", "only http and https are relayed");
    if (userAgent.length > MAX_USER_AGENT || /[\r\n\0]/.test(userAgent)) {
      throw new HostChannelError("bad_header", "unusable User-Agent");
    }
    return this._pathOf(this._add({ url, userAgent, children: new Map() }), url);
  }

  registerChannel(registry: ChannelRegistry): void {
    registry.addMethods(MEDIA_RELAY_CHANNEL, (method, args) => {
      if (method !== "register") throw new NotAvailableError();
      const url = stringArg(args, "url");
      const userAgent = stringArg(args, "userAgent") ?? "";
      if (url === null) throw new HostChannelError("bad_address", "no address");
      return { path: this.register(url, userAgent) };
    });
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
      response = await this._client.send({
        method: req.method === "HEAD" ? "HEAD" : "GET",
        url: entry.url,
        headers,
        maxRedirects: 5,
        connectTimeoutMs: this._limits.connectTimeoutMs,
        firstByteTimeoutMs: this._limits.firstByteTimeoutMs,
        idleTimeoutMs: this._limits.idleTimeoutMs,
        signal: abort.signal,
      });
    } catch (error) {
      const code = error instanceof HttpError ? error.code : "connect";
      return this._plain(res, code === "timeout" ? 504 : 502, code);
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
      id = this._add({ url, userAgent: parent.userAgent, children: parent.children });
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
