/*
 * Joins the catalog screen to the app: on mount it builds the ports the screen works through, from
 * the services it is given, and then renders the screen with them. Playback and drawing meet in a
 * shared WeakMap. `createPlayback` records each engine it opens there, and the live and title
 * renderers look the playback they are handed up in it to get the controller back. A playback must
 * therefore come from these ports before the live view can draw it.
 */
import { type ReactNode, useState } from "react";
import { DeviceProfile } from "../../core/device_profile.ts";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import type { KivPlaybackController } from "../../services/playback/kiv_playback_controller.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { showParentalPinDialog } from "../../widgets/parental/parental_pin_dialog.tsx";
import { KivPlayerView } from "../../widgets/player/kiv_player_view.tsx";
import { ContentAccessScreen } from "../parental/content_access_screen.tsx";
import type { CatalogSlotProps } from "../shell/home_slot_props.ts";
import type { CatalogPlayback } from "./catalog_ports.ts";
import { CatalogScreen } from "./catalog_screen.tsx";
import { appCatalogPorts } from "./catalog_services.tsx";
import type { LivePlayerRenderer } from "./live_player.ts";
import { titlePlayerOver } from "./title_player.tsx";

// Full screen lies above the catalog's own layers.
const FULLSCREEN_LAYER = 3;

/** The app's player view for the catalog's live channel, on the engine `engineOf` finds for it. */
export const appLivePlayerOver =
  (
    lifecycle: AppLifecycle | null,
    engineOf: (playback: CatalogPlayback) => KivPlaybackController | undefined,
  ): LivePlayerRenderer =>
  (p) => {
    // A playback with no recorded engine gives undefined here, and the live view then renders
    // nothing.
    const controller = engineOf(p.playback);
    return controller ? (
      <KivPlayerView
        lifecycle={lifecycle}
        controller={controller}
        isLive
        fullscreen={p.fullscreen}
        title={p.title}
        logoUrl={p.logoUrl}
        channelNumber={p.channelNumber}
        programs={p.programs}
        onNextChannel={p.onNextChannel}
        onPreviousChannel={p.onPreviousChannel}
        onToggleFullscreen={p.onToggleFullscreen}
        fit={p.fit}
        layer={p.fullscreen ? FULLSCREEN_LAYER : 1}
      />
    ) : null;
  };

/** The catalog screen in the root's catalog slot, with the app's engine, PIN pad and views. */
export function AppCatalogScreen(props: CatalogSlotProps): ReactNode {
  const navigator = useNavigator();
  const { services } = props;
  // The engines this screen opened, so its live view draws the very controller.
  const [engines] = useState(() => new WeakMap<CatalogPlayback, KivPlaybackController>());
  // State initializers run once per mount, so the renderer keeps one identity across renders. The
  // lookup still finds engines opened later, because it reads the map at the time it draws.
  const [livePlayer] = useState(() =>
    appLivePlayerOver(services.platform.lifecycle, (playback) => engines.get(playback)),
  );
  const [titlePlayer] = useState(() =>
    titlePlayerOver(services.platform.lifecycle, (playback) => engines.get(playback)),
  );
  // The ports hold the props of the first render: the client, services and film details stay as
  // they were at mount, while the props passed straight to the screen below follow each render.
  // Another client needs a new mount.
  const [ports] = useState(() =>
    appCatalogPorts({
      platform: services.platform,
      parental: services.access,
      userData: services.dataStore,
      navigator,
      // The screen's ports serve the one client this screen was given.
      createPlayback: () => {
        const engine = services.openPlayback(props.client);
        // The engine is both key and value: the catalog holds it as a `CatalogPlayback`, and the
        // lookup returns the same object typed as the controller the player view needs. The weak
        // key does not keep a dropped engine alive.
        engines.set(engine, engine);
        return engine;
      },
      views: {
        askPin: ({ title, verify }) =>
          showParentalPinDialog(navigator, services.access, { title, verify }),
        manageCategories: async (credentials) => {
          // Awaited so that the caller's promise settles only once the navigator's push has.
          await navigator.push({
            kind: "page",
            name: "catalog-content-access",
            build: () => (
              <ContentAccessScreen
                credentials={credentials}
                access={services.access}
                openClient={props.services.openProviderClient}
                timers={props.services.platform.timers}
                lifecycle={props.services.platform.lifecycle}
              />
            ),
          });
        },
        livePlayer,
        titlePlayer,
      },
      filmDetails: props.filmDetails,
    }),
  );
  return (
    <CatalogScreen
      kind={props.kind}
      client={props.client}
      onClose={props.onClose}
      onOpenSettings={() => void props.onOpenSettings()}
      initialItem={props.initialItem}
      initialPlay={props.initialPlay}
      ports={ports}
      isTelevision={DeviceProfile.isTelevision}
      livePlayer={livePlayer}
    />
  );
}
