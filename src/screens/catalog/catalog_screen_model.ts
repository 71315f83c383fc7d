import { type FailureTexts, failureText } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import {
  type CatalogColumns,
  columnCategories,
  listIds,
  listIndexOfId,
  pickRows,
} from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { type ContentKind, itemKey, itemKeyOf } from "../../models/content_kind.ts";
import type {
  CategoryItem,
  EpgEntry,
  SeriesDetails,
  SeriesEpisode,
  StreamItem,
  VodDetails,
} from "../../models/xtream_models.ts";
import type { AppLifecycle, LifecycleState } from "../../platform/app_lifecycle.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../platform/clock.ts";
import {
  type AccessStream,
  CatalogAccessPolicy,
} from "../../services/parental/catalog_access_policy.ts";
import { isSourceAccessException } from "../../services/portal/source_access_exception.ts";
import { CatalogFilterCache } from "../../services/provider/catalog_filter_cache.ts";
import { ChannelEpgRepository } from "../../services/provider/channel_epg_repository.ts";
import { MovieCardRatingRepository } from "../../services/provider/movie_card_rating_repository.ts";
import { recentlyAddedCatalogItems } from "../../services/provider/recent_catalog_items.ts";
import type { CatalogScreenConfig, CatalogScreenPorts, FilmDetailsPorts } from "./catalog_ports.ts";

const EMPTY_ITEMS: readonly StreamItem[] = Object.freeze([]);
const NO_EPG: readonly EpgEntry[] = Object.freeze([]);

/** Names made ready for searching after each frame: a few milliseconds' work, so a key is never kept waiting. */
const PREPARE_ROWS = 4_096;
/** Lists up to this long are searched at once even before their names were made ready. */
const SEARCH_AT_ONCE_ROWS = 20_000;

/** The typed channel number is taken this long after its last digit. */
export const DIGIT_ENTRY_MS = 800;
const MAX_DIGITS = 5;
const ZAP_KEYS: ReadonlyMap<string, 1 | -1> = new Map([
  ["ChannelUp", 1],
  ["PageUp", 1],
  ["ChannelDown", -1],
  ["PageDown", -1],
]);

/** What the full-screen live view hands over of a key: its label and whether it repeats. */
export interface LiveKey {
  readonly type: "keydown" | "keyup";
  readonly key: string;
  readonly repeat: boolean;
}
const EMPTY_CATEGORIES: readonly CategoryItem[] = Object.freeze([]);
/** A load names source and provider failures; anything else reads as no connection. */
const LOAD_FAILURES: FailureTexts = {
  fallback: "error.connect",
  own: ["source_access", "provider"],
};

const TITLE_KEYS: Record<ContentKind, string> = {
  live: "home.live",
  movie: "home.movies",
  series: "home.series",
};
const ALL_KEYS: Record<ContentKind, string> = {
  live: "catalog.all_live",
  movie: "catalog.all_movie",
  series: "catalog.all_series",
};

/** The list modes; at most one is on, and none while a category is chosen. */
export interface CatalogModes {
  readonly favorite?: boolean;
  readonly recent?: boolean;
  readonly added?: boolean;
}

/** The title that plays: a channel, a film, or an episode of a series. */
export interface NowPlaying {
  readonly kind: ContentKind;
  readonly id: number;
  readonly seriesId: number | null;
  readonly title: string;
}

/** A details request of the open title dialog, as the dialog shows it. */
export type TitleDetails<T> =
  | { readonly status: "loading" }
  | { readonly status: "done"; readonly value: T }
  | { readonly status: "failed" };

/** A snapshot read as columns, with what the access decisions read of each row. */
interface SnapshotRows {
  readonly snapshot: CatalogSnapshot;
  readonly columns: CatalogColumns;
  /** 1 for a row of another kind (only in snapshots built as rows). */
  readonly foreign: Uint8Array | null;
  readonly categories: ReturnType<typeof columnCategories>;
  /** One entry for each category that holds adult entries. */
  readonly adultStreams: readonly AccessStream[];
}

/** Positions before this are never saved: the first moments say nothing about where the viewer was. */
const SAVE_FLOOR_SECONDS = 5;
/** The progress listener saves after this much movement in either direction. */
const SAVE_STEP_SECONDS = 10;

/**
 * The state of one catalog screen: loading of its kind's snapshot, the
 * parental projection of what may be listed, the chosen category, the modes,
 * the search and the user's favourites and history. Views read it and call
 * its actions; it notifies after every change. It owns the provider client
 * and the playback engine it was given and ends both in `dispose`.
 */
export class CatalogScreenModel extends ChangeNotifier {
  readonly kind: ContentKind;
  /** The poster cards' rating badges, by kind. */
  readonly movieRatings = new MovieCardRatingRepository("movie");
  readonly seriesRatings = new MovieCardRatingRepository("series");
  private readonly _config: CatalogScreenConfig;
  private readonly _ports: CatalogScreenPorts;
  private _shown = true;
  private _revision = 0;

  private _snapshot: CatalogSnapshot | null = null;
  private _policy: CatalogAccessPolicy | null = null;
  /**
   * Every stream of the snapshot by id (all are of the screen's kind, so the
   * id stands for the item key); a later copy replaces an earlier one.
   */
  private _index: {
    /** Where the last copy of each id stands in the snapshot's streams. */
    readonly byId: Map<number, number>;
    /** Where all copies of the ids the snapshot lists more than once (in several categories) stand. */
    readonly copies: Map<number, number[]>;
  } | null = null;
  /** The snapshot read as columns, with what access decisions need of each row. */
  private _rows: SnapshotRows | null = null;
  private _aggregateIds: ReadonlySet<number> | null = null;
  private _selectedCategoryItems: readonly StreamItem[] = EMPTY_ITEMS;
  private _categoryCounts: ReadonlyMap<string, number> = new Map();
  private _categories: readonly CategoryItem[] = EMPTY_CATEGORIES;
  private _items: readonly StreamItem[] = EMPTY_ITEMS;
  private _recentlyAdded: readonly StreamItem[] = EMPTY_ITEMS;

  private _loading = true;
  /** The newest load has not ended: only then may an empty screen show the spinner. */
  private _loadRunning = false;
  /** A load failure, kept apart from the parental store's error. */
  private _loadError: { readonly error: unknown; readonly source: boolean } | null = null;
  private _accessError: TextKey | null = null;
  private _loadGeneration = 0;
  private _localStateLoaded = false;

  private _selectedCategoryId = "";
  private _selectedItem: StreamItem | null = null;
  private _searchText = "";
  /** The search text the list shows the result of; behind the field while a large list gets ready. */
  private _listedSearch = "";
  private _searchFollowing = false;
  /**
   * The searched list shown while a new snapshot's names get ready, for the
   * view (category and modes) it was made in; a search meanwhile would fold
   * them all in one task.
   */
  private _heldList: { readonly list: readonly StreamItem[]; readonly view: string } | null = null;
  private _favorites: ReadonlySet<string> = new Set();
  private _history: readonly string[] = Object.freeze([]);
  private _favoriteFilter = false;
  private _recentFilter = false;
  private _addedFilter = false;
  private _clearingHistory = false;
  private readonly _filterCache = new CatalogFilterCache();

  private _playingItem: StreamItem | null = null;
  /** What a progress save would be written for; null when nothing is to be saved. */
  private _nowPlaying: NowPlaying | null = null;
  private _vodDialogOpen = false;
  /** Rises with every title dialog opened and closed: a details answer belongs to the dialog that asked. */
  private _dialogSerial = 0;
  private _closingDialog = false;
  private _initialSelectionDone = false;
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
  private _stopPosition: (() => void) | null = null;

  // Live channels: the selected channel's guide, the full-screen view and number entry.
  /** Short guides of the channels, read through the screen's own provider client. */
  readonly channelEpg: ChannelEpgRepository<EpgEntry>;
  /** Bumped whenever the full-screen content must be drawn again. */
  readonly fullscreenRevision = new ValueNotifier(0);
  private _epg: readonly EpgEntry[] = NO_EPG;
  private _epgLoading = false;
  private _liveFullscreen = false;
  private _digitBuffer = "";
  private _digitTimer: TimerHandle | null = null;
  private readonly _timers: Timers;
  private _numberMemo: { items: readonly StreamItem[]; id: number; number: number | null } | null =
    null;

  private readonly _accessListener = () => this._accessChanged();
  private _started = false;
  private _stopLifecycle: () => void = () => {};
  private _catalogSubscription: (() => void) | null = null;
  private readonly _frames = new Set<() => void>();

  constructor(config: CatalogScreenConfig, ports: CatalogScreenPorts) {
    super();
    this.kind = config.kind;
    this._config = config;
    this._ports = ports;
    this._timers = ports.timers ?? systemTimers;
    const client = config.client;
    this.channelEpg = new ChannelEpgRepository<EpgEntry>((id) => client.shortEpg(id));
  }

  /** Starts observing and loading; the view calls it once it is shown. Later calls do nothing. */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    const { parental, lifecycle, playback } = this._ports;
    parental.addListener(this._accessListener);
    this._stopLifecycle = lifecycle.addObserver((state) => this._lifecycleChanged(state));
    playback.onChanged = () => {
      if (this._vodDialogOpen) this._titleRevision++;
      this._rebuild();
    };
    this._stopPosition = playback.player.stream.positionMs.listen((position) =>
      this._positionChanged(position),
    );
    const client = this._config.client;
    this._catalogSubscription = client.catalogChanges(this.kind, (snapshot) => {
      if (this._shown && this._config.client === client) this._applyCatalogSnapshot(snapshot);
    });
    void this.load();
  }

  // ------------------------------------------------------------ reading

  /** Grows by one with every change; views re-render on it. */
  get revision(): number {
    return this._revision;
  }

  get isShown(): boolean {
    return this._shown;
  }

  /** A text of the UI language. */
  translate(key: string): string {
    return this._ports.translate(key);
  }

  /** The app lifecycle the screen follows. */
  get lifecycle(): AppLifecycle {
    return this._ports.lifecycle;
  }

  /** The provider's server, whose decision lets a trailer play. */
  get providerSource(): string {
    return this._config.client.credentials.normalizedServer;
  }

  /** What a film's page adds to the provider's details, when the app gives it. */
  get filmDetails(): FilmDetailsPorts | null {
    return this._ports.filmDetails ?? null;
  }

  get title(): string {
    return this._ports.translate(TITLE_KEYS[this.kind]);
  }

  get allCategoryTitle(): string {
    return this._ports.translate(ALL_KEYS[this.kind]);
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The message shown instead of the content: the parental store's first, then the load's. */
  get errorText(): string | null {
    const t = this._ports.translate;
    if (this._accessError !== null) return t(this._accessError);
    return this._loadError ? failureText(this._loadError.error, t, LOAD_FAILURES) : null;
  }

  get categories(): readonly CategoryItem[] {
    return this._categories;
  }

  get selectedCategoryId(): string {
    return this._selectedCategoryId;
  }

  get favoriteFilter(): boolean {
    return this._favoriteFilter;
  }

  get recentFilter(): boolean {
    return this._recentFilter;
  }

  get addedFilter(): boolean {
    return this._addedFilter;
  }

  get anyMode(): boolean {
    return this._favoriteFilter || this._recentFilter || this._addedFilter;
  }

  get searchText(): string {
    return this._searchText;
  }

  /** The list does not show the search text yet: it follows once the names are ready. */
  get searchPending(): boolean {
    return this._listedSearch !== this._searchText || this._heldList !== null;
  }

  get selectedItem(): StreamItem | null {
    return this._selectedItem;
  }

  get playingItem(): StreamItem | null {
    return this._playingItem;
  }

  get nowPlaying(): NowPlaying | null {
    return this._nowPlaying;
  }

  /** The engine's state, for views that show what plays. */
  get playbackState(): string {
    return this._ports.playback.state;
  }

  /** The screen's playback engine, for the player views (title dialog, live preview and full screen). */
  get playback(): CatalogScreenPorts["playback"] {
    return this._ports.playback;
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
    const np = this._nowPlaying;
    if (!np || this._ports.playback.state === "idle") return false;
    return item.kind === "movie"
      ? np.kind === "movie" && np.id === item.id
      : np.kind === "series" && np.seriesId === item.id;
  }

  isFavorite(item: StreamItem): boolean {
    return this._favorites.has(itemKeyOf(item));
  }

  get clearingHistory(): boolean {
    return this._clearingHistory;
  }

  get history(): readonly string[] {
    return this._history;
  }

  get favorites(): ReadonlySet<string> {
    return this._favorites;
  }

  /** The items to list now: the chosen category, mode and search over what is allowed. */
  get visibleItems(): readonly StreamItem[] {
    const held = this._heldList;
    if (held) {
      if (held.view === this._viewKey()) return held.list;
      this._heldList = null;
    }
    const source = this._searchSource();
    return this._filterCache.filter({
      categoryId: this._selectedCategoryId,
      favoriteKeys: this._favorites,
      favoritesOnly: this._favoriteFilter,
      historyKeys: this._history,
      historyOnly: this._recentFilter,
      items: source,
      query: this._listedSearch,
    });
  }

  private _viewKey(): string {
    const modes = [this._favoriteFilter, this._recentFilter, this._addedFilter]
      .map(Number)
      .join("");
    return `${modes}:${this._selectedCategoryId}`;
  }

  /** The list the chosen category or mode shows, before favourites, history and search. */
  private _searchSource(): readonly StreamItem[] {
    return this._selectedCategoryId !== ""
      ? this._selectedCategoryItems
      : this._addedFilter
        ? this._recentlyAdded
        : this._items;
  }

  /** Allowed items of a category; 0 for a protected one still locked. */
  categoryCount(id: string): number {
    return id === "" ? this._items.length : (this._categoryCounts.get(id) ?? 0);
  }

  get recentlyAddedCount(): number {
    return this._recentlyAdded.length;
  }

  get favoriteCount(): number {
    return this._countAllowed(this._favorites);
  }

  get historyCount(): number {
    return this._countAllowed(this._history);
  }

  private _countAllowed(keys: Iterable<string>): number {
    // Every listed item is of the screen's kind: its key is known from its id.
    this._aggregateIds ??= new Set(listIds(this._items));
    const prefix = itemKey(this.kind, "");
    let count = 0;
    for (const key of keys) {
      if (!key.startsWith(prefix)) continue;
      const id = Number(key.slice(prefix.length));
      if (this._aggregateIds.has(id) && key === itemKey(this.kind, id)) count++;
    }
    return count;
  }

  /** Whether a category shows the lock: protected and not unlocked. */
  categoryLocked(id: string): boolean {
    const policy = this._policy;
    if (id === "" || !policy) return false;
    return (
      CatalogAccessPolicy.categoryProtected(policy, id) &&
      !CatalogAccessPolicy.categoryUnlocked(policy, id)
    );
  }

  // ------------------------------------------------------------ loading

  /** Loads the snapshot of the screen's kind; never fails to its caller. */
  async load(options: { forceRefresh?: boolean } = {}): Promise<void> {
    const generation = ++this._loadGeneration;
    const current = () => this._shown && generation === this._loadGeneration;
    this._loadRunning = true;
    this._rebuild(() => {
      this._loading = this._items.length === 0;
      // A refused source stays refused until this load's check lets it through.
      if (!this._loadError?.source) this._loadError = null;
    });
    if (!this._localStateLoaded) {
      this._localStateLoaded = true;
      void this._loadLocalState();
    }
    try {
      // The catalog is read while the parental record loads; it is applied only after that.
      const reading = this._config.client.catalog(this.kind, {
        forceRefresh: options.forceRefresh ?? false,
      });
      reading.catch(() => {});
      await this._ports.parental.ensureLoaded();
      if (!current()) return;
      const snapshot = await reading;
      if (!current()) return;
      this._loadError = null;
      this._applyCatalogSnapshot(snapshot);
    } catch (error) {
      if (current()) this._loadFailed(error);
    } finally {
      if (current()) {
        this._loadRunning = false;
        this._rebuild(() => {
          this._loading = false;
        });
        this._applyInitialSelection();
      }
    }
  }

  private _loadFailed(error: unknown): void {
    if (isSourceAccessException(error)) {
      this._loadError = { error, source: true };
      return;
    }
    // With items on screen a provider or connection failure changes nothing.
    if (this._items.length > 0) return;
    this._loadError = { error, source: false };
  }

  private async _loadLocalState(): Promise<void> {
    try {
      const [favorites, history] = await Promise.all([
        this._ports.userData.favorites(),
        this._ports.userData.history(),
      ]);
      if (!this._shown) return;
      this._rebuild(() => {
        this._favorites = favorites;
        this._history = history;
      });
    } catch {
      // Both stay empty.
    }
  }

  private _applyCatalogSnapshot(snapshot: CatalogSnapshot): void {
    if (!this._shown || snapshot.kind !== this.kind) return;
    // A fetch hands its snapshot both to the watch and to the load that awaited it: once listed
    // under rules that were ready, it stays listed rightly, since every change of them re-projects.
    const again = snapshot === this._snapshot && this._freshPolicy() !== null;
    if (!again) {
      // A refresh arriving under a search keeps the searched list until its names are ready.
      const hold =
        this._listedSearch.trim() !== "" &&
        this._items.length > 0 &&
        snapshot.streams.length > SEARCH_AT_ONCE_ROWS;
      if (hold) {
        this._heldList = { list: this.visibleItems, view: this._viewKey() };
        this._followSearch();
      }
      this._snapshot = snapshot;
      this._index = null;
      this._rows = null;
      // The names are made ready for searching once the rows are on screen, a
      // part after each frame, so neither the first frame nor a key waits for all.
      const prepare = () => {
        if (!this._filterCache.prepareSome(this._items, PREPARE_ROWS)) this._afterFrame(prepare);
      };
      this._afterFrame(prepare);
    }
    // Items have arrived; only a refused source keeps its message over them.
    if (this._loadError && !this._loadError.source) this._loadError = null;
    if (again) this._rebuild();
    else this._projectAccess();
    this._applyInitialSelection();
  }

  private _applyInitialSelection(): void {
    const item = this._config.initialItem;
    if (this._initialSelectionDone || !item || this.errorText !== null) return;
    const own = this._authorizedItem(item, { aggregateOnly: true });
    if (!own) {
      if (this._ports.parental.isLoaded && this._ownCopy(item) !== null) {
        this._initialSelectionDone = true;
      }
      return;
    }
    this._initialSelectionDone = true;
    this._afterFrame(() => {
      if (!this._authorizedItem(own, { aggregateOnly: true })) return;
      const play = this._config.initialPlay === true;
      if (this.kind === "live") {
        if (play) void this.selectLive(own);
        else {
          this._rebuild(() => (this._selectedItem = own));
          void this.loadEpg(own);
        }
      } else {
        void this.openVodItem(own, { autoplay: play });
      }
    });
  }

  // ------------------------------------------------------------ access

  private _createPolicy(): CatalogAccessPolicy | null {
    const snapshot = this._snapshot;
    const parental = this._ports.parental;
    if (!snapshot || !parental.isReady) return null;
    return parental.policyFor(
      this._config.client.catalogAccountKey,
      snapshot.categories,
      this.kind,
      this._snapshotRows(snapshot).adultStreams,
    );
  }

  private _freshPolicy(): CatalogAccessPolicy | null {
    return this._ports.parental.isReady ? this._policy : null;
  }

  /** Recomputes everything listed from the snapshot and a new policy. */
  private _projectAccess(): void {
    if (!this._shown) return;
    const snapshot = this._snapshot;
    const policy = this._createPolicy();
    const parental = this._ports.parental;
    let stop = false;
    this._rebuild(() => {
      this._policy = policy;
      this._categories = policy ? CatalogAccessPolicy.visibleCategories(policy) : EMPTY_CATEGORIES;
      const chosen = this._selectedCategoryId;
      if (
        chosen !== "" &&
        (!policy ||
          !this._categories.some((c) => c.id === chosen) ||
          (CatalogAccessPolicy.categoryProtected(policy, chosen) &&
            !CatalogAccessPolicy.categoryUnlocked(policy, chosen)))
      ) {
        this._selectedCategoryId = "";
      }
      const streams = snapshot?.streams ?? EMPTY_ITEMS;
      const chosenNow = this._selectedCategoryId;
      let items: readonly StreamItem[] = EMPTY_ITEMS;
      let inChosen: readonly StreamItem[] = EMPTY_ITEMS;
      const counts = new Map<string, number>();
      if (policy && snapshot) {
        // Decided from the columns, so no row is made: a decision depends only
        // on the entry's kind, category and adult flag, and is asked once for each.
        const rows = this._snapshotRows(snapshot);
        const { ids: categoryIds, rows: rowCategory } = rows.categories;
        const adult = rows.columns.adult;
        const foreign = rows.foreign;
        const n = rows.columns.count;
        // Every decision first, one per category and adult flag, as bits: the
        // pass over the rows then only reads typed arrays.
        const AGGREGATE = 1;
        const OWN = 2;
        const CHOSEN = 4;
        const decisions = new Uint8Array(categoryIds.length * 2);
        for (let category = 0; category < categoryIds.length; category++) {
          for (let isAdult = 0; isAdult < 2; isAdult++) {
            const stream = {
              kind: this.kind,
              categoryId: categoryIds[category],
              isAdult: isAdult === 1,
            };
            decisions[category * 2 + isAdult] =
              (CatalogAccessPolicy.allowsAggregate(policy, stream) ? AGGREGATE : 0) |
              (CatalogAccessPolicy.allowsCategory(policy, stream, stream.categoryId) ? OWN : 0) |
              (chosenNow !== "" && CatalogAccessPolicy.allowsCategory(policy, stream, chosenNow)
                ? CHOSEN
                : 0);
          }
        }
        const listed = new Uint32Array(n);
        const chosen = new Uint32Array(chosenNow !== "" ? n : 0);
        const perCategory = new Uint32Array(categoryIds.length);
        let listedCount = 0;
        let chosenCount = 0;
        for (let i = 0; i < n; i++) {
          // Another kind's entry is allowed nowhere.
          if (foreign !== null && foreign[i] === 1) continue;
          const category = rowCategory[i];
          const decision = decisions[category * 2 + adult[i]];
          if (decision & AGGREGATE) listed[listedCount++] = i;
          if (decision & CHOSEN) chosen[chosenCount++] = i;
          if (decision & OWN) perCategory[category]++;
        }
        for (let c = 0; c < categoryIds.length; c++)
          if (perCategory[c] > 0) counts.set(categoryIds[c], perCategory[c]);
        items =
          listedCount === n && (Object.isFrozen(streams) || CatalogSnapshot.hasColumns(snapshot))
            ? streams
            : pickRows(streams, listed.subarray(0, listedCount));
        if (chosenNow !== "") inChosen = pickRows(streams, chosen.subarray(0, chosenCount));
      }
      this._items = items;
      this._aggregateIds = null;
      this._selectedCategoryItems = inChosen;
      this._categoryCounts = counts;
      this._recentlyAdded =
        this.kind === "live" ? EMPTY_ITEMS : recentlyAddedCatalogItems(this._items);
      if (this._selectedItem) {
        this._selectedItem = this._authorizedItem(this._selectedItem);
        if (!this._selectedItem) stop = true;
      }
      if (this._playingItem && !this._authorizedItem(this._playingItem)) stop = true;
      this._loading = this._loadRunning && (!snapshot || !parental.isLoaded);
      this._accessError = parental.errorCode ? "parental.storage_error" : null;
    });
    if (stop) this._stopRestrictedContent();
  }

  private _accessChanged(): void {
    if (!this._shown) return;
    this._projectAccess();
    this._applyInitialSelection();
  }

  /** The snapshot's own copy of an item while the current view allows it, else null. */
  authorizedItem(item: StreamItem, options: { aggregateOnly?: boolean } = {}): StreamItem | null {
    return this._authorizedItem(item, options);
  }

  private _authorizedItem(
    item: StreamItem,
    { aggregateOnly = false }: { aggregateOnly?: boolean } = {},
  ): StreamItem | null {
    const own = this._ownCopy(item);
    const policy = this._freshPolicy();
    if (!own || !policy) return null;
    const categoryView = !aggregateOnly && this._selectedCategoryId !== "" && !this.anyMode;
    if (categoryView) {
      // The same stream may be listed in several categories: any copy of the chosen one counts.
      const copy = this._copyIn(own, this._selectedCategoryId);
      return copy && CatalogAccessPolicy.allowsCategory(policy, copy, this._selectedCategoryId)
        ? copy
        : null;
    }
    const copy = this._copyIn(own, item.categoryId) ?? own;
    if (CatalogAccessPolicy.allowsAggregate(policy, copy)) return copy;
    return copy !== own && CatalogAccessPolicy.allowsAggregate(policy, own) ? own : null;
  }

  /** The snapshot as columns and what decisions read of each row; made once per snapshot. */
  private _snapshotRows(snapshot: CatalogSnapshot): SnapshotRows {
    if (this._rows?.snapshot === snapshot) return this._rows;
    const columns = CatalogSnapshot.columnsOf(snapshot);
    // Columns hold one kind; rows built elsewhere are checked one by one.
    let foreign: Uint8Array | null = null;
    if (!CatalogSnapshot.hasColumns(snapshot)) {
      const streams = snapshot.streams;
      foreign = new Uint8Array(streams.length);
      for (let i = 0; i < streams.length; i++) if (streams[i].kind !== this.kind) foreign[i] = 1;
    }
    const categories = columnCategories(columns);
    // The policy reads entries only to find the categories that hold adult ones: one stands for each.
    const adultIn = new Uint8Array(categories.ids.length);
    for (let i = 0; i < columns.count; i++) {
      if (columns.adult[i] === 1 && foreign?.[i] !== 1) adultIn[categories.rows[i]] = 1;
    }
    const adultStreams: AccessStream[] = [];
    for (let c = 0; c < adultIn.length; c++) {
      if (adultIn[c] === 1)
        adultStreams.push({ kind: this.kind, categoryId: categories.ids[c], isAdult: true });
    }
    this._rows = { snapshot, columns, foreign, categories, adultStreams };
    return this._rows;
  }

  /** Where the snapshot's streams stand by id, built when first needed rather than while the screen opens. */
  private _streamIndex(): NonNullable<CatalogScreenModel["_index"]> {
    if (this._index) return this._index;
    const byId = new Map<number, number>();
    const copies = new Map<number, number[]>();
    const ids = listIds(this._snapshot?.streams ?? EMPTY_ITEMS);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const earlier = byId.get(id);
      if (earlier !== undefined) {
        const list = copies.get(id);
        if (list) list.push(i);
        else copies.set(id, [earlier, i]);
      }
      byId.set(id, i);
    }
    this._index = { byId, copies };
    return this._index;
  }

  private _ownCopy(item: StreamItem): StreamItem | null {
    if (item.kind !== this.kind) return null;
    const at = this._streamIndex().byId.get(item.id);
    const streams = this._snapshot?.streams;
    return at === undefined || !streams ? null : streams[at];
  }

  private _copyIn(own: StreamItem, categoryId: string): StreamItem | null {
    if (own.categoryId === categoryId) return own;
    const streams = this._snapshot?.streams ?? EMPTY_ITEMS;
    for (const at of this._streamIndex().copies.get(own.id) ?? []) {
      if (streams[at].categoryId === categoryId) return streams[at];
    }
    return null;
  }

  /** Stops and forgets whatever plays; nothing of it is saved afterwards. */
  private _stopRestrictedContent(): void {
    this._nowPlaying = null;
    this._playingItem = null;
    this._playingGeneration = null;
    this._startSerial++;
    if (this._vodDialogOpen) this._titleRevision++;
    this._bumpFullscreen();
    this._ports.playback.stop().catch(() => {});
    this._afterFrame(() => this._ports.dialogs.closeContentDialogs());
  }

  /** Chooses a category (the empty id is All), asking for the PIN where it is protected. */
  async chooseCategory(id: string): Promise<void> {
    const parental = this._ports.parental;
    let policy = this._freshPolicy();
    if (
      id !== this._selectedCategoryId &&
      policy &&
      this._selectedCategoryId !== "" &&
      CatalogAccessPolicy.categoryProtected(policy, this._selectedCategoryId)
    ) {
      parental.lockAll();
    }
    policy = this._freshPolicy();
    if (id !== "") {
      if (!policy || CatalogAccessPolicy.categoryHidden(policy, id)) return;
      if (
        CatalogAccessPolicy.categoryProtected(policy, id) &&
        !CatalogAccessPolicy.categoryUnlocked(policy, id)
      ) {
        if (!parental.isReady || !parental.hasPin) {
          await this.manageCategories();
          return;
        }
        const client = this._config.client;
        const ok = await this._ports.dialogs.askPin({
          title: this._ports.translate("parental.verify_title"),
          verify: (pin) => parental.unlockCategory(client.catalogAccountKey, this.kind, id, pin),
        });
        if (!this._shown || !ok) return;
        policy = this._freshPolicy();
        if (
          !policy ||
          CatalogAccessPolicy.categoryHidden(policy, id) ||
          !CatalogAccessPolicy.categoryUnlocked(policy, id)
        ) {
          return;
        }
      }
    }
    this._selectedCategoryId = id;
    this._favoriteFilter = false;
    this._recentFilter = false;
    this._addedFilter = false;
    this._projectAccess();
  }

  /** Opens the category management screen and re-projects once it is closed. */
  async manageCategories(): Promise<void> {
    this._ports.parental.lockAll();
    await this._ports.dialogs.manageCategories(this._config.client.credentials);
    if (this._shown) this._accessChanged();
  }

  // ------------------------------------------------------------ modes and search

  /** Sets the modes (at most one should be on) and returns to All. */
  setFilter({ favorite = false, recent = false, added = false }: CatalogModes = {}): void {
    this._ports.parental.lockAll();
    this._favoriteFilter = favorite;
    this._recentFilter = recent;
    this._addedFilter = added && this.kind !== "live";
    this._selectedCategoryId = "";
    this._projectAccess();
  }

  toggleFavorites(): void {
    this.setFilter({ favorite: !this._favoriteFilter });
  }

  toggleHistory(): void {
    this.setFilter({ recent: !this._recentFilter });
  }

  toggleRecentlyAdded(): void {
    this.setFilter({ added: !this._addedFilter });
  }

  setSearchText(text: string): void {
    if (text === this._searchText) return;
    // The field shows the text at once; a large list follows after the frame that
    // shows the letter (later, while its names are still being readied), so the
    // letter never waits for the list.
    const source = this._searchSource();
    const atOnce = text.trim() === "" || source.length <= SEARCH_AT_ONCE_ROWS;
    this._rebuild(() => {
      this._searchText = text;
      if (atOnce) this._listedSearch = text;
    });
    if (!atOnce) this._followSearch();
  }

  /** Readies the names a part after each frame, then lists the search text then current. */
  private _followSearch(): void {
    if (this._searchFollowing) return;
    this._searchFollowing = true;
    const step = () => {
      if (!this._filterCache.prepareSome(this._searchSource(), PREPARE_ROWS)) {
        this._afterFrame(step);
        return;
      }
      this._searchFollowing = false;
      if (this._listedSearch !== this._searchText || this._heldList !== null)
        this._rebuild(() => {
          this._listedSearch = this._searchText;
          this._heldList = null;
        });
    };
    this._afterFrame(step);
  }

  /** Asks, then clears the whole watch history and its resume positions. */
  async confirmClearHistory(): Promise<void> {
    const { dialogs, userData, translate: t } = this._ports;
    const yes = await dialogs.confirmClearHistory();
    if (!this._shown || !yes) return;
    this._rebuild(() => (this._clearingHistory = true));
    try {
      await userData.clearHistory();
      if (!this._shown) return;
      this._rebuild(() => {
        this._history = Object.freeze([]);
        if (!this._vodDialogOpen && this.kind !== "live") this._nowPlaying = null;
      });
      dialogs.showMessage(t("catalog.history_cleared"));
    } catch {
      if (this._shown) dialogs.showMessage(t("catalog.clear_history_failed"));
    } finally {
      if (this._shown) this._rebuild(() => (this._clearingHistory = false));
    }
  }

  // ------------------------------------------------------------ items

  /** What activating a listed item does: a channel plays, a title opens its dialog. */
  activate(item: StreamItem): Promise<void> {
    return this.kind === "live"
      ? this.selectLive(item)
      : this.openVodItem(item, { autoplay: false });
  }

  /**
   * Selects a channel and plays it; picking the channel that already plays
   * opens the full-screen view instead.
   */
  async selectLive(item: StreamItem): Promise<void> {
    const own = this._authorizedItem(item);
    if (!own) return;
    if (this._selectedItem?.id === own.id && this._nowPlaying?.kind === "live") {
      if (!this._liveFullscreen) await this.openLiveFullscreen();
      return;
    }
    this._rebuild(() => {
      this._selectedItem = own;
      this._playingItem = own;
      this._nowPlaying = Object.freeze({
        kind: own.kind,
        id: own.id,
        seriesId: null,
        title: own.name,
      });
    });
    if (this._liveFullscreen) this._bumpFullscreen();
    void this.loadEpg(own);
    void this._updateHistory(own);
    await this._ports.playback.open(own);
    if (!this._shown) return;
    if (this._playingItem === own && !this._authorizedItem(own)) this._stopRestrictedContent();
  }

  // ------------------------------------------------------------ live

  /** The programme guide of the selected channel. */
  get epg(): readonly EpgEntry[] {
    return this._epg;
  }

  get epgLoading(): boolean {
    return this._epgLoading;
  }

  get liveFullscreen(): boolean {
    return this._liveFullscreen;
  }

  /** The digits typed in full screen, shown until the entry window ends. */
  get digitBuffer(): string {
    return this._digitBuffer;
  }

  /** The selected channel's 1-based position in the listed channels; null when not listed. */
  get selectedChannelNumber(): number | null {
    const selected = this._selectedItem;
    if (!selected) return null;
    const items = this.visibleItems;
    const memo = this._numberMemo;
    if (memo && memo.items === items && memo.id === selected.id) return memo.number;
    const at = listIndexOfId(items, selected.id);
    const number = at < 0 ? null : at + 1;
    this._numberMemo = { items, id: selected.id, number };
    return number;
  }

  /** The selected channel while the current view still allows it. */
  get authorizedSelection(): StreamItem | null {
    return this._selectedItem ? this._authorizedItem(this._selectedItem) : null;
  }

  /** Reads a channel's guide into `epg`; a result for a channel no longer selected is dropped. */
  async loadEpg(item: StreamItem): Promise<void> {
    const own = this._authorizedItem(item);
    if (!own) return;
    this._rebuild(() => {
      this._epgLoading = true;
      this._epg = NO_EPG;
    });
    const stillSelected = () => this._shown && this._selectedItem?.id === own.id;
    try {
      const entries = await this.channelEpg.read(own.id);
      if (stillSelected() && this._authorizedItem(own)) {
        this._rebuild(() => (this._epg = entries));
        if (this._liveFullscreen) this._bumpFullscreen();
      }
    } catch {
      // The guide stays empty.
    }
    if (stillSelected()) this._rebuild(() => (this._epgLoading = false));
  }

  /** Shows the selected channel full screen; resolves once the view has closed. */
  async openLiveFullscreen(): Promise<void> {
    if (!this._shown || this._liveFullscreen || !this._selectedItem) return;
    if (!this._authorizedItem(this._selectedItem)) return;
    this._rebuild(() => (this._liveFullscreen = true));
    try {
      await this._ports.dialogs.openLiveFullscreen(this);
    } finally {
      this._endDigitEntry();
      if (this._shown) this._rebuild(() => (this._liveFullscreen = false));
    }
  }

  /** Selects the channel `delta` places away in the list, wrapping at the ends. */
  zapLive(delta: 1 | -1): Promise<void> {
    const items = this.visibleItems;
    if (!this._shown || items.length === 0) return Promise.resolve();
    const selected = this._selectedItem;
    const at = selected ? listIndexOfId(items, selected.id) : -1;
    const target = at < 0 ? 0 : (((at + delta) % items.length) + items.length) % items.length;
    return this.selectLive(items[target]);
  }

  /** The full-screen view's keys that the player view left unhandled; true when handled. */
  fullscreenKey(event: LiveKey): boolean {
    if (event.type !== "keydown") return false;
    const zap = ZAP_KEYS.get(event.key);
    if (zap !== undefined) {
      void this.zapLive(zap);
      return true;
    }
    if (event.repeat || !/^[0-9]$/.test(event.key)) return false;
    this._timers.clearTimeout(this._digitTimer);
    const typed = this._digitBuffer + event.key;
    // The sixth digit starts a new number.
    this._digitBuffer = typed.length > MAX_DIGITS ? event.key : typed;
    this._bumpFullscreen();
    this._digitTimer = this._timers.setTimeout(() => this._digitsDone(), DIGIT_ENTRY_MS);
    return true;
  }

  private _digitsDone(): void {
    this._digitTimer = null;
    if (!this._shown || !this._liveFullscreen) return;
    const n = Number.parseInt(this._digitBuffer, 10) || 0;
    this._digitBuffer = "";
    const items = this.visibleItems;
    if (n >= 1 && n <= items.length) void this.selectLive(items[n - 1]);
    this._bumpFullscreen();
  }

  private _endDigitEntry(): void {
    this._timers.clearTimeout(this._digitTimer);
    this._digitTimer = null;
    this._digitBuffer = "";
  }

  private _bumpFullscreen(): void {
    if (this._shown) this.fullscreenRevision.value++;
  }

  // ------------------------------------------------------------ titles and progress

  /** Opens the title dialog of a film or series and waits until it is closed. */
  async openVodItem(item: StreamItem, { autoplay }: { autoplay: boolean }): Promise<void> {
    const own = this._authorizedItem(item, { aggregateOnly: this._initialOpening(item) });
    if (!own || !this._shown || this._vodDialogOpen) return;
    const client = this._config.client;
    const dialog = ++this._dialogSerial;
    this._rebuild(() => {
      this._vodDialogOpen = true;
      this._selectedItem = own;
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
    const closed = this._ports.dialogs.openTitle(own, { autoplay, screen: this });
    if (autoplay) {
      if (own.kind === "movie") void this.playItem(own);
      else void this.playFirstEpisode(own);
    }
    try {
      await closed;
    } finally {
      // What the closed dialog still waits for is dropped when it comes.
      this._dialogSerial++;
      if (this._shown) this._rebuild(() => (this._vodDialogOpen = false));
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
    const own = () => this._shown && this._vodDialogOpen && dialog === this._dialogSerial;
    request.then(
      (value) => {
        if (own()) this._rebuild(() => set({ status: "done", value }));
      },
      () => {
        if (own()) this._rebuild(() => set({ status: "failed" }));
      },
    );
    return request;
  }

  /** Whether a start may go on after a wait: the screen, the dialog, the item and no newer start. */
  private _startAlive(serial: number, item: StreamItem): StreamItem | null {
    if (!this._shown || !this._vodDialogOpen || serial !== this._startSerial) return null;
    return this._authorizedItem(item);
  }

  /** Starts a film at its saved position. */
  async playItem(item: StreamItem): Promise<void> {
    const own = this._authorizedItem(item);
    if (!own || !this._shown || !this._vodDialogOpen) return;
    this.saveCurrentProgress(this._ports.playback.player.state.positionMs);
    const serial = ++this._startSerial;
    this._setPlaying(own, { kind: own.kind, id: own.id, seriesId: null, title: own.name });
    const startAtMs = await this._ports.userData.progress(own.kind, own.id).catch(() => 0);
    const now = this._startAlive(serial, own);
    if (!now) return;
    void this._updateHistory(now);
    await this._open(serial, () =>
      this._ports.playback.open(now, { startAtMs: Math.max(0, startAtMs) }),
    );
    if (this._shown && this._playingItem === now && !this._authorizedItem(now)) {
      this._stopRestrictedContent();
    }
  }

  /** Starts the series' last-played episode, else its first. */
  async playFirstEpisode(item: StreamItem): Promise<void> {
    const own = this._authorizedItem(item);
    if (!own || !this._seriesDetails) return;
    const dialog = this._dialogSerial;
    const alive = () =>
      this._shown &&
      this._vodDialogOpen &&
      dialog === this._dialogSerial &&
      this._authorizedItem(own);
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
    const lastId = await this._ports.userData.lastSeriesEpisodeId(own.id).catch(() => null);
    if (!alive()) return;
    const episode = sorted.find((e) => e.id === lastId) ?? sorted[0];
    await this.playEpisode(own, episode);
  }

  /** The id of the series' episode played last, or null; never fails. */
  async lastSeriesEpisodeId(item: StreamItem): Promise<number | null> {
    const own = this._authorizedItem(item);
    if (!own) return null;
    return this._ports.userData.lastSeriesEpisodeId(own.id).catch(() => null);
  }

  /** Starts one episode of the series `item` at its saved position. */
  async playEpisode(item: StreamItem, episode: SeriesEpisode): Promise<void> {
    const own = this._authorizedItem(item);
    if (!own || !this._shown || !this._vodDialogOpen) return;
    this.saveCurrentProgress(this._ports.playback.player.state.positionMs);
    const serial = ++this._startSerial;
    this._setPlaying(own, {
      kind: "series",
      id: episode.id,
      seriesId: own.id,
      title: episode.title,
    });
    const userData = this._ports.userData;
    const startAtMs = await userData.progress("series", episode.id).catch(() => 0);
    if (!this._startAlive(serial, own)) return;
    // Records the series' last episode before the stream opens, even if it then fails.
    userData.saveProgress(episode.id, "series", own.id, Math.max(0, startAtMs)).catch(() => {});
    const now = this._startAlive(serial, own);
    if (!now) return;
    await this._open(serial, () =>
      this._ports.playback.openEpisode(episode, { startAtMs: Math.max(0, startAtMs) }),
    );
    if (this._shown && this._playingItem === now && !this._authorizedItem(now)) {
      this._stopRestrictedContent();
    }
  }

  private _setPlaying(item: StreamItem, record: NowPlaying): void {
    this._rebuild(() => {
      this._playingItem = item;
      this._nowPlaying = Object.freeze(record);
      this._playingGeneration = null;
      this._lastSavedSecond = -1;
    });
  }

  /** Calls the engine and notes which of its requests plays the title just recorded. */
  private async _open(serial: number, call: () => Promise<void>): Promise<void> {
    const opening = call();
    if (serial === this._startSerial) this._playingGeneration = this._ports.playback.generation;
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
    const np = this._nowPlaying;
    const item = this._playingItem;
    if (!np || np.kind === "live" || !item || np.id <= 0) return;
    if (!this._authorizedItem(item, { aggregateOnly })) return;
    if (!this._positionIsTitles(positionMs)) return;
    const duration = this._ports.playback.player.state.durationMs;
    const durationMs = Number.isFinite(duration) && duration > 0 ? duration : 0;
    this._ports.userData
      .saveProgress(np.id, np.kind, np.seriesId, positionMs, { durationMs })
      .catch(() => {});
  }

  private _positionIsTitles(positionMs: number): boolean {
    if (!Number.isFinite(positionMs) || positionMs <= 0) return false;
    if (Math.trunc(positionMs / 1000) < SAVE_FLOOR_SECONDS) return false;
    const playback = this._ports.playback;
    return (
      playback.state === "playing" &&
      this._playingGeneration !== null &&
      playback.generation >= this._playingGeneration
    );
  }

  /** The progress listener: a save after every 10 s of movement, from 5 s on. */
  private _positionChanged(positionMs: number): void {
    const np = this._nowPlaying;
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
      const playback = this._ports.playback;
      this.saveCurrentProgress(playback.player.state.positionMs);
      this._startSerial++;
      await playback.stop().catch(() => {});
      this._nowPlaying = null;
      this._playingItem = null;
      this._playingGeneration = null;
      if (this._shown) pop();
    } finally {
      this._closingDialog = false;
    }
  }

  private _initialOpening(item: StreamItem): boolean {
    const initial = this._config.initialItem;
    return !!initial && itemKeyOf(initial) === itemKeyOf(item);
  }

  private async _updateHistory(item: StreamItem): Promise<void> {
    if (!this._authorizedItem(item)) return;
    try {
      await this._ports.userData.addHistory(item);
      const history = await this._ports.userData.history();
      if (this._shown) this._rebuild(() => (this._history = history));
    } catch {
      // The history stays as it was.
    }
  }

  /**
   * Switches a favourite of an allowed item: the mark turns at once, then
   * shows what the store holds; a write that failed says so. Never fails.
   */
  async toggleFavorite(item: StreamItem): Promise<void> {
    if (!this._authorizedItem(item)) return;
    const key = itemKeyOf(item);
    const { userData, dialogs, translate } = this._ports;
    const turned = new Set(this._favorites);
    if (!turned.delete(key)) turned.add(key);
    this._setFavorites(turned);
    let failed = false;
    try {
      await userData.toggleFavorite(item);
    } catch {
      failed = true;
    }
    let stored: ReadonlySet<string>;
    try {
      stored = await userData.favorites();
    } catch {
      // Unreadable: this mark goes back to what it was before the press.
      failed = true;
      const back = new Set(this._favorites);
      if (!back.delete(key)) back.add(key);
      stored = back;
    }
    if (!this._shown) return;
    this._setFavorites(stored);
    if (failed) dialogs.showMessage(translate("catalog.favorite_failed"));
  }

  private _setFavorites(favorites: ReadonlySet<string>): void {
    this._rebuild(() => {
      this._favorites = favorites;
      if (this._vodDialogOpen) this._titleRevision++;
    });
  }

  // ------------------------------------------------------------ lifecycle

  private _lifecycleChanged(state: LifecycleState): void {
    if (state === "resumed") return;
    this._ports.parental.lockAll();
    // Leaving the foreground: what still plays after the lock keeps its place, then pauses.
    const { playback } = this._ports;
    this.saveCurrentProgress(playback.player.state.positionMs);
    if (this._nowPlaying && this._nowPlaying.kind !== "live") playback.pause().catch(() => {});
  }

  /** Locks the unlocked categories and closes the catalog. */
  back(): void {
    this._ports.parental.lockAll();
    this._config.onClose();
  }

  openSettings(): void {
    this._config.onOpenSettings();
  }

  private _afterFrame(callback: () => void): void {
    const cancel = this._ports.frames.afterFrame(() => {
      this._frames.delete(cancel);
      if (this._shown) callback();
    });
    this._frames.add(cancel);
  }

  /** Ends the screen: locks, stops observing, ends the engine and closes the client. */
  override dispose(): void {
    if (!this._shown) return;
    const { parental, playback } = this._ports;
    this.saveCurrentProgress(playback.player.state.positionMs, { aggregateOnly: true });
    // The title dialog works on this screen: it goes with it.
    if (this._vodDialogOpen) this._ports.dialogs.closeContentDialogs();
    this._shown = false;
    parental.removeListener(this._accessListener);
    parental.lockAll();
    this._policy = null;
    this.seriesRatings.dispose();
    this.movieRatings.dispose();
    this._stopLifecycle();
    this._catalogSubscription?.();
    this._catalogSubscription = null;
    this._stopPosition?.();
    this._stopPosition = null;
    playback.onChanged = null;
    playback.dispose().catch(() => {});
    this._endDigitEntry();
    this.channelEpg.dispose();
    this._config.client.close();
    this._loadGeneration++;
    for (const cancel of this._frames) cancel();
    this._frames.clear();
    this.fullscreenRevision.dispose();
    super.dispose();
  }

  private _rebuild(change?: () => void): void {
    change?.();
    if (!this._shown) return;
    this._revision++;
    this.notifyListeners();
  }
}
