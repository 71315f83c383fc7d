import { mpvInstalled } from "../mpv/mpv_process.ts";
import { MpvSession, mpvStarter } from "../mpv/mpv_session.ts";
import type { ChannelContext, ChannelModule } from "./channel_module.ts";
import { registerDeviceChannel } from "./device_channel.ts";
import { MpvPlayers } from "./mpv_channel.ts";
import { NativePlayers } from "./native_player_channel.ts";
import { exportTrustAnchors, registerPlaybackTrustChannel } from "./playback_trust_channel.ts";
import { updatesChannelModule } from "./updates_channel.ts";

export type { ChannelContext, ChannelModule } from "./channel_module.ts";

/**
 * The bundle the page is given as the exported authorities, written again for
 * each mpv the host starts, so every mpv verifies TLS as the page's do.
 */
export function hostTrustedCaFile(context: ChannelContext): () => Promise<string> {
  return async () => {
    const exported = await exportTrustAnchors({
      cacheDir: context.settings.cacheDir,
      extraCaPems: context.extraCaPems,
    });
    return String(exported.path);
  };
}

export const deviceChannelModule: ChannelModule = (registry, context) =>
  registerDeviceChannel(registry, context.settings, context.openUrl);

/** mpv players for the page, offered only when mpv is installed and the setting allows it. */
export const mpvChannelModule: ChannelModule = (registry, context) => {
  const { settings } = context;
  const players = new MpvPlayers({
    available: () => settings.mpvEngine && mpvInstalled(),
    audioOutput: settings.mpvAudioOutput,
    start: mpvStarter(
      { video: settings.mpvVideo, audio: settings.mpvAudioOutput },
      { trustedCaFile: hostTrustedCaFile(context) },
    ),
  });
  players.register(registry);
  context.onClose?.(() => players.close());
};

/**
 * The host's own players: each one an mpv process whose window is placed where
 * the page shows the picture (no picture in tests). `onCreated` hands the
 * players to a test that reads the placements.
 */
export function nativePlayerChannelModule(
  onCreated?: (players: NativePlayers) => void,
): ChannelModule {
  return (registry, context) => {
    const { settings } = context;
    const start = mpvStarter(
      { video: settings.mpvVideo, audio: settings.mpvAudioOutput },
      { trustedCaFile: hostTrustedCaFile(context) },
    );
    const players = new NativePlayers({
      video: settings.mpvVideo,
      makeEngine: (options) => new MpvSession(start, options, "error"),
    });
    players.register(registry);
    onCreated?.(players);
    context.onClose?.(() => players.close());
  };
}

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
  nativePlayerChannelModule(),
  playbackTrustChannelModule,
];
