import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import type { ValueNotifier } from "../../core/async/value_notifier.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import type {
  CategoryItem,
  EpgEntry,
  SeriesDetails,
  SeriesEpisode,
  StreamItem,
  VodDetails,
} from "../../models/xtream_models.ts";
import type { AppLifecycle, LifecycleState } from "../../platform/app_lifecycle.ts";
import type { ChannelEpgRepository } from "../../services/provider/channel_epg_repository.ts";
import { MovieCardRatingRepository } from "../../services/provider/movie_card_rating_repository.ts";
import { CatalogListModel, type CatalogModes } from "./catalog_list_model.ts";
import type { CatalogScreenConfig, CatalogScreenPorts, FilmDetailsPorts } from "./catalog_ports.ts";
import { CatalogScreenCore, type NowPlaying } from "./catalog_screen_core.ts";
import { LiveChannelModel, type LiveKey } from "./live_channel_model.ts";
import { type TitleDetails, TitlePlaybackModel } from "./title_playback_model.ts";

export type { CatalogModes } from "./catalog_list_model.ts";
export type { NowPlaying } from "./catalog_screen_core.ts";
export { DIGIT_ENTRY_MS, type LiveKey } from "./live_channel_model.ts";
export type { TitleDetails } from "./title_playback_model.ts";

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

/**
 * The state of one catalog screen, as the views read it and call its actions;
 * it notifies after every change. It composes the list model (loading, the
 * parental projection, categories, modes, search, favourites and history),
 * the live channel model (guide, full screen, zapping, number entry) and the
 * title playback model (the title dialog, episodes, resume and progress). It
 * owns the provider client and the playback engine it was given and ends both
 * in `dispose`.
 */
export class CatalogScreenModel extends ChangeNotifier {
  readonly kind: ContentKind;
  /** The poster cards' rating badges, by kind. */
  readonly movieRatings = new MovieCardRatingRepository("movie");
  readonly seriesRatings = new MovieCardRatingRepository("series");
  /** Short guides of the channels, read through the screen's own provider client. */
  readonly channelEpg: ChannelEpgRepository<EpgEntry>;
  /** Bumped whenever the full-screen content must be drawn again. */
  readonly fullscreenRevision: ValueNotifier<number>;
  private readonly _core: CatalogScreenCore;
  private readonly _list: CatalogListModel;
  private readonly _live: LiveChannelModel;
  private readonly _titles: TitlePlaybackModel;
  private _revision = 0;
  private _revisionBesidesSearch = 0;
  private _initialSelectionDone = false;

  private readonly _accessListener = () => this._list.accessChanged();
  private _started = false;
  private _stopLifecycle: () => void = () => {};
  private _catalogSubscription: (() => void) | null = null;
  private _stopPosition: (() => void) | null = null;

  constructor(config: CatalogScreenConfig, ports: CatalogScreenPorts) {
    super();
    this.kind = config.kind;
    const core = new CatalogScreenCore(config, ports, (searchOnly) => {
      this._revision++;
      if (!searchOnly) this._revisionBesidesSearch++;
      this.notifyListeners();
    });
    this._core = core;
    const stopRestrictedContent = () => this._stopRestrictedContent();
    this._list = new CatalogListModel(core, {
      stopRestrictedContent,
      applyInitialSelection: () => this._applyInitialSelection(),
      favoritesChanged: () => this._titles.touch(),
      historyCleared: () => {
        if (!this._titles.vodDialogOpen && this.kind !== "live") core.nowPlaying = null;
      },
    });
    this._live = new LiveChannelModel(core, this._list, { screen: this, stopRestrictedContent });
    this._titles = new TitlePlaybackModel(core, this._list, {
      screen: this,
      stopRestrictedContent,
    });
    this.channelEpg = this._live.channelEpg;
    this.fullscreenRevision = this._live.fullscreenRevision;
  }

  /** Starts observing and loading; the view calls it once it is shown. Later calls do nothing. */
  start(): void {
    const core = this._core;
    if (this._started || !core.shown) return;
    this._started = true;
    const { parental, lifecycle, playback } = core.ports;
    parental.addListener(this._accessListener);
    this._stopLifecycle = lifecycle.addObserver((state) => this._lifecycleChanged(state));
    playback.onChanged = () => {
      this._titles.touch();
      core.rebuild();
    };
    this._stopPosition = playback.player.stream.positionMs.listen((position) =>
      this._titles.positionChanged(position),
    );
    const client = core.config.client;
    this._catalogSubscription = client.catalogChanges(this.kind, (snapshot) => {
      if (core.shown && core.config.client === client) this._list.applyCatalogSnapshot(snapshot);
    });
    void this.load();
  }

  // ------------------------------------------------------------ reading

  /** Grows by one with every change; views re-render on it. */
  get revision(): number {
    return this._revision;
  }

  /**
   * Grows by one with every change but those of the search text and the list it
   * gives: views that draw neither (the categories, the player panel) follow it.
   */
  get revisionBesidesSearch(): number {
    return this._revisionBesidesSearch;
  }

  get isShown(): boolean {
    return this._core.shown;
  }

  /** A text of the UI language. */
  translate(key: string): string {
    return this._core.ports.translate(key);
  }

  /** The app lifecycle the screen follows. */
  get lifecycle(): AppLifecycle {
    return this._core.ports.lifecycle;
  }

  /** The provider's server, whose decision lets a trailer play. */
  get providerSource(): string {
    return this._core.config.client.credentials.normalizedServer;
  }

  /** What a film's page adds to the provider's details, when the app gives it. */
  get filmDetails(): FilmDetailsPorts | null {
    return this._core.ports.filmDetails ?? null;
  }

  get title(): string {
    return this._core.ports.translate(TITLE_KEYS[this.kind]);
  }

  get allCategoryTitle(): string {
    return this._core.ports.translate(ALL_KEYS[this.kind]);
  }

  get selectedItem(): StreamItem | null {
    return this._core.selectedItem;
  }

  get playingItem(): StreamItem | null {
    return this._core.playingItem;
  }

  get nowPlaying(): NowPlaying | null {
    return this._core.nowPlaying;
  }

  /** The engine's state, for views that show what plays. */
  get playbackState(): string {
    return this._core.ports.playback.state;
  }

  /** The screen's playback engine, for the player views (title dialog, live preview and full screen). */
  get playback(): CatalogScreenPorts["playback"] {
    return this._core.ports.playback;
  }

  // ------------------------------------------------------------ lists

  get loading(): boolean {
    return this._list.loading;
  }

  /** The message shown instead of the content: the parental store's first, then the load's. */
  get errorText(): string | null {
    return this._list.errorText;
  }

  get categories(): readonly CategoryItem[] {
    return this._list.categories;
  }

  get selectedCategoryId(): string {
    return this._list.selectedCategoryId;
  }

  get favoriteFilter(): boolean {
    return this._list.favoriteFilter;
  }

  get recentFilter(): boolean {
    return this._list.recentFilter;
  }

  get addedFilter(): boolean {
    return this._list.addedFilter;
  }

  get anyMode(): boolean {
    return this._list.anyMode;
  }

  get searchText(): string {
    return this._list.searchText;
  }

  /** The list does not show the search text yet: it follows once the names are ready. */
  get searchHeld(): boolean {
    return this._list.searchHeld;
  }

  get searchPending(): boolean {
    return this._list.searchPending;
  }

  isFavorite(item: StreamItem): boolean {
    return this._list.isFavorite(item);
  }

  get clearingHistory(): boolean {
    return this._list.clearingHistory;
  }

  get history(): readonly string[] {
    return this._list.history;
  }

  get favorites(): ReadonlySet<string> {
    return this._list.favorites;
  }

  /** The items to list now: the chosen category, mode and search over what is allowed. */
  get visibleItems(): readonly StreamItem[] {
    return this._list.visibleItems;
  }

  /** Allowed items of a category; 0 for a protected one still locked. */
  categoryCount(id: string): number {
    return this._list.categoryCount(id);
  }

  get recentlyAddedCount(): number {
    return this._list.recentlyAddedCount;
  }

  get favoriteCount(): number {
    return this._list.favoriteCount;
  }

  get historyCount(): number {
    return this._list.historyCount;
  }

  /** Whether a category shows the lock: protected and not unlocked. */
  categoryLocked(id: string): boolean {
    return this._list.categoryLocked(id);
  }

  /** Loads the snapshot of the screen's kind; never fails to its caller. */
  load(options: { forceRefresh?: boolean } = {}): Promise<void> {
    return this._list.load(options);
  }

  /** The snapshot's own copy of an item while the current view allows it, else null. */
  authorizedItem(item: StreamItem, options: { aggregateOnly?: boolean } = {}): StreamItem | null {
    return this._list.authorizedItem(item, options);
  }

  /** Chooses a category (the empty id is All), asking for the PIN where it is protected. */
  chooseCategory(id: string): Promise<void> {
    return this._list.chooseCategory(id);
  }

  /** Opens the category management screen and re-projects once it is closed. */
  manageCategories(): Promise<void> {
    return this._list.manageCategories();
  }

  /** Sets the modes (at most one should be on) and returns to All. */
  setFilter(modes: CatalogModes = {}): void {
    this._list.setFilter(modes);
  }

  toggleFavorites(): void {
    this._list.toggleFavorites();
  }

  toggleHistory(): void {
    this._list.toggleHistory();
  }

  toggleRecentlyAdded(): void {
    this._list.toggleRecentlyAdded();
  }

  /** The search field has taken the focus: keys are likely to follow. */
  searchFocused(): void {
    this._list.searchFocused();
  }

  setSearchText(text: string): void {
    this._list.setSearchText(text);
  }

  /** Asks, then clears the whole watch history and its resume positions. */
  confirmClearHistory(): Promise<void> {
    return this._list.confirmClearHistory();
  }

  /**
   * Switches a favourite of an allowed item: the mark turns at once, then
   * shows what the store holds; a write that failed says so. Never fails.
   */
  toggleFavorite(item: StreamItem): Promise<void> {
    return this._list.toggleFavorite(item);
  }

  // ------------------------------------------------------------ items

  /** What activating a listed item does: a channel plays, a title opens its dialog. */
  activate(item: StreamItem): Promise<void> {
    return this.kind === "live"
      ? this.selectLive(item)
      : this.openVodItem(item, { autoplay: false });
  }

  // ------------------------------------------------------------ live

  /**
   * Selects a channel and plays it; picking the channel that already plays
   * opens the full-screen view instead.
   */
  selectLive(item: StreamItem): Promise<void> {
    return this._live.selectLive(item);
  }

  /** The programme guide of the selected channel. */
  get epg(): readonly EpgEntry[] {
    return this._live.epg;
  }

  get epgLoading(): boolean {
    return this._live.epgLoading;
  }

  get liveFullscreen(): boolean {
    return this._live.liveFullscreen;
  }

  /** The digits typed in full screen, shown until the entry window ends. */
  get digitBuffer(): string {
    return this._live.digitBuffer;
  }

  /** The selected channel's 1-based position in the listed channels; null when not listed. */
  get selectedChannelNumber(): number | null {
    return this._live.selectedChannelNumber;
  }

  /** The selected channel while the current view still allows it. */
  get authorizedSelection(): StreamItem | null {
    return this._live.authorizedSelection;
  }

  /** Reads a channel's guide into `epg`; a result for a channel no longer selected is dropped. */
  loadEpg(item: StreamItem): Promise<void> {
    return this._live.loadEpg(item);
  }

  /** Shows the selected channel full screen; resolves once the view has closed. */
  openLiveFullscreen(): Promise<void> {
    return this._live.openLiveFullscreen();
  }

  /** Selects the channel `delta` places away in the list, wrapping at the ends. */
  zapLive(delta: 1 | -1): Promise<void> {
    return this._live.zapLive(delta);
  }

  /** The full-screen view's keys that the player view left unhandled; true when handled. */
  fullscreenKey(event: LiveKey): boolean {
    return this._live.fullscreenKey(event);
  }

  // ------------------------------------------------------------ titles and progress

  get vodDialogOpen(): boolean {
    return this._titles.vodDialogOpen;
  }

  /** Grows whenever the open title dialog is built anew (engine changes, favourites). */
  get titleRevision(): number {
    return this._titles.titleRevision;
  }

  get vodDetails(): TitleDetails<VodDetails> | null {
    return this._titles.vodDetails;
  }

  get seriesDetails(): TitleDetails<SeriesDetails> | null {
    return this._titles.seriesDetails;
  }

  /**
   * Whether the title dialog of `item` shows the player: something is being
   * played and it is this film, or an episode of this series.
   */
  titlePlaying(item: StreamItem): boolean {
    return this._titles.titlePlaying(item);
  }

  /** Opens the title dialog of a film or series and waits until it is closed. */
  openVodItem(item: StreamItem, options: { autoplay: boolean }): Promise<void> {
    return this._titles.openVodItem(item, options);
  }

  /** Starts a film at its saved position. */
  playItem(item: StreamItem): Promise<void> {
    return this._titles.playItem(item);
  }

  /** Starts the series' last-played episode, else its first. */
  playFirstEpisode(item: StreamItem): Promise<void> {
    return this._titles.playFirstEpisode(item);
  }

  /** The id of the series' episode played last, or null; never fails. */
  lastSeriesEpisodeId(item: StreamItem): Promise<number | null> {
    return this._titles.lastSeriesEpisodeId(item);
  }

  /** Starts one episode of the series `item` at its saved position. */
  playEpisode(item: StreamItem, episode: SeriesEpisode): Promise<void> {
    return this._titles.playEpisode(item, episode);
  }

  /**
   * Saves `positionMs` for the film or episode that plays, once its start has
   * finished and past the first seconds; never for a channel.
   */
  saveCurrentProgress(positionMs: number, options: { aggregateOnly?: boolean } = {}): void {
    this._titles.saveCurrentProgress(positionMs, options);
  }

  /**
   * Stops what the dialog plays, saving its position first, and lets `pop`
   * remove the dialog. `stopTrailer` ends the film page's trailer, which is
   * waited for first, so two players never overlap.
   */
  closePlayerDialog(pop: () => void, stopTrailer?: () => Promise<void>): Promise<void> {
    return this._titles.closePlayerDialog(pop, stopTrailer);
  }

  // ------------------------------------------------------------ across the parts

  /** The item the screen was opened for is chosen (and played) once it is listed and allowed. */
  private _applyInitialSelection(): void {
    const core = this._core;
    const item = core.config.initialItem;
    if (this._initialSelectionDone || !item || this.errorText !== null) return;
    const own = this._list.authorizedItem(item, { aggregateOnly: true });
    if (!own) {
      if (core.ports.parental.isLoaded && this._list.ownCopy(item) !== null) {
        this._initialSelectionDone = true;
      }
      return;
    }
    this._initialSelectionDone = true;
    core.afterFrame(() => {
      if (!this._list.authorizedItem(own, { aggregateOnly: true })) return;
      const play = core.config.initialPlay === true;
      if (this.kind === "live") {
        if (play) void this.selectLive(own);
        else {
          core.rebuild(() => (core.selectedItem = own));
          void this.loadEpg(own);
        }
      } else {
        void this.openVodItem(own, { autoplay: play });
      }
    });
  }

  /** Stops and forgets whatever plays; nothing of it is saved afterwards. */
  private _stopRestrictedContent(): void {
    const core = this._core;
    core.nowPlaying = null;
    core.playingItem = null;
    this._titles.forgetPlayback();
    this._live.bumpFullscreen();
    core.ports.playback.stop().catch(() => {});
    core.afterFrame(() => core.ports.dialogs.closeContentDialogs());
  }

  // ------------------------------------------------------------ lifecycle

  private _lifecycleChanged(state: LifecycleState): void {
    if (state === "resumed") return;
    const { parental, playback } = this._core.ports;
    parental.lockAll();
    // Leaving the foreground: what still plays after the lock keeps its place, then pauses.
    this.saveCurrentProgress(playback.player.state.positionMs);
    const np = this._core.nowPlaying;
    if (np && np.kind !== "live") playback.pause().catch(() => {});
  }

  /** Locks the unlocked categories and closes the catalog. */
  back(): void {
    this._core.ports.parental.lockAll();
    this._core.config.onClose();
  }

  openSettings(): void {
    this._core.config.onOpenSettings();
  }

  /** Ends the screen: locks, stops observing, ends the engine and closes the client. */
  override dispose(): void {
    const core = this._core;
    if (!core.shown) return;
    const { parental, playback, dialogs } = core.ports;
    this.saveCurrentProgress(playback.player.state.positionMs, { aggregateOnly: true });
    // The title dialog works on this screen: it goes with it.
    if (this._titles.vodDialogOpen) dialogs.closeContentDialogs();
    core.end();
    parental.removeListener(this._accessListener);
    parental.lockAll();
    this._list.dispose();
    this.seriesRatings.dispose();
    this.movieRatings.dispose();
    this._stopLifecycle();
    this._catalogSubscription?.();
    this._catalogSubscription = null;
    this._stopPosition?.();
    this._stopPosition = null;
    playback.onChanged = null;
    playback.dispose().catch(() => {});
    this._live.dispose();
    core.config.client.close();
    this.fullscreenRevision.dispose();
    super.dispose();
  }
}
