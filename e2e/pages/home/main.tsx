// Test-only page: the home screen on the real provider, catalog store,
// parental controller and user data, reached over the host. The root around
// it is a stand-in that does what the root's callbacks do; the catalog it
// opens is a page naming the kind, the title and whether to play it.
import "../../../src/ui/base.css";
import { type ReactNode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { prepareApp } from "../../../src/app_startup.ts";
import { AppLanguage } from "../../../src/core/app_language.ts";
import { DeviceProfile } from "../../../src/core/device_profile.ts";
import { studioTheme } from "../../../src/core/theme/studio_theme.ts";
import type { ContentKind } from "../../../src/models/content_kind.ts";
import { type AccountInfo, XtreamCredentials } from "../../../src/models/xtream_models.ts";
import type { PreferenceStore } from "../../../src/platform/preference_store.ts";
import { showHomeSearch } from "../../../src/screens/home/home_dialogs.tsx";
import { HomeNavigation } from "../../../src/screens/home/home_navigation.ts";
import { HomeRefreshBar, HomeScreen } from "../../../src/screens/home/home_screen.tsx";
import { createHomeController } from "../../../src/screens/home/home_services.ts";
import { ContentAccessController } from "../../../src/services/parental/content_access_controller.ts";
import { DeviceIdentityStore } from "../../../src/services/portal/device_identity_store.ts";
import { KivActivationClient } from "../../../src/services/portal/kiv_activation_client.ts";
import { AppDataStore } from "../../../src/services/provider/app_data_store.ts";
import { XtreamClient } from "../../../src/services/provider/xtream_client.ts";
import { AppShortcutsHost } from "../../../src/ui/app_shortcuts_host.tsx";
import { Navigator } from "../../../src/ui/navigator.tsx";
import { NavigatorController } from "../../../src/ui/navigator_controller.ts";
import { addPostFrameCallback } from "../../../src/ui/post_frame.ts";
import { ThemeScope } from "../../../src/ui/theme_scope.tsx";
import { exposeProbe } from "../../support/probe_client.ts";

await prepareApp();
const access = ContentAccessController.instance;
await access.ensureLoaded();
const dataStore = new AppDataStore();
const home = createHomeController(dataStore);
let account: AccountInfo | null = null;
let failLanguageSave = false;
const events: string[] = [];

const failingPreferences = {
  set: () => Promise.reject(new Error("storage full")),
} as unknown as PreferenceStore;

const navigator = new NavigatorController({ kind: "page", name: "root", build: () => <Root /> });
const navigation = new HomeNavigation({
  home,
  openClient: (c) => new XtreamClient(c),
  access,
  pushSettings: () => {
    events.push("settings");
    return null;
  },
  syncPortal: async () => {
    events.push("sync");
  },
  showSearch: (a) => showHomeSearch(navigator, home, access, a),
  postFrame: addPostFrameCallback,
});

// The stand-in root rebuilds on every change of the home, its navigation and the language.
let version = 0;
const listeners = new Set<() => void>();
const bump = () => {
  version++;
  for (const l of listeners) l();
};
home.addListener(bump);
navigation.addListener(bump);

function CatalogStandIn({ kind }: { kind: ContentKind }): ReactNode {
  const open = navigation.catalog;
  return (
    <main
      data-key="test-catalog"
      data-kind={kind}
      data-item={open?.initialItem ? `${open.initialItem.kind}:${open.initialItem.id}` : ""}
      data-play={String(open?.initialPlay ?? false)}
      style={{ padding: 40, color: "#f6f2ec" }}
    >
      <h1>{`Catalog: ${kind}`}</h1>
      <button
        type="button"
        data-key="test-catalog-back"
        onClick={() => {
          open?.client.close();
          navigation.closeCatalog();
        }}
      >
        Back
      </button>
    </main>
  );
}

function Root(): ReactNode {
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
  );
  const state = home.state;
  const open = navigation.catalog;
  return (
    <>
      {state.credentials === null || account === null ? (
        <p data-key="test-signed-out">signed out</p>
      ) : open !== null ? (
        <CatalogStandIn key={open.openCount} kind={open.kind} />
      ) : (
        <HomeScreen
          home={home}
          account={account}
          language={AppLanguage.code}
          onOpenCatalog={(kind, initialItem, initialPlay) =>
            navigation.openCatalog(kind, { initialItem, initialPlay })
          }
          onSelectItem={(item, play) => navigation.selectHomeItem(item, play)}
          onLogout={() => {
            events.push("logout");
          }}
          onRefresh={() => navigation.refreshHomeAndPortal()}
          onLanguageChanged={async (code) => {
            await AppLanguage.save(code, failLanguageSave ? failingPreferences : undefined);
            bump();
          }}
          onOpenSettings={() => navigation.openSettings()}
          onSwitchPlaylist={() => {
            events.push("playlists");
          }}
          onSearch={() => navigation.openHomeSearch()}
        />
      )}
      {open === null && <HomeRefreshBar home={home} />}
    </>
  );
}

exposeProbe({
  /** Registers this install with the portal, so the source gate can ask about providers. */
  register: async () => {
    const identity = await new DeviceIdentityStore().loadOrCreate();
    const portal = new KivActivationClient();
    try {
      await portal.register(identity);
    } finally {
      portal.close();
    }
  },
  /** Signs in as the root does: login, per-source data, then the home refresh. */
  signIn: async (fields: { name: string; server: string; username: string; password: string }) => {
    const credentials = XtreamCredentials.create({ playlistName: fields.name, ...fields });
    const client = new XtreamClient(credentials);
    try {
      account = await client.authenticate();
    } finally {
      client.close();
    }
    await dataStore.switchSource(credentials, { previous: home.credentials, portal: true });
    home.setAccount(credentials);
    await home.refreshCounts();
  },
  /** Saves a resume position as the player would. */
  saveProgress: (kind: ContentKind, id: number, positionMs: number, durationMs: number) =>
    dataStore.saveProgress(id, kind, null, positionMs, { durationMs }),
  refreshRecent: () => home.refreshRecent(),
  isTelevision: () => DeviceProfile.isTelevision,
  failLanguageSave: (fail: boolean) => {
    failLanguageSave = fail;
  },
  language: () => AppLanguage.code,
  events: () => [...events],
  summary: () => {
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

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <AppShortcutsHost navigator={navigator}>
      <ThemeScope theme={studioTheme()} style={{ position: "absolute", inset: 0 }}>
        <Navigator controller={navigator} />
      </ThemeScope>
    </AppShortcutsHost>,
  );
}
