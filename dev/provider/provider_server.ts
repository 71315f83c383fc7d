import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LiveChannel } from "../media/live_channel.ts";
import { ensureLongFilm } from "../media/long_film.ts";
import {
  fileReply,
  hlsLivePlaylist,
  hlsLiveSegment,
  hlsTracksFile,
  hlsTracksMaster,
  hlsVodPlaylist,
  hlsVodSegment,
  LIVE_WINDOW,
  liveTsReply,
} from "../media/media_routes.ts";
import {
  ensureHevcMedia,
  ensureTestMedia,
  ensureTrackMedia,
  SEGMENT_SECONDS,
  type TestMedia,
} from "../media/test_media.ts";
import {
  CatalogGenerator,
  type CatalogOptions,
  type DevKind,
  PANEL_TIMEZONE,
  panelTime,
  phpJson,
} from "./catalog_generator.ts";
import { demoArtwork } from "./demo_artwork.ts";
import {
  type DevFault,
  type DevFaultKind,
  type DevFaultRule,
  type DevRequestFacts,
  type DevRoute,
  faultList,
  ruleMatches,
} from "./dev_fault.ts";
import { hslToRgb, plainPng } from "./plain_png.ts";
import { type DevReply, htmlStatusReply, jsonReply, writeReply } from "./reply_writer.ts";

/** One provider account. */
export interface DevAccount {
  readonly username: string;
  readonly password: string;
  /** Status word of the login reply; only "Active" accounts get catalogs and streams. */
  readonly status?: "Active" | "Expired" | "Banned" | "Disabled";
  /** Unix seconds; null for an account that never expires. Default: a year ahead, or a month ago when expired. */
  readonly expDate?: number | null;
  readonly createdAt?: number;
  readonly maxConnections?: number;
  readonly allowedOutputFormats?: readonly string[];
  readonly message?: string;
  /** This account's catalog; the provider's `catalog` when not given. */
  readonly catalog?: CatalogOptions;
  /** Faults on every request of this account. */
  readonly faults?: readonly DevFault[];
  /** How this account's login reply words things; panels differ. */
  readonly loginQuirks?: DevLoginQuirks;
  /** Films and episodes play the long film (for resume positions) instead of the short clip. */
  readonly longFilms?: boolean;
}

/** Login reply forms seen on real panels. */
export interface DevLoginQuirks {
  /** "auth" as the text "1" rather than the number. */
  readonly authAsText?: boolean;
  /** The status word as written, in whatever case ("active", "ACTIVE"). */
  readonly statusWord?: string;
  /** A reply with "server_info" only. */
  readonly withoutUserInfo?: boolean;
}

export interface DevProviderOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Port of the second server, the target of "other-port" redirects; 0 (the default) picks a free one. */
  readonly redirectPort?: number;
  readonly accounts?: readonly DevAccount[];
  readonly catalog?: CatalogOptions;
  readonly faults?: readonly DevFaultRule[];
  /** How a login with unknown credentials is answered (default "html404", as most panels do). */
  readonly wrongCredentials?: "html404" | "auth0";
  /** CORS headers on stream routes so pages can play them directly (default true). */
  readonly mediaCors?: boolean;
  /** Test media to serve; made on first stream request when not given. */
  readonly media?: TestMedia;
  /** Where media made on demand are kept (the long film); the repository's media cache by default. */
  readonly mediaCacheDir?: string;
  /** Wall clock in milliseconds (default Date.now). */
  readonly now?: () => number;
  /**
   * Seconds of a live MPEG-TS channel sent at once on connecting, from the oldest keyframe within
   * them, as restreaming servers do; 0 (the default) joins at the next keyframe in real time.
   */
  readonly liveBurstSeconds?: number;
}

/** One request as it arrived, for tests to inspect. */
export interface DevRequest {
  readonly id: number;
  /** Milliseconds since 1970 when the request arrived. */
  readonly time: number;
  readonly method: string;
  /** Full address as received, with scheme, host and query. */
  readonly url: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly route: DevRoute;
  readonly action?: string;
  readonly username?: string;
  /** Arrived on the second port (the target of "other-port" redirects). */
  readonly otherPort: boolean;
  /** Status sent, once the status line is out. */
  readonly status?: number;
  /** Milliseconds since 1970 when the last byte of the reply was handed to the socket. */
  readonly finished?: number;
  /** Faults applied to it. */
  readonly faults: readonly DevFaultKind[];
}

export interface RunningDevProvider {
  /** Origin of the provider, such as http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** Origin of the second port, which serves the same routes. */
  readonly otherUrl: string;
  requests(): readonly DevRequest[];
  clearRequests(): void;
  setAccount(account: DevAccount): void;
  removeAccount(username: string): void;
  /** Adds a fault rule; the returned function removes it. */
  addFault(rule: DevFaultRule): () => void;
  clearFaults(): void;
  /** Stream address as a player builds it; `ext` "" gives the bare live form. */
  streamUrl(kind: DevKind, account: DevAccount, id: number, ext: string): string;
  close(): Promise<void>;
}

type MutableRequest = { -readonly [K in keyof DevRequest]: DevRequest[K] } & {
  faults: DevFaultKind[];
};

interface LiveRule {
  rule: DevFaultRule;
  left: number;
}

const CATALOG_ACTIONS: Record<string, { kind: DevKind; part: "categories" | "streams" }> = {
  get_live_categories: { kind: "live", part: "categories" },
  get_live_streams: { kind: "live", part: "streams" },
  get_vod_categories: { kind: "movie", part: "categories" },
  get_vod_streams: { kind: "movie", part: "streams" },
  get_series_categories: { kind: "series", part: "categories" },
  get_series: { kind: "series", part: "streams" },
};

const MEDIA_ROUTES = new Set<DevRoute>(["live", "movie", "series"]);

/** Starts an Xtream provider on loopback with generated catalogs, test media and faults. */
export async function startDevProvider(
  options: DevProviderOptions = {},
): Promise<RunningDevProvider> {
  const now = options.now ?? Date.now;
  const accounts = new Map<string, DevAccount>();
  for (const a of options.accounts ?? []) accounts.set(a.username, a);
  let rules: LiveRule[] = (options.faults ?? []).map((rule) => ({
    rule,
    left: rule.times ?? Infinity,
  }));
  const log: MutableRequest[] = [];
  const generators = new Map<string, CatalogGenerator>();
  const liveStartedAt = now() - LIVE_WINDOW * SEGMENT_SECONDS * 1000;
  let media: Promise<TestMedia> | undefined = options.media
    ? Promise.resolve(options.media)
    : undefined;
  let origin = "";
  let otherOrigin = "";
  // One running sender per live source, shared by every connection, as a panel relays a broadcast.
  const channels = new Map<string, LiveChannel>();
  const channelFor = (source: string): LiveChannel => {
    let channel = channels.get(source);
    if (!channel) {
      channel = new LiveChannel(source, options.liveBurstSeconds);
      channels.set(source, channel);
    }
    return channel;
  };

  const generatorFor = (account: DevAccount): CatalogGenerator => {
    const catalog = account.catalog ?? options.catalog ?? {};
    const key = JSON.stringify(catalog);
    let g = generators.get(key);
    if (!g) {
      g = new CatalogGenerator(catalog, origin);
      generators.set(key, g);
    }
    return g;
  };

  const accountFor = (username?: string, password?: string): DevAccount | undefined => {
    const a = username === undefined ? undefined : accounts.get(username);
    return a && a.password === password ? a : undefined;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, otherPort: boolean) => {
    const host = req.headers.host ?? "127.0.0.1";
    const full = new URL(req.url ?? "/", `http://${host}`);
    let path = full.pathname;
    const redirected = path.startsWith("/redirected/");
    if (redirected) path = path.slice("/redirected".length);
    const query: Record<string, string> = {};
    for (const [k, v] of full.searchParams) if (!(k in query)) query[k] = v;
    const target = _route(path, query);
    const entry: MutableRequest = {
      id: log.length + 1,
      time: now(),
      method: req.method ?? "GET",
      url: full.href,
      path: full.pathname,
      query,
      headers: { ...req.headers },
      route: target.route,
      action: target.action,
      username: target.username,
      otherPort,
      faults: [],
    };
    log.push(entry);
    res.once("finish", () => {
      entry.finished = now();
    });

    const cors = (options.mediaCors ?? true) && MEDIA_ROUTES.has(target.route);
    if (req.method === "OPTIONS" && cors) {
      res.writeHead(204, { ..._corsHeaders(), "access-control-max-age": "600" });
      res.end();
      entry.status = 204;
      return;
    }

    const facts: DevRequestFacts = {
      route: target.route,
      action: target.action,
      username: target.username,
      pathAndQuery: path + full.search,
    };
    const faults: DevFault[] = [];
    const known = target.username === undefined ? undefined : accounts.get(target.username);
    if (known?.faults) faults.push(...known.faults);
    for (const live of rules) {
      if (live.left > 0 && ruleMatches(live.rule.match, facts)) {
        live.left--;
        faults.push(...faultList(live.rule.fault));
      }
    }
    rules = rules.filter((r) => r.left > 0);
    const redirect = faults.find((f) => f.kind === "redirect");
    // A redirected request is never sent on again, so rules cannot loop.
    const active = faults.filter((f) => f.kind !== "redirect");
    entry.faults = active.map((f) => f.kind);

    let reply: DevReply;
    if (redirect && !redirected && !otherPort) {
      entry.faults = ["redirect"];
      const location =
        redirect.target === "other-port"
          ? `${otherOrigin}${path}${full.search}`
          : `/redirected${path}${full.search}`;
      reply = { status: redirect.status ?? 302, headers: { location }, body: "" };
      await writeReply(res, reply, [], (s) => (entry.status = s));
      return;
    }
    try {
      reply = await build(target, req, accountFor(target.username, target.password), active);
    } catch {
      reply = htmlStatusReply(500);
    }
    if (cors) reply = { ...reply, headers: { ...reply.headers, ..._corsHeaders() } };
    if (req.method === "HEAD") reply = { ...reply, body: "" };
    await writeReply(res, reply, active, (s) => (entry.status = s));
  };

  const loadMedia = () => {
    media ??= ensureTestMedia();
    return media;
  };

  const build = async (
    target: _Target,
    req: IncomingMessage,
    account: DevAccount | undefined,
    faults: readonly DevFault[],
  ): Promise<DevReply> => {
    if (target.route === "image") return _artwork(target.path, target.query.style);
    if (target.route === "api") {
      if (!account) {
        return options.wrongCredentials === "auth0"
          ? jsonReply(phpJson({ user_info: { auth: 0 } }))
          : htmlStatusReply(404);
      }
      return api(account, target.query);
    }
    if (target.route === "other" || !target.stream) return htmlStatusReply(404);
    if (!account) return htmlStatusReply(401);
    if ((account.status ?? "Active") !== "Active") return htmlStatusReply(403);
    const m = await loadMedia();
    const { kind, id, ext, segment } = target.stream;
    if (faults.some((f) => f.kind === "unsupportedCodec") && segment === undefined) {
      const hevc = await ensureHevcMedia();
      if (kind === "live" && (ext === "ts" || ext === ""))
        return liveTsReply(channelFor(hevc.liveSource));
      if (kind !== "live" && ext !== "m3u8") {
        return fileReply(hevc.mp4, "video/mp4", req.headers.range);
      }
    }
    const creds = `${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}`;
    if (segment !== undefined && kind !== "live" && !/^seg_\d+\.ts$/.test(segment)) {
      return hlsTracksFile(m, await ensureTrackMedia(m), segment) ?? htmlStatusReply(404);
    }
    if (segment !== undefined) {
      const found = kind === "live" ? hlsLiveSegment(m, segment) : hlsVodSegment(m, segment);
      return found ?? htmlStatusReply(404);
    }
    if (kind === "live") {
      if (ext === "m3u8") return hlsLivePlaylist(m, `/hls/${creds}/${id}/`, now(), liveStartedAt);
      if (ext === "ts" || ext === "") return liveTsReply(channelFor(m.liveSource));
      return htmlStatusReply(404);
    }
    // "?tracks=1" asks for the film with audio renditions and subtitles.
    if (ext === "m3u8" && target.query.tracks === "1") {
      return hlsTracksMaster(`/hls-vod/${creds}/${id}/`);
    }
    if (ext === "m3u8") return hlsVodPlaylist(m, `/hls-vod/${creds}/${id}/`);
    if (account.longFilms) {
      return fileReply(await ensureLongFilm(options.mediaCacheDir), "video/mp4", req.headers.range);
    }
    return fileReply(m.mp4, "video/mp4", req.headers.range);
  };

  const api = (account: DevAccount, query: Record<string, string>): DevReply => {
    const action = query.action ?? "";
    const nowS = Math.floor(now() / 1000);
    const status = account.status ?? "Active";
    if (action === "") return jsonReply(phpJson(_login(account, status, nowS, port)));
    if (status !== "Active") return jsonReply("[]");
    const g = generatorFor(account);
    const catalog = CATALOG_ACTIONS[action];
    if (catalog) {
      return catalog.part === "categories"
        ? jsonReply(g.categoriesBody(catalog.kind))
        : jsonReply(g.streamsBytes(catalog.kind));
    }
    const id = Number(query.stream_id ?? query.vod_id ?? query.series_id ?? "");
    if (action === "get_short_epg") {
      const limit = Math.max(1, Math.min(50, Number(query.limit) || 4));
      return jsonReply(phpJson(g.shortEpg(id, nowS, limit)));
    }
    if (action === "get_vod_info") return jsonReply(phpJson(g.vodInfo(id)));
    if (action === "get_series_info") return jsonReply(phpJson(g.seriesInfo(id)));
    return jsonReply("[]");
  };

  // Making the long film takes seconds; the first film a viewer starts must not wait for it.
  if ([...accounts.values()].some((a) => a.longFilms)) await ensureLongFilm(options.mediaCacheDir);

  const primary = createServer((req, res) => void handle(req, res, false));
  const other = createServer((req, res) => void handle(req, res, true));
  await Promise.all([
    _listen(primary, options.port ?? 0),
    _listen(other, options.redirectPort ?? 0),
  ]);
  const port = (primary.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  // The accounts' stream lists are made now, before the address is handed out, so that
  // a sign-in gets them at byte speed, all at once, as from a panel's own store.
  for (const a of accounts.values()) {
    if ((a.status ?? "Active") !== "Active") continue;
    const g = generatorFor(a);
    for (const kind of ["live", "movie", "series"] as const) g.streamsBytes(kind);
  }

  return {
    url: origin,
    port,
    otherUrl: otherOrigin,
    requests: () => log.map((e) => Object.freeze({ ...e, faults: [...e.faults] })),
    clearRequests: () => {
      log.length = 0;
    },
    setAccount: (account) => {
      accounts.set(account.username, account);
      if (account.longFilms) void ensureLongFilm(options.mediaCacheDir).catch(() => undefined);
    },
    removeAccount: (username) => {
      accounts.delete(username);
    },
    addFault: (rule) => {
      const live = { rule, left: rule.times ?? Infinity };
      rules.push(live);
      return () => {
        live.left = 0;
        rules = rules.filter((r) => r !== live);
      };
    },
    clearFaults: () => {
      rules = [];
    },
    streamUrl: (kind, account, id, ext) => {
      const creds = `${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}`;
      if (kind === "live" && ext === "") return `${origin}/${creds}/${id}`;
      return `${origin}/${kind}/${creds}/${id}.${ext}`;
    },
    close: async () => {
      await Promise.all([
        _close(primary),
        _close(other),
        ...[...channels.values()].map((c) => c.close()),
      ]);
    },
  };
}

interface _Target {
  readonly route: DevRoute;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly action?: string;
  readonly username?: string;
  readonly password?: string;
  readonly stream?: { kind: DevKind; id: string; ext: string; segment?: string };
}

function _route(path: string, query: Record<string, string>): _Target {
  if (path === "/player_api.php") {
    return {
      route: "api",
      path,
      query,
      action: query.action ?? "",
      username: query.username,
      password: query.password,
    };
  }
  if (path.startsWith("/images/")) return { route: "image", path, query };
  let parts: string[];
  try {
    parts = path.split("/").slice(1).map(decodeURIComponent);
  } catch {
    return { route: "other", path, query };
  }
  const stream = (kind: DevKind, u: string, p: string, s: _Target["stream"]): _Target => ({
    route: kind,
    path,
    query,
    username: u,
    password: p,
    stream: s,
  });
  const file = /^(\d+)(?:\.([A-Za-z0-9]{1,5}))?$/;
  if (
    parts.length === 4 &&
    (parts[0] === "live" || parts[0] === "movie" || parts[0] === "series")
  ) {
    const m = file.exec(parts[3]);
    if (m && (m[2] !== undefined || parts[0] === "live")) {
      return stream(parts[0], parts[1], parts[2], {
        kind: parts[0],
        id: m[1],
        ext: (m[2] ?? "").toLowerCase(),
      });
    }
  }
  if (
    parts.length === 5 &&
    (parts[0] === "hls" || parts[0] === "hls-vod") &&
    /^\d+$/.test(parts[3])
  ) {
    const kind = parts[0] === "hls" ? "live" : "movie";
    const segment = parts[0] === "hls" ? parts[4].replace(/\.ts$/, "") : parts[4];
    return stream(kind, parts[1], parts[2], { kind, id: parts[3], ext: "ts", segment });
  }
  if (parts.length === 3 && /^\d+$/.test(parts[2])) {
    return stream("live", parts[0], parts[1], { kind: "live", id: parts[2], ext: "" });
  }
  return { route: "other", path, query };
}

function _login(account: DevAccount, status: string, nowS: number, port: number) {
  const expired = status === "Expired";
  const exp =
    account.expDate === undefined ? nowS + (expired ? -30 : 365) * 86400 : account.expDate;
  const quirks = account.loginQuirks ?? {};
  const serverInfo = {
    url: "127.0.0.1",
    port: String(port),
    https_port: "",
    server_protocol: "http",
    rtmp_port: "",
    timezone: PANEL_TIMEZONE,
    timestamp_now: nowS,
    time_now: panelTime(nowS),
    process: true,
  };
  if (quirks.withoutUserInfo) return { server_info: serverInfo };
  return {
    user_info: {
      username: account.username,
      password: account.password,
      message: account.message ?? "",
      auth: quirks.authAsText ? "1" : 1,
      status: quirks.statusWord ?? status,
      exp_date: exp === null ? null : String(exp),
      is_trial: "0",
      active_cons: "0",
      created_at: String(account.createdAt ?? 1_600_000_000),
      max_connections: String(account.maxConnections ?? 1),
      allowed_output_formats: account.allowedOutputFormats ?? ["m3u8", "ts", "rtmp"],
    },
    server_info: serverInfo,
  };
}

/** Channel logos by hue: one encoding each, whatever the channel. */
const _logoPngs = new Map<number, Buffer>();

function _artwork(path: string, style?: string): DevReply {
  const png = /^\/images\/live\/(\d+)\.png$/.exec(path);
  if (png) {
    const hue = (Number(png[1]) * 47) % 360;
    let body = _logoPngs.get(hue);
    if (!body) {
      body = plainPng(160, 90, hslToRgb(hue, 0.45, 0.3), hslToRgb(hue, 0.45, 0.55));
      _logoPngs.set(hue, body);
    }
    return { status: 200, headers: { "content-type": "image/png" }, body };
  }
  const m = /^\/images\/([a-z]+)\/(\d+)\.svg$/.exec(path);
  if (!m) return htmlStatusReply(404);
  const id = Number(m[2]);
  if (style === "scenes") {
    const body = demoArtwork(m[1], id);
    return { status: 200, headers: { "content-type": "image/svg+xml" }, body };
  }
  const hue = (id * 47) % 360;
  const wide = m[1] === "backdrop" || m[1] === "live" || m[1] === "episode";
  const [w, h] = wide ? [320, 180] : [200, 300];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="hsl(${hue},45%,30%)"/>` +
    `<text x="50%" y="50%" fill="#f6f2ec" font-family="sans-serif" font-size="20" text-anchor="middle">${m[1]} ${id}</text></svg>`;
  return { status: 200, headers: { "content-type": "image/svg+xml" }, body: svg };
}

function _corsHeaders(): Record<string, string> {
  return {
    "access-control-allow-origin": "*",
    "access-control-allow-methods": "GET, HEAD, OPTIONS",
    "access-control-allow-headers": "Range, Accept, Content-Type",
    "access-control-expose-headers": "Content-Length, Content-Range, Accept-Ranges",
  };
}

function _listen(server: Server, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok());
  });
}

function _close(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });
}
