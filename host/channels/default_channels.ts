import type { NodeHttpClient } from "../../src/platform/node_http_client.ts";
import { mpvInstalled } from "../mpv/mpv_process.ts";
import { mpvStarter } from "../mpv/mpv_session.ts";
import type { HostSettings } from "../settings.ts";
import type { ChannelRegistry } from "./channel_registry.ts";
import { registerDeviceChannel, type UrlOpener } from "./device_channel.ts";
import { MpvPlayers } from "./mpv_channel.ts";
import { registerPlaybackTrustChannel } from "./playback_trust_channel.ts";
import { updatesChannelModule } from "./updates_channel.ts";

/** What a channel module may use of the host. */
export interface ChannelContext {
  readonly settings: HostSettings;
  /** Upstream HTTP with the host's trust settings. */
  readonly http: NodeHttpClient;
  readonly openUrl?: UrlOpener;
  /** PEM certificates trusted beside the system store. */
  readonly extraCaPems?: readonly string[];
  /** Registers work to do when the host closes. */
  readonly onClose?: (close: () => void) => void;
}

/** Adds one channel module's handlers to the registry. */
export type ChannelModule = (registry: ChannelRegistry, context: ChannelContext) => void;

export const deviceChannelModule: ChannelModule = (registry, context) =>
  registerDeviceChannel(registry, context.settings, context.openUrl);

/** mpv players for the page, offered only when mpv is installed and the setting allows it. */
export const mpvChannelModule: ChannelModule = (registry, context) => {
  const { settings } = context;
  const players = new MpvPlayers({
    available: () => settings.mpvEngine && mpvInstalled(),
    audioOutput: settings.mpvAudioOutput,
    start: mpvStarter({ video: settings.mpvVideo, audio: settings.mpvAudioOutput }),
  });
  players.register(registry);
  context.onClose?.(() => players.close());
};

export const playbackTrustChannelModule: ChannelModule = (registry, context) =>
  registerPlaybackTrustChannel(registry, {
    cacheDir: context.settings.cacheDir,
    extraCaPems: context.extraCaPems,
  });

/**
 * The host channels this stand-in host answers. A new channel is one more
 * module in this list; channels not listed answer "not available".
 */
export const DEFAULT_CHANNEL_MODULES: readonly ChannelModule[] = [
  deviceChannelModule,
  updatesChannelModule(),
  mpvChannelModule,
  playbackTrustChannelModule,
];
