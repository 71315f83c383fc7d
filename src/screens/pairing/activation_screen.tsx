import { type ReactNode, useEffect, useState } from "react";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";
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
  /** After a log out: the playlist the portal lists at first is not signed in by itself. */
  readonly holdFirstRevision?: boolean;
  /** Manage mode: pops the page's route. */
  readonly popPage?: () => Promise<void>;
  /** The page's collaborators, from the app's services; called once per mount. */
  readonly deps: (popPage: () => Promise<void>) => ActivationControllerDeps;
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
        background: "var(--kiv-base-background)",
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
        deviceKeySecondsLeft={view.deviceKeySecondsLeft}
        deviceKeyExpired={view.deviceKeyExpired}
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
    const c = new ActivationController(props.deps(props.popPage ?? (async () => {})), {
      onSignedIn: props.onSignedIn,
      onPlaylists: props.onPlaylists,
      manageMode: props.manageMode,
      currentCredentials: props.currentCredentials,
      holdFirstRevision: props.holdFirstRevision,
    });
    setController(c);
    c.start();
    return () => c.dispose();
  }, []);
  if (!controller)
    return (
      <div style={{ width: "100%", height: "100%", background: "var(--kiv-base-background)" }} />
    );
  return <ActivationPage controller={controller} props={props} />;
}
