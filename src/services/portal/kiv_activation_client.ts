import { withDeadline } from "../../core/async/deadline.ts";
import { portalApiHost, portalHost } from "../../core/build_settings.ts";
import type { XtreamCredentials } from "../../models/xtream_models.ts";
import { type Clock, systemClock, type Timers } from "../../platform/clock.ts";
import type { HttpClient, HttpResponse } from "../../platform/http_client.ts";
import { buildPackageInfo, type PackageInfo } from "../../platform/package_info.ts";
import { REQUEST_POLICIES, requestLimits } from "../../platform/request_policies.ts";
import type { DeviceIdentity } from "./device_identity.ts";
import { DeviceIdentityStore } from "./device_identity_store.ts";
import { type KivActivationErrorCode, KivActivationException } from "./kiv_activation_exception.ts";
import {
  credentialsFromPlaylist,
  type KivDeviceStatus,
  sameSource,
  statusResult,
} from "./kiv_device_status.ts";
import { type KivPairing, pairingFromReply } from "./kiv_pairing.ts";
import {
  type KivRecovery,
  type KivRecoveryState,
  recoveryFromReply,
  recoveryStateFromReply,
} from "./kiv_recovery.ts";
import { PORTAL_API_PATH } from "./portal_protocol.ts";
import { SourceAccessDecision } from "./source_access_decision.ts";
import { SourceAccessException } from "./source_access_exception.ts";
import { SourceOrigin } from "./source_origin.ts";

const PORTAL = REQUEST_POLICIES.portal;
const MAX_REPLY_BYTES = PORTAL.maxBytes;
export const MAX_PRINTED_DIAGNOSTICS = 32;
export const PACKAGE_INFO_TIMEOUT_MS = 2_000;
export const HANDOFF_PATH = "/upload";

const APP_VERSION = /^\d+(?:\.\d+){1,3}(?:[-+][A-Za-z0-9.-]+)?$/;

const ACTIONS = new Set([
  "device_register",
  "pair_begin",
  "device_status",
  "device_select_playlist",
  "device_source_check",
  "recovery_begin",
  "recovery_poll",
]);

const DIAGNOSTIC_ERRORS = new Set([
  "identity_conflict",
  "device_auth_failed",
  "unauthorized",
  "rate_limited",
  "server_key_mismatch",
  "unavailable",
  "invalid_response",
  "invalid_endpoint",
  "source_denied",
  "source_policy_unavailable",
  "network_error",
]);

const PORTAL_CODES = new Set<string>([
  "identity_conflict",
  "device_auth_failed",
  "rate_limited",
  "unauthorized",
  "source_denied",
  "source_policy_unavailable",
]);

export type JsonObject = Record<string, unknown>;

export interface KivActivationClientOptions {
  /** The HTTP client this object owns. */
  readonly http: HttpClient | (() => HttpClient);
  /** Host (and port) of the portal; defaults to the build-time setting. */
  readonly portalHost?: string;
  /** Where the diagnostic lines go; defaults to the debug console. */
  readonly log?: (line: string) => void;
  readonly timers: Timers;
  /** Version name and build number sent with status requests; defaults to the build's. */
  readonly packageInfo?: () => Promise<PackageInfo> | PackageInfo;
  /** "tv", "phone" or "unknown", as the device profile reports the form factor. */
  readonly clientFormFactor?: () => string;
  /** Its monotonic reading dates pairing and recovery expiries; defaults to the system clock. */
  readonly clock?: Clock;
  /**
   * Host that handoff and recovery addresses in replies must be on; defaults to
   * the build-time portal host, as `ActivationDestination` uses.
   */
  readonly pageHost?: string;
}

/** A failure that has been diagnosed already and only needs mapping to "unavailable". */
class _Diagnosed extends Error {}

/**
 * The device portal's client: one HTTPS POST of a JSON object per operation,
 * to one endpoint, with the reply judged and mapped to coded failures.
 */
export class KivActivationClient {
  readonly httpClient: HttpClient;
  readonly endpoint: string;
  /** Keys of the diagnostic lines already printed; never more than 32. */
  readonly printedDiagnostics = new Set<string>();
  protected readonly _timers: Timers;
  private readonly _log: (line: string) => void;
  private readonly _packageInfo: () => Promise<PackageInfo> | PackageInfo;
  private readonly _formFactor: () => string;
  private readonly _clock: Clock;
  private readonly _pageHost: string;
  private _closed = false;

  /** The provider credentials of one playlist object of a reply, or null. */
  static credentialsFromPlaylist(playlist: unknown): XtreamCredentials | null {
    return credentialsFromPlaylist(playlist);
  }

  /** Same normalized server, user name and password; the playlist name does not count. */
  static sameSource(a: XtreamCredentials, b: XtreamCredentials): boolean {
    return sameSource(a, b);
  }

  constructor(options: KivActivationClientOptions) {
    const http = options.http;
    this.httpClient = typeof http === "function" ? http() : http;
    this.endpoint = "https://" + (options.portalHost ?? portalApiHost) + PORTAL_API_PATH;
    this._timers = options.timers;
    this._log = options.log ?? ((line) => console.debug(line));
    this._packageInfo = options.packageInfo ?? (() => buildPackageInfo);
    this._formFactor = options.clientFormFactor ?? (() => "unknown");
    this._clock = options.clock ?? systemClock;
    this._pageHost = options.pageHost ?? portalHost;
  }

  /** Makes the install known to the portal; "identity_conflict" calls for ownership recovery. */
  async register(identity: DeviceIdentity): Promise<void> {
    await this.post({
      action: "device_register",
      ...this.identityFields(identity),
      ...this._stableDeviceId(identity),
    });
  }

  /** Opens a pairing; `revokeSessions` also ends the web sessions of earlier keys. */
  async beginPairing(
    identity: DeviceIdentity,
    { revokeSessions = false }: { readonly revokeSessions?: boolean } = {},
  ): Promise<KivPairing> {
    const reply = await this.post({
      action: "pair_begin",
      handoff_path: HANDOFF_PATH,
      ...this.identityFields(identity),
      revoke_sessions: revokeSessions === true,
    });
    return pairingFromReply(reply, this._replyContext(identity));
  }

  /** Starts proving ownership again after the portal reported an identity conflict. */
  async beginRecovery(identity: DeviceIdentity): Promise<KivRecovery> {
    const reply = await this.post({
      action: "recovery_begin",
      ...this.identityFields(identity),
      ...this._stableDeviceId(identity),
    });
    return recoveryFromReply(reply, this._replyContext(identity));
  }

  /** Where an open recovery stands: pending, approved or expired. */
  async pollRecovery(identity: DeviceIdentity, recovery: KivRecovery): Promise<KivRecoveryState> {
    const reply = await this.post({
      action: "recovery_poll",
      ...this.identityFields(identity),
      recovery_token: recovery.recoveryToken,
    });
    return recoveryStateFromReply(reply, DeviceIdentityStore.deviceMac(identity));
  }

  /** The device's playlists, the active one and the portal's decisions on their servers. */
  async status(identity: DeviceIdentity): Promise<KivDeviceStatus> {
    const observation = await this._clientObservation();
    const reply = await this.post({
      action: "device_status",
      include_playlists: true,
      ...this.identityFields(identity),
      ...observation,
    });
    return statusResult(reply);
  }

  /** Makes a linked playlist the active one; answers the new status. */
  async selectPlaylist(identity: DeviceIdentity, playlistId: number): Promise<KivDeviceStatus> {
    if (!Number.isSafeInteger(playlistId) || playlistId < 1)
      throw KivActivationException.unavailable;
    const reply = await this.post({
      action: "device_select_playlist",
      ...this.identityFields(identity),
      playlist_id: playlistId,
    });
    return statusResult(reply);
  }

  /** The portal's decision on one canonical origin; fails only with `SourceAccessException`. */
  async checkSource(identity: DeviceIdentity, origin: string): Promise<SourceAccessDecision> {
    if (!SourceOrigin.isCanonical(origin)) throw SourceAccessException.policyUnavailable();
    let reply: JsonObject;
    try {
      reply = await this.post({
        action: "device_source_check",
        ...this.identityFields(identity),
        source_origin: origin,
      });
    } catch (error) {
      if (error instanceof KivActivationException && error.code === "source_denied") {
        throw SourceAccessException.denied();
      }
      throw SourceAccessException.policyUnavailable();
    }
    return SourceAccessDecision.parse(reply.source_access, origin);
  }

  /** What the portal learns about the app with each status request. */
  async _clientObservation(): Promise<JsonObject> {
    const formFactor = this._formFactor();
    const observation: JsonObject = {
      client_platform: "android",
      client_form_factor: formFactor === "tv" || formFactor === "phone" ? formFactor : "unknown",
    };
    let info: PackageInfo;
    try {
      info = await this._within(PACKAGE_INFO_TIMEOUT_MS, async () => this._packageInfo());
    } catch {
      return observation;
    }
    const version = typeof info?.version === "string" ? info.version.trim() : "";
    if (version.length <= 32 && APP_VERSION.test(version)) observation.app_version = version;
    const build = typeof info?.buildNumber === "string" ? info.buildNumber.trim() : "";
    if (/^[+-]?\d+$/.test(build)) {
      const number = Number.parseInt(build, 10);
      if (Number.isSafeInteger(number) && number > 0) observation.app_build = number;
    }
    return observation;
  }

  /** Closes the HTTP client; later requests fail as transport failures. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    (this.httpClient as { close?: () => void }).close?.();
  }

  /** The three identity members every request carries, in this order. */
  identityFields(identity: DeviceIdentity): JsonObject {
    return {
      device_id: identity.id,
      device_secret: identity.secret,
      device_mac: DeviceIdentityStore.deviceMac(identity),
    };
  }

  private _stableDeviceId(identity: DeviceIdentity): JsonObject {
    return identity.stableDeviceId === "" ? {} : { stable_device_id: identity.stableDeviceId };
  }

  /** Read when the reply has arrived: expiries count from here. */
  private _replyContext(identity: DeviceIdentity) {
    return {
      deviceMac: DeviceIdentityStore.deviceMac(identity),
      receivedAt: this._clock.monotonic(),
      pageHost: this._pageHost,
    };
  }

  /** Sends one request; resolves with the OK reply object or fails with `KivActivationException`. */
  async post(body: JsonObject): Promise<JsonObject> {
    const action = typeof body.action === "string" ? body.action : "";
    if (!_validEndpoint(this.endpoint)) {
      this.diagnostic(action, "invalid_endpoint", 0);
      throw KivActivationException.unavailable;
    }
    let status = 0;
    try {
      if (this._closed) throw new Error("closed");
      const response = await this._within(PORTAL.firstByteMs, (signal) =>
        this.httpClient.send({
          method: "POST",
          url: this.endpoint,
          headers: { Accept: "application/json", "Content-Type": "application/json" },
          body: new TextEncoder().encode(JSON.stringify(body)),
          ...requestLimits(PORTAL),
          signal,
        }),
      );
      status = response.status;
      if (status >= 300 && status <= 399) {
        response.cancel();
        throw this._invalid(action, status);
      }
      const bytes = await this._within(PORTAL.bodyMs, () => response.bytes(), response);
      if (bytes.length > MAX_REPLY_BYTES) throw this._invalid(action, status);
      let reply: unknown;
      try {
        reply = JSON.parse(_decode(bytes, response.headers.get("content-type")));
      } catch {
        throw this._invalid(action, status);
      }
      if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
        throw this._invalid(action, status);
      }
      const object = reply as JsonObject;
      if (object.ok === true && status < 400) return object;
      throw this._portalFailure(action, object, status, response);
    } catch (error) {
      if (error instanceof KivActivationException) throw error;
      if (!(error instanceof _Diagnosed)) {
        this.diagnostic(action, status === 0 ? "network_error" : "invalid_response", status);
      }
      throw KivActivationException.unavailable;
    }
  }

  /** Prints one debug line per distinct action, error and status; never fails. */
  diagnostic(action: string, error: string, status: number): void {
    try {
      const a = ACTIONS.has(action) ? action : "unknown";
      const e = DIAGNOSTIC_ERRORS.has(error) ? error : "unavailable";
      const s = Number.isInteger(status) && status >= 100 && status <= 599 ? status : 0;
      const key = `${a}/${e}/${s}`;
      if (this.printedDiagnostics.size >= MAX_PRINTED_DIAGNOSTICS) return;
      if (this.printedDiagnostics.has(key)) return;
      this.printedDiagnostics.add(key);
      this._log(`KIV_ACTIVATION_DIAG action=${a} error=${e} http_status=${s}`);
    } catch {
      // Diagnostics must never change the outcome of a request.
    }
  }

  private _invalid(action: string, status: number): KivActivationException {
    this.diagnostic(action, "invalid_response", status);
    return KivActivationException.unavailable;
  }

  private _portalFailure(
    action: string,
    reply: JsonObject,
    status: number,
    response: HttpResponse,
  ): KivActivationException {
    const raw = reply.error;
    const error = raw === "source_not_allowed" ? "source_denied" : raw;
    const limited = error === "rate_limited" || status === 429;
    this.diagnostic(
      action,
      limited ? "rate_limited" : typeof error === "string" ? error : "unavailable",
      status,
    );
    const code: KivActivationErrorCode =
      typeof error === "string" && PORTAL_CODES.has(error)
        ? (error as KivActivationErrorCode)
        : limited
          ? "rate_limited"
          : "unavailable";
    if (!limited)
      return code === "unavailable"
        ? KivActivationException.unavailable
        : new KivActivationException(code);
    const given =
      reply.retry_after !== undefined && reply.retry_after !== null
        ? reply.retry_after
        : response.headers.get("retry-after");
    return new KivActivationException(code, _retryAfter(given));
  }

  /** Runs one step with its own time-out; the step is abandoned when the time runs out. */
  private _within<T>(
    ms: number,
    step: (signal: AbortSignal) => Promise<T>,
    response?: HttpResponse,
  ): Promise<T> {
    const abort = new AbortController();
    return withDeadline(step(abort.signal), ms, this._timers, () => {
      abort.abort();
      response?.cancel();
      throw new Error("timeout");
    });
  }
}

function _validEndpoint(endpoint: string): boolean {
  // The raw text is checked too: URL parsing drops an empty query or fragment marker.
  if (/[?#]/.test(endpoint)) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const authority = /^https:\/\/([^/]*)/i.exec(endpoint)?.[1] ?? "";
  return (
    url.protocol === "https:" && url.hostname !== "" && authority !== "" && !authority.includes("@")
  );
}

function _retryAfter(value: unknown): number {
  let seconds = 60;
  if (typeof value === "number" && Number.isInteger(value)) seconds = value;
  else if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value))
    seconds = Number.parseInt(value, 10);
  return Math.min(600, Math.max(1, seconds));
}

/** The reply's charset; "application/json" without one is UTF-8, no usable one is Latin-1. */
function _decode(bytes: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? "").toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  let label: string | null = null;
  if (charset) {
    try {
      label = new TextDecoder(charset).encoding;
    } catch {
      label = null;
    }
  } else if (type.split(";")[0].trim() === "application/json") {
    label = "utf-8";
  }
  if (label === null) {
    // Latin-1 proper: every byte is the code point of the same number.
    let text = "";
    for (let i = 0; i < bytes.length; i += 8192) {
      text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return text;
  }
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}
