// Served by the stand-in host: the in-page player backend with the host's
// media relay, driven from the end-to-end tests and the playback benchmark.
import { readHostLaunch } from "../../src/platform/browser/host_launch.ts";
import { MediaRelay } from "../../src/platform/browser/media_relay.ts";
import type { VideoClaim } from "../../src/platform/browser/video_surface.ts";
import { createHostBridge } from "../../src/platform/browser/ws_bridge_transport.ts";
import type { PlayerError, PlayerStreams } from "../../src/services/playback/player.ts";
import type { HlsPlayback } from "../../src/services/playback/web/web_engines.ts";
import { createWebPlayer, type WebPlayer } from "../../src/services/playback/web/web_player.ts";
import { exposeProbe } from "../support/probe_client.ts";
import { watchSteady } from "../support/steady_watch.ts";

const launch = readHostLaunch(document, location.origin);
// With no launch data there is neither a bridge nor a relay to build, so the probe stops here;
// past this line `launch` is known to be set.
if (!launch) throw new Error("the probe must be served by the host");
// Stands in for the app's source gate: the development provider's own ports on loopback.
const relay = new MediaRelay(createHostBridge(launch), launch, {
  // Only plain http on the loopback address with an explicit port passes. The same port over
  // https, or the machine addressed as localhost, is refused.
  allowOrigin: async (origin) => /^http:\/\/127\.0\.0\.1:\d+$/.test(origin),
});

document.body.style.cssText = "margin:0;background:#111";
const box = document.createElement("div");
box.style.cssText =
  "position:absolute;left:40px;top:30px;width:480px;height:270px;outline:1px solid #555";
document.body.append(box);

/** Every stream value as it was published, with the page's clock. */
interface Published {
  readonly at: number;
  readonly stream: string;
  readonly value: unknown;
}

/**
 * `published` and `claim` belong to the current `player`, and `make` resets both when it replaces
 * it. The two times below are set by `open` and `watchFirstFrame` instead.
 */
let player: WebPlayer | null = null;
let published: Published[] = [];
let claim: VideoClaim | null = null;
let openedAt = 0;
let firstFrameAt: number | null = null;

/**
 * Replaces the current player. The old claim is given up first, and the old player's disposal is
 * started but not awaited. The new player has no claim on the box until `claim` is called.
 */
function make(options: { bufferSeconds?: number; hlsPlayback?: HlsPlayback } = {}): void {
  claim?.release();
  if (player && !player.disposed) void player.dispose();
  player = createWebPlayer({
    resolveAddress: (url, userAgent) => relay.address(url, userAgent),
    bufferSeconds: options.bufferSeconds,
    hlsPlayback: options.hlsPlayback,
  });
  published = [];
  // Subscribing before the caller can open anything keeps the earliest values. The property name
  // becomes the `stream` label that `published` and `snapshot` filter by.
  for (const [name, stream] of Object.entries(player.stream as PlayerStreams)) {
    stream.listen((value: unknown) =>
      published.push({ at: performance.now(), stream: name, value }),
    );
  }
  claim = null;
}

/**
 * Creates a player with default options on first use. A disposed player still counts as current,
 * so its state can be read until `make` replaces it.
 */
function current(): WebPlayer {
  if (!player) make();
  return player as WebPlayer;
}

/** Resolves at the first frame the element presents after `since`. */
function watchFirstFrame(): void {
  firstFrameAt = null;
  const video = current().surface.element;
  const wait = () =>
    video.requestVideoFrameCallback((now) => {
      // A video frame callback fires once, so it is registered again until a frame arrives with a
      // real width. `now` shares the time base of `performance.now()`, which lets it be compared
      // with `openedAt`.
      if (video.videoWidth > 0) firstFrameAt = now;
      else wait();
    });
  wait();
}

// Players driven from Node through the remote player of the end-to-end support.
const remotes = new Map<number, WebPlayer>();
/**
 * Ids count up from 1 and are not reused. Entries stay in the map after disposal, so a disposed
 * remote can still be asked for its view.
 */
let nextRemote = 1;
type RemoteEvent = { id: number; stream: string; value: unknown; state: unknown; epoch: number };
/**
 * An event is dropped silently when the page has no `__playerEvent` function.
 */
const send = (event: RemoteEvent) =>
  (globalThis as unknown as { __playerEvent?: (e: RemoteEvent) => void }).__playerEvent?.(event);
const remoteView = (p: WebPlayer) => ({
  state: p.state,
  epoch: p.epoch,
  disposed: p.disposed,
});

exposeProbe({
  makeRemote: (options: { bufferSeconds?: number; hlsPlayback?: HlsPlayback } = {}) => {
    const id = nextRemote++;
    const p = createWebPlayer({
      resolveAddress: (url, userAgent) => relay.address(url, userAgent),
      ...options,
    });
    remotes.set(id, p);
    // Each event carries the id along with the state and epoch at that moment, so one receiver can
    // serve several players without asking back.
    for (const [name, stream] of Object.entries(p.stream as PlayerStreams)) {
      stream.listen((value: unknown) =>
        send({ id, stream: name, value, state: p.state, epoch: p.epoch }),
      );
    }
    p.surface.claim(box);
    return { id, ...remoteView(p) };
  },
  // Runs a player method by name. An unknown id rejects, while a failing call resolves with `ok:
  // false` and the player's view, so the caller sees the state after the failure too.
  remoteCall: async (id: number, method: string, args: unknown[]) => {
    const p = remotes.get(id);
    if (!p) throw new Error("no such player");
    const call = (p as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
    try {
      // A name the player lacks gives undefined, and `apply` on it throws inside this `try`, so it
      // is reported like any other failed call.
      await call.apply(p, args);
      return { ok: true, ...remoteView(p) };
    } catch (error) {
      return { ok: false, message: String(error), ...remoteView(p) };
    }
  },
  make: (options: { bufferSeconds?: number; hlsPlayback?: HlsPlayback } = {}) => {
    make(options);
  },
  open: async (uri: string, play = true) => {
    const p = current();
    // The clock is read and the frame watch set before `open` starts, so the measured time
    // includes the whole opening.
    openedAt = performance.now();
    watchFirstFrame();
    await p.open({ uri, httpHeaders: { "User-Agent": "KivPlayer-test/1.0" } }, { play });
  },
  /** Opens `uri` and waits for its first frame and the 10 s after it. */
  openSteady: async (uri: string) => {
    const p = current();
    const started = performance.now();
    // Watching starts before `open` and is awaited only through the returned promise. This path
    // leaves `openedAt` and `firstFrameAt` alone, so `firstFrameMs` does not describe it.
    const figures = watchSteady(p.surface.element, started);
    await p.open({ uri, httpHeaders: { "User-Agent": "KivPlayer-test/1.0" } }, { play: true });
    return figures;
  },
  stop: () => current().stop(),
  play: () => current().play(),
  pause: () => current().pause(),
  seek: (ms: number) => current().seek(ms),
  setVolume: (v: number) => current().setVolume(v),
  setAudioTrack: (id: string) => current().setAudioTrack({ id, type: "audio" }),
  setSubtitleTrack: (id: string) => current().setSubtitleTrack({ id, type: "subtitle" }),
  tracks: () => ({
    tracks: current().state.tracks,
    track: current().state.track,
    subtitle: current().state.subtitle,
  }),
  dispose: () => current().dispose(),
  claim: () => {
    claim?.release();
    claim = current().surface.claim(box);
  },
  release: () => {
    claim?.release();
    claim = null;
  },
  /** Milliseconds from the last open to its first presented frame, or null. */
  firstFrameMs: () => (firstFrameAt === null ? null : firstFrameAt - openedAt),
  // Puts the player's reported state beside what the video element really shows, so a test can
  // compare them. Errors and logs reach back to the last `make` or `clearPublished`.
  snapshot: () => {
    const p = current();
    const video = p.surface.element;
    return {
      state: {
        playing: p.state.playing,
        completed: p.state.completed,
        buffering: p.state.buffering,
        positionMs: p.state.positionMs,
        durationMs: p.state.durationMs,
        volume: p.state.volume,
        width: p.state.width,
        height: p.state.height,
      },
      errors: published
        .filter((e) => e.stream === "error")
        .map((e) => (e.value as PlayerError).text),
      logs: published.filter((e) => e.stream === "log").map((e) => e.value),
      video: {
        inDocument: video.isConnected,
        paused: video.paused,
        width: video.videoWidth,
        left: video.getBoundingClientRect().left,
        boxWidth: video.getBoundingClientRect().width,
        visibility: video.style.visibility,
      },
      sinceOpenMs: performance.now() - openedAt,
    };
  },
  published: (stream: string) => published.filter((e) => e.stream === stream),
  clearPublished: () => {
    published = [];
  },
});
