import { type ReactNode, useEffect, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { clientFormFactor, DeviceProfile } from "../../core/device_profile.ts";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import { platform } from "../../platform/platform.ts";
import { ActivationDestination } from "../../services/portal/activation_destination.ts";
import { DeviceIdentityStore } from "../../services/portal/device_identity_store.ts";
import { KivActivationClient } from "../../services/portal/kiv_activation_client.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";
import { XtreamClient } from "../../services/provider/xtream_client.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { ActivationLayout } from "../../widgets/pairing/activation_layout.tsx";
import { ActivationController, type ActivationControllerDeps } from "./activation_controller.ts";

export interface ActivationScreenProps {
  readonly onSignedIn: (credentials: XtreamCredentials, account: AccountInfo) => Promise<void>;
  /** False keeps the page out of remote focus (while the brand intro runs). */
  readonly interactive: boolean;
  readonly manageMode?: boolean;
  readonly currentCredentials?: XtreamCredentials | null;
  readonly onPlaylists?: ((status: KivDeviceStatus) => Promise<void>) | null;
  /** Manage mode: pops the page's route. */
  readonly popPage?: () => Promise<void>;
  /** Asks the platform to leave the app; fails when it cannot. */
  readonly leaveApp?: () => Promise<void>;
  /** Replaces collaborators (tests and development set-ups). */
  readonly deps?: Partial<ActivationControllerDeps>;
}

async function verifyWithProvider(credentials: XtreamCredentials): Promise<AccountInfo> {
  const client = new XtreamClient(credentials);
  try {
    return await client.authenticate();
  } finally {
    client.close();
  }
}

/** A browser tab can only leave when a script opened it; otherwise this fails. */
async function leaveBrowserApp(): Promise<void> {
  globalThis.close?.();
  throw new Error("the app cannot be left from here");
}

function productionDeps(props: ActivationScreenProps): ActivationControllerDeps {
  const p = platform();
  const store = new DeviceIdentityStore();
  return {
    identity: {
      loadOrCreate: () => store.loadOrCreate(),
      deviceMac: (identity) => DeviceIdentityStore.deviceMac(identity),
    },
    portal: new KivActivationClient({
      clock: p.clock,
      clientFormFactor: () => clientFormFactor(DeviceProfile.formFactor),
    }),
    destinations: {
      forCode: (code) => ActivationDestination.forCode(code),
      localized: (address, language) => ActivationDestination.localized(address, language),
      open: (address) => ActivationDestination.open(address),
    },
    verify: verifyWithProvider,
    clock: p.clock,
    timers: p.timers,
    lifecycle: p.lifecycle,
    saveLanguage: (code) => AppLanguage.save(code),
    leaveApp: props.leaveApp ?? leaveBrowserApp,
    popPage: props.popPage ?? (async () => {}),
    ...props.deps,
  };
}

function ActivationPage({
  controller,
  props,
}: {
  controller: ActivationController;
  props: ActivationScreenProps;
}): ReactNode {
  const view = useListenable(controller, (c) => c.view);
  return (
    <div
      data-key="activation-screen"
      style={{
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        background: "#101113",
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
      }}
    >
      <ActivationLayout
        deviceCode={view.deviceCode}
        helpText={view.helpText}
        busy={view.busy}
        now={view.now}
        qrUri={view.qrUri}
        onRefresh={view.canRefresh ? () => void controller.refresh({ renewKey: true }) : null}
        onLanguageSelected={(code) => void controller.setLanguage(code)}
        onOpenPortal={view.canOpenPortal ? () => void controller.openPortal() : null}
        onClose={() => void controller.close()}
        interactive={props.interactive}
        deviceKey={view.deviceKey}
        deviceKeyExpiresAt={view.deviceKeyExpiresAt}
        statusText={view.statusText}
        manageMode={props.manageMode ?? false}
        qrExpired={view.qrExpired}
        recovery={view.recovery}
      />
    </div>
  );
}

/**
 * The pairing page: links this install to a playlist the user adds on the
 * portal's website, and hands the verified account to `onSignedIn`.
 */
export function ActivationScreen(props: ActivationScreenProps): ReactNode {
  const [controller, setController] = useState<ActivationController | null>(null);
  // Made in the effect so that a remount (StrictMode, a new route) gets its own controller.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's inputs are read once, as it starts
  useEffect(() => {
    const c = new ActivationController(productionDeps(props), {
      onSignedIn: props.onSignedIn,
      onPlaylists: props.onPlaylists,
      manageMode: props.manageMode,
      currentCredentials: props.currentCredentials,
    });
    setController(c);
    c.start();
    return () => c.dispose();
  }, []);
  if (!controller) return <div style={{ width: "100%", height: "100%", background: "#101113" }} />;
  return <ActivationPage controller={controller} props={props} />;
}
