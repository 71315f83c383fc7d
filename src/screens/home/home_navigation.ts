import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import type { StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import type { HomeController } from "./home_controller.ts";

/** The catalog screen the root shows in place of the home; a new opening has a new `openCount`. */
export interface OpenCatalog<C> {
  readonly kind: ContentKind;
  /** The screen owns it from now on and closes it when it is disposed. */
  readonly client: C;
  readonly openCount: number;
  readonly initialItem: StreamItem | null;
  readonly initialPlay: boolean;
}

export interface HomeNavigationDeps<C extends { close(): void }> {
  readonly home: HomeController;
  /** A provider client for the catalog screen. */
  readonly openClient: (credentials: XtreamCredentials) => C;
  /** The parental controller: entering the settings relocks every PIN unlock. */
  readonly access: { lockAll(): void; endManagement(): void };
  /** Pushes the settings page and resolves when it closes; null while there is no root navigator. */
  readonly pushSettings: () => Promise<void> | null;
  /** Brings the account in line with the portal; never fails. */
  readonly syncPortal: () => Promise<void>;
  /** Shows the home search for `account`; resolves with the chosen title, if any. */
  readonly showSearch: (account: XtreamCredentials) => Promise<StreamItem | undefined>;
  /** Runs a callback after the next frame; returns its canceller. */
  readonly postFrame: (callback: () => void) => () => void;
}

/**
 * Where the home leads: a catalog (in place of the home, with an initial
 * title and whether to play it), the settings, the home search, and the
 * refresh of home and portal. The root view draws `catalog` when it is set.
 */
export class HomeNavigation<C extends { close(): void }> extends ChangeNotifier {
  private _catalog: OpenCatalog<C> | null = null;
  private _openCount = 0;
  private _openingSettings = false;

  constructor(private readonly _deps: HomeNavigationDeps<C>) {
    super();
  }

  /** The open catalog, or null while the home is shown. */
  get catalog(): OpenCatalog<C> | null {
    return this._catalog;
  }

  get openingSettings(): boolean {
    return this._openingSettings;
  }

  /** Opens the catalog of `kind`; a title kept out of the home by the parental rules is refused. */
  openCatalog(
    kind: ContentKind,
    options: { initialItem?: StreamItem | null; initialPlay?: boolean } = {},
  ): void {
    const account = this._deps.home.credentials;
    if (this.isDisposed || account === null) return;
    const item = options.initialItem ?? null;
    if (item !== null && !this._deps.home.aggregateAllowed(item, account)) return;
    this._catalog?.client.close();
    const client = this._deps.openClient(account);
    this._catalog = Object.freeze({
      kind,
      client,
      openCount: ++this._openCount,
      initialItem: item,
      initialPlay: options.initialPlay ?? false,
    });
    this.notifyListeners();
  }

  /** Opens the title's catalog with the title preselected, playing it when `play`. */
  selectHomeItem(item: StreamItem, play: boolean): void {
    this.openCatalog(item.kind, { initialItem: item, initialPlay: play });
  }

  /**
   * Brings the home back; after the next frame continue watching is read
   * again, for positions saved in the catalog. The screen closes its client.
   */
  closeCatalog(): void {
    if (this.isDisposed) return;
    this._catalog = null;
    const count = this._openCount;
    this.notifyListeners();
    this._deps.postFrame(() => {
      if (!this.isDisposed && this._catalog === null && this._openCount === count) {
        void this._deps.home.refreshRecent();
      }
    });
  }

  /** Closes the open catalog and its client, as an account change does. */
  leaveCatalog(): void {
    const open = this._catalog;
    if (open === null) return;
    this._catalog = null;
    open.client.close();
    this.notifyListeners();
  }

  /** One settings screen at a time; entering it relocks the parental unlocks. */
  async openSettings(): Promise<void> {
    if (this._openingSettings) return;
    this._deps.access.lockAll();
    this._deps.access.endManagement();
    this._openingSettings = true;
    try {
      await this._deps.pushSettings();
    } finally {
      this._openingSettings = false;
    }
  }

  /** Syncs with the portal first (and any sign-in it makes), then fetches fresh catalogs. */
  async refreshHomeAndPortal(): Promise<void> {
    await this._deps.syncPortal();
    await this._deps.home.refreshCounts({ forceRefresh: true });
  }

  /** The home search; a chosen channel plays, a chosen film or series opens its details. */
  async openHomeSearch(): Promise<void> {
    const account = this._deps.home.credentials;
    if (this.isDisposed || account === null) return;
    const item = await this._deps.showSearch(account);
    if (item === undefined || this.isDisposed || this._deps.home.credentials !== account) return;
    this.selectHomeItem(item, item.kind === "live");
  }

  override dispose(): void {
    this._catalog?.client.close();
    this._catalog = null;
    super.dispose();
  }
}
