import { AppLanguage } from "../../core/app_language.ts";
import { ChangeNotifier, type Listenable } from "../../core/async/change_notifier.ts";
import type { AppLifecycle, LifecycleState } from "../../platform/app_lifecycle.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../platform/clock.ts";
import type { PlaybackState } from "../../services/playback/kiv_playback_controller.ts";
import type { PlaybackPreferences } from "../../services/playback/playback_preferences.ts";
import type { Player, PlayerTrack } from "../../services/playback/player.ts";
import { SYSTEM_BACK_KEYS } from "../../ui/app_shortcuts.ts";
import type { PlayerOverlayController } from "./player_overlay_controller.ts";

/** How the picture fills the player: whole and letter-boxed, filling and cropped, or stretched. */
export type PictureFit = "contain" | "cover" | "fill";

export const HIDE_CONTROLS_MS = 4000;
export const INFO_BAR_MS = 5000;
export const TIMELINE_REDRAW_MS = 250;

/** What the view reads and calls of the playback controller. */
export interface PlayerViewPlayback {
  readonly player: Player;
  readonly video: object | null;
  readonly state: PlaybackState;
  readonly revision: Listenable;
  readonly preferences: Pick<PlaybackPreferences, "seekSeconds" | "fit">;
  readonly errorMessage: string;
  togglePlayPause(): Promise<void>;
  retry(): Promise<void>;
  setFit(fit: string): Promise<void>;
}

/** The owner's settings of one player view. */
export interface PlayerViewSettings {
  readonly isLive: boolean;
  readonly fullscreen: boolean;
  readonly title: string;
  readonly channelNumber: number | null;
  readonly fit: PictureFit | null;
  readonly onToggleFullscreen: (() => void) | null;
  readonly onNextChannel: (() => void) | null;
  readonly onPreviousChannel: (() => void) | null;
  readonly overlayController: PlayerOverlayController | null;
}

/** The focus and route facts only the drawn view knows, and the moves only it can make. */
export interface PlayerViewHost {
  readonly isTelevision: () => boolean;
  /** The view's route is on top (a view without a route counts as current). */
  routeCurrent(): boolean;
  focusInControls(): boolean;
  surfaceHasFocus(): boolean;
  seekHasFocus(): boolean;
  focusSurface(): void;
  focusPlay(): void;
  focusSeek(): void;
  /** Takes the focus out of the control bar. */
  blurControls(): void;
  /** Asks the navigator to pop the view's route, if its guards let it. */
  popRoute(): void;
  /** Runs `callback` after the next frame; returns a canceller. */
  postFrame(callback: () => void): () => void;
}

/** A key as the handlers read it: a key-down, or a key-repeat of a held key. */
export interface PlayerKey {
  readonly key: string;
  readonly repeat: boolean;
}

export interface TrackMenuOption {
  readonly id: string;
  readonly label: string;
  readonly track: PlayerTrack;
}

export interface TrackMenu {
  readonly subtitles: boolean;
  readonly title: string;
  readonly options: readonly TrackMenuOption[];
  readonly selectedId: string | null;
}

const SELECT_KEYS = new Set(["Enter", "Select", " "]);
const noop = () => undefined;

/** "05:09" under an hour, "1:05:09" from an hour on. */
export function timeText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, "0");
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${String(minutes).padStart(2, "0")}:${seconds}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}:${seconds}`;
}

/** "Automatic", "Off", else language and title joined by " · ", else the id. */
export function trackLabel(track: Pick<PlayerTrack, "id" | "language" | "title">): string {
  if (track.id === "auto") return AppLanguage.t("player.auto");
  if (track.id === "no") return AppLanguage.t("player.off");
  const parts = [track.language, track.title].filter(
    (part): part is string => typeof part === "string" && part.trim() !== "",
  );
  return parts.length > 0 ? parts.join(" · ") : track.id;
}

/** The menu entries of one kind: "auto", "no", then the player's tracks, each id once in its first place. */
export function trackOptions(
  available: readonly PlayerTrack[],
  type: "audio" | "subtitle",
): TrackMenuOption[] {
  const entries = new Map<string, PlayerTrack>([
    ["auto", { id: "auto", type }],
    ["no", { id: "no", type }],
  ]);
  for (const track of available) entries.set(track.id, track);
  return [...entries.values()].map((track) => ({ id: track.id, label: trackLabel(track), track }));
}

function fitOf(name: string): PictureFit {
  return name === "cover" ? "cover" : name === "fill" ? "fill" : "contain";
}

const NEXT_FIT: Readonly<Record<PictureFit, PictureFit>> = {
  contain: "cover",
  cover: "fill",
  fill: "contain",
};

/**
 * The behaviour of one on-screen player: which layers show, the three timers
 * (controls 4 s, information bar 5 s, timeline redraw 250 ms), the remote keys,
 * seeking, mute, the fit cycle, track menus and Back. The view draws what this
 * says and reports focus; it holds no rule of its own.
 */
export class PlayerViewController extends ChangeNotifier {
  controlsShown = true;
  infoVisible = false;
  /** The seek bar's value in ms while it is dragged. */
  dragPosition: number | null = null;
  savedVolume = 100;
  menu: TrackMenu | null = null;

  private _fit: PictureFit = "contain";
  private _infoShownForPlayback = false;
  private _shown = false;
  private _hideTimer: TimerHandle | null = null;
  private _timelineTimer: TimerHandle | null = null;
  private _infoTimer: TimerHandle | null = null;
  private _unbind: (() => void)[] = [];
  /** Subscriptions to the playback controller and its player. */
  private _bound: (() => void)[] = [];
  private _postFrames = new Set<() => void>();
  private _playback: PlayerViewPlayback;
  private _settings: PlayerViewSettings;
  private readonly _host: PlayerViewHost;
  private readonly _timers: Timers;
  private readonly _lifecycle: AppLifecycle | null;
  /** This view's Back handler, made once so it can be told apart when detaching. */
  readonly backHandler = () => this.consumeBack();

  constructor(
    playback: PlayerViewPlayback,
    settings: PlayerViewSettings,
    host: PlayerViewHost,
    ports: { readonly timers?: Timers; readonly lifecycle?: AppLifecycle | null } = {},
  ) {
    super();
    this._playback = playback;
    this._settings = settings;
    this._host = host;
    this._timers = ports.timers ?? systemTimers;
    this._lifecycle = ports.lifecycle ?? null;
  }

  // --- reading

  get playback(): PlayerViewPlayback {
    return this._playback;
  }

  get settings(): PlayerViewSettings {
    return this._settings;
  }

  get fit(): PictureFit {
    return this._fit;
  }

  get dialogOpen(): boolean {
    return this.menu !== null;
  }

  get previewLive(): boolean {
    return this._settings.isLive && !this._settings.fullscreen;
  }

  get controlsVisible(): boolean {
    return this.controlsShown && !this.previewLive;
  }

  get isTelevision(): boolean {
    return this._host.isTelevision();
  }

  get hideTimerRunning(): boolean {
    return this._hideTimer !== null;
  }

  private get _player(): Player {
    return this._playback.player;
  }

  // --- life

  /** The view is shown: lifecycle, Back, subscriptions, the first information bar. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    const lifecycle = this._lifecycle;
    if (lifecycle) {
      const off = lifecycle.addObserver((state) => this._onLifecycle(state));
      this._unbind.push(off);
    }
    this._settings.overlayController?.attach(this.backHandler);
    this._bind();
    this._armInfo();
    this.notifyListeners();
  }

  /** New settings or controller from the owner. */
  update(playback: PlayerViewPlayback, settings: PlayerViewSettings): void {
    const old = this._settings;
    const oldPlayback = this._playback;
    this._playback = playback;
    this._settings = settings;
    if (!this._shown) return;
    if (old.overlayController !== settings.overlayController) {
      old.overlayController?.detach(this.backHandler);
      settings.overlayController?.attach(this.backHandler);
    }
    if (oldPlayback !== playback) {
      this._unbindPlayback();
      this._bind();
    }
    if (
      oldPlayback !== playback ||
      old.isLive !== settings.isLive ||
      old.title !== settings.title ||
      old.channelNumber !== settings.channelNumber
    ) {
      this._infoShownForPlayback = false;
      this._armInfo();
    } else if (old.fullscreen !== settings.fullscreen) {
      this._armInfo();
    }
    if (old.fit !== settings.fit) this._fit = this._preferredFit();
    if (settings.fullscreen && !old.fullscreen) {
      this._afterFrame(() => this._host.focusSurface());
    }
    this._armHide();
    this.notifyListeners();
  }

  /** The view went away; `start` may show it again (a remount keeps its controller). */
  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    for (const off of this._unbind.splice(0)) off();
    this._settings.overlayController?.detach(this.backHandler);
    this._unbindPlayback();
    this._cancel("_hideTimer");
    this._cancel("_infoTimer");
    for (const cancel of [...this._postFrames]) cancel();
    this._postFrames.clear();
  }

  private _bind(): void {
    const playback = this._playback;
    const player = playback.player;
    this._fit = this._preferredFit();
    const onRevision = () => {
      this._fit = this._preferredFit();
      this.notifyListeners();
    };
    playback.revision.addListener(onRevision);
    if (player.state.volume > 0) this.savedVolume = player.state.volume;
    const changed = () => {
      if (!this._shown) return;
      if (player.state.volume > 0) this.savedVolume = player.state.volume;
      this.notifyListeners();
      this._armHide();
    };
    const s = player.stream;
    const timeline = () => this._scheduleTimelineUpdate();
    this._bound = [
      () => playback.revision.removeListener(onRevision),
      s.volume.listen(changed),
      s.buffering.listen(changed),
      s.tracks.listen(changed),
      s.track.listen(changed),
      s.playing.listen((playing) => {
        if (!this._shown) return;
        if (playing && this._settings.isLive && !this._infoShownForPlayback) {
          this._infoShownForPlayback = true;
          this._armInfo();
        }
        changed();
      }),
      s.positionMs.listen(timeline),
      s.durationMs.listen(timeline),
    ];
    this._armHide();
  }

  private _unbindPlayback(): void {
    for (const off of this._bound.splice(0)) off();
    this._cancel("_timelineTimer");
  }

  private _cancel(timer: "_hideTimer" | "_infoTimer" | "_timelineTimer"): void {
    const handle = this[timer];
    if (handle === null) return;
    this._timers.clearTimeout(handle);
    this[timer] = null;
  }

  private _afterFrame(callback: () => void): void {
    const cancel = this._host.postFrame(() => {
      this._postFrames.delete(cancel);
      if (this._shown) callback();
    });
    this._postFrames.add(cancel);
  }

  private _onLifecycle(state: LifecycleState): void {
    if (!this._shown) return;
    if (state === "resumed") {
      this._armInfo();
      this.notifyListeners();
      this._armHide();
      return;
    }
    this._cancel("_infoTimer");
    this._cancel("_hideTimer");
    this.infoVisible = false;
    // The picture does not play on behind a paused app; it is not resumed on return.
    if (this._player.state.playing && !this._player.disposed) {
      this._player.pause().catch(noop);
    }
    this.notifyListeners();
  }

  // --- overlays and timers

  /** Starts the 4 s countdown of the controls when they may hide; never restarts a running one. */
  armHide(): void {
    this._armHide();
  }

  private _armHide(): void {
    if (
      this._shown &&
      this.controlsVisible &&
      this._player.state.playing &&
      !this._host.focusInControls() &&
      !this.dialogOpen &&
      // A drag in progress holds the controls, whatever redraws meanwhile.
      this.dragPosition === null
    ) {
      if (this._hideTimer !== null) return;
      this._hideTimer = this._timers.setTimeout(() => {
        this._hideTimer = null;
        if (
          this._shown &&
          this._player.state.playing &&
          !this._host.focusInControls() &&
          !this.dialogOpen
        ) {
          this.controlsShown = false;
          this.notifyListeners();
        }
      }, HIDE_CONTROLS_MS);
      return;
    }
    this._cancel("_hideTimer");
  }

  private _armInfo(): void {
    this._cancel("_infoTimer");
    this.infoVisible = this._settings.isLive && this._settings.title.trim() !== "";
    if (!this.infoVisible) return;
    this._infoTimer = this._timers.setTimeout(() => {
      this._infoTimer = null;
      if (!this._shown) return;
      this.infoVisible = false;
      this.notifyListeners();
    }, INFO_BAR_MS);
  }

  private _scheduleTimelineUpdate(): void {
    if (!this._shown || !this.controlsShown || this.previewLive) return;
    if (this._timelineTimer !== null) return;
    this._timelineTimer = this._timers.setTimeout(() => {
      this._timelineTimer = null;
      if (!this._shown || !this.controlsShown) return;
      this.notifyListeners();
      this._armHide();
    }, TIMELINE_REDRAW_MS);
  }

  show(options: { focusPlay?: boolean; focusSeek?: boolean } = {}): void {
    this._armInfo();
    this.controlsShown = true;
    this.notifyListeners();
    this._armHide();
    if (!options.focusPlay && !options.focusSeek) return;
    this._afterFrame(() => {
      if (!this.controlsShown || this.dialogOpen || !this._host.routeCurrent()) return;
      if (options.focusSeek) this._host.focusSeek();
      else this._host.focusPlay();
    });
  }

  hideOverlay(): void {
    this._cancel("_hideTimer");
    this._cancel("_infoTimer");
    this.infoVisible = false;
    this._host.blurControls();
    this.controlsShown = false;
    this.notifyListeners();
    if (this._settings.fullscreen) this._host.focusSurface();
  }

  toggleOverlay(): void {
    if (this.controlsShown) this.hideOverlay();
    else this.show();
  }

  /** The focus entered or left the control bar. */
  focusChanged(): void {
    this._armHide();
  }

  // --- actions

  tapSurface(): void {
    const toggle = this._settings.onToggleFullscreen;
    if (this.previewLive && toggle) toggle();
    else this.toggleOverlay();
  }

  doubleTapSurface(): void {
    const toggle = this._settings.onToggleFullscreen;
    if (this._settings.isLive && this._settings.fullscreen && !this.isTelevision && toggle) {
      toggle();
    }
  }

  togglePlayPause(): void {
    this._playback.togglePlayPause().catch(noop);
  }

  retry(): void {
    this._playback.retry().catch(noop);
  }

  /**
   * One seek step back (-1) or forward (+1) by the preferred step, in whole
   * seconds. Nothing while the length is unknown: seeking then would put the
   * title at 0 s and overwrite its saved resume position.
   */
  seek(direction: 1 | -1): void {
    if (this._settings.isLive) return;
    const { positionMs, durationMs } = this._player.state;
    const duration = Math.trunc(durationMs / 1000);
    if (duration <= 0) return;
    const step = this._playback.preferences.seekSeconds;
    const target = Math.min(
      duration,
      Math.max(0, Math.trunc(positionMs / 1000) + direction * step),
    );
    this._player
      .seek(target * 1000)
      .then(() => {
        if (this._shown && this.controlsShown) this.notifyListeners();
      })
      .catch(noop);
  }

  /** The seek bar is dragged to `valueMs`. */
  drag(valueMs: number): void {
    if (this._player.state.durationMs <= 0) return;
    this.dragPosition = valueMs;
    this._cancel("_hideTimer");
    this.notifyListeners();
  }

  /** The drag ended at `valueMs`. */
  dragEnd(valueMs: number): void {
    if (this.dragPosition === null) return;
    this.dragPosition = null;
    if (this._player.state.durationMs > 0) this._player.seek(Math.round(valueMs)).catch(noop);
    this.notifyListeners();
    this._armHide();
  }

  mute(): void {
    const volume = this._player.state.volume;
    if (volume > 0) {
      this.savedVolume = volume;
      this._player.setVolume(0).catch(noop);
    } else {
      this._player.setVolume(this.savedVolume).catch(noop);
    }
    this._armHide();
  }

  cycleFit(): void {
    this._fit = NEXT_FIT[this._fit];
    this.notifyListeners();
    this._playback.setFit(this._fit).catch(noop);
    this._armHide();
  }

  private _preferredFit(): PictureFit {
    return this._settings.fit ?? fitOf(this._playback.preferences.fit);
  }

  openTracks(subtitles: boolean): void {
    const state = this._player.state;
    const type = subtitles ? "subtitle" : "audio";
    this._cancel("_hideTimer");
    this.menu = Object.freeze({
      subtitles,
      title: AppLanguage.t(subtitles ? "player.subtitles" : "player.audio"),
      options: trackOptions(subtitles ? state.tracks.subtitle : state.tracks.audio, type),
      selectedId: (subtitles ? state.track.subtitle : state.track.audio)?.id ?? null,
    });
    this.notifyListeners();
  }

  /** Closes the track menu; with a choice, selects that track (not awaited). */
  closeTracks(choice?: TrackMenuOption): void {
    const menu = this.menu;
    if (!menu) return;
    if (choice) {
      const select = menu.subtitles
        ? this._player.setSubtitleTrack(choice.track)
        : this._player.setAudioTrack(choice.track);
      select.catch(noop);
    }
    this.menu = null;
    this.notifyListeners();
    if (this._shown) this._armHide();
  }

  // --- Back

  /** Hides the overlays of a fullscreen view; false when there was nothing to hide. */
  consumeBack(): boolean {
    if (
      !this._shown ||
      !this._settings.fullscreen ||
      (!this.controlsShown && !this.infoVisible) ||
      this.dialogOpen ||
      !this._host.routeCurrent()
    ) {
      return false;
    }
    this.hideOverlay();
    return true;
  }

  exitFullscreen(): void {
    const toggle = this._settings.onToggleFullscreen;
    if (toggle) toggle();
    else this._host.popRoute();
  }

  /** Whether the view guards its route against a pop. */
  get guardsRoute(): boolean {
    return this._settings.fullscreen && this._settings.overlayController === null;
  }

  /**
   * The route's pop guard: it may pop only with nothing shown and no
   * fullscreen toggle; a refused pop hides the overlays first, then leaves.
   * A Back while a track menu is open closes the menu.
   */
  mayPop(): boolean {
    if (!this.guardsRoute) return true;
    if (this.dialogOpen) {
      this.closeTracks();
      return false;
    }
    if (!this.controlsShown && !this.infoVisible && !this._settings.onToggleFullscreen) return true;
    if (!this.consumeBack()) this.exitFullscreen();
    return false;
  }

  // --- keys

  /** The surface's key handler: true when the key is taken. */
  key(event: PlayerKey): boolean {
    if (!this._shown || this.dialogOpen) return false;
    const s = this._settings;
    const { key, repeat } = event;
    const preview = this.previewLive;
    const onSurface = this._host.surfaceHasFocus();
    const tv = this.isTelevision;
    const current = this._host.routeCurrent();
    const hiddenOrSurface = !this.controlsShown || onSurface;
    const horizontal = key === "ArrowLeft" || key === "ArrowRight";
    const direction: 1 | -1 = key === "ArrowLeft" ? -1 : 1;

    // 1: a select key takes a preview fullscreen.
    if (SELECT_KEYS.has(key) && preview) {
      if (!repeat) s.onToggleFullscreen?.();
      return true;
    }
    if (s.fullscreen) {
      // 2: the system Back belongs to the route; Escape stands in for it here.
      if (SYSTEM_BACK_KEYS.has(key)) return false;
      if (key === "Escape") {
        if (!repeat && !this.consumeBack()) this.exitFullscreen();
        return true;
      }
      // 3: on a television Up and Down open the controls.
      if ((key === "ArrowUp" || key === "ArrowDown") && tv && current) {
        if (repeat) return true;
        if (hiddenOrSurface) this.show({ focusPlay: true });
        else if (key === "ArrowUp" && !s.isLive && this._player.state.durationMs > 0) {
          this._host.focusSeek();
        }
        return true;
      }
      // 4: on a television Left and Right seek a film and show the seek bar.
      if (horizontal && tv && !s.isLive && current && hiddenOrSurface) {
        this.seek(direction);
        this.show({ focusSeek: true });
        return true;
      }
      // 5: Down opens the controls (phones with a keyboard).
      if (key === "ArrowDown" && hiddenOrSurface) {
        this.show({ focusPlay: true });
        return true;
      }
    }
    // 6
    if (key === "MediaPlayPause") {
      if (!repeat) this.togglePlayPause();
      return true;
    }
    // 7, 8
    if (SELECT_KEYS.has(key) && !this.controlsShown) {
      this.show({ focusPlay: true });
      return true;
    }
    if ((key === "Enter" || key === "Select") && onSurface) {
      this.show({ focusPlay: true });
      return true;
    }
    // 9: with the controls shown, focus moves between them.
    if (this.controlsShown) return false;
    // 10: with the controls hidden Left and Right zap a channel or seek a film.
    if (horizontal) {
      if (s.isLive) {
        (direction < 0 ? s.onPreviousChannel : s.onNextChannel)?.();
      } else {
        this.seek(direction);
      }
      return true;
    }
    return false;
  }

  /**
   * The early handler, seeing every key first: on a television, while the seek
   * bar of a fullscreen film has the focus, Left and Right seek by the step and
   * the focus leaves the bar only downwards.
   */
  seekBarKey(event: PlayerKey): boolean {
    const s = this._settings;
    if (
      !this._shown ||
      !this.isTelevision ||
      !s.fullscreen ||
      s.isLive ||
      !this.controlsShown ||
      !this._host.seekHasFocus() ||
      this.dialogOpen ||
      !this._host.routeCurrent()
    ) {
      return false;
    }
    switch (event.key) {
      case "ArrowLeft":
      case "ArrowRight":
        this.seek(event.key === "ArrowLeft" ? -1 : 1);
        return true;
      case "ArrowDown":
        if (!event.repeat) this._host.focusPlay();
        return true;
      case "ArrowUp":
        return true;
      default:
        return false;
    }
  }
}
