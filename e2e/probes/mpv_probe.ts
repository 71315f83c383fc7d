// Loaded into the served page by end-to-end tests only; it is not part of the app build.
import { readHostLaunch } from "../../src/platform/browser/host_launch.ts";
import { createHostBridge } from "../../src/platform/browser/ws_bridge_transport.ts";
import {
  installAudioOutputSource,
  namedAudioOutput,
  observeAndroidNativeAudioOutput,
  prepareAndroidNativeAudioOutput,
} from "../../src/services/playback/android_audio_output.ts";
import {
  AndroidNativePlaybackTls,
  mpvTlsOptions,
} from "../../src/services/playback/android_native_playback_tls.ts";
import { mpvVideoOutputOptions } from "../../src/services/playback/mpv/mpv_engine_options.ts";
import { hostOffersMpv, MpvPlayer } from "../../src/services/playback/mpv/mpv_player.ts";
import {
  type NativeLicenceEntry,
  NativePlaybackLicenses,
} from "../../src/services/playback/native_playback_licenses.ts";
import { mpvBufferOptions } from "../../src/services/playback/player_engine.ts";

const bridge = createHostBridge(readHostLaunch(document, location.origin));

export function offered(): Promise<boolean> {
  return hostOffersMpv(bridge);
}

/** Prepares TLS and audio as the controller does, plays `uri` until it advances, and reports. */
export async function play(uri: string) {
  const player = new MpvPlayer(bridge, { extraOptions: mpvVideoOutputOptions("default") });
  try {
    await AndroidNativePlaybackTls.overBridge(() => bridge).prepare(mpvTlsOptions(player));
    installAudioOutputSource(() => namedAudioOutput(bridge));
    await prepareAndroidNativeAudioOutput(player);
    await player.open({ uri, httpHeaders: { "User-Agent": "KivPlayer/e2e" } });
    const deadline = Date.now() + 15_000;
    while (player.state.positionMs <= 0 || player.state.width === null) {
      if (Date.now() > deadline) throw new Error("no progress");
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return {
      positionMs: player.state.positionMs,
      width: player.state.width,
      tlsVerify: await player.getProperty("tls-verify"),
      caFile: await player.getProperty("tls-ca-file"),
      audioOutput: await player.getProperty("options/ao"),
      inUse: await observeAndroidNativeAudioOutput(player),
    };
  } finally {
    await player.dispose();
  }
}

/**
 * Opens `uri` on a player with the controller's buffer options for `bufferSeconds` and follows
 * its position for 10 s after the first progress: mpv draws nowhere in tests, so a freeze is a
 * stretch of 400 ms or more in which the position does not move on.
 */
export async function steady(uri: string, bufferSeconds: number) {
  const player = new MpvPlayer(bridge, { extraOptions: mpvVideoOutputOptions("default") });
  try {
    for (const [name, value] of mpvBufferOptions(bufferSeconds)) {
      await player.setProperty(name, value).catch(() => {});
    }
    let first: number | null = null;
    let last = 0;
    let lastPosition = 0;
    let steadyAt = 0;
    let longest = 0;
    let freezes = 0;
    const gap = (now: number) => {
      longest = Math.max(longest, now - last);
      if (now - last >= 400) {
        freezes++;
        steadyAt = now;
      }
    };
    const started = performance.now();
    const unlisten = player.stream.positionMs.listen((position) => {
      const now = performance.now();
      if (position <= 0) return;
      if (first === null) {
        first = last = steadyAt = now;
        lastPosition = position;
        return;
      }
      // A wrap of the looped clip restarts its timestamps: a jump back is playback too.
      if (position === lastPosition || now - first > 10_000) return;
      gap(now);
      last = now;
      lastPosition = position;
    });
    await player.open({ uri, httpHeaders: { "User-Agent": "KivPlayer/e2e" } });
    const deadline = Date.now() + 15_000;
    while (first === null && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 50));
    if (first === null) throw new Error("no progress");
    await new Promise((ok) => setTimeout(ok, 10_050 - (performance.now() - (first as number))));
    gap((first as number) + 10_000);
    unlisten();
    return {
      firstMs: (first as number) - started,
      steadyMs: steadyAt - started,
      longestGapMs: longest,
      freezes,
    };
  } finally {
    await player.dispose();
  }
}

/** The licence entries the app's registry would list, as titles with the length of their texts. */
export async function licences(): Promise<{ title: string; length: number }[]> {
  let source: (() => AsyncIterable<NativeLicenceEntry>) | null = null;
  NativePlaybackLicenses.register({ addSource: (s) => (source = s) });
  const out: { title: string; length: number }[] = [];
  if (!source) return out;
  for await (const entry of (source as () => AsyncIterable<NativeLicenceEntry>)()) {
    out.push({ title: entry.packages[0], length: entry.text.length });
  }
  return out;
}
