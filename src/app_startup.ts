import { AppLanguage } from "./core/app_language.ts";
import { AppUserAgent } from "./core/app_user_agent.ts";
import { clientFormFactor, DeviceProfile } from "./core/device_profile.ts";
import { createBrowserPlatform } from "./platform/browser_platform.ts";
import { readHostLaunch } from "./platform/host_launch.ts";
import { type HttpClient, HttpError } from "./platform/http_client.ts";
import { MediaRelay } from "./platform/media_relay.ts";
import { installPlatform, type Platform, platform } from "./platform/platform.ts";
import { RelayHttpClient } from "./platform/relay_http_client.ts";
import { createHostBridge, type InjectedHostWindow } from "./platform/ws_bridge_transport.ts";
import { PlaybackPreferences } from "./services/playback/playback_preferences.ts";
import { PlayerEngines, playerFactory } from "./services/playback/player_engine.ts";
import { webPlayerMaker } from "./services/playback/web/web_player.ts";
import { DeviceIdentityStore } from "./services/portal/device_identity_store.ts";
import { KivActivationClient } from "./services/portal/kiv_activation_client.ts";
import {
  portalSourceFetcher,
  SourceAccessService,
} from "./services/portal/source_access_service.ts";
import { installXtreamDefaults } from "./services/provider/xtream_client.ts";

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

/**
 * Prepares the process before the first view, strictly one step after the
 * other. Never fails: a step that fails leaves its defaults in place, so the
 * root view is always shown afterwards.
 */
export async function prepareApp(
  makePlatform: () => Platform = () => pagePlatform(),
): Promise<void> {
  await attempt(() => installPlatform(makePlatform()));
  await attempt(() => AppLanguage.load());
  // The device facts are asked here once; everything later reads DeviceProfile.
  await attempt(() => DeviceProfile.load());
  await attempt(() => PlaybackPreferences.load());
  await attempt(() => AppUserAgent.load());
  await attempt(() =>
    installXtreamDefaults({
      gate: SourceAccessService._production,
      userAgent: () => AppUserAgent.current,
      translate: (key) => AppLanguage.t(key),
    }),
  );
  await attempt(() => installPageEngines());
  await attempt(() => {
    const identityStore = new DeviceIdentityStore();
    SourceAccessService.connectPortal(
      portalSourceFetcher({
        loadIdentity: () => identityStore.loadOrCreate(),
        openClient: () =>
          new KivActivationClient({
            clientFormFactor: () => clientFormFactor(DeviceProfile.formFactor),
          }),
      }),
    );
  });
}

/**
 * The player backends this page can make: the in-page engine, whose bytes
 * come through the host's media relay. Backends the host offers join here.
 */
function installPageEngines(win: Window = window): void {
  const launch = readHostLaunch(win.document, win.location.origin);
  const relay = launch ? new MediaRelay(platform().bridge, launch) : null;
  PlayerEngines.install(
    playerFactory({
      web: webPlayerMaker({
        document: win.document,
        resolveAddress: (url, userAgent) =>
          relay ? relay.address(url, userAgent) : Promise.reject(new Error("no host")),
      }),
    }),
  );
}
