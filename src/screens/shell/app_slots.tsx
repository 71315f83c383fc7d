import { type ReactNode, useEffect, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import { FilledButton } from "../../ui/filled_button.tsx";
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
 * Where the screens of other areas plug into the root. Each is optional; the
 * root shows its own stand-in for a missing one.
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

const KIND_TITLE = { live: "home.live", movie: "home.movies", series: "home.series" } as const;

/** Until the catalog screen lands: a page naming the kind, which owns and closes its client. */
export function CatalogStandIn({ kind, client, onClose }: CatalogSlotProps): ReactNode {
  useEffect(() => () => client.close(), [client]);
  return (
    <main
      data-key="catalog-stand-in"
      data-kind={kind}
      style={{
        position: "absolute",
        inset: 0,
        display: "grid",
        placeContent: "center",
        justifyItems: "center",
        gap: 24,
        background: "var(--kiv-background)",
      }}
    >
      <h1 style={{ margin: 0, fontSize: 32 }} data-key="catalog-stand-in-title">
        {AppLanguage.t(KIND_TITLE[kind])}
      </h1>
      <FilledButton dataKey="catalog-stand-in-close" autoFocus onPressed={onClose}>
        {AppLanguage.t("dialog.close")}
      </FilledButton>
    </main>
  );
}

/**
 * The app's own screens in the root's slots. A screen that lands plugs in
 * here with one line (for example `home: (props) => <HomeScreen {...props} />`).
 */
export const defaultAppSlots: AppSlots = Object.freeze({
  home: (props: HomeSlotProps) => <HomeSlot {...props} />,
  homeLoop: homeLoopOf,
  catalog: (props: CatalogSlotProps) => <AppCatalogScreen {...props} />,
  settings: (props: SettingsSlotProps) => (
    <SettingsScreen
      appServices={props.services}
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
