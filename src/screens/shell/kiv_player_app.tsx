import { type ReactNode, useEffect, useState } from "react";
import { kivTheme } from "../../core/theme/kiv_theme.ts";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";
import { SecureAccountStore } from "../../services/portal/secure_account_store.ts";
import { AppShortcutsHost } from "../../ui/app_shortcuts_host.tsx";
import { MessageBar } from "../../ui/message_bar.tsx";
import { Navigator, useNavigator, useRoute } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { ThemeScope } from "../../ui/theme_scope.tsx";
import { BrandVersionOverlay } from "../../widgets/brand/brand_version.tsx";
import { ActivationScreen } from "../pairing/activation_screen.tsx";
import { SignedInPage } from "../pairing/signed_in_page.tsx";
import {
  type ManagePairingPageProps,
  PlaylistSelectorScreen,
} from "../playlist_selector/playlist_selector_screen.tsx";
import styles from "./kiv_player_app.module.css";
import { StartupPage } from "./startup_page.tsx";

/** The pairing page over the running app, opened from the selector's Device Key button. */
function ManagePairingPage(props: ManagePairingPageProps): ReactNode {
  const route = useRoute();
  return (
    <ActivationScreen
      {...props}
      onSignedIn={async (credentials, account) => {
        await props.onSignedIn(credentials, account);
      }}
      popPage={async () => route.pop()}
    />
  );
}

type _Account = { readonly credentials: XtreamCredentials | null } | null;

/**
 * The screen of the moment. This is the one place where it is chosen; the
 * root navigator's first route shows whatever it returns: the pairing page
 * while no account is saved, then the signed-in account.
 */
function CurrentScreen(): ReactNode {
  const [account, setAccount] = useState<_Account>(null);
  useEffect(() => {
    let alive = true;
    new SecureAccountStore()
      .load()
      .catch(() => null)
      .then((credentials) => {
        if (alive) setAccount({ credentials });
      });
    return () => {
      alive = false;
    };
  }, []);
  // Each screen lays the version caption over itself.
  const navigator = useNavigator();
  const signIn = async (credentials: XtreamCredentials, info: AccountInfo) => {
    const store = new SecureAccountStore();
    await store.save(credentials);
    await store.cacheAccount(credentials, info).catch(() => {});
    setAccount({ credentials });
  };
  // Resolves when the selector closes, chosen or not: the pairing page waits for it.
  const openPlaylistSelector = (status: KivDeviceStatus) =>
    navigator
      .push({
        kind: "page",
        name: "playlist-selector",
        build: () => (
          <PlaylistSelectorScreen
            initialStatus={status}
            onSelected={signIn}
            pairingPage={(props) => <ManagePairingPage {...props} />}
          />
        ),
      })
      .then(() => {});
  if (account === null)
    return (
      <BrandVersionOverlay>
        <StartupPage />
      </BrandVersionOverlay>
    );
  if (account.credentials)
    return (
      <BrandVersionOverlay>
        <SignedInPage credentials={account.credentials} />
      </BrandVersionOverlay>
    );
  return <ActivationScreen interactive onSignedIn={signIn} onPlaylists={openPlaylistSelector} />;
}

/** The root view: theme, app-wide keys, the root navigator and the message bar. */
export function KivPlayerApp(): ReactNode {
  const [navigator] = useState(
    () => new NavigatorController({ kind: "page", name: "root", build: () => <CurrentScreen /> }),
  );
  return (
    <AppShortcutsHost navigator={navigator}>
      <ThemeScope theme={kivTheme()} className={styles.app}>
        <Navigator controller={navigator} />
        <MessageBar />
      </ThemeScope>
    </AppShortcutsHost>
  );
}
