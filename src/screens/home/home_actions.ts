import type { StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import type { HomeController } from "./home_controller.ts";

/** What the home's actions need of the root state that owns the account and the catalog. */
export interface HomeRoot {
  readonly credentials: XtreamCredentials | null;
  /** Opens the title's catalog with the title preselected, playing it when `play`. */
  selectHomeItem(item: StreamItem, play: boolean): void;
}

/**
 * The home's ways into a catalog: a title chosen on a card or in the search
 * opens only while the parental rules let the home show it, and a title from
 * the search only while the account it was searched under is still current.
 */
export function homeActions(
  home: Pick<HomeController, "aggregateAllowed" | "credentials">,
  root: HomeRoot,
  showSearch: (account: XtreamCredentials) => Promise<StreamItem | undefined>,
) {
  const select = (item: StreamItem, play: boolean): void => {
    if (home.aggregateAllowed(item, root.credentials)) root.selectHomeItem(item, play);
  };
  /** A channel chosen in the search plays; a film or series opens its details. */
  const search = async (): Promise<void> => {
    const account = root.credentials;
    if (account === null || home.credentials !== account) return;
    const item = await showSearch(account);
    if (item !== undefined && root.credentials === account) select(item, item.kind === "live");
  };
  return { select, search };
}
