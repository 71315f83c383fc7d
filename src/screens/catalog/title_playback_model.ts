import { itemKeyOf } from "../../models/content_kind.ts";
import type {
  SeriesDetails,
  SeriesEpisode,
  StreamItem,
  VodDetails,
} from "../../models/xtream_models.ts";
import type { CatalogListModel } from "./catalog_list_model.ts";
import type { CatalogScreenCore, NowPlaying } from "./catalog_screen_core.ts";

/** Positions before this are never saved: the first moments say nothing about where the viewer was. */
const SAVE_FLOOR_SECONDS = 5;
/** The progress listener saves after this much movement in either direction. */
const SAVE_STEP_SECONDS = 10;

/** A details request of the open title dialog, as the dialog shows it. */
export type TitleDetails<T> =
  | { readonly status: "loading" }
  | { readonly status: "done"; readonly value: T }
  | { readonly status: "failed" };

/** What the title playback asks of the rest of the screen. */
export interface TitlePlaybackHooks {
  /** The screen the title dialog is opened on. */
  readonly screen: object;
  /** What plays is no longer allowed: it stops and is forgotten. */
  stopRestrictedContent(): void;
}

/**
 * The films and series of one catalog screen: the title dialog and its
 * details, starting a film or an episode where it was left, and saving the
 * position of what plays.
 */
export class TitlePlaybackModel {
  private readonly _core: CatalogScreenCore;
  private readonly _list: CatalogListModel;
  private readonly _hooks: TitlePlaybackHooks;
  private _vodDialogOpen = false;
  /** Rises with every title dialog opened and closed: a details answer belongs to the dialog that asked. */
  private _dialogSerial = 0;
  private _closingDialog = false;
  /**
   * The engine's generation when the now-playing title's open was called;
   * null until then. The screen is the engine's only opener, so a later
   * generation is this playback retried ("Try again"), never another title.
   */
  private _playingGeneration: number | null = null;
  /** Counts starts: a start that a later one overtook while it waited gives up. */
  private _startSerial = 0;
  private _lastSavedSecond = -1;
  private _seriesDetails: Promise<SeriesDetails> | null = null;
  private _vodDetailsState: TitleDetails<VodDetails> | null = null;
  private _seriesDetailsState: TitleDetails<SeriesDetails> | null = null;
  /** Rises whenever the open title dialog's content is to be built anew. */
  private _titleRevision = 0;

  constructor(core: CatalogScreenCore, list: CatalogListModel, hooks: TitlePlaybackHooks) {
    this._core = core;
    this._list = list;
    this._hooks = hooks;
  }

  /** The open dialog is to be built anew (the engine or a favourite changed). */
  touch(): void {
    if (this._vodDialogOpen) this._titleRevision++;
  }

  /** What played was stopped from outside: no start still waiting goes on, nothing more is saved. */
  forgetPlayback(): void {
    this._playingGeneration = null;
    this._startSerial++;
    this.touch();
  }

  get vodDialogOpen(): boolean {
    return this._vodDialogOpen;
  }

  /** Grows whenever the open title dialog is built anew (engine changes, favourites). */
  get titleRevision(): number {
    return this._titleRevision;
  }

  get vodDetails(): TitleDetails<VodDetails> | null {
    return this._vodDetailsState;
  }

  get seriesDetails(): TitleDetails<SeriesDetails> | null {
    return this._seriesDetailsState;
  }

  /**
   * Whether the title dialog of `item` shows the player: something is being
   * played and it is this film, or an episode of this series.
   */
  titlePlaying(item: StreamItem): boolean {
    const np = this._core.nowPlaying;
    if (!np || this._core.ports.playback.state === "idle") return false;
    return item.kind === "movie"
      ? np.kind === "movie" && np.id === item.id
      : np.kind === "series" && np.seriesId === item.id;
  }

  /** Opens the title dialog of a film or series and waits until it is closed. */
  async openVodItem(item: StreamItem, { autoplay }: { autoplay: boolean }): Promise<void> {
    const own = this._list.authorizedItem(item, { aggregateOnly: this._initialOpening(item) });
    if (!own || !this._core.shown || this._vodDialogOpen) return;
    const client = this._core.config.client;
    const dialog = ++this._dialogSerial;
    this._core.rebuild(() => {
      this._vodDialogOpen = true;
      this._core.selectedItem = own;
      this._titleRevision++;
      if (own.kind === "series") {
        this._vodDetailsState = null;
        this._seriesDetails = this._trackDetails(dialog, client.seriesDetails(own), (state) => {
          this._seriesDetailsState = state;
        });
      } else {
        this._seriesDetails = null;
        this._seriesDetailsState = null;
        this._trackDetails(dialog, client.vodDetails(own), (state) => {
          this._vodDetailsState = state;
        });
      }
    });
    const closed = this._core.ports.dialogs.openTitle(own, {
      autoplay,
      screen: this._hooks.screen,
    });
    if (autoplay) {
      if (own.kind === "movie") void this.playItem(own);
      else void this.playFirstEpisode(own);
    }
    try {
      await closed;
    } finally {
      // What the closed dialog still waits for is dropped when it comes.
      this._dialogSerial++;
      if (this._core.shown) this._core.rebuild(() => (this._vodDialogOpen = false));
    }
  }

  /**
   * Keeps a details request's progress for the dialog that asked, which
   * rebuilds as it settles; an answer after that dialog has closed is dropped.
   */
  private _trackDetails<T>(
    dialog: number,
    request: Promise<T>,
    set: (state: TitleDetails<T>) => void,
  ): Promise<T> {
    set({ status: "loading" });
    const own = () => this._core.shown && this._vodDialogOpen && dialog === this._dialogSerial;
    request.then(
      (value) => {
        if (own()) this._core.rebuild(() => set({ status: "done", value }));
      },
      () => {
        if (own()) this._core.rebuild(() => set({ status: "failed" }));
      },
    );
    return request;
  }

  /** Whether a start may go on after a wait: the screen, the dialog, the item and no newer start. */
  private _startAlive(serial: number, item: StreamItem): StreamItem | null {
    if (!this._core.shown || !this._vodDialogOpen || serial !== this._startSerial) return null;
    return this._list.authorizedItem(item);
  }

  /** Starts a film at its saved position. */
  async playItem(item: StreamItem): Promise<void> {
    const own = this._list.authorizedItem(item);
    if (!own || !this._core.shown || !this._vodDialogOpen) return;
    this.saveCurrentProgress(this._core.ports.playback.player.state.positionMs);
    const serial = ++this._startSerial;
    this._setPlaying(own, { kind: own.kind, id: own.id, seriesId: null, title: own.name });
    const startAtMs = await this._core.ports.userData.progress(own.kind, own.id).catch(() => 0);
    const now = this._startAlive(serial, own);
    if (!now) return;
    void this._list.updateHistory(now);
    await this._open(serial, () =>
      this._core.ports.playback.open(now, { startAtMs: Math.max(0, startAtMs) }),
    );
    if (this._core.shown && this._core.playingItem === now && !this._list.authorizedItem(now)) {
      this._hooks.stopRestrictedContent();
    }
  }

  /** Starts the series' last-played episode, else its first. */
  async playFirstEpisode(item: StreamItem): Promise<void> {
    const own = this._list.authorizedItem(item);
    if (!own || !this._seriesDetails) return;
    const dialog = this._dialogSerial;
    const alive = () =>
      this._core.shown &&
      this._vodDialogOpen &&
      dialog === this._dialogSerial &&
      this._list.authorizedItem(own);
    let details: SeriesDetails;
    try {
      details = await this._seriesDetails;
    } catch {
      return;
    }
    if (!alive()) return;
    if (details.episodes.length === 0) return;
    const sorted = [...details.episodes].sort(
      (a, b) => a.season - b.season || a.episodeNum - b.episodeNum,
    );
    const lastId = await this._core.ports.userData.lastSeriesEpisodeId(own.id).catch(() => null);
    if (!alive()) return;
    const episode = sorted.find((e) => e.id === lastId) ?? sorted[0];
    await this.playEpisode(own, episode);
  }

  /** The id of the series' episode played last, or null; never fails. */
  async lastSeriesEpisodeId(item: StreamItem): Promise<number | null> {
    const own = this._list.authorizedItem(item);
    if (!own) return null;
    return this._core.ports.userData.lastSeriesEpisodeId(own.id).catch(() => null);
  }

  /** Starts one episode of the series `item` at its saved position. */
  async playEpisode(item: StreamItem, episode: SeriesEpisode): Promise<void> {
    const own = this._list.authorizedItem(item);
    if (!own || !this._core.shown || !this._vodDialogOpen) return;
    this.saveCurrentProgress(this._core.ports.playback.player.state.positionMs);
    const serial = ++this._startSerial;
    this._setPlaying(own, {
      kind: "series",
      id: episode.id,
      seriesId: own.id,
      title: episode.title,
    });
    const userData = this._core.ports.userData;
    const startAtMs = await userData.progress("series", episode.id).catch(() => 0);
    if (!this._startAlive(serial, own)) return;
    // Records the series' last episode before the stream opens, even if it then fails.
    userData.saveProgress(episode.id, "series", own.id, Math.max(0, startAtMs)).catch(() => {});
    const now = this._startAlive(serial, own);
    if (!now) return;
    await this._open(serial, () =>
      this._core.ports.playback.openEpisode(episode, { startAtMs: Math.max(0, startAtMs) }),
    );
    if (this._core.shown && this._core.playingItem === now && !this._list.authorizedItem(now)) {
      this._hooks.stopRestrictedContent();
    }
  }

  private _setPlaying(item: StreamItem, record: NowPlaying): void {
    this._core.rebuild(() => {
      this._core.playingItem = item;
      this._core.nowPlaying = Object.freeze(record);
      this._playingGeneration = null;
      this._lastSavedSecond = -1;
    });
  }

  /** Calls the engine and notes which of its requests plays the title just recorded. */
  private async _open(serial: number, call: () => Promise<void>): Promise<void> {
    const opening = call();
    if (serial === this._startSerial)
      this._playingGeneration = this._core.ports.playback.generation;
    await opening.catch(() => {});
  }

  /**
   * Saves `positionMs` for what plays. Only a film or an episode that the
   * rules allow, and only its own position: the engine plays this very
   * request and has finished its start (a resumed title's seek included), and
   * the position lies past the first seconds. A duration that is not known
   * is saved as 0.
   */
  saveCurrentProgress(positionMs: number, { aggregateOnly = false } = {}): void {
    const np = this._core.nowPlaying;
    const item = this._core.playingItem;
    if (!np || np.kind === "live" || !item || np.id <= 0) return;
    if (!this._list.authorizedItem(item, { aggregateOnly })) return;
    if (!this._positionIsTitles(positionMs)) return;
    const duration = this._core.ports.playback.player.state.durationMs;
    const durationMs = Number.isFinite(duration) && duration > 0 ? duration : 0;
    this._core.ports.userData
      .saveProgress(np.id, np.kind, np.seriesId, positionMs, { durationMs })
      .catch(() => {});
  }

  private _positionIsTitles(positionMs: number): boolean {
    if (!Number.isFinite(positionMs) || positionMs <= 0) return false;
    if (Math.trunc(positionMs / 1000) < SAVE_FLOOR_SECONDS) return false;
    const playback = this._core.ports.playback;
    return (
      playback.state === "playing" &&
      this._playingGeneration !== null &&
      playback.generation >= this._playingGeneration
    );
  }

  /** The progress listener: a save after every 10 s of movement, from 5 s on. */
  positionChanged(positionMs: number): void {
    const np = this._core.nowPlaying;
    if (!np || np.kind === "live") return;
    const second = Math.trunc(positionMs / 1000);
    if (!Number.isFinite(second) || second < SAVE_FLOOR_SECONDS) return;
    if (Math.abs(second - this._lastSavedSecond) < SAVE_STEP_SECONDS) return;
    if (!this._positionIsTitles(positionMs)) return;
    this._lastSavedSecond = second;
    this.saveCurrentProgress(positionMs);
  }

  /**
   * Stops what the dialog plays, saving its position first, and lets `pop`
   * remove the dialog. `stopTrailer` ends the film page's trailer, which is
   * waited for first, so two players never overlap.
   */
  async closePlayerDialog(
    pop: () => void,
    stopTrailer: () => Promise<void> = () => Promise.resolve(),
  ): Promise<void> {
    if (this._closingDialog) return;
    this._closingDialog = true;
    try {
      await stopTrailer().catch(() => {});
      const playback = this._core.ports.playback;
      this.saveCurrentProgress(playback.player.state.positionMs);
      this._startSerial++;
      await playback.stop().catch(() => {});
      this._core.nowPlaying = null;
      this._core.playingItem = null;
      this._playingGeneration = null;
      if (this._core.shown) pop();
    } finally {
      this._closingDialog = false;
    }
  }

  private _initialOpening(item: StreamItem): boolean {
    const initial = this._core.config.initialItem;
    return !!initial && itemKeyOf(initial) === itemKeyOf(item);
  }
}
