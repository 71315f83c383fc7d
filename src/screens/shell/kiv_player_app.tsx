/*
 * Draws the app from one root state. KivPlayerApp makes that state and its navigator in an effect,
 * and AppFrame puts theme, shortcuts and the brand intro around them. AppFrame and ScreenChoice
 * both listen to the state's revision and ask chooseRootScreen again, so the theme and the page
 * follow the same state. The state opens further pages through the functions rootPages gives it,
 * which push routes over ScreenChoice. The effect must fill the shared root before it starts the
 * state, because the first route and those pages read from it.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { kivTheme } from "../../core/theme/kiv_theme.ts";
import { studioTheme } from "../../core/theme/studio_theme.ts";
import type { XtreamCredentials } from "../../models/xtream_models.ts";
import type { Platform } from "../../platform/platform.ts";
import type { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";
import type { AppDataStore } from "../../services/provider/app_data_store.ts";
import type { XtreamClient } from "../../services/provider/xtream_client.ts";
import { AppShortcutsHost } from "../../ui/app_shortcuts_host.tsx";
import { ArtworkSourceContext } from "../../ui/artwork_source.ts";
import { focusScopeOf, initialFocusIn } from "../../ui/focusables.ts";
import { MessageBar } from "../../ui/message_bar.tsx";
import { Navigator, useRoute } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { type ReducedMotion, useReducedMotion } from "../../ui/reduced_motion.ts";
import { Spinner } from "../../ui/spinner.tsx";
import { ThemeScope } from "../../ui/theme_scope.tsx";
import { useListenable } from "../../ui/use_listenable.ts";
import { BrandIntro } from "../../widgets/brand_intro/brand_intro.tsx";
import type { FilmDetailsPorts } from "../catalog/catalog_ports.ts";
import { DevelopmentNoticeScreen } from "../development_notice/development_notice_screen.tsx";
import type { ActivationControllerDeps } from "../pairing/activation_controller.ts";
import { ActivationScreen } from "../pairing/activation_screen.tsx";
import { PlaylistSelectorScreen } from "../playlist_selector/playlist_selector_screen.tsx";
import type { PlaylistSelectorServices } from "../playlist_selector/playlist_selector_services.ts";
import { SavedSourceRecoveryScreen } from "../source_recovery/saved_source_recovery_screen.tsx";
import { StorageRecoveryScreen } from "../storage_recovery/storage_recovery_screen.tsx";
import { type AppSlots, type AppState, defaultAppSlots, type SlotServices } from "./app_slots.tsx";
import styles from "./kiv_player_app.module.css";
import {
  type KivPlayerAppPages,
  type KivPlayerAppServices,
  KivPlayerAppState,
} from "./kiv_player_app_state.ts";
import { chooseRootScreen, rootThemeName } from "./root_screen.ts";

/** What the root view works with: the root state's services and what its pages are made of. */
export interface RootServices extends KivPlayerAppServices<XtreamClient>, SlotServices {
  readonly platform: Platform;
  readonly dataStore: AppDataStore;
  readonly access: ContentAccessController;
  readonly reducedMotion: ReducedMotion;
  /**
   * The pairing pages receive this function itself, not its result, so it must work when called
   * apart from the services object. The argument lets the dependencies close the page they were
   * made for. The same detached use applies to selectorServices below.
   */
  activationDeps(popPage: () => Promise<void>): ActivationControllerDeps;
  selectorServices(): PlaylistSelectorServices;
  /** Metadata and trailers of films' pages; the provider's details alone without it. */
  readonly filmDetails?: FilmDetailsPorts;
}

/**
 * Made once per mount and not replaced on a state change. Components holding it therefore redraw
 * only through their own subscription to the state's revision, not because a new root arrives.
 */
interface _Root {
  readonly app: AppState;
  readonly navigator: NavigatorController;
  readonly services: RootServices;
  readonly slots: AppSlots;
}

function RestoringPage(): ReactNode {
  return (
    <div className={styles.restoring} data-key="restoring-page">
      <Spinner
        size={40}
        stroke={4}
        reducedMotion="slow"
        role="progressbar"
        aria-label="KivPlayer"
      />
    </div>
  );
}

/** The root navigator's first route: the screen the state calls for, first match wins. */
function ScreenChoice({ root }: { root: _Root }): ReactNode {
  const { app, services, slots } = root;
  // Without this subscription the route would stay on the screen it was first built with, since
  // the root object it receives keeps its identity.
  useListenable(app, (a) => a.revision);
  const screen = chooseRootScreen(app);
  switch (screen.kind) {
    case "restoring":
      return <RestoringPage />;
    case "storageRecovery":
      // Wrapped in an arrow so that the screen's own arguments do not reach retryStorage. The
      // saved-source handlers below are handed over as bare references, so those methods must work
      // without being called on the state.
      return <StorageRecoveryScreen onRetry={() => app.retryStorage()} />;
    case "savedSourceRecovery":
      return (
        <SavedSourceRecoveryScreen
          sourceName={screen.sourceName}
          denied={screen.denied}
          messageKey={screen.messageKey}
          onRetry={app.retrySavedSource}
          onManage={app.manageSavedSource}
        />
      );
    case "pairing":
      return (
        <ActivationScreen
          // A new page after every log out, so the hold starts afresh.
          key={app.holdPortalSignIn ? "held" : "free"}
          onSignedIn={app.portalSignedIn}
          interactive={app.introFinished}
          manageMode={false}
          holdFirstRevision={app.holdPortalSignIn}
          onPlaylists={(status) => app.openPlaylistSelector({ initialStatus: status })}
          deps={services.activationDeps}
        />
      );
    case "notice":
      return <DevelopmentNoticeScreen onContinue={app.continueDevelopmentNotice} />;
    case "home": {
      const home = slots.home ?? defaultAppSlots.home;
      // Both casts need chooseRootScreen to pick the home only while credentials and account are
      // set. If that rule were loosened, reading playlistName from null credentials would throw
      // here.
      const credentials = app.credentials as XtreamCredentials;
      // The slot is called as a plain function, not rendered as a component. It should return an
      // element that holds its hooks: hooks run directly in it would count as ScreenChoice's own,
      // and their number would change with the screen.
      return home?.({
        app,
        services,
        playlistName: credentials.playlistName,
        account: app.account as NonNullable<AppState["account"]>,
        language: app.language,
        onOpenCatalog: (kind) => app.openCatalog(kind),
        onSelectItem: app.selectHomeItem,
        onLogout: app.logout,
        onRefresh: app.refreshHomeAndPortal,
        onLanguageChanged: app.changeLanguage,
        onOpenSettings: app.openSettings,
        // Called with no options, unlike the pairing page, which passes on the device status it
        // already has as initialStatus.
        onSwitchPlaylist: () => app.openPlaylistSelector(),
      });
    }
    case "catalog": {
      // Narrows the type for the code below and draws nothing if the screen kind says catalog
      // while no catalog is open.
      if (!app.catalog) return null;
      const catalog = slots.catalog ?? defaultAppSlots.catalog;
      // The open catalog's key is put on the layer, so a catalog opened under a new key is mounted
      // from scratch. Without it, React would reuse the old screen's local state with the new
      // client and kind.
      const open = app.catalog;
      return (
        <div className={styles.layer} key={open.key}>
          {catalog?.({
            app,
            services,
            kind: open.kind,
            client: open.client,
            initialItem: open.initialItem,
            initialPlay: open.initialPlay,
            filmDetails: services.filmDetails,
            onClose: app.closeCatalog,
            onOpenSettings: app.openSettings,
          })}
        </div>
      );
    }
  }
}

/**
 * Turns the state's requests for pages into routes on the navigator, so the state itself needs no
 * knowledge of components. The three openers return what push returns, which lets the state wait
 * on the page it opened.
 */
function rootPages(
  root: Omit<_Root, "navigator">,
  navigator: NavigatorController,
): KivPlayerAppPages {
  const { app, services, slots } = root;
  // There is no fallback to defaultAppSlots here, unlike the home and catalog slots. Without a
  // settings slot the entry is undefined, and the state has to cope with having no settings page.
  const settings = slots.settings;
  return {
    playlistSelector: (props) =>
      navigator.push({
        kind: "page",
        name: "playlist-selector",
        build: () => (
          <PlaylistSelectorScreen
            onSelected={props.onSelected}
            currentCredentials={props.currentCredentials}
            initialStatus={props.initialStatus}
            services={services.selectorServices}
            pairingPage={(pairing) => (
              <ManagePairingPage
                onSignedIn={async (c, a) => {
                  // Awaiting passes a failed sign-in on to the pairing page as a rejection, while
                  // the callback's own result is dropped.
                  await pairing.onSignedIn(c, a);
                }}
                currentCredentials={pairing.currentCredentials}
                deps={services.activationDeps}
              />
            )}
          />
        ),
      }),
    managePairing: (props) =>
      navigator.push({
        kind: "page",
        name: "pairing-manage",
        build: () => (
          <ManagePairingPage
            onSignedIn={props.onSignedIn}
            currentCredentials={props.currentCredentials}
            onPlaylists={props.onPlaylists}
            deps={services.activationDeps}
          />
        ),
      }),
    settings: settings
      ? () =>
          navigator.push({
            kind: "page",
            name: "settings",
            // Credentials are read inside build, so the page gets those current when it is built
            // rather than those from the start of the app.
            build: () =>
              settings({
                app,
                services,
                credentials: app.credentials,
                onLanguageChanged: app.changeLanguage,
                onSignedIn: app.portalSignedIn,
                onSwitchPlaylist: app.switchPlaylistFromSettings,
                pairingPage: (pairing) => (
                  <ManagePairingPage
                    onSignedIn={async (c, a) => {
                      await pairing.onSignedIn(c, a);
                    }}
                    currentCredentials={pairing.currentCredentials}
                    deps={services.activationDeps}
                  />
                ),
              }),
          })
      : undefined,
    // The predicate accepts no route, so it never ends the popping early at a page in between.
    popToRoot: () => navigator.popUntil(() => false),
    // Tied to the end of the intro, not to the navigator's existence: the navigator is made at
    // once, but its pages stay hidden or undrawn until then.
    hasNavigator: () => app.introFinished,
  };
}

/** The pairing page over the running app, to link or choose another playlist. */
function ManagePairingPage(props: {
  onSignedIn: AppState["portalSignedIn"];
  currentCredentials: XtreamCredentials | null;
  onPlaylists?: (status: KivDeviceStatus) => Promise<void>;
  deps: RootServices["activationDeps"];
}): ReactNode {
  // Needs a surrounding route, so this page can only be drawn inside the Navigator. Popping
  // through the route closes this page in particular.
  const route = useRoute();
  return (
    <ActivationScreen
      popPage={async () => route.pop()}
      interactive
      manageMode
      onSignedIn={props.onSignedIn}
      currentCredentials={props.currentCredentials}
      onPlaylists={props.onPlaylists ?? null}
      deps={props.deps}
    />
  );
}

/** The app around the root navigator: theme, shortcuts, the update host, and the intro until it ends. */
function AppFrame({ root }: { root: _Root }): ReactNode {
  const { app, navigator, services, slots } = root;
  useListenable(app, (a) => a.revision);
  const reduced = useReducedMotion(services.reducedMotion);
  const [introGone, setIntroGone] = useState(false);
  // The home is drawn, hidden, under the intro's still last moments, so it is there when the intro ends.
  const [drawnEarly, setDrawnEarly] = useState(false);
  const contentRef = useRef<HTMLDivElement>(null);
  const finished = app.introFinished;
  // The intro stays under the content while it fades in, then goes.
  useEffect(() => {
    // With motion, the intro is removed by whichever comes first, the end of the fade or the 400
    // ms timer. With reduced motion there is no fade to wait for, so it goes at once.
    if (!finished) return;
    if (reduced) {
      setIntroGone(true);
      return;
    }
    // Animations do not run in a hidden page; the intro must not linger there.
    const timer = setTimeout(() => setIntroGone(true), 400);
    // If reduced motion is switched on during the fade, the effect runs again: the pending timer
    // is cleared and the intro is removed immediately.
    return () => clearTimeout(timer);
  }, [finished, reduced]);
  const screen = chooseRootScreen(app);
  const theme = rootThemeName(screen) === "studio" ? studioTheme() : kivTheme();
  // Only the home is drawn ahead of time. Other screens wait for the end of the intro even when
  // onEnding has already fired.
  const early = !finished && drawnEarly && screen.kind === "home";
  // Hidden and inert content could not take the focus; it takes it as it is shown.
  useLayoutEffect(() => {
    const doc = contentRef.current?.ownerDocument;
    // Before the intro ends there may be no content element, or a hidden one, so this does
    // nothing. It runs again when finished changes, after the visible content is in the document.
    if (!finished || !doc) return;
    const active = doc.activeElement;
    // Focus is set only when nothing holds it yet, so an element that focused itself while
    // mounting keeps it.
    if (active === null || active === doc.body) initialFocusIn(focusScopeOf(doc))?.focus();
  }, [finished]);
  // The early and the shown content are the same div in the same place, so React keeps the
  // Navigator's tree when the intro ends. Only visibility, inert and the fade class change, which
  // starts the fade at that moment.
  const content =
    finished || early ? (
      <div
        ref={contentRef}
        className={reduced || early ? styles.layer : `${styles.layer} ${styles.fadeIn}`}
        style={early ? { visibility: "hidden" } : undefined}
        inert={early}
        data-key="kiv-content"
        data-fade={reduced ? "none" : "fade"}
        onAnimationEnd={(event) => {
          // Animation events bubble, so an animation ending inside a page also arrives here. Only
          // the layer's own fade may remove the intro.
          if (event.target === event.currentTarget) setIntroGone(true);
        }}
      >
        <Navigator controller={navigator} />
      </div>
    ) : null;
  const updateHost = slots.updateHost;
  const body = (
    <>
      {!introGone && (
        <BrandIntro
          prepareAudio={app.prepareIntroAudio}
          startAudio={app.startIntroAudio}
          onFinished={app.finishIntro}
          onEnding={() => setDrawnEarly(true)}
          reduceMotion={reduced}
        />
      )}
      {content}
    </>
  );
  // Shortcuts get no navigator until the intro ends, so they cannot act on pages the user does not
  // see yet.
  return (
    <AppShortcutsHost navigator={finished ? navigator : null}>
      <ArtworkSourceContext.Provider value={app.credentials?.normalizedServer ?? null}>
        <ThemeScope theme={theme} className={styles.app}>
          <div className={styles.layer} data-focus-group="" data-root-screen={screen.kind}>
            {updateHost
              ? updateHost({ services, navigator, language: app.language, children: body })
              : body}
          </div>
          <MessageBar />
        </ThemeScope>
      </ArtworkSourceContext.Provider>
    </AppShortcutsHost>
  );
}

/**
 * The root view: it owns the root state for the life of the app and shows
 * the brand intro, then the one screen the state calls for.
 */
export function KivPlayerApp({
  services,
  slots = defaultAppSlots,
}: {
  services: RootServices;
  slots?: AppSlots;
}): ReactNode {
  const [root, setRoot] = useState<_Root | null>(null);
  // Made in the effect so that a remount gets a state of its own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the app's services and slots are fixed for its life
  useEffect(() => {
    const app: AppState = new KivPlayerAppState<XtreamClient>(services);
    // The navigator's first route needs the root, and the root needs the navigator. The holder
    // breaks that circle: build reads it later, and draws nothing while it is still null.
    const holder: { root: _Root | null } = { root: null };
    const navigator = new NavigatorController({
      kind: "page",
      name: "root",
      build: () => (holder.root ? <ScreenChoice root={holder.root} /> : null),
    });
    holder.root = { app, navigator, services, slots };
    setRoot(holder.root);
    // The homeLoop slot runs before start, because arguments are evaluated first, so it receives a
    // state that has not been started.
    app.start(rootPages(holder.root, navigator), {
      homeLoop: slots.homeLoop?.(app, services),
    });
    // Pairs with the state made above: a remount disposes the old one and begins with a fresh
    // state and navigator.
    return () => app.dispose();
  }, []);
  // The effect runs only after the first render, so this plain background fills the screen until
  // the root exists.
  if (!root)
    return (
      <div style={{ position: "absolute", inset: 0, background: "var(--kiv-intro-background)" }} />
    );
  return <AppFrame root={root} />;
}
