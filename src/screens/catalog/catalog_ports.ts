import type { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import type {
  CategoryItem,
  EpgEntry,
  StreamItem,
  XtreamCredentials,
} from "../../models/xtream_models.ts";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import type { Timers } from "../../platform/clock.ts";
import type {
  AccessStream,
  CatalogAccessPolicy,
} from "../../services/parental/catalog_access_policy.ts";
import type { CatalogScreenModel } from "./catalog_screen_model.ts";

/** What the catalog screen uses of its provider client, which it owns and closes. */
export interface CatalogProvider {
  readonly credentials: XtreamCredentials;
  readonly catalogAccountKey: string;
  catalog(kind: ContentKind, options?: { forceRefresh?: boolean }): Promise<CatalogSnapshot>;
  /** Every snapshot committed for this account and kind from now on; returns the canceller. */
  catalogChanges(kind: ContentKind, onSnapshot: (snapshot: CatalogSnapshot) => void): () => void;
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
  /** Set by the owner once, after construction; called after every change. */
  onChanged: (() => void) | null;
  open(item: StreamItem, options?: { startAtMs?: number }): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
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
}

/** The modal views the screen opens; each resolves when its view has closed. */
export interface CatalogDialogs {
  /** The parental PIN pad; true only when `verify` accepted a PIN. */
  askPin(options: { title: string; verify: (pin: string) => Promise<boolean> }): Promise<boolean>;
  /** The category management screen, as a full page. */
  manageCategories(credentials: XtreamCredentials): Promise<void>;
  /** Asks before the watch history is cleared; true to clear. */
  confirmClearHistory(): Promise<boolean>;
  /** The title dialog of a film or series. */
  openTitle(item: StreamItem, options: { autoplay: boolean }): Promise<void>;
  /** Removes the title and full-screen dialogs, if shown, without a result. */
  closeContentDialogs(): void;
  showMessage(text: string): void;
  /** The full-screen view of the screen's live channel; resolves once it has closed. */
  openLiveFullscreen(screen: CatalogScreenModel): Promise<void>;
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
