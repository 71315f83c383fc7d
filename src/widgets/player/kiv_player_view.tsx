/*
 * Draws a player on the page and turns keys, clicks and focus changes into calls on one view
 * controller, which holds the visible state (controls, info bar, menu, fit, drag position). Data
 * comes down from the owner's props and the playback controller; the view redraws when either the
 * view controller or the playback revision reports a change. Element refs are shared in both
 * directions: the JSX fills them, and the host object handed to the view controller reads them to
 * test and move focus. The picture itself may be drawn elsewhere and is only laid over a target
 * element here.
 */
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import type { EpgEntry } from "../../models/xtream_models.ts";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import type { Timers } from "../../platform/clock.ts";
import type { Player } from "../../services/playback/player.ts";
import { useOptionalNavigator, useOptionalRoute } from "../../ui/navigator.tsx";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { Spinner } from "../../ui/spinner.tsx";
import { useBackHandler } from "../../ui/use_back_handler.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { AndroidTvVideo } from "./android_tv_video.tsx";
import styles from "./kiv_player_view.module.css";
import { LivePlaybackInfo } from "./live_playback_info.tsx";
import {
  ArrowBackIcon,
  AudioTrackIcon,
  CheckIcon,
  CropIcon,
  FitScreenIcon,
  ForwardIcon,
  FullscreenExitIcon,
  FullscreenIcon,
  PauseIcon,
  PlayIcon,
  RefreshIcon,
  ReplayIcon,
  SignalOffIcon,
  SkipNextIcon,
  SkipPreviousIcon,
  SubtitlesIcon,
  VolumeOffIcon,
  VolumeUpIcon,
} from "./player_icons.tsx";
import type { PlayerOverlayController } from "./player_overlay_controller.ts";
import {
  type PictureFit,
  PlayerViewController,
  type PlayerViewHost,
  type PlayerViewPlayback,
  type PlayerViewSettings,
  timeText,
} from "./player_view_controller.ts";

/** A player's picture that a view can lay over itself (the in-page backend's video surface). */
export interface ClaimablePicture {
  /**
   * The returned handle belongs to the caller, who must release it. Until then setFit and update
   * adjust the same claim in place.
   */
  claim(
    target: Element,
    options?: { fit?: PictureFit; zIndex?: number },
  ): { update(): void; setFit(fit: PictureFit): void; release(): void };
}

/**
 * The video is typed only as an object, so the method is looked for at run time. Null means there
 * is nothing to claim, and the claim effect then does nothing.
 */
function claimable(video: object | null): ClaimablePicture | null {
  return video && typeof (video as Partial<ClaimablePicture>).claim === "function"
    ? (video as ClaimablePicture)
    : null;
}

export interface KivPlayerViewProps {
  /** The playback controller whose player is shown (a `KivPlaybackController`). */
  readonly controller: PlayerViewPlayback;
  /**
   * Chooses the control set: a live stream gets the badge and channel buttons, anything else the
   * seek row and the two skip buttons.
   */
  readonly isLive: boolean;
  readonly fullscreen: boolean;
  /** The channel name, or the film or episode title. */
  readonly title: string;
  /** Enters or leaves fullscreen; without it, leaving fullscreen pops the view's route. */
  readonly onToggleFullscreen?: (() => void) | null;
  /**
   * Without this callback the button for it is not drawn; the same holds for the previous channel.
   */
  readonly onNextChannel?: (() => void) | null;
  readonly onPreviousChannel?: (() => void) | null;
  /** Given by an owner that handles Back itself; the view then has no pop guard. */
  readonly overlayController?: PlayerOverlayController | null;
  /** A fixed fit over the preference (the inline preview uses cover). */
  readonly fit?: PictureFit | null;
  /** The channel logo's address ("" when none). */
  readonly logoUrl?: string;
  readonly channelNumber?: number | null;
  /** The channel's guide (empty for films). */
  readonly programs?: readonly EpgEntry[];
  /**
   * Where the picture lies among the page's layers (default 1, fullscreen 3);
   * the view's overlays lie just above it, so a view over another player view
   * needs a layer at least two higher.
   */
  readonly layer?: number;
  /** App lifecycle, whose leaving the front pauses playback; null for none. */
  readonly lifecycle: AppLifecycle | null;
  /**
   * Like the lifecycle, read only when the view controller is built; a later value for either has
   * no effect on a mounted view.
   */
  readonly timers?: Timers;
}

/**
 * One shared array, so an owner that passes no programmes hands the same reference down on every
 * render.
 */
const NO_PROGRAMS: readonly EpgEntry[] = Object.freeze([]);

/**
 * Turns absent props into null, so undefined and null count as the same setting when two results
 * are compared key by key. A prop the controller must follow has to be listed here, or its changes
 * go unnoticed.
 */
function settingsOf(props: KivPlayerViewProps): PlayerViewSettings {
  return {
    isLive: props.isLive,
    fullscreen: props.fullscreen,
    title: props.title,
    channelNumber: props.channelNumber ?? null,
    fit: props.fit ?? null,
    onToggleFullscreen: props.onToggleFullscreen ?? null,
    onNextChannel: props.onNextChannel ?? null,
    onPreviousChannel: props.onPreviousChannel ?? null,
    overlayController: props.overlayController ?? null,
  };
}

/**
 * Does nothing while the element is not mounted. Scrolling is suppressed so that moving focus
 * cannot shift the page under the picture.
 */
function focusOf(ref: RefObject<HTMLElement | null>): void {
  ref.current?.focus({ preventScroll: true });
}

/**
 * The on-screen player of one playback controller: picture, status, live
 * information bar, control bar and track menus, driven by remote keys, touch
 * and the mouse. It owns no playback and never stops or disposes the
 * controller or its player.
 */
export function KivPlayerView(props: KivPlayerViewProps): ReactNode {
  const route = useOptionalRoute();
  const navigator = useOptionalNavigator();
  const surfaceRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const playRef = useRef<HTMLButtonElement>(null);
  const seekRef = useRef<HTMLInputElement>(null);
  // The host object below is made once, on the first render. Reading route and navigator through
  // refs lets its functions see the current ones instead of those captured then.
  const routeRef = useRef(route);
  routeRef.current = route;
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const [boxRef, box] = useBoxSize<HTMLDivElement>();
  const [controlsBoxRef, controlsBox] = useBoxSize<HTMLDivElement>();

  // The initializer runs at mount, so one view controller serves this component through later
  // renders, even when the owner passes another playback controller; such changes go through
  // update instead.
  const [view] = useState(() => {
    const inControls = () =>
      !!controlsRef.current && controlsRef.current.contains(document.activeElement);
    const host: PlayerViewHost = {
      isTelevision: () => DeviceProfile.isTelevision,
      // A view outside any route counts as current.
      routeCurrent: () => routeRef.current?.isCurrent ?? true,
      focusInControls: inControls,
      // True only for the surface element itself, not for a button inside it, unlike the controls
      // test, which accepts any descendant.
      surfaceHasFocus: () => !!surfaceRef.current && document.activeElement === surfaceRef.current,
      seekHasFocus: () => !!seekRef.current && document.activeElement === seekRef.current,
      focusSurface: () => focusOf(surfaceRef),
      focusPlay: () => focusOf(playRef),
      focusSeek: () => focusOf(seekRef),
      blurControls: () => {
        // Focus that lies outside the control bar is left where it is.
        if (inControls()) (document.activeElement as HTMLElement).blur();
      },
      popRoute: () => {
        void navigatorRef.current?.maybePop();
      },
      postFrame: addPostFrameCallback,
    };
    return new PlayerViewController(props.controller, settingsOf(props), host, {
      timers: props.timers,
      lifecycle: props.lifecycle,
    });
  });

  // The owner's new props reach the controller before the view draws them.
  const settings = settingsOf(props);
  // Holds the settings last given to the view controller. They start as those of the first render,
  // the same values it was built with, so nothing counts as changed at mount.
  const lastSettings = useRef(settings);
  // Compared by identity, so an owner that passes a new inline callback on each render triggers an
  // update on each render.
  const changed =
    props.controller !== view.playback ||
    (Object.keys(settings) as (keyof PlayerViewSettings)[]).some(
      (k) => settings[k] !== lastSettings.current[k],
    );
  // There is no dependency list, so this runs after every render and the early return limits it to
  // real changes. The new settings are recorded first, so the next comparison is made against what
  // was handed over.
  useLayoutEffect(() => {
    if (!changed) return;
    lastSettings.current = settings;
    view.update(props.controller, settings);
  });

  // Starts the view controller at mount and disposes it at unmount. The fullscreen test is made at
  // that moment only; switching fullscreen on a mounted view does not pass through here again.
  useLayoutEffect(() => {
    view.start();
    if (view.settings.fullscreen) {
      // Focus waits for the frame to be drawn. The cleanup cancels the request, so a view removed
      // before then does not take focus afterwards.
      const cancel = addPostFrameCallback(() => focusOf(surfaceRef));
      return () => {
        cancel();
        view.dispose();
      };
    }
    return () => view.dispose();
  }, [view]);

  // The early key handler sees every key before any focused element does.
  useEffect(() => {
    // Works in the capture phase on the document. A key the seek bar takes is stopped here, so it
    // reaches neither the range input's own stepping nor the surface's key handler; any other key
    // carries on as usual.
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      if (view.seekBarKey({ key: event.key, repeat: event.repeat })) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    document.addEventListener("keydown", onKey, { capture: true });
    // The capture flag must match the one used to add the listener, or the browser does not remove
    // it.
    return () => document.removeEventListener("keydown", onKey, { capture: true });
  }, [view]);

  // The value returned by addPopGuard serves as the effect's cleanup, so the guard is replaced
  // when the route changes. Without a route there is no guard and no cleanup.
  useEffect(() => route?.addPopGuard(() => view.mayPop()), [route, view]);

  // Redraw on the view's own changes and on every engine change.
  useListenable(view, () => ({}));
  // Player state is read straight from the player during rendering, so this subscription is what
  // brings its changes to the screen.
  useListenable(props.controller.revision, () => ({}));

  const playback = props.controller;
  const picture = claimable(playback.video);
  // A fullscreen view lies over any inline preview of the same picture.
  const layer = props.layer ?? (props.fullscreen ? 3 : 1);
  const fit = view.fit;
  // Shares the live claim between the effect that makes it and the two below that adjust it; null
  // while nothing is claimed.
  const claimRef = useRef<ReturnType<ClaimablePicture["claim"]> | null>(null);
  // Depends on picture and layer but not on the fit, so changing the fit adjusts the claim instead
  // of releasing it and claiming again. It must stay ahead of the next two effects: effects run in
  // the order written, and those need the ref filled. The cleanup empties the ref before
  // releasing, so no released claim can be reached through it.
  useLayoutEffect(() => {
    const target = pictureRef.current;
    if (!picture || !target) return;
    const claim = picture.claim(target, { fit: view.fit, zIndex: layer });
    claimRef.current = claim;
    return () => {
      claimRef.current = null;
      claim.release();
    };
  }, [picture, layer, view]);
  // Does nothing when there is no claim, as with a picture drawn by the host.
  useLayoutEffect(() => {
    claimRef.current?.setFit(fit);
  }, [fit]);
  // A layout change the claim's own observers cannot see (the route moved the box).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the box may have moved
  useLayoutEffect(() => {
    claimRef.current?.update();
  }, [props.fullscreen, box.width, box.height]);

  const player = playback.player;
  // The host's own picture, where the engine draws behind the page.
  const hostPicture = player.hostPicture;
  const state = player.state;
  const tv = DeviceProfile.isTelevision;
  const { fullscreen, isLive } = props;
  const preview = view.previewLive;

  // Receives keys that bubble up from the surface or anything focused inside it. A key some inner
  // element has already handled is skipped, and one the view controller takes is kept from the
  // browser and from handlers further out.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    if (view.key({ key: event.key, repeat: event.repeat })) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const failed = playback.state === "failed";
  // A remote reaches Try again at once: from the surface no arrow key leads to it.
  useEffect(() => {
    // Applies to fullscreen only, so a failing inline preview does not pull focus away from the
    // page around it.
    if (!failed || !fullscreen) return;
    const active = document.activeElement;
    // Focus moves only from the surface or from nowhere (body or null). If the user is on some
    // other control, it stays there.
    if (active === surfaceRef.current || active === document.body || active === null) {
      surfaceRef.current?.querySelector<HTMLElement>('[data-key="player-retry"]')?.focus();
    }
  }, [failed, fullscreen]);
  // Failure wins over buffering, so the spinner and the error panel are not shown together.
  const spinner =
    !failed && (state.buffering || playback.state === "opening" || playback.state === "fallback");

  // Pixels between the info bar and the bottom edge. With controls shown in fullscreen it is
  // lifted to make room for them: on a television 86, dropping to 16 when they hide; elsewhere 60
  // and 8. The live preview uses 6 whatever the controls do.
  const infoBottom = preview ? 6 : view.controlsShown && fullscreen ? (tv ? 86 : 60) : tv ? 16 : 8;

  // The overlays get a z-index one above the picture's layer, so a fullscreen view at layer 3 has
  // them at 4. The browser sends two clicks before a double click, so a double tap on the picture
  // calls tapSurface twice and then doubleTapSurface.
  return (
    <div
      ref={(el) => {
        // One element serves two readers: the ref for focus tests and the size hook for measuring.
        // The callback is new on each render, so React calls it with null and then with the
        // element again.
        surfaceRef.current = el;
        boxRef(el);
      }}
      className={styles.surface}
      data-key="player-surface"
      data-playback={playback.state}
      data-fullscreen={fullscreen ? "" : undefined}
      tabIndex={fullscreen ? -1 : 0}
      onKeyDown={onKeyDown}
    >
      {hostPicture && (
        // The host's own picture shows through this hole, with its subtitle layer.
        <div className={styles.picture}>
          <AndroidTvVideo player={hostPicture} fit={fit} controlsVisible={view.controlsVisible} />
        </div>
      )}
      <div
        ref={pictureRef}
        className={styles.picture}
        data-key="player-video-touch-surface"
        onClick={() => view.tapSurface()}
        onDoubleClick={() => view.doubleTapSurface()}
      />
      <div className={styles.layers} style={{ zIndex: layer + 1 }}>
        {/* Every other engine leaves the lines to the page (mpv draws none itself). */}
        {!hostPicture && (
          <SubtitleLines
            player={player}
            bottom={view.controlsVisible ? controlsBox.height + 8 : 24}
          />
        )}
        {failed ? (
          <div className={styles.failure} data-key="player-failure">
            <span className={styles.failureIcon}>{SignalOffIcon}</span>
            <div className={styles.failureText} data-key="player-error">
              {playback.errorMessage}
            </div>
            <button
              type="button"
              className={styles.retry}
              data-key="player-retry"
              onClick={() => view.retry()}
            >
              <span className={styles.retryIcon}>{RefreshIcon}</span>
              {AppLanguage.t("catalog.retry")}
            </button>
          </div>
        ) : (
          spinner && (
            <Spinner
              size={32}
              stroke={3}
              track="var(--kiv-white-22)"
              className={styles.spinner}
              data-key="player-spinner"
            />
          )
        )}
        {view.infoVisible && isLive && (
          <div
            className={styles.info}
            data-key="player-live-info"
            style={{
              left: fullscreen ? 16 : 6,
              right: fullscreen ? 16 : 6,
              bottom: infoBottom,
            }}
          >
            <LivePlaybackInfo
              title={props.title}
              logoUrl={props.logoUrl ?? ""}
              channelNumber={props.channelNumber ?? null}
              programs={props.programs ?? NO_PROGRAMS}
              videoWidth={playback.state === "playing" ? state.width : null}
              videoHeight={playback.state === "playing" ? state.height : null}
              embedded={!fullscreen}
              tiny={!fullscreen && box.height < 150}
            />
          </div>
        )}
        {view.controlsShown && fullscreen && !tv && (
          <button
            type="button"
            className={styles.phoneBack}
            data-key="player-phone-back"
            title={AppLanguage.t("catalog.back")}
            aria-label={AppLanguage.t("catalog.back")}
            onClick={() => view.exitFullscreen()}
          >
            {ArrowBackIcon}
          </button>
        )}
        {view.controlsVisible && (
          <ControlBar
            view={view}
            props={props}
            controlsRef={controlsRef}
            controlsBoxRef={controlsBoxRef}
            playRef={playRef}
            seekRef={seekRef}
          />
        )}
        {view.menu && <TrackMenuDialog view={view} />}
      </div>
    </div>
  );
}

/** The player's subtitle lines over the picture (the element draws none itself). */
function SubtitleLines({ player, bottom }: { player: Player; bottom: number }): ReactNode {
  // The second function is the snapshot React compares by identity, so the player state has to
  // keep the same array until the lines change. A new array on each read would make React render
  // again and again.
  const lines = useSyncExternalStore(
    (onChange) => player.stream.subtitle.listen(onChange),
    () => player.state.subtitle,
  );
  // Lines holding only spaces are dropped: "Hello", " ", "you" becomes two lines, "Hello" and
  // "you".
  const text = lines.filter((line) => line.trim() !== "").join("\n");
  // Returning null here leaves no empty subtitle box over the picture.
  if (text === "") return null;
  return (
    <div className={styles.subtitles} style={{ bottom }} data-key="player-subtitle-lines">
      <span className={styles.subtitleText}>{text}</span>
    </div>
  );
}

/**
 * The button shows only an icon, so the tooltip text is also its accessible name.
 */
function ActionButton({
  dataKey,
  icon,
  tooltip,
  onPressed,
  buttonRef,
}: {
  dataKey: string;
  icon: ReactNode;
  tooltip: string;
  onPressed: () => void;
  /**
   * Passed for the play button alone, so that the view controller can put focus on it.
   */
  buttonRef?: RefObject<HTMLButtonElement | null>;
}): ReactNode {
  return (
    <button
      type="button"
      ref={buttonRef}
      className={styles.action}
      data-key={dataKey}
      title={tooltip}
      aria-label={tooltip}
      onClick={onPressed}
    >
      <span className={styles.actionIcon}>{icon}</span>
    </button>
  );
}

/**
 * Mounted only while the controls are visible. The refs come from the parent, because the host
 * object there uses them to find the bar, the play button and the seek bar. For a live stream no
 * seek input exists, so its ref stays null and focusing it does nothing.
 */
function ControlBar({
  view,
  props,
  controlsRef,
  controlsBoxRef,
  playRef,
  seekRef,
}: {
  /**
   * Holds the drag position and fit, and receives the button presses; the two channel buttons and
   * the fullscreen button call the owner's callbacks directly.
   */
  view: PlayerViewController;
  props: KivPlayerViewProps;
  controlsRef: RefObject<HTMLDivElement | null>;
  controlsBoxRef: (element: HTMLDivElement | null) => void;
  playRef: RefObject<HTMLButtonElement | null>;
  seekRef: RefObject<HTMLInputElement | null>;
}): ReactNode {
  const playback = props.controller;
  const state = playback.player.state;
  const seconds = String(playback.preferences.seekSeconds);
  // Fills the configured step into texts that contain the placeholder; other texts come back
  // unchanged.
  const t = (key: string) => AppLanguage.t(key).replace("{seconds}", seconds);
  const duration = Math.max(0, state.durationMs);
  // At least 1, so the progress division below is never by zero. With an unknown length of 0 the
  // value is held to 0 to 1 and the slider is disabled.
  const max = Math.max(1, duration);
  // While a drag runs, its position wins over the player's, so playback does not pull the thumb
  // back. Otherwise the position is kept in range: 61000 ms in a 60000 ms film gives 60000, a full
  // bar.
  const value = view.dragPosition ?? Math.min(max, Math.max(0, state.positionMs));
  const title = props.title;
  const muted = state.volume <= 0;
  const live = props.isLive;
  // Used for pointer release, key release and loss of focus, so the drag ends however the user
  // leaves the slider. One gesture can therefore call dragEnd more than once, such as on release
  // and again on blur.
  const commit = (event: { currentTarget: HTMLInputElement }) =>
    view.dragEnd(Number(event.currentTarget.value));

  // The focusin and focusout events bubble, unlike focus and blur, so two listeners on the bar
  // cover every button in it.
  useEffect(() => {
    const bar = controlsRef.current;
    if (!bar) return;
    const changed = () => view.focusChanged();
    bar.addEventListener("focusin", changed);
    bar.addEventListener("focusout", changed);
    return () => {
      bar.removeEventListener("focusin", changed);
      bar.removeEventListener("focusout", changed);
      // The bar is going away: its focus leaves with it.
      view.focusChanged();
    };
  }, [controlsRef, view]);

  return (
    <div
      className={styles.controls}
      ref={(element) => {
        // The measured height also places the subtitles, which sit 8 px above it: a bar 120 px
        // high puts them at 128.
        controlsRef.current = element;
        controlsBoxRef(element);
      }}
      data-key="player-controls"
    >
      {title !== "" && !view.infoVisible && (
        <div className={styles.title} data-key="player-title">
          {title}
        </div>
      )}
      {!live && (
        <div className={styles.seekRow}>
          <span className={styles.time} data-key="player-position">
            {timeText(view.dragPosition ?? state.positionMs)}
          </span>
          <input
            ref={seekRef}
            type="range"
            className={styles.seek}
            data-key="player-seek"
            min={0}
            max={max}
            step={1}
            value={value}
            disabled={duration <= 0}
            aria-label={AppLanguage.t("player.position")}
            style={{ ["--progress" as string]: `${(value / max) * 100}%` }}
            onChange={(event) => view.drag(Number(event.currentTarget.value))}
            onPointerUp={commit}
            onKeyUp={commit}
            onBlur={commit}
          />
          <span className={styles.time} data-key="player-duration">
            {timeText(duration)}
          </span>
        </div>
      )}
      <div className={styles.buttons}>
        {live && (
          <span className={styles.liveBadge} data-key="player-live-badge">
            <span className={styles.liveDot} />
            {AppLanguage.t("player.live")}
          </span>
        )}
        {!live && (
          <ActionButton
            dataKey="player-rewind"
            icon={ReplayIcon}
            tooltip={t("player.seek_back")}
            onPressed={() => view.seek(-1)}
          />
        )}
        <ActionButton
          dataKey="player-play"
          buttonRef={playRef}
          icon={state.playing ? PauseIcon : PlayIcon}
          tooltip={t("player.play_pause")}
          onPressed={() => view.togglePlayPause()}
        />
        {!live && (
          <ActionButton
            dataKey="player-forward"
            icon={ForwardIcon}
            tooltip={t("player.seek_forward")}
            onPressed={() => view.seek(1)}
          />
        )}
        {live && props.onPreviousChannel && (
          <ActionButton
            dataKey="player-previous"
            icon={SkipPreviousIcon}
            tooltip={t("player.previous_channel")}
            onPressed={() => props.onPreviousChannel?.()}
          />
        )}
        {live && props.onNextChannel && (
          <ActionButton
            dataKey="player-next"
            icon={SkipNextIcon}
            tooltip={t("player.next_channel")}
            onPressed={() => props.onNextChannel?.()}
          />
        )}
        <ActionButton
          dataKey="player-mute"
          icon={muted ? VolumeOffIcon : VolumeUpIcon}
          tooltip={t(muted ? "player.unmute" : "player.mute")}
          onPressed={() => view.mute()}
        />
        <ActionButton
          dataKey="player-audio"
          icon={AudioTrackIcon}
          tooltip={t("player.audio")}
          onPressed={() => view.openTracks(false)}
        />
        <ActionButton
          dataKey="player-subtitles"
          icon={SubtitlesIcon}
          tooltip={t("player.subtitles")}
          onPressed={() => view.openTracks(true)}
        />
        <ActionButton
          dataKey="player-fit"
          icon={view.fit === "contain" ? FitScreenIcon : CropIcon}
          tooltip={t(view.fit === "contain" ? "player.fit_cover" : "player.fit_contain")}
          onPressed={() => view.cycleFit()}
        />
        {props.onToggleFullscreen && (
          <ActionButton
            dataKey="player-fullscreen"
            icon={props.fullscreen ? FullscreenExitIcon : FullscreenIcon}
            tooltip={t(props.fullscreen ? "player.exit_fullscreen" : "player.fullscreen")}
            onPressed={() => props.onToggleFullscreen?.()}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Mounted when a menu opens and removed when it closes, so the focus handling below runs once per
 * opening. Clicking the barrier or going back closes it without a choice; clicking an option
 * passes that option to closeTracks.
 */
function TrackMenuDialog({ view }: { view: PlayerViewController }): ReactNode {
  const menu = view.menu;
  const panelRef = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  // With no menu the handler is null, so Back is not taken here.
  useBackHandler(panelRef, menu ? () => view.closeTracks() : null);

  useLayoutEffect(() => {
    // Must be read before focus moves into the panel, or the menu would remember its own option as
    // the opener.
    opener.current = document.activeElement;
    const panel = panelRef.current;
    if (!panel) return;
    // Starts on the selected track, or on the first option when none is selected, so remote keys
    // act inside the menu at once.
    const first =
      panel.querySelector<HTMLElement>("[aria-checked=true]") ??
      panel.querySelector<HTMLElement>("button");
    first?.focus({ preventScroll: true });
    return () => {
      const back = opener.current;
      // The opener may have left the page while the menu was open, for example with the control
      // bar; focus is then not restored.
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, []);

  // Placed after the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (!menu) return null;
  return (
    <div className={styles.menuLayer}>
      <div className={styles.menuBarrier} onClick={() => view.closeTracks()} />
      <div
        className={styles.menu}
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={menu.title}
        data-focus-scope=""
        data-key="player-track-menu"
      >
        <div className={styles.menuTitle}>{menu.title}</div>
        <div className={styles.menuOptions}>
          {menu.options.map((option) => (
            <button
              key={option.id}
              type="button"
              className={styles.menuOption}
              data-key={`player-track-${option.id}`}
              aria-checked={option.id === menu.selectedId}
              role="menuitemradio"
              onClick={() => view.closeTracks(option)}
            >
              <span
                className={option.id === menu.selectedId ? styles.menuCheck : styles.menuCircle}
              >
                {option.id === menu.selectedId ? CheckIcon : null}
              </span>
              <span className={styles.menuLabel}>{option.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
