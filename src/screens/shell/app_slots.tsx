import { type ReactNode, useEffect, useState } from "react";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import type { NavigatorController } from "../../ui/navigator_controller.ts";
import {
  AndroidMandatoryUpdateHost,
  closeAppOver,
} from "../../widgets/updates/android_mandatory_update_host.tsx";
import { AndroidUpdateCard } from "../../widgets/updates/android_update_card.tsx";
import { AndroidUpdateGateObserver } from "../../widgets/updates/android_update_gate_observer.ts";
import { AppCatalogScreen } from "../catalog/app_catalog_screen.tsx";
import { HomeSlot, homeLoopOf } from "../home/home_slot.tsx";
import type { ManagePairingPageProps } from "../playlist_selector/playlist_selector_screen.tsx";
import { SettingsScreen } from "../settings/settings_screen.tsx";
import type { AppState, CatalogSlotProps, HomeSlotProps, SlotServices } from "./home_slot_props.ts";
import type { HomeLoop } from "./kiv_player_app_state.ts";

export type { AppState, CatalogSlotProps, HomeSlotProps, SlotServices };

/** What the settings page is given when the root pushes it. */
export interface SettingsSlotProps {
  readonly app: AppState;
  readonly services: SlotServices;
  readonly credentials: XtreamCredentials | null;
  readonly onLanguageChanged: (code: string) => Promise<void>;
  readonly onSignedIn: (credentials: XtreamCredentials, account: AccountInfo) => Promise<void>;
  /** Opens the playlist selector; answers the account current once it has closed. */
  readonly onSwitchPlaylist: () => Promise<XtreamCredentials | null>;
  /** The pairing page in manage mode, for the Device Key button. */
  readonly pairingPage: (props: ManagePairingPageProps) => ReactNode;
}

/** What wraps the whole content: the required-update host sits here. */
export interface UpdateHostSlotProps {
  readonly services: SlotServices;
  /** The root navigator (it exists once the intro has ended; its first route is the screen choice). */
  readonly navigator: NavigatorController;
  readonly language: string;
  readonly children: ReactNode;
}

/**
 * Where the screens of other areas plug into the root. Each is optional; a
 * missing home or catalog falls back to the app's own, a missing settings
 * page leaves the settings entry without a page.
 */
export interface AppSlots {
  readonly home?: (props: HomeSlotProps) => ReactNode;
  readonly catalog?: (props: CatalogSlotProps) => ReactNode;
  /** Without it the root opens no settings page. */
  readonly settings?: (props: SettingsSlotProps) => ReactNode;
  readonly updateHost?: (props: UpdateHostSlotProps) => ReactNode;
  /** The home data loop of the current account; made once with the root state. */
  readonly homeLoop?: (app: AppState, services: SlotServices) => HomeLoop;
}

/** The app's own screens in the root's slots. */
export const defaultAppSlots: AppSlots = Object.freeze({
  home: (props: HomeSlotProps) => <HomeSlot {...props} />,
  homeLoop: homeLoopOf,
  catalog: (props: CatalogSlotProps) => <AppCatalogScreen {...props} />,
  settings: (props: SettingsSlotProps) => (
    <SettingsScreen
      appServices={props.services}
      access={props.services.access}
      credentials={props.credentials}
      onLanguageChanged={props.onLanguageChanged}
      onSignedIn={props.onSignedIn}
      onSwitchPlaylist={props.onSwitchPlaylist}
      pairingPage={props.pairingPage}
      updateCard={(language) => <AndroidUpdateCard language={language} />}
    />
  ),
  updateHost: (props: UpdateHostSlotProps) => <UpdateHost {...props} />,
});

/** The required-update dialog over every route of the root navigator. */
function UpdateHost({ services, navigator, language, children }: UpdateHostSlotProps): ReactNode {
  const [observer] = useState(() => new AndroidUpdateGateObserver());
  useEffect(() => navigator.addObserver(observer), [navigator, observer]);
  return (
    <AndroidMandatoryUpdateHost
      navigator={navigator}
      observer={observer}
      language={language}
      onExit={closeAppOver(services.platform.bridge)}
    >
      {children}
    </AndroidMandatoryUpdateHost>
  );
}
