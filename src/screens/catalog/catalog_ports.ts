import type { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import type {
  CategoryItem,
  EpgEntry,
  SeriesDetails,
  SeriesEpisode,
  StreamItem,
  VodDetails,
  XtreamCredentials,
} from "../../models/xtream_models.ts";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import type { Clock, Timers } from "../../platform/clock.ts";
import type { MovieTrailerSession } from "../../services/details/movie_trailer_session.ts";
import type {
  AccessStream,
  CatalogAccessPolicy,
} from "../../services/parental/catalog_access_policy.ts";

/** What the catalog screen uses of its provider client, which it owns and closes. */
export interface CatalogProvider {
  readonly credentials: XtreamCredentials;
  readonly catalogAccountKey: string;
  catalog(kind: ContentKind, options?: { forceRefresh?: boolean }): Promise<CatalogSnapshot>;
  /** Every snapshot committed for this account and kind from now on; returns the canceller. */
  catalogChanges(kind: ContentKind, onSnapshot: (snapshot: CatalogSnapshot) => void): () => void;
  /** A film's details; fails when the request fails. */
  vodDetails(item: StreamItem): Promise<VodDetails>;
  /** A series' episodes; fails when the request fails or the reply lists none. */
  seriesDetails(item: StreamItem): Promise<SeriesDetails>;
  /** The short programme guide of a live channel. */
  shortEpg(streamId: number): Promise<readonly EpgEntry[]>;
  close(): void;
}

/** The playback engine's states, compared with each other only. */
export type PlaybackState = "idle" | "opening" | "fallback" | "playing" | "failed";

/**
 * What the screen drives of its playback engine: one title at a time, every
 * request superseding the one before. Failures never reject; they end in
 * `state` "failed".
 */
export interface CatalogPlayback {
  readonly state: PlaybackState;
  /**
   * Rises with every request, synchronously as `open`, `openEpisode` or
   * `stop` is called; what the player shows belongs to the newest request.
   */
  readonly generation: number;
  /** Set by the owner once, after construction; called after every change. */
  onChanged: (() => void) | null;
  /** Plays a channel or film; a film starts at `startAtMs` when that lies past the first 15 s. */
  open(item: StreamItem, options?: { startAtMs?: number }): Promise<void>;
  openEpisode(episode: SeriesEpisode, options?: { startAtMs?: number }): Promise<void>;
  stop(): Promise<void>;
  /** Pauses in the engine's own order, so an open still under way ends paused too. */
  pause(): Promise<void>;
  dispose(): Promise<void>;
  readonly player: CatalogPlayer;
}

/** What the screen reads of the engine's player: where it is, and each new position. */
export interface CatalogPlayer {
  readonly state: { readonly positionMs: number; readonly durationMs: number };
  readonly stream: {
    readonly positionMs: { listen(onValue: (positionMs: number) => void): () => void };
  };
}

/** What the screen reads and asks of the process-wide parental controller. */
export interface CatalogParental {
  readonly isLoaded: boolean;
  readonly isReady: boolean;
  readonly hasPin: boolean;
  readonly errorCode: string | null;
  ensureLoaded(): Promise<void>;
  lockAll(): void;
  policyFor(
    accountKey: string,
    categories: readonly CategoryItem[],
    kind: ContentKind,
    streams: readonly AccessStream[],
  ): CatalogAccessPolicy;
  unlockCategory(
    accountKey: string,
    kind: ContentKind,
    categoryId: string,
    pin: string,
  ): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Favourites and history of the active playlist source. */
export interface CatalogUserData {
  favorites(): Promise<ReadonlySet<string>>;
  history(): Promise<readonly string[]>;
  addHistory(item: StreamItem): Promise<void>;
  toggleFavorite(item: StreamItem): Promise<boolean>;
  clearHistory(): Promise<void>;
  /** The saved resume position in milliseconds (whole seconds); 0 when none. */
  progress(kind: ContentKind, id: number): Promise<number>;
  /** Stores a resume position (and for an episode its series' last episode); moves the title to the front of the history. */
  saveProgress(
    id: number,
    kind: ContentKind,
    seriesId: number | null,
    positionMs: number,
    options?: { durationMs?: number },
  ): Promise<void>;
  lastSeriesEpisodeId(seriesId: number): Promise<number | null>;
}

/** The modal views the screen opens; each resolves when its view has closed. */
export interface CatalogDialogs {
  /** The parental PIN pad; true only when `verify` accepted a PIN. */
  askPin(options: { title: string; verify: (pin: string) => Promise<boolean> }): Promise<boolean>;
  /** The category management screen, as a full page. */
  manageCategories(credentials: XtreamCredentials): Promise<void>;
  /** Asks before the watch history is cleared; true to clear. */
  confirmClearHistory(): Promise<boolean>;
  /**
   * Shows the title dialog of a film or series over the screen; resolves once it
   * has closed. `screen` is the catalog screen's model (typed loosely here, so
   * the ports do not depend on the model that takes them).
   */
  openTitle(item: StreamItem, options: { autoplay: boolean; screen: object }): Promise<void>;
  /** Removes the title and full-screen dialogs, if shown, without a result. */
  closeContentDialogs(): void;
  showMessage(text: string): void;
  /** The full-screen view of the screen's live channel; resolves once it has closed. */
  /** `screen` is the catalog screen's model (typed loosely, as for `openTitle`). */
  openLiveFullscreen(screen: object): Promise<void>;
}

/** Runs work after the frame being built has been drawn. */
export interface FrameScheduler {
  afterFrame(callback: () => void): () => void;
}

/** Everything outside the screen's own state, handed in so tests give their own. */
export interface CatalogScreenPorts {
  readonly playback: CatalogPlayback;
  readonly parental: CatalogParental;
  readonly userData: CatalogUserData;
  readonly dialogs: CatalogDialogs;
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  readonly translate: (key: string) => string;
  /** The number-entry window's timer; the system's when not given. */
  readonly timers?: Timers;
  /** Times how soon a searched list reaches the screen; the system's when not given. */
  readonly clock?: Clock;
  /** Metadata and the muted trailer of a film's page; the provider's details alone when not given. */
  readonly filmDetails?: FilmDetailsPorts;
}

/** What a film's page adds to the provider's details. */
export interface FilmDetailsPorts {
  /** The details with metadata added in the UI language, or the same details. */
  enrich(details: VodDetails, languageCode: string): Promise<VodDetails>;
  /** A session for the film's trailer, let play by the decision on `providerSource`; null when none. */
  createTrailerSession(details: VodDetails, providerSource: string): MovieTrailerSession | null;
}

/** The screen's configuration, as the root view builds it for one opening. */
export interface CatalogScreenConfig {
  readonly kind: ContentKind;
  readonly client: CatalogProvider;
  readonly onClose: () => void;
  readonly onOpenSettings: () => void;
  readonly initialItem?: StreamItem | null;
  readonly initialPlay?: boolean;
}
