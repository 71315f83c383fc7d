import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { SurfaceRect, SurfaceViewport } from "../../platform/wire/native_player_protocol.ts";
import type { VideoFit } from "../../services/playback/playback_preferences.ts";
import type { HostPicture } from "../../services/playback/player.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import styles from "./android_tv_video.module.css";
import {
  intersect,
  pictureRect,
  subtitleMetrics,
  subtitleText,
} from "./android_tv_video_layout.ts";

export interface AndroidTvVideoProps {
  /** The host player whose picture is shown. */
  readonly player: HostPicture;
  readonly fit: VideoFit;
  /** The player view shows its control bar: the subtitles lift above it. */
  readonly controlsVisible: boolean;
}

/**
 * The picture of a host player: a transparent hole, sized by the fit and
 * centred in the box, through which the host's own view shows, with the
 * player's subtitle lines drawn over it. Taps go through to the view below.
 */
export function AndroidTvVideo({ player, fit, controlsVisible }: AndroidTvVideoProps) {
  const [boxRef, box] = useBoxSize<HTMLDivElement>();
  // The host has made its player (once); until then there is nothing to place.
  useListenable(player.textureId, (n) => n.value);
  const id = player.id;
  return (
    <div ref={boxRef} className={styles.box} data-key="android-tv-video">
      {id !== null && box.width > 0 && box.height > 0 && (
        <AndroidVideoSurface key={id} player={player} fit={fit} box={box} />
      )}
      <SubtitleLayer player={player} boxHeight={box.height} controlsVisible={controlsVisible} />
    </div>
  );
}

function AndroidVideoSurface({
  player,
  fit,
  box,
}: {
  player: HostPicture;
  fit: VideoFit;
  box: { width: number; height: number };
}) {
  const video = useListenable(player.videoSize, (n) => n.value);
  const holeRef = useRef<HTMLDivElement>(null);
  const fitRef = useRef(fit);
  fitRef.current = fit;
  const reportRef = useRef<(() => void) | null>(null);
  const picture = pictureRect(box, video, fit);

  // The host's view follows the hole wherever layout, scrolling, a resize or
  // the fit moves it; reading two rectangles a frame sees every such move.
  useLayoutEffect(() => {
    const hole = holeRef.current;
    const surface = player.surface();
    if (!hole || !surface) return;
    let frame = 0;
    const report = () => {
      const boxEl = hole.parentElement;
      if (!boxEl || player.disposed) return;
      const pictureOnScreen = rectOf(hole.getBoundingClientRect());
      const boxOnScreen = rectOf(boxEl.getBoundingClientRect());
      const viewport = viewportNow();
      const clip = intersect(pictureOnScreen, boxOnScreen, {
        left: 0,
        top: 0,
        width: viewport.width,
        height: viewport.height,
      });
      surface.place({ picture: pictureOnScreen, clip, fit: fitRef.current, viewport });
    };
    const tick = () => {
      report();
      frame = requestAnimationFrame(tick);
    };
    reportRef.current = report;
    report();
    frame = requestAnimationFrame(tick);
    return () => {
      reportRef.current = null;
      cancelAnimationFrame(frame);
      surface.release();
    };
  }, [player]);

  // A change of fit or size is sent at once, not a frame later.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after the hole was resized
  useLayoutEffect(() => {
    reportRef.current?.();
  }, [fit, picture.width, picture.height, picture.left, picture.top]);

  return (
    <div
      ref={holeRef}
      className={styles.hole}
      data-key="android-tv-video-surface"
      data-player-id={player.id ?? undefined}
      style={{
        left: picture.left,
        top: picture.top,
        width: picture.width,
        height: picture.height,
      }}
    />
  );
}

function SubtitleLayer({
  player,
  boxHeight,
  controlsVisible,
}: {
  player: HostPicture;
  boxHeight: number;
  controlsVisible: boolean;
}) {
  const lines = useSyncExternalStore(
    (onChange) => player.stream.subtitle.listen(onChange),
    () => player.state.subtitle,
  );
  const text = subtitleText(lines);
  if (text === "") return null;
  const { fontSize, bottom } = subtitleMetrics(boxHeight, controlsVisible);
  return (
    <div className={styles.subtitles} data-key="android-tv-video-subtitles" style={{ bottom }}>
      <span className={styles.subtitleText} style={{ fontSize }}>
        {text}
      </span>
    </div>
  );
}

const hundredth = (n: number) => Math.round(n * 100) / 100;

function rectOf(r: DOMRect): SurfaceRect {
  return {
    left: hundredth(r.left),
    top: hundredth(r.top),
    width: hundredth(r.width),
    height: hundredth(r.height),
  };
}

/**
 * Where the page's viewport is on the screen. Browsers give only the
 * window's outer position, so the frame is taken as even at the sides and
 * the rest of it as sitting on top (none in a kiosk or app window).
 */
function viewportNow(): SurfaceViewport {
  const side = Math.max(0, (window.outerWidth - window.innerWidth) / 2);
  const top = Math.max(0, window.outerHeight - window.innerHeight - side);
  return {
    screenLeft: window.screenX + side,
    screenTop: window.screenY + top,
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}
