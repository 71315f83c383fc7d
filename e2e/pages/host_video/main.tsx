// Test-only page: a host player on the real bridge, shown by the host video
// view in a box the test can resize and scroll, with the fit and the
// "controls shown" input of the view set from the test.
import "../../../src/ui/base.css";
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { readHostLaunch } from "../../../src/platform/browser/host_launch.ts";
import { createHostBridge } from "../../../src/platform/browser/ws_bridge_transport.ts";
import { AndroidTvPlayer } from "../../../src/services/playback/host/android_tv_player.ts";
import type { VideoFit } from "../../../src/services/playback/playback_preferences.ts";
import { AndroidTvVideo } from "../../../src/widgets/player/android_tv_video.tsx";
import { exposeProbe } from "../../support/probe_client.ts";

const launch = readHostLaunch(document, location.origin);
// Without launch data there is no bridge to build, so the module stops before a player exists.
if (!launch) throw new Error("no host launch");
const bridge = createHostBridge(launch);
const player = new AndroidTvPlayer(bridge, { bufferSeconds: 3 });
const errors: string[] = [];
// Attached right after the player is made, so errors from the first open are caught too. The list
// is not emptied between opens.
player.stream.error.listen((error) => errors.push(error.text));

interface View {
  readonly fit: VideoFit;
  readonly controls: boolean;
  readonly width: number;
  readonly height: number;
}
let view: View = { fit: "contain", controls: false, width: 960, height: 540 };
const listeners = new Set<() => void>();
/**
 * Replaces the view object instead of changing it, because React compares the snapshot by
 * identity. Fields left out keep their value: { width: 640 } leaves the height at 540.
 */
function set(change: Partial<View>): void {
  view = { ...view, ...change };
  for (const l of listeners) l();
}

function Page() {
  const v = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => view,
  );
  // The padding moves the box away from the page's corner and leaves 2000 px below it, so the test
  // has room to scroll the box.
  return (
    <div style={{ padding: "40px 0 2000px 80px" }}>
      <div data-key="box" style={{ width: v.width, height: v.height, background: "#123" }}>
        <AndroidTvVideo player={player} fit={v.fit} controlsVisible={v.controls} />
      </div>
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Page />);

/**
 * Coordinates are relative to the viewport, so they change when the page scrolls. The fields are
 * copied into a plain object for the probe.
 */
const rectOf = (el: Element | null) => {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

exposeProbe({
  id: async () => player.handle(),
  open: (url: string) => player.open({ uri: url, httpHeaders: { "User-Agent": "KivPlayer/e2e" } }),
  seek: (positionMs: number) => player.seek(positionMs),
  view: (change: Partial<View>) => set(change),
  state: () => ({
    positionMs: player.state.positionMs,
    width: player.state.width,
    height: player.state.height,
    subtitleTracks: player.state.tracks.subtitle.map((t) => t.id),
    errors,
  }),
  chooseSubtitle: async () => {
    // "auto" and "no" are choices and not real tracks, so they are passed over. False tells the
    // test that no real track is known yet.
    const track = player.state.tracks.subtitle.find((t) => t.id !== "auto" && t.id !== "no");
    if (!track) return false;
    await player.setSubtitleTrack(track);
    return true;
  },
  // Measured the same way as box(), so the two results can be compared directly after a resize or
  // scroll.
  hole: () => rectOf(document.querySelector('[data-key="android-tv-video-surface"]')),
  box: () => rectOf(document.querySelector('[data-key="box"]')),
  subtitle: () => {
    const layer = document.querySelector('[data-key="android-tv-video-subtitles"]');
    const box = document.querySelector('[data-key="box"]');
    if (!layer || !box) return null;
    // The line height and text height are taken from the layer's first child. A height of 96 with
    // a line height of 48 means two lines. bottom is the gap up from the box's edge: box bottom
    // 580 and layer bottom 540 give 40.
    const text = layer.firstElementChild as HTMLElement;
    return {
      text: layer.textContent,
      bottom: box.getBoundingClientRect().bottom - layer.getBoundingClientRect().bottom,
      lineHeight: Number.parseFloat(getComputedStyle(text).lineHeight),
      height: text.getBoundingClientRect().height,
    };
  },
  dispose: () => player.dispose(),
});
