import { type FailureTexts, failureTextKey } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { adultRows } from "../../models/catalog_row_facts.ts";
import type { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind } from "../../models/content_kind.ts";
import type { CategoryItem } from "../../models/xtream_models.ts";
import type { AppLifecycle, LifecycleState } from "../../platform/app_lifecycle.ts";
import type { TimerHandle, Timers } from "../../platform/clock.ts";
import type { CatalogAccessPolicy } from "../../services/parental/catalog_access_policy.ts";
import {
  type ContentAccessController,
  MANAGEMENT_SESSION_MS,
} from "../../services/parental/content_access_controller.ts";
import { ContentAccessException } from "../../services/parental/content_access_exception.ts";

/** Management names parental failures by their own text; anything else is the store failing too. */
const PARENTAL_FAILURES: FailureTexts = {
  fallback: "parental.unavailable",
  own: ["content_access"],
};

/** What the screen reads of its own provider client. */
export interface ManagementCatalogClient {
  catalog(kind: ContentKind): Promise<CatalogSnapshot>;
  readonly catalogAccountKey: string;
  close(): void;
}

/** The PIN pad steps the screen asks for; each gives true only when it completed. */
export interface ManagementPinSteps {
  create(): Promise<boolean>;
  verify(): Promise<boolean>;
  change(): Promise<boolean>;
}

export type ManagementAccess = Pick<
  ContentAccessController,
  | "ensureLoaded"
  | "isCorrupt"
  | "errorCode"
  | "hasPin"
  | "policyFor"
  | "setHidden"
  | "setProtected"
  | "endManagement"
  | "addListener"
  | "removeListener"
>;

export interface ContentAccessManagementOptions {
  readonly access: ManagementAccess;
  readonly client: ManagementCatalogClient;
  readonly timers: Timers;
  readonly lifecycle?: AppLifecycle;
  readonly pin: ManagementPinSteps;
  /** The PIN entry was cancelled: the screen closes itself. */
  readonly onCancelled: () => void;
}

export type SwitchKind = "hide" | "protect";

/**
 * The category management session of one playlist account: the PIN entry
 * that opens it, the 300-second session, the catalogs of each kind loaded
 * once per visit, and the hide and protect switches. The view draws it.
 */
export class ContentAccessManagement extends ChangeNotifier {
  private readonly _o: ContentAccessManagementOptions;
  private _kind: ContentKind = "live";
  private _authorized = false;
  private _authenticating = false;
  private _saving = false;
  private _message: TextKey | null = null;
  private _search = "";
  private _timer: TimerHandle | null = null;
  private readonly _snapshots = new Map<ContentKind, CatalogSnapshot>();
  private readonly _loading = new Set<ContentKind>();
  private readonly _failed = new Set<ContentKind>();
  private _removeLifecycle: (() => void) | null = null;
  private readonly _onAccess = () => this._accessChanged();

  constructor(options: ContentAccessManagementOptions) {
    super();
    this._o = options;
    options.access.addListener(this._onAccess);
    this._removeLifecycle =
      options.lifecycle?.addObserver((state) => this._lifecycleChanged(state)) ?? null;
  }

  get kind(): ContentKind {
    return this._kind;
  }
  get authorized(): boolean {
    return this._authorized;
  }
  get authenticating(): boolean {
    return this._authenticating;
  }
  get saving(): boolean {
    return this._saving;
  }
  /** Translation key of the status line, or null. */
  get message(): TextKey | null {
    return this._message;
  }
  get search(): string {
    return this._search;
  }
  isLoading(kind: ContentKind): boolean {
    return this._loading.has(kind);
  }
  hasFailed(kind: ContentKind): boolean {
    return this._failed.has(kind);
  }
  snapshot(kind: ContentKind): CatalogSnapshot | null {
    return this._snapshots.get(kind) ?? null;
  }

  /** The PIN entry that opens the session; also the action of the locked view's Continue. */
  async authenticate(): Promise<void> {
    if (this._authenticating || this.isDisposed) return;
    this._authenticating = true;
    this._message = null;
    this.notifyListeners();
    try {
      const access = this._o.access;
      await access.ensureLoaded();
      if (this.isDisposed) return;
      if (access.isCorrupt || access.errorCode !== null) {
        this._message = "parental.unavailable";
        return;
      }
      const entered = access.hasPin ? await this._o.pin.verify() : await this._o.pin.create();
      if (this.isDisposed) return;
      if (!entered) {
        access.endManagement();
        this._o.onCancelled();
        return;
      }
      this._authorized = true;
      this._restartTimer();
      void this.load(this._kind);
    } catch (error) {
      if (!this.isDisposed) this._message = failureTextKey(error, PARENTAL_FAILURES);
    } finally {
      this._authenticating = false;
      this.notifyListeners();
    }
  }

  selectKind(kind: ContentKind): void {
    if (!this._authorized || kind === this._kind) return;
    this._kind = kind;
    this._search = "";
    this.notifyListeners();
    void this.load(kind);
  }

  setSearch(text: string): void {
    if (text === this._search) return;
    this._search = text;
    this.notifyListeners();
  }

  /** Loads a kind once per visit; `retry` loads a kind that is already there or failed. */
  async load(kind: ContentKind, options: { retry?: boolean } = {}): Promise<void> {
    if (!this._authorized || this._loading.has(kind)) return;
    if (this._snapshots.has(kind) && !options.retry) return;
    this._loading.add(kind);
    this._failed.delete(kind);
    this.notifyListeners();
    try {
      const snapshot = await this._o.client.catalog(kind);
      if (this.isDisposed) return;
      this._snapshots.set(kind, snapshot);
    } catch {
      if (this.isDisposed) return;
      this._failed.add(kind);
    } finally {
      this._loading.delete(kind);
      this.notifyListeners();
    }
  }

  /** The access decisions of the shown kind, or null until its catalog is there. */
  policy(kind: ContentKind = this._kind): CatalogAccessPolicy<CategoryItem> | null {
    const snapshot = this._snapshots.get(kind);
    if (!snapshot) return null;
    return this._o.access.policyFor(
      this._o.client.catalogAccountKey,
      snapshot.categories,
      kind,
      adultRows(snapshot),
    );
  }

  /** Every category of the kind whose name holds the search text, hidden ones too, in catalog order. */
  rows(kind: ContentKind = this._kind): readonly CategoryItem[] {
    const snapshot = this._snapshots.get(kind);
    if (!snapshot) return [];
    const query = this._search.trim().toLowerCase();
    if (query === "") return snapshot.categories;
    return snapshot.categories.filter((c) => c.name.toLowerCase().includes(query));
  }

  async change(categoryId: string, which: SwitchKind, value: boolean): Promise<void> {
    if (!this._authorized || this._saving) return;
    this._saving = true;
    this._message = null;
    this.notifyListeners();
    const access = this._o.access;
    const key = this._o.client.catalogAccountKey;
    try {
      if (which === "hide") await access.setHidden(key, this._kind, categoryId, value);
      else await access.setProtected(key, this._kind, categoryId, value);
      // A session that ended meanwhile keeps its own message over the locked view.
      if (!this.isDisposed && this._authorized) this._message = "parental.saved";
    } catch (error) {
      if (this.isDisposed) return;
      const code = error instanceof ContentAccessException ? error.code : null;
      if (code === "authorization_required" || code === "pin_required") this._endManagement();
      else this._message = failureTextKey(error, PARENTAL_FAILURES);
    } finally {
      this._saving = false;
      this.notifyListeners();
    }
  }

  async changePin(): Promise<void> {
    if (!this._authorized || this._saving) return;
    const changed = await this._o.pin.change();
    if (!changed || this.isDisposed || !this._authorized) return;
    this._restartTimer();
    this._message = "parental.pin_changed";
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._removeLifecycle?.();
    this._removeLifecycle = null;
    this._o.timers.clearTimeout(this._timer);
    this._timer = null;
    this._o.access.removeListener(this._onAccess);
    this._o.access.endManagement();
    this._o.client.close();
    super.dispose();
  }

  private _restartTimer(): void {
    this._o.timers.clearTimeout(this._timer);
    this._timer = this._o.timers.setTimeout(() => this._endManagement(), MANAGEMENT_SESSION_MS);
  }

  private _endManagement(): void {
    this._o.timers.clearTimeout(this._timer);
    this._timer = null;
    this._o.access.endManagement();
    if (this.isDisposed) return;
    this._authorized = false;
    this._message = "parental.session_expired";
    this._search = "";
    this.notifyListeners();
  }

  private _lifecycleChanged(state: LifecycleState): void {
    if (state === "resumed") return;
    if (this._authorized) this._endManagement();
    else this._o.access.endManagement();
  }

  private _accessChanged(): void {
    if (this._o.access.errorCode !== null) this._authorized = false;
    this.notifyListeners();
  }
}

/** The content kinds as the tabs list them. */
export const MANAGEMENT_KINDS: readonly ContentKind[] = CONTENT_KINDS;
