import type { ReactNode } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import type { XtreamCredentials } from "../../models/xtream_models.ts";
import type { Platform } from "../../platform/platform.ts";
import type { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import type { AppDataStore } from "../../services/provider/app_data_store.ts";
import { MessageBarController } from "../../ui/message_bar_controller.ts";
import { useRoute } from "../../ui/navigator.tsx";
import type { NavigatorController, Route } from "../../ui/navigator_controller.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { PlayerOverlayController } from "../../widgets/player/player_overlay_controller.ts";
import type {
  CatalogDialogs,
  CatalogPlayback,
  CatalogProvider,
  CatalogScreenConfig,
  CatalogScreenPorts,
  FilmDetailsPorts,
} from "./catalog_ports.ts";
import styles from "./catalog_screen.module.css";
import type { CatalogScreenModel } from "./catalog_screen_model.ts";
import { LiveFullscreen } from "./live_fullscreen.tsx";
import type { LivePlayerRenderer } from "./live_player.ts";
import { CatalogTitleDialog, type TitlePlayer } from "./title_dialog.tsx";

/** The views that other parts of the app open for the catalog; each resolves once closed. */
export interface CatalogViews {
  readonly askPin: CatalogDialogs["askPin"];
  readonly manageCategories: (credentials: XtreamCredentials) => Promise<void>;
  /** Removes the title and full-screen live dialogs, if shown, without a result. */
  readonly closeContentDialogs?: () => void;
  /** The player view of the title dialog. */
  readonly titlePlayer: TitlePlayer;
  readonly isTelevision?: () => boolean;
  /** The player view of the full-screen live view. */
  readonly livePlayer?: LivePlayerRenderer;
}

function ConfirmClearHistory(): ReactNode {
  const route = useRoute<boolean>();
  const t = (key: string) => AppLanguage.t(key);
  return (
    <div className={styles.confirm} data-key="catalog-clear-history-dialog">
      <h2 className={styles.confirmTitle}>{t("catalog.clear_history_title")}</h2>
      <p className={styles.message}>{t("catalog.clear_history_body")}</p>
      <div className={styles.confirmActions}>
        <button
          type="button"
          className={styles.textButton}
          data-autofocus=""
          data-key="catalog-cancel-clear-history"
          onClick={() => route.pop(false)}
        >
          {t("catalog.cancel")}
        </button>
        <button
          type="button"
          className={styles.retryButton}
          data-key="catalog-confirm-clear-history"
          onClick={() => route.pop(true)}
        >
          {t("catalog.clear")}
        </button>
      </div>
    </div>
  );
}

/** The dialog host over the app's navigator and message bar. */
export function navigatorDialogs(
  navigator: NavigatorController,
  views: CatalogViews & { readonly titlePlayer: TitlePlayer },
): CatalogDialogs {
  let titleRoute: Route | null = null;
  return {
    askPin: (options) => views.askPin(options),
    manageCategories: (credentials) => views.manageCategories(credentials),
    confirmClearHistory: async () =>
      (await navigator.push<boolean>({
        kind: "dialog",
        name: "catalog-clear-history",
        build: () => <ConfirmClearHistory />,
      })) === true,
    openTitle: async (item, { screen }) => {
      const overlay = new PlayerOverlayController();
      const closed = navigator.push({
        kind: "page",
        name: "catalog-title",
        build: () => (
          <CatalogTitleDialog
            screen={screen as CatalogScreenModel}
            item={item}
            isTelevision={views.isTelevision?.() ?? DeviceProfile.isTelevision}
            player={views.titlePlayer}
            overlay={overlay}
          />
        ),
      });
      titleRoute = navigator.top;
      try {
        await closed;
      } finally {
        titleRoute = null;
      }
    },
    closeContentDialogs: () => {
      const route = titleRoute;
      if (route?.isActive) navigator.removeRoute(route);
      for (const live of navigator.routes) {
        if (live.name === LIVE_FULLSCREEN_ROUTE) navigator.removeRoute(live);
      }
      views.closeContentDialogs?.();
    },
    showMessage: (text) => MessageBarController.shared.show(text),
    openLiveFullscreen: async (screen) => {
      await navigator.push({
        kind: "page",
        name: LIVE_FULLSCREEN_ROUTE,
        build: (route) => (
          <LiveFullscreen
            model={screen as CatalogScreenModel}
            player={views.livePlayer}
            onClose={() => route.pop()}
          />
        ),
      });
    },
  };
}

/** The name of the full-screen live route, by which the restriction stop finds it. */
export const LIVE_FULLSCREEN_ROUTE = "catalog-live-fullscreen";

/**
 * The app's ports for one catalog screen: the process-wide parental
 * controller, the user data store, the app lifecycle, frames after paint and
 * the UI texts, with the engine made for the screen's own provider client.
 */
export function appCatalogPorts(options: {
  readonly platform: Pick<Platform, "lifecycle">;
  readonly parental: ContentAccessController;
  readonly userData: AppDataStore;
  readonly navigator: NavigatorController;
  readonly createPlayback: (client: CatalogProvider) => CatalogPlayback;
  readonly views: CatalogViews;
  readonly filmDetails?: FilmDetailsPorts;
}): (config: CatalogScreenConfig) => CatalogScreenPorts {
  return (config) => ({
    playback: options.createPlayback(config.client),
    parental: options.parental,
    userData: options.userData,
    dialogs: navigatorDialogs(options.navigator, {
      ...options.views,
      titlePlayer: options.views.titlePlayer,
    }),
    // A list that follows a key must not wait a frame more when the key's release holds tasks back.
    frames: { afterFrame: (callback) => addPostFrameCallback(callback, { byNextFrame: true }) },
    lifecycle: options.platform.lifecycle,
    translate: (key) => AppLanguage.t(key),
    filmDetails: options.filmDetails,
  });
}
