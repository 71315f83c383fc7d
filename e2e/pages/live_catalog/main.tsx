// Test-only page: the live catalog screen on the real provider client, parental
// controller, playback controller, in-page player and player view, reached over
// the host. A home stand-in opens it; the PIN pad and management screen are
// stand-ins. The source gate lets every provider through.
import "../../../src/ui/base.css";
import { type ReactNode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { appPlaybackPorts, prepareApp } from "../../../src/app_startup.ts";
import { AppUserAgent } from "../../../src/core/app_user_agent.ts";
import { DeviceProfile } from "../../../src/core/device_profile.ts";
import { kivTheme } from "../../../src/core/theme/kiv_theme.ts";
import { XtreamCredentials } from "../../../src/models/xtream_models.ts";
import { platform } from "../../../src/platform/platform.ts";
import { appLivePlayerOver } from "../../../src/screens/catalog/app_catalog_screen.tsx";
import { CatalogScreen } from "../../../src/screens/catalog/catalog_screen.tsx";
import { appCatalogPorts } from "../../../src/screens/catalog/catalog_services.tsx";
import { titlePlayerOver } from "../../../src/screens/catalog/title_player.tsx";
import { ContentAccessController } from "../../../src/services/parental/content_access_controller.ts";
import { KivPlaybackController } from "../../../src/services/playback/kiv_playback_controller.ts";
import { PlaybackPreferences } from "../../../src/services/playback/playback_preferences.ts";
import { SourceAccessGate } from "../../../src/services/portal/source_access_gate.ts";
import { AppDataStore } from "../../../src/services/provider/app_data_store.ts";
import {
  XtreamClient,
  type XtreamClientDeps,
} from "../../../src/services/provider/xtream_client.ts";
import { AppShortcutsHost } from "../../../src/ui/app_shortcuts_host.tsx";
import { Navigator } from "../../../src/ui/navigator.tsx";
import { NavigatorController } from "../../../src/ui/navigator_controller.ts";
import { ThemeScope } from "../../../src/ui/theme_scope.tsx";
import { openSourcePolicy } from "../../support/open_source_policy.ts";
import { exposeProbe } from "../../support/probe_client.ts";
import { watchSteady } from "../../support/steady_watch.ts";

// The preparation is awaited first because the statements below read platform() and the parental
// controller while the module loads.
await prepareApp();
openSourcePolicy();
const providerDeps: XtreamClientDeps = Object.freeze({
  http: platform().http,
  workers: platform().workers,
  gate: new SourceAccessGate(async (origin) => ({
    origin,
    mode: "all",
    allowed: true,
    revision: 1,
    expiresIn: 60,
  })),
  userAgent: () => AppUserAgent.current,
});

let credentials: XtreamCredentials | null = null;
/**
 * The engine made last, set by createPlayback. It is null until a catalog has asked for playback,
 * and the probe's answers fall back to "none", false and 0 until then.
 */
let controller: KivPlaybackController | null = null;
/**
 * Ids in the order they were asked for, over the whole life of the page; tests compare lengths or
 * tails because it is not cleared.
 */
const opened: number[] = [];

/**
 * opening counts the openings and serves as the screen's key. Closing keeps the number, so closing
 * the first and opening again gives 2 and mounts a new screen.
 */
type Shell = { readonly open: boolean; readonly opening: number };
let shell: Shell = { open: false, opening: 0 };
const listeners = new Set<() => void>();
function setShell(next: Shell) {
  shell = next;
  for (const l of listeners) l();
}

const navigator: NavigatorController = new NavigatorController({
  kind: "page",
  name: "root",
  build: () => <Screen />,
});

/**
 * The screen knows its playback by a general type; the identity check gives back the concrete
 * controller when it is the current one. An older playback, or none at all, yields undefined.
 */
const appLivePlayer = appLivePlayerOver(platform().lifecycle, (playback) =>
  playback === controller && controller ? controller : undefined,
);
/**
 * Built once for the page, so every opening of the catalog shares these ports, while the engine is
 * made anew by each createPlayback call.
 */
const ports = appCatalogPorts({
  platform: platform(),
  parental: ContentAccessController.instance,
  userData: new AppDataStore(platform().preferences),
  navigator,
  createPlayback: (client) => {
    // The engine's own gate is inert: invalidate does nothing, and listen returns an unsubscribe
    // function without ever reporting a decision.
    const made = new KivPlaybackController(client as XtreamClient, {
      ...appPlaybackPorts(platform()),
      gate: { invalidate: () => undefined, decisions: { listen: () => () => undefined } },
    });
    // The original method is bound before it is replaced. Calling made.open from inside the
    // wrapper would call the wrapper again without end, and an unbound copy would lose its this.
    const open = made.open.bind(made);
    made.open = (item, options) => {
      // Noted before the real open runs, so the list shows what was requested, including channels
      // that then fail to play.
      opened.push(item.id);
      return open(item, options);
    };
    controller = made;
    return made;
  },
  views: {
    // The PIN question is answered with false each time, so nothing behind the PIN can be unlocked
    // on this page.
    askPin: async () => false,
    manageCategories: async () => undefined,
    livePlayer: appLivePlayer,
    titlePlayer: titlePlayerOver(platform().lifecycle, (playback) =>
      playback === controller && controller ? controller : undefined,
    ),
  },
});

function Screen(): ReactNode {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => shell,
  );
  if (current.open && credentials) {
    return (
      <CatalogScreen
        key={current.opening}
        kind="live"
        client={new XtreamClient(credentials, providerDeps)}
        onClose={() => setShell({ open: false, opening: current.opening })}
        onOpenSettings={() => {}}
        ports={ports}
        isTelevision={DeviceProfile.isTelevision}
        livePlayer={appLivePlayer}
      />
    );
  }
  return (
    <div data-key="test-home" style={{ padding: 40 }}>
      <button
        type="button"
        data-key="home-live"
        onClick={() => setShell({ open: true, opening: current.opening + 1 })}
      >
        live
      </button>
    </div>
  );
}

function Root(): ReactNode {
  return (
    <AppShortcutsHost navigator={navigator}>
      <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0 }}>
        <Navigator controller={navigator} />
      </ThemeScope>
    </AppShortcutsHost>
  );
}

// The engine's state, for waiting on it from the test side.
(globalThis as { __liveState?: () => string }).__liveState = () => controller?.state ?? "none";

const root = document.getElementById("root");
if (root) createRoot(root).render(<Root />);

/** Resolves when `test` holds, checked on every engine change; rejects after `ms`. */
function until(test: () => boolean, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // Held in a local so that the listener is removed from the engine it was added to, even if
    // controller is replaced during the wait.
    const c = controller;
    if (!c) return reject(new Error("no engine"));
    // The condition may already hold, and then no further engine change need come; waiting for one
    // could run into the timeout.
    if (test()) return resolve();
    const check = () => {
      if (!test()) return;
      c.revision.removeListener(check);
      clearTimeout(timer);
      resolve();
    };
    // The timer is created before the listener is added, because check clears it and could
    // otherwise run before it is set. Either outcome removes the listener.
    const timer = setTimeout(() => {
      c.revision.removeListener(check);
      reject(new Error("timed out"));
    }, ms);
    c.revision.addListener(check);
  });
}

/** The first presented frame with a picture from a source other than `before`, in page time. */
function firstFrameOfNewSource(video: HTMLVideoElement, before: string): Promise<number> {
  return new Promise((resolve) => {
    // requestVideoFrameCallback fires for one frame, so watch arms itself again until a frame
    // qualifies. The width test passes over a source that has no picture yet. There is no time
    // limit here: if no such frame comes, the promise stays pending.
    const watch = () =>
      video.requestVideoFrameCallback((now) =>
        video.currentSrc !== before && video.videoWidth > 0 ? resolve(now) : watch(),
      );
    watch();
  });
}

exposeProbe({
  useAccount: (server: string, username: string, password: string) => {
    credentials = XtreamCredentials.create({ playlistName: "Test", server, username, password });
  },
  /** Stands in for a phone host (false) or a television host (true). */
  setTelevision: (television: boolean) => {
    // Screen reads isTelevision when it renders, so this is to be called before the catalog is
    // opened.
    DeviceProfile.resetForTests({ ...DeviceProfile, isTelevision: television });
  },
  /** The live stream format the engine tries first. */
  setFormat: async (format: "ts" | "hls") => {
    // Loads the saved preferences and changes one field, so the buffer set by setBuffer is kept,
    // and the reverse holds there.
    const current = await PlaybackPreferences.load();
    await current.copyWith({ format }).save();
  },
  /** The stream buffer of the players made from now on. */
  setBuffer: async (bufferSeconds: number) => {
    const current = await PlaybackPreferences.load();
    await current.copyWith({ bufferSeconds }).save();
  },
  /** A key the test browser has no name for, as a remote sends it. */
  remoteKey: (key: string) => {
    // The event goes to the focused element and bubbles, so handlers on that element and its
    // ancestors see it as they would a real key; with nothing focused it starts at the body.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, cancelable: true }));
  },
  /** Milliseconds from a channel key to the next channel's first frame. */
  zapTimed: async (key: string) => {
    const c = controller;
    const video = document.querySelector("video");
    if (!c || !video) throw new Error("nothing plays");
    // The count, the source and the start time are all read before the key is sent. Dispatch runs
    // its handlers synchronously, so a value read afterwards could already belong to the next
    // channel.
    const before = opened.length;
    const source = video.currentSrc;
    const started = performance.now();
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    // Waits for the engine to be asked for a channel before watching frames. A key that opens
    // nothing fails here after 15 seconds instead of hanging in the frame wait.
    await until(() => opened.length > before);
    const shown = await firstFrameOfNewSource(video, source);
    // The frame callback's time and performance.now() share one time base, so they can be
    // subtracted: started at 12000 and shown at 13250 gives 1250.
    return shown - started;
  },
  /** A channel key's first frame and steady playback (no long freeze in the 10 s after it). */
  zapSteady: async (key: string) => {
    const video = document.querySelector("video");
    if (!controller || !video) throw new Error("nothing plays");
    const source = video.currentSrc;
    const started = performance.now();
    // The watch starts before the key is sent, so the first frame cannot be missed. Its condition
    // is the same as in firstFrameOfNewSource: a changed source with a picture.
    const figures = watchSteady(
      video,
      started,
      () => video.currentSrc !== source && video.videoWidth > 0,
    );
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    return figures;
  },
  // A snapshot for polling. The opened list is copied, and the route names and the focused
  // element's data-key show where the back key would act.
  state: () => ({
    playback: controller?.state ?? "none",
    playing: controller?.player.state.playing ?? false,
    positionMs: controller?.player.state.positionMs ?? 0,
    opened: [...opened],
    routes: navigator.routes.map((r) => r.name ?? ""),
    focused: document.activeElement?.getAttribute("data-key") ?? "",
  }),
  back: () => navigator.maybePop(),
});
