import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { HOST_TOKEN_META, TOKEN_HEADER } from "../src/platform/wire/bridge_wire.ts";
import { MEDIA_PATH_PREFIX } from "../src/platform/wire/media_relay_wire.ts";
import { RELAY_HTTP_PATH, RELAY_REDIRECT_PATH } from "../src/platform/wire/relay_frames.ts";
import { type BridgeLimits, BridgeServer, DEFAULT_BRIDGE_LIMITS } from "./bridge_server.ts";
import { ChannelRegistry } from "./channels/channel_registry.ts";
import { type ChannelModule, DEFAULT_CHANNEL_MODULES } from "./channels/default_channels.ts";
import type { UrlOpener } from "./channels/device_channel.ts";
import { HostGuard } from "./host_guard.ts";
import { DEFAULT_RELAY_LIMITS, HttpRelay, type RelayLimits } from "./http_relay.ts";
import { isInternalAddress } from "./internal_address.ts";
import {
  DEFAULT_MEDIA_LIMITS,
  type MediaRelayLimits,
  MediaRelayServer,
} from "./media_relay_server.ts";
import { NodeHttpClient } from "./node_http_client.ts";
import { type HostSettings, type HostSettingsInput, resolveHostSettings } from "./settings.ts";
import { serveStatic } from "./static_files.ts";

export interface HostOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port?: number;
  /** Folder of the built app. */
  readonly distDir?: string;
  /** Device facts; unset ones come from the environment, then desktop defaults. */
  readonly settings?: HostSettingsInput;
  /** PEM certificates trusted for upstream TLS beside the system store. */
  readonly extraCaPems?: readonly string[];
  /** Environment read for settings; the process's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Channel modules; the default set unless given. */
  readonly channels?: readonly ChannelModule[];
  /** How "openActivationUrl" opens an address; xdg-open by default. */
  readonly openUrl?: UrlOpener;
  readonly relayLimits?: Partial<RelayLimits>;
  readonly mediaLimits?: Partial<MediaRelayLimits>;
  readonly bridgeLimits?: Partial<BridgeLimits>;
  /** Which IP addresses the media relay counts as loopback, private or link-local. */
  readonly isInternalAddress?: (address: string) => boolean;
}

export interface RunningHost {
  readonly url: string;
  readonly server: Server;
  readonly settings: HostSettings;
  readonly registry: ChannelRegistry;
  /** The per-launch token (for tests driving the host from outside). */
  readonly token: string;
  close(): Promise<void>;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The app page's policy, a second wall should outside text ever reach HTML:
 * scripts only from the app itself (workers also from blobs, as media
 * libraries make them), never inline; connections only to this host;
 * pictures from providers over http and https; media through the relay or
 * from blobs.
 */
export function appContentSecurityPolicy(port: number): string {
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self'",
    "img-src 'self' http: https: data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${sockets.join(" ")}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-type": "text/plain", "cache-control": "no-store" });
  res.end(status === 401 ? "unauthorized" : status === 403 ? "forbidden" : "not found");
}

/** Starts the stand-in host on loopback. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const distDir = resolve(options.distDir ?? "dist");
  const settings = resolveHostSettings(options.settings, options.env ?? process.env);
  const guard = new HostGuard();
  const http = new NodeHttpClient({ extraCaPems: options.extraCaPems });
  const registry = new ChannelRegistry();
  const isInternal = options.isInternalAddress ?? isInternalAddress;
  // Media of a provider on a public address never reaches an internal one, even by its name.
  const guardedHttp = new NodeHttpClient({
    extraCaPems: options.extraCaPems,
    allowAddress: (address) => !isInternal(address),
  });
  const media = new MediaRelayServer(
    http,
    { ...DEFAULT_MEDIA_LIMITS, ...options.mediaLimits },
    { guardedClient: guardedHttp, isInternal },
  );
  media.registerChannel(registry);
  const closers: (() => void)[] = [];
  for (const module of options.channels ?? DEFAULT_CHANNEL_MODULES) {
    module(registry, {
      settings,
      http,
      openUrl: options.openUrl,
      extraCaPems: options.extraCaPems,
      onClose: (close) => closers.push(close),
    });
  }
  const relay = new HttpRelay(http, { ...DEFAULT_RELAY_LIMITS, ...options.relayLimits });
  let contentPolicy = "frame-ancestors 'none'";
  const bridge = new BridgeServer(registry, guard, {
    ...DEFAULT_BRIDGE_LIMITS,
    ...options.bridgeLimits,
  });

  const serveIndex = async (res: ServerResponse): Promise<void> => {
    let html: string;
    try {
      html = await readFile(join(distDir, "index.html"), "utf8");
    } catch {
      return refuse(res, 404);
    }
    const meta = `<meta name="${HOST_TOKEN_META}" content="${escapeAttribute(guard.token)}">`;
    html = html.includes("</head>") ? html.replace("</head>", `${meta}</head>`) : meta + html;
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "content-security-policy": contentPolicy,
    });
    res.end(html);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A foreign Host is DNS rebinding; a foreign Origin is another site's page.
    if (!guard.hostAllowed(req) || !guard.originAllowed(req)) return refuse(res, 403);
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const tokened = () => {
      const token = req.headers[TOKEN_HEADER];
      return typeof token === "string" && guard.tokenMatches(token);
    };
    if (path === RELAY_HTTP_PATH || path === RELAY_REDIRECT_PATH) {
      if (req.method !== "POST") return refuse(res, 404);
      if (!tokened()) return refuse(res, 401);
      return path === RELAY_HTTP_PATH
        ? relay.handleExchange(req, res)
        : relay.handleRedirectDecision(req, res);
    }
    if (path.startsWith(MEDIA_PATH_PREFIX)) return media.handle(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 404);
    if (path === "/" || path === "/index.html") return serveIndex(res);
    if (await serveStatic(distDir, req, res)) return;
    refuse(res, 404);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", ok);
  });
  const { port } = server.address() as AddressInfo;
  guard.bind(port);
  contentPolicy = appContentSecurityPolicy(port);
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    settings,
    registry,
    token: guard.token,
    close: () =>
      new Promise<void>((ok) => {
        bridge.close();
        for (const close of closers) close();
        http.destroy();
        guardedHttp.destroy();
        media.close();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
