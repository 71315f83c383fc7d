import "./ui/base.css";
import {
  type ComponentProps,
  createElement,
  type ReactNode,
  StrictMode,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";
import { AppLanguage } from "./core/app_language.ts";
import { AppUserAgent } from "./core/app_user_agent.ts";
import { clientFormFactor, DeviceProfile } from "./core/device_profile.ts";
import { EpgAppearance } from "./core/epg_appearance.ts";
import type { AccountInfo, XtreamCredentials } from "./models/xtream_models.ts";
import { MethodChannel } from "./platform/bridge.ts";
import { createBrowserPlatform } from "./platform/browser/browser_platform.ts";
import { readHostLaunch } from "./platform/browser/host_launch.ts";
import { htmlAudioSoundPlayer } from "./platform/browser/html_audio_sound_player.ts";
import { MediaRelay } from "./platform/browser/media_relay.ts";
import { RelayHttpClient } from "./platform/browser/relay_http_client.ts";
import {
  createHostBridge,
  type InjectedHostWindow,
} from "./platform/browser/ws_bridge_transport.ts";
import { type HttpClient, HttpError } from "./platform/http_client.ts";
import { installPlatform, type Platform, platform } from "./platform/platform.ts";
import type { SoundPlayerFactory } from "./platform/sound_player.ts";
import type { FilmDetailsPorts } from "./screens/catalog/catalog_ports.ts";
import type { HomeControllerDeps } from "./screens/home/home_controller.ts";
import type { ActivationControllerDeps } from "./screens/pairing/activation_controller.ts";
import type { PlaylistSelectorServices } from "./screens/playlist_selector/playlist_selector_services.ts";
import type { AppSlots } from "./screens/shell/app_slots.tsx";
import { KivPlayerApp } from "./screens/shell/kiv_player_app.tsx";
import { createMovieTrailerSession } from "./services/details/movie_trailer_session.ts";
import { TmdbMovieService } from "./services/details/tmdb_movie_service.ts";
import {
  ContentAccessController,
  contentAccessOperations,
} from "./services/parental/content_access_controller.ts";
import {
  installAudioOutputSource,
  namedAudioOutput,
  prepareAndroidNativeAudioOutput,
} from "./services/playback/android_audio_output.ts";
import {
  AndroidNativePlaybackTls,
  prepareAndroidNativePlaybackTls,
} from "./services/playback/android_native_playback_tls.ts";
import { AndroidUpdatePlaybackGuard } from "./services/playback/android_update_playback_guard.ts";
import {
  KivPlaybackController,
  type KivPlaybackControllerPorts,
  type PlaybackProviderClient,
} from "./services/playback/kiv_playback_controller.ts";
import { NATIVE_ENGINE_STEPS } from "./services/playback/native_engine_steps.ts";
import { PlaybackPreferences } from "./services/playback/playback_preferences.ts";
import type { PlayerBackendKind } from "./services/playback/player.ts";
import { offeredPlayerMakers } from "./services/playback/player_backends.ts";
import {
  currentEngineFacts,
  type PlayerBackendMaker,
  PlayerEngines,
  playerFactory,
} from "./services/playback/player_engine.ts";
import { webPlayerMaker } from "./services/playback/web/web_player.ts";
import { ActivationDestination } from "./services/portal/activation_destination.ts";
import { DEVICE_CHANNEL, DeviceIdentityStore } from "./services/portal/device_identity_store.ts";
import { KivActivationClient } from "./services/portal/kiv_activation_client.ts";
import { SavedAccountRestorer } from "./services/portal/saved_account_restorer.ts";
import { SecureAccountStore } from "./services/portal/secure_account_store.ts";
import type { SourceAccessGate } from "./services/portal/source_access_gate.ts";
import {
  portalSourceFetcher,
  SourceAccessService,
} from "./services/portal/source_access_service.ts";
import { AppDataStore } from "./services/provider/app_data_store.ts";
import { CatalogRepository } from "./services/provider/catalog_repository.ts";
import { runHomeCatalogProjection } from "./services/provider/home_catalog_columns.ts";
import { XtreamClient, type XtreamClientDeps } from "./services/provider/xtream_client.ts";
import { DevelopmentNoticeSettings } from "./services/shell/development_notice_settings.ts";
import { IntroSoundSettings } from "./services/shell/intro_sound_settings.ts";
import { LogoutHoldSettings } from "./services/shell/logout_hold_settings.ts";
import { AndroidUpdateController } from "./services/updates/android_update_controller.ts";
import { loadAppFontFaces } from "./ui/font_faces.ts";
import { addPostFrameCallback } from "./ui/post_frame.ts";
import { ReducedMotion } from "./ui/reduced_motion.ts";
import { setVersionUpdateBadge } from "./widgets/brand/brand_version.tsx";
import { AndroidUpdateAvailableCaption } from "./widgets/updates/android_update_card.tsx";
import { WebWorkerRunner } from "./workers/web_worker_runner.ts";

/** A page opened without a host has no way out to the network. */
const noHostHttp: HttpClient = {
  send: () => Promise.reject(new HttpError("unavailable")),
};

/** The page's platform, built from what the host wrote into the page it served. */
export function pagePlatform(win: Window = window): Platform {
  const launch = readHostLaunch(win.document, win.location.origin);
  return createBrowserPlatform({
    http: launch ? new RelayHttpClient(launch) : noHostHttp,
    bridge: createHostBridge(launch, win as unknown as InjectedHostWindow),
    workers: new WebWorkerRunner(undefined, { keepSpare: true }),
    window: win,
  });
}

async function attempt(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Whatever a step could not do keeps its defaults; the app must still appear.
  }
}

/** What start-up made before the services: the platform and the one device identity store. */
export interface PreparedApp {
  readonly platform: Platform;
  /** Shared by the portal's source checks and the screens, so one queue orders its loads. */
  readonly identityStore: DeviceIdentityStore;
}

/**
 * Prepares the process before the first view, strictly one step after the
 * other. Never fails: a step that fails leaves its defaults in place, so the
 * root view is always shown afterwards. Answers nothing when no platform
 * could be built.
 */
export async function prepareApp(
  makePlatform: () => Platform = () => pagePlatform(),
): Promise<PreparedApp | undefined> {
  let prepared: PreparedApp | undefined;
  await attempt(() => installPlatform(makePlatform()));
  await attempt(() => installProcessServices(platform()));
  await attempt(() => AppLanguage.load({ preferences: platform().preferences }));
  // The device facts are asked here once; everything later reads DeviceProfile.
  await attempt(() => DeviceProfile.load(platform().bridge));
  await attempt(() => PlaybackPreferences.load());
  await attempt(() => AppUserAgent.load(() => platform().packageInfo));
  await attempt(() => installPageEngines());
  await attempt(() => {
    const p = platform();
    const identityStore = new DeviceIdentityStore({
      store: p.secureStore,
      timers: p.timers,
      bridge: p.bridge,
    });
    prepared = Object.freeze({ platform: p, identityStore });
    SourceAccessService.connectPortal(
      portalSourceFetcher({
        loadIdentity: () => identityStore.loadOrCreate(),
        openClient: () =>
          new KivActivationClient({
            http: p.http,
            timers: p.timers,
            clock: p.clock,
            packageInfo: () => p.packageInfo,
            clientFormFactor: () => clientFormFactor(DeviceProfile.formFactor),
          }),
      }),
    );
  });
  return prepared;
}

/**
 * The process-wide services, made over the platform before anything uses
 * them: the catalog store, the parental controller, the update controller,
 * the host's answers for the mpv backend's trust and audio output, and the
 * preference store of the playback and guide settings.
 */
function installProcessServices(p: Platform): void {
  CatalogRepository.shared = new CatalogRepository({
    files: p.supportFiles,
    workers: p.workers,
    clock: p.clock,
  });
  ContentAccessController.instance = new ContentAccessController(contentAccessOperations(p));
  AndroidUpdateController.instance = AndroidUpdateController.overPlatform(p);
  AndroidNativePlaybackTls.instance = AndroidNativePlaybackTls.overBridge(() => p.bridge);
  PlaybackPreferences.install(p.preferences);
  EpgAppearance.install(p.preferences);
  installAudioOutputSource(() => namedAudioOutput(p.bridge));
}

/**
 * The app's services, built once from the platform. Views receive what they
 * need from here and only draw; nothing below the root builds a service.
 */
export interface AppServices {
  readonly platform: Platform;
  /** The signed-in account in encrypted storage; lives as long as the app. */
  readonly accountStore: SecureAccountStore;
  /** Favourites, history and resume positions per playlist source. */
  readonly dataStore: AppDataStore;
  readonly access: ContentAccessController;
  /** The app-wide source gate. */
  readonly gate: SourceAccessGate;
  readonly identityStore: DeviceIdentityStore;
  readonly reducedMotion: ReducedMotion;
  /** A new portal client; the caller closes it. */
  openPortalClient(): KivActivationClient;
  /** A new provider client of one account; the caller closes it. */
  openProviderClient(credentials: XtreamCredentials): XtreamClient;
  /** A provider login through a client made for this one call. */
  verifyProviderLogin(credentials: XtreamCredentials): Promise<AccountInfo>;
  /** The playback engine of one screen over `client`; the caller disposes it. */
  openPlayback(client: PlaybackProviderClient): KivPlaybackController;
  /** What the home controller works with. */
  readonly home: HomeControllerDeps;
  /** The process-wide app-update controller. */
  readonly updates: AndroidUpdateController;
  /** A restorer of the saved account whose provider login is `authenticate`. */
  savedAccountRestorer(
    authenticate: (credentials: XtreamCredentials) => Promise<AccountInfo>,
  ): SavedAccountRestorer;
  /** What a pairing page works with; `popPage` closes it in manage mode. */
  activationDeps(popPage: () => Promise<void>): ActivationControllerDeps;
  /** What a playlist selector works with. */
  selectorServices(): PlaylistSelectorServices;
  openSoundPlayer: SoundPlayerFactory;
  readonly introSound: { load(): Promise<boolean> };
  readonly developmentNotice: { shouldShow(): Promise<boolean>; acknowledge(): Promise<void> };
  readonly logoutHold: LogoutHoldSettings;
  /** Stores the UI language (and switches to it). */
  saveLanguage(code: string): Promise<void>;
  /** TMDB metadata (off unless the build sets a way) and official trailers of films' pages. */
  readonly filmDetails: FilmDetailsPorts;
}

export interface AppServiceOptions {
  readonly openSoundPlayer?: SoundPlayerFactory;
  readonly reducedMotion?: ReducedMotion;
}

/** A browser tab can only leave when a script opened it; otherwise this fails. */
async function leaveBrowserApp(): Promise<void> {
  globalThis.close?.();
  throw new Error("the app cannot be left from here");
}

/** A provider client's collaborators over the platform: its HTTP and workers, the gate, the User-Agent. */
export function appProviderDeps(p: Platform, gate: XtreamClientDeps["gate"]): XtreamClientDeps {
  return Object.freeze({
    http: p.http,
    workers: p.workers,
    gate,
    userAgent: () => AppUserAgent.current,
  });
}

/**
 * The playback controller's collaborators over the platform and the
 * process-wide holders start-up installed; the device facts are taken now.
 */
export function appPlaybackPorts(p: Platform): KivPlaybackControllerPorts {
  return Object.freeze({
    makePlayer: PlayerEngines.factory,
    facts: currentEngineFacts(),
    gate: SourceAccessService.instance,
    ...NATIVE_ENGINE_STEPS,
    loadPreferences: () => PlaybackPreferences.load(),
    savePreferences: (preferences: PlaybackPreferences) => preferences.save(),
    guard: AndroidUpdatePlaybackGuard,
    lifecycle: p.lifecycle,
    wakeLock: p.screenWakeLock ?? null,
    userAgent: () => AppUserAgent.current,
    clock: p.clock,
    timers: p.timers,
  });
}

/** Builds the app's services over what start-up prepared; nothing is read or fetched yet. */
export function createAppServices(
  prepared: PreparedApp,
  options: AppServiceOptions = {},
): AppServices {
  const p = prepared.platform;
  const formFactor = () => clientFormFactor(DeviceProfile.formFactor);
  const identityStore = prepared.identityStore;
  const openPortalClient = () =>
    new KivActivationClient({
      http: p.http,
      timers: p.timers,
      clock: p.clock,
      packageInfo: () => p.packageInfo,
      clientFormFactor: formFactor,
    });
  const gate = SourceAccessService.instance;
  const providerDeps = appProviderDeps(p, gate);
  const openProviderClient = (credentials: XtreamCredentials) =>
    new XtreamClient(credentials, providerDeps);
  const verifyProviderLogin = async (credentials: XtreamCredentials) => {
    const client = openProviderClient(credentials);
    try {
      return await client.authenticate();
    } finally {
      client.close();
    }
  };
  const accountStore = new SecureAccountStore(p.secureStore, () => p.clock.now());
  const tmdb = new TmdbMovieService({
    http: p.http,
    clock: p.clock,
    timers: p.timers,
    workers: p.workers,
  });
  const saveLanguage = (code: string) => AppLanguage.save(code, p.preferences);
  const dataStore = new AppDataStore(p.preferences);
  const access = ContentAccessController.instance;
  const services: AppServices = {
    platform: p,
    accountStore,
    dataStore,
    access,
    gate,
    identityStore,
    reducedMotion: options.reducedMotion ?? ReducedMotion.instance,
    openPortalClient,
    openProviderClient,
    verifyProviderLogin,
    openPlayback: (client) => new KivPlaybackController(client, appPlaybackPorts(p)),
    home: Object.freeze<HomeControllerDeps>({
      openClient: openProviderClient,
      access,
      userData: dataStore,
      // The page takes the projection back in slices, so the remote control never waits long.
      project: (request) =>
        runHomeCatalogProjection(p.workers, request, {
          pause: () => new Promise<void>((resolve) => p.timers.setTimeout(resolve, 0)),
          afterDraw: () => new Promise<void>((resolve) => addPostFrameCallback(resolve)),
        }),
      timers: p.timers,
      clock: p.clock,
    }),
    updates: AndroidUpdateController.instance,
    savedAccountRestorer: (authenticate) =>
      new SavedAccountRestorer({
        store: accountStore,
        authenticate,
        requireSource: (credentials) => gate.require(credentials.normalizedServer),
        now: () => p.clock.now(),
      }),
    activationDeps: (popPage) => ({
      identity: {
        loadOrCreate: () => identityStore.loadOrCreate(),
        deviceMac: (identity) => DeviceIdentityStore.deviceMac(identity),
      },
      portal: openPortalClient(),
      destinations: {
        forCode: (code) => ActivationDestination.forCode(code),
        localized: (address, language) => ActivationDestination.localized(address, language),
        open: (address) =>
          ActivationDestination.open(address, {
            channel: new MethodChannel(DEVICE_CHANNEL, p.bridge),
          }),
      },
      verify: verifyProviderLogin,
      clock: p.clock,
      timers: p.timers,
      lifecycle: p.lifecycle,
      saveLanguage,
      leaveApp: leaveBrowserApp,
      popPage,
    }),
    selectorServices: () => ({
      portal: openPortalClient(),
      identityStore,
      verify: verifyProviderLogin,
      clock: p.clock,
      saveLanguage,
    }),
    openSoundPlayer: options.openSoundPlayer ?? (() => htmlAudioSoundPlayer()),
    introSound: { load: () => IntroSoundSettings.load(p.preferences) },
    developmentNotice: {
      shouldShow: () => DevelopmentNoticeSettings.shouldShow(p.preferences),
      acknowledge: () => DevelopmentNoticeSettings.acknowledge(p.preferences),
    },
    logoutHold: new LogoutHoldSettings(p.preferences),
    saveLanguage,
    filmDetails: {
      enrich: (details, languageCode) => tmdb.enrich(details, languageCode),
      createTrailerSession: (details, providerSource) =>
        createMovieTrailerSession(details, {
          sourceAccess: gate,
          providerSource,
          prepareNativeTls: prepareAndroidNativePlaybackTls,
          prepareNativeAudio: prepareAndroidNativeAudioOutput,
          timers: p.timers,
        }),
    },
  };
  return Object.freeze(services);
}

let _profileRevision = 0;
DeviceProfile.changes.addListener(() => _profileRevision++);
const _followProfile = (onChange: () => void) => {
  DeviceProfile.changes.addListener(onChange);
  return () => DeviceProfile.changes.removeListener(onChange);
};

/** Draws the app again when device facts that arrived late change the profile. */
function FollowingDeviceProfile(props: ComponentProps<typeof KivPlayerApp>): ReactNode {
  useSyncExternalStore(_followProfile, () => _profileRevision);
  return createElement(KivPlayerApp, props);
}

export interface StartAppOptions {
  /** The page's platform by default. */
  readonly makePlatform?: () => Platform;
  /** Replaces parts of the platform (test pages use it to fail storage on purpose). */
  readonly adaptPlatform?: (platform: Platform) => Platform;
  readonly services?: AppServiceOptions;
  /** The screens of other areas; the app's own by default. */
  readonly slots?: AppSlots;
  /** Where the app is drawn; the page's "root" element by default. */
  readonly element?: HTMLElement | null;
}

/**
 * The app's start: the process is prepared in its fixed order, the services
 * are built from the platform, then the root view is shown. Answers the
 * services, so a test page can reach them.
 */
export async function startApp(options: StartAppOptions = {}): Promise<AppServices> {
  const make = options.makePlatform ?? (() => pagePlatform());
  const services = await prepareAppServices(() => {
    const p = make();
    return options.adaptPlatform ? options.adaptPlatform(p) : p;
  }, options.services);
  const element = options.element === undefined ? document.getElementById("root") : options.element;
  if (element) {
    setVersionUpdateBadge(UpdateBadge);
    void loadAppFontFaces((document as Document & { fonts?: FontFaceSet }).fonts);
    createRoot(element).render(
      createElement(
        StrictMode,
        null,
        createElement(FollowingDeviceProfile, { services, slots: options.slots }),
      ),
    );
    void DeviceProfile.askLateFacts();
  }
  return services;
}

/** `prepareApp`, then the services over it; fails when no platform could be built. */
export async function prepareAppServices(
  makePlatform: () => Platform = () => pagePlatform(),
  options: AppServiceOptions = {},
): Promise<AppServices> {
  const prepared = await prepareApp(makePlatform);
  if (!prepared) throw new Error("the platform could not be built");
  return createAppServices(prepared, options);
}

/** Shown under the version text while an update is offered. */
function UpdateBadge(): ReactNode {
  return createElement(AndroidUpdateAvailableCaption, { language: AppLanguage.code });
}

/**
 * The player backends this page can make: the in-page engine, whose bytes
 * come through the host's media relay, and those the host offers (its mpv).
 */
async function installPageEngines(): Promise<void> {
  const makers: Partial<Record<PlayerBackendKind, PlayerBackendMaker>> = {
    ...(await offeredPlayerMakers(platform().bridge).catch(() => ({}))),
  };
  const win = typeof window === "undefined" ? null : window;
  const launch = win ? readHostLaunch(win.document, win.location.origin) : null;
  if (win) {
    // Every other origin a stream reaches (a redirect, a playlist line) must pass the source gate.
    const relay = launch
      ? new MediaRelay(platform().bridge, launch, {
          allowOrigin: (origin) => SourceAccessService.instance.allows(origin),
        })
      : null;
    makers.web = webPlayerMaker({
      document: win.document,
      resolveAddress: (url, userAgent) =>
        relay ? relay.address(url, userAgent) : Promise.reject(new Error("no host")),
    });
  }
  if (Object.keys(makers).length > 0) PlayerEngines.install(playerFactory(makers));
}
