import { clientFormFactor, DeviceProfile } from "../../core/device_profile.ts";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import type { Clock } from "../../platform/clock.ts";
import { platform } from "../../platform/platform.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { DeviceIdentityStore } from "../../services/portal/device_identity_store.ts";
import { KivActivationClient } from "../../services/portal/kiv_activation_client.ts";
import { XtreamClient } from "../../services/provider/xtream_client.ts";
import type { PlaylistSelectorPortal } from "./playlist_selector_controller.ts";

/** The collaborators a selector screen makes for itself; tests hand in their own. */
export interface PlaylistSelectorServices {
  readonly portal: PlaylistSelectorPortal;
  readonly identityStore: { loadOrCreate(): Promise<DeviceIdentity> };
  readonly verify: (credentials: XtreamCredentials) => Promise<AccountInfo>;
  readonly clock: Clock;
}

/** Provider login with a client made for this one call and closed in every case. */
export async function verifyProviderLogin(credentials: XtreamCredentials): Promise<AccountInfo> {
  const client = new XtreamClient(credentials);
  try {
    return await client.authenticate();
  } finally {
    client.close();
  }
}

export function defaultSelectorServices(): PlaylistSelectorServices {
  return {
    portal: new KivActivationClient({
      clientFormFactor: () => clientFormFactor(DeviceProfile.formFactor),
    }),
    identityStore: new DeviceIdentityStore(),
    verify: verifyProviderLogin,
    clock: platform().clock,
  };
}
