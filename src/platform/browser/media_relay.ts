import { type BridgeTransport, EventChannel, MethodChannel } from "../bridge.ts";
import { HttpError, isHttpUrl } from "../http_client.ts";
import { MEDIA_PATH_PREFIX, MEDIA_RELAY_CHANNEL } from "../wire/media_relay_wire.ts";
import type { HostLaunch } from "./host_launch.ts";

export interface MediaRelayOptions {
  /**
   * Whether the host may contact an origin a stream leads to (by a redirect or
   * a playlist line) other than the registered address's own; the page's
   * source gate answers it (`SourceAccessGate.allows`). Without it every
   * such origin is refused.
   */
  readonly allowOrigin?: (origin: string) => Promise<boolean>;
}

/**
 * Turns a stream address into a host address the in-page player can load:
 * the host fetches it with the app's User-Agent, follows Range requests and
 * rewrites HLS playlists so every segment and key also comes through it. The
 * stream address (and the credentials in it) stays in the host; the page gets
 * an opaque id.
 */
export class MediaRelay {
  private readonly _channel: MethodChannel;
  private _stopListening: (() => void) | null = null;
  /** The name this relay listens under; the host asks only the page that registered a stream. */
  private readonly _asker = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");

  constructor(
    private readonly _transport: BridgeTransport,
    private readonly _launch: Pick<HostLaunch, "origin">,
    private readonly _options: MediaRelayOptions = {},
  ) {
    this._channel = new MethodChannel(MEDIA_RELAY_CHANNEL, _transport);
  }

  /** The host address for `streamUrl`; fails with "scheme" for anything but http(s). */
  async address(streamUrl: string, userAgent: string): Promise<string> {
    if (!isHttpUrl(streamUrl)) throw new HttpError("scheme");
    this._listen();
    const reply = await this._channel.invoke<{ path?: unknown }>("register", {
      url: streamUrl,
      userAgent,
      asker: this._asker,
    });
    const path = reply?.path;
    if (typeof path !== "string" || !path.startsWith(MEDIA_PATH_PREFIX)) {
      throw new HttpError("unavailable");
    }
    return this._launch.origin + path;
  }

  /** Stops answering the host's questions; the host then refuses every further origin. */
  close(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Sent before the first registration, so the host can ask as soon as it fetches. */
  private _listen(): void {
    if (this._stopListening) return;
    this._stopListening = new EventChannel(MEDIA_RELAY_CHANNEL, this._transport).listen(
      (event) => void this._answer(event),
      () => {
        // A lost subscription is made again by the next registration.
        this._stopListening = null;
      },
      { asker: this._asker },
    );
  }

  private async _answer(event: unknown): Promise<void> {
    const { id, origin } = (event ?? {}) as { id?: unknown; origin?: unknown };
    if (typeof id !== "string" || typeof origin !== "string") return;
    let allowed = false;
    try {
      allowed = isHttpUrl(origin) && (await this._options.allowOrigin?.(origin)) === true;
    } catch {
      allowed = false;
    }
    await this._channel.invoke("originDecision", { id, allowed }).catch(() => {});
  }
}
