// The development portal, the development provider with the demo playlist and the
// stand-in host serving an app built against that portal: what `npm start` runs and
// what the start-up end-to-end test starts in process.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { build } from "vite";
import { type HostOptions, type RunningHost, startHost } from "../host/server.ts";
import { demoFilms } from "./details/demo_films.ts";
import { type RunningDistributorSite, startDistributorSite } from "./details/distributor_site.ts";
import { type RunningMetadataServer, startMetadataServer } from "./details/metadata_server.ts";
import type { TestMedia } from "./media/test_media.ts";
import { type RunningDevPortal, startDevPortal } from "./portal/dev_portal.ts";
import { DEMO_CATALOG, demoPlaylist } from "./provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "./provider/provider_server.ts";

export interface DevStackPorts {
  readonly host: number;
  readonly portal: number;
  readonly provider: number;
  /** The provider's second port, where its "other-port" redirects lead. */
  readonly providerRedirect: number;
}

export const DEFAULT_PORTS: DevStackPorts = Object.freeze({
  host: 8700,
  portal: 8743,
  provider: 8780,
  providerRedirect: 8781,
});

/**
 * The portal host the app shows in its QR code and links. A loopback portal
 * cannot meet the rules for those addresses (https on the default port), so
 * the app talks to the portal's endpoint on loopback and names this host in
 * what it shows; the person opens the printed upload page instead.
 */
export const DEV_PORTAL_PAGE_HOST = "portal.kivplayer.test";

/** Where the stand-in host keeps its stable device alias between runs. */
export const DEVICE_ALIAS_FILE = ".cache/dev-host/device-alias";

export interface DevStackOptions {
  /** Ports on 127.0.0.1; 0 picks free ones. */
  readonly ports?: Partial<DevStackPorts>;
  /** Where the app is built; the host serves it from there. */
  readonly distDir?: string;
  /** Certificate folder of the portal. */
  readonly certificateDir?: string;
  /** Test media for the provider; made on the first stream request when not given. */
  readonly media?: TestMedia;
  /** PEM certificates the host trusts beside the portal's own. */
  readonly extraCaPems?: readonly string[];
  /** Seconds of a live MPEG-TS channel the provider sends at once on connecting (0: real time). */
  readonly liveBurstSeconds?: number;
  /** Host settings and channels, e.g. a test's own device channel. */
  readonly host?: Pick<HostOptions, "settings" | "channels" | "env" | "openUrl">;
}

/** The demo playlist as a person enters it on the portal page. */
export interface DemoPlaylistLogin {
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

export interface RunningDevStack {
  readonly portal: RunningDevPortal;
  /** The film distributor's site, with the demo films' official pages and trailers. */
  readonly distributor: RunningDistributorSite;
  /** The metadata proxy (and TMDB-shaped API) the app's film details are enriched from. */
  readonly metadata: RunningMetadataServer;
  readonly provider: RunningDevProvider;
  readonly host: RunningHost;
  /** The app's address on the stand-in host. */
  readonly appUrl: string;
  /** The portal page where the Device Key is entered and a playlist linked. */
  readonly uploadUrl: string;
  readonly demo: DemoPlaylistLogin;
  close(): Promise<void>;
}

/** Builds the app with the portal host fixed into it, as a release build takes its own. */
export async function buildApp(options: {
  portalHost: string;
  portalApiHost?: string;
  outDir: string;
  /** Film details against the development servers: the metadata proxy and the distributor's hosts. */
  details?: { proxyBaseUrl: string; siteHosts: readonly string[] };
}): Promise<void> {
  // Inside the test runner NODE_ENV is "test", which would give a development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: resolve("vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      define: {
        __KIV_PORTAL_HOST__: JSON.stringify(options.portalHost),
        __KIV_PORTAL_API_HOST__: JSON.stringify(options.portalApiHost ?? ""),
        ...(options.details
          ? {
              __KIV_TMDB_PROXY_BASE_URL__: JSON.stringify(options.details.proxyBaseUrl),
              __KIV_TRAILER_SITE_HOSTS__: JSON.stringify(options.details.siteHosts.join(",")),
              __KIV_DEVELOPMENT_BUILD__: JSON.stringify(true),
            }
          : {}),
      },
      build: { outDir: resolve(options.outDir), emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The stable device alias the stand-in host reports: made once, then kept, so
 * the app stays the same device on the portal from one run to the next.
 */
export async function keptDeviceAlias(file: string = DEVICE_ALIAS_FILE): Promise<string> {
  const path = resolve(file);
  try {
    const kept = (await readFile(path, "utf8")).trim();
    if (/^[a-f0-9]{64}$/.test(kept)) return kept;
  } catch {
    // None yet.
  }
  const alias = randomBytes(32).toString("hex");
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, alias, { mode: 0o600 });
  await rename(temporary, path);
  return alias;
}

/** Starts portal, provider and host; whatever started is stopped again when a later step fails. */
export async function startDevStack(options: DevStackOptions = {}): Promise<RunningDevStack> {
  const ports = { ...DEFAULT_PORTS, ...options.ports };
  // A provider on a free port gets a free second port too, so parallel runs never meet.
  if (options.ports?.providerRedirect === undefined && ports.provider === 0) {
    ports.providerRedirect = 0;
  }
  const distDir = resolve(options.distDir ?? "dist");
  const started: { close(): Promise<void> }[] = [];
  let closing: Promise<void> | null = null;
  const closeAll = () => {
    closing ??= (async () => {
      for (const part of [...started].reverse()) {
        try {
          await part.close();
        } catch {
          // Stop the rest regardless.
        }
      }
    })();
    return closing;
  };
  try {
    const portal = await startDevPortal({
      port: ports.portal,
      publicHost: DEV_PORTAL_PAGE_HOST,
      certificateDir: options.certificateDir,
    });
    started.push(portal);
    const playlist = demoPlaylist();
    // Films long enough that a position a minute in is kept for continue watching.
    const accounts = playlist.accounts?.map((account) => ({ ...account, longFilms: true }));
    const provider = await startDevProvider({
      ...playlist,
      accounts,
      catalog: DEMO_CATALOG,
      port: ports.provider,
      redirectPort: ports.providerRedirect,
      media: options.media,
      liveBurstSeconds: options.liveBurstSeconds,
    });
    started.push(provider);
    const films = demoFilms();
    const distributor = await startDistributorSite({ films, media: options.media });
    started.push(distributor);
    const metadata = await startMetadataServer({
      films,
      proxyTrailer: () => distributor.hlsTrailerUrl,
    });
    started.push(metadata);
    await buildApp({
      portalHost: DEV_PORTAL_PAGE_HOST,
      portalApiHost: portal.host,
      outDir: distDir,
      details: { proxyBaseUrl: metadata.proxyBaseUrl, siteHosts: distributor.hosts },
    });
    const env = options.host?.env ?? process.env;
    const deviceAlias =
      options.host?.settings?.deviceAlias ?? (env.KIV_DEVICE_ALIAS || (await keptDeviceAlias()));
    const host = await startHost({
      ...options.host,
      port: ports.host,
      distDir,
      settings: { ...options.host?.settings, deviceAlias },
      extraCaPems: [
        portal.certificatePem,
        distributor.certificatePem,
        ...(options.extraCaPems ?? []),
      ],
    });
    started.push(host);
    const account = playlist.accounts?.[0];
    return {
      portal,
      distributor,
      metadata,
      provider,
      host,
      appUrl: host.url,
      uploadUrl: `${portal.origin}/upload`,
      demo: {
        server: provider.url,
        username: account?.username ?? "",
        password: account?.password ?? "",
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
