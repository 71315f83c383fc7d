import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { DataFormatException } from "../../core/data_format_exception.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { type ContentKind, contentKindPosition } from "../../models/content_kind.ts";
import {
  AccountInfo,
  type EpgEntry,
  type SeriesDetails,
  type SeriesEpisode,
  type StreamItem,
  type VodDetails,
  type XtreamCredentials,
} from "../../models/xtream_models.ts";
import { type HttpClient, HttpError, isHttpUrl } from "../../platform/http_client.ts";
import {
  REQUEST_POLICIES,
  type RequestPolicy,
  requestLimits,
} from "../../platform/request_policies.ts";
import type { WorkerRunner, WorkerStream } from "../../platform/worker_runner.ts";
import { requireProvidedAddress } from "../portal/provided_address.ts";
import { isSourceAccessException } from "../portal/source_access_exception.ts";
import {
  type CatalogPiece,
  CatalogStreamDecoder,
  type DecodedCatalogColumns,
} from "./catalog_codec.ts";
import { CatalogRepository } from "./catalog_repository.ts";
import { decodeJsonBody } from "./json_body.ts";
import { readSeriesDetails, readShortEpg, readVodDetails } from "./provider_details.ts";
import { isObject, textForm, unixSeconds, wholeNumber } from "./provider_values.ts";
import {
  XtreamAuthenticationException,
  type XtreamErrorCode,
  XtreamException,
} from "./xtream_exception.ts";

/** What the client needs of the portal's source gate. */
export interface ProviderSourceGate {
  require(source: string, options?: { forceRefresh?: boolean }): Promise<unknown>;
}

/** Collaborators of a provider client, given by the composition root (or a test). */
export interface XtreamClientDeps {
  readonly http: HttpClient;
  readonly gate: ProviderSourceGate;
  readonly workers: WorkerRunner;
  /** The app's User-Agent at the time of each request. */
  readonly userAgent: () => string;
  /** The process-wide catalog store when not given. */
  readonly repository?: CatalogRepository;
}

/** The code of a failed exchange, by its cause. */
function exchangeFailureCode(error: HttpError): XtreamErrorCode {
  switch (error.code) {
    case "timeout":
      return "timeout";
    case "too_large":
      return "too_large";
    case "dns":
      return "not_found";
    default:
      return "connect";
  }
}

const CATALOG_ACTIONS: Record<ContentKind, readonly [string, string]> = {
  live: ["get_live_categories", "get_live_streams"],
  movie: ["get_vod_categories", "get_vod_streams"],
  series: ["get_series_categories", "get_series"],
};
/** Replies from this size on are decoded off the UI thread. */
export const WORKER_DECODE_THRESHOLD = 65_536;

/** Form encoding: letters, digits and -._~ stay, a blank is "+", the rest %XX per UTF-8 byte. */
export function formEncode(text: string): string {
  let out = "";
  for (const byte of utf8ToBytes(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** One address component: letters, digits and -_.!~*'() stay. */
export function componentEncode(text: string): string {
  return encodeURIComponent(text);
}

/** The provider client of one playlist account. */
export class XtreamClient {
  private readonly _http: HttpClient;
  private readonly _gate: ProviderSourceGate;
  private readonly _workers: WorkerRunner;
  private readonly _userAgent: () => string;
  private readonly _closing = new AbortController();
  private readonly _ownRepository: CatalogRepository | undefined;

  constructor(
    readonly credentials: XtreamCredentials,
    deps: XtreamClientDeps,
  ) {
    this._http = deps.http;
    this._workers = deps.workers;
    this._gate = deps.gate;
    this._userAgent = deps.userAgent;
    this._ownRepository = deps.repository;
  }

  private get _repository(): CatalogRepository {
    return this._ownRepository ?? CatalogRepository.shared;
  }

  get isClosed(): boolean {
    return this._closing.signal.aborted;
  }

  /** Running requests fail with "connect"; so does every later one. */
  close(): void {
    this._closing.abort();
  }

  /** Resolves when the portal allows this account's server; fails with the gate's exception. */
  async ensureSourceAllowed(options: { forceRefresh?: boolean } = {}): Promise<void> {
    await this._gate.require(this.credentials.normalizedServer, {
      forceRefresh: options.forceRefresh ?? false,
    });
  }

  /**
   * Resolves when the app may fetch `url`, an address this provider handed
   * over (a direct source, a trailer, a picture): it must pass the source
   * gate like the server itself, and a provider on a public address never
   * leads to a loopback, private or link-local one.
   */
  async ensureAddressAllowed(url: string): Promise<void> {
    await requireProvidedAddress(this._gate, this.credentials.normalizedServer, url);
    if (new URL(url).origin === new URL(this.credentials.normalizedServer).origin) {
      await this.ensureSourceAllowed();
    }
  }

  /** The key under which per-account stores file their data. */
  get catalogAccountKey(): string {
    const c = this.credentials;
    const text = JSON.stringify(["catalog-v1", c.normalizedServer, c.username, c.password]);
    return bytesToHex(sha256(utf8ToBytes(text)));
  }

  vodUrl(item: Pick<StreamItem, "id" | "extension">): string {
    return this._streamUrl("movie", item.id, item.extension);
  }

  episodeUrl(episode: Pick<SeriesEpisode, "id" | "containerExtension">): string {
    return this._streamUrl("series", episode.id, episode.containerExtension);
  }

  private _streamUrl(path: string, id: number | string, extension: string): string {
    const c = this.credentials;
    let username: string;
    let password: string;
    try {
      username = componentEncode(c.username);
      password = componentEncode(c.password);
    } catch {
      // A lone surrogate has no UTF-8 form, so no address can carry it.
      this._fail("credentials");
    }
    return `${c.normalizedServer}/${path}/${username}/${password}/${id}.${extension || "mp4"}`;
  }

  /** The request address of an action (none for the login) and its parameters. */
  apiUrl(action?: string, params: ReadonlyMap<string, string> = new Map()): string {
    const base = new URL(`${this.credentials.normalizedServer}/player_api.php`);
    base.search = "";
    base.hash = "";
    const query: [string, string][] = [
      ["username", this.credentials.username],
      ["password", this.credentials.password],
    ];
    if (action !== undefined) query.push(["action", action]);
    for (const entry of params) query.push(entry);
    return `${base.href}?${query.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join("&")}`;
  }

  private _fail(code: XtreamErrorCode, cause?: unknown): never {
    throw new XtreamException(code, null, { cause });
  }

  /**
   * A failed exchange as a provider failure. Only an HTTP failure, whose text
   * never carries the address, is kept as its cause.
   */
  private _failExchange(error: unknown): never {
    if (error instanceof HttpError) this._fail(exchangeFailureCode(error), error);
    this._fail("connect");
  }

  /** One request: source check, GET with our User-Agent, source check again, decode. */
  async _get(
    options: { action?: string; params?: ReadonlyMap<string, string>; policy?: RequestPolicy } = {},
  ): Promise<unknown> {
    await this.ensureSourceAllowed();
    if (this.isClosed) this._fail("connect");
    let status: number;
    let body: Uint8Array;
    try {
      const url = this.apiUrl(options.action, options.params);
      const response = await this._http.send({
        method: "GET",
        url,
        headers: { "User-Agent": this._userAgent() },
        ...requestLimits(
          options.policy ??
            (options.action === undefined
              ? REQUEST_POLICIES.providerLogin
              : REQUEST_POLICIES.details),
        ),
        signal: this._closing.signal,
        onRedirect: (target) => this._checkRedirect(target),
      });
      status = response.status;
      body = await response.bytes();
    } catch (error) {
      if (error instanceof XtreamException || isSourceAccessException(error)) throw error;
      this._failExchange(error);
    }
    await this.ensureSourceAllowed();
    if (status !== 200) throw new XtreamException("http_status", status);
    try {
      if (body.byteLength < WORKER_DECODE_THRESHOLD) return decodeJsonBody(body);
      return await this._workers.run("decodeJson", body, [body.buffer]);
    } catch {
      this._fail("invalid_data");
    }
  }

  /**
   * A redirect may not carry the credentials anywhere the portal has not
   * allowed: its target is checked like the server itself.
   */
  private async _checkRedirect(target: string): Promise<void> {
    if (!isHttpUrl(target)) this._fail("connect");
    // The gate judges origins and refuses whole addresses (they carry the query).
    let origin: string;
    try {
      origin = new URL(target).origin;
    } catch {
      this._fail("connect");
    }
    await this._gate.require(origin, { forceRefresh: false });
  }

  /** The catalog to show now: a stored one at once (refreshed behind it when stale), else a fetched one. */
  async catalog(
    kind: ContentKind,
    options: { forceRefresh?: boolean } = {},
  ): Promise<CatalogSnapshot> {
    if (options.forceRefresh) return this.refreshCatalog(kind);
    const stored = await this.cachedCatalog(kind);
    if (!stored) return this._refreshAllowedCatalog(kind, false);
    if (this._repository.needsRefresh(this.catalogAccountKey, kind)) {
      this._refreshAllowedCatalog(kind, false).catch(() => {});
    }
    return stored;
  }

  /** The stored snapshot, after the source check; never contacts the provider. */
  async cachedCatalog(kind: ContentKind): Promise<CatalogSnapshot | null> {
    await this.ensureSourceAllowed();
    return this._repository.read(this.catalogAccountKey, kind);
  }

  refreshCatalog(kind: ContentKind, options: { force?: boolean } = {}): Promise<CatalogSnapshot> {
    return this._refreshAllowedCatalog(kind, options.force ?? true);
  }

  /** Every snapshot committed for this account and kind from now on. */
  catalogChanges(kind: ContentKind, onSnapshot: (snapshot: CatalogSnapshot) => void): () => void {
    return this._repository.watch(this.catalogAccountKey, kind, onSnapshot);
  }

  private async _refreshAllowedCatalog(
    kind: ContentKind,
    force: boolean,
  ): Promise<CatalogSnapshot> {
    await this.ensureSourceAllowed();
    return this._repository.refresh(
      this.catalogAccountKey,
      kind,
      () => this._fetchCatalog(kind),
      force,
    );
  }

  /**
   * Fetches both replies of a kind at once on an exchange of its own, which a
   * later `close` of this client does not stop. Their bytes are decoded as
   * they arrive; a reply that turns out malformed stops both downloads.
   */
  private async _fetchCatalog(kind: ContentKind): Promise<CatalogSnapshot> {
    await this.ensureSourceAllowed();
    const own = new AbortController();
    const sink = new _CatalogSink(this._workers, contentKindPosition(kind), () => own.abort());
    try {
      let refused: number | null = null;
      const fetchOne = async (action: string, reply: 0 | 1) => {
        const response = await this._http.send({
          method: "GET",
          url: this.apiUrl(action),
          headers: { "User-Agent": this._userAgent() },
          ...requestLimits(REQUEST_POLICIES.catalog),
          signal: own.signal,
          onRedirect: (target) => this._checkRedirect(target),
        });
        if (response.status !== 200) {
          refused ??= response.status;
          response.cancel();
          throw new _Refused();
        }
        const transfer = response.chunksOwnBuffers === true;
        for await (const chunk of response.chunks()) sink.push(reply, chunk, transfer);
      };
      const [categoriesAction, streamsAction] = CATALOG_ACTIONS[kind];
      try {
        const both = [fetchOne(categoriesAction, 0), fetchOne(streamsAction, 1)];
        // One failure abandons the other exchange at once.
        for (const p of both) p.catch(() => own.abort());
        await Promise.all(both);
      } catch (error) {
        if (sink.failed) this._fail("invalid_data");
        if (error instanceof XtreamException || isSourceAccessException(error)) throw error;
        if (refused === null) {
          this._failExchange(error);
        }
      }
      await this.ensureSourceAllowed();
      // The status is named, as for single requests: "no connection" would send the user to the wrong fix.
      if (refused !== null) throw new XtreamException("http_status", refused);
      let decoded: DecodedCatalogColumns;
      try {
        decoded = await sink.finish();
      } catch {
        this._fail("invalid_data");
      }
      return CatalogSnapshot.fromColumns(decoded.columns);
    } finally {
      sink.cancel();
      own.abort();
    }
  }

  /** The short programme guide of a live channel, in reply order. */
  async shortEpg(streamId: number): Promise<EpgEntry[]> {
    const reply = await this._get({
      action: "get_short_epg",
      params: new Map([
        ["stream_id", String(streamId)],
        ["limit", "4"],
      ]),
      policy: REQUEST_POLICIES.guide,
    });
    return this._read(() => readShortEpg(reply));
  }

  async vodDetails(item: StreamItem): Promise<VodDetails> {
    const reply = await this._get({
      action: "get_vod_info",
      params: new Map([["vod_id", String(item.id)]]),
      policy: REQUEST_POLICIES.details,
    });
    return readVodDetails(reply, item);
  }

  async seriesDetails(item: StreamItem): Promise<SeriesDetails> {
    const reply = await this._get({
      action: "get_series_info",
      params: new Map([["series_id", String(item.id)]]),
      policy: REQUEST_POLICIES.details,
    });
    try {
      return readSeriesDetails(reply);
    } catch (error) {
      if (error instanceof DataFormatException && error.code === "missing_episodes") {
        this._fail("series");
      }
      this._fail("invalid_data");
    }
  }

  /** A reply member of an unexpected type is bad data, never a bare type error. */
  private _read<T>(read: () => T): T {
    try {
      return read();
    } catch {
      this._fail("invalid_data");
    }
  }

  /** Logs in and reads the account state; does not judge status or expiry. */
  async authenticate(): Promise<AccountInfo> {
    const reply = await this._get();
    if (!isObject(reply) || !isObject(reply.user_info)) this._fail("account");
    const user = reply.user_info;
    const server = isObject(reply.server_info) ? reply.server_info : {};
    const auth = textForm(user.auth);
    if (auth === "0") throw new XtreamAuthenticationException();
    if (auth !== "1") this._fail("invalid_data");
    const formats = user.allowed_output_formats;
    // A member of the wrong type is bad data, not a crash.
    if (formats !== undefined && formats !== null && !Array.isArray(formats)) {
      this._fail("invalid_data");
    }
    return AccountInfo.create({
      status: user.status === undefined || user.status === null ? "Unknown" : textForm(user.status),
      expiration: unixSeconds(user.exp_date),
      createdAt: unixSeconds(user.created_at),
      maxConnections: wholeNumber(user.max_connections) ?? 0,
      allowedFormats: (formats ?? []).map((f: unknown) => textForm(f)),
      message: textForm(user.message),
      serverTimeZone: textForm(server.timezone),
    });
  }
}

/** A catalog reply answered with a status other than 200. */
class _Refused extends Error {}

/**
 * Where a kind's reply bytes go as they arrive: held until they pass the
 * size from which decoding is worth a worker, then handed to one piece by
 * piece (buffers moved when the response allows it). Smaller catalogs are
 * decoded here at the end.
 */
class _CatalogSink {
  private _held: CatalogPiece[] = [];
  private _size = 0;
  private _transfer = false;
  private _stream: WorkerStream<CatalogPiece, DecodedCatalogColumns> | null = null;
  failed = false;

  constructor(
    private readonly _workers: WorkerRunner,
    private readonly _kind: number,
    private readonly _onFailure: () => void,
  ) {}

  push(reply: 0 | 1, bytes: Uint8Array, transfer: boolean): void {
    const piece: CatalogPiece = { reply, bytes };
    if (this._stream) {
      this._stream.push(piece, transfer ? [bytes.buffer] : []);
      return;
    }
    this._held.push(piece);
    this._transfer = transfer;
    this._size += bytes.length;
    if (this._size < WORKER_DECODE_THRESHOLD) return;
    const stream = this._workers.open("decodeCatalogStream", { kind: this._kind });
    this._stream = stream;
    // A malformed reply fails the task early; the downloads stop then.
    stream.result.catch(() => {
      this.failed = true;
      this._onFailure();
    });
    for (const held of this._held) stream.push(held, this._transfer ? [held.bytes.buffer] : []);
    this._held = [];
  }

  finish(): Promise<DecodedCatalogColumns> {
    if (this._stream) return this._stream.finish();
    const decoder = new CatalogStreamDecoder({ kind: this._kind });
    for (const piece of this._held) decoder.push(piece);
    this._held = [];
    return Promise.resolve().then(() => decoder.finish());
  }

  cancel(): void {
    this._stream?.cancel();
    this._held = [];
  }
}
