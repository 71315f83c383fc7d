import { type BridgeTransport, MethodChannel } from "./bridge.ts";
import type { HostLaunch } from "./host_launch.ts";
import { HttpError, isHttpUrl } from "./http_client.ts";

export const MEDIA_RELAY_CHANNEL = "com.kivplayer/media_relay";
export const MEDIA_PATH_PREFIX = "/media/";

/**
 * Turns a stream address into a host address the in-page player can load:
 * the host fetches it with the app's User-Agent, follows Range requests and
 * rewrites HLS playlists so every segment and key also comes through it. The
 * stream address (and the credentials in it) stays in the host; the page gets
 * an opaque id.
 */
export class MediaRelay {
  private readonly _channel: MethodChannel;

  constructor(
    transport: BridgeTransport,
    private readonly _launch: Pick<HostLaunch, "origin">,
  ) {
    this._channel = new MethodChannel(MEDIA_RELAY_CHANNEL, transport);
  }

  /** The host address for `streamUrl`; fails with "scheme" for anything but http(s). */
  async address(streamUrl: string, userAgent: string): Promise<string> {
    if (!isHttpUrl(streamUrl)) throw new HttpError("scheme");
    const reply = await this._channel.invoke<{ path?: unknown }>("register", {
      url: streamUrl,
      userAgent,
    });
    const path = reply?.path;
    if (typeof path !== "string" || !path.startsWith(MEDIA_PATH_PREFIX)) {
      throw new HttpError("unavailable");
    }
    return this._launch.origin + path;
  }
}
