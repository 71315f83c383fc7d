import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import type { Clock } from "../../platform/clock.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import type { PlaylistSelectorPortal } from "./playlist_selector_controller.ts";

/** The collaborators of a selector screen, from the app's services (tests hand in their own). */
export interface PlaylistSelectorServices {
  readonly portal: PlaylistSelectorPortal;
  readonly identityStore: { loadOrCreate(): Promise<DeviceIdentity> };
  readonly verify: (credentials: XtreamCredentials) => Promise<AccountInfo>;
  readonly clock: Clock;
  /** Stores the UI language (and switches to it). */
  readonly saveLanguage: (code: string) => Promise<void>;
}
