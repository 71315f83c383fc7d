// Test-only page: the update controller, the required-update host, the update
// card and the badge on the real updates channel of the host. The root view is
// a stand-in with a home route, a settings route and an intro that holds a
// playback lease until it ends, as the shell's intro does.
import "../../../src/ui/base.css";
import { type ReactNode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { prepareApp } from "../../../src/app_startup.ts";
import { kivTheme } from "../../../src/core/theme/kiv_theme.ts";
import { platform } from "../../../src/platform/platform.ts";
import { AndroidUpdatePlaybackGuard } from "../../../src/services/playback/android_update_playback_guard.ts";
import { AndroidUpdateController } from "../../../src/services/updates/android_update_controller.ts";
import { AppShortcutsHost } from "../../../src/ui/app_shortcuts_host.tsx";
import { FilledButton } from "../../../src/ui/filled_button.tsx";
import { Navigator, useRoute } from "../../../src/ui/navigator.tsx";
import { NavigatorController } from "../../../src/ui/navigator_controller.ts";
import { ThemeScope } from "../../../src/ui/theme_scope.tsx";
import {
  BrandVersionOverlay,
  setVersionUpdateBadge,
} from "../../../src/widgets/brand/brand_version.tsx";
import {
  AndroidMandatoryUpdateHost,
  closeAppOver,
} from "../../../src/widgets/updates/android_mandatory_update_host.tsx";
import {
  AndroidUpdateAvailableCaption,
  AndroidUpdateCard,
} from "../../../src/widgets/updates/android_update_card.tsx";
import { AndroidUpdateGateObserver } from "../../../src/widgets/updates/android_update_gate_observer.ts";
import { exposeProbe } from "../../support/probe_client.ts";

await prepareApp();

// --- stand-in state: language, intro, playback -----------------------------

let language = "en";
const languageListeners = new Set<() => void>();
/**
 * Components compare the language by value, so setting the code already in use causes no render.
 */
function setLanguage(code: string): void {
  language = code;
  for (const l of languageListeners) l();
}
function useLanguage(): string {
  return useSyncExternalStore(
    (l) => {
      languageListeners.add(l);
      return () => languageListeners.delete(l);
    },
    () => language,
  );
}

/**
 * An empty object serves as the identity of a registration; the guard gets it together with a
 * function that reads the flag.
 */
const intro = {};
/**
 * Starts true, so the page loads with the intro's lease already held.
 */
let introPlaying = true;
AndroidUpdatePlaybackGuard.register(intro, () => introPlaying);
const player = {};
/**
 * A second, separate registration, so the intro can end while playback still counts as running, or
 * the reverse.
 */
let playing = false;
AndroidUpdatePlaybackGuard.register(player, () => playing);

const controller = AndroidUpdateController.instance;
/**
 * The sequence of statuses without immediate repeats: notifications with A, A, B, A are kept as A,
 * B, A.
 */
const statuses: string[] = [];
// Added before the start below, so that changes made during the start are recorded too.
controller.addListener(() => {
  if (statuses.at(-1) !== controller.status) statuses.push(controller.status);
});
// Started after both registrations above, so the guard knows of the intro before the controller
// begins its work.
void controller.start();

// --- the stand-in root view --------------------------------------------------

function Badge(): ReactNode {
  return <AndroidUpdateAvailableCaption language={useLanguage()} />;
}
setVersionUpdateBadge(Badge);

function SettingsPage(): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: 40, display: "grid", gap: 24, maxWidth: 640 }} data-key="test-settings">
      <AndroidUpdateCard language={useLanguage()} />
      <FilledButton dataKey="test-settings-back" onPressed={() => route.pop()}>
        Back
      </FilledButton>
    </div>
  );
}

const navigator: NavigatorController = new NavigatorController({
  kind: "page",
  name: "home",
  build: () => <HomePage />,
});
const observer = new AndroidUpdateGateObserver();
// The same observer goes to the mandatory update host in Root. It is attached before the first
// render and before any push.
navigator.addObserver(observer);

function openSettings(): void {
  // Reached from the button on home and from the probe. A second call while settings is anywhere
  // on the stack does nothing, so there is at most one such route.
  if (navigator.routes.some((r) => r.name === "settings")) return;
  void navigator.push({ kind: "page", name: "settings", build: () => <SettingsPage /> });
}

function HomePage(): ReactNode {
  return (
    <BrandVersionOverlay>
      <div style={{ padding: 40 }} data-key="test-home">
        <FilledButton dataKey="test-open-settings" onPressed={openSettings}>
          Settings
        </FilledButton>
      </div>
    </BrandVersionOverlay>
  );
}

/**
 * The update host wraps the shortcuts and the whole navigator, so it stays mounted whichever route
 * is on top.
 */
function Root(): ReactNode {
  return (
    <AndroidMandatoryUpdateHost
      navigator={navigator}
      observer={observer}
      language={useLanguage()}
      onExit={closeAppOver(platform().bridge)}
    >
      <AppShortcutsHost navigator={navigator}>
        <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0 }}>
          <Navigator controller={navigator} />
        </ThemeScope>
      </AppShortcutsHost>
    </AndroidMandatoryUpdateHost>
  );
}

exposeProbe({
  endIntro: () => {
    // The flag changes first, because changed() carries no value and the registered function reads
    // the flag. Nothing sets it back, so the intro ends once per page load.
    introPlaying = false;
    AndroidUpdatePlaybackGuard.changed();
  },
  setPlaying: (value: boolean) => {
    // Same order as endIntro, but this lease can be taken and given up repeatedly.
    playing = value;
    AndroidUpdatePlaybackGuard.changed();
  },
  openSettings,
  /** The Android Back key: a route-level back request. */
  back: () => navigator.maybePop(),
  routes: () => navigator.routes.map((r) => r.name ?? ""),
  check: () => controller.check(),
  status: () => controller.status,
  // A copy, so later changes to the log do not alter a list already handed out.
  statuses: () => [...statuses],
  setLanguage,
});

const root = document.getElementById("root");
if (root) createRoot(root).render(<Root />);
