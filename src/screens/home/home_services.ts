import type { XtreamCredentials } from "../../models/xtream_models.ts";
import { platform } from "../../platform/platform.ts";
import { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import { AppDataStore } from "../../services/provider/app_data_store.ts";
import { runHomeCatalogProjection } from "../../services/provider/home_catalog_columns.ts";
import { XtreamClient } from "../../services/provider/xtream_client.ts";
import { type HomeClient, HomeController } from "./home_controller.ts";

/**
 * The home data loop over the app's own services: provider clients of the
 * shared catalog store, the process-wide parental controller, the given user
 * data, and the projection in a background worker.
 */
export function createHomeController(
  userData: AppDataStore = new AppDataStore(),
  openClient: (credentials: XtreamCredentials) => HomeClient = (c) => new XtreamClient(c),
): HomeController {
  const p = platform();
  return new HomeController({
    openClient,
    access: ContentAccessController.instance,
    userData,
    // The page takes the projection back in slices, so the remote control never waits long.
    project: (request) =>
      runHomeCatalogProjection(p.workers, request, {
        pause: () => new Promise((resolve) => p.timers.setTimeout(resolve, 0)),
      }),
    timers: p.timers,
    clock: p.clock,
  });
}
