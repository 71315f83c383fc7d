import { createHash } from "node:crypto";
import { AndroidUpdateFailure } from "../../src/core/updates/android_update_failure.ts";
import {
  AndroidUpdateFeedVerifier,
  type AndroidUpdateRelease,
  releaseToNative,
} from "../../src/core/updates/android_update_feed_verifier.ts";
import { loadUpdateFeed } from "../../src/core/updates/update_feed_loader.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "../../src/platform/clock.ts";
import type { HttpClient } from "../../src/platform/http_client.ts";
import type { HostSettings, TestUpdateFeed } from "../settings.ts";
import type { ChannelModule } from "./channel_module.ts";
import { type ChannelRegistry, HostChannelError, NotAvailableError } from "./channel_registry.ts";

export const UPDATES_CHANNEL = "com.kivplayer/updates";
export const PACKAGE_ID = "com.kivplayer.app";
/** The edition word of a desktop host without a test feed: a store-managed edition. */
export const DESKTOP_STORE_CHANNEL = "desktop";
export const WEBSITE_CHANNEL = "website-stable";

export interface UpdatesChannelLimits {
  /** Bound on every call but "download"; below the page's own 10 s. */
  readonly callTimeoutMs: number;
  /** Bound on a whole download; below the page's own 30 min. */
  readonly downloadTimeoutMs: number;
  /** A download that receives nothing for this long fails. */
  readonly downloadIdleTimeoutMs: number;
}

export const DEFAULT_UPDATES_LIMITS: UpdatesChannelLimits = Object.freeze({
  callTimeoutMs: 8_000,
  downloadTimeoutMs: 25 * 60_000,
  downloadIdleTimeoutMs: 60_000,
});

export interface UpdatesChannelOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly limits?: Partial<UpdatesChannelLimits>;
}

/** A feed the host checked itself and accepted. */
export interface AcceptedFeed {
  readonly sequence: number;
  readonly payloadSha256: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly release: AndroidUpdateRelease | null;
}

/** An installation the page asked for; a desktop records it instead of installing. */
export interface InstallRequest {
  readonly version: string;
  readonly build: number;
  readonly artifactSha256: string;
  readonly at: number;
}

const HEX64 = /^[a-f0-9]{64}$/;
const MAX_SEQUENCE = 9_007_199_254_740_991;
const MAX_ARTIFACT_BYTES = 536_870_912;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Same keys and values, in any key order. */
function sameMap(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(b);
  return (
    Object.keys(a).length === keys.length &&
    keys.every((k) => Object.hasOwn(a, k) && JSON.stringify(a[k]) === JSON.stringify(b[k]))
  );
}

function isInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * The host side of the updates channel on a desktop. Without a test feed it is
 * a store-managed edition that never downloads. With one it plays the Android
 * host's part for end-to-end tests: it checks the feed itself with the trusted
 * key, refuses older feeds, downloads and checks the release file, and records
 * installation requests instead of installing.
 */
export class UpdatesChannelHost {
  private readonly _feed: TestUpdateFeed | null;
  private readonly _verifier: AndroidUpdateFeedVerifier | null;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _limits: UpdatesChannelLimits;
  private _accepted: AcceptedFeed | null = null;
  private _downloadedSha256: string | null = null;
  private _download: AbortController | null = null;
  private _idle = false;
  private readonly _installs: InstallRequest[] = [];
  private _settingsOpened = 0;
  private _storeOpened = 0;
  private _cancels = 0;
  private _closeApps = 0;
  private _edition: string;

  constructor(
    private readonly _settings: HostSettings,
    private readonly _http: HttpClient,
    options: UpdatesChannelOptions = {},
  ) {
    this._feed = _settings.testUpdateFeed;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
    this._limits = { ...DEFAULT_UPDATES_LIMITS, ...options.limits };
    this._edition =
      _settings.updateChannel ?? (this._feed ? WEBSITE_CHANNEL : DESKTOP_STORE_CHANNEL);
    this._verifier = this._feed
      ? new AndroidUpdateFeedVerifier(
          new Map([[this._feed.keyId, Buffer.from(this._feed.publicKeyB64, "base64")]]),
          this._feed.host,
        )
      : null;
  }

  /** Only the website edition with a test feed updates itself; every other edition is a store's. */
  get storeManaged(): boolean {
    return this._feed === null || this._edition !== WEBSITE_CHANNEL;
  }

  /** The edition word "context" reports. */
  get edition(): string {
    return this._edition;
  }

  /** Switches the installed edition, as reinstalling from another store would. */
  set edition(channel: string) {
    this._edition = channel;
  }

  get accepted(): AcceptedFeed | null {
    return this._accepted;
  }

  get installRequests(): readonly InstallRequest[] {
    return this._installs;
  }

  /** How often the install-permission and store screens were asked for. */
  get screensOpened(): { readonly permissionSettings: number; readonly store: number } {
    return { permissionSettings: this._settingsOpened, store: this._storeOpened };
  }

  /** How often the page asked to cancel, and to close the app (a desktop only counts it). */
  get requests(): { readonly cancel: number; readonly closeApp: number } {
    return { cancel: this._cancels, closeApp: this._closeApps };
  }

  /** Answers one call, bounded in time whatever the upstream does. */
  handle(method: string, args: unknown): Promise<unknown> {
    const limit =
      method === "download" ? this._limits.downloadTimeoutMs : this._limits.callTimeoutMs;
    const call = new AbortController();
    const work = this._dispatch(method, args, call);
    let timer: ReturnType<Timers["setTimeout"]> | null = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = this._timers.setTimeout(() => {
        call.abort();
        reject(
          new HostChannelError(
            method === "download" ? "download_failed" : "update_unavailable",
            "timed out",
          ),
        );
      }, limit);
    });
    work.catch(() => {});
    return Promise.race([work, deadline]).finally(() => this._timers.clearTimeout(timer));
  }

  private async _dispatch(method: string, args: unknown, call: AbortController): Promise<unknown> {
    switch (method) {
      case "context":
        return this._context();
      case "acceptFeed":
        return this._acceptFeed(args);
      case "playbackIdle":
        if (!isRecord(args) || typeof args.idle !== "boolean") {
          throw new HostChannelError("invalid_arguments", "idle must be a boolean");
        }
        this._idle = args.idle;
        return null;
      case "download":
        return this._downloadRelease(args, call);
      case "install":
        return this._install(args);
      case "permissionSettings":
        this._requireFeed();
        this._settingsOpened++;
        return null;
      case "openStore":
        // A desktop has no store page to open.
        this._storeOpened++;
        return null;
      case "cancel":
        this._cancels++;
        this._abortDownload();
        return null;
      case "closeApp":
        this._closeApps++;
        return null;
      default:
        throw new NotAvailableError();
    }
  }

  private _context(): Record<string, unknown> {
    return {
      channel: this._edition,
      package_id: PACKAGE_ID,
      build: this._settings.buildNumber,
      signer_sha256: this._settings.signerSha256,
      external_allowed: !this.storeManaged,
    };
  }

  private _requireFeed(): TestUpdateFeed {
    if (!this._feed || this.storeManaged)
      throw new HostChannelError("store_only", "updates come from the store");
    return this._feed;
  }

  private _rollsBack(sequence: number, payloadSha256: string): boolean {
    const last = this._accepted;
    if (!last) return false;
    return (
      sequence < last.sequence ||
      (sequence === last.sequence && payloadSha256 !== last.payloadSha256)
    );
  }

  /** Accepts only a current feed that the host fetched and verified itself and that is not older. */
  private async _acceptFeed(args: unknown): Promise<boolean> {
    const feed = this._requireFeed();
    if (
      !isRecord(args) ||
      !isInteger(args.sequence, 1, MAX_SEQUENCE) ||
      typeof args.payload_sha256 !== "string" ||
      !HEX64.test(args.payload_sha256) ||
      !(
        args.release_sha256 === null ||
        (typeof args.release_sha256 === "string" && HEX64.test(args.release_sha256))
      ) ||
      !isInteger(args.expires_at, 1, Number.MAX_SAFE_INTEGER)
    ) {
      return false;
    }
    const { sequence, payload_sha256: payloadSha256, expires_at: expiresAtS } = args;
    if (this._clock.now() >= expiresAtS * 1000 || this._rollsBack(sequence, payloadSha256)) {
      return false;
    }
    let body: Uint8Array;
    try {
      body = await loadUpdateFeed(this._http, feed.host, this._timers);
    } catch {
      throw new HostChannelError("update_unavailable", "feed not reachable");
    }
    let verified: Awaited<ReturnType<AndroidUpdateFeedVerifier["verify"]>>;
    try {
      verified = await (this._verifier as AndroidUpdateFeedVerifier).verify(
        body,
        this._clock.now(),
      );
    } catch (error) {
      if (error instanceof AndroidUpdateFailure) return false;
      throw error;
    }
    if (
      verified.sequence !== sequence ||
      verified.payloadSha256 !== payloadSha256 ||
      (verified.release?.artifactSha256 ?? null) !== args.release_sha256 ||
      verified.expiresAt !== expiresAtS * 1000 ||
      // Another call may have accepted a newer feed meanwhile.
      this._rollsBack(sequence, payloadSha256)
    ) {
      return false;
    }
    this._accepted = Object.freeze({
      sequence,
      payloadSha256,
      expiresAt: verified.expiresAt,
      release: verified.release,
    });
    return true;
  }

  /** The accepted release the page's map names, after the checks both download and install make. */
  private _acceptedRelease(args: unknown, failure: string): AndroidUpdateRelease {
    this._requireFeed();
    if (!this._idle) throw new HostChannelError("playback_busy", "playback is not idle");
    if (!isRecord(args)) throw new HostChannelError(failure, "no release");
    if (args.package_id !== PACKAGE_ID) throw new HostChannelError("invalid_package", "package");
    if (args.signer_sha256 !== this._settings.signerSha256) {
      throw new HostChannelError("invalid_signer", "signer");
    }
    if (!isInteger(args.build, 1, 2_147_483_647) || args.build <= this._settings.buildNumber) {
      throw new HostChannelError("invalid_version", "not newer than the installed build");
    }
    const accepted = this._accepted;
    if (accepted?.release && this._clock.now() >= accepted.expiresAt) {
      throw new HostChannelError("update_expired", "the accepted feed expired");
    }
    const release = accepted?.release;
    if (
      !release ||
      !isInteger(args.artifact_bytes, 1, MAX_ARTIFACT_BYTES) ||
      !sameMap(args, releaseToNative(release))
    ) {
      throw new HostChannelError(failure, "not the release of the accepted feed");
    }
    return release;
  }

  private _abortDownload(): void {
    this._download?.abort();
    this._download = null;
  }

  private async _downloadRelease(args: unknown, abort: AbortController): Promise<string> {
    const release = this._acceptedRelease(args, "download_failed");
    if (this._downloadedSha256 === release.artifactSha256) return "ready";
    // The latest request wins; the earlier one ends as cancelled.
    this._abortDownload();
    this._download = abort;
    try {
      const sha256 = await this._fetchArtifact(release, abort.signal);
      if (sha256 !== release.artifactSha256) {
        throw new HostChannelError("download_failed", "digest mismatch");
      }
      this._downloadedSha256 = sha256;
      return "ready";
    } catch (error) {
      if (abort.signal.aborted) throw new HostChannelError("update_cancelled", "cancelled");
      if (error instanceof HostChannelError) throw error;
      throw new HostChannelError("download_failed", "download failed");
    } finally {
      if (this._download === abort) this._download = null;
    }
  }

  /** Streams the file, never past its announced size; resolves its hex SHA-256. */
  private async _fetchArtifact(release: AndroidUpdateRelease, signal: AbortSignal) {
    const response = await this._http.send({
      method: "GET",
      url: release.artifactUrl,
      headers: { "accept-encoding": "identity" },
      maxRedirects: 0,
      connectTimeoutMs: 10_000,
      idleTimeoutMs: this._limits.downloadIdleTimeoutMs,
      timeoutMs: this._limits.downloadTimeoutMs,
      signal,
    });
    try {
      const length = response.headers.get("content-length");
      if (
        response.status !== 200 ||
        (length !== undefined && Number(length) !== release.artifactBytes)
      ) {
        throw new HostChannelError("download_failed", "unexpected reply");
      }
      const hash = createHash("sha256");
      let received = 0;
      for await (const chunk of response.chunks()) {
        if (signal.aborted) throw new HostChannelError("update_cancelled", "cancelled");
        received += chunk.length;
        if (received > release.artifactBytes) {
          throw new HostChannelError("download_failed", "larger than announced");
        }
        hash.update(chunk);
      }
      if (received !== release.artifactBytes) {
        throw new HostChannelError("download_failed", "size mismatch");
      }
      return hash.digest("hex");
    } finally {
      response.cancel();
    }
  }

  private _install(args: unknown): string {
    const release = this._acceptedRelease(args, "install_failed");
    if (this._downloadedSha256 !== release.artifactSha256) {
      throw new HostChannelError("install_failed", "the release is not downloaded");
    }
    this._installs.push(
      Object.freeze({
        version: release.version,
        build: release.build,
        artifactSha256: release.artifactSha256,
        at: this._clock.now(),
      }),
    );
    return "installer_requested";
  }
}

/** Adds the updates channel to the registry; returns its host side. */
export function registerUpdatesChannel(
  registry: ChannelRegistry,
  host: UpdatesChannelHost,
): UpdatesChannelHost {
  registry.addMethods(UPDATES_CHANNEL, (method, args) => host.handle(method, args));
  return host;
}

/** The channel module; `onCreated` hands tests the host side that a started host made. */
export function updatesChannelModule(
  onCreated?: (host: UpdatesChannelHost) => void,
  options: UpdatesChannelOptions = {},
): ChannelModule {
  return (registry, context) => {
    const host = registerUpdatesChannel(
      registry,
      new UpdatesChannelHost(context.settings, context.http, options),
    );
    onCreated?.(host);
  };
}
