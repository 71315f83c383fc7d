import { AndroidUpdateFailure } from "../../core/updates/android_update_failure.ts";
import {
  type AndroidUpdateRelease,
  releaseToNative,
  type VerifiedAndroidUpdateFeed,
} from "../../core/updates/android_update_feed_verifier.ts";
import { type BridgeTransport, MethodChannel } from "../../platform/bridge.ts";

export const UPDATES_CHANNEL = "com.kivplayer/updates";

/** Host error codes that reach the controller as they are; any other becomes "update_unavailable". */
const KNOWN_HOST_CODES = new Set([
  "store_only",
  "playback_busy",
  "update_not_configured",
  "update_cancelled",
  "invalid_package",
  "invalid_signer",
  "invalid_version",
  "update_expired",
  "download_failed",
  "install_failed",
  "storage_unavailable",
  "update_rollback",
  "backgrounded",
]);

/** The installed package's facts as the host reports them. */
export interface AndroidUpdateContext {
  readonly channel: string;
  readonly packageId: string;
  readonly build: number;
  readonly signerSha256: string;
  readonly externalAllowed: boolean;
}

export const AndroidUpdateContext = {
  parse(value: unknown): AndroidUpdateContext {
    const map = value ?? {};
    if (typeof map !== "object" || Array.isArray(map)) {
      throw new AndroidUpdateFailure("invalid_installed_package");
    }
    const m = map as Record<string, unknown>;
    const { channel, package_id, build, signer_sha256, external_allowed } = m;
    if (
      typeof channel !== "string" ||
      package_id !== "com.kivplayer.app" ||
      typeof build !== "number" ||
      !Number.isSafeInteger(build) ||
      build <= 0 ||
      typeof signer_sha256 !== "string" ||
      !/^[a-f0-9]{64}$/.test(signer_sha256) ||
      typeof external_allowed !== "boolean"
    ) {
      throw new AndroidUpdateFailure("invalid_installed_package");
    }
    return Object.freeze({
      channel,
      packageId: package_id,
      build,
      signerSha256: signer_sha256,
      externalAllowed: external_allowed,
    });
  },
};

/** Per-call limits, so a host that never answers cannot leave the controller waiting for ever. */
export const UPDATE_CALL_TIMEOUTS_MS = Object.freeze({
  short: 10_000,
  /** A download of up to 512 MiB on a slow line. */
  download: 30 * 60_000,
  /** The installer step waits for the user. */
  install: 10 * 60_000,
});

function hostCode(error: unknown): string | null {
  const details = (error as { details?: unknown } | null)?.details;
  const code = (details as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

/** The app's side of the updates channel: one operation per host method. */
export class AndroidUpdateMethodChannel {
  private readonly _channel: MethodChannel;

  constructor(transport: BridgeTransport) {
    this._channel = new MethodChannel(UPDATES_CHANNEL, transport);
  }

  private async _call(
    method: string,
    args: Record<string, unknown> | null,
    timeoutMs: number = UPDATE_CALL_TIMEOUTS_MS.short,
  ): Promise<unknown> {
    try {
      return await this._channel.invoke(method, args, timeoutMs);
    } catch (error) {
      const code = hostCode(error);
      throw new AndroidUpdateFailure(
        code && KNOWN_HOST_CODES.has(code) ? code : "update_unavailable",
      );
    }
  }

  async context(): Promise<AndroidUpdateContext> {
    const answer = await this._call("context", null);
    // An answer that is no map at all is a channel fault, not a package fact.
    if (answer !== null && (typeof answer !== "object" || Array.isArray(answer))) {
      throw new AndroidUpdateFailure("update_unavailable");
    }
    return AndroidUpdateContext.parse(answer);
  }

  async acceptFeed(feed: VerifiedAndroidUpdateFeed): Promise<boolean> {
    const answer = await this._call("acceptFeed", {
      sequence: feed.sequence,
      payload_sha256: feed.payloadSha256,
      release_sha256: feed.release?.artifactSha256 ?? null,
      expires_at: Math.floor(feed.expiresAt / 1000),
    });
    if (answer !== null && typeof answer !== "boolean") {
      throw new AndroidUpdateFailure("update_unavailable");
    }
    return answer === true;
  }

  async playbackIdle(idle: boolean): Promise<void> {
    await this._call("playbackIdle", { idle });
  }

  /** "ready" when the host holds the verified release file. */
  async download(release: AndroidUpdateRelease): Promise<string> {
    return this._text(
      await this._call("download", releaseToNative(release), UPDATE_CALL_TIMEOUTS_MS.download),
      "download_failed",
    );
  }

  /** "needs_permission" or "installer_requested". */
  async install(release: AndroidUpdateRelease): Promise<string> {
    return this._text(
      await this._call("install", releaseToNative(release), UPDATE_CALL_TIMEOUTS_MS.install),
      "install_failed",
    );
  }

  async permissionSettings(): Promise<void> {
    await this._call("permissionSettings", null);
  }

  async openStore(): Promise<void> {
    await this._call("openStore", null);
  }

  async cancel(): Promise<void> {
    await this._call("cancel", null);
  }

  /**
   * Asks the host to close the app, as Android does when the first screen is
   * left; the required-update dialog's way out.
   */
  async closeApp(): Promise<void> {
    await this._call("closeApp", null);
  }

  private _text(answer: unknown, emptyCode: string): string {
    if (answer === null || answer === "") throw new AndroidUpdateFailure(emptyCode);
    if (typeof answer !== "string") throw new AndroidUpdateFailure("update_unavailable");
    return answer;
  }
}
