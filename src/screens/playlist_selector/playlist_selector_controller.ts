import { AppFailure, type FailureTexts, failureTextKey } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import {
  type AccountInfo,
  isUsableAccount,
  type XtreamCredentials,
} from "../../models/xtream_models.ts";
import type { Clock } from "../../platform/clock.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { KivActivationException } from "../../services/portal/kiv_activation_exception.ts";
import {
  type KivDeviceStatus,
  type KivPlaylist,
  sameSource,
} from "../../services/portal/kiv_device_status.ts";
import { SourceAccessException } from "../../services/portal/source_access_exception.ts";

/** What the selector needs of the portal client it owns. */
export interface PlaylistSelectorPortal {
  register(identity: DeviceIdentity): Promise<unknown>;
  status(identity: DeviceIdentity): Promise<KivDeviceStatus>;
  selectPlaylist(identity: DeviceIdentity, playlistId: number): Promise<KivDeviceStatus>;
  close(): void;
}

export interface PlaylistSelectorOptions {
  /** Signs in the source the portal confirmed; a failure is shown on the error line. */
  readonly onSelected: (credentials: XtreamCredentials, account: AccountInfo) => Promise<unknown>;
  /** A status to show at once, before the first refresh has answered. */
  readonly initialStatus?: KivDeviceStatus | null;
  /** Owned: closed on dispose. */
  readonly portal: PlaylistSelectorPortal;
  readonly identityStore: { loadOrCreate(): Promise<DeviceIdentity> };
  /** Provider login of one set of credentials with a short-lived client. */
  readonly verify: (credentials: XtreamCredentials) => Promise<AccountInfo>;
  readonly clock: Clock;
  /** Called after a confirmed choice has been signed in; the view leaves its route. */
  readonly onConfirmed?: () => void;
  /**
   * Whether a playlist is signed in now. Without one, a failed choice says what is
   * wrong with it rather than that an existing playlist is kept.
   */
  readonly hasCurrentAccount?: () => boolean;
}

/** The chosen playlist's provider said no: its login or its account. The code is the key shown. */
class _ChoiceRefused extends AppFailure<TextKey> {
  constructor(key: TextKey) {
    super("screen", key, key);
  }

  override get textKey(): TextKey {
    return this.code;
  }
}

/** Error line texts after a failed refresh: the identity is all it reads from the stores. */
const REFRESH_FAILURES: FailureTexts = {
  fallback: "portal.unavailable",
  own: ["device_identity"],
  areas: {
    bridge: "activation.identity_unavailable",
    encrypted_store: "activation.identity_unavailable",
  },
};

/** Error line texts after a failed choice. */
const CHOICE_FAILURES: FailureTexts = {
  fallback: "portal.provider_unreachable",
  own: ["source_access", "screen"],
  areas: {
    "portal:source_denied": "source_denied",
    "provider:authentication": "portal.login_refused",
  },
};

function selectionFailureKey(error: unknown, hasCurrentAccount: boolean): TextKey {
  const key = failureTextKey(error, CHOICE_FAILURES);
  // A refused source is named even while the current playlist stays signed in.
  const sourceRefused = key === "source_denied" || key === "source_policy_unavailable";
  return hasCurrentAccount && !sourceRefused ? "portal.invalid_playlist" : key;
}

/**
 * The playlist selector's state and operations: refreshes the device status
 * and confirms a choice in the fixed order (provider login, then the portal,
 * then sign-in of the source the portal reports active).
 */
export class PlaylistSelectorController extends ChangeNotifier {
  private readonly _o: PlaylistSelectorOptions;
  private _identity: DeviceIdentity | null = null;
  private _status: KivDeviceStatus | null;
  private _busy = true;
  private _selectingId: number | null = null;
  private _errorKey: TextKey | "" = "";
  private _refreshing: Promise<void> | null = null;
  private _managing = false;
  private _shown = true;

  constructor(options: PlaylistSelectorOptions) {
    super();
    this._o = options;
    this._status = options.initialStatus ?? null;
  }

  get status(): KivDeviceStatus | null {
    return this._status;
  }

  get playlists(): readonly KivPlaylist[] {
    return this._status?.playlists ?? [];
  }

  /** A refresh or a selection runs: every action and every card is disabled. */
  get busy(): boolean {
    return this._busy;
  }

  get selectingId(): number | null {
    return this._selectingId;
  }

  /** Translation key of the error line; empty for none. */
  get errorKey(): TextKey | "" {
    return this._errorKey;
  }

  isActive(playlist: KivPlaylist): boolean {
    return this._status?.activePlaylistId === playlist.id;
  }

  isEnabled(playlist: KivPlaylist): boolean {
    return !this._busy && playlist.supported;
  }

  /** The card that takes the initial focus: the active one, else the first when none is active. */
  get autofocusId(): number | null {
    const status = this._status;
    if (!status || status.playlists.length === 0) return null;
    if (status.activePlaylistId === null) return status.playlists[0].id;
    return status.playlists.some((p) => p.id === status.activePlaylistId)
      ? status.activePlaylistId
      : null;
  }

  /** Loads the identity once, registers the device again, then reads the status. */
  refresh(): Promise<void> {
    if (this._selectingId !== null || !this._shown) return Promise.resolve();
    // A second request while one runs shares it rather than racing it.
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  private async _refresh(): Promise<void> {
    this._busy = true;
    this._errorKey = "";
    this.notifyListeners();
    try {
      this._identity ??= await this._o.identityStore.loadOrCreate();
      if (!this._shown) return;
      await this._o.portal.register(this._identity);
      if (!this._shown) return;
      const status = await this._o.portal.status(this._identity);
      if (this._shown) this._status = status;
    } catch (error) {
      if (this._shown) this._errorKey = failureTextKey(error, REFRESH_FAILURES);
    } finally {
      if (this._shown) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Confirms a choice; the portal is told only after the provider login has passed. */
  async select(playlist: KivPlaylist): Promise<void> {
    const identity = this._identity;
    if (this._busy || !identity || !this._shown) return;
    const denied = playlist.sourceAccess !== null && !playlist.sourceAccess.allowed;
    if (playlist.credentials === null || denied) {
      this._errorKey = denied ? "source_denied" : "portal.unsupported";
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this._selectingId = playlist.id;
    this._errorKey = "";
    this.notifyListeners();
    try {
      const chosenAccount = await this._verifyUsable(playlist.credentials);
      if (!this._shown) return;
      const next = await this._o.portal.selectPlaylist(identity, playlist.id);
      if (!this._shown) return;
      if (next.activeSourceAccess !== null && !next.activeSourceAccess.allowed) {
        throw SourceAccessException.denied();
      }
      const active = next.activeCredentials;
      if (next.activePlaylistId !== playlist.id || active === null) {
        throw KivActivationException.unavailable;
      }
      const account = sameSource(playlist.credentials, active)
        ? chosenAccount
        : await this._verifyUsable(active);
      if (!this._shown) return;
      await this._o.onSelected(active, account);
      if (!this._shown) return;
      this._status = next;
      this.notifyListeners();
      this._o.onConfirmed?.();
    } catch (error) {
      if (this._shown) {
        this._errorKey = selectionFailureKey(error, this._o.hasCurrentAccount?.() ?? false);
      }
    } finally {
      if (this._shown) {
        this._busy = false;
        this._selectingId = null;
        this.notifyListeners();
      }
    }
  }

  /** Opens the pairing page (`open` resolves when it closes), then refreshes. */
  async manage(open: () => Promise<unknown>): Promise<void> {
    if (this._busy || this._managing || !this._shown) return;
    this._managing = true;
    try {
      await open();
    } finally {
      this._managing = false;
    }
    if (this._shown) await this.refresh();
  }

  private async _verifyUsable(credentials: XtreamCredentials): Promise<AccountInfo> {
    const account = await this._o.verify(credentials);
    if (!isUsableAccount(account, this._o.clock.now())) {
      throw new _ChoiceRefused("portal.account_inactive");
    }
    return account;
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._o.portal.close();
    super.dispose();
  }
}
