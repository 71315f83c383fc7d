import { AppLanguage } from "../../core/app_language.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { GenerationCounter } from "../../core/async/generation.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import {
  type AccountInfo,
  isUsableAccount,
  type StreamItem,
  type XtreamCredentials,
} from "../../models/xtream_models.ts";
import type { AppLifecycle, LifecycleState } from "../../platform/app_lifecycle.ts";
import type { Clock, TimerHandle, Timers } from "../../platform/clock.ts";
import type { SoundPlayerFactory } from "../../platform/sound_player.ts";
import { AndroidUpdatePlaybackGuard } from "../../services/playback/android_update_playback_guard.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { KivActivationClient } from "../../services/portal/kiv_activation_client.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";
import {
  type SavedAccountRestorer,
  type SavedAccountResult,
  type SavedAccountState,
  savedAccountResult,
} from "../../services/portal/saved_account_restorer.ts";
import {
  type SecureAccountStore,
  SecureAccountStoreException,
} from "../../services/portal/secure_account_store.ts";
import { isSourceAccessException } from "../../services/portal/source_access_exception.ts";
import type { SourceAccessGate } from "../../services/portal/source_access_gate.ts";
import type { AppDataStore } from "../../services/provider/app_data_store.ts";
import { IntroSoundController } from "../../services/shell/intro_sound_controller.ts";

export {
  INTRO_AUDIO_CAP_MS,
  INTRO_SOUND_ASSET,
} from "../../services/shell/intro_sound_controller.ts";
/**
 * After a resume whose source check could not be answered (portal slow or rate
 * limited, network not back after the TV wakes), the check is repeated after
 * these pauses, then only at the next resume.
 */
export const RESUME_RECHECK_BACKOFF_MS: readonly number[] = Object.freeze([5_000, 15_000, 60_000]);

/** What the root state needs of a provider client. */
export interface ShellProviderClient {
  authenticate(): Promise<AccountInfo>;
  close(): void;
}

/** What the root state needs of a portal client. */
export interface ShellPortalClient {
  register(identity: DeviceIdentity): Promise<void>;
  status(identity: DeviceIdentity): Promise<KivDeviceStatus>;
  close(): unknown;
}

/** The app services the root state works with (the composition root's, or a test's). */
export interface KivPlayerAppServices<C extends ShellProviderClient = ShellProviderClient> {
  readonly accountStore: SecureAccountStore;
  readonly dataStore: Pick<AppDataStore, "switchSource">;
  readonly access: {
    ensureLoaded(): Promise<void>;
    lockAll(): void;
    endManagement(): void;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  readonly gate: Pick<SourceAccessGate, "require" | "invalidate">;
  readonly identityStore: { loadOrCreate(): Promise<DeviceIdentity> };
  readonly platform: {
    readonly lifecycle: AppLifecycle;
    readonly timers: Timers;
    readonly clock: Clock;
  };
  openPortalClient(): ShellPortalClient;
  openProviderClient(credentials: XtreamCredentials): C;
  savedAccountRestorer(
    authenticate: (credentials: XtreamCredentials) => Promise<AccountInfo>,
  ): Pick<SavedAccountRestorer, "restore" | "validate">;
  readonly openSoundPlayer: SoundPlayerFactory;
  readonly introSound: { load(): Promise<boolean> };
  readonly developmentNotice: { shouldShow(): Promise<boolean>; acknowledge(): Promise<void> };
  /** Whether a log out still holds the pairing page's automatic sign-in (across starts). */
  readonly logoutHold: {
    isHeld(): Promise<boolean>;
    hold(): Promise<void>;
    release(): Promise<void>;
  };
  saveLanguage(code: string): Promise<void>;
  /** The app-update checks, started once as the state starts (none in a test that gives none). */
  readonly updates?: { start(): Promise<void> };
}

/** The pages the root pushes onto its navigator, built by the view layer. */
export interface KivPlayerAppPages {
  /** Resolves when the selector page has closed. */
  playlistSelector(props: {
    readonly onSelected: (credentials: XtreamCredentials, account: AccountInfo) => Promise<void>;
    readonly currentCredentials: XtreamCredentials | null;
    readonly initialStatus: KivDeviceStatus | null;
  }): Promise<unknown>;
  /** The pairing page in manage mode; resolves when it has closed. */
  managePairing(props: {
    readonly onSignedIn: (credentials: XtreamCredentials, account: AccountInfo) => Promise<void>;
    readonly currentCredentials: XtreamCredentials;
    readonly onPlaylists: (status: KivDeviceStatus) => Promise<void>;
  }): Promise<unknown>;
  /** The settings page, when the app has one; resolves when it has closed. */
  settings?: () => Promise<unknown>;
  /** Pops every route above the first one. */
  popToRoot(): void;
  /** The root navigator exists (it does not while the brand intro is shown). */
  readonly hasNavigator: () => boolean;
}

/**
 * The home data of the current account: refreshed after a restore or a sign-in,
 * cancelled and cleared when the account changes. The home dashboard plugs its
 * own loop in; without one the home has nothing to load.
 */
export interface HomeLoop {
  /** `forceRefresh` fetches fresh catalogs instead of trusting the ones in memory. */
  refresh(options?: { forceRefresh?: boolean }): Promise<void>;
  cancel(): void;
  clear(): void;
  dispose(): void;
}

const idleHomeLoop: HomeLoop = {
  refresh: async () => {},
  cancel: () => {},
  clear: () => {},
  dispose: () => {},
};

/** The catalog opened from the home: its kind, the client it owns, and the opening's own key. */
export interface OpenCatalog<C extends ShellProviderClient = ShellProviderClient> {
  readonly kind: ContentKind;
  readonly client: C;
  readonly key: string;
  readonly initialItem: StreamItem | null;
  readonly initialPlay: boolean;
}

/**
 * The state of the root view, for the life of the app: the signed-in account
 * and what becomes of it, the brand intro with its sound, the development
 * notice, and the reactions to leaving and returning to the foreground. Its
 * fields decide the one screen that is shown.
 */
export class KivPlayerAppState<
  C extends ShellProviderClient = ShellProviderClient,
> extends ChangeNotifier {
  private readonly _s: KivPlayerAppServices<C>;
  private _pages: KivPlayerAppPages | null = null;
  private _home: HomeLoop = idleHomeLoop;
  private _alive = false;
  /** One per language choice, so a failed save rolls back only when it was the latest. */
  private readonly _languageChanges = new GenerationCounter();
  private _removeLifecycle: (() => void) | null = null;
  private readonly _accessChanged = () => this._contentAccessChanged();

  private _credentials: XtreamCredentials | null = null;
  private _account: AccountInfo | null = null;
  private _restoring = true;
  private _storageFailed = false;
  private _savedSourceFailure: SavedAccountResult | null = null;
  private _showDevelopmentNotice = true;
  private _revalidationClient: ShellProviderClient | null = null;
  private _homeGeneration = 0;
  private _recentGeneration = 0;
  private _syncingPlaylist = false;
  private _openingSelector = false;
  private _openingSettings = false;
  private _portalPlaylistCount = 0;
  private _catalog: OpenCatalog<C> | null = null;
  private _catalogOpenCount = 0;
  private _holdPortalSignIn = false;

  private _introFinished = false;
  private readonly _introSound: IntroSoundController;

  private _recheckTimer: TimerHandle | null = null;
  private _recheckAttempt = 0;

  constructor(services: KivPlayerAppServices<C>) {
    super();
    this._s = services;
    this._introSound = new IntroSoundController({
      openSoundPlayer: services.openSoundPlayer,
      loadEnabled: () => services.introSound.load(),
      timers: services.platform.timers,
      guard: AndroidUpdatePlaybackGuard,
      alive: () => this._alive,
      wanted: () => this._alive && !this._introFinished,
      onChanged: () => this._rebuild(),
    });
  }

  // ------------------------------------------------------------------ fields the view reads

  get credentials(): XtreamCredentials | null {
    return this._credentials;
  }
  get account(): AccountInfo | null {
    return this._account;
  }
  get restoring(): boolean {
    return this._restoring;
  }
  get storageFailed(): boolean {
    return this._storageFailed;
  }
  get savedSourceFailure(): SavedAccountResult | null {
    return this._savedSourceFailure;
  }
  get showDevelopmentNotice(): boolean {
    return this._showDevelopmentNotice;
  }
  get introFinished(): boolean {
    return this._introFinished;
  }
  get catalog(): OpenCatalog<C> | null {
    return this._catalog;
  }
  /** After a log out the pairing page signs in only once the user has acted on the portal. */
  get holdPortalSignIn(): boolean {
    return this._holdPortalSignIn;
  }
  get homeGeneration(): number {
    return this._homeGeneration;
  }
  get recentGeneration(): number {
    return this._recentGeneration;
  }
  /** The current UI language; read on every build so that a change rebuilds the app. */
  get language(): string {
    return AppLanguage.code;
  }

  /** Changes on every rebuild, so a view can subscribe to the whole state. */
  get revision(): number {
    return this._revision;
  }
  private _revision = 0;

  private _rebuild(): void {
    if (!this._alive) return;
    this._revision++;
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ start and end

  /** Starts the state: lifecycle observer, playback-guard lease, sound preference, restore. */
  start(pages: KivPlayerAppPages, options: { homeLoop?: HomeLoop } = {}): void {
    if (this._alive || this.isDisposed) return;
    this._alive = true;
    this._pages = pages;
    this._home = options.homeLoop ?? idleHomeLoop;
    this._removeLifecycle = this._s.platform.lifecycle.addObserver((state) =>
      this._lifecycleChanged(state),
    );
    // Pending app updates wait until the intro has ended.
    AndroidUpdatePlaybackGuard.register(this, () => !this._introFinished);
    try {
      void this._s.updates?.start().catch(() => undefined);
    } catch {
      // Updates are checked again later; the app must start regardless.
    }
    this._s.access.addListener(this._accessChanged);
    this._introSound.loadPreference();
    void this._restore();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const wasAlive = this._alive;
    this._alive = false;
    this._removeLifecycle?.();
    this._removeLifecycle = null;
    if (wasAlive) {
      AndroidUpdatePlaybackGuard.release(this);
      this._s.access.removeListener(this._accessChanged);
    }
    this._closeRevalidation();
    this._introSound.stop();
    this._cancelRecheck();
    this._homeGeneration++;
    this._recentGeneration++;
    this._home.cancel();
    this._home.dispose();
    this._catalog?.client.close();
    this._catalog = null;
    super.dispose();
  }

  private _contentAccessChanged(): void {
    // The home loop reprojects on parental changes itself; the root only redraws.
    this._rebuild();
  }

  // ------------------------------------------------------------------ restore

  /** Restores the saved account; also the storage recovery's and the saved source's retry. */
  async _restore(): Promise<void> {
    try {
      await this._s.access.ensureLoaded();
    } catch {
      // The parental controller reports its own state.
    }
    let notice = true;
    try {
      notice = await this._s.developmentNotice.shouldShow();
    } catch {
      notice = true;
    }
    let result: SavedAccountResult | null = null;
    try {
      const restorer = this._s.savedAccountRestorer((c) => this._authenticateSavedAccount(c));
      result = await restorer.restore(this._savedSourceFailure !== null);
    } catch {
      this._storageFailed = true;
    }
    if (result?.credentials) {
      try {
        await this._s.dataStore.switchSource(result.credentials);
      } catch {
        // The account still becomes current; the next switch finishes the job.
      }
      if (result.recoveryState === "ready") {
        this._credentials = result.credentials;
        this._account = result.account;
        this._savedSourceFailure = null;
        if (result.fromCache) void this._revalidateSavedAccount(result.credentials);
      } else {
        this._credentials = null;
        this._account = null;
        this._savedSourceFailure = result;
      }
    } else if (result?.recoveryState === "absent") {
      this._credentials = null;
      this._account = null;
      this._savedSourceFailure = null;
    }
    if (!this._credentials && !this._holdPortalSignIn) {
      this._holdPortalSignIn = await this._s.logoutHold.isHeld();
    }
    if (!this._alive) return;
    this._showDevelopmentNotice = notice;
    this._restoring = false;
    this._rebuild();
    if (this._credentials) {
      void this._refreshCounts();
      void this._syncKivPlaylist({ showSelector: true });
    }
  }

  /** Storage recovery's retry: back to the spinner, then the restore again. */
  async retryStorage(): Promise<void> {
    if (!this._alive) return;
    this._restoring = true;
    this._storageFailed = false;
    this._rebuild();
    await this._restore();
  }

  private async _refreshCounts(options: { forceRefresh?: boolean } = {}): Promise<void> {
    const generation = this._homeGeneration;
    try {
      await this._home.refresh(options);
    } catch {
      // The home stays as it was.
    } finally {
      if (generation === this._homeGeneration) this._rebuild();
    }
  }

  // ------------------------------------------------------------------ lifecycle

  private _lifecycleChanged(state: LifecycleState): void {
    if (!this._alive) return;
    if (state === "resumed") {
      this._cancelRecheck();
      this._s.gate.invalidate();
      const credentials = this._credentials;
      if (!credentials) return;
      this._recheckAttempt = 0;
      void this._recheckSource(credentials);
      return;
    }
    this._finishIntro();
    this._cancelRecheck();
    this._s.access.lockAll();
    this._s.access.endManagement();
  }

  /** Only a denial blocks; a check that cannot be answered is repeated with back-off. */
  private async _recheckSource(credentials: XtreamCredentials): Promise<void> {
    try {
      await this._s.gate.require(credentials.normalizedServer);
      return;
    } catch (error) {
      if (!this._alive || this._credentials !== credentials) return;
      if (isSourceAccessException(error) && error.code === "source_denied") {
        this._blockSavedAccount(credentials, { recoveryState: "sourceDenied" });
        return;
      }
    }
    const pause = RESUME_RECHECK_BACKOFF_MS[this._recheckAttempt++];
    if (pause === undefined) return;
    this._recheckTimer = this._s.platform.timers.setTimeout(() => {
      this._recheckTimer = null;
      if (this._alive && this._credentials === credentials) void this._recheckSource(credentials);
    }, pause);
  }

  private _cancelRecheck(): void {
    if (this._recheckTimer) this._s.platform.timers.clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
  }

  // ------------------------------------------------------------------ intro and its sound

  /** Opens the intro sound without starting it; gives up (silently) after 2 s. */
  prepareIntroAudio = (): Promise<void> => this._introSound.prepare();

  startIntroAudio = (): void => this._introSound.start();

  finishIntro = (): void => this._finishIntro();

  private _finishIntro(): void {
    if (!this._alive || this._introFinished) return;
    this._introFinished = true;
    this._rebuild();
    AndroidUpdatePlaybackGuard.changed();
    this._introSound.stop();
  }

  // ------------------------------------------------------------------ language and notice

  /**
   * Stores the UI language and rebuilds the app in it. When storing fails the
   * previous language stays, in memory and on screen, and the failure reaches
   * the caller.
   */
  changeLanguage = async (code: string): Promise<void> => {
    const previous = AppLanguage.code;
    const change = this._languageChanges.next();
    try {
      await this._s.saveLanguage(code);
    } catch (error) {
      // A later choice has already switched (and stored) its language: it stands.
      if (this._languageChanges.isCurrent(change)) AppLanguage.code = previous;
      this._rebuild();
      throw error;
    }
    this._rebuild();
  };

  continueDevelopmentNotice = async (): Promise<void> => {
    try {
      await this._s.developmentNotice.acknowledge();
    } catch {
      // Left for this run; it comes back at the next start.
    }
    if (!this._alive) return;
    this._showDevelopmentNotice = false;
    this._rebuild();
  };

  // ------------------------------------------------------------------ account lifecycle

  /** Brings the current account in line with the portal; never fails. */
  async _syncKivPlaylist(options: { showSelector?: boolean } = {}): Promise<void> {
    const credentials = this._credentials;
    if (this._syncingPlaylist || !credentials) return;
    this._syncingPlaylist = true;
    const portal = this._s.openPortalClient();
    const same = () => this._alive && this._credentials === credentials;
    try {
      const identity = await this._s.identityStore.loadOrCreate();
      await portal.register(identity);
      const status = await portal.status(identity);
      if (!same()) return;
      const count = status.playlists.length;
      const grown = this._portalPlaylistCount < 2 && count >= 2;
      this._portalPlaylistCount = count;
      if (count >= 2 && (options.showSelector || grown)) {
        await this.openPlaylistSelector({ initialStatus: status });
        return;
      }
      const decision = status.activeSourceAccess;
      if (decision && !decision.allowed) {
        const server = credentials.normalizedServer;
        this._s.gate.invalidate({ source: server });
        try {
          await this._s.gate.require(server, { forceRefresh: true });
        } catch (error) {
          if (isSourceAccessException(error) && same()) {
            this._blockSavedAccount(credentials, {
              recoveryState:
                error.code === "source_denied" ? "sourceDenied" : "sourcePolicyUnavailable",
            });
          }
        }
        return;
      }
      const active = status.activeCredentials;
      if (!same() || !active) return;
      if (KivActivationClient.sameSource(active, credentials)) {
        await this._s.dataStore.switchSource(active, { previous: credentials, portal: true });
        return;
      }
      const client = this._s.openProviderClient(active);
      try {
        const account = await client.authenticate();
        if (same() && this._usableAccount(account)) await this.portalSignedIn(active, account);
      } finally {
        client.close();
      }
    } catch {
      // A sync that fails changes nothing; the next one tries again.
    } finally {
      this._syncingPlaylist = false;
      try {
        await portal.close();
      } catch {
        // Closing a portal client has nothing to report.
      }
    }
  }

  /** Sign-in with a portal playlist (pairing page, selector, settings, sync). */
  portalSignedIn = async (credentials: XtreamCredentials, account: AccountInfo): Promise<void> => {
    this._closeRevalidation();
    await this._signedIn(credentials, account);
  };

  private async _signedIn(credentials: XtreamCredentials, account: AccountInfo): Promise<void> {
    await this._s.gate.require(credentials.normalizedServer, { forceRefresh: true });
    const previous = this._credentials;
    const previousAccount = this._account;
    await this._s.dataStore.switchSource(credentials, { previous, portal: true });
    try {
      await this._s.accountStore.save(credentials);
      await this._s.accountStore.cacheAccount(credentials, account);
    } catch (error) {
      // Nothing stays half switched: the user data (and, as far as it goes, the
      // stored account) go back to the account that is still current.
      if (previous) {
        await this._s.dataStore.switchSource(previous, { previous: credentials }).catch(() => {});
        await this._s.accountStore
          .save(previous)
          .then(() =>
            previousAccount
              ? this._s.accountStore.cacheAccount(previous, previousAccount)
              : undefined,
          )
          .catch(() => {});
      }
      throw error;
    }
    if (this._holdPortalSignIn) void this._s.logoutHold.release();
    if (!this._alive) return;
    this._holdPortalSignIn = false;
    this._homeGeneration++;
    this._recentGeneration++;
    this._home.cancel();
    this._home.clear();
    this._credentials = credentials;
    this._account = account;
    this._savedSourceFailure = null;
    this._storageFailed = false;
    this._rebuild();
    await this._refreshCounts();
  }

  _usableAccount(info: AccountInfo): boolean {
    return isUsableAccount(info, this._s.platform.clock.now());
  }

  private async _authenticateSavedAccount(credentials: XtreamCredentials): Promise<AccountInfo> {
    const client = this._s.openProviderClient(credentials);
    try {
      return await client.authenticate();
    } finally {
      client.close();
    }
  }

  private _closeRevalidation(): void {
    this._revalidationClient?.close();
    this._revalidationClient = null;
  }

  /** Checks online an account that was restored from its cached account info. */
  private async _revalidateSavedAccount(credentials: XtreamCredentials): Promise<void> {
    const client = this._s.openProviderClient(credentials);
    this._closeRevalidation();
    this._revalidationClient = client;
    const same = () => this._alive && this._credentials === credentials;
    try {
      const restorer = this._s.savedAccountRestorer(() => client.authenticate());
      const result = await restorer.validate(credentials, { isCurrent: same });
      if (!same() || !result) return;
      const state = result.recoveryState;
      if (state === "sourceDenied" || state === "sourcePolicyUnavailable") {
        this._blockSavedAccount(credentials, { recoveryState: state });
      } else if (state === "accessDenied") {
        this._blockSavedAccount(credentials);
      } else if (state === "ready") {
        this._account = result.account;
        this._rebuild();
      }
    } catch (error) {
      if (error instanceof SecureAccountStoreException && same()) {
        this._blockSavedAccount(credentials, { storageFailed: true });
      }
    } finally {
      if (this._revalidationClient === client) this._revalidationClient = null;
      client.close();
    }
  }

  /** Takes the account out of use; the saved account itself stays in storage. */
  _blockSavedAccount(
    credentials: XtreamCredentials,
    options: { recoveryState?: SavedAccountState; storageFailed?: boolean } = {},
  ): void {
    if (this._pages?.hasNavigator()) this._pages.popToRoot();
    this._homeGeneration++;
    this._recentGeneration++;
    this._home.cancel();
    this._catalog?.client.close();
    this._cancelRecheck();
    this._credentials = null;
    this._account = null;
    this._savedSourceFailure = savedAccountResult(
      options.recoveryState ?? "accessDenied",
      credentials,
    );
    this._storageFailed = options.storageFailed ?? false;
    this._home.clear();
    this._catalog = null;
    this._rebuild();
  }

  logout = async (): Promise<void> => {
    this._closeRevalidation();
    this._homeGeneration++;
    this._recentGeneration++;
    this._home.cancel();
    await this._s.accountStore.clear();
    await this._s.logoutHold.hold();
    if (!this._alive) return;
    this._catalog?.client.close();
    this._cancelRecheck();
    this._credentials = null;
    this._account = null;
    this._savedSourceFailure = null;
    this._storageFailed = false;
    this._home.clear();
    this._catalog = null;
    this._holdPortalSignIn = true;
    this._rebuild();
  };

  /** Reconnect from the saved-source recovery: the restore again, online. */
  retrySavedSource = async (): Promise<void> => {
    if (!this._alive || this._restoring) return;
    // The user asks for a new answer: a refusal the gate still holds must not answer for the portal.
    const blocked = this._savedSourceFailure?.credentials;
    if (blocked) this._s.gate.invalidate({ source: blocked.normalizedServer });
    this._restoring = true;
    this._storageFailed = false;
    this._rebuild();
    await this._restore();
  };

  /**
   * Manage from the saved-source recovery: the playlist selector when the
   * portal lists two or more playlists, else the pairing page; leaving without
   * a sign-in runs the restore again.
   */
  manageSavedSource = async (): Promise<void> => {
    const credentials = this._savedSourceFailure?.credentials;
    const pages = this._pages;
    if (!credentials || !pages?.hasNavigator()) return;
    const status = await this._portalStatus().catch(() => null);
    if (!this._alive) return;
    if (status && status.playlists.length >= 2) {
      await this.openPlaylistSelector({ initialStatus: status });
    } else {
      await pages.managePairing({
        onSignedIn: this.portalSignedIn,
        currentCredentials: credentials,
        onPlaylists: (s) => this.openPlaylistSelector({ initialStatus: s }),
      });
    }
    if (this._alive && !this._credentials) await this.retrySavedSource();
  };

  private async _portalStatus(): Promise<KivDeviceStatus> {
    const portal = this._s.openPortalClient();
    try {
      const identity = await this._s.identityStore.loadOrCreate();
      await portal.register(identity);
      return await portal.status(identity);
    } finally {
      try {
        await portal.close();
      } catch {
        // Nothing to report.
      }
    }
  }

  /** Opens the playlist selector (one at a time, never during the intro); resolves when it closes. */
  openPlaylistSelector = async (
    options: { initialStatus?: KivDeviceStatus | null } = {},
  ): Promise<void> => {
    const pages = this._pages;
    if (this._openingSelector || !this._alive || !pages?.hasNavigator()) return;
    this._openingSelector = true;
    try {
      await pages.playlistSelector({
        onSelected: this.portalSignedIn,
        currentCredentials: this._credentials,
        initialStatus: options.initialStatus ?? null,
      });
    } finally {
      this._openingSelector = false;
    }
  };

  // ------------------------------------------------------------------ catalog and settings

  /** Replaces the home by a new catalog screen of `kind`, which owns the client it is given. */
  openCatalog = (
    kind: ContentKind,
    options: { initialItem?: StreamItem | null; initialPlay?: boolean } = {},
  ): void => {
    const credentials = this._credentials;
    if (!this._alive || !credentials) return;
    this._catalog?.client.close();
    this._catalogOpenCount++;
    this._catalog = Object.freeze({
      kind,
      client: this._s.openProviderClient(credentials),
      key: `${kind}:${this._catalogOpenCount}`,
      initialItem: options.initialItem ?? null,
      initialPlay: options.initialPlay ?? false,
    });
    this._rebuild();
  };

  /** Back to the home; the catalog screen closes its client when it goes. */
  closeCatalog = (): void => {
    if (!this._alive) return;
    this._catalog = null;
    this._rebuild();
  };

  /** Opens the settings page over whatever is shown, one at a time; resolves when it closes. */
  openSettings = async (): Promise<void> => {
    const pages = this._pages;
    if (this._openingSettings || !this._alive || !pages?.settings || !pages.hasNavigator()) return;
    this._openingSettings = true;
    this._s.access.lockAll();
    this._s.access.endManagement();
    try {
      await pages.settings();
    } finally {
      this._openingSettings = false;
    }
  };

  /** The home's refresh: the portal first, then the home data. */
  refreshHomeAndPortal = async (): Promise<void> => {
    await this._syncKivPlaylist();
    if (this._alive && this._credentials) await this._refreshCounts({ forceRefresh: true });
  };

  /** A title chosen on the home: its catalog, taking the title up once loaded. */
  selectHomeItem = (item: StreamItem, play: boolean): void => {
    this.openCatalog(item.kind, { initialItem: item, initialPlay: play });
  };

  /** What the settings page's playlist switch answers: the account current once the selector closed. */
  switchPlaylistFromSettings = async (): Promise<XtreamCredentials | null> => {
    await this.openPlaylistSelector();
    return this._credentials;
  };
}
