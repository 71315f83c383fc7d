import { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import { AppDataStore } from "../../services/provider/app_data_store.ts";
import { runHomeCatalogProjection } from "../../services/provider/home_catalog_columns.ts";
import type { SlotServices } from "../shell/home_slot_props.ts";
import { HomeController } from "./home_controller.ts";

/**
 * The home data loop over the app's own services: provider clients of the
 * shared catalog store, the process-wide parental controller, user data of
 * its own over the platform's preferences, and the projection in a
 * background worker.
 */
export function createHomeController(services: SlotServices): HomeController {
  const p = services.platform;
  return new HomeController({
    openClient: (credentials) => services.openProviderClient(credentials),
    access: ContentAccessController.instance,
    userData: new AppDataStore(p.preferences),
    // The page takes the projection back in slices, so the remote control never waits long.
    project: (request) =>
      runHomeCatalogProjection(p.workers, request, {
        pause: () => new Promise((resolve) => p.timers.setTimeout(resolve, 0)),
      }),
    timers: p.timers,
    clock: p.clock,
  });
}
