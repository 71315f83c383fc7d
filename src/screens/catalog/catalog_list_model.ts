import { type FailureTexts, failureText } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";
import {
  type CatalogColumns,
  columnCategories,
  listIds,
  pickRows,
} from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { type ContentKind, itemKey, itemKeyOf } from "../../models/content_kind.ts";
import type { CategoryItem, StreamItem } from "../../models/xtream_models.ts";
import { systemClock, systemTimers, type TimerHandle } from "../../platform/clock.ts";
import {
  type AccessStream,
  CatalogAccessPolicy,
} from "../../services/parental/catalog_access_policy.ts";
import { isSourceAccessException } from "../../services/portal/source_access_exception.ts";
import {
  CatalogFilterCache,
  type CatalogFilterCriteria,
} from "../../services/provider/catalog_filter_cache.ts";
import { recentlyAddedCatalogItems } from "../../services/provider/recent_catalog_items.ts";
import type { CatalogScreenCore } from "./catalog_screen_core.ts";

const EMPTY_ITEMS: readonly StreamItem[] = Object.freeze([]);
const EMPTY_CATEGORIES: readonly CategoryItem[] = Object.freeze([]);

/** Names made ready for searching after each frame: a few milliseconds' work, so a key is never kept waiting. */
const PREPARE_ROWS = 4_096;
/** Lists up to this long are searched at once even before their names were made ready. */
const SEARCH_AT_ONCE_ROWS = 20_000;
/**
 * A key whose list, searched at once, took a whole frame to filter and draw
 * before the browser's own layout and paint shows that this device cannot draw the
 * letter and the list in one frame: the keys after it then draw the letter first
 * and the list a frame later.
 */
const AT_ONCE_SLOW_MS = 16;
/** How many keys draw the letter first after a late one, before the next is tried at once. */
const LETTER_FIRST_KEYS = 8;
/** Places of the search text read at a time toward the answers of the next key. */
const AHEAD_OCCURRENCES = 2_048;
/**
 * How long those answers are gathered for after each frame: a key arriving
 * meanwhile waits at most this, and a common letter (some 200,000 places in
 * 200,000 names) is done in a few frames.
 */
const AHEAD_SLICE_MS = 3;
/** Rounds of the search's loops run once the names are ready: together about one search's worth. */
const WARM_ROUNDS = 12;
/** How long they run for after each frame. */
const WARM_SLICE_MS = 2;
/** A round is run again this often while the screen is shown, as the engine drops code left unused. */
const KEEP_WARM_MS = 5_000;

/** A load names source and provider failures; anything else reads as no connection. */
const LOAD_FAILURES: FailureTexts = {
  fallback: "error.connect",
  own: ["source_access", "provider"],
};

/** The list modes; at most one is on, and none while a category is chosen. */
export interface CatalogModes {
  readonly favorite?: boolean;
  readonly recent?: boolean;
  readonly added?: boolean;
}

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

/** What the list asks of the rest of the screen. */
export interface CatalogListHooks {
  /** What plays is no longer allowed: it stops and is forgotten. */
  stopRestrictedContent(): void;
  /** Items or rules have arrived: the item the screen was opened for may now be chosen. */
  applyInitialSelection(): void;
  /** Inside the change that turned a favourite. */
  favoritesChanged(): void;
  /** Inside the change that emptied the history. */
  historyCleared(): void;
}

/**
 * The lists of one catalog screen: loading of its kind's snapshot, the
 * parental projection of what may be listed, the chosen category, the modes,
 * the search and the user's favourites and history.
 */
export class CatalogListModel {
  readonly kind: ContentKind;
  private readonly _core: CatalogScreenCore;
  private readonly _hooks: CatalogListHooks;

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
  /** Found when first asked (null until then): the first page of posters does not show it. */
  private _recentlyAdded: readonly StreamItem[] | null = EMPTY_ITEMS;

  private _loading = true;
  /** The newest load has not ended: only then may an empty screen show the spinner. */
  private _loadRunning = false;
  /** A load failure, kept apart from the parental store's error. */
  private _loadError: { readonly error: unknown; readonly source: boolean } | null = null;
  private _accessError: TextKey | null = null;
  private _loadGeneration = 0;
  private _localStateLoaded = false;

  private _selectedCategoryId = "";
  private _searchText = "";
  /** The search text the list shows the result of; behind the field while a large list gets ready. */
  private _listedSearch = "";
  private _searchFollowing = false;
  /** The answers to the search listed typed on by one more character are being gathered. */
  private _lookingAhead = false;
  /** Rounds of the search's loops still to run ahead of the keys. */
  private _warmRounds = 0;
  private _keepWarm: TimerHandle | null = null;
  /** Counts the changes of the search text. */
  private _keys = 0;
  /** Keys still to draw the letter first, after one whose list searched at once came late. */
  private _letterFirstKeys = 0;
  /**
   * The searched list shown while a new snapshot's names get ready, for the
   * view (category and modes) it was made in; a search meanwhile would fold
   * them all in one task. It is of the snapshot before, the list shown when
   * the new one came (`source`, before the search), searched for `query`;
   * keys meanwhile search that list again, with its names.
   */
  private _heldList: {
    readonly list: readonly StreamItem[];
    readonly view: string;
    readonly source: readonly StreamItem[];
    readonly query: string;
  } | null = null;
  private _favorites: ReadonlySet<string> = new Set();
  private _history: readonly string[] = Object.freeze([]);
  private _favoriteFilter = false;
  private _recentFilter = false;
  private _addedFilter = false;
  private _clearingHistory = false;
  private readonly _filterCache = new CatalogFilterCache();

  constructor(core: CatalogScreenCore, hooks: CatalogListHooks) {
    this.kind = core.kind;
    this._core = core;
    this._hooks = hooks;
  }

  /** Ends the list: no load that is still running applies its result. */
  dispose(): void {
    this._policy = null;
    this._loadGeneration++;
    (this._core.ports.timers ?? systemTimers).clearInterval(this._keepWarm);
    this._keepWarm = null;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The message shown instead of the content: the parental store's first, then the load's. */
  get errorText(): string | null {
    const t = this._core.ports.translate;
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
    const held = this._heldList;
    return (held !== null ? held.query : this._listedSearch) !== this._searchText;
  }

  /** The list shown is of the snapshot before, searched, until the new one's names are ready. */
  get searchHeld(): boolean {
    return this._heldList !== null;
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
    return this._filterCache.filter(this._criteria(this._listedSearch));
  }

  /** The criteria of the list shown for the search text `query`, over `items`. */
  private _criteria(query: string, items = this._searchSource()): CatalogFilterCriteria {
    return {
      categoryId: this._selectedCategoryId,
      favoriteKeys: this._favorites,
      favoritesOnly: this._favoriteFilter,
      historyKeys: this._history,
      historyOnly: this._recentFilter,
      items,
      query,
    };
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
        ? this._recent()
        : this._items;
  }

  /** Allowed items of a category; 0 for a protected one still locked. */
  categoryCount(id: string): number {
    return id === "" ? this._items.length : (this._categoryCounts.get(id) ?? 0);
  }

  get recentlyAddedCount(): number {
    return this._recent().length;
  }

  private _recent(): readonly StreamItem[] {
    this._recentlyAdded ??=
      this.kind === "live" ? EMPTY_ITEMS : recentlyAddedCatalogItems(this._items);
    return this._recentlyAdded;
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
    const current = () => this._core.shown && generation === this._loadGeneration;
    this._loadRunning = true;
    this._core.rebuild(() => {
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
      const reading = this._core.config.client.catalog(this.kind, {
        forceRefresh: options.forceRefresh ?? false,
      });
      reading.catch(() => {});
      await this._core.ports.parental.ensureLoaded();
      if (!current()) return;
      const snapshot = await reading;
      if (!current()) return;
      this._loadError = null;
      this.applyCatalogSnapshot(snapshot);
    } catch (error) {
      if (current()) this._loadFailed(error);
    } finally {
      if (current()) {
        this._loadRunning = false;
        this._core.rebuild(() => {
          this._loading = false;
        });
        this._hooks.applyInitialSelection();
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
        this._core.ports.userData.favorites(),
        this._core.ports.userData.history(),
      ]);
      if (!this._core.shown) return;
      this._core.rebuild(() => {
        this._favorites = favorites;
        this._history = history;
      });
    } catch {
      // Both stay empty.
    }
  }

  /** Applies a snapshot, from a load or from the provider client's watch. */
  applyCatalogSnapshot(snapshot: CatalogSnapshot): void {
    if (!this._core.shown || snapshot.kind !== this.kind) return;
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
        const view = this._viewKey();
        const held = this._heldList;
        // A second refresh meanwhile keeps the list of the first one's names.
        if (held === null || held.view !== view) {
          const list = this.visibleItems;
          this._heldList = { list, view, source: this._searchSource(), query: this._listedSearch };
        }
        this._followSearch();
      }
      this._snapshot = snapshot;
      this._index = null;
      this._rows = null;
      // The names are made ready for searching once the rows are on screen, a
      // part after each frame, so neither the first frame nor a key waits for all.
      // The first part waits a frame more: the first selection and focus are made
      // after the first frame, and the frame that shows them should not wait for it.
      const prepare = () => {
        if (!this._filterCache.prepareSome(this._items, PREPARE_ROWS))
          this._searchAfterFrame(prepare);
        else if (this._items.length > SEARCH_AT_ONCE_ROWS) this._warmSearch(WARM_ROUNDS);
      };
      this._searchAfterFrame(() => this._searchAfterFrame(prepare));
    }
    // Items have arrived; only a refused source keeps its message over them.
    if (this._loadError && !this._loadError.source) this._loadError = null;
    if (again) this._core.rebuild();
    else this._projectAccess();
    this._hooks.applyInitialSelection();
  }

  // ------------------------------------------------------------ access

  private _createPolicy(): CatalogAccessPolicy | null {
    const snapshot = this._snapshot;
    const parental = this._core.ports.parental;
    if (!snapshot || !parental.isReady) return null;
    return parental.policyFor(
      this._core.config.client.catalogAccountKey,
      snapshot.categories,
      this.kind,
      this._snapshotRows(snapshot).adultStreams,
    );
  }

  private _freshPolicy(): CatalogAccessPolicy | null {
    return this._core.ports.parental.isReady ? this._policy : null;
  }

  /** Recomputes everything listed from the snapshot and a new policy. */
  private _projectAccess(): void {
    if (!this._core.shown) return;
    const snapshot = this._snapshot;
    const policy = this._createPolicy();
    const parental = this._core.ports.parental;
    let stop = false;
    this._core.rebuild(() => {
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
      this._recentlyAdded = null;
      if (this._core.selectedItem) {
        this._core.selectedItem = this._authorizedItem(this._core.selectedItem);
        if (!this._core.selectedItem) stop = true;
      }
      if (this._core.playingItem && !this._authorizedItem(this._core.playingItem)) stop = true;
      this._loading = this._loadRunning && (!snapshot || !parental.isLoaded);
      this._accessError = parental.errorCode ? "parental.storage_error" : null;
    });
    if (stop) this._hooks.stopRestrictedContent();
  }

  /** Re-projects after the parental rules changed. */
  accessChanged(): void {
    if (!this._core.shown) return;
    this._projectAccess();
    this._hooks.applyInitialSelection();
  }

  /** The snapshot's own copy of an item while the current view allows it, else null. */
  authorizedItem(item: StreamItem, options: { aggregateOnly?: boolean } = {}): StreamItem | null {
    return this._authorizedItem(item, options);
  }

  private _authorizedItem(
    item: StreamItem,
    { aggregateOnly = false }: { aggregateOnly?: boolean } = {},
  ): StreamItem | null {
    const own = this.ownCopy(item);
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
    const { adult } = columns;
    const rowCategory = categories.rows;
    for (let i = 0; i < columns.count; i++) {
      if (adult[i] === 1 && (foreign === null || foreign[i] !== 1)) adultIn[rowCategory[i]] = 1;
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
  private _streamIndex(): NonNullable<CatalogListModel["_index"]> {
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

  ownCopy(item: StreamItem): StreamItem | null {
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

  /** Chooses a category (the empty id is All), asking for the PIN where it is protected. */
  async chooseCategory(id: string): Promise<void> {
    const parental = this._core.ports.parental;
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
        const client = this._core.config.client;
        const ok = await this._core.ports.dialogs.askPin({
          title: this._core.ports.translate("parental.verify_title"),
          verify: (pin) => parental.unlockCategory(client.catalogAccountKey, this.kind, id, pin),
        });
        if (!this._core.shown || !ok) return;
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
    this._core.ports.parental.lockAll();
    await this._core.ports.dialogs.manageCategories(this._core.config.client.credentials);
    if (this._core.shown) this.accessChanged();
  }

  // ------------------------------------------------------------ modes and search

  /** Sets the modes (at most one should be on) and returns to All. */
  setFilter({ favorite = false, recent = false, added = false }: CatalogModes = {}): void {
    this._core.ports.parental.lockAll();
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

  /** Runs the search's loops ahead of the keys that are likely to follow, as code left unused may have been dropped. */
  searchFocused(): void {
    if (this._searchSource().length > SEARCH_AT_ONCE_ROWS) this._warmSearch(WARM_ROUNDS);
  }

  setSearchText(text: string): void {
    if (text === this._searchText) return;
    this._keys++;
    if (this._heldList !== null && this._heldList.view === this._viewKey()) {
      if (this._searchHeld(text)) return;
    }
    // The field shows the text at once. A large list comes with it once its names
    // are ready, unless this device drew such a list late lately; else it follows
    // after the frame that shows the letter (later, while its names are still being
    // readied), so the letter never waits for a list that takes long.
    const source = this._searchSource();
    const small = text.trim() === "" || source.length <= SEARCH_AT_ONCE_ROWS;
    const ready = !small && this._heldList === null && this._filterCache.isPrepared(source);
    const atOnce = small || (ready && this._letterFirstKeys === 0);
    if (ready && !atOnce) this._letterFirstKeys--;
    if (ready && atOnce) this._timeAtOnce();
    this._core.rebuild(
      () => {
        this._searchText = text;
        if (atOnce) this._listedSearch = text;
      },
      { searchOnly: true },
    );
    if (!atOnce) this._followSearch();
    else if (source.length > SEARCH_AT_ONCE_ROWS) this._lookAhead();
  }

  /**
   * While a refresh's names get ready, answers a key from the list shown: the
   * snapshot before, searched again with its names, which are ready. An empty
   * text needs no names: the new list comes at once. False when neither can
   * be done (the names before are gone), and the list follows as before.
   */
  private _searchHeld(text: string): boolean {
    const held = this._heldList;
    if (held === null) return false;
    if (text.trim() === "") {
      this._core.rebuild(
        () => {
          this._searchText = text;
          this._listedSearch = text;
          this._heldList = null;
        },
        { searchOnly: true },
      );
      return true;
    }
    if (!this._filterCache.isPrepared(held.source)) return false;
    this._core.rebuild(
      () => {
        this._searchText = text;
        const list = this._filterCache.filter(this._criteria(text, held.source));
        this._heldList = { ...held, list, query: text };
      },
      { searchOnly: true },
    );
    this._followSearch();
    return true;
  }

  /**
   * Between keys, gathers a part after each frame the answers to the search
   * listed typed on by one more character, so that a key typing on reads its
   * list instead of searching the names.
   */
  private _lookAhead(): void {
    if (this._lookingAhead) return;
    this._lookingAhead = true;
    const clock = this._core.ports.clock ?? systemClock;
    const step = () => {
      const source = this._searchSource();
      const from = clock.monotonic();
      let done = source.length <= SEARCH_AT_ONCE_ROWS;
      while (!done) {
        done = this._filterCache.lookAhead(source, this._listedSearch, AHEAD_OCCURRENCES);
        if (clock.monotonic() - from >= AHEAD_SLICE_MS) break;
      }
      if (done) this._lookingAhead = false;
      else this._searchAfterFrame(step);
    };
    this._searchAfterFrame(step);
  }

  /**
   * Once the names are ready, runs the search's loops a round after each frame,
   * so that the first keys find them compiled rather than run them cold.
   */
  private _warmSearch(rounds: number): void {
    const running = this._warmRounds > 0;
    this._warmRounds = Math.max(this._warmRounds, rounds);
    if (running) return;
    this._keepWarm ??= (this._core.ports.timers ?? systemTimers).setInterval(
      () => this._warmSearch(1),
      KEEP_WARM_MS,
    );
    const clock = this._core.ports.clock ?? systemClock;
    const step = () => {
      const from = clock.monotonic();
      while (this._warmRounds > 0) {
        // Names not ready (a new snapshot's): their own warming follows once they are.
        if (!this._filterCache.warm(this._searchSource())) this._warmRounds = 0;
        else this._warmRounds--;
        if (clock.monotonic() - from >= WARM_SLICE_MS) break;
      }
      if (this._warmRounds > 0) this._searchAfterFrame(step);
    };
    this._searchAfterFrame(step);
  }

  /**
   * Runs a part of the search's own work after the next frame. The browser may
   * run it as the frame after starts instead, before drawing it; a part queued
   * before a key that has come since then waits one frame more, so that it
   * never holds back the frame that shows the key.
   */
  private _searchAfterFrame(step: () => void): void {
    const keys = this._keys;
    this._core.afterFrame(() => {
      if (this._keys !== keys) this._searchAfterFrame(step);
      else step();
    });
  }

  /** Notes whether the list searched at once for a key was filtered and drawn in time. */
  private _timeAtOnce(): void {
    const clock = this._core.ports.clock ?? systemClock;
    const keyAt = clock.monotonic();
    // The views draw in the key's own task; this runs once it is done.
    queueMicrotask(() => {
      if (clock.monotonic() - keyAt > AT_ONCE_SLOW_MS) this._letterFirstKeys = LETTER_FIRST_KEYS;
    });
  }

  /**
   * Readies the names a part after each frame, then lists the search text then
   * current. Names made ready meanwhile are searched in a part after the one
   * that readied them, and listed in the next: taking a large catalog's names,
   * the first search over all of them and drawing its list are each some
   * milliseconds.
   */
  private _followSearch(): void {
    if (this._searchFollowing) return;
    this._searchFollowing = true;
    const readyBefore = this._filterCache.isPrepared(this._searchSource());
    // Whether the names were ready at the part before: they may be made ready in
    // this frame by the load's own parts, which run as tasks of their own.
    let ready = false;
    let searched: string | null = null;
    const step = () => {
      if (!this._filterCache.prepareSome(this._searchSource(), PREPARE_ROWS)) {
        ready = false;
        this._searchAfterFrame(step);
        return;
      }
      const text = this._searchText;
      if (
        !readyBefore &&
        searched !== text &&
        (this._listedSearch !== text || this._heldList !== null)
      ) {
        // The answer is kept by the cache: the list drawn next reads it.
        if (ready) {
          searched = text;
          this._filterCache.filter(this._criteria(text));
        }
        ready = true;
        this._searchAfterFrame(step);
        return;
      }
      this._searchFollowing = false;
      if (this._listedSearch !== this._searchText || this._heldList !== null)
        this._core.rebuild(
          () => {
            this._listedSearch = this._searchText;
            this._heldList = null;
          },
          { searchOnly: true },
        );
      this._lookAhead();
    };
    this._searchAfterFrame(step);
  }

  /** Asks, then clears the whole watch history and its resume positions. */
  async confirmClearHistory(): Promise<void> {
    const { dialogs, userData, translate: t } = this._core.ports;
    const yes = await dialogs.confirmClearHistory();
    if (!this._core.shown || !yes) return;
    this._core.rebuild(() => (this._clearingHistory = true));
    try {
      await userData.clearHistory();
      if (!this._core.shown) return;
      this._core.rebuild(() => {
        this._history = Object.freeze([]);
        this._hooks.historyCleared();
      });
      dialogs.showMessage(t("catalog.history_cleared"));
    } catch {
      if (this._core.shown) dialogs.showMessage(t("catalog.clear_history_failed"));
    } finally {
      if (this._core.shown) this._core.rebuild(() => (this._clearingHistory = false));
    }
  }

  async updateHistory(item: StreamItem): Promise<void> {
    if (!this._authorizedItem(item)) return;
    try {
      await this._core.ports.userData.addHistory(item);
      const history = await this._core.ports.userData.history();
      if (this._core.shown) this._core.rebuild(() => (this._history = history));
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
    const { userData, dialogs, translate } = this._core.ports;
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
    if (!this._core.shown) return;
    this._setFavorites(stored);
    if (failed) dialogs.showMessage(translate("catalog.favorite_failed"));
  }

  private _setFavorites(favorites: ReadonlySet<string>): void {
    this._core.rebuild(() => {
      this._favorites = favorites;
      this._hooks.favoritesChanged();
    });
  }
}
