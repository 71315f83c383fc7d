// Test-only page: the home slot on the real provider, catalog store, parental
// controller and user data, reached over the host. The root state around it
// is a stand-in that does what the root's callbacks do; the catalog it opens
// is a page naming the kind, the title and whether to play it.
import "../../../src/ui/base.css";
import { type ReactNode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { prepareAppServices } from "../../../src/app_startup.ts";
import { AppLanguage } from "../../../src/core/app_language.ts";
import { DeviceProfile } from "../../../src/core/device_profile.ts";
import { studioTheme } from "../../../src/core/theme/studio_theme.ts";
import type { ContentKind } from "../../../src/models/content_kind.ts";
import {
  type AccountInfo,
  type StreamItem,
  XtreamCredentials,
} from "../../../src/models/xtream_models.ts";
import { platform } from "../../../src/platform/platform.ts";
import type { PreferenceStore } from "../../../src/platform/preference_store.ts";
import { HomeSlot, homeControllerOf, homeLoopOf } from "../../../src/screens/home/home_slot.tsx";
import type { AppState } from "../../../src/screens/shell/app_slots.tsx";
import { ContentAccessController } from "../../../src/services/parental/content_access_controller.ts";
import { KivActivationClient } from "../../../src/services/portal/kiv_activation_client.ts";
import { AppShortcutsHost } from "../../../src/ui/app_shortcuts_host.tsx";
import { Navigator } from "../../../src/ui/navigator.tsx";
import { NavigatorController } from "../../../src/ui/navigator_controller.ts";
import { ThemeScope } from "../../../src/ui/theme_scope.tsx";
import { exposeProbe } from "../../support/probe_client.ts";

const services = await prepareAppServices();
// Awaited before anything is rendered, so the home slot does not start ahead of the parental
// controller's loading.
await ContentAccessController.instance.ensureLoaded();
const dataStore = services.dataStore;
const events: string[] = [];
let failLanguageSave = false;
/**
 * Has just a set method, which rejects. The cast hides the absent methods from the type checker,
 * so this object fits only code that writes through set.
 */
const failingPreferences = {
  set: () => Promise.reject(new Error("storage full")),
} as unknown as PreferenceStore;

interface OpenCatalog {
  readonly kind: ContentKind;
  readonly initialItem: StreamItem | null;
  readonly initialPlay: boolean;
  /**
   * Number of this opening, used as the React key of the catalog page.
   */
  readonly count: number;
}

// The stand-in root state: the account, the open catalog, and a redraw on every change.
const root = {
  credentials: null as XtreamCredentials | null,
  account: null as AccountInfo | null,
  catalog: null as OpenCatalog | null,
};
let openings = 0;
/**
 * The root object is changed in place, so its identity says nothing about change. This counter is
 * the snapshot React compares; without the increment in rebuild, a notified Root would skip the
 * redraw.
 */
let version = 0;
const listeners = new Set<() => void>();
const rebuild = () => {
  version++;
  for (const l of listeners) l();
};
/**
 * The same object goes to homeLoopOf, homeControllerOf and HomeSlot, so all three are called for
 * one and the same app state. The cast is needed because root has just the three fields used here.
 */
const app = root as unknown as AppState;
const loop = homeLoopOf(app, services);
const home = homeControllerOf(app);
// Stops the module before the probe is exposed, and lets the code below use home without null
// checks.
if (!home) throw new Error("no home controller");

const openCatalog = (kind: ContentKind, initialItem: StreamItem | null, initialPlay: boolean) => {
  // Opening the same title twice gives counts 1 and 2, so the second page is mounted anew and
  // keeps nothing from the first.
  root.catalog = { kind, initialItem, initialPlay, count: ++openings };
  rebuild();
};

/**
 * Carries the arguments of the opening in data attributes for the test to read: a movie with id 42
 * gives data-item "movie:42", and an opening by kind alone gives an empty one.
 */
function CatalogStandIn({ open }: { open: OpenCatalog }): ReactNode {
  return (
    <main
      data-key="test-catalog"
      data-kind={open.kind}
      data-item={open.initialItem ? `${open.initialItem.kind}:${open.initialItem.id}` : ""}
      data-play={String(open.initialPlay)}
      style={{ padding: 40, color: "#f6f2ec" }}
    >
      <h1>{`Catalog: ${open.kind}`}</h1>
      <button
        type="button"
        data-key="test-catalog-back"
        onClick={() => {
          root.catalog = null;
          rebuild();
        }}
      >
        Back
      </button>
    </main>
  );
}

/**
 * Picks one of three views in a fixed order: signed out while credentials or account is missing,
 * then an open catalog, then the home slot. Clearing root.catalog is therefore enough to return
 * home.
 */
function Root(): ReactNode {
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
  );
  const { credentials, account, catalog } = root;
  if (credentials === null || account === null) return <p data-key="test-signed-out">signed out</p>;
  if (catalog !== null) return <CatalogStandIn key={catalog.count} open={catalog} />;
  return (
    <HomeSlot
      app={app}
      services={services}
      playlistName={credentials.playlistName}
      account={account}
      language={AppLanguage.code}
      onOpenCatalog={(kind) => openCatalog(kind, null, false)}
      onSelectItem={(item, play) => openCatalog(item.kind, item, play)}
      onLogout={async () => {
        // Recorded but not carried out: the credentials stay, and the home slot remains on screen
        // after a logout.
        events.push("logout");
      }}
      onRefresh={async () => {
        // The event is noted before the refresh starts, so the test sees the request even while
        // the refresh is running or if it fails.
        events.push("sync");
        await loop.refresh({ forceRefresh: true });
      }}
      onLanguageChanged={async (code) => {
        // When the save rejects, rebuild is skipped and the rejection passes to the home slot,
        // which lets the test drive the failure path through failLanguageSave.
        await AppLanguage.save(
          code,
          failLanguageSave ? failingPreferences : platform().preferences,
        );
        rebuild();
      }}
      onOpenSettings={async () => {
        events.push("settings");
      }}
      onSwitchPlaylist={async () => {
        events.push("playlists");
      }}
    />
  );
}

const navigator = new NavigatorController({ kind: "page", name: "root", build: () => <Root /> });

exposeProbe({
  /** Registers this install with the portal, so the source gate can ask about providers. */
  register: async () => {
    const p = platform();
    const identity = await services.identityStore.loadOrCreate();
    const portal = new KivActivationClient({
      http: p.http,
      timers: p.timers,
      clock: p.clock,
      packageInfo: () => p.packageInfo,
    });
    // The client is closed whether registration succeeds or fails; awaiting inside the try keeps
    // it open until the request has settled.
    try {
      await portal.register(identity);
    } finally {
      portal.close();
    }
  },
  /** Signs in as the root does: login, per-source data, then the home refresh. */
  signIn: async (fields: { name: string; server: string; username: string; password: string }) => {
    // The test's name field becomes playlistName, which Root later hands to the home slot.
    const credentials = XtreamCredentials.create({ playlistName: fields.name, ...fields });
    const client = services.openProviderClient(credentials);
    try {
      // A failed login throws here, after the client is closed, and leaves the account, the
      // credentials and the data store's source as they were.
      root.account = await client.authenticate();
    } finally {
      client.close();
    }
    // Must run before root.credentials is replaced below, since it passes the old value as the
    // previous source; on the first sign-in that is null.
    await dataStore.switchSource(credentials, { previous: root.credentials, portal: true });
    // The loop is cancelled and cleared before the new credentials are set, so the refresh below
    // starts for the new source and not on top of the old one's run.
    loop.cancel();
    loop.clear();
    root.credentials = credentials;
    // Redrawing before the refresh puts the home slot on screen while its content is still
    // loading. The sign-in call itself resolves when the refresh has ended.
    rebuild();
    await loop.refresh();
  },
  /** Saves a resume position as the player would. */
  saveProgress: (kind: ContentKind, id: number, positionMs: number, durationMs: number) =>
    dataStore.saveProgress(id, kind, null, positionMs, { durationMs }),
  isTelevision: () => DeviceProfile.isTelevision,
  failLanguageSave: (fail: boolean) => {
    failLanguageSave = fail;
  },
  language: () => AppLanguage.code,
  events: () => [...events],
  summary: () => {
    // Reads the controller's state afresh on each call and reduces it to plain values: the map of
    // items becomes an array, and absent entries become null.
    const s = home.state;
    return {
      featured: s.featured?.name ?? null,
      backdrop: s.featuredBackdrop,
      plot: s.featuredPlot,
      live: s.liveItem?.name ?? null,
      programme: s.liveProgramme?.title ?? null,
      resume: s.resumeItem ? `${s.resumeItem.kind}:${s.resumeItem.id}` : null,
      recent: s.recent.map((i) => `${i.kind}:${i.id}`),
      items: [...s.homeItems.values()].map((i) => ({ kind: i.kind, id: i.id, name: i.name })),
      refreshing: s.refreshing,
    };
  },
});

const element = document.getElementById("root");
if (element) {
  createRoot(element).render(
    <AppShortcutsHost navigator={navigator}>
      <ThemeScope theme={studioTheme()} style={{ position: "absolute", inset: 0 }}>
        <Navigator controller={navigator} />
      </ThemeScope>
    </AppShortcutsHost>,
  );
}
