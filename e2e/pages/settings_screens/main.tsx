// Test-only page: the settings screen, category management and the PIN pad on
// the real preference, parental and provider services, reached over the host.
// The shell around them is a stand-in that does what the shell's callbacks do,
// and its home lists what the home projection gives under the parental rules.
import "../../../src/ui/base.css";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { prepareApp } from "../../../src/app_startup.ts";
import { AppLanguage } from "../../../src/core/app_language.ts";
import { AppUserAgent } from "../../../src/core/app_user_agent.ts";
import { DeviceProfile } from "../../../src/core/device_profile.ts";
import { studioTheme } from "../../../src/core/theme/studio_theme.ts";
import type { CatalogSnapshot } from "../../../src/models/catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind } from "../../../src/models/content_kind.ts";
import { XtreamCredentials } from "../../../src/models/xtream_models.ts";
import { platform } from "../../../src/platform/platform.ts";
import { SettingsScreen } from "../../../src/screens/settings/settings_screen.tsx";
import { CatalogAccessPolicy } from "../../../src/services/parental/catalog_access_policy.ts";
import { ContentAccessController } from "../../../src/services/parental/content_access_controller.ts";
import { PlaybackPreferences } from "../../../src/services/playback/playback_preferences.ts";
import { SecureAccountStore } from "../../../src/services/portal/secure_account_store.ts";
import { SourceAccessGate } from "../../../src/services/portal/source_access_gate.ts";
import {
  AccessibleHomeCatalogRequest,
  projectAccessibleHomeCatalog,
} from "../../../src/services/provider/home_catalog_projection.ts";
import {
  XtreamClient,
  type XtreamClientDeps,
} from "../../../src/services/provider/xtream_client.ts";
import { IntroSoundSettings } from "../../../src/services/shell/intro_sound_settings.ts";
import { AppShortcutsHost } from "../../../src/ui/app_shortcuts_host.tsx";
import { registerBundledLicences } from "../../../src/ui/bundled_licences.ts";
import { MessageBar } from "../../../src/ui/message_bar.tsx";
import { Navigator, useNavigator } from "../../../src/ui/navigator.tsx";
import { NavigatorController } from "../../../src/ui/navigator_controller.ts";
import { ThemeScope } from "../../../src/ui/theme_scope.tsx";
import { useListenable } from "../../../src/ui/use_listenable.ts";
import { showParentalPinDialog } from "../../../src/widgets/parental/parental_pin_dialog.tsx";
import { exposeProbe } from "../../support/probe_client.ts";

await prepareApp();
registerBundledLicences();
// No portal in these tests: every provider origin is allowed.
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
  // A function rather than a value, so the agent is read when asked for, not fixed when this
  // object is frozen.
  userAgent: () => AppUserAgent.current,
});
const params = new URLSearchParams(location.search);
// The host stands in for a television unless told otherwise; a test can choose here.
const tvParam = params.get("tv");
// Without the parameter the profile keeps its value. "?tv=1" makes it a television, and any other
// value, such as "?tv=0", makes it not one. This runs before the first render, so the screens
// start with the chosen profile.
if (tvParam !== null) DeviceProfile.isTelevision = tvParam === "1";

const accountStore = new SecureAccountStore(platform().secureStore);
const access = ContentAccessController.instance;
/**
 * A load that fails counts as signed out. Waiting here means the first render already knows
 * whether there is an account.
 */
let credentials: XtreamCredentials | null = await accountStore.load().catch(() => null);
// Not waited for: Home can render before the parental rules are in, and leaves its listing out
// until access.isLoaded is true.
void access.ensureLoaded();

/**
 * Told when the credentials or the language may have changed, as both live outside React.
 */
const shellListeners = new Set<() => void>();
function shellChanged() {
  for (const l of shellListeners) l();
}

/** What the catalog does before it opens a protected category: the PIN, then the unlock. */
async function openCategory(
  navigator: NavigatorController,
  client: XtreamClient,
  kind: ContentKind,
  categoryId: string,
  policy: CatalogAccessPolicy,
): Promise<boolean> {
  // An unprotected category opens without a dialog.
  if (!CatalogAccessPolicy.categoryProtected(policy, categoryId)) return true;
  // The dialog's answer becomes the result. The unlock is tied to account key, kind and category
  // together, so the key has to be the one Home builds its policies with.
  return showParentalPinDialog(navigator, access, {
    verify: (pin) => access.unlockCategory(client.catalogAccountKey, kind, categoryId, pin),
  });
}

function Home(): ReactNode {
  const navigator = useNavigator();
  // Held as state of its own because the snapshot below is the credentials object. A language
  // change leaves that object the same, and React would otherwise skip the render.
  const [language, setLanguage] = useState(AppLanguage.code);
  const current = useSyncExternalStore(
    (l) => {
      // One signal serves both values: it copies the language into state, then lets React compare
      // the credentials.
      const listener = () => {
        setLanguage(AppLanguage.code);
        l();
      };
      // The wrapper is what gets registered, so the cleanup has to delete the wrapper and not l.
      shellListeners.add(listener);
      return () => shellListeners.delete(listener);
    },
    () => credentials,
  );
  // Every parental change re-projects, as the home data loop does.
  useListenable(access, () => ({}));
  const [snapshots, setSnapshots] = useState<Map<ContentKind, CatalogSnapshot> | null>(null);
  const [opened, setOpened] = useState<string | null>(null);
  useEffect(() => {
    if (!current) return;
    const client = new XtreamClient(current, providerDeps);
    let alive = true;
    // All kinds are requested together and published as one map, so the listing never shows some
    // kinds while others are still loading.
    void Promise.all(CONTENT_KINDS.map((k) => client.catalog(k))).then((list) => {
      // A reply that arrives after the credentials changed belongs to the previous account and is
      // dropped.
      if (alive) setSnapshots(new Map(list.map((s) => [s.kind, s])));
    });
    // Runs on unmount and whenever the credentials object changes. The flag falls before the
    // client closes, so nothing that settles during the close can set state.
    return () => {
      alive = false;
      client.close();
    };
  }, [current]);

  const openSettings = () => {
    // As the root does: every unlock and management session ends first.
    access.lockAll();
    void navigator.push({
      kind: "page",
      name: "settings",
      // Reads the module's credentials when the route is built, not the value Home had when the
      // button was pressed.
      build: () => (
        <SettingsScreen
          appServices={{
            platform: platform(),
            openProviderClient: (c) => new XtreamClient(c, providerDeps),
          }}
          access={access}
          credentials={credentials}
          onLanguageChanged={async (code) => {
            // A failed save is swallowed, and the shell is still told, so Home reads
            // AppLanguage.code again either way.
            await AppLanguage.save(code, platform().preferences).catch(() => {});
            shellChanged();
          }}
          onSignedIn={async (c) => {
            // The store comes first: if saving rejects, the page keeps its earlier credentials and
            // the shell hears nothing.
            await accountStore.save(c);
            // A new object here changes Home's snapshot, which restarts its effect and loads the
            // new account's catalogs.
            credentials = c;
            shellChanged();
          }}
          onSwitchPlaylist={async () => credentials}
          pairingPage={() => <p data-key="test-pairing-page">pairing page stand-in</p>}
          updateCard={(language) => (
            <div data-key="test-update-card" style={{ color: "#aeb0b6", fontSize: 13 }}>
              update card ({language})
            </div>
          )}
        />
      ),
    });
  };

  // Stays null until there is an account, its catalogs have arrived and the parental rules are
  // loaded, so no item is listed before the rules can be applied.
  let listing: ReactNode = null;
  if (current && snapshots && access.isLoaded) {
    // This client exists only to give the account key; no request is made with it here.
    const key = new XtreamClient(current, providerDeps).catalogAccountKey;
    // Worked out anew on each render, with one policy per kind. Since useListenable renders Home
    // again on a parental change, a lock or unlock shows up here without reloading the catalogs.
    const policies = new Map(
      [...snapshots].map(([kind, s]) => [
        kind,
        access.policyFor(key, s.categories, kind, s.streams) as CatalogAccessPolicy,
      ]),
    );
    const projection = projectAccessibleHomeCatalog(
      AccessibleHomeCatalogRequest.create({ snapshots, policies }),
    );
    const live = policies.get("live") as CatalogAccessPolicy;
    listing = (
      <>
        <p data-key="test-home-items" data-items={[...projection.itemsByKey.keys()].join(",")}>
          {projection.itemsByKey.size} items on home
        </p>
        <div data-key="test-live-categories" data-focus-group="">
          {CatalogAccessPolicy.visibleCategories(live).map((c) => (
            <button
              key={c.id}
              type="button"
              data-key={`test-category-${c.id}`}
              onClick={async () => {
                // A client for this click alone. It stays open while the PIN dialog waits,
                // independent of the effect's client, which closes when the credentials change.
                const client = new XtreamClient(current, providerDeps);
                try {
                  // A refused or abandoned PIN leaves the previously opened id on display.
                  if (await openCategory(navigator, client, "live", c.id, live)) setOpened(c.id);
                } finally {
                  client.close();
                }
              }}
            >
              {c.name}
            </button>
          ))}
        </div>
        <p data-key="test-opened">{opened ?? ""}</p>
      </>
    );
  }

  return (
    <ThemeScope theme={studioTheme()} style={{ position: "absolute", inset: 0, padding: 32 }}>
      <p data-key="test-home" data-language={language}>
        {current ? current.playlistName : "none"}
      </p>
      <button type="button" data-key="home-settings" onClick={openSettings}>
        {AppLanguage.t("settings.title")}
      </button>
      {listing}
    </ThemeScope>
  );
}

const navigator = new NavigatorController({ kind: "page", name: "root", build: () => <Home /> });

exposeProbe({
  signIn: async (fields: { server: string; username: string; password: string; name: string }) => {
    // The test's name has to be copied to playlistName, because that is the field Home displays.
    const c = XtreamCredentials.create({ ...fields, playlistName: fields.name });
    // Saves without contacting the provider. The first requests come from Home's effect, once
    // shellChanged has delivered the new credentials.
    await accountStore.save(c);
    credentials = c;
    shellChanged();
  },
  /** What the stores hold now, read as the app reads them at start. */
  stored: async () => {
    const p = await PlaybackPreferences.load();
    return {
      format: p.format,
      bufferSeconds: p.bufferSeconds,
      seekSeconds: p.seekSeconds,
      fit: p.fit,
      introSound: await IntroSoundSettings.load(platform().preferences),
      language: AppLanguage.code,
    };
  },
  categories: async (kind: ContentKind) => {
    // Signed out gives an empty list instead of an error.
    if (!credentials) return [];
    const client = new XtreamClient(credentials, providerDeps);
    try {
      const snapshot = await client.catalog(kind);
      // The catalog as the provider gives it, with no parental policy applied, so a test can
      // compare it with what home lists. Stream 7 of kind live appears as "live:7", and a category
      // without streams gets an empty items list.
      return snapshot.categories.map((c) => ({
        id: c.id,
        name: c.name,
        adult: c.isAdult,
        items: snapshot.streams.filter((s) => s.categoryId === c.id).map((s) => `${kind}:${s.id}`),
      }));
    } finally {
      client.close();
    }
  },
  routes: () => navigator.routes.map((r) => r.name ?? ""),
  back: () => navigator.maybePop(),
  /** What a host's hidden page does: the lifecycle hears the document go hidden. */
  hide: () => {
    // An own property on this document hides the browser's inherited getter. It must be
    // configurable, or the next hide or show would throw when defining it again. Only
    // visibilityState is replaced; document.hidden keeps the browser's value.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    // Sent after the property is in place, because listeners read the state while handling the
    // event.
    document.dispatchEvent(new Event("visibilitychange"));
  },
  show: () => {
    // Pins the state to "visible" rather than removing the override, so from here on the page no
    // longer reports the browser's real visibility.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => "visible",
    });
    document.dispatchEvent(new Event("visibilitychange"));
  },
});

// The message bar sits beside the Navigator and not within a route, so it stays mounted as routes
// come and go.
createRoot(document.getElementById("root") as HTMLElement).render(
  <AppShortcutsHost navigator={navigator}>
    <ThemeScope theme={studioTheme()} style={{ position: "absolute", inset: 0 }}>
      <Navigator controller={navigator} />
      <MessageBar />
    </ThemeScope>
  </AppShortcutsHost>,
);
