import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { adultRows, catalogRowFacts } from "../../models/catalog_row_facts.ts";
import type { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind, itemKeyOf } from "../../models/content_kind.ts";
import {
  type CategoryItem,
  DashboardCounts,
  type EpgEntry,
  type StreamItem,
  type VodDetails,
  type XtreamCredentials,
} from "../../models/xtream_models.ts";
import type { Clock, TimerHandle, Timers } from "../../platform/clock.ts";
import type {
  AccessStream,
  CatalogAccessPolicy,
} from "../../services/parental/catalog_access_policy.ts";
import { CatalogAccessPolicy as Policy } from "../../services/parental/catalog_access_policy.ts";
import type { ProgressInfo } from "../../services/provider/app_data_store.ts";
import {
  AccessibleHomeCatalogRequest,
  type HomeCatalogProjection,
  preferredLivePosition,
} from "../../services/provider/home_catalog_projection.ts";
import { HomeItemMap } from "../../services/provider/home_item_map.ts";

/** What the home needs of a provider client; `XtreamClient` is one. */
export interface HomeClient {
  readonly catalogAccountKey: string;
  cachedCatalog(kind: ContentKind): Promise<CatalogSnapshot | null>;
  catalog(kind: ContentKind, options: { forceRefresh?: boolean }): Promise<CatalogSnapshot>;
  /** Every snapshot committed for the client's account and kind; lives on after `close`. */
  catalogChanges(kind: ContentKind, onSnapshot: (snapshot: CatalogSnapshot) => void): () => void;
  vodDetails(item: StreamItem): Promise<VodDetails>;
  shortEpg(streamId: number): Promise<readonly EpgEntry[]>;
  close(): void;
}

/** What the home reads of the parental controller. */
export interface HomeAccess {
  readonly isLoaded: boolean;
  policyFor(
    accountKey: string,
    categories: readonly CategoryItem[],
    kind: ContentKind,
    streams: readonly AccessStream[],
  ): CatalogAccessPolicy;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the home reads of the per-source user data. */
export interface HomeUserData {
  history(): Promise<readonly string[]>;
  resumeInfo(item: StreamItem): Promise<ProgressInfo>;
}

export interface HomeControllerDeps {
  /** A new provider client for one account; the controller closes what it opens. */
  readonly openClient: (credentials: XtreamCredentials) => HomeClient;
  readonly access: HomeAccess;
  readonly userData: HomeUserData;
  /** The home projection, in short steps or off the page's thread; its live channel may follow. */
  readonly project: (request: AccessibleHomeCatalogRequest) => Promise<HomeCatalogProjection>;
  readonly timers: Timers;
  readonly clock: Pick<Clock, "now">;
}

/** Everything the home dashboard shows; a new frozen value on every change. */
export interface HomeState {
  /** The current account, or null. */
  readonly credentials: XtreamCredentials | null;
  readonly homeItems: ReadonlyMap<string, StreamItem>;
  readonly homePolicies: ReadonlyMap<ContentKind, CatalogAccessPolicy>;
  readonly recent: readonly StreamItem[];
  readonly featured: StreamItem | null;
  readonly featuredBackdrop: string;
  readonly featuredPlot: string;
  readonly liveItem: StreamItem | null;
  readonly liveProgramme: EpgEntry | null;
  readonly resumeItem: StreamItem | null;
  /** Milliseconds. */
  readonly resumePosition: number;
  /** Milliseconds. */
  readonly resumeDuration: number;
  readonly counts: DashboardCounts;
  /** The films' and the series' catalogs have both been projected, so an empty shelf means there are none. */
  readonly libraryLoaded: boolean;
  /** The thin bar under the home. */
  readonly refreshing: boolean;
}

/** Snapshots arriving within this long of each other are projected once. */
export const HOME_APPLY_DEBOUNCE_MS = 40;
/** A title this close to its end counts as watched. */
const RESUME_END_MS = 30_000;

/**
 * The channel of the home's live card: a preferred national channel, else the
 * first with a guide id, else the first that is no info channel, else the first.
 */
export function preferredLive(items: readonly StreamItem[]): StreamItem | null {
  const at = preferredLivePosition(
    items.length,
    (i) => items[i].name,
    (i) => items[i].epgChannelId,
  );
  return at < 0 ? null : items[at];
}

function _preferredLiveOf(items: ReadonlyMap<string, StreamItem>): StreamItem | null {
  // Chosen from the channels' texts, without making every channel's row first.
  if (items instanceof HomeItemMap) return items.preferredLive();
  const live: StreamItem[] = [];
  for (const item of items.values()) if (item.kind === "live") live.push(item);
  return preferredLive(live);
}

/** The programme on air at `now`: the first entry with start <= now < stop. */
export function programmeAt(entries: readonly EpgEntry[], now: number): EpgEntry | null {
  for (const entry of entries) {
    if (entry.start !== null && entry.stop !== null && entry.start <= now && now < entry.stop) {
      return entry;
    }
  }
  return null;
}

const _emptyData = {
  homeItems: new Map<string, StreamItem>(),
  homePolicies: new Map<ContentKind, CatalogAccessPolicy>(),
  recent: Object.freeze([]) as readonly StreamItem[],
  featured: null,
  featuredBackdrop: "",
  featuredPlot: "",
  liveItem: null,
  liveProgramme: null,
  resumeItem: null,
  resumePosition: 0,
  resumeDuration: 0,
  counts: DashboardCounts.create(0),
  libraryLoaded: false,
} as const;

/**
 * The home data loop of the signed-in account: one generation per refresh,
 * the three catalog watches, cached catalogs projected at once and fresh ones
 * after a 40 ms quiet period, the parental filter, the featured film and live
 * channel with their details, and continue watching. Nothing here fails
 * visibly: the home keeps what it has.
 */
export class HomeController extends ChangeNotifier {
  private _state: HomeState = Object.freeze({
    credentials: null,
    ..._emptyData,
    refreshing: false,
  });
  private _catalogAccountKey: string | null = null;
  private readonly _homeSnapshots = new Map<ContentKind, CatalogSnapshot>();
  private _catalogWatches: (() => void)[] = [];
  private readonly _homeClients = new Set<HomeClient>();
  private _applyTimer: TimerHandle | null = null;
  private readonly _featureRequests = new Set<number>();
  private readonly _liveRequests = new Set<number>();
  private _homeGeneration = 0;
  private _projectionGeneration = 0;
  private _recentGeneration = 0;
  /** The home generation of the forced refresh running now; its bar stays until it ends. */
  private _forcedGeneration: number | null = null;
  private readonly _onAccessChanged = () => this._contentAccessChanged();

  constructor(private readonly _deps: HomeControllerDeps) {
    super();
    _deps.access.addListener(this._onAccessChanged);
  }

  get state(): HomeState {
    return this._state;
  }

  /** The current account (the very object given to `setAccount`), or null. */
  get credentials(): XtreamCredentials | null {
    return this._state.credentials;
  }

  private get _shown(): boolean {
    return !this.isDisposed;
  }

  private _rebuild(fields: Partial<HomeState>): void {
    if (!this._shown) return;
    this._state = Object.freeze({ ...this._state, ...fields });
    this.notifyListeners();
  }

  /**
   * Makes `credentials` the current account (null for none), as sign-in,
   * blocking and logout do: every running home request is dropped and the
   * home data cleared. Call `refreshCounts` afterwards to fill it.
   */
  setAccount(credentials: XtreamCredentials | null): void {
    if (!this._shown) return;
    this.cancel();
    this.clearHomeData();
    this._rebuild({ credentials, refreshing: false });
  }

  /** Ends the running home generation: its late results are dropped and its requests cancelled. */
  cancel(): void {
    this._homeGeneration++;
    this._recentGeneration++;
    this.cancelHomeRequests();
  }

  /** Whether work of generation `generation` for `account` may still apply its results. */
  homeIsCurrent(generation: number, account: XtreamCredentials): boolean {
    return (
      this._shown && generation === this._homeGeneration && account === this._state.credentials
    );
  }

  /** Whether the home may show (and open) `item` for `account` under the parental rules. */
  aggregateAllowed(item: StreamItem, account: XtreamCredentials | null): boolean {
    if (!this._deps.access.isLoaded || account === null || account !== this._state.credentials) {
      return false;
    }
    const policy = this._state.homePolicies.get(item.kind);
    return policy !== undefined && Policy.allowsAggregate(policy, item);
  }

  /** Starts a new home generation: cached catalogs at once, then fresh ones. */
  async refreshCounts(options: { forceRefresh?: boolean } = {}): Promise<void> {
    const account = this._state.credentials;
    if (!this._shown || account === null) return;
    const forceRefresh = options.forceRefresh ?? false;
    const g = ++this._homeGeneration;
    this.cancelHomeRequests();
    this._forcedGeneration = forceRefresh ? g : null;
    this._rebuild({ refreshing: forceRefresh || this._state.recent.length === 0 });
    const client = this._deps.openClient(account);
    this._catalogAccountKey = client.catalogAccountKey;
    this._homeClients.add(client);
    const accept = (snapshot: CatalogSnapshot) => this._accept(account, g, snapshot);
    for (const kind of CONTENT_KINDS) {
      this._catalogWatches.push(client.catalogChanges(kind, accept));
    }
    try {
      // Each catalog's row facts are worked out as it arrives, while the others are still read.
      const cached = await Promise.all(
        CONTENT_KINDS.map((kind) =>
          client.cachedCatalog(kind).then((snapshot) => {
            if (snapshot && this.homeIsCurrent(g, account)) catalogRowFacts(snapshot);
            return snapshot;
          }),
        ),
      );
      if (this.homeIsCurrent(g, account)) {
        let any = false;
        for (const snapshot of cached) {
          if (snapshot) {
            accept(snapshot);
            any = true;
          }
        }
        if (any) {
          this._cancelApplyTimer();
          await this._applyHomeSnapshots(account, g);
        }
        const fresh = await Promise.all(
          CONTENT_KINDS.map((kind) => client.catalog(kind, { forceRefresh })),
        );
        if (this.homeIsCurrent(g, account)) for (const snapshot of fresh) accept(snapshot);
      }
    } catch {
      // The home keeps what it has; the next delivery or refresh tries again.
    } finally {
      this._homeClients.delete(client);
      client.close();
      if (this.homeIsCurrent(g, account)) {
        if (this._forcedGeneration === g) this._forcedGeneration = null;
        this._rebuild({ refreshing: false });
      }
    }
  }

  private _accept(account: XtreamCredentials, g: number, snapshot: CatalogSnapshot): void {
    if (!this.homeIsCurrent(g, account)) return;
    if (this._homeSnapshots.get(snapshot.kind) === snapshot) return;
    this._homeSnapshots.set(snapshot.kind, snapshot);
    this._cancelApplyTimer();
    this._applyTimer = this._deps.timers.setTimeout(() => {
      this._applyTimer = null;
      if (this.homeIsCurrent(g, account)) void this._applyHomeSnapshots(account, g);
    }, HOME_APPLY_DEBOUNCE_MS);
  }

  private _cancelApplyTimer(): void {
    if (this._applyTimer !== null) this._deps.timers.clearTimeout(this._applyTimer);
    this._applyTimer = null;
  }

  private async _applyHomeSnapshots(account: XtreamCredentials, g: number): Promise<void> {
    const p = ++this._projectionGeneration;
    const accountKey = this._catalogAccountKey;
    if (accountKey === null) return;
    const snapshots = new Map(this._homeSnapshots);
    const policies = new Map<ContentKind, CatalogAccessPolicy>();
    for (const kind of CONTENT_KINDS) {
      const snapshot = snapshots.get(kind);
      policies.set(
        kind,
        this._deps.access.policyFor(
          accountKey,
          snapshot?.categories ?? [],
          kind,
          snapshot ? adultRows(snapshot) : [],
        ),
      );
    }
    let projection: HomeCatalogProjection;
    try {
      projection = await this._deps.project(
        AccessibleHomeCatalogRequest.create({ snapshots, policies }),
      );
    } catch {
      return;
    }
    if (!this.homeIsCurrent(g, account) || p !== this._projectionGeneration) return;
    const hero = projection.hero;
    const items = projection.itemsByKey;
    const liveSoon = items instanceof HomeItemMap ? items.preferredLiveSoon() : null;
    const old = this._state;
    // While the live channel is being chosen the card keeps one the new catalogs still show.
    const liveItem = liveSoon
      ? old.liveItem && (items.get(itemKeyOf(old.liveItem)) ?? null)
      : _preferredLiveOf(items);
    const featureSame =
      hero === null || old.featured === null
        ? hero === old.featured
        : hero.id === old.featured.id && hero.kind === old.featured.kind;
    const liveSame =
      liveItem === null || old.liveItem === null
        ? liveItem === old.liveItem
        : liveItem.id === old.liveItem.id;
    this._rebuild({
      homeItems: projection.itemsByKey,
      homePolicies: policies,
      recent: projection.recent,
      featured: hero,
      featuredBackdrop: featureSame ? old.featuredBackdrop : "",
      featuredPlot: featureSame ? old.featuredPlot : "",
      liveItem,
      liveProgramme: liveSame ? old.liveProgramme : null,
      counts: projection.counts,
      libraryLoaded: snapshots.has("movie") && snapshots.has("series"),
      // A forced refresh keeps its bar until its fresh catalogs are in.
      refreshing: this._forcedGeneration === this._homeGeneration,
    });
    void this.refreshRecent();
    const state = this._state;
    if (
      hero !== null &&
      hero.kind === "movie" &&
      (!featureSame || (state.featuredBackdrop === "" && state.featuredPlot === ""))
    ) {
      void this._enrichHomeFeature(account, g, hero);
    }
    if (liveSoon) {
      await this._settleHomeLive(account, g, p, liveSoon);
    } else if (liveItem !== null && (!liveSame || state.liveProgramme === null)) {
      void this._enrichHomeLive(account, g, liveItem);
    }
  }

  /** Shows the live channel chosen after the rest of the projection was drawn. */
  private async _settleHomeLive(
    account: XtreamCredentials,
    g: number,
    p: number,
    chosen: Promise<StreamItem | null>,
  ): Promise<void> {
    const liveItem = await chosen;
    if (!this.homeIsCurrent(g, account) || p !== this._projectionGeneration) return;
    const old = this._state;
    const liveSame =
      liveItem === null || old.liveItem === null
        ? liveItem === old.liveItem
        : liveItem.id === old.liveItem.id;
    if (liveItem !== old.liveItem) {
      this._rebuild({ liveItem, liveProgramme: liveSame ? old.liveProgramme : null });
    }
    if (liveItem !== null && (!liveSame || this._state.liveProgramme === null)) {
      void this._enrichHomeLive(account, g, liveItem);
    }
  }

  private async _enrichHomeFeature(
    account: XtreamCredentials,
    g: number,
    item: StreamItem,
  ): Promise<void> {
    if (!this.homeIsCurrent(g, account) || !this.aggregateAllowed(item, account)) return;
    if (this._featureRequests.has(item.id)) return;
    this._featureRequests.add(item.id);
    const client = this._deps.openClient(account);
    this._homeClients.add(client);
    try {
      const details = await client.vodDetails(item);
      const featured = this._state.featured;
      if (
        this.homeIsCurrent(g, account) &&
        this.aggregateAllowed(item, account) &&
        featured !== null &&
        featured.id === item.id &&
        featured.kind === item.kind
      ) {
        this._rebuild({ featuredBackdrop: details.backdrop, featuredPlot: details.plot });
      }
    } catch {
      // The card shows the film without its backdrop and plot.
    } finally {
      if (this.homeIsCurrent(g, account)) this._featureRequests.delete(item.id);
      this._homeClients.delete(client);
      client.close();
    }
  }

  private async _enrichHomeLive(
    account: XtreamCredentials,
    g: number,
    item: StreamItem,
  ): Promise<void> {
    if (!this.homeIsCurrent(g, account) || !this.aggregateAllowed(item, account)) return;
    if (this._liveRequests.has(item.id)) return;
    this._liveRequests.add(item.id);
    const client = this._deps.openClient(account);
    this._homeClients.add(client);
    try {
      const entries = await client.shortEpg(item.id);
      const programme = programmeAt(entries, this._deps.clock.now());
      const live = this._state.liveItem;
      if (
        this.homeIsCurrent(g, account) &&
        this.aggregateAllowed(item, account) &&
        live !== null &&
        live.id === item.id
      ) {
        this._rebuild({ liveProgramme: programme });
      }
    } catch {
      // The card shows the channel without its programme.
    } finally {
      if (this.homeIsCurrent(g, account)) this._liveRequests.delete(item.id);
      this._homeClients.delete(client);
      client.close();
    }
  }

  /** Chooses the continue-watching title from the history. Never fails. */
  async refreshRecent(): Promise<void> {
    const account = this._state.credentials;
    if (!this._shown || account === null) return;
    const r = ++this._recentGeneration;
    const items = this._state.homeItems;
    const still = () =>
      this._shown &&
      r === this._recentGeneration &&
      account === this._state.credentials &&
      items === this._state.homeItems;
    try {
      const history = await this._deps.userData.history();
      let taken: { item: StreamItem; info: ProgressInfo } | null = null;
      for (const key of history) {
        const item = items.get(key);
        if (item === undefined || item.kind === "live") continue;
        const info = await this._deps.userData.resumeInfo(item);
        if (!still()) return;
        if (info.positionMs <= 0) continue;
        if (info.durationMs <= 0 || info.positionMs < info.durationMs - RESUME_END_MS) {
          taken = { item, info };
          break;
        }
      }
      if (!still()) return;
      this._rebuild({
        resumeItem: taken?.item ?? null,
        resumePosition: taken?.info.positionMs ?? 0,
        resumeDuration: taken?.info.durationMs ?? 0,
      });
    } catch {
      // The card keeps what it shows.
    }
  }

  /** Drops every running home request: enrichments, the debounce, projections, watches, clients. */
  cancelHomeRequests(): void {
    this._featureRequests.clear();
    this._liveRequests.clear();
    this._cancelApplyTimer();
    this._projectionGeneration++;
    for (const cancel of this._catalogWatches) cancel();
    this._catalogWatches = [];
    for (const client of this._homeClients) client.close();
    this._homeClients.clear();
  }

  /** Forgets the snapshots and everything projected from them. */
  clearHomeData(): void {
    this._homeSnapshots.clear();
    this._catalogAccountKey = null;
    this._rebuild({ ..._emptyData });
  }

  private _contentAccessChanged(): void {
    if (!this._shown) return;
    this._projectionGeneration++;
    this._recentGeneration++;
    this._rebuild({ ..._emptyData });
    const account = this._state.credentials;
    // The kept snapshots are projected again under the new rules, without fetching.
    if (account !== null) void this._applyHomeSnapshots(account, this._homeGeneration);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._deps.access.removeListener(this._onAccessChanged);
    this._homeGeneration++;
    this._recentGeneration++;
    this.cancelHomeRequests();
    super.dispose();
  }
}
