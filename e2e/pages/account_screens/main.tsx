// Test-only page: the playlist selector and the saved-source recovery screen on
// the real portal, provider and account services, reached over the host. The
// shell around them is a stand-in that does what the shell's callbacks do.
import "../../../src/ui/base.css";
import { type ReactNode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { startApp } from "../../../src/app_startup.ts";
import { kivTheme } from "../../../src/core/theme/kiv_theme.ts";
import { studioTheme } from "../../../src/core/theme/studio_theme.ts";
import type { AccountInfo, XtreamCredentials } from "../../../src/models/xtream_models.ts";
import { XtreamCredentials as Credentials } from "../../../src/models/xtream_models.ts";
import { PlaylistSelectorScreen } from "../../../src/screens/playlist_selector/playlist_selector_screen.tsx";
import { SavedSourceRecoveryScreen } from "../../../src/screens/source_recovery/saved_source_recovery_screen.tsx";
import { DeviceIdentityStore } from "../../../src/services/portal/device_identity_store.ts";
import type { SavedAccountResult } from "../../../src/services/portal/saved_account_restorer.ts";
import { AppShortcutsHost } from "../../../src/ui/app_shortcuts_host.tsx";
import { Navigator, useNavigator } from "../../../src/ui/navigator.tsx";
import { NavigatorController } from "../../../src/ui/navigator_controller.ts";
import { ThemeScope } from "../../../src/ui/theme_scope.tsx";
import { exposeProbe } from "../../support/probe_client.ts";

// The app's own start-up and services: platform over the host, texts, device facts, stores and gate.
const services = await startApp({ element: null });
const { identityStore, gate, accountStore, verifyProviderLogin } = services;

// --- the stand-in shell -------------------------------------------------------

type Shell =
  | { readonly screen: "home"; readonly credentials: XtreamCredentials | null }
  | { readonly screen: "recovery"; readonly failure: SavedAccountResult }
  | { readonly screen: "restoring" };

/**
 * Held outside React so that the probe and the callbacks can read and change it without a
 * component.
 */
let shell: Shell = { screen: "home", credentials: null };
const shellListeners = new Set<() => void>();
/**
 * Takes a whole new object each time: `useSyncExternalStore` compares snapshots by identity, so a
 * state changed in place would not render again.
 */
function setShell(next: Shell) {
  shell = next;
  for (const l of shellListeners) l();
}
const signedIn: string[] = [];
const pressed: string[] = [];

/** As the shell's sign-in: a forced source check, then the account is stored. */
async function portalSignedIn(credentials: XtreamCredentials, account: AccountInfo) {
  // If the gate rejects, the function ends here: nothing is stored, no name is recorded and the
  // shell stays as it was.
  await gate.require(credentials.normalizedServer, { forceRefresh: true });
  await accountStore.save(credentials);
  await accountStore.cacheAccount(credentials, account);
  signedIn.push(credentials.username);
  setShell({ screen: "home", credentials });
}

/**
 * Shows the blank "restoring" screen first, then settles on one of two: "ready" and "absent" lead
 * home, with and without credentials, and every other state goes to recovery with the whole
 * result.
 */
async function restore(forceOnline: boolean) {
  setShell({ screen: "restoring" });
  const restorer = services.savedAccountRestorer(verifyProviderLogin);
  const result = await restorer.restore(forceOnline);
  if (result.recoveryState === "ready")
    setShell({ screen: "home", credentials: result.credentials });
  else if (result.recoveryState === "absent") setShell({ screen: "home", credentials: null });
  else setShell({ screen: "recovery", failure: result });
}

/**
 * Serves both as the recovery screen's manage page and as the selector's pairing page. It has no
 * control of its own to close it; the probe's `popTop` can do that.
 */
function ManageStandIn(): ReactNode {
  return (
    <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0, padding: 40 }}>
      <p data-key="test-manage-page">pairing page stand-in</p>
    </ThemeScope>
  );
}

function Root(): ReactNode {
  const current = useSyncExternalStore(
    (l) => {
      shellListeners.add(l);
      return () => shellListeners.delete(l);
    },
    () => shell,
  );
  const navigator = useNavigator();
  if (current.screen === "restoring") {
    return <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0 }} />;
  }
  if (current.screen === "recovery") {
    const { failure } = current;
    // "accessDenied" sets only `denied`, the two source states choose a message key, and any other
    // failure passes false and null.
    const state = failure.recoveryState;
    return (
      <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0 }}>
        <SavedSourceRecoveryScreen
          sourceName={failure.credentials?.playlistName ?? ""}
          denied={state === "accessDenied"}
          messageKey={
            state === "sourceDenied"
              ? "source_denied"
              : state === "sourcePolicyUnavailable"
                ? "source_policy_unavailable"
                : null
          }
          onRetry={async () => {
            // Noted before the restore begins, so a test sees the press even while the restore is
            // still running.
            pressed.push("retry");
            await restore(true);
          }}
          onManage={async () => {
            pressed.push("manage");
            // The push resolves when the page is popped. The live `shell` is then read instead of
            // `current`, which dates from the render, so a shell that has left recovery meanwhile
            // is not restored again.
            await navigator.push({ kind: "page", name: "manage", build: () => <ManageStandIn /> });
            if (shell.screen === "recovery") await restore(true);
          }}
        />
      </ThemeScope>
    );
  }
  return (
    <ThemeScope theme={studioTheme()} style={{ position: "absolute", inset: 0, padding: 40 }}>
      <p data-key="test-home">{current.credentials ? current.credentials.playlistName : "none"}</p>
    </ThemeScope>
  );
}

/**
 * Shadows the browser's global `navigator` in this module. Being created once here, it is shared
 * by the rendered tree and the probe.
 */
const navigator = new NavigatorController({ kind: "page", name: "root", build: () => <Root /> });

exposeProbe({
  /** Registers this install with the portal and answers its device code. */
  deviceCode: async () => {
    // The client is closed whether or not registration succeeds, but the code is returned only
    // after it did.
    const identity = await identityStore.loadOrCreate();
    const portal = services.openPortalClient();
    try {
      await portal.register(identity);
    } finally {
      portal.close();
    }
    return DeviceIdentityStore.deviceMac(identity);
  },
  openSelector: () => {
    // Not awaited, because the push settles only when the selector closes and the probe call would
    // hang until then.
    void navigator.push({
      kind: "page",
      name: "playlist-selector",
      build: () => (
        <PlaylistSelectorScreen
          onSelected={portalSignedIn}
          services={services.selectorServices}
          currentCredentials={shell.screen === "home" ? shell.credentials : null}
          pairingPage={() => <ManageStandIn />}
        />
      ),
    });
  },
  saveAccount: async (fields: {
    name: string;
    server: string;
    username: string;
    password: string;
  }) => {
    // Only stores the account: no gate check, no login and no change of the shell, so a test has
    // to call `restore` to see its effect.
    await accountStore.save(
      Credentials.create({
        playlistName: fields.name,
        server: fields.server,
        username: fields.username,
        password: fields.password,
      }),
    );
  },
  restore: (forceOnline: boolean) => restore(forceOnline),
  /** The gate's cached verdicts are dropped, as when their time runs out. */
  forgetSourceDecisions: () => gate.invalidate(),
  setLanguage: (code: string) => services.saveLanguage(code),
  // An unnamed route becomes an empty string, which keeps the list's length and order equal to the
  // stack's.
  routes: () => navigator.routes.map((r) => r.name ?? ""),
  popTop: () => navigator.pop(),
  // Hands out a copy, so a caller cannot alter the record; `pressed` does the same.
  signedIn: () => [...signedIn],
  pressed: () => [...pressed],
});

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <AppShortcutsHost navigator={navigator}>
      <Navigator controller={navigator} />
    </AppShortcutsHost>,
  );
}
