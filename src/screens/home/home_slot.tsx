import { type ReactNode, useEffect } from "react";
import { useNavigator } from "../../ui/navigator.tsx";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import type { AppState, HomeSlotProps, SlotServices } from "../shell/home_slot_props.ts";
import type { HomeLoop } from "../shell/kiv_player_app_state.ts";
import { homeActions } from "./home_actions.ts";
import type { HomeController } from "./home_controller.ts";
import { showHomeSearch } from "./home_dialogs.tsx";
import { homeLoopFor } from "./home_loop.ts";
import { HomeRefreshBar, HomeScreen } from "./home_screen.tsx";
import { createHomeController } from "./home_services.ts";

// The root state makes its home loop once; the home slot draws that loop's data.
const _homes = new WeakMap<AppState, HomeController>();

/** The home data loop of the root state `app`, over the app's own services. */
export function homeLoopOf(app: AppState, services: SlotServices): HomeLoop {
  const controller = createHomeController(services);
  _homes.set(app, controller);
  return homeLoopFor(controller, () => app.credentials);
}

/** The home controller that `homeLoopOf` made for `app`. */
export function homeControllerOf(app: AppState): HomeController | undefined {
  return _homes.get(app);
}

/**
 * The home screen in the root's home slot: the titles it opens are checked
 * against the parental rules first, the search is its own dialog, and coming
 * back from a catalog reads continue watching again after the first frame.
 */
export function HomeSlot(props: HomeSlotProps): ReactNode {
  const { app } = props;
  const home = _homes.get(app);
  const navigator = useNavigator();
  // Shown again after a catalog: positions saved there show on the continue-watching card.
  useEffect(() => {
    if (!home) return;
    return addPostFrameCallback(() => {
      if (app.catalog === null) void home.refreshRecent();
    });
  }, [app, home]);
  if (!home) return null;
  const { select, search } = homeActions(
    home,
    {
      get credentials() {
        return app.credentials;
      },
      selectHomeItem: props.onSelectItem,
    },
    (account) => showHomeSearch(navigator, home, props.services.access, account),
  );
  return (
    <>
      <HomeScreen
        home={home}
        account={props.account}
        language={props.language}
        onOpenCatalog={(kind, item, play) => {
          if (item) select(item, play ?? false);
          else props.onOpenCatalog(kind);
        }}
        onSelectItem={select}
        onLogout={props.onLogout}
        onRefresh={props.onRefresh}
        onLanguageChanged={props.onLanguageChanged}
        onOpenSettings={props.onOpenSettings}
        onSwitchPlaylist={props.onSwitchPlaylist}
        onSearch={() => void search()}
      />
      <HomeRefreshBar home={home} />
    </>
  );
}
