// The pairing screen wired to the stand-in host, for end-to-end tests only: it
// stands where the app's root puts the pairing page while no account is saved.
import "../../src/ui/base.css";
import { type ReactNode, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppLanguage } from "../../src/core/app_language.ts";
import { AppUserAgent } from "../../src/core/app_user_agent.ts";
import { DeviceProfile } from "../../src/core/device_profile.ts";
import type { XtreamCredentials } from "../../src/models/xtream_models.ts";
import { createBrowserPlatform } from "../../src/platform/browser_platform.ts";
import { readHostLaunch } from "../../src/platform/host_launch.ts";
import { installPlatform } from "../../src/platform/platform.ts";
import { RelayHttpClient } from "../../src/platform/relay_http_client.ts";
import { createHostBridge } from "../../src/platform/ws_bridge_transport.ts";
import { ActivationScreen } from "../../src/screens/pairing/activation_screen.tsx";
import { SignedInPage } from "../../src/screens/pairing/signed_in_page.tsx";
import { DeviceIdentityStore } from "../../src/services/portal/device_identity_store.ts";
import { KivActivationClient } from "../../src/services/portal/kiv_activation_client.ts";
import type { KivDeviceStatus } from "../../src/services/portal/kiv_device_status.ts";
import {
  portalSourceFetcher,
  SourceAccessService,
} from "../../src/services/portal/source_access_service.ts";
import { installXtreamDefaults } from "../../src/services/provider/xtream_client.ts";
import { AppShortcutsHost } from "../../src/ui/app_shortcuts_host.tsx";
import { MessageBar } from "../../src/ui/message_bar.tsx";

declare global {
  interface Window {
    pairing: { playlists: { revision: number; count: number }[] };
  }
}
window.pairing = { playlists: [] };

const launch = readHostLaunch(document, location.origin);
if (!launch) throw new Error("not served by a host");
const platform = createBrowserPlatform({
  http: new RelayHttpClient(launch),
  bridge: createHostBridge(launch),
});
installPlatform(platform);
await DeviceProfile.load();
await AppLanguage.load();
await AppUserAgent.load();
const identities = new DeviceIdentityStore();
SourceAccessService.connectPortal(
  portalSourceFetcher({
    loadIdentity: () => identities.loadOrCreate(),
    openClient: () => new KivActivationClient(),
  }),
);
installXtreamDefaults({
  gate: SourceAccessService._production,
  userAgent: () => AppUserAgent.current,
  translate: (key) => AppLanguage.t(key),
});

function Root(): ReactNode {
  const [account, setAccount] = useState<XtreamCredentials | null>(null);
  const onPlaylists = async (status: KivDeviceStatus) => {
    window.pairing.playlists.push({ revision: status.revision, count: status.playlists.length });
  };
  return (
    <AppShortcutsHost>
      <div style={{ width: "100vw", height: "100vh" }}>
        {account ? (
          <SignedInPage credentials={account} />
        ) : (
          <ActivationScreen
            interactive
            onSignedIn={async (credentials) => setAccount(credentials)}
            onPlaylists={onPlaylists}
          />
        )}
      </div>
      <MessageBar />
    </AppShortcutsHost>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
