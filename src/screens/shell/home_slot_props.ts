import type { ContentKind } from "../../models/content_kind.ts";
import type { AccountInfo, StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import type { Platform } from "../../platform/platform.ts";
import type { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import type {
  KivPlaybackController,
  PlaybackProviderClient,
} from "../../services/playback/kiv_playback_controller.ts";
import type { AppDataStore } from "../../services/provider/app_data_store.ts";
import type { XtreamClient } from "../../services/provider/xtream_client.ts";
import type { FilmDetailsPorts } from "../catalog/catalog_ports.ts";
import type { HomeControllerDeps } from "../home/home_controller.ts";
import type { KivPlayerAppState } from "./kiv_player_app_state.ts";

/** The root state of the running app, as the screens plugged into it see it. */
export type AppState = KivPlayerAppState<XtreamClient>;

/** What the screens plugged into the root take from the app's services. */
export interface SlotServices {
  readonly platform: Platform;
  /** A new provider client of one account; the caller closes it. */
  openProviderClient(credentials: XtreamCredentials): XtreamClient;
  /** The playback engine of one screen over `client`; the caller disposes it. */
  openPlayback(client: PlaybackProviderClient): KivPlaybackController;
  /** Favourites, history and resume positions per playlist source. */
  readonly dataStore: AppDataStore;
  /** The process-wide parental controller. */
  readonly access: ContentAccessController;
  /** What the home controller works with. */
  readonly home: HomeControllerDeps;
}

/** What the home slot is given (the root's screen while no catalog is open). */
export interface HomeSlotProps {
  readonly app: AppState;
  readonly services: SlotServices;
  readonly playlistName: string;
  readonly account: AccountInfo;
  /** The UI language at this build. */
  readonly language: string;
  readonly onOpenCatalog: (kind: ContentKind) => void;
  readonly onSelectItem: (item: StreamItem, play: boolean) => void;
  readonly onLogout: () => Promise<void>;
  readonly onRefresh: () => Promise<void>;
  readonly onLanguageChanged: (code: string) => Promise<void>;
  readonly onOpenSettings: () => Promise<void>;
  readonly onSwitchPlaylist: () => Promise<void>;
}

/** What the catalog slot is given; the screen owns `client` and closes it when it goes. */
export interface CatalogSlotProps {
  readonly app: AppState;
  readonly services: SlotServices;
  readonly kind: ContentKind;
  readonly client: XtreamClient;
  readonly initialItem: StreamItem | null;
  readonly initialPlay: boolean;
  /** Metadata and trailers of films' pages, when the app has them. */
  readonly filmDetails?: FilmDetailsPorts;
  readonly onClose: () => void;
  readonly onOpenSettings: () => Promise<void>;
}
