import {
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { StreamItem, VodDetails } from "../../models/xtream_models.ts";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import type { VideoSurfaceFit } from "../../platform/browser/video_surface.ts";
import { systemTimers, type Timers } from "../../platform/clock.ts";
import {
  MovieDetailsSceneController,
  type MovieDetailsSceneInput,
} from "../../services/details/movie_details_scene_controller.ts";
import type { MovieTrailerSession } from "../../services/details/movie_trailer_session.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { AndroidTvVideo } from "../player/android_tv_video.tsx";
import { DetailsArtwork } from "./details_artwork.tsx";
import styles from "./movie_details.module.css";
import { MovieDetailsView } from "./movie_details_view.tsx";

/** What the scene's owner may ask of it. */
export interface MovieDetailsSceneHandle {
  /** Ends the trailer; resolves once every trailer stop so far has finished. Never fails. */
  stop(): Promise<void>;
}

export interface MovieDetailsSceneProps {
  /** The film; a change of id or kind starts the scene over. */
  readonly item: StreamItem;
  /** The provider's details; null while they load (and when the request failed). */
  readonly details: VodDetails | null;
  /** The provider's details are still being fetched. */
  readonly loading: boolean;
  readonly onPlay: () => void;
  readonly onClose: () => void;
  readonly onFavorite: () => void;
  readonly favorite: boolean;
  /** The details with metadata added; the catalog binds TMDB enrichment and the UI language. */
  readonly enrich: (details: VodDetails) => Promise<VodDetails>;
  /** A trailer session for the details, or null when none can play. */
  readonly createTrailerSession: (details: VodDetails) => MovieTrailerSession | null;
  /** Default 3 s. */
  readonly trailerDelayMs?: number;
  /** Default 10 s. */
  readonly trailerStartTimeoutMs?: number;
  /** The app's lifecycle: leaving the foreground stops the trailer. */
  readonly lifecycle: AppLifecycle;
  readonly timers?: Timers;
  /** Lets the owner wait for the trailer to stop before it plays the film or closes. */
  readonly ref?: Ref<MovieDetailsSceneHandle>;
}

/** A film's details page with its delayed, muted, looping trailer behind the text. */
export function MovieDetailsScene(props: MovieDetailsSceneProps): ReactNode {
  const input: MovieDetailsSceneInput = {
    item: props.item,
    details: props.details,
    favorite: props.favorite,
    enrich: props.enrich,
    createTrailerSession: props.createTrailerSession,
    trailerDelayMs: props.trailerDelayMs,
    trailerStartTimeoutMs: props.trailerStartTimeoutMs,
  };
  const latest = useRef(input);
  latest.current = input;
  const [controller, setController] = useState<MovieDetailsSceneController | null>(null);
  const timers = props.timers ?? systemTimers;
  const { lifecycle } = props;
  useEffect(() => {
    const made = new MovieDetailsSceneController(latest.current, {
      timers,
      afterFrame: addPostFrameCallback,
    });
    const unobserve = lifecycle.addObserver((state) => made.lifecycleChanged(state));
    if (lifecycle.state !== "resumed") void made.stop();
    setController(made);
    return () => {
      unobserve();
      made.dispose();
    };
  }, [timers, lifecycle]);
  useEffect(() => {
    controller?.update(input);
  });
  useImperativeHandle(props.ref, () => ({ stop: () => controller?.stop() ?? Promise.resolve() }), [
    controller,
  ]);
  if (!controller)
    return <SceneView {...props} details={props.details} favorite={props.favorite} />;
  return <ControlledScene controller={controller} {...props} />;
}

function ControlledScene(
  props: MovieDetailsSceneProps & { controller: MovieDetailsSceneController },
): ReactNode {
  const { controller } = props;
  const state = useListenable(controller, (c) => ({
    details: c.details,
    favorite: c.favorite,
    session: c.session,
    status: c.status,
  }));
  const details = state.details ?? null;
  const artwork =
    [details?.backdrop, details?.poster, props.item.icon].find(
      (url) => url !== undefined && url.trim() !== "",
    ) ?? "";
  const background = state.session ? (
    <>
      <TrailerPicture session={state.session} fit="cover" />
      {state.status !== "playing" && (
        <DetailsArtwork
          url={artwork}
          dataKey="movie-trailer-loading-poster"
          className={styles.loadingPoster}
        />
      )}
    </>
  ) : undefined;
  return (
    <SceneView
      {...props}
      details={details}
      favorite={state.favorite}
      background={background}
      onFavorite={() => {
        controller.toggleFavorite();
        props.onFavorite();
      }}
    />
  );
}

function SceneView(
  props: MovieDetailsSceneProps & { details: VodDetails | null; background?: ReactNode },
): ReactNode {
  return (
    <MovieDetailsView
      item={props.item}
      details={props.details}
      loading={props.loading}
      onPlay={props.onPlay}
      onClose={props.onClose}
      onFavorite={props.onFavorite}
      favorite={props.favorite}
      background={props.background}
    />
  );
}

interface ClaimableSurface {
  claim(target: Element, options?: { fit?: VideoSurfaceFit; zIndex?: number }): { release(): void };
}

function isClaimable(video: object | null): video is ClaimableSurface {
  return video !== null && typeof (video as Partial<ClaimableSurface>).claim === "function";
}

/**
 * The trailer's picture: the in-page player's element laid over this box, under the
 * page's text, or the host's player seen through its video view.
 */
export function TrailerPicture({
  session,
  fit,
}: {
  session: MovieTrailerSession;
  fit: VideoSurfaceFit;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const host = session.player.hostPicture ?? null;
  useLayoutEffect(() => {
    const target = box.current;
    if (!target || !isClaimable(session.video)) return;
    const claim = session.video.claim(target, { fit, zIndex: 1 });
    return () => claim.release();
  }, [session, fit]);
  return (
    <div
      ref={box}
      className={styles.fill}
      data-key="movie-trailer-video"
      // The host's picture lies behind the page: nothing here may cover it.
      style={host ? undefined : { background: "var(--kiv-black)" }}
    >
      {host && <AndroidTvVideo player={host} fit={fit} controlsVisible={false} />}
    </div>
  );
}
