import type { XtreamCredentials } from "../../models/xtream_models.ts";
import type { HomeController } from "./home_controller.ts";

/** The home data loop as a root state drives it: refresh, cancel, clear, dispose. */
export interface HomeLoopAdapter {
  readonly controller: HomeController;
  /** Fills the home of the root's current account; `forceRefresh` fetches fresh catalogs. */
  refresh(options?: { forceRefresh?: boolean }): Promise<void>;
  cancel(): void;
  clear(): void;
  dispose(): void;
}

/**
 * Binds the home controller to a root state that owns the account: each
 * refresh first takes up the root's current account (a new one starts from
 * an empty home), so results of an earlier account never show.
 */
export function homeLoopFor(
  controller: HomeController,
  currentCredentials: () => XtreamCredentials | null,
): HomeLoopAdapter {
  return {
    controller,
    refresh: async (options = {}) => {
      const credentials = currentCredentials();
      if (credentials !== controller.credentials) controller.setAccount(credentials);
      await controller.refreshCounts(options);
    },
    cancel: () => controller.cancel(),
    clear: () => controller.clearHomeData(),
    dispose: () => controller.dispose(),
  };
}
