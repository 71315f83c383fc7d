// The pairing screen wired to the stand-in host, for end-to-end tests only: it
// stands where the app's root puts the pairing page while no account is saved.
import { type ReactNode, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { startApp } from "../../src/app_startup.ts";
import type { XtreamCredentials } from "../../src/models/xtream_models.ts";
import { ActivationScreen } from "../../src/screens/pairing/activation_screen.tsx";
import { SignedInPage } from "../../src/screens/pairing/signed_in_page.tsx";
import type { KivDeviceStatus } from "../../src/services/portal/kiv_device_status.ts";
import { AppShortcutsHost } from "../../src/ui/app_shortcuts_host.tsx";
import { MessageBar } from "../../src/ui/message_bar.tsx";

declare global {
  interface Window {
    pairing: { playlists: { revision: number; count: number }[] };
  }
}
window.pairing = { playlists: [] };

// The app's own start-up and services; only the root view is this page's.
const services = await startApp({ element: null });

function Root(): ReactNode {
  const [account, setAccount] = useState<XtreamCredentials | null>(null);
  const onPlaylists = async (status: KivDeviceStatus) => {
    window.pairing.playlists.push({ revision: status.revision, count: status.playlists.length });
  };
  return (
    <AppShortcutsHost>
      <div style={{ width: "100vw", height: "100vh" }}>
        {account ? (
          <SignedInPage playlistName={account.playlistName} />
        ) : (
          <ActivationScreen
            interactive
            deps={services.activationDeps}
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
